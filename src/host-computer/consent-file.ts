// The person's consent to local computer access, as it lies on disk: the token it was given for,
// or nothing. Anything that is not exactly a current grant counts as no consent, and a revocation
// that cannot be written still removes the grant it replaces where the file system allows.
import { lstat, rm } from "node:fs/promises";
import { readPrivateFile } from "../core/private-files";

export const HOST_COMPUTER_CONSENT_MAX_BYTES = 128;

/** A revocation that could not be written as such. */
export class RevocationNotSavedError extends Error {
  constructor(
    /** Whether the file still holds the grant, so the next launch would allow access again. */
    readonly grantRemains: boolean,
    options: { cause: unknown },
  ) {
    super(grantRemains ? "Could not save the revocation of local computer access" : "Could not save the revocation of local computer access; the grant was removed instead", options);
    this.name = "RevocationNotSavedError";
  }
}

/**
 * Whether the consent file records a grant for this token: a regular file with one link whose
 * whole content is the token. A link, a folder, an oversized or unreadable file, another token,
 * anything around the token (a line end, JSON fields) is no consent.
 */
export async function consentGranted(path: string, token: string): Promise<boolean> {
  try {
    const entry = await lstat(path);
    // A second name for the file lets whoever holds it restore a grant after a revocation.
    if (!entry.isFile() || entry.nlink !== 1) return false;
  } catch {
    return false;
  }
  return (await readPrivateFile(path, HOST_COMPUTER_CONSENT_MAX_BYTES)) === token;
}

export interface RevocationWriteOps {
  /** Replaces the file's content atomically. */
  writeFile(path: string, text: string): Promise<void>;
  /** Removes the file (a missing one is no failure); `rm` by default. */
  removeFile?(path: string): Promise<void>;
}

/**
 * Writes the revocation (the empty text). When that fails, the grant is removed instead so that
 * the next launch asks again; the failure passes up all the same, telling whether the grant is
 * still on disk.
 */
export async function saveRevocation(path: string, token: string, ops: RevocationWriteOps): Promise<void> {
  try {
    await ops.writeFile(path, "");
    return;
  } catch (error) {
    const remove = ops.removeFile ?? ((target: string) => rm(target, { force: true }));
    try {
      await remove(path);
    } catch {
      // Checked below: what counts is what the next launch will read.
    }
    throw new RevocationNotSavedError(await consentGranted(path, token), { cause: error });
  }
}
