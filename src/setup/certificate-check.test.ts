// Certificates from an internal authority, against a real https platform server whose certificate
// comes from a test authority made here: the connection check, the decision, the first load through
// a browser session and the device link.
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { X509Certificate } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startUserDeviceClient, type UserDeviceClient } from "@vantrel/adapters/user-device/client";
import { createTestAuthority, type IssuedCertificate, type TestAuthority } from "../../test-support/test-authority";
import { startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { MemoryShell } from "../../test-support/memory-shell";
import { CHANGED_CERTIFICATE_MESSAGE, UNTRUSTED_CERTIFICATE_MESSAGE } from "../common/certificate-record";
import { probeDocument } from "../app-window/first-load";
import { CERTIFICATE_PROBLEM_MESSAGES, installCertificateVerification } from "../web-session/certificates";
import { createCertificateTrust, TRUSTED_CERTIFICATES_FILE, type CertificateTrust } from "../web-session/certificate-trust";
import { PINNED_MISMATCH_MESSAGE, verifiedConnector } from "../web-session/secure-connect";
import {
  CERTIFICATE_MOVED_MESSAGE,
  MANAGED_CERTIFICATE_MESSAGE,
  probeWithCertificates,
  serverFetch,
  trustShownCertificate,
  type CertificateCheckDeps,
} from "./certificate-check";

let authority: TestAuthority;
let folder: string;
let server: PlatformServer | undefined;
let shell: MemoryShell;
const clients: UserDeviceClient[] = [];

beforeEach(async () => {
  authority = createTestAuthority("Example Corp Internal CA");
  folder = await mkdtemp(join(tmpdir(), "vantrel-certificates-"));
  shell = new MemoryShell({ userData: folder });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

async function serve(certificate: IssuedCertificate): Promise<PlatformServer> {
  // The lowest security level lets the server present even a SHA-1 certificate, so the client's refusal is what is tested.
  server = await startPlatformServer({ tls: { ...certificate, ciphers: "DEFAULT@SECLEVEL=0" }, urlHost: "localhost" });
  return server;
}

function fingerprint(certificate: IssuedCertificate): string {
  return new X509Certificate(certificate.cert).fingerprint256;
}

function deps(trust: CertificateTrust, extra: Partial<CertificateCheckDeps> = {}): CertificateCheckDeps {
  return { trust, connect: {}, netFetch: (url, init) => shell.netFetch(url, init), timeoutMs: 5000, ...extra };
}

async function loadedTrust(managedPins?: Record<string, string[]>): Promise<CertificateTrust> {
  const trust = createCertificateTrust({ folder, managedPins });
  await trust.loaded;
  return trust;
}

describe("the connection check against a server with an internal authority's certificate", () => {
  it("says the certificate is not trusted, shows it, and after the decision the server answers", async () => {
    const leaf = authority.issue();
    const { url } = await serve(leaf);
    const trust = await loadedTrust();

    const first = await probeWithCertificates(deps(trust), url);
    expect(first).toMatchObject({ ok: false, url, error: UNTRUSTED_CERTIFICATE_MESSAGE });
    expect(first.certificate).toMatchObject({ origin: url, kind: "untrusted", offer: true });
    expect(first.certificate!.certificate.fingerprint).toBe(fingerprint(leaf));
    expect(first.certificate!.certificate.issuer).toContain("Example Corp Internal CA");
    expect(Date.parse(first.certificate!.certificate.validTo)).toBeGreaterThan(Date.now());

    expect(await trustShownCertificate(deps(trust), { origin: url, fingerprint: fingerprint(leaf) })).toEqual({ ok: true });
    expect(await probeWithCertificates(deps(trust), url)).toEqual({ ok: true, status: 200, url });

    // The decision is kept in a private file, pinned to origin and fingerprint.
    const file = join(folder, TRUSTED_CERTIFICATES_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = JSON.parse(await readFile(file, "utf8"));
    expect(stored.certificates).toEqual([expect.objectContaining({ origin: url, fingerprint: fingerprint(leaf) })]);
    const reread = await loadedTrust();
    expect(reread.trustedFor(url)?.fingerprint).toBe(fingerprint(leaf));
  });

  it("never trusts a changed certificate silently: it shows the old fingerprint and asks again", async () => {
    const leaf = authority.issue();
    const { url } = await serve(leaf);
    const trust = await loadedTrust();
    await trust.trust(url, fingerprint(leaf));

    const renewed = authority.issue();
    server!.setCertificate(renewed);
    const changed = await probeWithCertificates(deps(trust), url);
    expect(changed).toMatchObject({ ok: false, error: CHANGED_CERTIFICATE_MESSAGE });
    expect(changed.certificate).toMatchObject({ kind: "changed", offer: true, previousFingerprints: [fingerprint(leaf)] });
    expect(changed.certificate!.certificate.fingerprint).toBe(fingerprint(renewed));

    // A fingerprint the person was not shown (the old one) is not pinned.
    expect(await trustShownCertificate(deps(trust), { origin: url, fingerprint: fingerprint(leaf) })).toEqual({ ok: false, error: CERTIFICATE_MOVED_MESSAGE });
    expect(await trustShownCertificate(deps(trust), { origin: url, fingerprint: fingerprint(renewed) })).toEqual({ ok: true });
    expect(await probeWithCertificates(deps(trust), url)).toMatchObject({ ok: true });
    expect(trust.list()).toHaveLength(1);
  });

  const refusals: { name: string; issue: (authority: TestAuthority) => IssuedCertificate; message: string }[] = [
    { name: "a wrong host name", issue: (ca) => ca.issue({ hosts: ["intranet.example.com"] }), message: CERTIFICATE_PROBLEM_MESSAGES["wrong-host"] },
    {
      name: "an expired certificate",
      issue: (ca) => ca.issue({ notBefore: new Date(Date.now() - 20 * 86_400_000), notAfter: new Date(Date.now() - 86_400_000) }),
      message: CERTIFICATE_PROBLEM_MESSAGES.expired,
    },
    { name: "an RSA key of 1024 bits", issue: (ca) => ca.issue({ keyBits: 1024 }), message: CERTIFICATE_PROBLEM_MESSAGES["weak-key"] },
    { name: "a SHA-1 signature", issue: (ca) => ca.issue({ hash: "sha1" }), message: CERTIFICATE_PROBLEM_MESSAGES["weak-signature"] },
  ];

  it.each(refusals)("refuses $name without an offer, and will not pin it when asked", async ({ issue, message }) => {
    const leaf = issue(authority);
    const { url } = await serve(leaf);
    const trust = await loadedTrust();
    const result = await probeWithCertificates(deps(trust), url);
    expect(result).toMatchObject({ ok: false, error: message });
    expect(result.certificate).toMatchObject({ kind: "refused", offer: false });
    expect(await trustShownCertificate(deps(trust), { origin: url, fingerprint: fingerprint(leaf) })).toEqual({ ok: false, error: message });
    expect(trust.list()).toEqual([]);
  });

  it("asks nothing when the system's trust store holds the authority", async () => {
    const { url } = await serve(authority.issue());
    shell.systemAuthorities.push(authority.cert);
    const trust = await loadedTrust();
    expect(await probeWithCertificates(deps(trust), url)).toEqual({ ok: true, status: 200, url });
  });

  it("uses an administrator's pin at once, refuses another certificate for that origin and offers no decision", async () => {
    const leaf = authority.issue();
    const { url } = await serve(leaf);
    const pinned = await loadedTrust({ [url]: [fingerprint(leaf).replaceAll(":", "").toLowerCase()] });
    expect(await probeWithCertificates(deps(pinned), url)).toMatchObject({ ok: true });

    const other = await loadedTrust({ [url]: ["AA".repeat(32)] });
    const refused = await probeWithCertificates(deps(other), url);
    expect(refused).toMatchObject({ ok: false, error: PINNED_MISMATCH_MESSAGE, certificate: { kind: "refused", offer: false } });
    expect(await trustShownCertificate(deps(other), { origin: url, fingerprint: fingerprint(leaf) })).toEqual({ ok: false, error: MANAGED_CERTIFICATE_MESSAGE });
  });
});

describe("browser sessions and the first load", () => {
  it("a session accepts the pinned certificate, and its cached refusal is why the main process's own requests go through the pinned check", async () => {
    const leaf = authority.issue();
    const { url } = await serve(leaf);
    const trust = await loadedTrust();
    const session = shell.defaultMemorySession;
    installCertificateVerification(session, trust);

    await expect(session.fetch(`${url}/`)).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    expect(await probeDocument(url, { fetch: serverFetch(deps(trust)) })).toBe("The server's HTTPS certificate was rejected.");

    await trust.trust(url, fingerprint(leaf));
    // The default session remembers its refusal (the network service caches verification results) ...
    await expect(session.fetch(`${url}/`)).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
    // ... so the first load's document probe goes through the pinned check, and passes.
    expect(await probeDocument(url, { fetch: serverFetch(deps(trust)) })).toBeUndefined();
    // A server's own partition verifies afresh and accepts the pinned certificate.
    const partition = shell.sessionFor("persist:vantrel-test");
    installCertificateVerification(partition, trust);
    expect((await partition.fetch(`${url}/`)).status).toBe(200);
    expect(partition.verifications.map((request) => request.verificationResult)).toEqual(["net::ERR_CERT_AUTHORITY_INVALID"]);
  });

  it("a session refuses a changed certificate and a pinned one with a wrong host", async () => {
    const leaf = authority.issue();
    const { url } = await serve(leaf);
    const trust = await loadedTrust();
    await trust.trust(url, fingerprint(authority.issue()));
    const partition = shell.sessionFor("persist:vantrel-changed");
    installCertificateVerification(partition, trust);
    await expect(partition.fetch(`${url}/`)).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");

    const wrongHost = authority.issue({ hosts: ["intranet.example.com"] });
    server!.setCertificate(wrongHost);
    await trust.trust(url, fingerprint(wrongHost));
    const fresh = shell.sessionFor("persist:vantrel-wrong-host");
    installCertificateVerification(fresh, trust);
    await expect(fresh.fetch(`${url}/`)).rejects.toThrow(/net::ERR_CERT_/);
  });
});

describe("the device link", () => {
  function link(trust: CertificateTrust, token: string, onRevoked = () => undefined) {
    const client = startUserDeviceClient({
      serverUrl: server!.url,
      token,
      root: folder,
      onRevoked,
      authorize: () => true,
      retryMs: { min: 20, max: 40 },
      createConnection: verifiedConnector({ pins: trust, timeoutMs: 5000 }, server!.url),
    });
    clients.push(client);
    return client;
  }

  it("sends nothing to an untrusted server, connects once the certificate is trusted, and stops at a changed one", async () => {
    const leaf = authority.issue();
    await serve(leaf);
    const device = server!.devices.issue();
    const trust = await loadedTrust();

    const refused = link(trust, device.token);
    // Several attempts, none reaching the server: the handshake (with the token) is never written.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server!.requests).toEqual([]);
    refused.close();

    await trust.trust(server!.url, fingerprint(leaf));
    link(trust, device.token);
    await server!.waitFor(() => server!.devices.current()?.isOpen() === true, 5000, "the device link to open");

    server!.setCertificate(authority.issue());
    const before = server!.requests.length;
    server!.devices.current()!.terminate();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server!.requests.length).toBe(before);
  });

  it("refuses an expired certificate even when its fingerprint was pinned", async () => {
    const expired = authority.issue({ notBefore: new Date(Date.now() - 9e9), notAfter: new Date(Date.now() - 86_400_000) });
    await serve(expired);
    const trust = await loadedTrust({});
    await trust.trust(server!.url, fingerprint(expired));
    link(trust, server!.devices.issue().token);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server!.requests).toEqual([]);
  });
});

describe("pins belong to their origin", () => {
  it("a certificate trusted for one port of a host is asked about again on another port", async () => {
    const leaf = authority.issue();
    const { url } = await serve(leaf);
    const trust = await loadedTrust();
    const otherPort = `https://localhost:${server!.port === 1 ? 2 : 1}`;
    await trust.trust(otherPort, fingerprint(leaf));
    const result = await probeWithCertificates(deps(trust), url);
    expect(result).toMatchObject({ ok: false, error: UNTRUSTED_CERTIFICATE_MESSAGE, certificate: { kind: "untrusted" } });
  });
});

describe("the first load and the device link, case by case", () => {
  const DAY = 86_400_000;
  const cases: {
    name: string;
    /** What the server presents, and what was trusted before (undefined: nothing). */
    presented: (ca: TestAuthority) => IssuedCertificate;
    trusted: "presented" | "other" | "none";
    opens: boolean;
  }[] = [
    { name: "untrusted", presented: (ca) => ca.issue(), trusted: "none", opens: false },
    { name: "trusted after the decision", presented: (ca) => ca.issue(), trusted: "presented", opens: true },
    { name: "changed certificate", presented: (ca) => ca.issue(), trusted: "other", opens: false },
    { name: "wrong host, even when pinned", presented: (ca) => ca.issue({ hosts: ["intranet.example.com"] }), trusted: "presented", opens: false },
    {
      name: "expired, even when pinned",
      presented: (ca) => ca.issue({ notBefore: new Date(Date.now() - 30 * DAY), notAfter: new Date(Date.now() - DAY) }),
      trusted: "presented",
      opens: false,
    },
  ];

  it.each(cases)("$name", async ({ presented, trusted, opens }) => {
    const leaf = presented(authority);
    await serve(leaf);
    const url = server!.url;
    const trust = await loadedTrust();
    if (trusted === "presented") await trust.trust(url, fingerprint(leaf));
    if (trusted === "other") await trust.trust(url, fingerprint(authority.issue()));

    // The first load: the document probe, then the page in the server's own session.
    const documentProbe = await probeDocument(url, { fetch: serverFetch(deps(trust)) });
    const session = shell.sessionFor(`persist:vantrel-${Math.random().toString(16).slice(2)}`);
    installCertificateVerification(session, trust);
    const page = await session.pageRequest(`${url}/`).then(
      (reply) => reply.status,
      (error: Error) => error.message,
    );
    // The device link: opens, or never writes its handshake.
    const client = startUserDeviceClient({
      serverUrl: url,
      token: server!.devices.issue().token,
      root: folder,
      onRevoked: () => undefined,
      authorize: () => true,
      retryMs: { min: 20, max: 40 },
      createConnection: verifiedConnector({ pins: trust, timeoutMs: 5000 }, url),
    });
    clients.push(client);
    if (opens) {
      expect(documentProbe).toBeUndefined();
      expect(page).toBe(200);
      await server!.waitFor(() => server!.devices.current()?.isOpen() === true, 5000, "the device link");
    } else {
      expect(documentProbe).toBe("The server's HTTPS certificate was rejected.");
      expect(page).toMatch(/^net::ERR_CERT_/);
      await new Promise((resolve) => setTimeout(resolve, 250));
      expect(server!.requestsTo("deviceConnect")).toEqual([]);
      expect(server!.devices.connections).toEqual([]);
    }
  });
});
