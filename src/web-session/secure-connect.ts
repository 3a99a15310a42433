// Connections the main process opens itself, outside the browser sessions: the device link, and
// requests to a server whose certificate a person or an administrator pinned. They reach the server
// the way the sessions do (through the proxy the session names for the address, tunnelled with HTTP
// CONNECT) and accept its certificate only when this computer trusts it or it matches a pin and is
// otherwise sound. The check runs after the TLS handshake and before a single byte of the request
// (a device token, say) is written.
import http from "node:http";
import https from "node:https";
import { isIP, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { Readable } from "node:stream";
import tls from "node:tls";
import { assessCertificate, CERTIFICATE_PROBLEM_MESSAGES, type CertificateAssessment, type CertificatePins } from "./certificates";

/** Node's failures that only say the issuing authority is unknown here. */
const AUTHORITY_FAILURES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_UNTRUSTED",
]);

export const DEFAULT_CONNECT_TIMEOUT_MS = 15000;
const MAX_PROXY_CREDENTIAL_ROUNDS = 3;

export const PINNED_MISMATCH_MESSAGE = "This server's certificate does not match the one your administrator set for it.";
export const PROXY_REFUSED_MESSAGE = "The proxy refused the connection.";
export const PROXY_CREDENTIALS_MESSAGE = "The proxy did not accept the credentials.";

export interface ProxyCredentials {
  username: string;
  password: string;
}

export interface SecureConnectOptions {
  pins: CertificatePins;
  /** Extra trust anchors (PEM), on top of Node's bundled roots and the system store where Node reads it. */
  authorities?: readonly string[];
  /** The proxy a session takes for an address, in PAC form ("DIRECT", "PROXY host:port; DIRECT"). */
  resolveProxy?: (url: string) => Promise<string>;
  /**
   * Credentials for a proxy that asked for them; `refused` is true when the last ones were refused.
   * None cancels the connection.
   */
  proxyCredentials?: (proxy: { host: string; port: number }, refused: boolean) => Promise<ProxyCredentials | undefined>;
  timeoutMs?: number;
  now?: () => number;
}

/** How the peer's certificate was judged. */
export type PeerVerdict =
  | { ok: true; how: "system" | "pinned"; assessment: CertificateAssessment }
  | { ok: false; kind: "untrusted" | "changed" | "refused"; message: string; assessment: CertificateAssessment };

export class CertificateRefusedError extends Error {
  readonly code = "CERT_REFUSED";
  constructor(readonly verdict: Extract<PeerVerdict, { ok: false }>) {
    super(verdict.message);
    this.name = "CertificateRefusedError";
  }
}

let systemAuthorityCache: readonly string[] | undefined;

/** Node's bundled roots plus the system's store where this Node can read it (22.15 and later). */
export function defaultAuthorities(): readonly string[] {
  if (!systemAuthorityCache) {
    const read = (tls as { getCACertificates?: (kind: string) => string[] }).getCACertificates;
    let system: string[] = [];
    try {
      system = read ? read("system") : [];
    } catch {
      system = [];
    }
    systemAuthorityCache = [...tls.rootCertificates, ...system];
  }
  return systemAuthorityCache;
}

/** Judges the certificate of an established TLS socket (made with rejectUnauthorized off). */
export function judgePeer(socket: tls.TLSSocket, host: string, pins: CertificatePins, now = Date.now(), origin?: string): PeerVerdict {
  const peer = socket.getPeerCertificate(false);
  const assessment = assessCertificate(peer?.raw ?? new Uint8Array(), host, now);
  const fingerprint = assessment.summary.fingerprint;
  const { person, managed } = origin && pins.forOrigin ? pins.forOrigin(origin) : pins.forHost(host.replace(/^\[(.*)\]$/, "$1").toLowerCase());
  const problem = assessment.problems[0];
  if (socket.authorized) {
    if (managed.length > 0 && !managed.includes(fingerprint)) {
      return { ok: false, kind: "refused", message: PINNED_MISMATCH_MESSAGE, assessment };
    }
    if (problem) return { ok: false, kind: "refused", message: CERTIFICATE_PROBLEM_MESSAGES[problem], assessment };
    return { ok: true, how: "system", assessment };
  }
  const reason = String(socket.authorizationError ?? "");
  if (problem) return { ok: false, kind: "refused", message: CERTIFICATE_PROBLEM_MESSAGES[problem], assessment };
  if (!AUTHORITY_FAILURES.has(reason)) {
    return { ok: false, kind: "refused", message: "This server's certificate was refused by this computer.", assessment };
  }
  const allowed = managed.length > 0 ? managed : person;
  if (allowed.includes(fingerprint)) return { ok: true, how: "pinned", assessment };
  if (managed.length > 0) return { ok: false, kind: "refused", message: PINNED_MISMATCH_MESSAGE, assessment };
  if (person.length > 0) return { ok: false, kind: "changed", message: "This server's certificate has changed since you trusted it.", assessment };
  return { ok: false, kind: "untrusted", message: "This server's certificate is not trusted by this computer.", assessment };
}

/** The first usable entry of a PAC answer: a plain HTTP proxy, or direct. SOCKS and HTTPS proxies are passed over. */
export function firstHttpProxy(answer: string): { host: string; port: number } | "direct" {
  for (const entry of answer.split(";").map((part) => part.trim()).filter(Boolean)) {
    if (/^DIRECT$/i.test(entry)) return "direct";
    const match = /^PROXY\s+(\[[^\]]+\]|[^:\s]+):(\d+)$/i.exec(entry);
    if (match) return { host: match[1]!.replace(/^\[(.*)\]$/, "$1"), port: Number(match[2]) };
  }
  return "direct";
}

function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout();
      reject(Object.assign(new Error("Timed out reaching that address."), { name: "TimeoutError" }));
    }, ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Opens a tunnel through an HTTP proxy with CONNECT, asking for credentials when it wants them. */
export async function connectTunnel(
  proxy: { host: string; port: number },
  target: { host: string; port: number },
  credentials: SecureConnectOptions["proxyCredentials"],
): Promise<Duplex> {
  let authorization: string | undefined;
  for (let round = 0; round <= MAX_PROXY_CREDENTIAL_ROUNDS; round += 1) {
    const authority = `${isIP(target.host) === 6 ? `[${target.host}]` : target.host}:${target.port}`;
    const answer = await new Promise<{ socket?: Duplex; status: number }>((resolve, reject) => {
      const request = http.request({
        host: proxy.host,
        port: proxy.port,
        method: "CONNECT",
        path: authority,
        agent: false,
        headers: { host: authority, ...(authorization ? { "proxy-authorization": authorization } : {}) },
      });
      request.once("connect", (response, socket) => {
        if (response.statusCode === 200) return resolve({ socket, status: 200 });
        socket.destroy();
        resolve({ status: response.statusCode ?? 0 });
      });
      request.once("error", reject);
      request.end();
    });
    if (answer.socket) return answer.socket;
    if (answer.status !== 407 || !credentials) throw new Error(PROXY_REFUSED_MESSAGE);
    // Refused credentials are asked for again, at most a few times; nothing is retried unasked.
    const given = await credentials(proxy, authorization !== undefined);
    if (!given) throw new Error(PROXY_CREDENTIALS_MESSAGE);
    authorization = "Basic " + Buffer.from(`${given.username}:${given.password}`, "utf8").toString("base64");
  }
  throw new Error(PROXY_CREDENTIALS_MESSAGE);
}

/** The raw connection to `host:port` for `url`: through the session's proxy, or direct. */
export async function openRoute(url: string, host: string, port: number, options: SecureConnectOptions): Promise<Duplex | undefined> {
  const answer = options.resolveProxy ? await options.resolveProxy(url).catch(() => "DIRECT") : "DIRECT";
  const proxy = firstHttpProxy(answer);
  if (proxy === "direct") return undefined;
  return connectTunnel(proxy, { host, port }, options.proxyCredentials);
}

export interface VerifiedConnection {
  socket: tls.TLSSocket;
  verdict: PeerVerdict;
}

/**
 * Opens TLS to an https URL's host and judges the certificate. With `requireTrust` a certificate
 * that is not accepted ends the connection with a CertificateRefusedError before anything is sent.
 */
export async function openVerifiedTls(target: string, options: SecureConnectOptions, requireTrust = true): Promise<VerifiedConnection> {
  const url = new URL(target);
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port || 443);
  const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  let socket: tls.TLSSocket | undefined;
  let route: Duplex | undefined;
  const opening = (async () => {
    route = await openRoute(url.href, host, port, options);
    return new Promise<tls.TLSSocket>((resolve, reject) => {
      const connection = tls.connect({
        ...(route ? { socket: route } : { host, port }),
        servername: isIP(host) ? undefined : host,
        ca: [...defaultAuthorities(), ...(options.authorities ?? [])],
        rejectUnauthorized: false,
        ALPNProtocols: ["http/1.1"],
      });
      socket = connection;
      connection.once("secureConnect", () => resolve(connection));
      connection.once("error", reject);
    });
  })();
  const connected = await withTimeout(opening, timeoutMs, () => {
    socket?.destroy();
    route?.destroy();
  });
  const verdict = judgePeer(connected, host, options.pins, options.now?.() ?? Date.now(), url.origin);
  if (requireTrust && !verdict.ok) {
    connected.destroy();
    throw new CertificateRefusedError(verdict);
  }
  return { socket: connected, verdict };
}

type ConnectionCallback = (error: Error | null, socket?: Duplex) => void;

/**
 * A `createConnection` for ws clients of one server: a plain connection (through the proxy) for an
 * http server, a verified TLS connection for an https one. It answers through the callback, so the
 * handshake is written only once the certificate passed.
 */
export function verifiedConnector(options: SecureConnectOptions, serverUrl: string) {
  const server = new URL(serverUrl);
  const secure = server.protocol === "https:" || server.protocol === "wss:";
  const host = server.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(server.port || (secure ? 443 : 80));
  const address = `${secure ? "https" : "http"}://${server.host}/`;
  return (_connectOptions: object, callback: ConnectionCallback): undefined => {
    const open = secure
      ? openVerifiedTls(address, options).then(({ socket }) => socket as Duplex)
      : openRoute(address, host, port, options).then(
          (route) =>
            route ??
            new Promise<Duplex>((resolve, reject) => {
              const plain = new Socket();
              plain.once("error", reject);
              plain.connect(port, host, () => resolve(plain));
            }),
        );
    open.then(
      (socket) => callback(null, socket),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
    return undefined;
  };
}

/**
 * A fetch for the main process's own requests to https servers, with the same certificate rules
 * and proxy as the device link. Redirects are never followed; the body streams.
 */
export function verifiedFetch(options: SecureConnectOptions): (url: string, init?: RequestInit) => Promise<Response> {
  return async (target, init = {}) => {
    const url = new URL(target);
    if (url.protocol !== "https:") return fetch(target, init);
    const { socket } = await openVerifiedTls(url.href, options);
    return new Promise<Response>((resolve, reject) => {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, key) => {
        headers[key] = value;
      });
      const body = typeof init.body === "string" ? init.body : undefined;
      if (body !== undefined) headers["content-length"] = String(Buffer.byteLength(body));
      const request = https.request(
        {
          method: init.method ?? "GET",
          host: url.hostname,
          port: Number(url.port || 443),
          path: url.pathname + url.search,
          headers,
          // With a connection of its own the request takes no agent: an agent would open another.
          createConnection: () => socket,
          signal: init.signal ?? undefined,
        },
        (response) => {
          const responseHeaders = new Headers();
          for (const [key, value] of Object.entries(response.headers)) {
            if (value === undefined) continue;
            for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(key, item);
          }
          const status = response.statusCode ?? 0;
          const empty = status === 204 || status === 304 || init.method === "HEAD";
          if (empty) response.resume();
          const stream = empty ? null : (Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>);
          resolve(new Response(stream, { status, headers: responseHeaders }));
        },
      );
      request.once("error", (error) => {
        socket.destroy();
        reject(init.signal?.aborted ? init.signal.reason : error);
      });
      request.end(body);
    });
  };
}
