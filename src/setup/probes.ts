// The two questions the client asks a server before it opens it: the health check (is this a
// Vantrel server at all?) and the stack probe (which release does the app-managed local stack run?).
// Both go out without cookies or other credentials, bypass the HTTP cache, never follow a redirect
// (so a probe cannot be led to another host), are bounded in time, and hold at most
// PROBE_RESPONSE_LIMIT_BYTES of any reply in memory. Neither ever fails towards its caller.

import {
  DESKTOP_STACK_PROBE_PATH,
  DESKTOP_STACK_TOKEN_HEADER,
  HEALTH_PATH,
} from "@vantrel/contracts/platform-endpoints";
import type { ProbeResult } from "../common/probe-result";
import { maySendDesktopStackToken, normalizeServerUrl, PROBE_RESPONSE_LIMIT_BYTES } from "../common/server-address";
import { startDeadline, type Deadline } from "../core/deadline";

export { DESKTOP_STACK_PROBE_PATH, DESKTOP_STACK_TOKEN_HEADER };
export type { ProbeResult };

/** Longest time one probe may take, reading its reply included. */
export const PROBE_TIMEOUT_MS = 8000;

/** The compact JSON body of the health check: an object whose single member "json" is empty. */
const HEALTH_REQUEST_BODY = JSON.stringify({ json: {} });

const INVALID_ADDRESS_MESSAGE = "Enter a valid http:// or https:// address.";
export const REDIRECT_MESSAGE = "That address redirects elsewhere. Enter the final Vantrel server address.";
const NOT_VANTREL_MESSAGE = "That address did not respond like a Vantrel server.";

/** A reply as the probes read it: the part of a fetch Response they touch. */
export interface ProbeReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/** A fetch-compatible network client. In the app this is the shell's default network client. */
export type ProbeFetch = (url: string, init: RequestInit) => Promise<ProbeReply>;

export interface ProbeOptions {
  /** The network client; defaults to globalThis.fetch. */
  fetch?: ProbeFetch;
  /** Time limit of the whole probe; defaults to PROBE_TIMEOUT_MS. */
  timeoutMs?: number;
}


/** Asks the server at `address` whether it is a Vantrel server. Never fails. */
export async function probeServer(address: string, options: ProbeOptions = {}): Promise<ProbeResult> {
  const url = normalizeServerUrl(address);
  if (!url) return { ok: false, error: INVALID_ADDRESS_MESSAGE };
  const deadline = probeDeadline(options.timeoutMs);
  try {
    const reply = await send(options.fetch, url + HEALTH_PATH, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: HEALTH_REQUEST_BODY,
      signal: deadline.signal,
      ...NO_CREDENTIALS_NO_CACHE_NO_REDIRECT,
    });
    const status = reply.status;
    if (status >= 300 && status <= 399) {
      cancelResponse(reply);
      return { ok: false, status, url, error: REDIRECT_MESSAGE };
    }
    if (status < 200 || status > 299) {
      cancelResponse(reply);
      return { ok: false, status, url, error: `The server answered with HTTP ${status}.` };
    }
    const body = await readProbeJson(reply, deadline.signal);
    if (!isVantrelHealth(body)) return { ok: false, status, url, error: NOT_VANTREL_MESSAGE };
    return { ok: true, status, url };
  } catch (error) {
    return { ok: false, url, error: probeFailureMessage(error) };
  } finally {
    deadline.clear();
  }
}

/**
 * Asks the app-managed local stack which image tag it runs. Gives the tag, or undefined for any
 * failure. The token travels only over https or to a loopback host; otherwise nothing is sent.
 * `signal` (optional) ends the probe early, like the time limit.
 */
export async function probeManagedStack(
  address: string,
  token: string,
  signal?: AbortSignal,
  options: ProbeOptions = {},
): Promise<string | undefined> {
  const url = normalizeServerUrl(address);
  if (!url || !maySendDesktopStackToken(url)) return undefined;
  const deadline = probeDeadline(options.timeoutMs, signal);
  try {
    const reply = await send(options.fetch, url + DESKTOP_STACK_PROBE_PATH, {
      method: "GET",
      headers: { [DESKTOP_STACK_TOKEN_HEADER]: token },
      signal: deadline.signal,
      ...NO_CREDENTIALS_NO_CACHE_NO_REDIRECT,
    });
    if (reply.status < 200 || reply.status > 299) {
      cancelResponse(reply);
      return undefined;
    }
    return desktopStackImageTag(await readProbeJson(reply, deadline.signal));
  } catch {
    return undefined;
  } finally {
    deadline.clear();
  }
}

/** The sentence that explains a failed request to the person. First match wins. */
export function probeFailureMessage(error: unknown): string {
  const chain = errorChain(error);
  if (chain.some((item) => item.name === "TimeoutError" || item.name === "AbortError")) {
    return "Timed out reaching that address.";
  }
  // Chromium's network stack names the failure in the message ("net::ERR_CONNECTION_REFUSED");
  // Node's fetch says "fetch failed" and puts the system error in its cause, so both are read.
  const text = chain.map((item) => item.text).join("\n");
  if (text.includes("CONNECTION_REFUSED") || text.includes("ECONNREFUSED")) {
    return "Nothing is listening at that address yet.";
  }
  if (text.includes("NAME_NOT_RESOLVED") || text.includes("ENOTFOUND")) return "That host could not be found.";
  if (text.includes("CERT_") || text.includes("SSL")) return "The server's HTTPS certificate was rejected.";
  return "Could not reach that address.";
}

/**
 * Reads a reply body as JSON, holding at most PROBE_RESPONSE_LIMIT_BYTES. Gives undefined for a
 * body that is absent, too long or not JSON; fails only when reading the body fails. When `signal`
 * aborts meanwhile, the read is cut off and fails with the signal's reason.
 */
export async function readProbeJson(reply: ProbeReply, signal?: AbortSignal): Promise<unknown> {
  const declared = Number(reply.headers.get("content-length") ?? 0);
  if (Number.isFinite(declared) && declared > PROBE_RESPONSE_LIMIT_BYTES) {
    cancelResponse(reply);
    return undefined;
  }
  if (!reply.body) return undefined;
  signal?.throwIfAborted();
  const reader = reply.body.getReader();
  const onAbort = () => cancelReader(reader);
  signal?.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (error) {
        cancelReader(reader);
        throw error;
      }
      signal?.throwIfAborted();
      if (step.done) break;
      total += step.value.byteLength;
      if (total > PROBE_RESPONSE_LIMIT_BYTES) {
        cancelReader(reader);
        return undefined;
      }
      chunks.push(step.value);
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
    try {
      reader.releaseLock();
    } catch {
      // Releasing is best effort; the body is done with either way.
    }
  }
  try {
    return JSON.parse(new TextDecoder("utf-8").decode(joinChunks(chunks, total)));
  } catch {
    return undefined;
  }
}

/** True for a health reply of a Vantrel server: {"json":{"ok":true,"version":"<text>"}}. */
export function isVantrelHealth(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const inner = value.json;
  return isRecord(inner) && inner.ok === true && typeof inner.version === "string";
}

/** The image tag of a stack probe reply {"ok":true,"imageTag":"<non-empty text>"}, or undefined. */
export function desktopStackImageTag(value: unknown): string | undefined {
  if (!isRecord(value) || value.ok !== true) return undefined;
  const tag = value.imageTag;
  return typeof tag === "string" && tag.length > 0 ? tag : undefined;
}

/** Cancels a reply body, ignoring any error, synchronous or not. */
export function cancelResponse(reply: { readonly body: ReadableStream<Uint8Array> | null } | null | undefined): void {
  try {
    reply?.body?.cancel().catch(ignore);
  } catch {
    // A locked or already closed body cannot be cancelled; nothing more to do.
  }
}

/** Cancels a body reader, ignoring any error, synchronous or not. */
export function cancelReader(reader: ReadableStreamDefaultReader<Uint8Array> | null | undefined): void {
  try {
    reader?.cancel().catch(ignore);
  } catch {
    // Already released or closed.
  }
}

const NO_CREDENTIALS_NO_CACHE_NO_REDIRECT = {
  credentials: "omit",
  cache: "no-store",
  redirect: "manual",
} as const satisfies RequestInit;

/** A deadline of the whole probe that ends early with `outer`. */
function probeDeadline(timeoutMs = PROBE_TIMEOUT_MS, outer?: AbortSignal): Deadline {
  return startDeadline(timeoutMs, { reason: () => new DOMException("The probe timed out.", "TimeoutError"), outer });
}

/**
 * Sends through the network client, bounded by the signal even when the client ignores it: a reply
 * that arrives after the abort is cancelled unread.
 */
function send(fetchImpl: ProbeFetch | undefined, url: string, init: RequestInit & { signal: AbortSignal }): Promise<ProbeReply> {
  const client: ProbeFetch = fetchImpl ?? ((target, options) => globalThis.fetch(target, options));
  const { signal } = init;
  return new Promise<ProbeReply>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    let pending: Promise<ProbeReply>;
    try {
      pending = client(url, init);
    } catch (error) {
      signal.removeEventListener("abort", onAbort);
      reject(error);
      return;
    }
    pending.then(
      (reply) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) {
          cancelResponse(reply);
          reject(signal.reason);
        } else {
          resolve(reply);
        }
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

interface ChainItem {
  name: string;
  text: string;
}

/** The error and its causes (a few levels deep), each with its name and its message and code. */
function errorChain(error: unknown): ChainItem[] {
  const items: ChainItem[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth += 1) {
    if (typeof current === "object") {
      const record = current as { name?: unknown; message?: unknown; code?: unknown; cause?: unknown };
      const name = typeof record.name === "string" ? record.name : "";
      const message = typeof record.message === "string" ? record.message : "";
      const code = typeof record.code === "string" ? record.code : "";
      items.push({ name, text: `${message}\n${code}` });
      current = record.cause;
    } else {
      items.push({ name: "", text: String(current) });
      break;
    }
  }
  return items;
}

function joinChunks(chunks: Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function ignore(): void {}
