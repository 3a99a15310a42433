// Rules about server addresses: how typed text becomes a server origin, which addresses the app
// window keeps, and where the stack token may travel. Everything here is pure.
import { isLoopbackHost, isPrivateNetworkHost } from "@vantrel/contracts/network-hosts";
import { VANTREL_CLOUD_URL } from "./flavor";

/** Fallback web address of the local stack. */
export const DEFAULT_LOCAL_WEB_URL = "http://127.0.0.1:45173";
/** Path of the web app on the cloud service. */
export const VANTREL_CLOUD_APP_PATH = "/app";
/** Largest probe reply read, in bytes. */
export const PROBE_RESPONSE_LIMIT_BYTES = 65536;
/** A scheme at the start of typed text, such as "https://". */
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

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
