// Private files: the small state files of the client, read with no-follow and identity checks and
// a size cap, and replaced atomically with owner-only permissions.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import { join } from "node:path";

// Flags the platform lacks (Windows has neither) read as 0, which leaves the open unchanged.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
const PRIVATE_FILE_MODE = 0o600;

/**
 * The text of a regular file of at most maxBytes bytes, or undefined. Never fails: a symbolic
 * link, a pipe, a folder, a file swapped while it was opened, an oversized or unreadable file all
 * read as no text.
 */
export async function readPrivateFile(path: string, maxBytes: number): Promise<string | undefined> {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) return undefined;
  let handle: FileHandle | undefined;
  try {
    const before = await lstat(path);
    if (!before.isFile()) return undefined;
    // Non-blocking, so a pipe swapped in after the look-up cannot hang the open.
    handle = await open(path, READ_FLAGS);
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== before.dev || opened.ino !== before.ino) return undefined;

    // One byte more than the cap tells an oversized file from one of exactly maxBytes.
    const buffer = Buffer.alloc(maxBytes + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > maxBytes) return undefined;
    return buffer.toString("utf8", 0, total);
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Replaces the destination with the text in one step, through an exclusive owner-only temporary
 * beside it; either the old or the new content stays, never a partial file. The rename replaces a
 * symbolic link at the destination rather than following it. The destination's folder must exist.
 */
export async function writePrivateFile(destination: string, text: string | Uint8Array): Promise<void> {
  const temporary = `${destination}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, "wx", PRIVATE_FILE_MODE);
    // The umask may have narrowed the creation mode; never widened, but make the bits exact.
    await handle.chmod(PRIVATE_FILE_MODE);
    await (typeof text === "string" ? handle.writeFile(text, "utf8") : handle.writeFile(text));
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await rename(temporary, destination);
  } finally {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

// "<name>.<pid>.<uuid>.tmp", as writePrivateFile names its temporaries.
const TEMPORARY_NAME = /^.+\.([1-9][0-9]*)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Whether a process with this id exists (one of another user counts too). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the temporaries that interrupted private-file writes left in these folders: regular
 * files named as writePrivateFile names them, of a writer process that no longer exists (they
 * hold whole records, secrets among them). Gives the paths removed; never fails.
 */
export async function removeStalePrivateTemporaries(
  folders: readonly string[],
  exists: (pid: number) => boolean = processExists,
): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const match = TEMPORARY_NAME.exec(name);
      if (!match) continue;
      const pid = Number(match[1]);
      // A running writer, or a process that took over its id, may still rename it into place.
      if (pid === process.pid || exists(pid)) continue;
      const path = join(folder, name);
      try {
        if (!(await lstat(path)).isFile()) continue;
        await unlink(path);
        removed.push(path);
      } catch {
        // Gone meanwhile or not ours to remove: nothing to do.
      }
    }
  }
  return removed;
}
