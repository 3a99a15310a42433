import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serializeSetup } from "../common/setup-record";
import { clearSetup, readSetup, writeSetup } from "./setup-store";

const posix = process.platform !== "win32";
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-setup-store-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const RECORD = { mode: "existing", serverUrl: "https://bots.example.com" } as const;

describe("setup record storage", () => {
  it("writes into missing folders byte for byte, reads back and clears", async () => {
    const dataFolder = join(folder, "a", "b");
    await writeSetup(dataFolder, { mode: "new", serverUrl: "http://127.0.0.1:45173" });
    expect(await readFile(join(dataFolder, "setup.json"), "utf8")).toBe(
      '{\n  "mode": "new",\n  "serverUrl": "http://127.0.0.1:45173"\n}\n',
    );
    expect(await readSetup(dataFolder)).toEqual({ mode: "new", serverUrl: "http://127.0.0.1:45173" });
    await clearSetup(dataFolder);
    expect(await readSetup(dataFolder)).toBeUndefined();
    await expect(clearSetup(dataFolder)).resolves.toBeUndefined();
    await expect(clearSetup(join(folder, "never-made"))).resolves.toBeUndefined();
  });

  it("reads a file of exactly 65536 bytes and not one of 65537", async () => {
    const text = serializeSetup(RECORD);
    const exact = text + " ".repeat(65536 - Buffer.byteLength(text));
    await writeFile(join(folder, "setup.json"), exact);
    expect(await readSetup(folder)).toEqual(RECORD);
    await writeFile(join(folder, "setup.json"), `${exact} `);
    expect(await readSetup(folder)).toBeUndefined();
  });

  it.runIf(posix)("reads a symbolic link to a valid record as no record", async () => {
    const real = join(folder, "elsewhere.json");
    await writeFile(real, serializeSetup(RECORD));
    await symlink(real, join(folder, "setup.json"));
    expect(await readSetup(folder)).toBeUndefined();
  });

  it.each([
    ["not JSON", "{ mode: new"],
    ["a record that fails validation", '{"mode":"new","serverUrl":"192.168.1.20:8080"}'],
  ])("reads %s as no record and leaves the file in place", async (_label, content) => {
    await writeFile(join(folder, "setup.json"), content);
    expect(await readSetup(folder)).toBeUndefined();
    expect(await readFile(join(folder, "setup.json"), "utf8")).toBe(content);
  });
});
