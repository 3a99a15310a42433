// The setup record on disk: "setup.json" in the client's data folder, kept as a private file.
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { MAX_SETUP_BYTES, SETUP_FILE_NAME, parseStoredSetup, serializeSetup, type SetupRecord } from "../common/setup-record";
import { readPrivateFile, writePrivateFile } from "../core/private-files";

function setupFilePath(folder: string): string {
  return join(folder, SETUP_FILE_NAME);
}

/** The stored setup record, or undefined when it is missing or unusable. Never fails. */
export async function readSetup(folder: string): Promise<SetupRecord | undefined> {
  const text = await readPrivateFile(setupFilePath(folder), MAX_SETUP_BYTES);
  return text === undefined ? undefined : parseStoredSetup(text);
}

/** Creates the folder when missing, then replaces "setup.json"; fails with the underlying error. */
export async function writeSetup(folder: string, record: SetupRecord): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writePrivateFile(setupFilePath(folder), serializeSetup(record));
}

/** Removes "setup.json"; a missing file is no error. */
export async function clearSetup(folder: string): Promise<void> {
  try {
    await unlink(setupFilePath(folder));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
