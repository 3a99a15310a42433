// A certificate authority made on the spot for tests, and server certificates it issues: sound
// ones, and the faulty kinds a client must refuse (wrong host, expired, weak key, SHA-1 signature).
// Keys come from Node's own generator, so a test pays milliseconds, not seconds, for each.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import forge from "node-forge";

export interface IssuedCertificate {
  /** The certificate, PEM. */
  cert: string;
  /** Its private key, PEM. */
  key: string;
}

export interface TestAuthority extends IssuedCertificate {
  readonly name: string;
  /** Issues a server certificate signed by this authority. */
  issue(options?: IssueOptions): IssuedCertificate;
}

export interface IssueOptions {
  /** Host names and IP addresses the certificate names (default localhost and 127.0.0.1). */
  hosts?: string[];
  notBefore?: Date;
  notAfter?: Date;
  /** RSA modulus length (default 2048). */
  keyBits?: number;
  /** Signature hash (default sha256). */
  hash?: "sha256" | "sha1";
  commonName?: string;
}

const DAY_MS = 86_400_000;

function rsaKeys(bits: number): { privateKey: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; pem: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: bits });
  const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  return {
    privateKey: forge.pki.privateKeyFromPem(pem),
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString()),
    pem,
  };
}

function serial(): string {
  // A positive serial: the first hexadecimal digit stays below 8.
  return "1" + randomBytes(8).toString("hex");
}

function isIp(host: string): boolean {
  return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(":");
}

/** Makes a new authority named `name` (its certificate is self-signed, RSA 2048, SHA-256). */
export function createTestAuthority(name = "Vantrel Test Authority"): TestAuthority {
  const keys = rsaKeys(2048);
  const ca = forge.pki.createCertificate();
  ca.publicKey = keys.publicKey;
  ca.serialNumber = serial();
  ca.validity.notBefore = new Date(Date.now() - DAY_MS);
  ca.validity.notAfter = new Date(Date.now() + 365 * DAY_MS);
  const subject = [{ name: "commonName", value: name }, { name: "organizationName", value: "Vantrel Tests" }];
  ca.setSubject(subject);
  ca.setIssuer(subject);
  ca.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "subjectKeyIdentifier" },
  ]);
  ca.sign(keys.privateKey, forge.md.sha256.create());
  const caCert = ca;

  return {
    name,
    cert: forge.pki.certificateToPem(caCert),
    key: keys.pem,
    issue(options: IssueOptions = {}) {
      const hosts = options.hosts ?? ["localhost", "127.0.0.1"];
      const leafKeys = rsaKeys(options.keyBits ?? 2048);
      const leaf = forge.pki.createCertificate();
      leaf.publicKey = leafKeys.publicKey;
      leaf.serialNumber = serial();
      leaf.validity.notBefore = options.notBefore ?? new Date(Date.now() - DAY_MS);
      leaf.validity.notAfter = options.notAfter ?? new Date(Date.now() + 90 * DAY_MS);
      leaf.setSubject([{ name: "commonName", value: options.commonName ?? hosts[0] ?? "server" }]);
      leaf.setIssuer(caCert.subject.attributes);
      leaf.setExtensions([
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        { name: "subjectAltName", altNames: hosts.map((host) => (isIp(host) ? { type: 7, ip: host } : { type: 2, value: host })) },
        { name: "authorityKeyIdentifier", keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
      ]);
      const md = options.hash === "sha1" ? forge.md.sha1.create() : forge.md.sha256.create();
      leaf.sign(keys.privateKey, md);
      return { cert: forge.pki.certificateToPem(leaf), key: leafKeys.pem };
    },
  };
}
