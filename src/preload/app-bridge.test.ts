import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-support/chromium";
import { APP_BRIDGE_CHANNELS as C } from "../common/app-bridge-contract";
import { APP_BRIDGE_ARGUMENT as WINDOW_ARGUMENT } from "../app-window/window-options";
import { APP_BRIDGE_ARGUMENT } from "./app-bridge";

// The bridge with a recording IPC stub in place of Electron's, placed exactly as the preload entry
// places it (top frame, marker argument, no opener).
const HARNESS = `
import { installAppBridge, appBridgePlacement, APP_BRIDGE_ARGUMENT } from "./app-bridge";
const log = [];
const handlers = new Map();
window.__bridgeLog = log;
window.__emit = (channel, ...args) => { for (const h of handlers.get(channel) || []) h({ senderFrame: "secret" }, ...args); };
const platform = new URLSearchParams(location.search).get("platform") || "linux";
installAppBridge({
  contextBridge: { exposeInMainWorld: (key, api) => { window[key] = api; } },
  ipcRenderer: {
    invoke: async (channel, ...args) => {
      log.push(["invoke", channel, ...args]);
      if (channel === "${C.oauthOpen}") throw new Error("Invalid sign-in request.");
      return { answered: channel };
    },
    send: (channel, ...args) => { log.push(["send", channel, ...args]); },
    on: (channel, handler) => { handlers.set(channel, [...(handlers.get(channel) || []), handler]); },
  },
  platform,
  ...appBridgePlacement(window, [APP_BRIDGE_ARGUMENT]),
  document,
  createMutationObserver: (callback) => new MutationObserver(callback),
});
`;

describe("app bridge placement marker", () => {
  it("is the same text the app window options carry", () => {
    expect(APP_BRIDGE_ARGUMENT).toBe(WINDOW_ARGUMENT);
  });
});

describe("app bridge in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let server: Server;
  let origin: string;
  let script: string;

  beforeAll(async () => {
    const bundle = await build({
      stdin: { contents: HARNESS, resolveDir: __dirname, loader: "js" },
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      external: ["electron"],
    });
    script = bundle.outputFiles[0].text;
    server = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const pages: Record<string, string> = {
        "/": `<!doctype html><html data-theme="sepia"><body><iframe src="/frame"></iframe></body></html>`,
        "/frame": `<!doctype html><p>inner</p>`,
        "/popup": `<!doctype html><p>popup</p>`,
      };
      res.writeHead(pages[path] ? 200 : 404, { "content-type": "text/html" }).end(pages[path] ?? "");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });
  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext();
    await context.addInitScript({ content: script });
  });

  async function appPage(query = ""): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${origin}/${query}`);
    await page.waitForFunction(() => document.readyState === "complete");
    return page;
  }
  const log = (page: Page) => page.evaluate(() => (window as unknown as { __bridgeLog: unknown[][] }).__bridgeLog);

  it("exposes every member in the top frame only, never in inner frames or popups", async () => {
    const page = await appPage();
    const shape = await page.evaluate(() => {
      const d = (window as unknown as { vantrelDesktop: Record<string, Record<string, unknown>> }).vantrelDesktop;
      return Object.fromEntries(
        Object.entries(d).map(([k, v]) => [k, typeof v === "object" ? Object.fromEntries(Object.entries(v).map(([m, x]) => [m, typeof x])) : v]),
      );
    });
    expect(shape).toEqual({
      platform: "linux",
      app: { ready: "function" },
      badge: { set: "function" },
      computer: { managesHostChoice: "boolean", requestAccess: "function", revokeAccess: "function", onConfigure: "function" },
      device: { state: "function", setAllowed: "function" },
      passkeys: { rpIds: "function" },
      window: { close: "function", minimize: "function", toggleMaximize: "function", state: "function" },
      update: { state: "function", check: "function", download: "function", install: "function" },
      oauth: { open: "function", cancel: "function", onCallback: "function" },
    });
    const frame = page.frames().find((f) => f.url().endsWith("/frame"))!;
    expect(await frame.evaluate(() => "vantrelDesktop" in window)).toBe(false);
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.evaluate((url) => void window.open(url, "vantrel-mcp-oauth"), `${origin}/popup`)]);
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => "vantrelDesktop" in window)).toBe(false);
  });

  it("turns calls into requests and notices, passing arguments and failures through unchanged", async () => {
    const page = await appPage();
    const result = await page.evaluate(async () => {
      const d = (window as unknown as { vantrelDesktop: any }).vantrelDesktop;
      d.app.ready();
      const badge = await d.badge.set(3);
      const allowed = await d.device.setAllowed("true");
      let failure = "";
      try {
        await d.oauth.open("http://example.com/");
      } catch (error) {
        failure = (error as Error).message;
      }
      await d.update.check();
      return { badge, allowed, failure };
    });
    expect(result).toEqual({ badge: { answered: C.badgeSet }, allowed: { answered: C.deviceSetAllowed }, failure: "Invalid sign-in request." });
    const calls = (await log(page)).filter((entry) => entry[1] !== C.windowTitleBarTheme);
    expect(calls).toEqual([
      ["send", C.appReady],
      ["invoke", C.badgeSet, 3],
      ["invoke", C.deviceSetAllowed, "true"],
      ["invoke", C.oauthOpen, "http://example.com/"],
      ["invoke", C.updateCheck],
    ]);
  });

  it("delivers notices to each registered listener until it is removed", async () => {
    const page = await appPage();
    const received = await page.evaluate(() => {
      const w = window as unknown as { vantrelDesktop: any; __emit: (channel: string, ...args: unknown[]) => void };
      const seen: unknown[][] = [];
      const first = (...args: unknown[]) => seen.push(["first", ...args]);
      const removeFirst = w.vantrelDesktop.oauth.onCallback(first);
      w.vantrelDesktop.oauth.onCallback((...args: unknown[]) => seen.push(["second", ...args]));
      const removeAgain = w.vantrelDesktop.oauth.onCallback(first);
      w.vantrelDesktop.computer.onConfigure((...args: unknown[]) => seen.push(["configure", ...args]));
      w.__emit("vantrel:oauth:callback", { code: "c1", state: "s1" }, "extra");
      removeFirst();
      removeFirst();
      w.__emit("vantrel:oauth:callback", { code: "c2" });
      removeAgain();
      w.__emit("vantrel:oauth:callback", { code: "c3" });
      w.__emit("vantrel:computer:configure", "ignored");
      return seen;
    });
    expect(received).toEqual([
      ["first", { code: "c1", state: "s1" }],
      ["second", { code: "c1", state: "s1" }],
      ["first", { code: "c1", state: "s1" }],
      ["second", { code: "c2" }],
      ["first", { code: "c2" }],
      ["second", { code: "c3" }],
      ["configure"],
    ]);
  });

  it("keeps the title-bar overlay in the page's theme on Windows and Linux", async () => {
    const page = await appPage();
    const themes = async () => (await log(page)).filter((e) => e[1] === C.windowTitleBarTheme).map((e) => e[2]);
    // "sepia" is no theme of the overlay: dark.
    expect(await themes()).toEqual(["dark"]);
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await themes()).toEqual(["dark", "light", "dark"]);
  });

  it("leaves the title bar alone on macOS", async () => {
    const page = await appPage("?platform=darwin");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect((await log(page)).filter((e) => e[1] === C.windowTitleBarTheme)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { vantrelDesktop: { platform: string } }).vantrelDesktop.platform)).toBe("darwin");
  });
});
