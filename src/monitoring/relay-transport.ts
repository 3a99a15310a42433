// Where events travel: the collector address on the server shown (never the host a DSN names), its
// relay endpoint, and the monitoring client's transport that posts envelopes there.
import type { BaseTransportOptions, Transport, TransportMakeRequestResponse } from "@sentry/core";
import { MONITORING_NATIVE_PREFIX } from "@vantrel/contracts/platform-endpoints";
import { withDeadline } from "../core/deadline";

/** Time limit of one envelope delivery to the relay. */
export const MONITORING_SEND_TIMEOUT_MS = 30000;
/** The public-key query parameter of the monitoring protocol's envelope endpoint. */
const MONITORING_PUBLIC_KEY_PARAMETER = "sentry_key";

/** The answer of an envelope delivery. */
export interface EnvelopeResponse {
  status: number;
  headers: { get(name: string): string | null };
}

/** Delivers one envelope to the relay endpoint (an HTTP POST). */
export type EnvelopeFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string | Uint8Array<ArrayBuffer>; signal: AbortSignal },
) => Promise<EnvelopeResponse>;

export type MonitoringSdk = typeof import("@sentry/core");

/**
 * The collector address the client uses: the server's own address with the public key of `dsn` as
 * user name and the relay path of the surface. The host named in `dsn` is never used.
 */
export function nativeMonitoringDsn(base: string, dsn: string, surface: string): string {
  const key = new URL(dsn).username;
  if (!key) throw new Error("The monitoring address names no public key.");
  const url = new URL(base);
  url.username = key;
  url.password = "";
  url.search = "";
  url.hash = "";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${MONITORING_NATIVE_PREFIX}${surface}/0`;
  return url.href;
}

/** The relay endpoint of a collector address: prefix, "/api/", project, "/envelope/" and the public key. */
export function monitoringRelayEndpoint(collector: string): string {
  const url = new URL(collector);
  const path = url.pathname;
  const cut = path.lastIndexOf("/");
  const prefix = path.slice(0, cut);
  const project = path.slice(cut + 1);
  const query = new URLSearchParams({ [MONITORING_PUBLIC_KEY_PARAMETER]: decodeURIComponent(url.username) });
  return `${url.origin}${prefix}/api/${project}/envelope/?${query.toString()}`;
}

/** A transport of the monitoring client that posts each envelope to the relay endpoint, time-limited. */
export function createRelayTransport(
  sentry: MonitoringSdk,
  options: BaseTransportOptions,
  endpoint: string,
  post: EnvelopeFetch = postWithGlobalFetch,
): Transport {
  return sentry.createTransport(options, async (request): Promise<TransportMakeRequestResponse> => {
    const response = await withDeadline(
      MONITORING_SEND_TIMEOUT_MS,
      (signal) =>
        post(endpoint, {
          method: "POST",
          headers: { "content-type": "application/x-sentry-envelope", ...options.headers },
          body: fetchableBody(request.body),
          signal,
        }),
      { reason: () => new DOMException(`The monitoring relay did not answer within ${MONITORING_SEND_TIMEOUT_MS} ms.`, "TimeoutError") },
    );
    return {
      statusCode: response.status,
      headers: {
        "x-sentry-rate-limits": response.headers.get("x-sentry-rate-limits"),
        "retry-after": response.headers.get("retry-after"),
      },
    };
  });
}

/** The envelope as a request body fetch accepts: bytes over a shared buffer are copied. */
function fetchableBody(body: string | Uint8Array): string | Uint8Array<ArrayBuffer> {
  if (typeof body === "string") return body;
  return body.buffer instanceof ArrayBuffer ? new Uint8Array(body.buffer, body.byteOffset, body.byteLength) : new Uint8Array(body);
}

const postWithGlobalFetch: EnvelopeFetch = async (url, init) => {
  const response = await fetch(url, init);
  // Read the answer, so that the connection is released at once.
  await response.arrayBuffer().catch(() => undefined);
  return { status: response.status, headers: response.headers };
};
