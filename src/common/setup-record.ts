// Rules about server addresses, the setup record kept in "setup.json", and the startup target.
// Everything here is pure: no files, no windows, no network.
import { isLoopbackHost, isPrivateNetworkHost } from "@vantrel/contracts/network-hosts";
import { VANTREL_CLOUD_URL } from "./flavor";

export { VANTREL_CLOUD_URL };

/** Fallback web address of the local stack. */
export const DEFAULT_LOCAL_WEB_URL = "http://127.0.0.1:45173";
/** Path of the web app on the cloud service. */
export const VANTREL_CLOUD_APP_PATH = "/app";
/** Largest probe reply read, in bytes. */
export const PROBE_RESPONSE_LIMIT_BYTES = 65536;
export const SETUP_FILE_NAME = "setup.json";
/** Largest setup record file read, in bytes. */
export const MAX_SETUP_BYTES = 65536;
/** A scheme at the start of typed text, such as "https://". */
export const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export type SetupMode = "new" | "existing";

/** "new": the stack this app runs on this computer; "existing": a server elsewhere, the cloud included. */
export interface SetupRecord {
  mode: SetupMode;
  /** A normalized server origin; for mode "new" its host is a loopback host. */
  serverUrl: string;
}

export type StartupSource = "env" | "saved";

export type StartupTarget = { kind: "setup" } | { kind: "app"; url: string; source: StartupSource };

export interface StartupInputs {
  envUrl?: string;
  /** The stored record as read, or any value; it is validated here. */
  saved?: unknown;
  forceSetup?: boolean;
}

export interface CloudStartupInputs {
  envUrl?: string;
  packaged: boolean;
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * A typed server address to its origin, or undefined. Text without a scheme gets http for a host
 * on a private network and https otherwise; plain http to a public host is refused.
 */
export function normalizeServerUrl(text: string): string | undefined {
  if (typeof text !== "string") return undefined;
  const trimmed = text.trim();
  if (!trimmed) return undefined;

  let url: URL | undefined;
  if (SCHEME.test(trimmed)) {
    url = parseUrl(trimmed);
  } else {
    const plain = parseUrl(`http://${trimmed}`);
    url = plain && isPrivateNetworkHost(plain.hostname) ? plain : parseUrl(`https://${trimmed}`);
  }
  if (!url) return undefined;

  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!url.hostname || url.username || url.password) return undefined;
  if (url.protocol === "http:" && !isPrivateNetworkHost(url.hostname)) return undefined;
  return url.origin;
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** A setup record from untrusted input, with the address normalized and other fields dropped. */
export function parseSetupInput(value: unknown): SetupRecord | undefined {
  if (!isRecordLike(value)) return undefined;
  const { mode, serverUrl } = value;
  if (mode !== "new" && mode !== "existing") return undefined;
  if (typeof serverUrl !== "string") return undefined;
  const origin = normalizeServerUrl(serverUrl);
  if (!origin) return undefined;
  if (mode === "new" && !isLoopbackHost(new URL(origin).hostname)) return undefined;
  return { mode, serverUrl: origin };
}

export function parseStoredSetup(text: string): SetupRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parseSetupInput(value);
}

/** The file text of "setup.json": two members in order, two-space indent, one final line feed. */
export function serializeSetup(record: SetupRecord): string {
  return `${JSON.stringify({ mode: record.mode, serverUrl: record.serverUrl }, null, 2)}\n`;
}

/** The origin when the requested address is the app-managed local stack, else undefined. */
export function managedLocalOpenUrl(requested: string, localWebUrl: string): string | undefined {
  const wanted = normalizeServerUrl(requested);
  const local = normalizeServerUrl(localWebUrl);
  return wanted !== undefined && wanted === local ? wanted : undefined;
}

/** The stack token travels only over https, or over plain http to a loopback host. */
export function maySendDesktopStackToken(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/** The client's own copy of the web app is served only for the managed stack on a loopback host. */
export function servesBundledRenderer(target: string, managedLocalStack: boolean): boolean {
  if (!managedLocalStack) return false;
  const url = parseUrl(target);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  return isLoopbackHost(url.hostname);
}

/** The address to hand to the system browser, only for http and https. */
export function safeExternalUrl(target: string): string | undefined {
  const url = parseUrl(target);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  return url.href;
}

/** The cloud service's root enters the web app at "/app"; any other address is left as it is. */
export function appEntryUrl(address: string): string {
  const url = parseUrl(address);
  if (!url || url.origin !== VANTREL_CLOUD_URL) return address;
  if (url.pathname !== "/" && url.pathname !== "") return address;
  return `${VANTREL_CLOUD_URL}${VANTREL_CLOUD_APP_PATH}`;
}

/** Paths the cloud flavor keeps inside the app window; a trailing "*" matches by prefix. */
export const CLOUD_APP_PATHS: readonly string[] = Object.freeze([
  "/novnc",
  "/novnc/*",
  "/.well-known/vantrel-desktop-stack",
  "/app",
  "/app/*",
  "/api/*",
  "/rpc/*",
  "/health",
  "/ready",
  "/internal/*",
  "/memory/*",
  "/sign-in",
  "/sign-in/*",
  "/sign-up",
  "/sign-up/*",
  "/forgot-password",
  "/reset-password",
  "/handoff",
  "/handoff/*",
  "/mcp/*",
  "/integrations/*",
  "/onboarding",
  "/onboarding/*",
  "/assets/*",
  "/sw.js",
  "/sw.js.map",
  "/site.webmanifest",
  "/build-id",
  "/theme.js",
  "/html-viewer.html",
  "/icon-192.png",
  "/icon-512.png",
  "/favicon*",
  "/apple-touch-icon.png",
  "/.well-known/apple-app-site-association",
  "/.well-known/assetlinks.json",
]);

function matchesCloudAppPath(path: string, entry: string): boolean {
  return entry.endsWith("*") ? path.startsWith(entry.slice(0, -1)) : path === entry;
}

export function isCloudAppUrl(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  return CLOUD_APP_PATHS.some((entry) => matchesCloudAppPath(url.pathname, entry));
}

/** The cloud flavor keeps only the cloud service itself. */
export function cloudFlavorAllows(record: SetupRecord | undefined): boolean {
  return record?.mode === "existing" && record.serverUrl === VANTREL_CLOUD_URL;
}

export function resolveStartupTarget({ envUrl, saved, forceSetup }: StartupInputs): StartupTarget {
  if (forceSetup) return { kind: "setup" };
  const fromEnv = envUrl?.trim();
  if (fromEnv) return { kind: "app", url: fromEnv, source: "env" };
  const record = saved === undefined || saved === null ? undefined : parseSetupInput(saved);
  if (record) return { kind: "app", url: record.serverUrl, source: "saved" };
  return { kind: "setup" };
}

/** The cloud flavor always opens the cloud service, unless an unpackaged build is pointed elsewhere. */
export function cloudStartupTarget({ envUrl, packaged }: CloudStartupInputs): StartupTarget {
  const fromEnv = envUrl?.trim();
  if (!packaged && fromEnv) return { kind: "app", url: fromEnv, source: "env" };
  return { kind: "app", url: VANTREL_CLOUD_URL, source: "env" };
}
