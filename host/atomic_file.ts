import fs from "node:fs";
import path from "node:path";

/** A fresh temporary name beside `file`, of the form a start clears when a crash left it. */
const tempPathOf = (file: string): string =>
  path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${process.hrtime.bigint()}.tmp`);

/** Writes a file so that a crash at any moment leaves either the old or the new content. */
export function writeFileAtomic(file: string, data: string | Buffer, mode?: number): void {
  const dir = path.dirname(file);
  const tmp = tempPathOf(file);
  const c = fs.constants;
  // a fresh name, never a link: the rename then replaces the target itself, not what it points to
  const fd = fs.openSync(tmp, c.O_WRONLY | c.O_CREAT | c.O_EXCL | c.O_NOFOLLOW, mode ?? 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  try {
    const dfd = fs.openSync(dir, "r");
    fs.fsyncSync(dfd);
    fs.closeSync(dfd);
  } catch {
    // not every file system lets a folder be synced
  }
}

/**
 * `writeFileAtomic` off the event loop: the writes and syncs run on the thread pool, so the host
 * goes on answering (a media stream among them) while the disk catches up.
 */
export async function writeFileAtomicAsync(
  file: string,
  data: string | Buffer,
  mode?: number,
): Promise<void> {
  const dir = path.dirname(file);
  const tmp = tempPathOf(file);
  const c = fs.constants;
  const handle = await fs.promises.open(tmp, c.O_WRONLY | c.O_CREAT | c.O_EXCL | c.O_NOFOLLOW, mode ?? 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.promises.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await handle.close();
  await fs.promises.rename(tmp, file);
  try {
    const d = await fs.promises.open(dir, "r");
    await d.sync().finally(() => d.close());
  } catch {
    // not every file system lets a folder be synced
  }
}

/** Moves an unreadable file aside so that nothing it held is lost when it is rewritten. */
export function keepCorruptCopy(file: string): string | null {
  try {
    const target = `${file}.corrupt-${Date.now()}`;
    fs.copyFileSync(file, target);
    return target;
  } catch {
    return null;
  }
}
