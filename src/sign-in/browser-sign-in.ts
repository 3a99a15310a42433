// OAuth sign-ins in the system browser. The web app builds the authorization address (with its own
// PKCE verifier and state); the desktop listens on the loopback redirect address named in it, opens
// the system browser, and hands the code and state of the one valid callback back to the page that
// asked. Exchanging the code is the web app's business.

import { listen } from "@vantrel/core/listen";
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { isLoopbackHostname, type SignInCallback } from "./loopback-callback";

export const OAUTH_URL_MAX_LENGTH = 16384;
const OAUTH_MAX_ACTIVE_ATTEMPTS = 8;
export const OAUTH_ATTEMPT_TTL_MS = 600_000;
const OAUTH_MIN_CALLBACK_PORT = 1024;
const CALLBACK_MAX_HEADER_BYTES = 8192;
const CALLBACK_REQUEST_TIMEOUT_MS = 10_000;
const CALLBACK_HEADERS_TIMEOUT_MS = 10_000;

export const CALLBACK_REJECTED_TEXT = "Sign-in callback rejected. Return to Vantrel to retry.";
export const CALLBACK_ACCEPTED_TEXT = "You can close this tab and return to Vantrel.";

export const INVALID_SIGN_IN_REQUEST = "Invalid sign-in request.";
export const SIGN_IN_ALREADY_ACTIVE = "A sign-in attempt is already active. Cancel it and retry.";
export const SIGN_IN_OPEN_FAILED = "Could not open browser sign-in. Close other sign-in attempts and retry.";

export const HTTPS_REQUIRED = "Sign-in requires an HTTPS URL.";
export const LOOPBACK_REDIRECT_REQUIRED = "Sign-in requires a loopback redirect and state.";
export const SIGN_IN_CANCELLED = "Sign-in cancelled.";
const NO_LOOPBACK_ADDRESS = "No loopback address is available.";

/** Headers of every reply of a callback server: nothing cached, framed, referred or run. */
const CALLBACK_REPLY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cache-Control": "no-store",
  "Content-Type": "text/plain; charset=utf-8",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
});

/** The record handed over by the loopback callback: the state is always present here. */
export interface BrowserAuthCallback {
  code: string;
  state: string;
}

export type ListenOperation = (server: Server, port: number, host: string) => Promise<void>;

export interface BrowserAuthOptions {
  signal: AbortSignal;
  /** Called once, when the attempt's callback servers close. */
  onClose?: () => void;
  /** Asks the system browser to open an address. */
  openExternal: (address: string) => Promise<void> | void;
  onCallback: (record: BrowserAuthCallback) => void;
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Starts listening; replaceable so that a system without IPv6 can be imitated. */
  listen?: ListenOperation;
}

const listenOn: ListenOperation = (server, port, host) => listen(server, { port, host, exclusive: true });


function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The addresses a loopback redirect host is served on, in listening order. */
function listenAddressesFor(hostname: string): string[] {
  switch (hostname.toLowerCase()) {
    case "localhost":
      return ["127.0.0.1", "::1"];
    case "[::1]":
      return ["::1"];
    default:
      return ["127.0.0.1"];
  }
}

function parseRedirect(raw: string, state: string | null): URL {
  let redirect: URL;
  try {
    redirect = new URL(raw);
  } catch {
    throw new Error(LOOPBACK_REDIRECT_REQUIRED);
  }
  const port = redirect.port === "" ? NaN : Number(redirect.port);
  const valid =
    redirect.protocol === "http:" &&
    isLoopbackHostname(redirect.hostname) &&
    redirect.username === "" &&
    redirect.password === "" &&
    redirect.search === "" &&
    redirect.hash === "" &&
    // `URL` drops an empty "?" or "#": look at the text itself as well.
    !raw.includes("?") &&
    !raw.includes("#") &&
    Number.isInteger(port) &&
    port >= OAUTH_MIN_CALLBACK_PORT &&
    !!state;
  if (!valid) throw new Error(LOOPBACK_REDIRECT_REQUIRED);
  return redirect;
}

function reply(response: ServerResponse, status: number, body: string, sent?: () => void): void {
  response.writeHead(status, { ...CALLBACK_REPLY_HEADERS, "Content-Length": Buffer.byteLength(body) });
  response.end(body, sent);
}

/** Stops listening and drops every open connection, idle or not. */
function shut(server: Server): void {
  server.close(() => {});
  server.closeAllConnections();
}

function rawReply(status: number): string {
  const headers = Object.entries(CALLBACK_REPLY_HEADERS)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${headers}Content-Length: 0\r\nConnection: close\r\n\r\n`;
}

/**
 * Opens the authorization address in the system browser and, when it names a loopback redirect,
 * waits there for the provider's callback. Completes once the browser has been asked to open the
 * address; the attempt then lives until the callback arrives or `signal` aborts.
 */
export async function openBrowserAuth(authorizationUrl: string, options: BrowserAuthOptions): Promise<void> {
  let authorization: URL;
  try {
    authorization = new URL(authorizationUrl);
  } catch {
    throw new Error(HTTPS_REQUIRED);
  }
  if (authorization.protocol !== "https:" || authorization.username !== "" || authorization.password !== "") {
    throw new Error(HTTPS_REQUIRED);
  }
  const redirectText = authorization.searchParams.get("redirect_uri");
  const expectedState = authorization.searchParams.get("state");
  const { signal } = options;
  const listen = options.listen ?? listenOn;
  const headersTimeout = options.headersTimeoutMs ?? CALLBACK_HEADERS_TIMEOUT_MS;
  const requestTimeout = Math.max(options.requestTimeoutMs ?? CALLBACK_REQUEST_TIMEOUT_MS, headersTimeout);

  const servers: Server[] = [];
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    signal.removeEventListener("abort", close);
    for (const server of servers) shut(server);
    try {
      options.onClose?.();
    } catch {
      // The attempt is closed either way.
    }
  };
  signal.addEventListener("abort", close, { once: true });

  if (signal.aborted) {
    close();
    throw new Error(SIGN_IN_CANCELLED);
  }

  try {
    if (redirectText !== null) {
      const redirect = parseRedirect(redirectText, expectedState);
      const port = Number(redirect.port);
      // One flag for every listener of the attempt: the callback is single-use across addresses.
      let consumed = false;

      const handle = (request: IncomingMessage, response: ServerResponse): void => {
        let target: URL;
        try {
          target = new URL(request.url ?? "", redirect.origin);
        } catch {
          reply(response, 400, "");
          return;
        }
        const states = target.searchParams.getAll("state");
        const codes = target.searchParams.getAll("code");
        const rejected =
          consumed ||
          closed ||
          request.method !== "GET" ||
          request.headers.host !== redirect.host ||
          target.origin !== redirect.origin ||
          target.pathname !== redirect.pathname ||
          states.length !== 1 ||
          states[0] !== expectedState ||
          codes.length !== 1 ||
          codes[0] === "" ||
          target.searchParams.has("error");
        if (rejected) {
          // A stray request (a favicon, a provider's error redirect) consumes nothing.
          reply(response, 400, CALLBACK_REJECTED_TEXT);
          return;
        }
        consumed = true;
        reply(response, 200, CALLBACK_ACCEPTED_TEXT, close);
        try {
          options.onCallback({ code: codes[0], state: states[0] });
        } catch {
          // Delivery is the receiver's concern; the attempt still ends when the reply is out.
        }
      };

      const isLocalhost = redirect.hostname.toLowerCase() === "localhost";
      for (const address of listenAddressesFor(redirect.hostname)) {
        if (signal.aborted) throw new Error(SIGN_IN_CANCELLED);
        const server = createServer(
          {
            maxHeaderSize: CALLBACK_MAX_HEADER_BYTES,
            headersTimeout,
            requestTimeout,
            // Timeouts are enforced on this sweep; the default of 30 s would let them overrun.
            connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 2))),
          },
          handle,
        );
        server.on("clientError", (error: Error, socket: Socket) => {
          const code = errorCode(error);
          if (!socket.writable || code === "ECONNRESET") {
            socket.destroy();
            return;
          }
          const status =
            code === "HPE_HEADER_OVERFLOW" ? 431 : code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
          socket.end(rawReply(status));
        });
        servers.push(server);
        try {
          await listen(server, port, address);
        } catch (error) {
          servers.pop();
          shut(server);
          const code = errorCode(error);
          if (isLocalhost && (code === "EAFNOSUPPORT" || code === "EADDRNOTAVAIL")) continue;
          throw error;
        }
        if (signal.aborted || closed) {
          // The abort may have come while this server was still starting, before close could reach it.
          shut(server);
          close();
          throw new Error(SIGN_IN_CANCELLED);
        }
      }
      if (servers.length === 0) throw new Error(NO_LOOPBACK_ADDRESS);
    }

    if (signal.aborted) throw new Error(SIGN_IN_CANCELLED);
    await options.openExternal(authorization.href);
    // Nothing comes back to this computer without a redirect address.
    if (redirectText === null) close();
  } catch (error) {
    close();
    throw error;
  }
}

/** The page that asked for a sign-in, as the bridge sees it. */
export interface SignInSender {
  /** The request came from the top frame of the live app window. */
  readonly isAppWindowTopFrame: boolean;
  isDestroyed(): boolean;
  /** Subscribes to the page's destruction; gives the unsubscribe. */
  onDestroyed(listener: () => void): () => void;
  /** Subscribes to navigations of the page's top frame to another document (not in-page ones). */
  onNavigatedAway(listener: () => void): () => void;
  /** Sends the sign-in callback notice to the page. */
  sendCallback(record: SignInCallback): void;
}

export interface BrowserAuthAttemptsOptions {
  openExternal: (address: string) => Promise<void> | void;
  lifetimeMs?: number;
  /** Options passed on to every callback server (time limits, listening). */
  server?: Pick<BrowserAuthOptions, "headersTimeoutMs" | "requestTimeoutMs" | "listen">;
}

export interface BrowserAuthAttempts {
  /** The open request of the bridge; fails with one of the three open messages. */
  open(sender: SignInSender, address: unknown): Promise<void>;
  /** The cancel request of the bridge; never fails. */
  cancel(sender: SignInSender, address: unknown): void;
  /** Aborts every attempt and empties the table (before quit). */
  cancelAll(): void;
  /** Number of active attempts. */
  activeCount(): number;
}

export function createBrowserAuthAttempts(options: BrowserAuthAttemptsOptions): BrowserAuthAttempts {
  const attempts = new Map<string, AbortController>();
  const lifetimeMs = options.lifetimeMs ?? OAUTH_ATTEMPT_TTL_MS;

  async function open(sender: SignInSender, address: unknown): Promise<void> {
    if (!sender.isAppWindowTopFrame || typeof address !== "string" || address.length > OAUTH_URL_MAX_LENGTH) {
      throw new Error(INVALID_SIGN_IN_REQUEST);
    }
    if (attempts.has(address) || attempts.size >= OAUTH_MAX_ACTIVE_ATTEMPTS) {
      throw new Error(SIGN_IN_ALREADY_ACTIVE);
    }
    const control = new AbortController();
    attempts.set(address, control);
    const stop = (): void => control.abort();

    const timer = setTimeout(stop, lifetimeMs);
    timer.unref?.();
    const offDestroyed = sender.onDestroyed(stop);
    const offNavigated = sender.onNavigatedAway(stop);
    control.signal.addEventListener(
      "abort",
      () => {
        clearTimeout(timer);
        offDestroyed();
        offNavigated();
        if (attempts.get(address) === control) attempts.delete(address);
      },
      { once: true },
    );

    try {
      await openBrowserAuth(address, {
        ...options.server,
        signal: control.signal,
        onClose: stop,
        openExternal: options.openExternal,
        onCallback: (record) => {
          if (sender.isDestroyed()) return;
          try {
            sender.sendCallback(record);
          } catch {
            // The page went away between the check and the send.
          }
        },
      });
    } catch {
      stop();
      throw new Error(SIGN_IN_OPEN_FAILED);
    }
  }

  function cancel(sender: SignInSender, address: unknown): void {
    if (!sender.isAppWindowTopFrame || typeof address !== "string") return;
    attempts.get(address)?.abort();
  }

  function cancelAll(): void {
    const controls = [...attempts.values()];
    attempts.clear();
    for (const control of controls) control.abort();
  }

  return { open, cancel, cancelAll, activeCount: () => attempts.size };
}
