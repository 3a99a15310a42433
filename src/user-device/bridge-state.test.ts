import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keychainStore } from "../../test-support/keychain-store";
import { startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { createUserDeviceAccess, type UserDeviceAccess } from "./access";
import { deviceBridgeSetAllowed, deviceBridgeState } from "./bridge-state";
import { deviceConsentPath, deviceTokenCipher, readDeviceConsent } from "./device-files";

let server: PlatformServer;
let dataDir: string;
const accesses: UserDeviceAccess[] = [];

beforeEach(async () => {
  server = await startPlatformServer();
  dataDir = await mkdtemp(join(tmpdir(), "vantrel-device-bridge-"));
});

afterEach(async () => {
  for (const access of accesses.splice(0)) access.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A device access that never signs in, so nothing pairs and no link starts. */
function makeAccess() {
  const access = createUserDeviceAccess({
    userDataDir: dataDir,
    cipher: deviceTokenCipher(keychainStore(), "linux"),
    device: () => ({ name: "Test computer", platform: "linux" }),
    confirm: async () => true,
    fetch: (url, init) => fetch(url, init),
    connect: () => {
      throw new Error("No device link is expected here.");
    },
  });
  accesses.push(access);
  return { access };
}

describe("app bridge", () => {
  it("answers only a remote device origin that is selected, and only boolean switches", async () => {
    const { access } = makeAccess();
    await access.select(server.url);
    expect(await deviceBridgeState(access, server.url, false)).toBeUndefined();
    expect(await deviceBridgeState(access, "https://other.test", true)).toBeUndefined();
    expect(await deviceBridgeState(access, server.url, true)).toEqual({ deviceId: null, allowed: false, name: "Test computer" });
    expect(await deviceBridgeSetAllowed(access, server.url, true, "true")).toBeUndefined();
    expect(await deviceBridgeSetAllowed(access, server.url, false, false)).toBeUndefined();
    await expect(stat(deviceConsentPath(dataDir, server.url))).rejects.toThrow();
    expect(await deviceBridgeSetAllowed(access, server.url, true, false)).toEqual({ deviceId: null, allowed: false, name: "Test computer" });
    expect(await readDeviceConsent(dataDir, server.url)).toBe("declined");
  });
});
