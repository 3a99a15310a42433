import { link, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writePrivateFile } from "../core/private-files";
import { consentGranted, RevocationNotSavedError, saveRevocation } from "./consent-file";

const TOKEN = "0123456789abcdef".repeat(4);

let dir: string;
let path: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "consent-file-"));
  path = join(dir, "host-computer-consent");
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("consentGranted", () => {
  it.each<[string, () => Promise<void>, boolean]>([
    ["the token alone", () => writeFile(path, TOKEN), true],
    ["no file", async () => undefined, false],
    ["the empty text of a revocation", () => writeFile(path, ""), false],
    ["another token", () => writeFile(path, "f".repeat(64)), false],
    ["the token with a line end", () => writeFile(path, `${TOKEN}\n`), false],
    ["the token in upper case", () => writeFile(path, TOKEN.toUpperCase()), false],
    ["the token among JSON fields", () => writeFile(path, JSON.stringify({ token: TOKEN, scope: "all" })), false],
    ["the token twice", () => writeFile(path, TOKEN + TOKEN), false],
    ["an oversized file that starts with the token", () => writeFile(path, TOKEN + " ".repeat(200)), false],
    ["a folder", () => mkdir(path), false],
    [
      "a symbolic link to a file holding the token",
      async () => {
        await writeFile(join(dir, "elsewhere"), TOKEN);
        await symlink(join(dir, "elsewhere"), path);
      },
      false,
    ],
    [
      "a file with a second name (a hard link kept elsewhere)",
      async () => {
        await writeFile(path, TOKEN);
        await link(path, join(dir, "kept"));
      },
      false,
    ],
  ])("%s", async (_name, arrange, granted) => {
    await arrange();
    expect(await consentGranted(path, TOKEN)).toBe(granted);
  });
});

describe("saveRevocation", () => {
  const failingWrite = async () => {
    throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
  };

  it("writes the empty text", async () => {
    await writeFile(path, TOKEN);
    await saveRevocation(path, TOKEN, { writeFile: writePrivateFile });
    expect(await readFile(path, "utf8")).toBe("");
  });

  it("removes the grant when the revocation cannot be written, and still fails", async () => {
    await writeFile(path, TOKEN);
    const failure = await saveRevocation(path, TOKEN, { writeFile: failingWrite }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RevocationNotSavedError);
    expect(failure).toMatchObject({ grantRemains: false, cause: { code: "ENOSPC" } });
    expect(existsSync(path)).toBe(false);
    expect(await consentGranted(path, TOKEN)).toBe(false);
  });

  it("says the grant remains when it can be neither replaced nor removed", async () => {
    await writeFile(path, TOKEN);
    const failure = await saveRevocation(path, TOKEN, {
      writeFile: failingWrite,
      removeFile: async () => {
        throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
      },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ grantRemains: true, cause: { code: "ENOSPC" } });
    expect(await consentGranted(path, TOKEN)).toBe(true);
  });

  it("fails on a real folder in the file's place, which never counts as a grant", async () => {
    await mkdir(path);
    await writeFile(join(path, "inside"), TOKEN);
    const failure = await saveRevocation(path, TOKEN, { writeFile: writePrivateFile }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ grantRemains: false });
    expect(await consentGranted(path, TOKEN)).toBe(false);
  });
});
