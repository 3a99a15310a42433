// The network behind the in-memory shell's sessions, modelling what the app can observe of
// Chromium's network stack:
// - https certificates are verified against the "system" trust store (the authorities a test puts
//   there), with Chromium's precedence of failures (an unknown authority masks every other fault),
//   and then handed to the session's certificate verify proc: 0 accepts, -2 refuses, -3 keeps the
//   verification result ("setCertificateVerifyProc", electron.d.ts);
// - every result of the verify step is cached for the session, refusals included ("The result of
//   this procedure is cached by the network service", electron.d.ts; electron/electron#41448);
// - a failed verification rejects the request with "net::ERR_<name>", as net.fetch does;
// - the proxy is the one `resolveProxy` names; https goes through it with HTTP CONNECT, and a proxy
//   answering 407 raises the app's "login" event (isProxy true) for page loads only, until the
//   listener cancels or gives credentials that the proxy accepts; without a listener that calls
//   preventDefault the request fails. Requests the main process sends itself (net.fetch,
//   session.fetch) never raise it ("Emitted when webContents or Utility process wants to do basic
//   auth", electron.d.ts; electron/electron#44249) and fail with net::ERR_PROXY_AUTH_REQUESTED.
import { X509Certificate, createHash } from "node:crypto";
import http from "node:http";
import { isIP } from "node:net";
import tls from "node:tls";
import { Readable } from "node:stream";
import type { Duplex } from "node:stream";
import type { CertificateVerifyRequest, LoginDetails } from "../src/shell/types";

export type VerifyProc = (request: CertificateVerifyRequest, callback: (result: number) => void) => void;

export interface MemoryNetworkSession {
  verifyProc: VerifyProc | null;
  readonly verifyCache: Map<string, number>;
  /** Certificates the verify step was asked about, in order. */
  readonly verifications: CertificateVerifyRequest[];
  resolveProxy(url: string): Promise<string>;
}

export interface MemoryNetwork {
  systemProxy(url: string): Promise<string>;
  pacProxy(pacUrl: string, url: string): Promise<string>;
  /** PEM authorities this computer's trust store holds. */
  systemAuthorities(): string[];
  /** The app's "login" listeners; true when one took the request (called preventDefault). */
  login(details: LoginDetails, callback: (username?: string, password?: string) => void): boolean;
}

const MAX_PROXY_AUTH_ROUNDS = 5;

export class NetError extends Error {
  constructor(readonly code: string) {
    super(`net::ERR_${code}`);
  }
}

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, "$1");
}

/** Chromium's single verification result for a leaf presented by `host`. */
export function chromiumVerification(leafPem: string, chainPems: string[], host: string, authorities: string[]): string {
  const leaf = new X509Certificate(leafPem);
  const anchors = authorities.map((pem) => new X509Certificate(pem));
  const intermediates = chainPems.map((pem) => new X509Certificate(pem));
  const issuedByAnchor = (cert: X509Certificate, depth: number): boolean => {
    if (depth > 4) return false;
    if (anchors.some((anchor) => anchor.fingerprint256 === cert.fingerprint256)) return true;
    for (const anchor of anchors) if (cert.checkIssued(anchor) && cert.verify(anchor.publicKey)) return true;
    for (const next of intermediates) {
      if (next.fingerprint256 !== cert.fingerprint256 && cert.checkIssued(next) && cert.verify(next.publicKey) && issuedByAnchor(next, depth + 1)) return true;
    }
    return false;
  };
  if (!issuedByAnchor(leaf, 0)) return "net::ERR_CERT_AUTHORITY_INVALID";
  const name = bare(host);
  const matches = isIP(name) ? leaf.checkIP(name) !== undefined : leaf.checkHost(name, { subject: "never" }) !== undefined;
  if (!matches) return "net::ERR_CERT_COMMON_NAME_INVALID";
  const details = leaf.publicKey.asymmetricKeyDetails ?? {};
  if (leaf.publicKey.asymmetricKeyType === "rsa" && (details.modulusLength ?? 0) < 2048) return "net::ERR_CERT_WEAK_KEY";
  if (leaf.toString().length > 0 && /sha1With|sha1/i.test(signatureName(leaf))) return "net::ERR_CERT_WEAK_SIGNATURE_ALGORITHM";
  const now = Date.now();
  if (now > Date.parse(leaf.validTo) || now < Date.parse(leaf.validFrom)) return "net::ERR_CERT_DATE_INVALID";
  return "net::OK";
}

function signatureName(cert: X509Certificate): string {
  // SHA-1 with RSA: the algorithm identifier 1.2.840.113549.1.1.5 in DER.
  const der = cert.raw.toString("hex");
  return der.includes("06092a864886f70d010105") ? "sha1WithRSAEncryption" : "";
}

function toPem(raw: Buffer): string {
  return `-----BEGIN CERTIFICATE-----\n${raw.toString("base64").match(/.{1,64}/g)!.join("\n")}\n-----END CERTIFICATE-----\n`;
}

async function tunnel(
  proxy: { host: string; port: number },
  target: { host: string; port: number },
  network: MemoryNetwork,
  url: string,
  fromPage: boolean,
): Promise<Duplex> {
  let authorization: string | undefined;
  for (let round = 0; round < MAX_PROXY_AUTH_ROUNDS; round += 1) {
    const answer = await new Promise<{ socket?: Duplex; status: number }>((resolve, reject) => {
      const request = http.request({
        host: proxy.host,
        port: proxy.port,
        method: "CONNECT",
        path: `${target.host}:${target.port}`,
        headers: { host: `${target.host}:${target.port}`, ...(authorization ? { "proxy-authorization": authorization } : {}) },
      });
      request.once("connect", (response, socket) => {
        if (response.statusCode === 200) resolve({ socket, status: 200 });
        else {
          socket.destroy();
          resolve({ status: response.statusCode ?? 0 });
        }
      });
      request.once("error", () => reject(new NetError("PROXY_CONNECTION_FAILED")));
      request.end();
    });
    if (answer.socket) return answer.socket;
    if (answer.status !== 407) throw new NetError("TUNNEL_CONNECTION_FAILED");
    if (!fromPage) throw new NetError("PROXY_AUTH_REQUESTED");
    const credentials = await new Promise<{ username?: string; password?: string }>((resolve) => {
      const taken = network.login(
        { url, isProxy: true, host: proxy.host, port: proxy.port, realm: "", scheme: "basic" },
        (username, password) => resolve({ username, password }),
      );
      if (!taken) resolve({});
    });
    if (credentials.username === undefined) throw new NetError("PROXY_AUTH_REQUESTED");
    authorization = "Basic " + Buffer.from(`${credentials.username}:${credentials.password ?? ""}`).toString("base64");
  }
  throw new NetError("PROXY_AUTH_REQUESTED");
}

function firstProxy(answer: string): { host: string; port: number } | undefined {
  const entry = answer.split(";").map((part) => part.trim()).find(Boolean) ?? "DIRECT";
  const match = /^(?:PROXY|HTTPS?)\s+(\[[^\]]+\]|[^:\s]+):(\d+)$/i.exec(entry);
  return match ? { host: bare(match[1]!), port: Number(match[2]) } : undefined;
}

/** Sends one request as the session would. http goes straight out; https is verified as described above. */
export async function memoryNetworkFetch(
  session: MemoryNetworkSession,
  network: MemoryNetwork,
  input: string,
  init: RequestInit = {},
  fromPage = false,
): Promise<Response> {
  const url = new URL(input);
  if (url.protocol !== "https:") {
    const proxy = firstProxy(await session.resolveProxy(input));
    if (!proxy) return fetch(input, init);
    return requestOver(undefined, url, init, { host: proxy.host, port: proxy.port, path: url.href });
  }
  const host = url.hostname;
  const port = Number(url.port || 443);
  const proxy = firstProxy(await session.resolveProxy(input));
  const raw = proxy ? await tunnel(proxy, { host: bare(host), port }, network, input, fromPage) : undefined;
  const socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
    const connection = tls.connect({
      ...(raw ? { socket: raw } : { host: bare(host), port }),
      servername: isIP(bare(host)) ? undefined : host,
      rejectUnauthorized: false,
      ALPNProtocols: ["http/1.1"],
    });
    connection.once("secureConnect", () => resolve(connection));
    connection.once("error", () => reject(new NetError("CONNECTION_REFUSED")));
  });
  const peer = socket.getPeerCertificate(true);
  const leafPem = toPem(peer.raw);
  const chain: string[] = [];
  let link = peer.issuerCertificate;
  for (let depth = 0; link && depth < 5 && link.raw && !link.raw.equals(peer.raw); depth += 1) {
    chain.push(toPem(link.raw));
    if (link.issuerCertificate === link) break;
    link = link.issuerCertificate;
  }
  const verificationResult = chromiumVerification(leafPem, chain, host, network.systemAuthorities());
  const fingerprint = createHash("sha256").update(peer.raw).digest("base64");
  const cacheKey = `${host}|${fingerprint}`;
  let outcome = session.verifyCache.get(cacheKey);
  if (outcome === undefined) {
    outcome = await verifyStep(session, host, leafPem, peer, verificationResult);
    session.verifyCache.set(cacheKey, outcome);
  }
  if (outcome !== 0) {
    socket.destroy();
    throw new NetError(outcome === -2 ? "FAILED" : verificationResult.replace(/^net::ERR_/, ""));
  }
  return requestOver(socket, url, init);
}

/** 0 to go on, otherwise the refusal (-2, or 1 for the verification result). */
async function verifyStep(
  session: MemoryNetworkSession,
  hostname: string,
  data: string,
  peer: tls.DetailedPeerCertificate,
  verificationResult: string,
): Promise<number> {
  const ok = verificationResult === "net::OK";
  const proc = session.verifyProc;
  if (!proc) return ok ? 0 : 1;
  const request: CertificateVerifyRequest = {
    hostname,
    certificate: {
      data,
      issuerName: String(peer.issuer?.CN ?? ""),
      subjectName: String(peer.subject?.CN ?? ""),
      validStart: Math.floor(Date.parse(peer.valid_from) / 1000),
      validExpiry: Math.floor(Date.parse(peer.valid_to) / 1000),
    },
    verificationResult: ok ? "net::OK" : verificationResult,
    errorCode: ok ? 0 : -202,
  };
  session.verifications.push(request);
  const answer = await new Promise<number>((resolve) => proc(request, resolve));
  if (answer === 0) return 0;
  if (answer === -3) return ok ? 0 : 1;
  return -2;
}

function requestOver(
  socket: Duplex | undefined,
  url: URL,
  init: RequestInit,
  via?: { host: string; port: number; path: string },
): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const headers = new Headers(init.headers);
    const outgoing: Record<string, string> = {};
    headers.forEach((value, key) => {
      outgoing[key] = value;
    });
    outgoing.host = url.host;
    const body = typeof init.body === "string" ? init.body : undefined;
    if (body !== undefined) outgoing["content-length"] = String(Buffer.byteLength(body));
    const request = http.request(
      {
        method: init.method ?? "GET",
        host: via ? via.host : url.hostname,
        port: via ? via.port : Number(url.port || 443),
        path: via ? via.path : url.pathname + url.search,
        headers: outgoing,
        ...(socket ? { createConnection: () => socket } : { agent: false }),
        signal: init.signal ?? undefined,
      },
      (response) => {
        const responseHeaders = new Headers();
        for (const [key, value] of Object.entries(response.headers)) {
          if (value === undefined) continue;
          for (const item of Array.isArray(value) ? value : [value]) responseHeaders.append(key, item);
        }
        const status = response.statusCode ?? 0;
        const empty = status === 204 || status === 304 || (init.method ?? "GET") === "HEAD";
        if (empty) response.resume();
        const stream = empty ? null : (Readable.toWeb(response) as unknown as ReadableStream<Uint8Array>);
        resolve(new Response(stream, { status, headers: responseHeaders }));
      },
    );
    request.once("error", (error) => reject(init.signal?.aborted ? init.signal.reason : error));
    request.end(body);
  });
}
