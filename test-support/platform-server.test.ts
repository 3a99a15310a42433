import { spawn } from "node:child_process";
import { once } from "node:events";
import zlib from "node:zlib";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { launchChromium } from "./chromium";
import { reply, startPlatformServer, WEB_APP_POPUP_NAMES, type PlatformServer } from "./platform-server";

let server: PlatformServer;

beforeAll(async () => {
  server = await startPlatformServer({ version: "7.0.0", imageTag: "app:7", stackToken: "c".repeat(64) });
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  server.reset();
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
    redirect: "manual",
  });

/** Opens a device WebSocket; gives the socket once open, or the handshake's HTTP status. */
function connectDevice(token: string | undefined): Promise<{ socket?: WebSocket; status?: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.wsUrl}/api/devices/connect`, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    socket.once("open", () => resolve({ socket }));
    socket.once("unexpected-response", (_request, response) => {
      resolve({ status: response.statusCode });
      response.resume();
      socket.terminate();
    });
    socket.once("error", (error) => reject(error));
  });
}

describe("HTTP endpoints", () => {
  it("answers the health check and the stack probe, and records what arrived", async () => {
    const health = await post("/rpc/health", { json: {} });
    expect(await health.json()).toEqual({ json: { ok: true, version: "7.0.0" } });
    expect(server.requestsTo("health").at(-1)?.text).toBe('{"json":{}}');

    const good = await fetch(`${server.url}/.well-known/vantrel-desktop-stack`, { headers: { "x-vantrel-desktop-stack-token": "c".repeat(64) } });
    expect(await good.json()).toEqual({ ok: true, imageTag: "app:7" });
    const bad = await fetch(`${server.url}/.well-known/vantrel-desktop-stack`, { headers: { "x-vantrel-desktop-stack-token": "d".repeat(64) } });
    expect(bad.status).toBe(401);
  });

  it("consumes a list of scripted replies, then answers as built in", async () => {
    server.setReply("health", [reply.empty(503), reply.redirect("https://elsewhere.test/", 308)]);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await post("/rpc/health", { json: {} })).status);
    expect(statuses).toEqual([503, 308, 200]);

    server.setRoute("GET", "/downloads/desktop/latest.yml", reply.text("version: 1.0.0\n", 200, "text/yaml"));
    const feed = await fetch(server.url + "/downloads/desktop/latest.yml");
    expect([feed.status, await feed.text()]).toEqual([200, "version: 1.0.0\n"]);
    expect((await fetch(server.url + "/downloads/desktop/other.yml")).status).toBe(404);
  });

  it("serves the monitoring configuration and records relayed envelopes, compressed or not", async () => {
    const signedOut = (await (await fetch(server.url + "/api/monitoring/config")).json()) as Record<string, unknown>;
    expect(signedOut).toEqual({ dsn: server.monitoring.dsn, environment: "test" });
    const cookie = server.auth.signIn();
    const signedIn = (await (await fetch(server.url + "/api/monitoring/config", { headers: { cookie } })).json()) as Record<string, unknown>;
    expect(signedIn.userId).toMatch(/^[0-9a-f]{64}$/);

    const event = { event_id: "e".repeat(32), message: "boom" };
    const envelope = `${JSON.stringify({ event_id: event.event_id })}\n${JSON.stringify({ type: "event" })}\n${JSON.stringify(event)}\n`;
    const path = `/api/monitoring/native/desktop/api/0/envelope/?sentry_key=${server.monitoring.publicKey}`;
    expect((await post(path, envelope, { "content-type": "application/x-sentry-envelope" })).status).toBe(200);
    const gzip = await fetch(server.url + path, { method: "POST", headers: { "content-encoding": "gzip" }, body: zlib.gzipSync(envelope) });
    expect(gzip.status).toBe(200);

    const [plain, gzipped] = server.monitoring.envelopes;
    for (const recorded of [plain, gzipped]) {
      expect(recorded.publicKey).toBe(server.monitoring.publicKey);
      expect(recorded.header).toEqual({ event_id: event.event_id });
      expect(recorded.items).toEqual([{ header: { type: "event" }, payload: event }]);
    }
  });

  it("checks the local settings token and records valid choices", async () => {
    const path = "/api/desktop-settings/computer-host";
    const token = { "x-vantrel-local-settings-token": server.localSettings.token };
    expect((await post(path, { computerHost: "this-mac" })).status).toBe(401);
    expect((await post(path, { computerHost: "this-mac" }, { "x-vantrel-local-settings-token": "0".repeat(64) })).status).toBe(401);
    expect((await post(path, { computerHost: "laptop" }, token)).status).toBe(400);
    expect((await post(path, { computerHost: "docker" }, token)).status).toBe(200);
    expect((await post(path, { computerHost: "this-mac" }, token)).status).toBe(200);
    expect(server.localSettings.choices.map((c) => c.computerHost)).toEqual(["docker", "this-mac"]);
    expect(server.localSettings.current()).toBe("this-mac");
  });
});

describe("devices", () => {
  it("refuses pairing until the person is signed in, then issues a token and device id", async () => {
    const description = { name: "Desk", platform: "linux" };
    expect((await post("/api/devices/pair", description)).status).toBe(401);
    const cookie = server.auth.signIn();
    expect((await post("/api/devices/pair", { name: "", platform: "linux" }, { cookie })).status).toBe(400);
    expect((await post("/api/devices/pair", { name: "Desk", platform: "beos" }, { cookie })).status).toBe(400);
    const paired = (await (await post("/api/devices/pair", description, { cookie })).json()) as { token: string; deviceId: string };
    expect(paired.token).toMatch(/^[0-9a-f]{64}$/);
    expect(server.devices.byToken(paired.token)).toMatchObject({ deviceId: paired.deviceId, name: "Desk", platform: "linux", revoked: false });

    server.setReply("devicePair", reply.json({ error: "nope" }, 500));
    expect((await post("/api/devices/pair", description, { cookie })).status).toBe(500);
  });

  it("checks the bearer at the handshake and lets a device revoke itself", async () => {
    const device = server.devices.issue();
    expect(await connectDevice(undefined)).toEqual({ status: 401 });
    expect(await connectDevice("f".repeat(64))).toEqual({ status: 401 });
    server.setReply("deviceConnect", reply.empty(503));
    expect(await connectDevice(device.token)).toEqual({ status: 503 });
    server.setReply("deviceConnect", undefined);

    const { socket } = await connectDevice(device.token);
    expect(socket).toBeDefined();
    const connection = await server.devices.waitForConnection();
    expect(connection.device).toBe(device);

    const revoke = await fetch(server.url + "/api/devices/self", { method: "DELETE", headers: { authorization: `Bearer ${device.token}` } });
    expect(revoke.status).toBe(204);
    expect(device.revoked).toBe(true);
    await connection.closed;
    expect(await connectDevice(device.token)).toEqual({ status: 401 });
  });

  it("sends scripted request, cancel and revoked messages and records every frame it receives", async () => {
    const device = server.devices.issue();
    const { socket } = await connectDevice(device.token);
    const received: unknown[] = [];
    socket!.on("message", (data) => received.push(JSON.parse(String(data))));
    const connection = await server.devices.waitForConnection(server.devices.connections.length);

    await connection.sendRequest("r1", { op: "list", botId: "b" });
    await connection.sendCancel("r1");
    await connection.sendRevoked();
    await server.waitFor(() => received.length === 3, 2000, "three messages");
    expect(received).toEqual([
      { type: "request", id: "r1", request: { op: "list", botId: "b" } },
      { type: "cancel", id: "r1" },
      { type: "revoked" },
    ]);
    expect(device.revoked).toBe(true);

    socket!.send(JSON.stringify({ type: "frame", id: "r1", frame: { type: "done" } }));
    socket!.send(Buffer.from([1, 2, 3]));
    socket!.send("not json");
    await server.waitFor(() => connection.received.length === 3, 2000, "three frames");
    expect(connection.framesFor("r1")).toEqual([{ type: "done" }]);
    expect(connection.received.map((m) => [m.binary, m.json])).toEqual([
      [false, { type: "frame", id: "r1", frame: { type: "done" } }],
      [true, undefined],
      [false, undefined],
    ]);
    socket!.terminate();
  });

  it("answers pings unless told to play a dead peer", async () => {
    const device = server.devices.issue();
    const { socket } = await connectDevice(device.token);
    const pong = () =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 300);
        socket!.once("pong", () => {
          clearTimeout(timer);
          resolve(true);
        });
        socket!.ping();
      });
    expect(await pong()).toBe(true);
    server.devices.autoPong = false;
    expect(await pong()).toBe(false);
    socket!.terminate();
  });
});

describe("the web app page", () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const marker = "document.getElementById('app').getAttribute('data-vantrel-app-state')";

  it("moves its marker from session-pending to ready, holds its theme, and shows sign-in until signed in", async () => {
    server.app.theme = "light";
    server.app.settleDelayMs = 300;
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url + "/");
      expect(await page.evaluate(marker)).toBe("session-pending");
      expect(await page.getAttribute("html", "data-theme")).toBe("light");
      await page.waitForFunction(`${marker} === "ready"`);
      expect(await page.locator("form input[type=email]").count()).toBe(1);
      expect(await page.locator("[data-testid=shell-root]").count()).toBe(0);

      await page.fill("input[type=email]", "ada@example.test");
      await page.click("button[type=submit]");
      await page.waitForSelector("[data-testid=shell-root][data-ready=true]");
      expect(await page.evaluate(marker)).toBe("ready");
      expect(await page.textContent("#email")).toBe("ada@example.test");
      expect(await page.evaluate("window.vantrelTestApp.bridgePresent")).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("calls the app bridge when present and opens popups under the popup names", async () => {
    server.auth.everyoneSignedIn = true;
    const context = await browser.newContext();
    try {
      await context.addInitScript(() => {
        const calls: string[] = [];
        (window as unknown as { bridgeCalls: string[] }).bridgeCalls = calls;
        (window as unknown as { vantrelDesktop: unknown }).vantrelDesktop = {
          platform: "linux",
          app: { ready: () => calls.push("ready") },
          oauth: { onCallback: () => () => {} },
          computer: { onConfigure: () => () => {} },
        };
      });
      const page = await context.newPage();
      await page.goto(server.url + "/app");
      await page.waitForFunction("window.bridgeCalls.length === 1");
      expect(await page.evaluate("window.bridgeCalls")).toEqual(["ready"]);

      const name = WEB_APP_POPUP_NAMES[1];
      const [popup] = await Promise.all([page.waitForEvent("popup"), page.click(`[data-popup-name=${name}]`)]);
      await popup.waitForLoadState();
      expect(await popup.evaluate("window.name")).toBe(name);
      expect(new URL(popup.url()).pathname).toBe("/popup");
    } finally {
      await context.close();
    }
  });

  it("can settle on failed", async () => {
    server.app.outcome = "failed";
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url + "/");
      await page.waitForFunction(`${marker} === "failed"`);
    } finally {
      await context.close();
    }
  });
});

describe("the command line", () => {
  it("prints its address and serves until stopped", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "test-support/platform-server-cli.ts", "--port", "0"], {
      cwd: process.cwd(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      let output = "";
      child.stdout.setEncoding("utf8");
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: string) => {
          output += chunk;
          if (output.includes("\n")) resolve();
        });
        child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      const address = output.split("\n")[0];
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const health = await fetch(`${address}/rpc/health`, { method: "POST", body: '{"json":{}}' });
      expect(((await health.json()) as { json: { ok: boolean } }).json.ok).toBe(true);
    } finally {
      child.kill("SIGTERM");
      if (child.exitCode === null) await once(child, "exit");
    }
  });
});
