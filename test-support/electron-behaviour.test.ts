// One check per row of the behaviour table, against the in-memory shell, with a real HTTP server on
// loopback where the network is involved.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { ELECTRON_BEHAVIOURS } from "./electron-behaviour";
import { FORK_BEFORE_READY_MESSAGE } from "./memory-utility-process";
import { MemoryShell, REDIRECT_CANCELLED_MESSAGE, type MemoryWebContents, type MemoryWindow } from "./memory-shell";
import type { CompletedRequestDetails } from "../src/shell/types";

let server: Server;
let origin: string;
const seen: { method: string; url: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ method: request.method ?? "", url: request.url ?? "" });
    const path = request.url ?? "/";
    if (path === "/see-other") {
      response.writeHead(303, { location: "/done" }).end();
    } else if (path.startsWith("/hop/")) {
      const left = Number(path.slice(5));
      response.writeHead(302, { location: left > 0 ? `/hop/${left - 1}` : "/done" }).end("moved");
    } else if (path === "/away") {
      response.writeHead(302, { location: "https://elsewhere.example/" }).end();
    } else {
      response.writeHead(200, { "content-type": "text/plain" }).end(`${request.method} ${path}`);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function events(contents: MemoryWebContents): string[] {
  const log: string[] = [];
  contents.on("did-start-navigation", (event) => void log.push(`did-start-navigation ${event.url}`));
  contents.on("will-navigate", (event) => void log.push(`will-navigate ${event.url}`));
  contents.on("will-redirect", (event) => void log.push(`will-redirect ${event.url}`));
  contents.on("did-navigate", (url) => void log.push(`did-navigate ${url}`));
  contents.on("did-fail-load", (code, _description, url) => void log.push(`did-fail-load ${code} ${url}`));
  return log;
}

function networkPage(shell = new MemoryShell({ loadPagesOverNetwork: true })): { shell: MemoryShell; window: MemoryWindow; page: MemoryWebContents } {
  const window = shell.windows.createWindow({ webPreferences: { partition: "persist:behaviour" } }) as MemoryWindow;
  return { shell, window, page: window.webContents };
}

const checks: Record<string, () => Promise<void> | void> = {
  "fetch-manual-redirect": async () => {
    const shell = new MemoryShell();
    await expect(shell.netFetch(`${origin}/hop/0`, { redirect: "manual" })).rejects.toThrow(REDIRECT_CANCELLED_MESSAGE);
    await expect(shell.sessions.fromPartition("persist:x").fetch(`${origin}/hop/0`, { redirect: "manual" })).rejects.toThrow(REDIRECT_CANCELLED_MESSAGE);
    // A plain answer in manual mode is fine.
    expect((await shell.netFetch(`${origin}/done`, { redirect: "manual" })).status).toBe(200);
  },
  "fetch-error-redirect": async () => {
    await expect(new MemoryShell().netFetch(`${origin}/hop/0`, { redirect: "error" })).rejects.toThrow(/redirect/);
  },
  "fetch-follow-redirect": async () => {
    const shell = new MemoryShell();
    expect(await (await shell.netFetch(`${origin}/hop/2`)).text()).toBe("GET /done");
    expect(await (await shell.netFetch(`${origin}/see-other`, { method: "POST", body: "x" })).text()).toBe("GET /done");
  },
  "fetch-hop": async () => {
    const shell = new MemoryShell();
    const hop = await shell.netFetchHop(`${origin}/hop/0`, { redirect: "follow" });
    expect(hop.status).toBe(302);
    expect(hop.headers.get("location")).toBe("/done");
    expect(await hop.text()).toBe("");
    const session = shell.sessions.fromPartition("persist:hop");
    expect((await session.fetchHop(`${origin}/done`)).status).toBe(200);
  },
  "custom-protocol-handlers": async () => {
    const shell = new MemoryShell();
    const session = shell.sessions.fromPartition("persist:handled");
    const handled: string[] = [];
    session.handleProtocol("http", (request) => {
      handled.push(request.url);
      return new Response("from handler");
    });
    expect(await (await session.fetch(`${origin}/done`)).text()).toBe("from handler");
    expect(await (await session.fetchHop(`${origin}/done`)).text()).toBe("from handler");
    expect(await (await session.fetch(`${origin}/done`, { bypassCustomProtocolHandlers: true })).text()).toBe("GET /done");
    expect(handled).toEqual([`${origin}/done`, `${origin}/done`]);
  },
  "handler-redirect": async () => {
    const { page } = networkPage();
    const handled: string[] = [];
    page.session.handleProtocol("http", (request) => {
      handled.push(new URL(request.url).pathname);
      return page.session.fetchHop(request.url, { bypassCustomProtocolHandlers: true });
    });
    const log = events(page);
    await page.loadURL(`${origin}/hop/1`);
    expect(handled).toEqual(["/hop/1", "/hop/0", "/done"]);
    expect(page.getURL()).toBe(`${origin}/done`);
    expect(log.filter((line) => line.startsWith("will-redirect"))).toEqual([`will-redirect ${origin}/hop/0`, `will-redirect ${origin}/done`]);
  },
  "will-navigate-user": () => {
    const { page } = networkPage(new MemoryShell());
    const log = events(page);
    page.on("will-navigate", (event) => {
      if (event.url.includes("blocked")) event.preventDefault();
    });
    expect(page.navigate("https://app.example/blocked")).toBe(false);
    expect(page.getURL()).toBe("");
    expect(page.navigate("https://app.example/next")).toBe(true);
    expect(log).toEqual([
      "will-navigate https://app.example/blocked",
      "will-navigate https://app.example/next",
      "did-start-navigation https://app.example/next",
      "did-navigate https://app.example/next",
    ]);
  },
  "will-navigate-not-for-load": async () => {
    const { page } = networkPage();
    const log = events(page);
    await page.loadURL(`${origin}/done`);
    expect(log).toEqual([`did-start-navigation ${origin}/done`, `did-navigate ${origin}/done`]);
  },
  "will-redirect": async () => {
    const { page } = networkPage();
    const log = events(page);
    page.on("will-redirect", (event) => {
      if (!event.url.startsWith(origin)) event.preventDefault();
    });
    await expect(page.loadURL(`${origin}/away`)).rejects.toMatchObject({ errno: -3 });
    expect(log).toEqual([`did-start-navigation ${origin}/away`, "will-redirect https://elsewhere.example/", "did-fail-load -3 https://elsewhere.example/"]);
    expect(page.getURL()).toBe(`${origin}/away`);
  },
  "drop-navigates": () => {
    const { page } = networkPage(new MemoryShell());
    const log = events(page);
    expect(page.navigate("file:///home/someone/notes.html", { kind: "drop" })).toBe(true);
    expect(log[0]).toBe("will-navigate file:///home/someone/notes.html");
    expect(page.getURL()).toBe("file:///home/someone/notes.html");
  },
  "window-open": async () => {
    const { shell, page } = networkPage();
    const created: string[] = [];
    page.on("did-create-window", (_window, details) => void created.push(details.url));
    page.setWindowOpenHandler(({ url }) => (url.endsWith("/done") ? { action: "allow", overrideBrowserWindowOptions: { width: 560 } } : { action: "deny" }));
    const windows = shell.createdWindows.length;
    expect(page.openWindow(`${origin}/other`).action).toBe("deny");
    expect(shell.createdWindows.length).toBe(windows);
    const opened = page.openWindow(`${origin}/done`, "named");
    const popup = opened.window!;
    expect(popup.options.width).toBe(560);
    expect(popup.webContents.session).toBe(page.session);
    expect(created).toEqual([`${origin}/done`]);
    // The popup's own window.open has no handler until the app gives it one.
    expect(popup.webContents.openWindow("https://anywhere.example/").action).toBe("allow");
  },
  "one-webrequest-listener": () => {
    const session = new MemoryShell().sessions.fromPartition("persist:slot");
    const calls: string[] = [];
    const details = { id: 1, url: "https://a.example/", method: "GET", resourceType: "mainFrame", statusCode: 200 } satisfies CompletedRequestDetails;
    session.onCompleted(() => void calls.push("first"));
    session.onCompleted(() => void calls.push("second"));
    (session as import("./memory-shell").MemorySession).completeRequest(details);
    session.onCompleted(null);
    (session as import("./memory-shell").MemorySession).completeRequest(details);
    expect(calls).toEqual(["second"]);
  },
  "session-created-timing": () => {
    const shell = new MemoryShell();
    let returned = false;
    const seenInside: boolean[] = [];
    shell.app.on("session-created", () => void seenInside.push(!returned));
    shell.sessions.fromPartition("persist:new");
    returned = true;
    shell.sessions.fromPartition("persist:new");
    shell.windows.createWindow({ webPreferences: { partition: "persist:by-window" } });
    expect(seenInside).toEqual([true, false]);
  },
  "crash-reporter-timing": () => {
    const shell = new MemoryShell();
    const before = shell.windows.createWindow({}) as MemoryWindow;
    shell.crashReporter.start({ submitURL: "", uploadToServer: false, compress: true });
    const after = shell.windows.createWindow({}) as MemoryWindow;
    expect([before.webContents.crashMonitored, after.webContents.crashMonitored]).toEqual([false, true]);
  },
  "switch-replaces": () => {
    const shell = new MemoryShell({ switches: { "enable-features": "FromLaunch" } });
    shell.app.commandLine.appendSwitch("enable-features", "Other");
    expect(shell.app.commandLine.getSwitchValue("enable-features")).toBe("Other");
    expect(shell.app.commandLine.getSwitchValue("absent")).toBe("");
    expect(shell.app.commandLine.hasSwitch("absent")).toBe(false);
  },
  "utility-process": async () => {
    const shell = new MemoryShell();
    const module = fileURLToPath(new URL("./fixtures/utility-echo.mjs", import.meta.url));
    expect(() => shell.utilityProcess.fork(module, [])).toThrow(FORK_BEFORE_READY_MESSAGE);
    shell.emitApp("ready");
    const child = shell.utilityProcess.fork(module, []);
    const answer = new Promise<unknown>((resolve) => child.on("message", resolve));
    const exited = new Promise<number>((resolve) => child.on("exit", resolve));
    child.postMessage({ hello: [1, 2] });
    expect(await answer).toEqual({ data: { hello: [1, 2] }, hasSend: false });
    child.postMessage("exit");
    expect(await exited).toBe(3);
    expect(child.pid).toBeUndefined();
  },
};

describe("the in-memory shell behaves as the platform does", () => {
  it("has a check for every row and a row for every check", () => {
    expect(Object.keys(checks).sort()).toEqual(ELECTRON_BEHAVIOURS.map((row) => row.id).sort());
    for (const row of ELECTRON_BEHAVIOURS) expect(row.source.length).toBeGreaterThan(20);
  });

  it.each(ELECTRON_BEHAVIOURS.map((row) => [row.id, row] as const))("%s", async (id) => {
    const check = checks[id];
    if (!check) throw new Error(`No check for the behaviour "${id}".`);
    await check();
  });
});
