import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FADE_MS,
  READY_POLL_MS,
  SPLASH_TIMEOUT_MS,
  appReadyNotice,
  attachLoadingSplash,
  splashUrl,
  type OverlayView,
  type SplashWindow,
} from "./loading-splash";

type Listener = (payload?: unknown) => void;

function emitter() {
  const listeners = new Map<string, Set<Listener>>();
  return {
    on(event: string, listener: Listener) {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
      return () => set.delete(listener);
    },
    emit(event: string, payload?: unknown) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
  };
}

function fakeWindow(pageTheme: string | null = null) {
  const pageEvents = emitter();
  const windowEvents = emitter();
  const children: OverlayView[] = [];
  const backgrounds: string[] = [];
  const pageLoads: string[] = [];
  let reloads = 0;
  let destroyed = false;
  let size: [number, number] = [1440, 868];
  const views: ReturnType<typeof fakeView>[] = [];

  function fakeView() {
    const events = emitter();
    const record = {
      loads: [] as string[],
      scripts: [] as string[],
      focused: 0,
      closed: false,
      bounds: undefined as unknown,
      background: "",
      events,
      view: undefined as unknown as OverlayView,
    };
    record.view = {
      setBounds: (b) => void (record.bounds = b),
      setBackgroundColor: (c) => void (record.background = c),
      webContents: {
        loadURL: async (url) => void record.loads.push(url),
        executeJavaScript: async (code) => void record.scripts.push(code),
        focus: () => void (record.focused += 1),
        isDestroyed: () => record.closed,
        close: () => void (record.closed = true),
        on: (event: string, listener: Listener) => events.on(event, listener),
      } as OverlayView["webContents"],
    };
    return record;
  }

  const win = {
    isDestroyed: () => destroyed,
    setBackgroundColor: (color: string) => void backgrounds.push(color),
    getContentSize: () => size,
    contentView: {
      addChildView(view: OverlayView) {
        const at = children.indexOf(view);
        if (at >= 0) children.splice(at, 1);
        children.push(view);
      },
      removeChildView(view: OverlayView) {
        const at = children.indexOf(view);
        if (at >= 0) children.splice(at, 1);
      },
    },
    webContents: {
      isDestroyed: () => destroyed,
      loadURL: async (url: string) => void pageLoads.push(url),
      reload: () => void (reloads += 1),
      executeJavaScript: async () => pageTheme,
      on: (event: string, listener: Listener) => pageEvents.on(event, listener),
    },
    on: (event: string, listener: Listener) => windowEvents.on(event, listener),
  } as unknown as SplashWindow;

  return {
    win,
    createView: () => {
      const v = fakeView();
      views.push(v);
      return v.view;
    },
    views,
    children,
    backgrounds,
    pageLoads,
    reloads: () => reloads,
    page: pageEvents.emit,
    window: windowEvents.emit,
    resize: (w: number, h: number) => {
      size = [w, h];
      windowEvents.emit("resize");
    },
    destroy: () => {
      destroyed = true;
      windowEvents.emit("closed");
    },
  };
}

/** Settles pending promise reactions without moving fake time. */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("loading splash", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vantrel-splash-"));
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  async function attach(options: { pageTheme?: string | null; themeText?: string; isReady?: () => Promise<boolean> | boolean; timeoutMs?: number } = {}) {
    const fake = fakeWindow(options.pageTheme ?? null);
    const themeFile = join(dir, "loading-theme");
    if (options.themeText !== undefined) writeFileSync(themeFile, options.themeText);
    const readiness = vi.fn(options.isReady ?? (() => false));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const splash = await attachLoadingSplash(fake.win, { createView: fake.createView, isReady: readiness, themeFile, timeoutMs: options.timeoutMs });
    const navigate = (url: string) => {
      fake.page("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    };
    return { fake, splash, readiness, themeFile, navigate };
  }

  it("covers the window from creation with the remembered theme and fits the overlay", async () => {
    const { fake, splash } = await attach({ themeText: " light\n" });
    expect(splash.state()).toBe("loading");
    expect(fake.backgrounds).toEqual(["#ffffff"]);
    const [overlay] = fake.views;
    expect(overlay.background).toBe("#00000000");
    expect(fake.children).toEqual([overlay.view]);
    expect(overlay.bounds).toEqual({ x: 0, y: 0, width: 1440, height: 868 });
    expect(overlay.loads).toEqual([splashUrl("loading", "light")]);
    fake.resize(800, 600);
    expect(overlay.bounds).toEqual({ x: 0, y: 0, width: 800, height: 600 });
    fake.window("enter-full-screen");
    expect(overlay.bounds).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it.each([["blue"], [""], ["dark light"]])("ignores a theme file holding %j", async (text) => {
    const { fake } = await attach({ themeText: text });
    expect(fake.backgrounds).toEqual([]);
    expect(fake.views[0].loads).toEqual([splashUrl("loading", undefined)]);
  });

  it("tests readiness from dom-ready on, then fades out and removes the overlay", async () => {
    const answers = [false, false, true];
    const { fake, splash, readiness, navigate } = await attach({ isReady: () => answers.shift() ?? true });
    navigate("http://127.0.0.1:45173/");
    // Nothing committed yet: readiness is not tested.
    fake.page("did-navigate");
    fake.page("dom-ready");
    await flush();
    expect(readiness).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    await vi.advanceTimersByTimeAsync(READY_POLL_MS);
    expect(readiness).toHaveBeenCalledTimes(3);
    expect(splash.state()).toBe("hidden");
    const overlay = fake.views[0];
    expect(overlay.scripts.some((s) => s.includes("is-leaving"))).toBe(true);
    expect(fake.children).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FADE_MS);
    expect(fake.children).toHaveLength(0);
    // A new document shows the same overlay again, on top, with a fresh loading screen.
    navigate("http://127.0.0.1:45173/other");
    expect(splash.state()).toBe("loading");
    expect(fake.views).toHaveLength(1);
    expect(fake.children).toEqual([overlay.view]);
    expect(overlay.loads).toHaveLength(2);
  });

  it("does not reload a screen that is already up", async () => {
    const { fake, navigate } = await attach();
    navigate("http://127.0.0.1:45173/");
    navigate("http://127.0.0.1:45173/again");
    expect(fake.views[0].loads).toHaveLength(1);
  });

  it("shows the error screen for a failed load and a lost renderer, but not for a cancelled load", async () => {
    const { fake, splash, readiness, navigate } = await attach({ isReady: () => true });
    navigate("http://127.0.0.1:45173/");
    fake.page("did-fail-load", { errorCode: -3, isMainFrame: true });
    fake.page("did-fail-load", { errorCode: -105, isMainFrame: false });
    expect(splash.state()).toBe("loading");
    fake.page("did-fail-load", { errorCode: -102, isMainFrame: true });
    expect(splash.state()).toBe("error");
    const overlay = fake.views[0];
    expect(overlay.loads.at(-1)).toBe(splashUrl("error", undefined));
    expect(overlay.focused).toBe(1);
    // Hard-failed: neither readiness nor the app-ready notice hides it.
    fake.page("dom-ready");
    splash.ready();
    await flush();
    expect(readiness).not.toHaveBeenCalled();
    expect(splash.state()).toBe("error");

    navigate("http://127.0.0.1:45173/");
    expect(splash.state()).toBe("loading");
    fake.page("render-process-gone", { reason: "crashed" });
    expect(splash.state()).toBe("error");
  });

  it.each([
    [true, "hidden"],
    [false, "error"],
  ])("at the time limit, finished=%s gives %s", async (finished, expected) => {
    const { fake, splash, navigate } = await attach({ timeoutMs: 1000 });
    navigate("http://127.0.0.1:45173/");
    fake.page("did-navigate");
    if (finished) fake.page("did-finish-load");
    await vi.advanceTimersByTimeAsync(999);
    expect(splash.state()).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.state()).toBe(expected);
  });

  it("uses a 20 s limit by default", async () => {
    expect(SPLASH_TIMEOUT_MS).toBe(20000);
    const { splash } = await attach();
    await vi.advanceTimersByTimeAsync(SPLASH_TIMEOUT_MS - 1);
    expect(splash.state()).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.state()).toBe("error");
  });

  it("hides when a navigation stops without committing", async () => {
    const { fake, splash, navigate } = await attach();
    navigate("http://127.0.0.1:45173/report.pdf");
    fake.page("did-stop-loading");
    expect(splash.state()).toBe("hidden");
  });

  it("retries the last address from the Retry button, or reloads without one", async () => {
    const first = await attach();
    first.splash.fail();
    first.fake.views[0].events.emit("did-navigate-in-page", { url: "data:text/html,x#retry", isMainFrame: true });
    expect(first.splash.state()).toBe("loading");
    expect(first.fake.reloads()).toBe(1);

    const { fake, splash, navigate } = await attach();
    navigate("http://127.0.0.1:45173/app");
    fake.page("did-fail-load", { errorCode: -102, isMainFrame: true });
    fake.views[0].events.emit("did-navigate-in-page", { url: "data:text/html,x#other", isMainFrame: true });
    expect(splash.state()).toBe("error");
    fake.views[0].events.emit("did-navigate-in-page", { url: "data:text/html,x#retry", isMainFrame: true });
    expect(splash.state()).toBe("loading");
    expect(fake.views[0].loads.at(-1)).toBe(splashUrl("loading", undefined));
    expect(fake.pageLoads).toEqual(["http://127.0.0.1:45173/app"]);
  });

  it("takes the page's theme on the app-ready notice and remembers it", async () => {
    const { fake, splash, themeFile } = await attach({ pageTheme: "light", themeText: "dark" });
    appReadyNotice(splash, false);
    expect(splash.state()).toBe("loading");
    appReadyNotice(splash, true);
    expect(splash.state()).toBe("hidden");
    await vi.waitFor(() => expect(readFileSync(themeFile, "utf8")).toBe("light"));
    expect(fake.backgrounds).toEqual(["#161616", "#ffffff"]);
    appReadyNotice(undefined, true);
  });

  it("ignores an app-ready notice after hiding, theme file included", async () => {
    const { splash, themeFile } = await attach({ pageTheme: "light" });
    splash.hide();
    splash.ready();
    // Long enough for a theme write (open, write, sync, rename) to have landed, had one started.
    vi.useRealTimers();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(themeFile)).toBe(false);
  });

  it("lets a readiness test of an older document change nothing", async () => {
    let answer: (value: boolean) => void = () => undefined;
    const { fake, splash, navigate } = await attach({ isReady: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    navigate("http://127.0.0.1:45173/a");
    fake.page("dom-ready");
    navigate("http://127.0.0.1:45173/b");
    answer(true);
    await flush();
    expect(splash.state()).toBe("loading");
  });

  it("clears its timers and closes the overlay when the window closes", async () => {
    const { fake, splash } = await attach({ timeoutMs: 100 });
    fake.destroy();
    expect(fake.views[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(splash.state()).toBe("loading");
    splash.retry();
    expect(fake.reloads()).toBe(0);
  });
});
