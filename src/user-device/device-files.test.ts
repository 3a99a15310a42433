import { link, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keychainStore } from "../../test-support/keychain-store";
import {
  deviceConsentPath,
  deviceTokenCipher,
  pairedDevicePath,
  readDeviceConsent,
  readPairedDevice,
  savePairedDevice,
} from "./device-files";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "vantrel-device-files-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("device files", () => {
  const cipher = deviceTokenCipher(keychainStore(), "linux");
  const origin = "https://cloud.example.test";

  it("stores the token encrypted and Base64-encoded, in the documented member order", async () => {
    await savePairedDevice(dataDir, origin, { token: "secret-token", deviceId: "dev_1" }, cipher);
    const text = await readFile(pairedDevicePath(dataDir, origin), "utf8");
    expect(Object.keys(JSON.parse(text))).toEqual(["origin", "token", "deviceId"]);
    expect(text).not.toContain("secret-token");
    expect(await readPairedDevice(dataDir, origin, cipher)).toEqual({ token: "secret-token", deviceId: "dev_1" });
    expect((await stat(pairedDevicePath(dataDir, origin))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["another origin's record", (token: string) => JSON.stringify({ origin: "https://other.test", token, deviceId: "d" })],
    ["damaged JSON", () => "{"],
    ["a token that does not decrypt", () => JSON.stringify({ origin, token: Buffer.from("garbage").toString("base64"), deviceId: "d" })],
  ])("reads %s as missing", async (_, content) => {
    await savePairedDevice(dataDir, origin, { token: "secret-token", deviceId: "dev_1" }, cipher);
    const stored = JSON.parse(await readFile(pairedDevicePath(dataDir, origin), "utf8")).token as string;
    await writeFile(pairedDevicePath(dataDir, origin), content(stored));
    expect(await readPairedDevice(dataDir, origin, cipher)).toBeUndefined();
  });

  it("keeps the device id null when the file holds none", async () => {
    const encrypted = Buffer.from(cipher.encrypt("tok")).toString("base64");
    await mkdir(join(dataDir, "devices"), { recursive: true });
    await writeFile(pairedDevicePath(dataDir, origin), JSON.stringify({ origin, token: encrypted, deviceId: 5 }));
    expect(await readPairedDevice(dataDir, origin, cipher)).toEqual({ token: "tok", deviceId: null });
  });

  it.each([
    [JSON.stringify({ origin, consent: "allowed" }), "allowed"],
    [JSON.stringify({ origin, consent: "maybe" }), undefined],
    [JSON.stringify({ origin: "https://other.test", consent: "allowed" }), undefined],
    ["x".repeat(9000), undefined],
    [JSON.stringify({ origin, consent: "allowed", scope: "everything" }), undefined],
    [JSON.stringify([origin, "allowed"]), undefined],
  ])("reads consent %#", async (content, expected) => {
    await mkdir(join(dataDir, "devices"), { recursive: true });
    await writeFile(deviceConsentPath(dataDir, origin), content);
    expect(await readDeviceConsent(dataDir, origin)).toBe(expected);
  });

  it.each([
    ["a symbolic link", (target: string, path: string) => symlink(target, path)],
    ["a second name of a file kept elsewhere", (target: string, path: string) => link(target, path)],
  ])("reads no consent through %s", async (_name, make) => {
    await mkdir(join(dataDir, "devices"), { recursive: true });
    const kept = join(dataDir, "kept.json");
    await writeFile(kept, JSON.stringify({ origin, consent: "allowed" }));
    await make(kept, deviceConsentPath(dataDir, origin));
    expect(await readDeviceConsent(dataDir, origin)).toBeUndefined();
  });

  it.each([
    [{ available: true, backend: "gnome_libsecret" }, "linux", true],
    [{ available: true, backend: "basic_text" }, "linux", false],
    [{ available: true, backend: "basic_text" }, "darwin", true],
    [{ available: false, backend: "kwallet" }, "linux", false],
  ] as const)("cipher availability %j on %s is %s", (store, platform, expected) => {
    const base = keychainStore(store.backend);
    expect(deviceTokenCipher({ ...base, isEncryptionAvailable: () => store.available }, platform).available()).toBe(expected);
  });
});
