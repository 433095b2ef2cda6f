// The folder of the mpv stand-in: put it first on the host's PATH. It records its arguments to
// the file named by ORVET_FAKE_MPV_RECORD and refuses an mpv.conf line that is not an option.
import path from "node:path";
import { fileURLToPath } from "node:url";

export const fakeMpvDir = path.dirname(fileURLToPath(import.meta.url));
