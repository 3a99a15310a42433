// The Electron adapter against a stand-in for the "electron" module that keeps the platform's
// documented timing and request rules where the adapter depends on them: "session-created" fires
// inside session.fromPartition and inside a window's constructor, and a request in "manual"
// redirect mode is cancelled ("Redirect was cancelled") unless followRedirect is called at once.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

const fake = await vi.hoisted(async () => {
  const { EventEmitter } = await import("node:events");
  const http = await import("node:http");
  const app = Object.assign(new EventEmitter(), { dock: undefined, commandLine: { appendSwitch() {}, getSwitchValue: () => "", hasSwitch: () => false } });
  const makeSession = () =>
    Object.assign(new EventEmitter(), {
      cookies: new EventEmitter(),
      protocol: { handle() {}, unhandle() {}, isProtocolHandled: () => false },
      webRequest: { onCompleted() {} },
    });
  const defaultSession = makeSession();
  const partitions = new Map<string, ReturnType<typeof makeSession>>();
  const session = {
    defaultSession,
    fromPartition(partition: string) {
      if (!partition) return defaultSession;
      let known = partitions.get(partition);
      if (!known) {
        known = makeSession();
        partitions.set(partition, known);
        // As the platform does: announced while it is being made, before the caller has it.
        app.emit("session-created", known);
      }
      return known;
    },
  };
  let nextId = 1;
  class BrowserWindow extends EventEmitter {
    id = nextId++;
    webContents: InstanceType<typeof EventEmitter> & { id: number; session: unknown };
    constructor(options: { webPreferences?: { partition?: string } }) {
      super();
      this.webContents = Object.assign(new EventEmitter(), { id: nextId++, session: session.fromPartition(options.webPreferences?.partition ?? "") });
    }
  }
  /** A request object over Node's HTTP client with the platform's "manual" redirect rule. */
  function request(options: { url: string; method: string; headers: Record<string, string>; redirect: string }) {
    const emitter = new EventEmitter() as InstanceType<typeof EventEmitter> & { end(chunk?: Buffer): void; abort(): void; followRedirect(): void };
    let aborted = false;
    let followed = false;
    const outgoing = http.request(options.url, { method: options.method, headers: options.headers }, (incoming) => {
      const status = incoming.statusCode ?? 0;
      if (status >= 300 && status < 400 && incoming.headers.location) {
        incoming.resume();
        const headers: Record<string, string[]> = {};
        for (const [name, value] of Object.entries(incoming.headers)) headers[name] = ([] as string[]).concat(value ?? []);
        emitter.emit("redirect", status, options.method, new URL(incoming.headers.location, options.url).href, headers);
        if (!followed && !aborted) emitter.emit("error", new Error("Redirect was cancelled"));
        return;
      }
      const message = Object.assign(new EventEmitter(), { statusCode: status, statusMessage: incoming.statusMessage ?? "", headers: incoming.headers });
      emitter.emit("response", message);
      incoming.on("data", (chunk: Buffer) => message.emit("data", chunk));
      incoming.on("end", () => message.emit("end"));
    });
    outgoing.on("error", (error) => {
      if (!aborted) emitter.emit("error", error);
    });
    emitter.end = (chunk) => void outgoing.end(chunk);
    emitter.abort = () => {
      aborted = true;
      outgoing.destroy();
    };
    emitter.followRedirect = () => {
      followed = true;
    };
    return emitter;
  }
  return { app, session, BrowserWindow, net: { request, fetch: () => Promise.reject(new Error("unused")) } };
});
vi.mock("electron", () => fake);

const { createElectronShell } = await import("./electron");

describe("Electron adapter", () => {
  it("a session announced while its partition is opened already reports that partition", () => {
    const shell = createElectronShell();
    const announced: string[] = [];
    shell.app.on("session-created", (session) => void announced.push(session.partition));
    expect(shell.sessions.fromPartition("persist:opened").partition).toBe("persist:opened");
    const window = shell.windows.createWindow({ webPreferences: { partition: "persist:by-window" } });
    expect(window.webContents.session.partition).toBe("persist:by-window");
    expect(shell.sessions.defaultSession.partition).toBe("");
    expect(announced).toEqual(["persist:opened", "persist:by-window"]);
  });

  describe("one-hop requests", () => {
    let server: Server;
    let origin: string;
    beforeAll(async () => {
      server = createServer((incoming, reply) => {
        if (incoming.url === "/moved") reply.writeHead(302, { location: "/target", "set-cookie": "a=1" }).end("moved");
        else {
          let body = "";
          incoming.on("data", (chunk: Buffer) => (body += chunk.toString()));
          incoming.on("end", () => reply.writeHead(200, { "content-type": "text/plain" }).end(`${incoming.method} ${incoming.url} ${body}`));
        }
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it("answers a redirect as the server's own 3xx and anything else as it came", async () => {
      const session = createElectronShell().sessions.fromPartition("persist:hop");
      const moved = await session.fetchHop(`${origin}/moved`, { redirect: "manual" });
      expect(moved.status).toBe(302);
      expect(moved.headers.get("location")).toBe("/target");
      expect(moved.body).toBeNull();
      const posted = await session.fetchHop(`${origin}/form`, { method: "POST", body: "name=a" });
      expect(await posted.text()).toBe("POST /form name=a");
    });

    it("stops when its signal aborts", async () => {
      const shell = createElectronShell();
      const controller = new AbortController();
      controller.abort(new Error("stopped"));
      await expect(shell.netFetchHop(`${origin}/form`, { signal: controller.signal })).rejects.toThrow("stopped");
    });
  });
});
