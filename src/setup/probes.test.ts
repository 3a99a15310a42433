import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reply, startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import {
  cancelReader,
  cancelResponse,
  DESKTOP_STACK_PROBE_PATH,
  DESKTOP_STACK_TOKEN_HEADER,
  desktopStackImageTag,
  isVantrelHealth,
  probeFailureMessage,
  probeManagedStack,
  probeServer,
  PROBE_TIMEOUT_MS,
  readProbeJson,
  type ProbeFetch,
  type ProbeReply,
} from "./probes";

const NOT_VANTREL = "That address did not respond like a Vantrel server.";
const TIMED_OUT = "Timed out reaching that address.";

let server: PlatformServer;

beforeAll(async () => {
  server = await startPlatformServer({ version: "1.2.3", imageTag: "ghcr.io/vantrel/app:2025.1" });
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  server.setReply("health", undefined);
  server.setReply("stackProbe", undefined);
  vi.useRealTimers();
});

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago). */
async function refusedPort(): Promise<number> {
  const listener = net.createServer();
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  const { port } = listener.address() as net.AddressInfo;
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  return port;
}

/** A network client that must never be called. */
function forbiddenFetch() {
  return vi.fn<ProbeFetch>(() => Promise.reject(new Error("no request may be sent")));
}

describe("probeServer against a real server", () => {
  it("accepts a Vantrel health reply and sends exactly the health check", async () => {
    const before = server.requests.length;
    const result = await probeServer(`${server.url}/some/page?x=1`);
    expect(result).toEqual({ ok: true, status: 200, url: server.url });

    const received = server.requests.slice(before);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe("POST");
    expect(request.path).toBe("/rpc/health");
    expect(request.search).toBe("");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.text).toBe('{"json":{}}');
    expect(request.body.length).toBe(11);
    expect(request.headers.authorization).toBeUndefined();
  });

  it("gives the redirect sentence for a 301 with status and origin, and does not follow it", async () => {
    server.setReply("health", reply.redirect(`${server.url}/followed`, 301));
    const before = server.requests.length;
    const result = await probeServer(server.url);
    expect(result).toEqual({
      ok: false,
      status: 301,
      url: server.url,
      error: "That address redirects elsewhere. Enter the final Vantrel server address.",
    });
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(["/rpc/health"]);
  });

  it.each([
    ["502", reply.json({ error: "bad gateway" }, 502), 502, "The server answered with HTTP 502."],
    ["404", reply.text("Not found", 404), 404, "The server answered with HTTP 404."],
    ["204", reply.empty(204), 204, NOT_VANTREL],
    ["ok and version at the top level", reply.json({ ok: true, version: "1.0.0" }), 200, NOT_VANTREL],
    ['"ok" as the text "true"', reply.json({ json: { ok: "true", version: "1.0.0" } }), 200, NOT_VANTREL],
    ["a version that is not text", reply.json({ json: { ok: true, version: 1 } }), 200, NOT_VANTREL],
    ["an HTML page", reply.text("<!doctype html><p>hello</p>", 200, "text/html"), 200, NOT_VANTREL],
  ])("reads %s", async (_label, scripted, status, error) => {
    server.setReply("health", scripted);
    expect(await probeServer(server.url)).toEqual({ ok: false, status, url: server.url, error });
  });

  it("accepts extra members beside ok and version", async () => {
    server.setReply("health", reply.json({ json: { ok: true, version: "9", region: "eu" }, meta: {} }));
    expect(await probeServer(server.url)).toEqual({ ok: true, status: 200, url: server.url });
  });

  it("refuses a declared length above the cap before reading the body", async () => {
    // The body is a valid health reply padded with white space: read to the end it would pass.
    server.setReply("health", reply.declaredLength(70000));
    const before = server.requests.length;
    expect(await probeServer(server.url)).toEqual({ ok: false, status: 200, url: server.url, error: NOT_VANTREL });
    const outcome = await server.requests[before].outcome;
    expect(outcome.clientClosedEarly).toBe(true);
    // The server trickles 4096 bytes every 20 ms; a client that read on would take past the cap.
    expect(outcome.bytesSent).toBeLessThan(32768);
  });

  it("cuts a chunked body off as soon as it passes the cap", async () => {
    const total = 32 * 1024 * 1024;
    server.setReply("health", reply.stream(total));
    const before = server.requests.length;
    const started = Date.now();
    expect(await probeServer(server.url)).toEqual({ ok: false, status: 200, url: server.url, error: NOT_VANTREL });
    const outcome = await server.requests[before].outcome;
    expect(outcome.clientClosedEarly).toBe(true);
    expect(outcome.bytesSent).toBeLessThan(total / 8);
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("says that nothing listens on a refused port", async () => {
    const port = await refusedPort();
    expect(await probeServer(`http://127.0.0.1:${port}`)).toEqual({
      ok: false,
      url: `http://127.0.0.1:${port}`,
      error: "Nothing is listening at that address yet.",
    });
  });

  it.each([
    ["never answers", reply.silent()],
    ["sends headers and then no body", reply.headersOnly(200)],
  ])("times out when the server %s", async (_label, scripted) => {
    server.setReply("health", scripted);
    const started = Date.now();
    const result = await probeServer(server.url, { timeoutMs: 150 });
    expect(result).toEqual({ ok: false, url: server.url, error: TIMED_OUT });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe("probeServer without the network", () => {
  it.each(["ftp://example.test", "http://user:secret@example.test", "", "not an address"])(
    "refuses %j without sending anything",
    async (address) => {
      const fetch = forbiddenFetch();
      expect(await probeServer(address, { fetch })).toEqual({ ok: false, error: "Enter a valid http:// or https:// address." });
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it("sends no credentials, bypasses the cache and follows no redirect", async () => {
    const fetch = vi.fn<ProbeFetch>(async () => new Response('{"json":{"ok":true,"version":"1"}}', { status: 200 }));
    await probeServer("https://vantrel.example.test", { fetch });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe("https://vantrel.example.test/rpc/health");
    expect(init).toMatchObject({ method: "POST", credentials: "omit", cache: "no-store", redirect: "manual", body: '{"json":{}}' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it(`gives up after ${PROBE_TIMEOUT_MS} ms by default`, async () => {
    expect(PROBE_TIMEOUT_MS).toBe(8000);
    vi.useFakeTimers();
    // A client that never answers on its own and, like some, ignores the abort signal.
    const fetch = vi.fn<ProbeFetch>(() => new Promise<ProbeReply>(() => {}));
    let settled: unknown;
    void probeServer("https://slow.example.test", { fetch }).then((result) => (settled = result));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ ok: false, url: "https://slow.example.test", error: TIMED_OUT });
  });
});

describe("probeManagedStack", () => {
  it("sends the stack token and gives the image tag", async () => {
    const before = server.requests.length;
    expect(await probeManagedStack(server.url, server.stack.token)).toBe("ghcr.io/vantrel/app:2025.1");
    const [request] = server.requests.slice(before);
    expect(request.method).toBe("GET");
    expect(request.path).toBe(DESKTOP_STACK_PROBE_PATH);
    expect(request.headers[DESKTOP_STACK_TOKEN_HEADER]).toBe(server.stack.token);
    expect(request.body.length).toBe(0);
  });

  it.each([
    ["a refusal (401) whatever its body says", reply.json({ ok: true, imageTag: "x" }, 401), undefined],
    ["an empty image tag", reply.json({ ok: true, imageTag: "" }), undefined],
    ["ok that is not true", reply.json({ ok: "true", imageTag: "x" }), undefined],
    ["a 500", reply.json({ ok: true, imageTag: "x" }, 500), undefined],
    ["a body past the cap", reply.stream(1024 * 1024, '{"ok":true,"imageTag":"x"}'), undefined],
  ])("gives none for %s", async (_label, scripted, token) => {
    if (scripted) server.setReply("stackProbe", scripted);
    expect(await probeManagedStack(server.url, token ?? server.stack.token)).toBeUndefined();
  });

  it("does not follow a redirect", async () => {
    server.setReply("stackProbe", reply.redirect(`${server.url}/followed`, 302));
    const before = server.requests.length;
    expect(await probeManagedStack(server.url, server.stack.token)).toBeUndefined();
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([DESKTOP_STACK_PROBE_PATH]);
  });

  it("ends early when the caller's signal fires, and on its own time limit", async () => {
    server.setReply("stackProbe", reply.silent());
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    expect(await probeManagedStack(server.url, server.stack.token, controller.signal)).toBeUndefined();
    expect(await probeManagedStack(server.url, server.stack.token, undefined, { timeoutMs: 50 })).toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it.each(["http://192.168.1.20:8080", "http://vantrel.example.test", "ftp://127.0.0.1", "not an address"])(
    "never sends the token to %s",
    async (address) => {
      const fetch = forbiddenFetch();
      expect(await probeManagedStack(address, "a".repeat(64), undefined, { fetch })).toBeUndefined();
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it("sends the token over https without credentials, cache or redirects", async () => {
    const fetch = vi.fn<ProbeFetch>(async () => Response.json({ ok: true, imageTag: "tag-1" }));
    expect(await probeManagedStack("https://stack.example.test:8443/x", "b".repeat(64), undefined, { fetch })).toBe("tag-1");
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe("https://stack.example.test:8443/.well-known/vantrel-desktop-stack");
    expect(init).toMatchObject({
      method: "GET",
      headers: { "x-vantrel-desktop-stack-token": "b".repeat(64) },
      credentials: "omit",
      cache: "no-store",
      redirect: "manual",
    });
  });
});

describe("readProbeJson", () => {
  /** A reply whose body is an endless stream of 16 KiB chunks, counting pulls and cancels. */
  function endlessReply(headers: Record<string, string> = {}) {
    const seen = { pulls: 0, cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        seen.pulls += 1;
        controller.enqueue(new Uint8Array(16384).fill(0x20));
      },
      cancel() {
        seen.cancelled = true;
      },
    }, { highWaterMark: 0 });
    return { seen, reply: { status: 200, headers: new Headers(headers), body } satisfies ProbeReply };
  }

  it("cancels the reader as soon as the body passes 65536 bytes", async () => {
    const { seen, reply: streamed } = endlessReply();
    expect(await readProbeJson(streamed)).toBeUndefined();
    expect(seen.cancelled).toBe(true);
    expect(seen.pulls).toBeLessThanOrEqual(6);
  });

  it("refuses a declared length above the cap without reading", async () => {
    const { seen, reply: declared } = endlessReply({ "content-length": "65537" });
    expect(await readProbeJson(declared)).toBeUndefined();
    expect(seen.cancelled).toBe(true);
    expect(seen.pulls).toBe(0);
  });

  it("reads a body of exactly 65536 bytes", async () => {
    const text = '{"a":1}'.padEnd(65536, " ");
    expect(await readProbeJson(new Response(text))).toEqual({ a: 1 });
    expect(await readProbeJson(new Response(text + " "))).toBeUndefined();
  });

  it("gives none for no body and for text that is not JSON, and fails when reading fails", async () => {
    expect(await readProbeJson(new Response(null, { status: 204 }))).toBeUndefined();
    expect(await readProbeJson(new Response("{not json"))).toBeUndefined();
    const failure = new Error("connection reset");
    const broken = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("{"));
      },
      pull(controller) {
        controller.error(failure);
      },
    });
    await expect(readProbeJson({ status: 200, headers: new Headers(), body: broken })).rejects.toBe(failure);
  });
});

describe("reply tests", () => {
  it.each([
    [{ json: { ok: true, version: "1" } }, true],
    [{ json: { ok: true, version: "" } }, true],
    [{ json: { ok: true } }, false],
    [{ json: [] }, false],
    [{ ok: true, version: "1" }, false],
    [null, false],
    ["ok", false],
  ])("isVantrelHealth(%j) is %s", (value, expected) => {
    expect(isVantrelHealth(value)).toBe(expected);
  });

  it.each([
    [{ ok: true, imageTag: "v1" }, "v1"],
    [{ ok: true, imageTag: "" }, undefined],
    [{ ok: true, imageTag: 3 }, undefined],
    [{ ok: false, imageTag: "v1" }, undefined],
    [undefined, undefined],
  ])("desktopStackImageTag(%j) is %j", (value, expected) => {
    expect(desktopStackImageTag(value)).toBe(expected);
  });
});

describe("probeFailureMessage", () => {
  const withCause = (message: string, cause: unknown) => Object.assign(new TypeError(message), { cause });
  it.each([
    [new DOMException("late", "TimeoutError"), TIMED_OUT],
    [new DOMException("stopped", "AbortError"), TIMED_OUT],
    [new Error("net::ERR_CONNECTION_REFUSED"), "Nothing is listening at that address yet."],
    [withCause("fetch failed", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1"), { code: "ECONNREFUSED" })), "Nothing is listening at that address yet."],
    ["ECONNREFUSED", "Nothing is listening at that address yet."],
    [new Error("net::ERR_NAME_NOT_RESOLVED"), "That host could not be found."],
    [withCause("fetch failed", Object.assign(new Error("getaddrinfo ENOTFOUND nowhere.test"), { code: "ENOTFOUND" })), "That host could not be found."],
    [new Error("net::ERR_CERT_AUTHORITY_INVALID"), "The server's HTTPS certificate was rejected."],
    [new Error("net::ERR_SSL_PROTOCOL_ERROR"), "The server's HTTPS certificate was rejected."],
    [new Error("socket hang up"), "Could not reach that address."],
    [undefined, "Could not reach that address."],
  ])("explains %s", (error, sentence) => {
    expect(probeFailureMessage(error)).toBe(sentence);
  });
});

describe("cancelResponse and cancelReader", () => {
  it("ignore synchronous and asynchronous failures", async () => {
    const throwing = { cancel: () => { throw new Error("sync"); } };
    const rejecting = { cancel: () => Promise.reject(new Error("async")) };
    expect(() => cancelResponse({ body: throwing as unknown as ReadableStream<Uint8Array> })).not.toThrow();
    expect(() => cancelResponse({ body: rejecting as unknown as ReadableStream<Uint8Array> })).not.toThrow();
    expect(() => cancelReader(throwing as unknown as ReadableStreamDefaultReader<Uint8Array>)).not.toThrow();
    expect(() => cancelReader(rejecting as unknown as ReadableStreamDefaultReader<Uint8Array>)).not.toThrow();
    expect(() => cancelResponse({ body: null })).not.toThrow();
    // Let a rejection surface if one were left unhandled.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  it("cancel a live body", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
    cancelResponse({ body });
    await Promise.resolve();
    expect(cancelled).toBe(true);
  });
});
