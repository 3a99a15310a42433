// User device access: pairs this computer with the remote server shown in the app window, keeps
// the device token encrypted on disk and the person's consent per server, asks for consent when a
// request comes and nothing was decided, and runs at most one user device link at a time.
//
// The device token exists in clear only in this process's memory: on disk it is encrypted by the
// operating system's keychain, and with no keychain (Linux without a keyring) it is never written.
// It travels only to secure origins (https, or http on a loopback host).
import { execFile } from "node:child_process";
import { hostname as osHostname } from "node:os";
import { ipVersion, isLoopbackHost } from "@vantrel/contracts/network-hosts";
import { BEARER_PREFIX, DEVICE_PAIR_PATH, DEVICE_SELF_PATH, type DevicePlatform } from "@vantrel/contracts/platform-endpoints";
import { withDeadline } from "../core/deadline";
import {
  deletePairedDevice,
  readDeviceConsent,
  readPairedDevice,
  removeDeviceConsent,
  saveDeviceConsent,
  savePairedDevice,
  validToken,
  type DeviceConsent,
  type DeviceTokenCipher,
  type PairedDevice,
} from "./device-files";
import { FAILURE_OPERATIONS, type FailureOperation } from "@vantrel/contracts/monitoring-operations";

export const DEVICE_PAIR_TIMEOUT_MS = 15_000;
export const DEVICE_REVOKE_TIMEOUT_MS = 10_000;
export const MAX_DEVICE_NAME_LENGTH = 128;
export const DEVICE_NAME_LOOKUP_TIMEOUT_MS = 2000;
export const PAIRING_FAILED_MESSAGE = "Could not pair this computer";
const SCUTIL_PATH = "/usr/sbin/scutil";

/** What the web app may learn about this computer's pairing with the selected server. */
export interface DeviceState {
  deviceId: string | null;
  allowed: boolean;
}

export interface DeviceDescription {
  name: string;
  platform: DevicePlatform;
}

// ---------------------------------------------------------------------------------------------
// Device description

export interface DeviceNameOperations {
  hostname(): string;
  /** Output of `scutil --get ComputerName` on macOS, within the time limit. */
  computerName(timeoutMs: number): Promise<string>;
}

const defaultNameOperations: DeviceNameOperations = {
  hostname: () => osHostname(),
  computerName: (timeoutMs) =>
    new Promise((resolve, reject) => {
      execFile(SCUTIL_PATH, ["--get", "ComputerName"], { timeout: timeoutMs, encoding: "utf8", windowsHide: true }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    }),
};

/** At most 128 UTF-16 code units, without a surrogate half left dangling at the cut. */
function cutName(name: string): string {
  if (name.length <= MAX_DEVICE_NAME_LENGTH) return name;
  let cut = name.slice(0, MAX_DEVICE_NAME_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

export async function deviceName(platform: NodeJS.Platform = process.platform, operations: DeviceNameOperations = defaultNameOperations): Promise<string> {
  let host = "";
  try {
    host = operations.hostname();
  } catch {
    host = "";
  }
  if (host.endsWith(".local")) host = host.slice(0, -".local".length);
  const fallback = host === "" ? "Computer" : host;
  if (platform !== "darwin") return cutName(fallback);
  let friendly = "";
  try {
    friendly = (await operations.computerName(DEVICE_NAME_LOOKUP_TIMEOUT_MS)).trim();
  } catch {
    friendly = "";
  }
  return cutName(friendly === "" ? fallback : friendly);
}

export function devicePlatform(platform: NodeJS.Platform = process.platform): DevicePlatform {
  return platform === "win32" || platform === "linux" ? platform : "darwin";
}

/** The description sent at pairing: this computer's name and platform. */
export async function describeThisDevice(platform: NodeJS.Platform = process.platform, operations?: DeviceNameOperations): Promise<DeviceDescription> {
  return { name: await deviceName(platform, operations), platform: devicePlatform(platform) };
}

// ---------------------------------------------------------------------------------------------
// Access

export interface DeviceFetchInit {
  method: "POST" | "DELETE";
  headers: Record<string, string>;
  body?: string;
  credentials: "include" | "omit";
  redirect: "error";
  signal: AbortSignal;
}

export interface DeviceFetchResponse {
  status: number;
  json(): Promise<unknown>;
  body?: { cancel(): Promise<void> } | null;
}

export type DeviceFetch = (url: string, init: DeviceFetchInit) => Promise<DeviceFetchResponse>;

/** The callbacks a user device link reports to. */
export interface UserDeviceLinkEvents {
  onRevoked(): void;
  authorize(): Promise<boolean>;
}

/** A running user device link. */
export interface UserDeviceLink {
  close(): void;
  cancelAll(): void;
}

export interface UserDeviceAccessDeps {
  userDataDir: string;
  cipher: DeviceTokenCipher;
  device(): DeviceDescription | Promise<DeviceDescription>;
  /** The consent dialog for a server host; true for "Allow". */
  confirm(host: string): boolean | Promise<boolean>;
  fetch: DeviceFetch;
  connect(origin: string, token: string, events: UserDeviceLinkEvents): UserDeviceLink;
  pairTimeoutMs?: number;
  revokeTimeoutMs?: number;
  /** Writes a consent decision; `saveDeviceConsent` by default. */
  saveConsent?: typeof saveDeviceConsent;
  /** Reports a failed pairing or consent write to monitoring, under its operation name. */
  reportError?: (error: unknown, operation: FailureOperation) => void;
}

export interface UserDeviceAccess {
  select(origin: string | undefined): Promise<void>;
  pair(): Promise<void>;
  pairOnce(origin: string): Promise<void>;
  state(origin: string): DeviceState | undefined;
  setAllowed(origin: string, allowed: boolean): Promise<void>;
  authorize(origin: string): Promise<boolean>;
  revokeToken(origin: string, token: string): Promise<void>;
  /** The name this computer pairs under. */
  deviceName(): Promise<string>;
  close(): void;
}

/**
 * Tokens go only to https origins, or to http on a loopback host. The link is opened by Node, which
 * resolves "*.localhost" names through the system resolver (not to loopback as browsers do), so
 * plain http is taken only for "localhost" itself and loopback address literals.
 */
export function isSecureDeviceOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    if (url.protocol === "https:") return true;
    if (url.protocol !== "http:" || !isLoopbackHost(url.hostname)) return false;
    return url.hostname === "localhost" || ipVersion(url.hostname) !== 0;
  } catch {
    return false;
  }
}

function serverHost(origin: string): string {
  try {
    return new URL(origin).host;
  } catch {
    return origin;
  }
}

/** Runs an exchange under a time limit that also covers reading the body. */
function limited<T>(ms: number, exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  return withDeadline(ms, exchange, { reason: () => new Error("The server did not answer in time.") });
}

function discardBody(response: DeviceFetchResponse): void {
  try {
    response.body?.cancel().catch(() => undefined);
  } catch {
    // Nothing to discard.
  }
}

type PairingReply = { kind: "paired"; token: string; deviceId: string } | { kind: "refused" } | { kind: "retry" };

export function createUserDeviceAccess(deps: UserDeviceAccessDeps): UserDeviceAccess {
  const { userDataDir, cipher } = deps;
  const pairTimeoutMs = deps.pairTimeoutMs ?? DEVICE_PAIR_TIMEOUT_MS;
  const revokeTimeoutMs = deps.revokeTimeoutMs ?? DEVICE_REVOKE_TIMEOUT_MS;

  let current: string | undefined;
  /** The selected origin whose files have been read; pairing waits for it. */
  let loaded: string | undefined;
  let selection = 0;
  let client: { origin: string; link: UserDeviceLink | undefined } | undefined;
  const paired = new Map<string, PairedDevice>();
  const consent = new Map<string, DeviceConsent | undefined>();
  const changes = new Map<string, number>();
  const unavailable = new Set<string>();
  const prompts = new Map<string, Promise<boolean>>();
  const pairings = new Map<string, Promise<void>>();

  const changeCount = (origin: string) => changes.get(origin) ?? 0;

  function stopConnection(): void {
    const running = client;
    client = undefined;
    try {
      running?.link?.close();
    } catch {
      // A link that fails to close is gone for us all the same.
    }
  }

  function startConnection(origin: string, token: string): void {
    stopConnection();
    if (!isSecureDeviceOrigin(origin)) return;
    const entry: { origin: string; link: UserDeviceLink | undefined } = { origin, link: undefined };
    client = entry;
    try {
      entry.link = deps.connect(origin, token, {
        onRevoked: () => {
          if (client === entry) client = undefined;
          paired.delete(origin);
          deletePairedDevice(userDataDir, origin).catch(() => undefined);
          decide(origin, "declined").catch(() => undefined);
        },
        authorize: () => authorize(origin),
      });
    } catch {
      if (client === entry) client = undefined;
    }
  }

  function decide(origin: string, value: DeviceConsent): Promise<void> {
    consent.set(origin, value);
    changes.set(origin, changeCount(origin) + 1);
    return (deps.saveConsent ?? saveDeviceConsent)(userDataDir, origin, value).catch(async (error: unknown) => {
      deps.reportError?.(error, FAILURE_OPERATIONS.deviceConsentWrite);
      // An earlier "allowed" must not come back at the next launch: with no record, it asks again.
      if (value === "declined") await removeDeviceConsent(userDataDir, origin).catch(() => undefined);
      throw error;
    });
  }

  function ask(origin: string): Promise<boolean> {
    const open = prompts.get(origin);
    if (open) return open;
    const prompt = (async () => {
      try {
        return (await deps.confirm(serverHost(origin))) === true;
      } catch {
        return false;
      }
    })();
    prompts.set(origin, prompt);
    void prompt.then(() => {
      if (prompts.get(origin) === prompt) prompts.delete(origin);
    });
    return prompt;
  }

  async function authorize(origin: string): Promise<boolean> {
    const recorded = consent.get(origin);
    if (recorded === "allowed") return true;
    if (recorded === "declined") return false;
    const before = changeCount(origin);
    const answer = await ask(origin);
    if (changeCount(origin) !== before) return consent.get(origin) === "allowed";
    decide(origin, answer ? "allowed" : "declined").catch(() => undefined);
    return answer;
  }

  async function revokeToken(origin: string, token: string): Promise<void> {
    try {
      await limited(revokeTimeoutMs, async (signal) => {
        const response = await deps.fetch(new URL(DEVICE_SELF_PATH, origin).toString(), {
          method: "DELETE",
          headers: { authorization: `${BEARER_PREFIX}${token}` },
          credentials: "omit",
          redirect: "error",
          signal,
        });
        discardBody(response);
      });
    } catch {
      // A device left on the server can still be removed there by the person.
    }
  }

  async function requestPairing(origin: string): Promise<PairingReply> {
    const description = await deps.device();
    return limited(pairTimeoutMs, async (signal) => {
      const response = await deps.fetch(new URL(DEVICE_PAIR_PATH, origin).toString(), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: description.name, platform: description.platform }),
        credentials: "include",
        redirect: "error",
        signal,
      });
      if (response.status < 200 || response.status > 299) {
        discardBody(response);
        // 401: nobody is signed in yet; a later navigation tries again.
        return response.status === 401 ? { kind: "retry" } : { kind: "refused" };
      }
      const body = (await response.json()) as { token?: unknown; deviceId?: unknown } | null;
      if (typeof body !== "object" || body === null || !validToken(body.token) || typeof body.deviceId !== "string") {
        return { kind: "refused" };
      }
      return { kind: "paired", token: body.token, deviceId: body.deviceId };
    });
  }

  async function pairWith(origin: string): Promise<void> {
    if (!cipher.available() || !isSecureDeviceOrigin(origin)) {
      unavailable.add(origin);
      return;
    }
    let reply: PairingReply;
    try {
      reply = await requestPairing(origin);
    } catch {
      // Network failure, time limit or a body that is not JSON: a later pairing tries again.
      return;
    }
    if (reply.kind === "refused") unavailable.add(origin);
    if (reply.kind !== "paired") return;
    try {
      await savePairedDevice(userDataDir, origin, reply, cipher);
    } catch (error) {
      deps.reportError?.(error, FAILURE_OPERATIONS.devicePairingWrite);
      // No device may stay behind on the server that this computer cannot use.
      await revokeToken(origin, reply.token);
      unavailable.add(origin);
      return;
    }
    paired.set(origin, { token: reply.token, deviceId: reply.deviceId });
    if (current === origin) startConnection(origin, reply.token);
  }

  function pairOnce(origin: string): Promise<void> {
    if (paired.has(origin) || unavailable.has(origin)) return Promise.resolve();
    const running = pairings.get(origin);
    if (running) return running;
    const pairing = pairWith(origin)
      .catch(() => undefined)
      .finally(() => {
        if (pairings.get(origin) === pairing) pairings.delete(origin);
      });
    pairings.set(origin, pairing);
    return pairing;
  }

  async function pair(): Promise<void> {
    const origin = current;
    // Until the selection's files are read, a stored token may still turn up.
    if (origin === undefined || loaded !== origin) return;
    if (consent.get(origin) === "declined") return;
    await pairOnce(origin).catch(() => undefined);
  }

  async function select(origin: string | undefined): Promise<void> {
    if (origin === current) return;
    selection += 1;
    const ticket = selection;
    stopConnection();
    current = origin;
    loaded = undefined;
    if (origin === undefined) return;
    const decisionsBefore = changeCount(origin);
    const [device, stored] = await Promise.all([
      readPairedDevice(userDataDir, origin, cipher),
      readDeviceConsent(userDataDir, origin),
    ]);
    if (ticket !== selection) return;
    // A decision taken while the files were read is newer than what they hold.
    if (changeCount(origin) === decisionsBefore) consent.set(origin, stored);
    loaded = origin;
    if (device) {
      paired.set(origin, device);
      startConnection(origin, device.token);
    } else {
      paired.delete(origin);
      void pair();
    }
  }

  async function setAllowed(origin: string, allowed: boolean): Promise<void> {
    if (origin !== current) return;
    if (!allowed) {
      const writing = decide(origin, "declined");
      if (client?.origin === origin) client.link?.cancelAll();
      await writing;
      return;
    }
    const before = changeCount(origin);
    if (consent.get(origin) !== "allowed") {
      if (!(await ask(origin))) return;
    }
    if (changeCount(origin) !== before && consent.get(origin) !== "allowed") return;
    unavailable.delete(origin);
    await pairOnce(origin);
    if (!paired.has(origin)) throw new Error(PAIRING_FAILED_MESSAGE);
    if (changeCount(origin) !== before) return;
    await decide(origin, "allowed");
  }

  return {
    select,
    pair,
    pairOnce,
    state(origin) {
      if (origin !== current) return undefined;
      const device = paired.get(origin);
      return { deviceId: device?.deviceId ?? null, allowed: consent.get(origin) === "allowed" && device !== undefined };
    },
    setAllowed,
    authorize,
    revokeToken,
    async deviceName() {
      return (await deps.device()).name;
    },
    close() {
      selection += 1;
      current = undefined;
      loaded = undefined;
      stopConnection();
    },
  };
}
