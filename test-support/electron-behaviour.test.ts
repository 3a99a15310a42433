// One check per row of the behaviour table, against the in-memory shell, with a real HTTP server on
// loopback where the network is involved.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import http from "node:http";
import { createProxy } from "proxy";
import { ELECTRON_BEHAVIOURS } from "./electron-behaviour";
import { startPlatformServer } from "./platform-server";
import { createTestAuthority } from "./test-authority";
import { FORK_BEFORE_READY_MESSAGE } from "./memory-utility-process";
import { MemoryShell, MemoryTray, REDIRECT_CANCELLED_MESSAGE, type MemoryWebContents, type MemoryWindow } from "./memory-shell";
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
  "context-menu-event": () => {
    const shell = new MemoryShell();
    const window = shell.windows.createWindow({}) as MemoryWindow;
    const clicked: string[] = [];
    window.webContents.on("context-menu", (params) => {
      clicked.push(params.linkURL);
      shell.menu.popup([{ label: "Copy Link" }], window);
    });
    window.webContents.rightClick({ linkURL: "https://example.com/" });
    expect(clicked).toEqual(["https://example.com/"]);
    expect(shell.popups.map((popup) => popup.window)).toEqual([window]);
  },
  "find-in-page": () => {
    const page = (new MemoryShell().windows.createWindow({}) as MemoryWindow).webContents;
    const results: number[] = [];
    page.on("found-in-page", (result) => void results.push(result.requestId));
    const first = page.findInPage("a", { forward: true, findNext: true });
    const second = page.findInPage("a", { forward: true, findNext: false });
    page.foundInPage({ matches: 2 });
    expect(second).toBeGreaterThan(first);
    expect(results).toEqual([second]);
  },
  "will-download-dialog": () => {
    const shell = new MemoryShell();
    const ends: string[] = [];
    shell.defaultMemorySession.onWillDownload((item) => {
      item.setSaveDialogOptions({ defaultPath: "/d/a.txt" });
      item.once("done", (state) => void ends.push(`${state} ${item.getSavePath()}`));
    });
    const dismissed = shell.defaultMemorySession.startDownload("a.txt", 1);
    expect(dismissed.dialogOptions).toEqual({ defaultPath: "/d/a.txt" });
    dismissed.finish("cancelled");
    const saved = shell.defaultMemorySession.startDownload("a.txt", 1);
    saved.choose("/d/a.txt");
    saved.finish("completed");
    expect(ends).toEqual(["cancelled ", "completed /d/a.txt"]);
  },
  "progress-bar": () => {
    const window = new MemoryShell().windows.createWindow({}) as MemoryWindow;
    window.setProgressBar(0.5);
    window.setProgressBar(2);
    window.setProgressBar(-1);
    expect(window.progress).toEqual([0.5, 2, -1]);
  },
  "open-url-early": () => {
    const shell = new MemoryShell();
    const seen: string[] = [];
    shell.app.on("open-url", (url) => void seen.push(url));
    shell.app.on("second-instance", (argv) => void seen.push(argv.join(" ")));
    shell.emitApp("open-url", "vantrel://open?path=/app");
    shell.emitApp("ready");
    shell.emitApp("second-instance", ["vantrel-bot", "vantrel://open"]);
    expect(seen).toEqual(["vantrel://open?path=/app", "vantrel-bot vantrel://open"]);
  },
  "certificate-verify-proc": async () => {
    const authority = createTestAuthority();
    const secure = await startPlatformServer({ tls: authority.issue(), urlHost: "localhost" });
    try {
      const shell = new MemoryShell();
      const answers: Record<string, number> = { accept: 0, refuse: -2, keep: -3 };
      const results: string[] = [];
      for (const [name, answer] of Object.entries(answers)) {
        const session = shell.sessionFor(`persist:${name}`);
        session.setCertificateVerifyProc((request, callback) => {
          results.push(request.verificationResult);
          callback(answer);
        });
        results.push(await session.fetch(`${secure.url}/`).then((reply) => String(reply.status), (error: Error) => error.message));
      }
      expect(results).toEqual(["net::ERR_CERT_AUTHORITY_INVALID", "200", "net::ERR_CERT_AUTHORITY_INVALID", "net::ERR_FAILED", "net::ERR_CERT_AUTHORITY_INVALID", "net::ERR_CERT_AUTHORITY_INVALID"]);
      shell.systemAuthorities.push(authority.cert);
      const trusted = shell.sessionFor("persist:trusted");
      trusted.setCertificateVerifyProc((request, callback) => {
        results.push(request.verificationResult);
        callback(-3);
      });
      expect((await trusted.fetch(`${secure.url}/`)).status).toBe(200);
      expect(results.at(-1)).toBe("net::OK");
    } finally {
      await secure.close();
    }
  },
  "certificate-verify-cache": async () => {
    const secure = await startPlatformServer({ tls: createTestAuthority().issue(), urlHost: "localhost" });
    try {
      const session = new MemoryShell().sessionFor("persist:cache");
      session.setCertificateVerifyProc((_request, callback) => callback(-3));
      await expect(session.fetch(`${secure.url}/`)).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
      session.setCertificateVerifyProc((_request, callback) => callback(0));
      await expect(session.fetch(`${secure.url}/`)).rejects.toThrow("net::ERR_CERT_AUTHORITY_INVALID");
      expect(session.verifications).toHaveLength(1);
    } finally {
      await secure.close();
    }
  },
  "login-pages-only": async () => {
    const authority = createTestAuthority();
    const secure = await startPlatformServer({ tls: authority.issue(), urlHost: "localhost" });
    const proxy = createProxy(http.createServer());
    proxy.authenticate = (request) => request.headers["proxy-authorization"] === "Basic " + Buffer.from("ana:pw").toString("base64");
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    try {
      const shell = new MemoryShell();
      shell.systemAuthorities.push(authority.cert);
      shell.systemProxy = () => `PROXY 127.0.0.1:${(proxy.address() as AddressInfo).port}`;
      const logins: boolean[] = [];
      shell.app.on("login", (event, details, callback) => {
        logins.push(details.isProxy);
        event.preventDefault();
        callback("ana", "pw");
      });
      const session = shell.sessionFor("persist:login");
      expect((await session.pageRequest(`${secure.url}/`)).status).toBe(200);
      expect(logins).toEqual([true]);
      await expect(session.fetch(`${secure.url}/`)).rejects.toThrow("net::ERR_PROXY_AUTH_REQUESTED");
      await expect(shell.netFetch(`${secure.url}/`)).rejects.toThrow("net::ERR_PROXY_AUTH_REQUESTED");
      expect(logins).toEqual([true]);
    } finally {
      proxy.closeAllConnections();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await secure.close();
    }
  },
  "proxy-loopback-bypass": async () => {
    const shell = new MemoryShell();
    const session = shell.sessionFor("persist:proxy");
    shell.systemProxy = () => "PROXY system.example:8080";
    expect(await session.resolveProxy("https://vantrel.example/")).toBe("PROXY system.example:8080");
    await session.setProxy({ mode: "fixed_servers", proxyRules: "proxy.example:3128", proxyBypassRules: "*.corp.example" });
    expect(await session.resolveProxy("https://vantrel.example/")).toBe("PROXY proxy.example:3128");
    expect(await session.resolveProxy("https://intranet.corp.example/")).toBe("DIRECT");
    expect(await session.resolveProxy("http://127.0.0.1:45173/")).toBe("DIRECT");
    await session.setProxy({ mode: "fixed_servers", proxyRules: "proxy.example:3128", proxyBypassRules: "<-loopback>" });
    expect(await session.resolveProxy("http://localhost:45173/")).toBe("PROXY proxy.example:3128");
  },
  "switch-replaces": () => {
    const shell = new MemoryShell({ switches: { "enable-features": "FromLaunch" } });
    shell.app.commandLine.appendSwitch("enable-features", "Other");
    expect(shell.app.commandLine.getSwitchValue("enable-features")).toBe("Other");
    expect(shell.app.commandLine.getSwitchValue("absent")).toBe("");
    expect(shell.app.commandLine.hasSwitch("absent")).toBe(false);
  },
  "tray-platforms": () => {
    const clicks: string[] = [];
    for (const platform of ["darwin", "linux"] as const) {
      const shell = new MemoryShell({ platform });
      const tray = shell.trays.createTray("/icons/trayTemplate.png", { template: true }) as MemoryTray;
      tray.on("click", () => void clicks.push(platform));
      tray.setTitle("2");
      expect(tray.title).toBe(platform === "darwin" ? "2" : "");
      tray.setContextMenu([{ label: "Bot Activity…" }]);
      expect(tray.click()).toBe(platform !== "linux");
      tray.destroy();
      expect(() => tray.setToolTip("x")).toThrow();
    }
    expect(clicks).toEqual(["darwin"]);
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
