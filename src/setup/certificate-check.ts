// The connection check for servers whose certificate this computer does not trust. A failed check
// of an https server looks at the certificate itself and says what is wrong in a full sentence,
// with the certificate's issuer, validity and fingerprint, and whether the person may trust it.
// Trusting re-reads the live certificate, so only the certificate the person was shown is pinned.
import { normalizeServerUrl } from "../common/server-address";
import {
  CHANGED_CERTIFICATE_MESSAGE,
  UNTRUSTED_CERTIFICATE_MESSAGE,
  type CertificateQuestion,
  type CertificateTrustAnswer,
  type CertificateTrustRequest,
} from "../common/certificate-record";
import { normalizeFingerprint } from "../web-session/certificates";
import type { CertificateTrust } from "../web-session/certificate-trust";
import { openVerifiedTls, verifiedFetch, type SecureConnectOptions } from "../web-session/secure-connect";
import { probeServer, type ProbeFetch, type ProbeResult } from "./probes";

export const CERTIFICATE_REJECTED_MESSAGE = "The server's HTTPS certificate was rejected.";
export const MANAGED_CERTIFICATE_MESSAGE = "Your administrator set the certificates this server may use.";
export const CERTIFICATE_MOVED_MESSAGE = "The server now presents a different certificate. Check the connection again.";
export const TRUST_FAILED_MESSAGE = "Could not save the decision. Try again.";

export interface CertificateCheckDeps {
  trust: CertificateTrust;
  /** Proxy and trust anchors for the main process's own connections (the pins are `trust`). */
  connect: Omit<SecureConnectOptions, "pins">;
  /** The shell's own network client (the default browser session). */
  netFetch: ProbeFetch;
  timeoutMs?: number;
}

function httpsOrigin(address: string): string | undefined {
  const origin = normalizeServerUrl(address);
  return origin?.startsWith("https://") ? origin : undefined;
}

/** Whether requests to this https origin must go through the pinned check instead of the browser session. */
export function hasPins(trust: CertificateTrust, origin: string): boolean {
  return !!trust.trustedFor(origin) || trust.managedFor(origin).length > 0;
}

/**
 * The main process's own client for a server address. A pinned https server is reached through
 * the pinned check: the browser session caches every verification, so a refusal it saw before the
 * person's decision would otherwise outlive that decision.
 */
export function serverFetch(deps: CertificateCheckDeps): ProbeFetch {
  const pinned = verifiedFetch({ ...deps.connect, pins: deps.trust });
  return async (url, init) => {
    const origin = httpsOrigin(url);
    if (origin && hasPins(deps.trust, origin)) return pinned(url, init);
    try {
      return await deps.netFetch(url, init);
    } catch (error) {
      // The shell never asks for proxy credentials on the main process's own requests (its "login"
      // event is for pages only), so a proxy that wants them is answered through our own tunnel.
      if (origin && isProxyAuthFailure(error)) return pinned(url, init);
      throw error;
    }
  };
}

/** A request the proxy refused for want of credentials. */
export function isProxyAuthFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.message} ${String((error as { code?: unknown }).code ?? "")}` : String(error);
  return /PROXY_AUTH|TUNNEL_CONNECTION_FAILED/.test(text);
}

/** Looks at the certificate of an https origin; none when it is trusted or cannot be reached. */
export async function certificateQuestion(deps: CertificateCheckDeps, origin: string): Promise<{ question: CertificateQuestion; error: string } | undefined> {
  let verdict;
  try {
    ({ verdict } = await openVerifiedTls(origin, { ...deps.connect, pins: deps.trust, timeoutMs: deps.timeoutMs }, false).then((opened) => {
      opened.socket.destroy();
      return opened;
    }));
  } catch {
    return undefined;
  }
  if (verdict.ok) return undefined;
  const managed = deps.trust.managedFor(origin).length > 0;
  const previous = deps.trust.trustedFor(origin);
  const question: CertificateQuestion = {
    origin,
    certificate: verdict.assessment.summary,
    kind: verdict.kind,
    offer: verdict.kind !== "refused" && !managed,
  };
  if (verdict.kind === "changed" && previous) question.previousFingerprints = [previous.fingerprint];
  const error =
    verdict.kind === "untrusted" ? UNTRUSTED_CERTIFICATE_MESSAGE : verdict.kind === "changed" ? CHANGED_CERTIFICATE_MESSAGE : verdict.message;
  return { question, error };
}

/** The connection check with the certificate question for https servers whose certificate failed. */
export async function probeWithCertificates(deps: CertificateCheckDeps, address: string): Promise<ProbeResult> {
  const result = await probeServer(address, { fetch: serverFetch(deps), timeoutMs: deps.timeoutMs });
  if (result.ok || result.error !== CERTIFICATE_REJECTED_MESSAGE || !result.url?.startsWith("https://")) return result;
  const found = await certificateQuestion(deps, result.url);
  if (!found) return result;
  return { ok: false, url: result.url, error: found.error, certificate: found.question };
}

/** Trusts the certificate the person was shown for an origin, when the server still presents it. */
export async function trustShownCertificate(deps: CertificateCheckDeps, request: CertificateTrustRequest): Promise<CertificateTrustAnswer> {
  const origin = httpsOrigin(request.origin);
  const fingerprint = normalizeFingerprint(request.fingerprint);
  if (!origin || origin !== request.origin || !fingerprint) return { ok: false, error: CERTIFICATE_MOVED_MESSAGE };
  if (deps.trust.managedFor(origin).length > 0) return { ok: false, error: MANAGED_CERTIFICATE_MESSAGE };
  const found = await certificateQuestion(deps, origin);
  if (!found || !found.question.offer || found.question.certificate.fingerprint !== fingerprint) {
    return { ok: false, error: found && !found.question.offer ? found.error : CERTIFICATE_MOVED_MESSAGE };
  }
  try {
    await deps.trust.trust(origin, fingerprint);
  } catch {
    return { ok: false, error: TRUST_FAILED_MESSAGE };
  }
  return { ok: true };
}
