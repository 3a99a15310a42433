// What this client checks in a server certificate on top of the system's own verification, and the
// verification step every browser session runs. A certificate from an authority this computer does
// not know may be trusted by a person's decision or an administrator's pin, but only when it is
// otherwise sound: issued for the host it was presented by, within its dates, with a strong key and
// a modern signature. Anything else is refused without an offer.
import { createHash, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { AsnConvert } from "@peculiar/asn1-schema";
import { Certificate } from "@peculiar/asn1-x509";
import type { CertificateSummary } from "../common/certificate-record";
import type { CertificateVerifyRequest, ShellSession } from "../shell/types";

export type CertificateProblem = "unreadable" | "wrong-host" | "expired" | "not-yet-valid" | "weak-key" | "weak-signature";

export const CERTIFICATE_PROBLEM_MESSAGES: Readonly<Record<CertificateProblem, string>> = Object.freeze({
  unreadable: "This server's certificate could not be read, so it cannot be trusted.",
  "wrong-host": "This server's certificate was issued for another host name, so it cannot be trusted.",
  expired: "This server's certificate has expired, so it cannot be trusted.",
  "not-yet-valid": "This server's certificate is not valid yet, so it cannot be trusted. Check this computer's date and time.",
  "weak-key": "This server's certificate uses a key that is too weak to be trusted.",
  "weak-signature": "This server's certificate is signed with an outdated algorithm (MD5 or SHA-1), so it cannot be trusted.",
});

/** Signature algorithms no longer accepted: MD2, MD5 and SHA-1 with RSA, DSA or ECDSA. */
const WEAK_SIGNATURE_OIDS = new Set([
  "1.2.840.113549.1.1.2",
  "1.2.840.113549.1.1.4",
  "1.2.840.113549.1.1.5",
  "1.2.840.10040.4.3",
  "1.2.840.10045.4.1",
  "1.3.14.3.2.29",
]);
const MIN_RSA_BITS = 2048;
const STRONG_CURVES = new Set(["prime256v1", "secp384r1", "secp521r1"]);

export interface CertificateAssessment {
  summary: CertificateSummary;
  /** Empty for a sound certificate. */
  problems: CertificateProblem[];
}

/** The SHA-256 fingerprint of DER bytes: upper-case hexadecimal pairs joined by ":". */
export function fingerprintOf(der: Uint8Array): string {
  return createHash("sha256").update(der).digest("hex").toUpperCase().match(/../g)!.join(":");
}

/** Normalizes a fingerprint as an administrator may write it (any case, with or without ":"). */
export function normalizeFingerprint(text: string): string | undefined {
  const hex = text.replace(/^sha256\//i, "").replace(/[:\s]/g, "").toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) return undefined;
  return hex.match(/../g)!.join(":");
}

function parse(certificate: string | Uint8Array): X509Certificate | undefined {
  try {
    return new X509Certificate(typeof certificate === "string" ? certificate : Buffer.from(certificate));
  } catch {
    return undefined;
  }
}

function isoDate(text: string): string {
  const time = Date.parse(text);
  return Number.isFinite(time) ? new Date(time).toISOString() : text;
}

/** The host as a certificate names it: IPv6 literals without brackets, no trailing dot. */
function bareHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "").toLowerCase();
}

function signatureOid(der: Uint8Array): string | undefined {
  try {
    return AsnConvert.parse(der, Certificate).signatureAlgorithm.algorithm;
  } catch {
    return undefined;
  }
}

/**
 * Checks a server certificate (PEM or DER) presented by `host` at time `now`. The host name is
 * matched against the certificate's alternative names only, as browsers do.
 */
export function assessCertificate(certificate: string | Uint8Array, host: string, now = Date.now()): CertificateAssessment {
  const parsed = parse(certificate);
  if (!parsed) {
    return {
      summary: { subject: "", issuer: "", validFrom: "", validTo: "", fingerprint: "" },
      problems: ["unreadable"],
    };
  }
  const summary: CertificateSummary = {
    subject: parsed.subject,
    issuer: parsed.issuer,
    validFrom: isoDate(parsed.validFrom),
    validTo: isoDate(parsed.validTo),
    fingerprint: fingerprintOf(parsed.raw),
  };
  const problems: CertificateProblem[] = [];
  const name = bareHost(host);
  const matches = isIP(name) ? parsed.checkIP(name) !== undefined : parsed.checkHost(name, { subject: "never" }) !== undefined;
  if (!matches) problems.push("wrong-host");
  if (now > Date.parse(parsed.validTo)) problems.push("expired");
  else if (now < Date.parse(parsed.validFrom)) problems.push("not-yet-valid");
  const key = parsed.publicKey;
  const details = key.asymmetricKeyDetails ?? {};
  if (key.asymmetricKeyType === "rsa" || key.asymmetricKeyType === "rsa-pss") {
    if ((details.modulusLength ?? 0) < MIN_RSA_BITS) problems.push("weak-key");
  } else if (key.asymmetricKeyType === "ec") {
    if (!STRONG_CURVES.has(details.namedCurve ?? "")) problems.push("weak-key");
  } else if (key.asymmetricKeyType === "dsa") {
    problems.push("weak-key");
  }
  const oid = signatureOid(parsed.raw);
  if (!oid || WEAK_SIGNATURE_OIDS.has(oid)) problems.push("weak-signature");
  return { summary, problems };
}

/** Chromium's name for a verification result, without "net::" and "ERR_": "OK", "CERT_AUTHORITY_INVALID", ... */
export function verificationName(result: string): string {
  return result.replace(/^net::/, "").replace(/^ERR_/, "");
}

/** The one failure a person's decision or an administrator's pin may overrule. */
export function isAuthorityFailure(result: string): boolean {
  return verificationName(result) === "CERT_AUTHORITY_INVALID";
}

/** The pins the verification step consults; answered from memory, so it can run synchronously. */
export interface CertificatePins {
  /** Fingerprints pinned for https origins of this host name: by the person and by the administrator. */
  forHost(hostname: string): { person: readonly string[]; managed: readonly string[] };
  /** The same for one https origin exactly, where the port is known (the main process's own connections). */
  forOrigin?(origin: string): { person: readonly string[]; managed: readonly string[] };
}

export const ACCEPT = 0;
export const REJECT = -2;
export const USE_CHROMIUM_RESULT = -3;

/**
 * The answer of a session's certificate verification step. A certificate the system trusts keeps
 * the system's answer, unless the administrator pinned other fingerprints for the host. One that
 * fails only for its authority is accepted when it is pinned and otherwise sound.
 */
export function verifyDecision(request: CertificateVerifyRequest, pins: CertificatePins, now = Date.now()): number {
  const { person, managed } = pins.forHost(bareHost(request.hostname));
  const parsed = parse(request.certificate.data);
  const fingerprint = parsed ? fingerprintOf(parsed.raw) : "";
  if (verificationName(request.verificationResult) === "OK") {
    return managed.length > 0 && !managed.includes(fingerprint) ? REJECT : USE_CHROMIUM_RESULT;
  }
  if (!isAuthorityFailure(request.verificationResult) || !parsed) return USE_CHROMIUM_RESULT;
  const allowed = managed.length > 0 ? managed : person;
  if (!allowed.includes(fingerprint)) return USE_CHROMIUM_RESULT;
  return assessCertificate(parsed.raw, request.hostname, now).problems.length === 0 ? ACCEPT : USE_CHROMIUM_RESULT;
}

/**
 * Installs the verification step on a browser session. It must run before the session's first
 * request: the network service caches every verification result, refusals included.
 */
export function installCertificateVerification(session: ShellSession, pins: CertificatePins, now: () => number = Date.now): void {
  session.setCertificateVerifyProc((request, callback) => {
    let answer = USE_CHROMIUM_RESULT;
    try {
      answer = verifyDecision(request, pins, now());
    } catch {
      // A check that fails keeps the system's own answer.
    }
    callback(answer);
  });
}
