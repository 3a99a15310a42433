import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOUD, SELF_HOSTED, TEST_CLOUD_URL, startHarness, type Harness, type HarnessOptions } from "../../test-support/main-harness";
import { PAGE_STATE_SCRIPT } from "./first-load";
import { createAppWindow } from "./app-window";
import { APP_BRIDGE_CHANNELS } from "../common/app-bridge-contract";
import type { MemoryWebContents, MemoryWindow } from "../../test-support/memory-shell";

const harnesses: Harness[] = [];
afterEach(() => {
  vi.useRealTimers();
  harnesses.splice(0).forEach((h) => h.dispose());
});

function open(address: string, options: HarnessOptions = {}) {
  const h = startHarness({ ...options, shell: { scriptResponder: (code) => (code === PAGE_STATE_SCRIPT ? "ready" : undefined), ...options.shell } });
  harnesses.push(h);
  const scheduled: number[] = [];
  const result = createAppWindow(h.ctx, address, "persist:test", { preload: "/bridge.js", scheduleUpdateChecks: () => void scheduled.push(1) });
  const win = result.win as MemoryWindow;
  // Tests that close the window mid-load do not wait for the load, which then fails.
  result.loaded.catch(() => undefined);
  return { h, win, page: win.webContents as MemoryWebContents, loaded: result.loaded, scheduled };
}

describe("app window", () => {
  it("is current at once, loads the entry address under the splash and schedules updates once", async () => {
    const { h, win, loaded, scheduled } = open(`${TEST_CLOUD_URL}/`, { flavor: CLOUD });
    expect(h.ctx.state.mainWindow).toBe(win);
    expect(h.ctx.state.appWindowTargets.get(win)).toBe(`${TEST_CLOUD_URL}/`);
    expect(await loaded).toBe("ready");
    expect(win.webContents.loads).toEqual([`${TEST_CLOUD_URL}/app`]);
    expect(win.options.webPreferences).toMatchObject({ preload: "/bridge.js", partition: "persist:test", sandbox: true });
    createAppWindow(h.ctx, "https://other.example", undefined, { preload: "/bridge.js", scheduleUpdateChecks: () => void scheduled.push(2) });
    expect(scheduled).toEqual([1]);
    expect(h.ctx.state.loadingSplashes.get(win.webContents)).toBeDefined();
  });

  it("reports an unresponsive renderer and changes nothing else", () => {
    const { h, win } = open("https://app.example");
    win.events.emit("unresponsive");
    expect(h.errors.map((e) => [e.operation, (e.error as Error).message])).toEqual([["desktop.unresponsive", "Renderer unresponsive"]]);
    expect(win.isDestroyed()).toBe(false);
  });

  it.each([
    ["self-hosted keeps any same-origin page", SELF_HOSTED, "https://app.example/pricing", true, []],
    ["cloud keeps its app paths", CLOUD, `${TEST_CLOUD_URL}/app/settings`, true, []],
    ["cloud sends other same-origin pages to the system browser", CLOUD, `${TEST_CLOUD_URL}/pricing`, false, [`${TEST_CLOUD_URL}/pricing`]],
    ["another site opens in the system browser", SELF_HOSTED, "https://docs.example/x", false, ["https://docs.example/x"]],
    ["file: opens nothing", SELF_HOSTED, "file:///etc/passwd", false, []],
  ] as const)("navigation: %s", (_name, flavor, target, allowed, opened) => {
    const origin = flavor.cloud ? TEST_CLOUD_URL : "https://app.example";
    const { h, page } = open(origin, { flavor });
    expect(page.navigate(target)).toBe(allowed);
    expect(h.shell.opened).toEqual(opened);
  });

  it("the cloud root is rewritten to the app entry inside the window", () => {
    const { page } = open(TEST_CLOUD_URL, { flavor: CLOUD });
    expect(page.navigate(`${TEST_CLOUD_URL}/`)).toBe(false);
    expect(page.loads.at(-1)).toBe(`${TEST_CLOUD_URL}/app`);
  });

  it.each([
    ["same origin under any name", "https://app.example/connect", "anything", "allow", []],
    ["foreign https under a popup name", "https://github.com/login/oauth", "vantrel-mcp-oauth", "allow", []],
    ["foreign https under another name", "https://github.com/login", "other", "deny", ["https://github.com/login"]],
    ["foreign http never", "http://example.org/", "vantrel-mcp-oauth", "deny", ["http://example.org/"]],
    ["about:blank for single sign-on", "about:blank", "vantrel-sso-oauth", "allow", []],
    ["about:blank otherwise", "about:blank", "vantrel-mcp-oauth", "deny", []],
  ] as const)("new window: %s", (_name, url, name, action, opened) => {
    const { h, page } = open("https://app.example");
    const decision = page.openWindow(url, name);
    expect(decision.action).toBe(action);
    if (decision.action === "allow") expect(decision.overrideBrowserWindowOptions?.webPreferences).toMatchObject({ partition: "persist:test" });
    expect(h.shell.opened).toEqual(opened);
  });

  it("a popup's loopback redirect with a code reaches the app page and closes the popup", () => {
    const { h, page } = open("https://app.example");
    const popup = h.shell.windows.createWindow({}) as MemoryWindow;
    page.events.emit("did-create-window", popup, { url: "https://github.com/login/oauth", frameName: "vantrel-mcp-oauth" });
    expect((popup.webContents as MemoryWebContents).navigate("http://127.0.0.1:7777/callback?code=abc&state=s1", { kind: "will-redirect" })).toBe(false);
    expect(page.sentOn(APP_BRIDGE_CHANNELS.oauthCallback)).toEqual([[{ code: "abc", state: "s1" }]]);
    expect(popup.isDestroyed()).toBe(true);
  });

  it("pairs after each navigation while it is the current window", () => {
    const pairs: number[] = [];
    const { h, page } = open("https://app.example");
    h.ctx.userDevices = { select: async () => undefined, pair: async () => void pairs.push(1), close: () => undefined };
    page.navigate("https://app.example/home");
    page.events.emit("did-navigate-in-page", "https://app.example/home#x", true);
    expect(pairs).toHaveLength(2);
    h.ctx.state.mainWindow = null;
    page.navigate("https://app.example/other");
    expect(pairs).toHaveLength(2);
    expect(page.session.cookieFlushes).toBe(3);
  });
});

describe("warm window on macOS", () => {
  it.each([
    ["the default", undefined, 900000],
    ["zero", "0", 0],
    ["an invalid value", "abc", 900000],
    ["a value above the timer limit", "2147483648", 900000],
  ])("with %s hides on close and is destroyed after the time to live", (_name, ttl, expected) => {
    vi.useFakeTimers();
    const { win } = open("https://app.example", { shell: { platform: "darwin" }, env: ttl === undefined ? {} : { VANTREL_WARM_WINDOW_TTL_MS: ttl } });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    if (expected > 0) {
      vi.advanceTimersByTime(expected - 1);
      expect(win.isDestroyed()).toBe(false);
    }
    vi.advanceTimersByTime(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it("activation cancels the timer; the switch turns the warm window off; quitting closes", async () => {
    vi.useFakeTimers();
    const { h, win } = open("https://app.example", { shell: { platform: "darwin" }, env: { VANTREL_WARM_WINDOW_TTL_MS: "1000" } });
    win.close();
    await h.ready();
    for (const setup of h.setupWindows()) setup.destroy();
    h.shell.emitApp("activate");
    expect(win.isVisible()).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(win.isDestroyed()).toBe(false);

    const off = open("https://app.example", { shell: { platform: "darwin" }, env: { VANTREL_DISABLE_WARM_WINDOW: "1" } });
    off.win.close();
    expect(off.win.isDestroyed()).toBe(true);

    const quitting = open("https://app.example", { shell: { platform: "darwin" } });
    quitting.h.ctx.state.quitting = true;
    quitting.win.close();
    expect(quitting.win.isDestroyed()).toBe(true);
  });

  it("a second launch that reveals the warm window cancels its timer", () => {
    vi.useFakeTimers();
    const { h, win } = open("https://app.example", { shell: { platform: "darwin" }, env: { VANTREL_WARM_WINDOW_TTL_MS: "1000" } });
    win.close();
    h.shell.emitApp("second-instance", []);
    expect(win.isVisible()).toBe(true);
    // The person minimizes the window they came back to; the old timer must not take it away.
    win.minimize();
    vi.advanceTimersByTime(5000);
    expect(win.isDestroyed()).toBe(false);
  });

  it("other systems always close", () => {
    const { h, win } = open("https://app.example", { shell: { platform: "win32" } });
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(h.ctx.state.mainWindow).toBeNull();
  });
});

describe("app window over the network", () => {
  type Route = { status: number; location?: string };
  /** An app window whose session answers https from `routes` (by address), else 200. */
  function openRouted(address: string, routes: Record<string, Route>, flavor = SELF_HOSTED) {
    const h = startHarness({
      flavor,
      shell: { loadPagesOverNetwork: true, scriptResponder: (code) => (code === PAGE_STATE_SCRIPT ? "ready" : undefined) },
    });
    harnesses.push(h);
    const requested: string[] = [];
    h.shell.sessions.fromPartition("persist:test").handleProtocol("https", (request) => {
      requested.push(request.url);
      const route = routes[request.url];
      if (!route) return new Response("<main>page</main>", { status: 200, headers: { "content-type": "text/html" } });
      return new Response(null, { status: route.status, headers: route.location ? { location: route.location } : {} });
    });
    const result = createAppWindow(h.ctx, address, "persist:test", { preload: "/bridge.js" });
    result.loaded.catch(() => undefined);
    const win = result.win as MemoryWindow;
    return { h, win, page: win.webContents as MemoryWebContents, loaded: result.loaded, requested };
  }

  async function settled(until: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(until()).toBe(true);
  }

  it.each([
    ["a server redirect to another site on the first load", SELF_HOSTED, "https://app.example", "https://app.example/", "https://evil.example/take"],
    ["a cloud redirect outside the cloud app paths", CLOUD, TEST_CLOUD_URL, `${TEST_CLOUD_URL}/app`, `${TEST_CLOUD_URL}/pricing`],
  ] as const)("stops %s and opens it in the system browser", async (_name, flavor, address, first, away) => {
    const { h, page } = openRouted(address, { [first]: { status: 302, location: away } }, flavor);
    await settled(() => h.shell.opened.includes(away));
    expect(page.getURL()).not.toBe(away);
    expect(page.getURL().startsWith(new URL(address).origin)).toBe(true);
  });

  it("stops a same-origin link whose server redirects to another site; same-origin redirects are followed", async () => {
    const { h, page, loaded } = openRouted("https://app.example", {
      "https://app.example/": { status: 302, location: "https://app.example/home" },
      "https://app.example/go": { status: 302, location: "https://evil.example/take" },
    });
    expect(await loaded).toBe("ready");
    expect(page.getURL()).toBe("https://app.example/home");
    expect(page.navigate("https://app.example/go")).toBe(true);
    await settled(() => h.shell.opened.includes("https://evil.example/take"));
    expect(page.getURL()).toBe("https://app.example/home");
  });

  it("popups get the popup rules at every depth: nested window.open, file drops and callback capture", () => {
    const { h, page } = openRouted("https://app.example", {});
    const popup = page.openWindow("https://id.example/authorize", "vantrel-mcp-oauth").window!;
    const popupPage = popup.webContents;
    expect(popupPage.openWindow("https://ads.example/", "_blank").action).toBe("deny");
    expect(h.shell.opened).toContain("https://ads.example/");
    expect(popupPage.navigate("file:///home/someone/notes.html", { kind: "drop" })).toBe(false);
    expect(popupPage.navigate("https://id.example/consent")).toBe(true);

    const nested = popupPage.openWindow("https://id.example/next", "vantrel-model-oauth");
    expect(nested.action).toBe("allow");
    expect(nested.window!.options.webPreferences).toMatchObject({ partition: "persist:test", sandbox: true });
    expect(nested.window!.options.webPreferences?.preload).toBeFalsy();
    const nestedPage = nested.window!.webContents;
    expect(nestedPage.openWindow("http://plain.example/", "vantrel-mcp-oauth").action).toBe("deny");
    expect(nestedPage.navigate("vantrel-custom://open")).toBe(false);
    expect(nestedPage.navigate("http://127.0.0.1:7777/callback?code=abc&state=s1", { kind: "will-redirect" })).toBe(false);
    expect(page.sentOn(APP_BRIDGE_CHANNELS.oauthCallback)).toEqual([[{ code: "abc", state: "s1" }]]);
    expect(nested.window!.isDestroyed()).toBe(true);
  });
});

describe("two app windows in one session", () => {
  it("each first load sees its own main document's status", async () => {
    const h = startHarness({
      shell: { loadPagesOverNetwork: true, scriptResponder: (code) => (code === PAGE_STATE_SCRIPT ? "ready" : undefined) },
    });
    harnesses.push(h);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    h.shell.sessions.fromPartition("persist:shared").handleProtocol("https", async (request) => {
      if (request.url.startsWith("https://down.example")) {
        await held;
        return new Response("unavailable", { status: 503 });
      }
      return new Response("<main>up</main>", { status: 200 });
    });
    const first = createAppWindow(h.ctx, "https://down.example", "persist:shared", { preload: "/bridge.js" });
    first.loaded.catch(() => undefined);
    // The first load is under way when the second window starts its own in the same session.
    for (let i = 0; i < 200 && (first.win.webContents as MemoryWebContents).getURL() === ""; i++) await new Promise((r) => setTimeout(r, 5));
    const second = createAppWindow(h.ctx, "https://up.example", "persist:shared", { preload: "/bridge.js" });
    expect(await second.loaded).toBe("ready");
    release();
    await expect(first.loaded).rejects.toThrow("The server answered with HTTP 503.");
    // Both loads are over: the session's one listener slot is free again.
    expect(h.shell.sessions.fromPartition("persist:shared")).toMatchObject({ completedWatch: null });
  });
});
