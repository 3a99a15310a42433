// Serving the local stack's web app from the copy shipped with the client. Only GET and HEAD of
// the managed loopback origin are answered from files, and only inside the web folder; everything
// else (the server's interfaces, other hosts, files we do not have) goes on to the server.
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from "node:path";
import {
  CSP_REPORTING_ENDPOINTS,
  DESKTOP_APP_CONTENT_SECURITY_POLICY,
  HTML_VIEWER_CONTENT_SECURITY_POLICY,
} from "@vantrel/contracts/content-security-policy";
import { PASSTHROUGH_PATHS } from "@vantrel/contracts/platform-endpoints";
import { servesBundledRenderer } from "../common/server-address";
import type { ShellSession } from "../shell/types";

const HTML_VIEWER_PATH = "/html-viewer.html";
export const WEB_ASSET_FOLDER = "web";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".css": "text/css; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".ico": "image/x-icon",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

function isPassthroughPath(path: string): boolean {
  return PASSTHROUGH_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

function contentSecurityPolicyFor(path: string, appPolicy: string): string | undefined {
  if (isPassthroughPath(path)) return undefined;
  if (path === HTML_VIEWER_PATH) return HTML_VIEWER_CONTENT_SECURITY_POLICY;
  return appPolicy;
}

/** The files that may answer a request, in order; none when the request is not ours to answer. */
export function bundledRendererCandidates(root: string, requestUrl: string, webOrigin: string, acceptsHtml: boolean): string[] | undefined {
  let url: URL;
  try {
    url = new URL(requestUrl);
  } catch {
    return undefined;
  }
  if (url.origin !== webOrigin || isPassthroughPath(url.pathname)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const name = decoded === "/" ? "index.html" : decoded.replace(/^\//, "");
  const folder = resolve(root);
  const file = resolve(folder, name);
  const inside = relative(folder, file);
  if (inside.startsWith("..") || isAbsolute(inside)) return undefined;
  return acceptsHtml ? [file, join(folder, "index.html")] : [file];
}

function bundledRendererHeaders(file: string, requestUrl: string): Record<string, string> {
  const headers: Record<string, string> = {
    "cache-control": basename(dirname(file)) === "assets" ? "public, max-age=31536000, immutable" : "no-cache",
    "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "x-content-type-options": "nosniff",
  };
  let path = "/";
  try {
    path = new URL(requestUrl).pathname;
  } catch {
    // An unparsable address keeps the full app policy.
  }
  const policy = contentSecurityPolicyFor(path, DESKTOP_APP_CONTENT_SECURITY_POLICY);
  if (policy) {
    headers["content-security-policy"] = policy;
    headers["reporting-endpoints"] = CSP_REPORTING_ENDPOINTS;
  }
  return headers;
}

/**
 * How a request goes on to the server: with credentials, and "origin" rewritten for the web origin.
 * It is sent one hop only (the session's `fetchHop`): a redirect goes back to the page as the
 * server's own 3xx, so the page's address follows it as in a browser and the next request comes
 * back here. Following it here would show the new page under the old address.
 */
function forwardedRendererRequestInit(request: Request, webOrigin: string): RequestInit & { bypassCustomProtocolHandlers: true; duplex?: "half" } {
  const init: RequestInit & { bypassCustomProtocolHandlers: true; duplex?: "half" } = {
    method: request.method,
    headers: request.headers,
    credentials: "include",
    bypassCustomProtocolHandlers: true,
  };
  let sameOrigin = false;
  try {
    sameOrigin = new URL(request.url).origin === webOrigin;
  } catch {
    sameOrigin = false;
  }
  if (sameOrigin) {
    const headers = new Headers(request.headers);
    headers.set("origin", webOrigin);
    init.headers = headers;
  }
  if (request.method !== "GET" && request.method !== "HEAD" && request.body) {
    init.body = request.body;
    init.duplex = "half";
  }
  return init;
}

const MISSING_CODES = new Set(["ENOENT", "EISDIR", "ENOTDIR"]);

async function readCandidate(file: string, head: boolean): Promise<Uint8Array<ArrayBuffer> | "missing"> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return "missing";
    return head ? new Uint8Array() : new Uint8Array(await readFile(file));
  } catch (error) {
    if (MISSING_CODES.has((error as NodeJS.ErrnoException).code ?? "")) return "missing";
    throw error;
  }
}

export interface BundledRendererDeps {
  packaged: boolean;
  disabled: boolean;
  /** The web asset folder ("web" under the resources folder). */
  webRoot: string;
  installations: Set<string>;
  /** Whether the setup in force is the local stack; read per request. */
  localStackInForce(): boolean;
  mark(name: string): void;
}

/** Answers one request of the handled scheme from files, or forwards it. */
export async function serveBundledRequest(request: Request, session: ShellSession, webOrigin: string, deps: Pick<BundledRendererDeps, "webRoot" | "localStackInForce">): Promise<Response> {
  const forward = () => session.fetchHop(request.url, forwardedRendererRequestInit(request, webOrigin));
  if (!deps.localStackInForce()) return forward();
  if (request.method !== "GET" && request.method !== "HEAD") return forward();
  const acceptsHtml = (request.headers.get("accept") ?? "").includes("text/html");
  const candidates = bundledRendererCandidates(deps.webRoot, request.url, webOrigin, acceptsHtml);
  if (!candidates) return forward();
  const head = request.method === "HEAD";
  for (const file of candidates) {
    const body = await readCandidate(file, head);
    if (body === "missing") continue;
    return new Response(head ? null : body, { status: 200, headers: bundledRendererHeaders(file, request.url) });
  }
  return forward();
}

export function installBundledRenderer(address: string, session: ShellSession, partition: string | undefined, managed: boolean, deps: BundledRendererDeps): void {
  if (!deps.packaged || deps.disabled) return;
  if (!servesBundledRenderer(address, managed)) return;
  const url = new URL(address);
  const key = `${partition || "default"}:${url.protocol}`;
  if (deps.installations.has(key)) return;
  const webOrigin = url.origin;
  const scheme = url.protocol.slice(0, -1);
  session.handleProtocol(scheme, (request) => serveBundledRequest(request, session, webOrigin, deps));
  deps.installations.add(key);
  deps.mark("vantrel:main:bundled-renderer-ready");
}
