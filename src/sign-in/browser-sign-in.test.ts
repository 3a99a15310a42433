import { EventEmitter } from "node:events";
import { request as httpRequest, type Server } from "node:http";
import { createServer as createTcpServer, connect } from "node:net";
import * as oauth from "oauth4webapi";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CALLBACK_ACCEPTED_TEXT,
  CALLBACK_REJECTED_TEXT,
  HTTPS_REQUIRED,
  INVALID_SIGN_IN_REQUEST,
  LOOPBACK_REDIRECT_REQUIRED,
  OAUTH_ATTEMPT_TTL_MS,
  SIGN_IN_ALREADY_ACTIVE,
  SIGN_IN_CANCELLED,
  SIGN_IN_OPEN_FAILED,
  createBrowserAuthAttempts,
  openBrowserAuth,
  type BrowserAuthAttempts,
  type ListenOperation,
  type SignInSender,
} from "./browser-sign-in";
import type { SignInCallback } from "./loopback-callback";

// ---- the provider side: an authorization request as a web app builds it ----

const as: oauth.AuthorizationServer = {
  issuer: "https://auth.example.test",
  authorization_endpoint: "https://auth.example.test/authorize",
};
const client: oauth.Client = { client_id: "vantrel-desktop" };

interface AuthorizationRequest {
  url: string;
  state: string;
  redirect: string;
  port: number;
}

async function authorizationRequest(port: number, host = "127.0.0.1", path = "/callback"): Promise<AuthorizationRequest> {
  const verifier = oauth.generateRandomCodeVerifier();
  const state = oauth.generateRandomState();
  const redirect = `http://${host}:${port}${path}`;
  const url = new URL(as.authorization_endpoint!);
  url.searchParams.set("client_id", client.client_id);
  url.searchParams.set("response_type", "code");
  url.searchParams.set("redirect_uri", redirect);
  url.searchParams.set("scope", "openid");
  url.searchParams.set("code_challenge", await oauth.calculatePKCECodeChallenge(verifier));
  url.searchParams.set("code_challenge_method", "S256");
  url.searchParams.set("state", state);
  return { url: url.href, state, redirect, port };
}

// ---- the browser side: real HTTP requests with a forgeable Host header ----

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function browserGet(
  port: number,
  path: string,
  options: { host?: string; hostHeader?: string; method?: string } = {},
): Promise<Reply> {
  const host = options.host ?? "127.0.0.1";
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host,
        port,
        path,
        method: options.method ?? "GET",
        agent: false,
        headers: { host: options.hostHeader ?? `${host.includes(":") ? `[${host}]` : host}:${port}` },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** Sends raw bytes and collects whatever comes back until the server closes the connection. */
function rawExchange(port: number, data: string, host = "127.0.0.1"): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host });
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("close", () => resolve(answer));
    socket.on("error", reject);
    socket.write(data);
  });
}

function callbackPath(req: AuthorizationRequest, params: string): string {
  return `${new URL(req.redirect).pathname}?${params}`;
}

async function freePort(hosts: string[] = ["127.0.0.1"]): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createTcpServer();
      server.once("error", reject);
      server.listen(0, hosts[0], () => {
        const address = server.address();
        server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    let all = true;
    for (const host of hosts.slice(1)) all = all && (await portIsFree(port, host));
    if (all) return port;
  }
}

function portIsFree(port: number, host = "127.0.0.1"): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createTcpServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// ---- the page that asks, as the bridge hands it over ----

interface FakeSender extends SignInSender {
  received: SignInCallback[];
  destroy(): void;
  navigateAway(): void;
  listenerCount(): number;
}

function fakeSender(isAppWindowTopFrame = true): FakeSender {
  const events = new EventEmitter();
  let destroyed = false;
  const subscribe = (name: string) => (listener: () => void) => {
    events.on(name, listener);
    return () => void events.off(name, listener);
  };
  const sender: FakeSender = {
    isAppWindowTopFrame,
    received: [],
    isDestroyed: () => destroyed,
    onDestroyed: subscribe("destroyed"),
    onNavigatedAway: subscribe("navigated"),
    sendCallback: (record) => void sender.received.push(record),
    destroy: () => {
      destroyed = true;
      events.emit("destroyed");
    },
    navigateAway: () => void events.emit("navigated"),
    listenerCount: () => events.listenerCount("destroyed") + events.listenerCount("navigated"),
  };
  return sender;
}

const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function attemptsTable(overrides: Partial<Parameters<typeof createBrowserAuthAttempts>[0]> = {}) {
  const opened: string[] = [];
  const attempts: BrowserAuthAttempts = createBrowserAuthAttempts({
    openExternal: (address) => void opened.push(address),
    ...overrides,
  });
  cleanups.push(() => attempts.cancelAll());
  return { attempts, opened };
}

const REPLY_HEADERS = {
  "cache-control": "no-store",
  "content-type": "text/plain; charset=utf-8",
  "referrer-policy": "no-referrer",
  "content-security-policy": "default-src 'none'; frame-ancestors 'none'",
};

describe("browser sign-in over a loopback callback", () => {
  it("rejects stray and forged requests, accepts the one valid callback, then frees the port", async () => {
    const { attempts, opened } = attemptsTable();
    const sender = fakeSender();
    const req = await authorizationRequest(await freePort());
    await attempts.open(sender, req.url);
    expect(opened).toEqual([req.url]);
    expect(attempts.activeCount()).toBe(1);

    const stray: Array<[string, Promise<Reply>]> = [
      ["a favicon", browserGet(req.port, "/favicon.ico")],
      ["a provider error", browserGet(req.port, callbackPath(req, `error=access_denied&state=${req.state}`))],
      ["an error beside a code", browserGet(req.port, callbackPath(req, `code=c&error=x&state=${req.state}`))],
      ["a forged Host", browserGet(req.port, callbackPath(req, `code=c&state=${req.state}`), { hostHeader: `evil.test:${req.port}` })],
      ["a Host without the port", browserGet(req.port, callbackPath(req, `code=c&state=${req.state}`), { hostHeader: "127.0.0.1" })],
      ["two codes", browserGet(req.port, callbackPath(req, `code=a&code=b&state=${req.state}`))],
      ["an empty code", browserGet(req.port, callbackPath(req, `code=&state=${req.state}`))],
      ["a wrong state", browserGet(req.port, callbackPath(req, `code=c&state=${req.state}x`))],
      ["two states", browserGet(req.port, callbackPath(req, `code=c&state=${req.state}&state=${req.state}`))],
      ["no state", browserGet(req.port, callbackPath(req, "code=c"))],
      ["another path", browserGet(req.port, `/other?code=c&state=${req.state}`)],
      ["a POST", browserGet(req.port, callbackPath(req, `code=c&state=${req.state}`), { method: "POST" })],
    ];
    for (const [name, pending] of stray) {
      const answer = await pending;
      expect({ name, status: answer.status, body: answer.body }).toEqual({ name, status: 400, body: CALLBACK_REJECTED_TEXT });
      expect(answer.headers).toMatchObject(REPLY_HEADERS);
    }
    expect(sender.received).toEqual([]);
    expect(attempts.activeCount()).toBe(1);

    const accepted = await browserGet(req.port, callbackPath(req, `code=the-code&state=${req.state}`));
    expect(accepted.status).toBe(200);
    expect(accepted.body).toBe(CALLBACK_ACCEPTED_TEXT);
    expect(accepted.headers).toMatchObject(REPLY_HEADERS);
    expect(sender.received).toEqual([{ code: "the-code", state: req.state }]);

    // What the page receives is a well-formed authorization response for the state it sent.
    const params = oauth.validateAuthResponse(as, client, new URLSearchParams({ ...sender.received[0] } as Record<string, string>), req.state);
    expect(params.get("code")).toBe("the-code");

    await eventually(() => portIsFree(req.port));
    expect(attempts.activeCount()).toBe(0);
    expect(sender.listenerCount()).toBe(0);
    await expect(browserGet(req.port, callbackPath(req, `code=again&state=${req.state}`))).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("a request target that does not resolve against the callback origin gets 400 with an empty body", async () => {
    const { attempts } = attemptsTable();
    const req = await authorizationRequest(await freePort());
    await attempts.open(fakeSender(), req.url);
    const answer = await rawExchange(req.port, `GET http://[::1 HTTP/1.1\r\nHost: 127.0.0.1:${req.port}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain("Content-Length: 0");
    expect(answer).toContain("Cache-Control: no-store");
    expect(attempts.activeCount()).toBe(1);
  });

  it("the callback is single-use across both listeners of a localhost redirect", async () => {
    const port = await freePort(["127.0.0.1", "::1"]);
    const req = await authorizationRequest(port, "localhost");
    const { attempts } = attemptsTable();
    const sender = fakeSender();
    await attempts.open(sender, req.url);
    expect(await portIsFree(port, "127.0.0.1")).toBe(false);
    expect(await portIsFree(port, "::1")).toBe(false);

    const path = callbackPath(req, `code=c1&state=${req.state}`);
    const hostHeader = `localhost:${port}`;
    const answers = await Promise.allSettled([
      browserGet(port, path, { host: "127.0.0.1", hostHeader }),
      browserGet(port, path, { host: "::1", hostHeader }),
      browserGet(port, path, { host: "::1", hostHeader }),
      browserGet(port, path, { host: "127.0.0.1", hostHeader }),
    ]);
    const statuses = answers.map((answer) => (answer.status === "fulfilled" ? answer.value.status : "reset"));
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
    expect(statuses.every((status) => status === 200 || status === 400 || status === "reset")).toBe(true);
    expect(sender.received).toEqual([{ code: "c1", state: req.state }]);
    await eventually(async () => (await portIsFree(port, "127.0.0.1")) && (await portIsFree(port, "::1")));
  });

  it("two valid callbacks pipelined on one connection are delivered once", async () => {
    const { attempts } = attemptsTable();
    const sender = fakeSender();
    const req = await authorizationRequest(await freePort());
    await attempts.open(sender, req.url);
    const get = (code: string) =>
      `GET ${callbackPath(req, `code=${code}&state=${req.state}`)} HTTP/1.1\r\nHost: 127.0.0.1:${req.port}\r\n\r\n`;
    const answer = await rawExchange(req.port, get("first") + get("second"));
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer.match(/HTTP\/1\.1 200 /g)).toHaveLength(1);
    expect(sender.received).toEqual([{ code: "first", state: req.state }]);
  });

  it("a localhost redirect on a system without IPv6 listens on 127.0.0.1 alone and still works", async () => {
    const port = await freePort();
    const req = await authorizationRequest(port, "localhost");
    const hosts: string[] = [];
    const listen: ListenOperation = (server, listenPort, host) => {
      hosts.push(host);
      if (host === "::1") return Promise.reject(Object.assign(new Error("unavailable"), { code: "EADDRNOTAVAIL" }));
      return new Promise((resolve) => server.listen(listenPort, host, () => resolve()));
    };
    const { attempts } = attemptsTable({ server: { listen } });
    const sender = fakeSender();
    await attempts.open(sender, req.url);
    expect(hosts).toEqual(["127.0.0.1", "::1"]);
    const answer = await browserGet(port, callbackPath(req, `code=c&state=${req.state}`), { hostHeader: `localhost:${port}` });
    expect(answer.status).toBe(200);
    expect(sender.received).toEqual([{ code: "c", state: req.state }]);
  });

  it("any other listen error fails the open and closes what was already listening", async () => {
    const port = await freePort();
    const req = await authorizationRequest(port, "localhost");
    const listen: ListenOperation = (server, listenPort, host) => {
      if (host === "::1") return Promise.reject(Object.assign(new Error("denied"), { code: "EACCES" }));
      return new Promise((resolve) => server.listen(listenPort, host, () => resolve()));
    };
    const onClose = vi.fn();
    await expect(
      openBrowserAuth(req.url, { signal: new AbortController().signal, onClose, openExternal: vi.fn(), onCallback: vi.fn(), listen }),
    ).rejects.toMatchObject({ code: "EACCES" });
    expect(onClose).toHaveBeenCalledOnce();
    await eventually(() => portIsFree(port));
  });

  it("an address-family error is fatal for a redirect to a literal address", async () => {
    const req = await authorizationRequest(await freePort());
    const listen: ListenOperation = () => Promise.reject(Object.assign(new Error("unavailable"), { code: "EADDRNOTAVAIL" }));
    await expect(
      openBrowserAuth(req.url, { signal: new AbortController().signal, openExternal: vi.fn(), onCallback: vi.fn(), listen }),
    ).rejects.toMatchObject({ code: "EADDRNOTAVAIL" });
  });

  it("a localhost redirect with no address family available fails", async () => {
    const req = await authorizationRequest(await freePort(), "localhost");
    const listen: ListenOperation = () => Promise.reject(Object.assign(new Error("unsupported"), { code: "EAFNOSUPPORT" }));
    await expect(
      openBrowserAuth(req.url, { signal: new AbortController().signal, openExternal: vi.fn(), onCallback: vi.fn(), listen }),
    ).rejects.toThrow("No loopback address is available.");
  });

  it.each([
    ["while the first listener starts", 0],
    ["between the two listeners", 1],
  ])("an abort %s fails with the cancel message and frees the port", async (_case, abortAt) => {
    const port = await freePort(["127.0.0.1", "::1"]);
    const req = await authorizationRequest(port, "localhost");
    const control = new AbortController();
    let calls = 0;
    const listen: ListenOperation = (server, listenPort, host) =>
      new Promise((resolve) => {
        if (calls++ === abortAt) control.abort();
        server.listen(listenPort, host, () => resolve());
      });
    const onClose = vi.fn();
    const openExternal = vi.fn();
    await expect(
      openBrowserAuth(req.url, { signal: control.signal, onClose, openExternal, onCallback: vi.fn(), listen }),
    ).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(calls).toBe(abortAt + 1);
    expect(onClose).toHaveBeenCalledOnce();
    expect(openExternal).not.toHaveBeenCalled();
    await eventually(async () => (await portIsFree(port, "127.0.0.1")) && (await portIsFree(port, "::1")));
  });

  it("an already aborted signal fails before anything listens", async () => {
    const port = await freePort();
    const req = await authorizationRequest(port);
    const control = new AbortController();
    control.abort();
    const openExternal = vi.fn();
    await expect(
      openBrowserAuth(req.url, { signal: control.signal, openExternal, onCallback: vi.fn() }),
    ).rejects.toThrow(SIGN_IN_CANCELLED);
    expect(openExternal).not.toHaveBeenCalled();
    expect(await portIsFree(port)).toBe(true);
  });

  it.each([
    ["cancel request", (attempts: BrowserAuthAttempts, sender: FakeSender, url: string) => attempts.cancel(sender, url)],
    ["navigation to another document", (_a: BrowserAuthAttempts, sender: FakeSender) => sender.navigateAway()],
    ["destroyed page", (_a: BrowserAuthAttempts, sender: FakeSender) => sender.destroy()],
    ["quit", (attempts: BrowserAuthAttempts) => attempts.cancelAll()],
  ])("a %s ends the attempt and frees the port", async (_case, end) => {
    const { attempts } = attemptsTable();
    const sender = fakeSender();
    const req = await authorizationRequest(await freePort());
    await attempts.open(sender, req.url);
    end(attempts, sender, req.url);
    expect(attempts.activeCount()).toBe(0);
    expect(sender.listenerCount()).toBe(0);
    await eventually(() => portIsFree(req.port));
    // The same address can be opened again once the first attempt has ended.
    await attempts.open(sender, req.url);
    expect(attempts.activeCount()).toBe(1);
  });

  it("a cancel from elsewhere than the app window's top frame is ignored", async () => {
    const { attempts } = attemptsTable();
    const req = await authorizationRequest(await freePort());
    await attempts.open(fakeSender(), req.url);
    attempts.cancel(fakeSender(false), req.url);
    attempts.cancel(fakeSender(), 42);
    expect(attempts.activeCount()).toBe(1);
  });

  it("an attempt expires after its lifetime", async () => {
    expect(OAUTH_ATTEMPT_TTL_MS).toBe(600_000);
    const { attempts } = attemptsTable({ lifetimeMs: 100 });
    const req = await authorizationRequest(await freePort());
    await attempts.open(fakeSender(), req.url);
    await eventually(() => attempts.activeCount() === 0);
    await eventually(() => portIsFree(req.port));
  });

  it.each([
    ["a redirect port below 1024", async () => (await authorizationRequest(1023)).url],
    ["a redirect without a port", async () => withRedirect("http://127.0.0.1/cb")],
    ["a redirect with a query", async () => withRedirect(`http://127.0.0.1:${await freePort()}/cb?x=1`)],
    ["a redirect with an empty query", async () => withRedirect(`http://127.0.0.1:${await freePort()}/cb?`)],
    ["a redirect with a fragment", async () => withRedirect(`http://127.0.0.1:${await freePort()}/cb#x`)],
    ["an https redirect", async () => withRedirect(`https://127.0.0.1:${await freePort()}/cb`)],
    ["a redirect with credentials", async () => withRedirect(`http://user:pw@127.0.0.1:${await freePort()}/cb`)],
    ["a remote redirect", async () => withRedirect(`http://example.test:${await freePort()}/cb`)],
    ["a missing state", async () => withoutState((await authorizationRequest(await freePort())).url)],
    ["an empty state", async () => withState((await authorizationRequest(await freePort())).url, "")],
    ["an http authorization address", async () => (await authorizationRequest(await freePort())).url.replace("https:", "http:")],
    ["credentials in the authorization address", async () => (await authorizationRequest(await freePort())).url.replace("https://", "https://u:p@")],
    ["an address that does not parse", async () => "not a url"],
  ])("%s fails the open with the single open-failure message", async (_case, build) => {
    const { attempts, opened } = attemptsTable();
    const url = await build();
    await expect(attempts.open(fakeSender(), url)).rejects.toThrow(SIGN_IN_OPEN_FAILED);
    expect(opened).toEqual([]);
    expect(attempts.activeCount()).toBe(0);
  });

  it("gives its own reasons to direct callers", async () => {
    const options = { signal: new AbortController().signal, openExternal: vi.fn(), onCallback: vi.fn() };
    const req = await authorizationRequest(await freePort());
    await expect(openBrowserAuth(req.url.replace("https:", "http:"), options)).rejects.toThrow(HTTPS_REQUIRED);
    await expect(openBrowserAuth(withoutState(req.url), options)).rejects.toThrow(LOOPBACK_REDIRECT_REQUIRED);
  });

  it("a redirect port in use fails the open at once", async () => {
    const port = await freePort();
    const occupant: Server = (await import("node:http")).createServer();
    await new Promise<void>((resolve) => occupant.listen(port, "127.0.0.1", () => resolve()));
    cleanups.push(() => void occupant.close());
    const { attempts, opened } = attemptsTable();
    const req = await authorizationRequest(port);
    await expect(attempts.open(fakeSender(), req.url)).rejects.toThrow(SIGN_IN_OPEN_FAILED);
    expect(opened).toEqual([]);
    expect(attempts.activeCount()).toBe(0);
  });

  it("a failing system browser fails the open and frees the port", async () => {
    const { attempts } = attemptsTable({ openExternal: () => Promise.reject(new Error("no browser")) });
    const req = await authorizationRequest(await freePort());
    await expect(attempts.open(fakeSender(), req.url)).rejects.toThrow(SIGN_IN_OPEN_FAILED);
    expect(attempts.activeCount()).toBe(0);
    await eventually(() => portIsFree(req.port));
  });

  it("refuses a repeated address and a ninth attempt", async () => {
    const { attempts } = attemptsTable();
    const sender = fakeSender();
    const requests: AuthorizationRequest[] = [];
    for (let i = 0; i < 9; i++) requests.push(await authorizationRequest(await freePort(), "127.0.0.1", `/cb${i}`));
    for (const req of requests.slice(0, 8)) await attempts.open(sender, req.url);
    await expect(attempts.open(sender, requests[0].url)).rejects.toThrow(SIGN_IN_ALREADY_ACTIVE);
    await expect(attempts.open(sender, requests[8].url)).rejects.toThrow(SIGN_IN_ALREADY_ACTIVE);
    expect(attempts.activeCount()).toBe(8);
    attempts.cancel(sender, requests[3].url);
    await attempts.open(sender, requests[8].url);
    expect(attempts.activeCount()).toBe(8);
  });

  it.each([
    ["a subframe or another window", fakeSender(false), "https://auth.example.test/authorize"],
    ["a value that is not text", fakeSender(), { url: "https://auth.example.test/authorize" }],
    ["an address longer than 16384 characters", fakeSender(), `https://auth.example.test/a?x=${"a".repeat(16384)}`],
  ])("refuses %s as an invalid request", async (_case, sender, address) => {
    const { attempts, opened } = attemptsTable();
    await expect(attempts.open(sender, address)).rejects.toThrow(INVALID_SIGN_IN_REQUEST);
    expect(opened).toEqual([]);
  });

  it("an address without a redirect opens the browser and ends at once", async () => {
    const { attempts, opened } = attemptsTable();
    const sender = fakeSender();
    const base = "https://auth.example.test/authorize?client_id=x&q=";
    const address = base + "a".repeat(16384 - base.length);
    expect(address).toHaveLength(16384);
    await attempts.open(sender, address);
    expect(opened).toEqual([address]);
    expect(attempts.activeCount()).toBe(0);
    expect(sender.listenerCount()).toBe(0);
  });

  it("no callback reaches a page that is gone, and the browser still gets its answer", async () => {
    const { attempts } = attemptsTable();
    const sender = fakeSender();
    const req = await authorizationRequest(await freePort());
    await attempts.open(sender, req.url);
    sender.isDestroyed = () => true;
    sender.sendCallback = () => {
      throw new Error("Object has been destroyed");
    };
    const answer = await browserGet(req.port, callbackPath(req, `code=c&state=${req.state}`));
    expect(answer.status).toBe(200);
    await eventually(() => portIsFree(req.port));
    expect(attempts.activeCount()).toBe(0);
  });

  it("caps request headers at 8192 bytes and answers with the reply headers", async () => {
    const { attempts } = attemptsTable();
    const req = await authorizationRequest(await freePort());
    await attempts.open(fakeSender(), req.url);
    const answer = await rawExchange(
      req.port,
      `GET /callback HTTP/1.1\r\nHost: 127.0.0.1:${req.port}\r\nX-Filler: ${"a".repeat(9000)}\r\n\r\n`,
    );
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(answer).toContain("Content-Security-Policy: default-src 'none'; frame-ancestors 'none'");
    expect(attempts.activeCount()).toBe(1);
  });

  it("drops a connection whose headers do not arrive in time", async () => {
    const { attempts } = attemptsTable({ server: { headersTimeoutMs: 300, requestTimeoutMs: 300 } });
    const req = await authorizationRequest(await freePort());
    await attempts.open(fakeSender(), req.url);
    const started = Date.now();
    const answer = await rawExchange(req.port, `GET /callback HTTP/1.1\r\nHost: 127.0.0.1:${req.port}\r\n`);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(answer === "" || /^HTTP\/1\.1 408 /.test(answer)).toBe(true);
    expect(attempts.activeCount()).toBe(1);
  });
});

function withRedirect(redirect: string): string {
  const url = new URL("https://auth.example.test/authorize?client_id=x&state=s1");
  url.searchParams.set("redirect_uri", redirect);
  return url.href;
}

function withoutState(address: string): string {
  const url = new URL(address);
  url.searchParams.delete("state");
  return url.href;
}

function withState(address: string, state: string): string {
  const url = new URL(address);
  url.searchParams.set("state", state);
  return url.href;
}
