// The file-manager service of this machine: the browser's save-file picker lets the user choose
// where bytes go and tells a cancel from a failure. A browser without that picker gets a download,
// whose outcome the page never learns: it answers "Unknown".

/** The user closed the choice of a place. */
export class SaveCancelledError extends Error {
  override readonly name = "SaveCancelledError";
  readonly code = "CANCELLED";
  constructor() {
    super("CANCELLED");
  }
}

/** The place was chosen but the file could not be written, or the picker failed. */
export class FileManagerError extends Error {
  override readonly name = "FileManagerError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const mimeTypes: Record<string, string> = {
  json: "application/json",
  txt: "text/plain",
  log: "text/plain",
  conf: "text/plain",
  srt: "application/x-subrip",
  ass: "text/x-ssa",
  vtt: "text/vtt",
  mp4: "video/mp4",
  mkv: "video/x-matroska",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  zip: "application/zip",
};

/** The MIME type of a file name's extension, or null when the table has none. */
function mimeTypeOf(fileName: string): string | null {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return null;
  return mimeTypes[fileName.slice(dot + 1).toLowerCase()] ?? null;
}

interface WritableFile {
  write(data: BlobPart): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}

interface SaveFileHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}

type SaveFilePicker = (options: {
  suggestedName: string;
  types?: { accept: Record<string, string[]> }[];
}) => Promise<SaveFileHandle>;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function download(bytes: Uint8Array, fileName: string, mime: string | null): void {
  const url = URL.createObjectURL(new Blob([bytes.slice().buffer], mime ? { type: mime } : {}));
  try {
    const a = document.createElement("a");
    a.href = url;
    a.download = fileName;
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Lets the user choose where the bytes are stored under the file name; answers the name of the
 * file written, or "Unknown" when only a download could be started. Fails with
 * `SaveCancelledError` on a cancel and with `FileManagerError` when the file was not written.
 */
export async function saveFileWithFileManager(bytes: Uint8Array, fileName: string): Promise<string> {
  const mime = mimeTypeOf(fileName);
  const picker = (globalThis as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  if (typeof picker !== "function") {
    download(bytes, fileName, mime);
    return "Unknown";
  }
  let handle: SaveFileHandle;
  try {
    const ext = fileName.slice(fileName.lastIndexOf("."));
    handle = await picker({
      suggestedName: fileName,
      ...(mime ? { types: [{ accept: { [mime]: [ext] } }] } : {}),
    });
  } catch (e) {
    const name = (e as { name?: unknown })?.name;
    if (name === "AbortError") throw new SaveCancelledError();
    // the picker needs a fresh tap; without one the download still hands the file over
    if (name === "SecurityError" || name === "NotAllowedError") {
      download(bytes, fileName, mime);
      return "Unknown";
    }
    throw new FileManagerError("picker-failed", messageOf(e));
  }
  let writable: WritableFile | null = null;
  try {
    writable = await handle.createWritable();
    await writable.write(bytes.slice().buffer);
    await writable.close();
  } catch (e) {
    await writable?.abort?.().catch(() => {});
    throw new FileManagerError("write-failed", messageOf(e));
  }
  return handle.name;
}
