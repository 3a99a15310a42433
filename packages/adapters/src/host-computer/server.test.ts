import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HostComputerCommandEvent } from "@vantrel/contracts/host-computer-protocol";
import type { HostComputerProvider } from "./runner";
import {
  HOST_COMPUTER_BODY_TIMEOUT_MS,
  HOST_COMPUTER_HEADERS_TIMEOUT_MS,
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
        // Both chunked bodies have ended.
        if ((text.match(/\r\n0\r\n\r\n/g) ?? []).length === 2) resolve(text);
      });
      socket.on("error", reject);
      setTimeout(() => reject(new Error(`only got: ${text.slice(-200)}`)), 5000).unref();
    });
    expect(received.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    expect(received.match(/"done":true/g)).toHaveLength(2);
    expect(received).toContain('"path":"a.txt"');
  });

  it("keeps its limits by default", () => {
    expect([HOST_COMPUTER_REQUEST_TIMEOUT_MS, HOST_COMPUTER_HEADERS_TIMEOUT_MS, HOST_COMPUTER_BODY_TIMEOUT_MS]).toEqual([
      30000, 10000, 30000,
    ]);
    expect(HOST_COMPUTER_MAX_HEADER_LINES).toBe(32);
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

  it("ignores an Authorization header beyond the 32nd header line", async () => {
    const { server } = await start();
    server.setEnabled(true);
    const head = (padding: number) =>
      `POST /computer HTTP/1.1\r\nhost: x\r\n${"x-pad: 1\r\n".repeat(padding)}authorization: ${AUTH}\r\n` +
      `content-length: ${JSON.stringify(LIST).length}\r\nconnection: close\r\n\r\n${JSON.stringify(LIST)}`;
    const statusOf = (raw: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(server.port, "127.0.0.1", () => socket.end(raw));
        sockets.push(socket);
        let text = "";
        socket.on("data", (chunk) => (text += chunk.toString("latin1")));
        socket.on("close", () => resolve(text.slice(0, 12)));
      });
    // The authorization is the 32nd line, then the 33rd.
    expect(await statusOf(head(30))).toBe("HTTP/1.1 200");
    expect(await statusOf(head(31))).toBe("HTTP/1.1 401");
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

  it("drops a client whose headers do not arrive in time", async () => {
    const { server } = await start({ headersTimeoutMs: 200, requestTimeoutMs: 400 });
    const socket = net.connect(server.port, "127.0.0.1");
    sockets.push(socket);
    socket.on("error", () => undefined);
    socket.write("POST /computer HTTP/1.1\r\nhost: 127.0.0.1\r\n");
    const started = Date.now();
    await new Promise((resolve) => socket.on("close", resolve));
    expect(Date.now() - started).toBeLessThan(5000);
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
