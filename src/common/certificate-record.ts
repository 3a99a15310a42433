// What the setup page learns about a server certificate that this computer does not trust, and the
// decision it can send back. Plain records: they cross the setup bridge unchanged.

/** The parts of a certificate a person can compare with what their administrator told them. */
export interface CertificateSummary {
  /** The subject's distinguished name, one attribute a line as the system prints it. */
  subject: string;
  issuer: string;
  /** Validity, ISO 8601 in UTC. */
  validFrom: string;
  validTo: string;
  /** SHA-256 of the certificate (DER), upper-case hexadecimal pairs joined by ":". */
  fingerprint: string;
}

/** A certificate question for one origin, attached to a failed connection check. */
export interface CertificateQuestion {
  /** The https origin the certificate was presented for. */
  origin: string;
  certificate: CertificateSummary;
  /**
   * "untrusted": never trusted before; "changed": another certificate was trusted for this origin;
   * "refused": a certificate that cannot be trusted at all (wrong host, expired, weak, not the pinned one).
   */
  kind: "untrusted" | "changed" | "refused";
  /** The fingerprints trusted before, for "changed". */
  previousFingerprints?: string[];
  /** Whether "Trust This Certificate" may be offered (never for "refused", nor where an administrator pins the origin). */
  offer: boolean;
}

/** What the page sends to trust a certificate: the origin and the fingerprint it was shown. */
export interface CertificateTrustRequest {
  origin: string;
  fingerprint: string;
}

export type CertificateTrustAnswer = { ok: true } | { ok: false; error: string };

export const UNTRUSTED_CERTIFICATE_MESSAGE = "This server's certificate is not trusted by this computer.";
export const CHANGED_CERTIFICATE_MESSAGE =
  "This server's certificate has changed since you trusted it. Trust the new one only if your administrator told you it changed.";

/** A SHA-256 fingerprint as shown and stored: 32 upper-case hexadecimal pairs joined by ":". */
export const FINGERPRINT_PATTERN = /^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/;
