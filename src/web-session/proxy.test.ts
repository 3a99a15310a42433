// A real HTTP CONNECT proxy (the `proxy` package) between the app and an https platform server:
// the connection check through the browser session's proxy, and the device link through the main
// process's own tunnel, both without and with the proxy asking for credentials.
import http, { type IncomingMessage } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProxy, type ProxyServer } from "proxy";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startUserDeviceClient, type UserDeviceClient } from "@vantrel/adapters/user-device/client";
import { createTestAuthority } from "../../test-support/test-authority";
import { startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { MemoryShell } from "../../test-support/memory-shell";
import { probeWithCertificates, type CertificateCheckDeps } from "../setup/certificate-check";
import { createCertificateTrust } from "./certificate-trust";
import { createProxyCredentialStore, installProxyLogin, PROXY_CREDENTIALS_FILE, type Credentials, type CredentialsPrompt } from "./proxy-credentials";
import { verifiedConnector } from "./secure-connect";

let folder: string;
let server: PlatformServer;
let proxy: ProxyServer;
let proxyPort: number;
let shell: MemoryShell;
const tunnels: { authority: string; authorization?: string }[] = [];
const clients: UserDeviceClient[] = [];
const GOOD: Credentials = { username: "ana", password: "s3cret" };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-proxy-"));
  const authority = createTestAuthority();
  server = await startPlatformServer({ tls: authority.issue(), urlHost: "localhost" });
  proxy = createProxy(http.createServer());
  proxy.on("connect", (request: IncomingMessage) => tunnels.push({ authority: request.url ?? "", authorization: request.headers["proxy-authorization"] }));
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  proxyPort = (proxy.address() as AddressInfo).port;
  shell = new MemoryShell({ userData: folder });
  // This computer trusts the server's authority and sends everything through the proxy.
  shell.systemAuthorities.push(authority.cert);
  shell.systemProxy = () => `PROXY 127.0.0.1:${proxyPort}`;
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  tunnels.length = 0;
  await server.close();
  proxy.closeAllConnections();
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

function requireCredentials(expected: Credentials): void {
  proxy.authenticate = (request) =>
    request.headers["proxy-authorization"] === "Basic " + Buffer.from(`${expected.username}:${expected.password}`).toString("base64");
}

/** A prompt answering from a list, recording each question. */
function scriptedPrompt(answers: (Credentials | undefined)[]) {
  const asked: { host: string; port: number; refused: boolean }[] = [];
  const prompt: CredentialsPrompt = async (target, refused) => {
    asked.push({ host: target.host, port: target.port, refused });
    return answers.shift();
  };
  return { asked, prompt };
}

const keychain = {
  available: () => true,
  encrypt: (text: string) => Buffer.from(`enc:${Buffer.from(text).toString("base64")}`),
  decrypt: (bytes: Uint8Array) => Buffer.from(Buffer.from(bytes).toString().slice(4), "base64").toString(),
};

async function checkDeps(prompt: CredentialsPrompt): Promise<CertificateCheckDeps> {
  const trust = createCertificateTrust({ folder });
  await trust.loaded;
  const store = createProxyCredentialStore({ folder, cipher: keychain, prompt });
  installProxyLogin(shell.app, store);
  return {
    trust,
    connect: {
      resolveProxy: (url) => shell.defaultMemorySession.resolveProxy(url),
      proxyCredentials: (target, refused) => store.credentialsFor(target, refused),
      authorities: shell.systemAuthorities,
    },
    netFetch: (url, init) => shell.netFetch(url, init),
    timeoutMs: 5000,
  };
}

describe("the connection check through the system's proxy", () => {
  it("goes through a proxy that asks nothing", async () => {
    const { prompt, asked } = scriptedPrompt([]);
    expect(await probeWithCertificates(await checkDeps(prompt), server.url)).toMatchObject({ ok: true, url: server.url });
    expect(tunnels.map((tunnel) => tunnel.authority)).toEqual([`localhost:${server.port}`]);
    expect(asked).toEqual([]);
  });

  it("asks once for credentials, keeps them encrypted, and asks again when the proxy refuses them", async () => {
    requireCredentials(GOOD);
    const { prompt, asked } = scriptedPrompt([GOOD]);
    const deps = await checkDeps(prompt);
    expect(await probeWithCertificates(deps, server.url)).toMatchObject({ ok: true });
    expect(asked).toEqual([{ host: "127.0.0.1", port: proxyPort, refused: false }]);
    await expect.poll(() => readFile(join(folder, PROXY_CREDENTIALS_FILE), "utf8").catch(() => "")).toContain("ZW5j");
    expect(await readFile(join(folder, PROXY_CREDENTIALS_FILE), "utf8")).not.toContain("s3cret");

    // The proxy's password changes: the kept credentials are refused once, then the person is asked.
    const changed = { username: "ana", password: "n3w" };
    requireCredentials(changed);
    const again = scriptedPrompt([changed]);
    const store = createProxyCredentialStore({ folder, cipher: keychain, prompt: again.prompt });
    const result = await probeWithCertificates(
      { ...deps, connect: { ...deps.connect, proxyCredentials: (target, refused) => store.credentialsFor(target, refused) } },
      server.url,
    );
    expect(result).toMatchObject({ ok: true });
    expect(again.asked).toEqual([{ host: "127.0.0.1", port: proxyPort, refused: true }]);
  });

  it("stops when the person cancels: no request is retried unasked", async () => {
    requireCredentials(GOOD);
    const wrong = { username: "ana", password: "wrong" };
    const { prompt, asked } = scriptedPrompt([wrong, wrong, undefined]);
    const result = await probeWithCertificates(await checkDeps(prompt), server.url);
    expect(result.ok).toBe(false);
    expect(asked.map((question) => question.refused)).toEqual([false, true, true]);
    // The shell's own try, then one CONNECT without credentials and one per answer: nothing sent on its own.
    expect(tunnels.length).toBe(4);
  });

  it("a page load through the proxy raises the login event, answered from the same store and asked again when refused", async () => {
    const changed = { username: "ana", password: "n3w" };
    requireCredentials(changed);
    const { prompt, asked } = scriptedPrompt([GOOD, changed]);
    await checkDeps(prompt);
    const page = shell.sessionFor("persist:vantrel-proxy-page");
    expect((await page.pageRequest(`${server.url}/`)).status).toBe(200);
    expect(asked.map((question) => question.refused)).toEqual([false, true]);
    // The main process's own request through the session gets no login event: it fails.
    requireCredentials({ username: "other", password: "x" });
    await expect(shell.sessionFor("persist:vantrel-proxy-other").fetch(`${server.url}/`)).rejects.toThrow("net::ERR_PROXY_AUTH_REQUESTED");
  });
});

describe("the device link through the proxy", () => {
  it.each([
    { name: "without credentials", credentials: undefined },
    { name: "with credentials", credentials: GOOD },
  ])("connects $name", async ({ credentials }) => {
    if (credentials) requireCredentials(credentials);
    const { prompt, asked } = scriptedPrompt(credentials ? [credentials] : []);
    const deps = await checkDeps(prompt);
    const device = server.devices.issue();
    clients.push(
      startUserDeviceClient({
        serverUrl: server.url,
        token: device.token,
        root: folder,
        onRevoked: () => undefined,
        authorize: () => true,
        retryMs: { min: 20, max: 40 },
        createConnection: verifiedConnector({ ...deps.connect, pins: deps.trust, authorities: shell.systemAuthorities, timeoutMs: 5000 }, server.url),
      }),
    );
    await server.waitFor(() => server.devices.current()?.isOpen() === true, 5000, "the device link to open through the proxy");
    expect(tunnels.at(-1)?.authority).toBe(`localhost:${server.port}`);
    expect(asked.length).toBe(credentials ? 1 : 0);
  });
});
