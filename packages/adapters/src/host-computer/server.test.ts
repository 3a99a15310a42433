import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostComputerCommandEvent } from "@vantrel/contracts/host-computer-protocol";
import { hostComputerKey, type HostComputerProvider } from "./runner";
import { listeningAddresses } from "../../../../test-support/listening-sockets";
import {
  HOST_COMPUTER_BODY_TIMEOUT_MS,
  HOST_COMPUTER_HEADERS_TIMEOUT_MS,
  HOST_COMPUTER_MAX_CONNECTIONS,
  HOST_COMPUTER_MAX_CONNECTIONS_PER_PEER,
  HOST_COMPUTER_MAX_HEADER_LINES,
  HOST_COMPUTER_REQUEST_TIMEOUT_MS,
  startHostComputerServer,
  type HostComputerServer,
  type HostComputerServerOptions,
} from "./server";

const TOKEN = "ab".repeat(32);
const AUTH = `Bearer ${TOKEN}`;
const LIST = { method: "listFiles", botId: "bot-1", path: "" };

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

interface SendOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer;
}

function send(port: number, options: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: options.path ?? "/computer",
        headers: { authorization: AUTH, ...options.headers },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text: Buffer.concat(chunks).toString("utf8") }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(options.body ?? (options.method === "GET" ? undefined : JSON.stringify(LIST)));
  });
}

/** Sends the head of a request and part of its body, and keeps the socket open. */
function stall(port: number, declaredBytes = 1000): Promise<{ socket: net.Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => {
      socket.write(
        `POST /computer HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${AUTH}\r\ncontent-length: ${declaredBytes}\r\n\r\n{"method"`,
      );
      let received = "";
      socket.on("data", (chunk) => (received += chunk.toString("latin1")));
      const closed = new Promise<string>((done) => socket.on("close", () => done(received)));
      resolve({ socket, closed });
    });
    socket.on("error", () => undefined);
    socket.once("error", reject);
  });
}

function pads(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `x-pad-${index}: 1`);
}

function lines(text: string): unknown[] {
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/** A provider whose workspaces are always running and whose "execute" the test scripts. */
function fakeProvider(execute: () => AsyncGenerator<HostComputerCommandEvent>) {
  const record = { cancelAll: 0 };
  const provider = {
    isRunning: async () => true,
    listFiles: async () => [{ path: "a.txt", kind: "file", size: 1 }],
    stop: async () => undefined,
    execute: () => execute(),
    cancelAllCommands: () => {
      record.cancelAll += 1;
    },
  } as unknown as HostComputerProvider;
  return { provider, record };
}

async function* forever(): AsyncGenerator<HostComputerCommandEvent> {
  yield { type: "stdout", data: "started\n" };
  await new Promise(() => undefined);
}

describe("host computer service", () => {
  let root: string;
  const servers: HostComputerServer[] = [];
  const sockets: net.Socket[] = [];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "host-computer-server-"));
  });
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await Promise.all(servers.splice(0).map((server) => server.close()));
    await rm(root, { recursive: true, force: true });
  });

  async function start(overrides: Partial<HostComputerServerOptions> = {}, execute = forever) {
    const fake = fakeProvider(execute);
    const server = await startHostComputerServer({
      root,
      token: TOKEN,
      addresses: ["127.0.0.1"],
      runner: { createProvider: () => fake.provider },
      ...overrides,
    });
    servers.push(server);
    return { server, record: fake.record };
  }

  it("answers a request whose work needs no waiting whole, with its length; one that waits or runs long streams in chunks", async () => {
    const { server } = await start({}, async function* () {
      yield { type: "stdout", data: "x".repeat(100_000) };
      await new Promise((resolve) => setTimeout(resolve, 20));
      yield { type: "exit", code: 0 };
    });
    server.setEnabled(true);
    const whole = await send(server.port);
    expect([whole.status, whole.headers["content-length"], whole.headers["transfer-encoding"]]).toEqual([200, String(Buffer.byteLength(whole.text)), undefined]);
    expect(lines(whole.text)).toEqual([{ value: [{ path: "a.txt", kind: "file", size: 1 }] }, { done: true }]);
    const streamed = await send(server.port, { body: JSON.stringify({ method: "execute", botId: "bot-1", command: { argv: ["run"] } }) });
    expect([streamed.status, streamed.headers["content-length"], streamed.headers["transfer-encoding"]]).toEqual([200, undefined, "chunked"]);
    expect(lines(streamed.text).at(-1)).toEqual({ done: true });
  });

  it("answers requests pipelined on one connection, each to its end", async () => {
    // The first call is still streaming while the second one, queued behind it, already runs.
    const { server } = await start({}, async function* () {
      yield { type: "stdout", data: "x".repeat(100000) };
      await new Promise((resolve) => setTimeout(resolve, 300));
      yield { type: "exit", code: 0 };
    });
    server.setEnabled(true);
    const body = (request: object) => JSON.stringify(request);
    const head = (text: string) => `POST /computer HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${AUTH}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n\r\n${text}`;
    const received = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, "127.0.0.1", () => {
        socket.write(head(body({ method: "execute", botId: "bot-1", command: { argv: ["run"] } })) + head(body(LIST)));
      });
      sockets.push(socket);
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        // Both bodies have ended: the streamed one in chunks, the one answered whole with its length.
        if ((text.match(/\r\n0\r\n\r\n/g) ?? []).length === 1 && (text.match(/"done":true/g) ?? []).length === 2) resolve(text);
      });
      socket.on("error", reject);
      setTimeout(() => reject(new Error(`only got: ${text.slice(-200)}`)), 5000).unref();
    });
    expect(received.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    expect(received.match(/"done":true/g)).toHaveLength(2);
    expect(received).toContain('"path":"a.txt"');
  });

  describe("writes to the connection", () => {
    /** Counts the writes handed to the sockets on the server's side of its port while `act` runs. */
    async function serverWrites(port: number, act: () => Promise<unknown>): Promise<number> {
      const prototype = net.Socket.prototype as unknown as Record<"_write" | "_writev", (this: net.Socket, ...args: unknown[]) => void>;
      const originals = { _write: prototype._write, _writev: prototype._writev };
      let count = 0;
      for (const name of ["_write", "_writev"] as const) {
        prototype[name] = function (this: net.Socket, ...args: unknown[]) {
          if (this.localPort === port) count += 1;
          return originals[name].apply(this, args);
        };
      }
      try {
        await act();
      } finally {
        Object.assign(prototype, originals);
      }
      return count;
    }

    it("sends an answer that needs no waiting (head, value, end) in one write", async () => {
      const { server } = await start();
      server.setEnabled(true);
      let reply: Reply | undefined;
      const writes = await serverWrites(server.port, async () => {
        reply = await send(server.port);
      });
      expect(reply?.status).toBe(200);
      expect(lines(reply!.text)).toEqual([{ value: [{ path: "a.txt", kind: "file", size: 1 }] }, { done: true }]);
      expect(writes).toBe(1);
    });

    it("sends the head at once while a command is silent", async () => {
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => (release = resolve));
      const { server } = await start({}, async function* () {
        await released;
        yield { type: "exit", code: 0 };
      });
      server.setEnabled(true);
      const request = http.request({ host: "127.0.0.1", port: server.port, method: "POST", path: "/computer", headers: { authorization: AUTH }, agent: false });
      const response = new Promise<http.IncomingMessage>((resolve, reject) => {
        request.on("response", resolve);
        request.on("error", reject);
      });
      request.end(JSON.stringify({ method: "execute", botId: "bot-1", command: { argv: ["run"] } }));
      // The head arrives before the command says anything; only then does it end.
      const head = await response;
      expect(head.statusCode).toBe(200);
      const chunks: Buffer[] = [];
      head.on("data", (chunk: Buffer) => chunks.push(chunk));
      const ended = new Promise((resolve) => head.on("end", resolve));
      release();
      await ended;
      expect(lines(Buffer.concat(chunks).toString("utf8"))).toEqual([{ value: { type: "exit", code: 0 } }, { done: true }]);
    });
  });

  it("keeps its limits by default", () => {
    expect([HOST_COMPUTER_REQUEST_TIMEOUT_MS, HOST_COMPUTER_HEADERS_TIMEOUT_MS, HOST_COMPUTER_BODY_TIMEOUT_MS]).toEqual([
      30000, 2000, 30000,
    ]);
    expect([HOST_COMPUTER_MAX_HEADER_LINES, HOST_COMPUTER_MAX_CONNECTIONS, HOST_COMPUTER_MAX_CONNECTIONS_PER_PEER]).toEqual([32, 256, 64]);
  });

  it.each<[string, SendOptions, boolean, number]>([
    ["a non-empty Origin header", { headers: { origin: "http://127.0.0.1" } }, true, 401],
    ["the token without the scheme", { headers: { authorization: TOKEN } }, true, 401],
    ["a credential one character short", { headers: { authorization: AUTH.slice(0, -1) } }, true, 401],
    ["a credential one character long", { headers: { authorization: `${AUTH}0` } }, true, 401],
    ["a wrong token of the right length", { headers: { authorization: `Bearer ${"cd".repeat(32)}` } }, true, 401],
    ["a lower-case scheme", { headers: { authorization: `bearer ${TOKEN}` } }, true, 401],
    ["a correct request while disabled", {}, false, 403],
    ["an Origin header while disabled", { headers: { origin: "null" } }, false, 401],
    ["a GET while disabled", { method: "GET" }, false, 403],
    ["a GET", { method: "GET" }, true, 404],
    ["a query string", { path: "/computer?x=1" }, true, 404],
    ["another path", { path: "/computer/" }, true, 404],
    ["an empty Origin header", { headers: { origin: "" } }, true, 200],
  ])("answers %s with its status", async (_name, request, enabled, status) => {
    const { server } = await start();
    server.setEnabled(enabled);
    const reply = await send(server.port, request);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.text).toBe("");
  });

  it.each<[string, string[], boolean, string]>([
    ["32 lines, the credential on line 32", [...pads(28), `authorization: ${AUTH}`], true, "HTTP/1.1 200"],
    ["33 lines, the credential on line 33", [...pads(29), `authorization: ${AUTH}`], true, "HTTP/1.1 431"],
    ["an Origin on line 32", [`authorization: ${AUTH}`, ...pads(27), "origin: http://evil.example"], true, "HTTP/1.1 401"],
    ["an Origin on line 33", [`authorization: ${AUTH}`, ...pads(28), "origin: http://evil.example"], true, "HTTP/1.1 431"],
    ["33 lines while disabled", [`authorization: ${AUTH}`, ...pads(29)], false, "HTTP/1.1 431"],
  ])("counts every header line: %s", async (_name, lines, enabled, expected) => {
    const { server } = await start();
    server.setEnabled(enabled);
    const body = JSON.stringify(LIST);
    const head = ["host: x", `content-length: ${body.length}`, "connection: close", ...lines];
    const raw = `POST /computer HTTP/1.1\r\n${head.join("\r\n")}\r\n\r\n${body}`;
    const answer = await new Promise<string>((resolve) => {
      const socket = net.connect(server.port, "127.0.0.1", () => socket.end(raw));
      sockets.push(socket);
      let text = "";
      socket.on("data", (chunk) => (text += chunk.toString("latin1")));
      socket.on("close", () => resolve(text));
    });
    expect(answer.slice(0, 12)).toBe(expected);
    if (expected !== "HTTP/1.1 200") expect(answer.split("\r\n\r\n")[1]).toBe("");
  });

  it("streams frames as JSON lines", async () => {
    const { server } = await start();
    server.setEnabled(true);
    const reply = await send(server.port);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("application/x-ndjson");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(lines(reply.text)).toEqual([{ value: [{ path: "a.txt", kind: "file", size: 1 }] }, { done: true }]);
  });

  it("refuses bodies: too large with 413, not JSON with the error line, not a request with an empty 400", async () => {
    const { server } = await start();
    server.setEnabled(true);
    const errorLine = '{"error":"Local computer operation failed"}\n';

    const tooLarge = await send(server.port, { body: Buffer.alloc(12582913, 0x20) });
    expect([tooLarge.status, tooLarge.text]).toEqual([413, ""]);

    // Exactly at the limit the body is read; white space alone is no JSON.
    const atLimit = await send(server.port, { body: Buffer.alloc(12582912, 0x20) });
    expect([atLimit.status, atLimit.text]).toEqual([400, errorLine]);

    const notJson = await send(server.port, { body: "{method" });
    expect([notJson.status, notJson.text]).toEqual([400, errorLine]);

    const invalid = await send(server.port, { body: JSON.stringify({ method: "act", botId: "b" }) });
    expect([invalid.status, invalid.text]).toEqual([400, ""]);
  });

  it("answers 429 once 20 calls are reserved, and serves again when one is released", async () => {
    const { server } = await start();
    server.setEnabled(true);
    const stalled = await Promise.all(Array.from({ length: 20 }, () => stall(server.port)));
    sockets.push(...stalled.map((s) => s.socket));
    // The reservations happen when the heads arrive; give the server a moment to take them.
    await expect.poll(async () => (await send(server.port)).status, { timeout: 5000 }).toBe(429);
    // A released slot takes a new call again; with 20 reserved, only lifecycle requests may run in it.
    stalled[0].socket.destroy();
    const stop = JSON.stringify({ method: "stop", botId: "bot-1" });
    await expect.poll(async () => (await send(server.port, { body: stop })).status, { timeout: 5000 }).toBe(200);
    expect((await send(server.port)).status).toBe(429);
  });

  it("destroys the connection of a body that stalls past its time limit", async () => {
    const { server } = await start({ bodyTimeoutMs: 200 });
    server.setEnabled(true);
    const { socket, closed } = await stall(server.port);
    sockets.push(socket);
    const started = Date.now();
    expect(await closed).toBe("");
    expect(Date.now() - started).toBeLessThan(3000);
  });

  describe("a connection without a complete request head", () => {
    /** Opens a connection, sends `text`, and gives the milliseconds until the server closed it. */
    async function closedAfter(port: number, text: string): Promise<number> {
      const socket = net.connect(port, "127.0.0.1");
      sockets.push(socket);
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("connect", resolve));
      const started = Date.now();
      if (text !== "") socket.write(text);
      await new Promise((resolve) => socket.once("close", resolve));
      return Date.now() - started;
    }

    it.each([
      ["no byte at all", ""],
      ["part of a request line", "PO"],
      ["a head without its end", `POST /computer HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: ${AUTH}\r\n`],
    ])("is dropped at the head time limit: %s", async (_name, text) => {
      const { server } = await start({ headersTimeoutMs: 300 });
      server.setEnabled(true);
      const elapsed = await closedAfter(server.port, text);
      expect(elapsed).toBeGreaterThanOrEqual(250);
      expect(elapsed).toBeLessThan(900);
    });

    it("is dropped after 2 s by default", async () => {
      const { server } = await start();
      const elapsed = await closedAfter(server.port, "POST /computer HTTP/1.1\r\nhost: 127.0.0.1\r\n");
      expect(elapsed).toBeGreaterThanOrEqual(1900);
      expect(elapsed).toBeLessThan(3000);
    }, 10_000);

    it("an idle kept-alive connection gets the same time after its response; a long stream none", async () => {
      const { server } = await start({ headersTimeoutMs: 300 });
      server.setEnabled(true);
      const body = JSON.stringify(LIST);
      const socket = net.connect(server.port, "127.0.0.1");
      sockets.push(socket);
      let text = "";
      // The moment the response's last byte arrived, not when a poll noticed it.
      let answered = 0;
      socket.on("data", (chunk) => {
        text += chunk.toString("latin1");
        if (!answered && text.includes("0\r\n\r\n")) answered = Date.now();
      });
      socket.write(`POST /computer HTTP/1.1\r\nhost: x\r\nauthorization: ${AUTH}\r\ncontent-length: ${body.length}\r\n\r\n${body}`);
      await expect.poll(() => answered > 0, { timeout: 3000 }).toBe(true);
      await new Promise((resolve) => socket.once("close", resolve));
      expect(Date.now() - answered).toBeGreaterThanOrEqual(250);

      const { response, closed } = await openStream(server.port);
      expect(response.statusCode).toBe(200);
      const outcome = await Promise.race([closed, new Promise((resolve) => setTimeout(() => resolve("open"), 2500))]);
      expect(outcome).toBe("open");
      response.destroy();
    });
  });

  describe("connection caps", () => {
    /** An idle connection from `from`, once the server has taken it (a request that follows it was answered). */
    async function idle(port: number, from: string): Promise<{ socket: net.Socket; isOpen: () => boolean }> {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
      sockets.push(socket);
      socket.on("error", () => undefined);
      let open = true;
      socket.on("close", () => (open = false));
      await new Promise((resolve) => socket.once("connect", resolve));
      return { socket, isOpen: () => open };
    }

    /** Connections are accepted in order: once one that follows has been answered, all before it were seen. */
    async function barrier(port: number): Promise<number> {
      return (await send(port, { headers: { connection: "close" } })).status;
    }

    it("a newcomer over the cap of its peer takes the place of that peer's oldest waiting connection", async () => {
      const { server } = await start({ maxConnections: 10, maxConnectionsPerPeer: 3, headersTimeoutMs: 10_000 });
      server.setEnabled(true);
      const first = await idle(server.port, "127.0.0.2");
      const others = [await idle(server.port, "127.0.0.2"), await idle(server.port, "127.0.0.2")];
      const elsewhere = await idle(server.port, "127.0.0.3");
      expect(await barrier(server.port)).toBe(200);
      expect([first, ...others, elsewhere].map((each) => each.isOpen())).toEqual([true, true, true, true]);
      const newcomer = await idle(server.port, "127.0.0.2");
      expect(await barrier(server.port)).toBe(200);
      await expect.poll(() => first.isOpen(), { timeout: 2000 }).toBe(false);
      expect([...others, elsewhere, newcomer].map((each) => each.isOpen())).toEqual([true, true, true, true]);
    });

    it("the overall cap makes room the same way, and refuses a newcomer while every connection is busy", async () => {
      const { server } = await start({ maxConnections: 3, maxConnectionsPerPeer: 3, headersTimeoutMs: 10_000 });
      server.setEnabled(true);
      const waiting = await idle(server.port, "127.0.0.2");
      const streams = [await openStream(server.port), await openStream(server.port)];
      // Over the overall cap: the one waiting connection makes room for the request.
      expect(await barrier(server.port)).toBe(200);
      expect(waiting.isOpen()).toBe(false);
      const third = await openStream(server.port);
      // Three streams under way: nothing can make room, so the newcomer is refused at once.
      const refused = await idle(server.port, "127.0.0.3");
      await expect.poll(() => refused.isOpen(), { timeout: 2000 }).toBe(false);
      await expect(send(server.port)).rejects.toThrow();
      for (const stream of [...streams, third]) stream.response.destroy();
      await expect.poll(async () => (await send(server.port).catch(() => ({ status: 0 }))).status, { timeout: 3000 }).toBe(200);
    });

    it("a flood of 20000 idle connections from two processes leaves a correct request answered within 1 s", async () => {
      const { server } = await start();
      server.setEnabled(true);
      const flood = [startFlood(server.port, "127.0.0.1", 10_000), startFlood(server.port, "127.0.0.2", 10_000)];
      try {
        const duringFlood: number[] = [];
        let maxOpenFiles = 0;
        const openFiles = () => (process.platform === "linux" ? readdirSync("/proc/self/fd").length : 0);
        const timed = async () => {
          const started = Date.now();
          const reply = await send(server.port, { headers: { connection: "close" } });
          expect(reply.status).toBe(200);
          return Date.now() - started;
        };
        const done = Promise.all(flood.map((each) => each.done));
        let finished = false;
        void done.then(() => (finished = true));
        // Requests while the flood comes in are all answered; a burst that overflows the kernel's
        // queue may cost one of them a connection retry.
        const deadline = Date.now() + 60_000;
        while (!finished && Date.now() < deadline) {
          duringFlood.push(await timed());
          maxOpenFiles = Math.max(maxOpenFiles, openFiles());
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const reports = await done;
        expect(reports.map((report) => report.connected + report.failed)).toEqual([10_000, 10_000]);
        expect(reports.reduce((sum, report) => sum + report.connected, 0)).toBeGreaterThan(15_000);
        // With all 20000 opened and kept by the two processes: answered within 1 s, each.
        const afterFlood: number[] = [];
        for (let i = 0; i < 5; i += 1) afterFlood.push(await timed());
        expect(Math.max(...afterFlood)).toBeLessThan(1000);
        expect(Math.max(...duringFlood)).toBeLessThan(5000);
        // The service never held more than its cap of connections (plus its own files).
        if (process.platform === "linux") expect(maxOpenFiles).toBeLessThan(1000);
      } finally {
        for (const each of flood) each.stop();
      }
    }, 90_000);
  });

  it("waits for the client while it does not read, without driving the command ahead", async () => {
    let produced = 0;
    const chunk = "x".repeat(1 << 20);
    async function* flood(): AsyncGenerator<HostComputerCommandEvent> {
      for (;;) {
        produced += 1;
        yield { type: "stdout", data: chunk };
      }
    }
    const { server } = await start({}, flood);
    server.setEnabled(true);
    const socket = net.connect(server.port, "127.0.0.1");
    sockets.push(socket);
    socket.on("error", () => undefined);
    const body = JSON.stringify({ method: "execute", botId: "b", command: { argv: ["x"] } });
    socket.write(
      `POST /computer HTTP/1.1\r\nhost: x\r\nauthorization: ${AUTH}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    socket.pause();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const whilePaused = produced;
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Socket buffers hold a few chunks at most; the command is not read further while they are full.
    expect(produced).toBe(whilePaused);
    expect(produced).toBeLessThan(64);
    let received = 0;
    socket.on("data", (data: Buffer) => (received += data.length));
    socket.resume();
    await expect.poll(() => produced, { timeout: 5000 }).toBeGreaterThan(whilePaused + 16);
    expect(received).toBeGreaterThan(0);
  });

  it("switching off stops a streaming request by dropping its connection", async () => {
    const { server, record } = await start();
    server.setEnabled(true);
    const { response, closed } = await openStream(server.port);
    expect(response.statusCode).toBe(200);
    server.setEnabled(false);
    expect(await closed).toBe("aborted");
    expect(record.cancelAll).toBe(1);
    expect((await send(server.port)).status).toBe(403);
    server.setEnabled(true);
    expect((await send(server.port)).status).toBe(200);
  });

  it("close drops open connections at once and stays off", async () => {
    const { server, record } = await start();
    server.setEnabled(true);
    const { closed } = await openStream(server.port);
    const { socket: idle } = await stall(server.port);
    sockets.push(idle);
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1000);
    expect(await closed).toBe("aborted");
    expect(record.cancelAll).toBeGreaterThan(0);
    server.setEnabled(true);
    expect(server.isEnabled()).toBe(false);
  });

  it.each([["0.0.0.0"], ["::"], ["0:0:0:0:0:0:0:0"], ["localhost"], [""]])("never listens on %j", async (address) => {
    await expect(startHostComputerServer({ root, token: TOKEN, addresses: [address] })).rejects.toThrow(
      "The local computer service listens only on a specific address of this computer.",
    );
    const { server } = await start();
    await expect(server.serveAddress(address)).rejects.toThrow("listens only on a specific address");
    expect(server.addresses()).toEqual(["127.0.0.1"]);
  });

  it.skipIf(process.platform !== "linux")("serves a further address on the same port, and stops serving it", async () => {
    const { server } = await start();
    server.setEnabled(true);
    expect(listeningAddresses(server.port)).toEqual(["127.0.0.1"]);
    expect(await server.serveAddress("127.0.0.2")).toBe(true);
    expect(server.addresses()).toEqual(["127.0.0.1", "127.0.0.2"]);
    expect(listeningAddresses(server.port).sort()).toEqual(["127.0.0.1", "127.0.0.2"]);
    // Requests there meet the same checks.
    const viaSecond = (headers: Record<string, string> = {}) =>
      new Promise<number>((resolve, reject) => {
        const request = http.request(
          { host: "127.0.0.2", port: server.port, method: "POST", path: "/computer", headers: { authorization: AUTH, ...headers }, agent: false },
          (response) => {
            response.resume();
            response.on("end", () => resolve(response.statusCode ?? 0));
          },
        );
        request.on("error", reject);
        request.end(JSON.stringify(LIST));
      });
    expect(await viaSecond()).toBe(200);
    expect(await viaSecond({ origin: "http://evil.example" })).toBe(401);
    // An address of no interface of this computer is not served; no traffic goes there.
    expect(await server.serveAddress("198.51.100.7")).toBe(false);
    await server.stopServingAddress("127.0.0.2");
    expect(server.addresses()).toEqual(["127.0.0.1"]);
    expect(listeningAddresses(server.port)).toEqual(["127.0.0.1"]);
    await server.close();
    await expect(server.serveAddress("127.0.0.2")).rejects.toThrow("Local computer unavailable");
    expect(listeningAddresses(server.port)).toEqual([]);
  });

  it("fails to start with a malformed token or a port in use", async () => {
    await expect(startHostComputerServer({ root, token: TOKEN.toUpperCase() })).rejects.toThrow(
      "Invalid local computer credential",
    );
    await expect(startHostComputerServer({ root, token: TOKEN.slice(1) })).rejects.toThrow("Invalid local computer credential");
    const { server } = await start();
    await expect(startHostComputerServer({ root, token: TOKEN, port: server.port, addresses: ["127.0.0.1"] })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});

/** Starts an "execute" and gives its response once the first frame arrived. */
function openStream(port: number): Promise<{ response: http.IncomingMessage; closed: Promise<"ended" | "aborted"> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method: "POST", path: "/computer", headers: { authorization: AUTH }, agent: false },
      (response) => {
        const closed = new Promise<"ended" | "aborted">((done) => {
          response.on("end", () => done("ended"));
          response.on("error", () => done("aborted"));
          response.on("aborted", () => done("aborted"));
          response.on("close", () => done(response.complete ? "ended" : "aborted"));
        });
        response.once("data", () => resolve({ response, closed }));
        response.on("data", () => undefined);
      },
    );
    request.on("error", reject);
    request.end(JSON.stringify({ method: "execute", botId: "b", command: { argv: ["x"] } }));
  });
}

describe("host computer service with the desktop sandbox", () => {
  let root: string;
  let server: HostComputerServer | undefined;
  let pid: number | undefined;

  afterEach(async () => {
    await server?.close();
    if (pid !== undefined) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await rm(root, { recursive: true, force: true });
  });

  it("streams a command's output byte-exact: every line is JSON.stringify of its frame, the text is the file's", async () => {
    root = await mkdtemp(join(tmpdir(), "host-computer-e2e-"));
    server = await startHostComputerServer({ root, token: TOKEN, addresses: ["127.0.0.1"], runner: { home: root } });
    server.setEnabled(true);
    await send(server.port, { body: JSON.stringify({ method: "provision", botId: "bot-bytes" }) });
    const home = join(root, "desktop-computers", hostComputerKey("bot-bytes"));
    const controls = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)).join("");
    const text = `log "quoted" C:\\path ${controls}\u007f grüße 日本語 😀 \u2028\n`.repeat(40_000);
    // Malformed bytes here and there: their frames take the text path.
    const malformed = Buffer.concat(Array.from({ length: 30_000 }, () => Buffer.concat([Buffer.from("ok 😀 "), Buffer.from([0xff, 0xc3, 0x0a])])));
    await writeFile(join(home, "mixed.txt"), text);
    await writeFile(join(home, "malformed.bin"), malformed);

    for (const [file, expected] of [["mixed.txt", text], ["malformed.bin", undefined]] as const) {
      const reply = await new Promise<Buffer>((resolve, reject) => {
        const request = http.request(
          { host: "127.0.0.1", port: server!.port, method: "POST", path: "/computer", headers: { authorization: AUTH }, agent: false },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () => resolve(Buffer.concat(chunks)));
            response.on("error", reject);
          },
        );
        request.on("error", reject);
        request.end(JSON.stringify({ method: "execute", botId: "bot-bytes", command: { argv: ["cat", file] } }));
      });
      let output = "";
      let frames = 0;
      for (let from = 0; from < reply.length; ) {
        const newline = reply.indexOf(0x0a, from);
        const line = reply.subarray(from, newline);
        from = newline + 1;
        const frame = JSON.parse(line.toString("utf8")) as { value?: { type?: string; data?: string } };
        expect(line.equals(Buffer.from(JSON.stringify(frame)))).toBe(true);
        if (frame.value?.type === "stdout") {
          output += frame.value.data;
          frames += 1;
        }
      }
      expect(frames).toBeGreaterThan(1);
      if (expected !== undefined) expect(output === expected).toBe(true);
      else expect(output).toContain("ok 😀 \ufffd");
    }
  });

  it("a client that disconnects mid-stream stops the call and kills its command", async () => {
    root = await mkdtemp(join(tmpdir(), "host-computer-e2e-"));
    server = await startHostComputerServer({ root, token: TOKEN, addresses: ["127.0.0.1"], runner: { home: root } });
    server.setEnabled(true);
    const provisioned = await send(server.port, { body: JSON.stringify({ method: "provision", botId: "bot-e2e" }) });
    expect(lines(provisioned.text)).toMatchObject([{ value: { botId: "bot-e2e", kind: "desktop", fresh: true } }, { done: true }]);

    const body = JSON.stringify({ method: "execute", botId: "bot-e2e", command: { argv: ["sh", "-c", "echo $$; exec sleep 30"] } });
    const request = http.request({
      host: "127.0.0.1",
      port: server.port,
      method: "POST",
      path: "/computer",
      headers: { authorization: AUTH },
      agent: false,
    });
    request.on("error", () => undefined);
    const firstLine = new Promise<string>((resolve) => {
      request.on("response", (response) => {
        let text = "";
        response.on("error", () => undefined);
        response.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
          const line = text.split("\n").find((candidate) => candidate.includes('"stdout"'));
          if (line) resolve(line);
        });
      });
    });
    request.end(body);
    const frame = JSON.parse(await firstLine) as { value: { data: string } };
    pid = Number(frame.value.data.trim());
    expect(() => process.kill(pid!, 0)).not.toThrow();

    request.destroy();
    await expect
      .poll(
        () => {
          try {
            process.kill(pid!, 0);
            return "alive";
          } catch {
            return "gone";
          }
        },
        { timeout: 5000 },
      )
      .toBe("gone");
  });
});

/** A child process that opens `count` connections from `from`, sends one byte on each and keeps them. */
function startFlood(port: number, from: string, count: number) {
  const program = `
    const net = require("node:net");
    const [port, from, count] = [Number(process.argv[1]), process.argv[2], Number(process.argv[3])];
    const held = [];
    let started = 0, connected = 0, failed = 0, pending = 0;
    const next = () => {
      while (pending < 500 && started < count) {
        started += 1;
        pending += 1;
        const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
        held.push(socket);
        let settled = false;
        const settle = (ok) => {
          if (settled) return;
          settled = true;
          pending -= 1;
          if (ok) connected += 1; else failed += 1;
          if (connected + failed === count) process.stdout.write(JSON.stringify({ connected, failed }) + "\\n");
          next();
        };
        socket.on("connect", () => { socket.write("P"); settle(true); });
        socket.on("error", () => settle(false));
      }
    };
    next();
    // Bounded in time whatever happens.
    setTimeout(() => process.exit(0), 60000);
    process.stdin.on("end", () => process.exit(0));
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ["-e", program, String(port), from, String(count)], { stdio: ["pipe", "pipe", "inherit"] });
  const done = new Promise<{ connected: number; failed: number }>((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(JSON.parse(text.split("\n")[0]) as { connected: number; failed: number });
    });
    child.on("exit", (code) => reject(new Error(`The flood process ended early with ${code}`)));
  });
  done.catch(() => undefined);
  return { done, stop: () => child.kill("SIGKILL") };
}
