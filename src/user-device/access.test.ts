import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startUserDeviceClient, type UserDeviceClient } from "@vantrel/adapters/user-device/client";
import { NOT_ALLOWED_MESSAGE } from "@vantrel/contracts/device-link-protocol";
import { keychainStore } from "../../test-support/keychain-store";
import { reply, startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { deviceTokenCipher, pairedDevicePath, readDeviceConsent, readPairedDevice, saveDeviceConsent, savePairedDevice } from "./device-files";
import {
  createUserDeviceAccess,
  DEVICE_NAME_LOOKUP_TIMEOUT_MS,
  DEVICE_PAIR_TIMEOUT_MS,
  DEVICE_REVOKE_TIMEOUT_MS,
  deviceName,
  isSecureDeviceOrigin,
  type DeviceFetch,
  type UserDeviceAccess,
  type UserDeviceAccessDeps,
} from "./access";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function filesUnder(folder: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

let server: PlatformServer;
let dataDir: string;
let cookie: string | undefined;
const cleanups: (() => void | Promise<void>)[] = [];

beforeEach(async () => {
  server = await startPlatformServer();
  dataDir = await mkdtemp(join(tmpdir(), "vantrel-device-access-"));
  cookie = undefined;
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The app window's browser session: the person's cookie goes along when credentials are included. */
const sessionFetch: DeviceFetch = (url, init) => {
  const headers = { ...init.headers, ...(init.credentials === "include" && cookie ? { cookie } : {}) };
  return fetch(url, { ...init, headers });
};

function makeAccess(overrides: Partial<UserDeviceAccessDeps> = {}) {
  const confirm = vi.fn<(host: string) => Promise<boolean>>(async () => true);
  const links: UserDeviceClient[] = [];
  const access = createUserDeviceAccess({
    userDataDir: dataDir,
    cipher: deviceTokenCipher(keychainStore(), "linux"),
    device: () => ({ name: "Test computer", platform: "linux" }),
    confirm,
    fetch: sessionFetch,
    connect: (origin, token, events) => {
      const link = startUserDeviceClient({ serverUrl: origin, token, root: join(dataDir, "computers"), retryMs: { min: 10, max: 40 }, ...events });
      links.push(link);
      return link;
    },
    ...overrides,
  });
  cleanups.push(() => {
    access.close();
    for (const link of links) link.close();
  });
  return { access, confirm };
}

/** A device paired on the server and stored on disk, as an earlier run of the app left it. */
async function storedDevice(cipher = deviceTokenCipher(keychainStore(), "linux")) {
  const device = server.devices.issue();
  await savePairedDevice(dataDir, server.url, { token: device.token, deviceId: device.deviceId }, cipher);
  return { device, cipher };
}

async function selectedAndPaired(access: UserDeviceAccess) {
  cookie = server.auth.signIn();
  await access.select(server.url);
  await server.waitFor(() => access.state(server.url)?.deviceId !== null, 5000, "pairing");
  return server.devices.waitForConnection();
}

describe("pairing", () => {
  it("pairs after sign-in: 401 keeps the origin eligible, then token and device id, and the link connects", async () => {
    const { access } = makeAccess();
    await access.select(server.url);
    await server.waitFor(() => server.requestsTo("devicePair").length === 1);
    await sleep(20);
    expect(access.state(server.url)).toEqual({ deviceId: null, allowed: false });

    cookie = server.auth.signIn();
    await access.pair();
    const device = server.devices.list[0];
    expect(access.state(server.url)).toEqual({ deviceId: device.deviceId, allowed: false });
    const pairing = server.requestsTo("devicePair")[1];
    expect(pairing.headers["content-type"]).toBe("application/json");
    expect(pairing.text).toBe('{"name":"Test computer","platform":"linux"}');

    const connection = await server.devices.waitForConnection();
    expect(connection.device.deviceId).toBe(device.deviceId);
    // Paired once: later navigations do not pair again.
    await access.pair();
    expect(server.requestsTo("devicePair")).toHaveLength(2);

    for (const file of await filesUnder(dataDir)) {
      expect(await readFile(file, "utf8")).not.toContain(device.token);
    }
    expect((await stat(join(dataDir, "devices"))).mode & 0o777).toBe(0o700);
  });

  it("marks the origin unavailable after a 500 until the switch is turned on", async () => {
    server.setReply("devicePair", [reply.json({ error: "Broken" }, 500)]);
    cookie = server.auth.signIn();
    const { access, confirm } = makeAccess();
    await access.select(server.url);
    await server.waitFor(() => server.requestsTo("devicePair").length === 1);
    await sleep(20);
    await access.pair();
    expect(server.requestsTo("devicePair")).toHaveLength(1);

    await access.setAllowed(server.url, true);
    expect(confirm).toHaveBeenCalledWith(new URL(server.url).host);
    expect(server.requestsTo("devicePair")).toHaveLength(2);
    expect(access.state(server.url)).toEqual({ deviceId: server.devices.list[0].deviceId, allowed: true });
    expect(await readDeviceConsent(dataDir, server.url)).toBe("allowed");
  });

  it.each([
    ["a body without a device id", reply.json({ token: "t".repeat(10) })],
    ["a token over 1024 characters", reply.json({ token: "t".repeat(1025), deviceId: "d" })],
  ])("marks the origin unavailable for %s", async (_, answer) => {
    server.setReply("devicePair", answer);
    cookie = server.auth.signIn();
    const { access } = makeAccess();
    await access.select(server.url);
    await server.waitFor(() => server.requestsTo("devicePair").length === 1);
    await sleep(20);
    await access.pair();
    expect(server.requestsTo("devicePair")).toHaveLength(1);
    await expect(access.setAllowed(server.url, true)).rejects.toThrow("Could not pair this computer");
  });

  it("tries again after a body that is not JSON", async () => {
    server.setReply("devicePair", [reply.text("not json")]);
    cookie = server.auth.signIn();
    const { access } = makeAccess();
    await access.select(server.url);
    await server.waitFor(() => server.requestsTo("devicePair").length === 1);
    await sleep(20);
    await access.pair();
    expect(server.requestsTo("devicePair")).toHaveLength(2);
    expect(access.state(server.url)?.deviceId).toBe(server.devices.list[0].deviceId);
  });

  it("never writes a token on Linux without a keyring and fails the switch", async () => {
    cookie = server.auth.signIn();
    const { access } = makeAccess({ cipher: deviceTokenCipher(keychainStore("basic_text"), "linux") });
    await access.select(server.url);
    await access.pair();
    await expect(access.setAllowed(server.url, true)).rejects.toThrow("Could not pair this computer");
    expect(server.requestsTo("devicePair")).toHaveLength(0);
    expect(await filesUnder(join(dataDir, "devices"))).toEqual([]);
  });

  it("revokes a new token on the server when it cannot be stored, and reports the failed write", async () => {
    await writeFile(join(dataDir, "devices"), "not a folder");
    cookie = server.auth.signIn();
    const reports: { error: unknown; operation: string }[] = [];
    const { access } = makeAccess({ reportError: (error, operation) => reports.push({ error, operation }) });
    await access.select(server.url);
    await server.waitFor(() => server.requestsTo("deviceSelf").length === 1);
    const revocation = server.requestsTo("deviceSelf")[0];
    const device = server.devices.list[0];
    expect(revocation.method).toBe("DELETE");
    expect(revocation.headers.authorization).toBe(`Bearer ${device.token}`);
    expect(revocation.headers.cookie).toBeUndefined();
    await server.waitFor(() => device.revoked);
    expect(access.state(server.url)).toEqual({ deviceId: null, allowed: false });
    await access.pair();
    expect(server.requestsTo("devicePair")).toHaveLength(1);
    expect(reports).toEqual([{ error: expect.objectContaining({ code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/) }), operation: "desktop.device.pairing_write" }]);
  });

  it("connects with a stored token instead of pairing, and reads consent from disk", async () => {
    const { cipher } = await storedDevice();
    await saveDeviceConsent(dataDir, server.url, "allowed");
    const { access, confirm } = makeAccess({ cipher });
    await access.select(server.url);
    const connection = await server.devices.waitForConnection();
    expect(access.state(server.url)).toEqual({ deviceId: connection.device.deviceId, allowed: true });
    await connection.sendRequest("r", { method: "isRunning", botId: "bot" });
    await server.waitFor(() => connection.framesFor("r").length === 2);
    expect(connection.framesFor("r")).toEqual([{ value: false }, { done: true }]);
    expect(confirm).not.toHaveBeenCalled();
    expect(server.requestsTo("devicePair")).toHaveLength(0);
  });

  it("does not pair an origin this computer declined", async () => {
    await saveDeviceConsent(dataDir, server.url, "declined");
    cookie = server.auth.signIn();
    const { access } = makeAccess();
    await access.select(server.url);
    await access.pair();
    await sleep(20);
    expect(server.requestsTo("devicePair")).toHaveLength(0);
  });

  it("sends no token to an insecure remote origin", async () => {
    const fetchSpy = vi.fn<DeviceFetch>();
    const { access } = makeAccess({ fetch: fetchSpy });
    await access.select("http://192.168.1.20:8080");
    await access.pair();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(isSecureDeviceOrigin("https://cloud.example.test")).toBe(true);
    expect(isSecureDeviceOrigin("http://[::1]:3000")).toBe(true);
    expect(isSecureDeviceOrigin("http://example.test")).toBe(false);
    // Node resolves "*.localhost" through the system resolver, so such a name could reach another machine.
    expect(isSecureDeviceOrigin("http://vantrel.localhost:45173")).toBe(false);
    expect(isSecureDeviceOrigin("http://localhost:45173")).toBe(true);
    expect(isSecureDeviceOrigin("http://127.0.0.1:45173")).toBe(true);
  });
});

describe("selection", () => {
  it("does nothing when the same origin is selected twice", async () => {
    const { cipher } = await storedDevice();
    const { access } = makeAccess({ cipher });
    await access.select(server.url);
    await server.devices.waitForConnection();
    await access.select(server.url);
    await sleep(100);
    expect(server.devices.connections).toHaveLength(1);
    expect(server.devices.connections[0].isOpen()).toBe(true);
  });

  it("starts nothing for origin A when B is selected before A's files are read", async () => {
    const other = await startPlatformServer();
    cleanups.push(() => other.close());
    const { cipher } = await storedDevice();
    const { access } = makeAccess({ cipher });
    const first = access.select(server.url);
    const second = access.select(other.url);
    await Promise.all([first, second]);
    await sleep(150);
    expect(server.requestsTo("deviceConnect")).toHaveLength(0);
    expect(access.state(server.url)).toBeUndefined();
    expect(access.state(other.url)).toEqual({ deviceId: null, allowed: false });
  });

  it("does not pair while the selection's files are still being read, and pairs once at a time", async () => {
    const { cipher } = await storedDevice();
    cookie = server.auth.signIn();
    const { access } = makeAccess({ cipher });
    const selecting = access.select(server.url);
    await access.pair();
    await selecting;
    await server.devices.waitForConnection();
    expect(server.requestsTo("devicePair")).toHaveLength(0);

    const other = makeAccess();
    server.setReply("devicePair", reply.delay(100, reply.json({ error: "Sign in first" }, 401)));
    await other.access.select(server.url);
    await Promise.all([other.access.pair(), other.access.pair(), other.access.pair()]);
    expect(server.requestsTo("devicePair")).toHaveLength(1);
  });

  it("close disconnects the link and deselects", async () => {
    const { cipher } = await storedDevice();
    const { access } = makeAccess({ cipher });
    await access.select(server.url);
    const connection = await server.devices.waitForConnection();
    access.close();
    await connection.closed;
    await sleep(100);
    expect(server.devices.connections).toHaveLength(1);
    expect(access.state(server.url)).toBeUndefined();
  });
});

describe("consent", () => {
  it("opens one dialog for two undecided requests and gives both its answer", async () => {
    const dialog = deferred<boolean>();
    const confirm = vi.fn(() => dialog.promise);
    const { access } = makeAccess({ confirm });
    const connection = await selectedAndPaired(access);
    await connection.sendRequest("a", { method: "isRunning", botId: "bot" });
    await connection.sendRequest("b", { method: "isRunning", botId: "bot" });
    await server.waitFor(() => confirm.mock.calls.length === 1);
    await sleep(50);
    dialog.resolve(true);
    await server.waitFor(() => connection.framesFor("a").length === 2 && connection.framesFor("b").length === 2);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(connection.framesFor("a")).toEqual([{ value: false }, { done: true }]);
    expect(connection.framesFor("b")).toEqual([{ value: false }, { done: true }]);
    await server.waitFor(() => access.state(server.url)?.allowed === true);
    // The consent file follows the state in its own ordered write.
    await vi.waitFor(async () => expect(await readDeviceConsent(dataDir, server.url)).toBe("allowed"));
    expect(access.state(server.url)?.allowed).toBe(true);
  });

  it("refuses a request when the switch is turned off while its dialog is open, even if the person then allows", async () => {
    const dialog = deferred<boolean>();
    const confirm = vi.fn(() => dialog.promise);
    const { access } = makeAccess({ confirm });
    const connection = await selectedAndPaired(access);
    await connection.sendRequest("a", { method: "isRunning", botId: "bot" });
    await server.waitFor(() => confirm.mock.calls.length === 1);
    await access.setAllowed(server.url, false);
    dialog.resolve(true);
    await server.waitFor(() => connection.framesFor("a").length === 1);
    await sleep(100);
    expect(connection.framesFor("a")).toEqual([{ error: NOT_ALLOWED_MESSAGE }]);
    expect(await readDeviceConsent(dataDir, server.url)).toBe("declined");
    expect(access.state(server.url)?.allowed).toBe(false);
    expect(connection.isOpen()).toBe(true);
  });

  it("changes nothing and pairs nothing when the switch is turned on and the person cancels", async () => {
    await saveDeviceConsent(dataDir, server.url, "declined");
    cookie = server.auth.signIn();
    const { access, confirm } = makeAccess();
    confirm.mockResolvedValue(false);
    await access.select(server.url);
    await access.setAllowed(server.url, true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(server.requestsTo("devicePair")).toHaveLength(0);
    expect(await readDeviceConsent(dataDir, server.url)).toBe("declined");
  });

  it("counts a failing dialog as Cancel", async () => {
    const confirm = vi.fn(() => Promise.reject(new Error("no window")));
    const { access } = makeAccess({ confirm });
    await access.select(server.url);
    expect(await access.authorize(server.url)).toBe(false);
    expect(access.state(server.url)?.allowed).toBe(false);
    await vi.waitFor(async () => expect(await readDeviceConsent(dataDir, server.url)).toBe("declined"));
    // Decided: the next request is answered without a dialog.
    expect(await access.authorize(server.url)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe("consent writes that fail", () => {
  const diskFull = () => Promise.reject(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }));

  it("turning access off still stops it, reaches the web app and monitoring, and the next launch asks again", async () => {
    const { cipher } = await storedDevice();
    await saveDeviceConsent(dataDir, server.url, "allowed");
    const reports: string[] = [];
    const { access } = makeAccess({ cipher, saveConsent: diskFull, reportError: (_error, operation) => reports.push(operation) });
    await access.select(server.url);
    await server.devices.waitForConnection();
    expect(access.state(server.url)?.allowed).toBe(true);
    await expect(access.setAllowed(server.url, false)).rejects.toThrow("no space left on device");
    expect(access.state(server.url)?.allowed).toBe(false);
    expect(reports).toEqual(["desktop.device.consent_write"]);
    // The earlier "allowed" is gone from disk: undecided, so the dialog asks before anything runs.
    expect(await readDeviceConsent(dataDir, server.url)).toBeUndefined();
    access.close();

    const confirm = vi.fn(async () => false);
    const { access: again } = makeAccess({ cipher, confirm });
    await again.select(server.url);
    expect(again.state(server.url)?.allowed).toBe(false);
    expect(await again.authorize(server.url)).toBe(false);
    expect(confirm).toHaveBeenCalledTimes(1);
  });

  it("a dialog answer that cannot be written still holds for this run and is reported", async () => {
    const { cipher } = await storedDevice();
    const reports: string[] = [];
    const { access } = makeAccess({ cipher, saveConsent: diskFull, reportError: (_error, operation) => reports.push(operation) });
    await access.select(server.url);
    expect(await access.authorize(server.url)).toBe(true);
    await vi.waitFor(() => expect(reports).toEqual(["desktop.device.consent_write"]));
    expect(await access.authorize(server.url)).toBe(true);
  });
});

describe("revocation", () => {
  it.each(["revoked message", "401 at the handshake"] as const)(
    "a %s deletes the token, records declined and never reconnects",
    async (how) => {
      const { device, cipher } = await storedDevice();
      await saveDeviceConsent(dataDir, server.url, "allowed");
      if (how === "401 at the handshake") device.revoked = true;
      const { access } = makeAccess({ cipher });
      await access.select(server.url);
      if (how === "revoked message") await (await server.devices.waitForConnection()).sendRevoked();
      await server.waitFor(() => access.state(server.url)?.allowed === false, 5000, "revocation");
      await sleep(150);
      expect(access.state(server.url)).toEqual({ deviceId: null, allowed: false });
      expect(await readPairedDevice(dataDir, server.url, cipher)).toBeUndefined();
      await expect(stat(pairedDevicePath(dataDir, server.url))).rejects.toThrow();
      expect(await readDeviceConsent(dataDir, server.url)).toBe("declined");
      expect(server.requestsTo("deviceConnect")).toHaveLength(1);
      // Unpaired, and navigations do not pair again until the switch is turned on.
      await access.pair();
      expect(server.requestsTo("devicePair")).toHaveLength(0);
    },
  );
});

describe("device name", () => {
  const ops = (host: string, friendly: string | Error = "") => ({
    hostname: () => host,
    computerName: vi.fn(async () => {
      if (friendly instanceof Error) throw friendly;
      return friendly;
    }),
  });

  it.each([
    ["linux", "workstation.local", "", "workstation"],
    ["win32", "PC.LOCAL", "", "PC.LOCAL"],
    ["linux", "", "", "Computer"],
    ["linux", ".local", "", "Computer"],
    ["linux", "a.local.local", "", "a.local"],
    ["linux", "n".repeat(200), "", "n".repeat(128)],
    ["darwin", "mac.local", "  Anna’s MacBook \n", "Anna’s MacBook"],
    ["darwin", "mac.local", "", "mac"],
    ["darwin", "mac.local", new Error("timed out"), "mac"],
  ] as const)("%s host %j with friendly name %j gives %j", async (platform, host, friendly, expected) => {
    const operations = ops(host, friendly);
    expect(await deviceName(platform, operations)).toBe(expected);
    if (platform !== "darwin") expect(operations.computerName).not.toHaveBeenCalled();
    else expect(operations.computerName).toHaveBeenCalledWith(DEVICE_NAME_LOOKUP_TIMEOUT_MS);
  });

  it("keeps its default limits", () => {
    expect(DEVICE_NAME_LOOKUP_TIMEOUT_MS).toBe(2000);
    expect(DEVICE_PAIR_TIMEOUT_MS).toBe(15_000);
    expect(DEVICE_REVOKE_TIMEOUT_MS).toBe(10_000);
  });
});
