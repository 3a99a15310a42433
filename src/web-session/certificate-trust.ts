// The certificates a person chose to trust, pinned to origin and SHA-256 fingerprint, together with
// the pins an administrator set. Kept in memory so that every verification can be answered at once,
// and written to a private file on each change. One decision per origin: trusting a new certificate
// for an origin replaces the old one, so a certificate that changes is asked about again.
import { join } from "node:path";
import { z } from "zod";
import { readPrivateFile, writePrivateFile } from "../core/private-files";
import { normalizeFingerprint, type CertificatePins } from "./certificates";

export const TRUSTED_CERTIFICATES_FILE = "trusted-certificates.json";
export const MAX_TRUSTED_CERTIFICATES_BYTES = 65536;

const storedSchema = z.object({
  certificates: z.array(z.object({ origin: z.string(), fingerprint: z.string(), trustedAt: z.string() })).max(200),
});

export interface TrustedCertificate {
  origin: string;
  fingerprint: string;
  trustedAt: string;
}

export interface CertificateTrust extends CertificatePins {
  /** Resolves once the file was read; a missing or unreadable file reads as no decisions. */
  readonly loaded: Promise<void>;
  /** The person's decision for an https origin, when there is one. */
  trustedFor(origin: string): TrustedCertificate | undefined;
  /** The administrator's pins for an https origin (empty when none). */
  managedFor(origin: string): readonly string[];
  trust(origin: string, fingerprint: string): Promise<void>;
  /** Forgets every decision of the person (administrator pins stay); answers how many there were. */
  forgetAll(): Promise<number>;
  list(): readonly TrustedCertificate[];
}

export interface CertificateTrustOptions {
  /** The application data folder. */
  folder: string;
  /** The administrator's pins by https origin. */
  managedPins?: Readonly<Record<string, readonly string[]>>;
  now?: () => Date;
}

function hostOf(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === "https:" ? url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

function httpsOrigin(origin: string): string | undefined {
  try {
    const url = new URL(origin);
    return url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

export function createCertificateTrust(options: CertificateTrustOptions): CertificateTrust {
  const path = join(options.folder, TRUSTED_CERTIFICATES_FILE);
  const now = options.now ?? (() => new Date());
  const managed = new Map<string, string[]>();
  for (const [origin, pins] of Object.entries(options.managedPins ?? {})) {
    const key = httpsOrigin(origin);
    const fingerprints = pins.map(normalizeFingerprint).filter((pin): pin is string => !!pin);
    if (key && fingerprints.length > 0) managed.set(key, fingerprints);
  }
  let decisions: TrustedCertificate[] = [];
  // Writes run one after another, so the file always ends with the last decision.
  let writing: Promise<void> = Promise.resolve();

  const loaded = readPrivateFile(path, MAX_TRUSTED_CERTIFICATES_BYTES).then((text) => {
    if (text === undefined) return;
    try {
      const parsed = storedSchema.safeParse(JSON.parse(text));
      if (!parsed.success) return;
      decisions = parsed.data.certificates.flatMap((entry) => {
        const origin = httpsOrigin(entry.origin);
        const fingerprint = normalizeFingerprint(entry.fingerprint);
        return origin && fingerprint ? [{ origin, fingerprint, trustedAt: entry.trustedAt }] : [];
      });
    } catch {
      // Not JSON: no decisions; the next decision replaces the file.
    }
  });

  function persist(): Promise<void> {
    const text = JSON.stringify({ certificates: decisions }, null, 2) + "\n";
    const step = writing.then(() => writePrivateFile(path, text));
    writing = step.catch(() => undefined);
    return step;
  }

  return {
    loaded,
    forHost(hostname) {
      const host = hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();
      const person = decisions.filter((entry) => hostOf(entry.origin) === host).map((entry) => entry.fingerprint);
      const pinned = [...managed.entries()].filter(([origin]) => hostOf(origin) === host).flatMap(([, pins]) => pins);
      return { person, managed: pinned };
    },
    forOrigin(origin) {
      const key = httpsOrigin(origin);
      const person = decisions.filter((entry) => entry.origin === key).map((entry) => entry.fingerprint);
      return { person, managed: (key && managed.get(key)) || [] };
    },
    trustedFor(origin) {
      const key = httpsOrigin(origin);
      return decisions.find((entry) => entry.origin === key);
    },
    managedFor(origin) {
      const key = httpsOrigin(origin);
      return (key && managed.get(key)) || [];
    },
    async trust(origin, fingerprint) {
      await loaded;
      const key = httpsOrigin(origin);
      const pin = normalizeFingerprint(fingerprint);
      if (!key || !pin) throw new Error("Only an https certificate fingerprint can be trusted.");
      decisions = [...decisions.filter((entry) => entry.origin !== key), { origin: key, fingerprint: pin, trustedAt: now().toISOString() }];
      await persist();
    },
    async forgetAll() {
      await loaded;
      const count = decisions.length;
      decisions = [];
      await persist();
      return count;
    },
    list: () => decisions,
  };
}
