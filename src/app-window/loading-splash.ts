// The loading splash: an overlay view over the app window that covers every load of a new document,
// turns into an error screen with a Retry button when a load fails, and fades away once the web
// app is ready. Its documents are self-contained data addresses, so it shows before the server answers.

import { readPrivateFile, writePrivateFile } from "../core/private-files";
import { ERR_ABORTED } from "./first-load";
import { splashUrl, type SplashScreen, type SplashTheme } from "./splash-document";

export { splashUrl, type SplashScreen, type SplashTheme } from "./splash-document";

export const SPLASH_TIMEOUT_MS = 20_000;
export const READY_POLL_MS = 150;
export const FADE_MS = 200;

/** File in the application data folder remembering the web app's last theme. */
export const LOADING_THEME_FILE = "loading-theme";
const THEME_FILE_MAX_BYTES = 64;

const BACKGROUND: Readonly<Record<SplashTheme, string>> = Object.freeze({ dark: "#161616", light: "#ffffff" });

/** The class that fades the splash document out; the splash document styles it. */
const FADE_OUT_SCRIPT = `document.body && document.body.classList.add("is-leaving")`;
const THEME_SCRIPT = `document.documentElement ? document.documentElement.getAttribute("data-theme") : null`;

export type SplashState = "hidden" | SplashScreen;

export type Remover = () => void;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The overlay's own page (a sandboxed web-contents view). */
export interface OverlayPage {
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  focus(): void;
  isDestroyed(): boolean;
  close(): void;
  on(event: "did-navigate-in-page", listener: (details: { url: string; isMainFrame: boolean }) => void): Remover;
}

export interface OverlayView {
  webContents: OverlayPage;
  setBounds(bounds: Bounds): void;
  setBackgroundColor(color: string): void;
}

/** The app window's page, as the splash watches it. */
export interface SplashPage {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  reload(): void;
  executeJavaScript(code: string): Promise<unknown>;
  on(event: "did-start-navigation", listener: (details: { url: string; isMainFrame: boolean; isSameDocument: boolean }) => void): Remover;
  on(event: "did-navigate" | "dom-ready" | "did-finish-load" | "did-stop-loading", listener: () => void): Remover;
  on(event: "did-fail-load", listener: (failure: { errorCode: number; isMainFrame: boolean }) => void): Remover;
  on(event: "render-process-gone", listener: (details: { reason: string }) => void): Remover;
}

export type WindowLayoutEvent = "resize" | "maximize" | "unmaximize" | "restore" | "enter-full-screen" | "leave-full-screen";

/** The window the splash covers; `V` is the overlay view it adds, as `createView` makes it. */
export interface SplashWindow<V extends OverlayView = OverlayView> {
  isDestroyed(): boolean;
  setBackgroundColor(color: string): void;
  /** Width and height of the content area. */
  getContentSize(): [number, number];
  contentView: {
    /** Adds the view on top of the window's content; adding it again moves it back on top. */
    addChildView(view: V): void;
    removeChildView(view: V): void;
  };
  webContents: SplashPage;
  on(event: WindowLayoutEvent | "closed", listener: () => void): Remover;
}

export interface LoadingSplashOptions<P, V extends OverlayView = OverlayView> {
  /** Makes the overlay: a sandboxed page view. */
  createView(): V;
  /** The readiness test of the app window's page. */
  isReady(page: P): Promise<boolean> | boolean;
  /** Path of the theme file; without one the theme is neither read nor remembered. */
  themeFile?: string;
  timeoutMs?: number;
}

export interface LoadingSplash {
  show(): void;
  hide(): void;
  ready(): void;
  fail(): void;
  retry(): void;
  state(): SplashState;
}

function parseSplashTheme(text: string | undefined): SplashTheme | undefined {
  const value = text?.trim();
  return value === "light" || value === "dark" ? value : undefined;
}

async function readLoadingTheme(path: string): Promise<SplashTheme | undefined> {
  try {
    return parseSplashTheme(await readPrivateFile(path, THEME_FILE_MAX_BYTES));
  } catch {
    return undefined;
  }
}

function ignore(): void {}

function after(ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

/**
 * Covers the app window with the loading screen from its creation. Resolves once the remembered
 * theme has been read and the loading screen is up.
 */
export async function attachLoadingSplash<V extends OverlayView, W extends SplashWindow<V>>(
  win: W,
  options: LoadingSplashOptions<W["webContents"], V>,
): Promise<LoadingSplash> {
  const page = win.webContents;
  const timeoutMs = options.timeoutMs ?? SPLASH_TIMEOUT_MS;

  let theme = options.themeFile ? await readLoadingTheme(options.themeFile) : undefined;
  if (theme && !win.isDestroyed()) win.setBackgroundColor(BACKGROUND[theme]);

  let state: SplashState = "hidden";
  let hardFailed = false;
  let committed = false;
  let finished = false;
  let lastAddress: string | undefined;
  let view: V | undefined;
  let splashTimer: ReturnType<typeof setTimeout> | undefined;
  let readyTimer: ReturnType<typeof setTimeout> | undefined;
  let fadeTimer: ReturnType<typeof setTimeout> | undefined;
  // Each new document gets a new generation, so a readiness test of an older one changes nothing.
  let generation = 0;

  const current = (): SplashState => state;
  const windowGone = () => win.isDestroyed() || page.isDestroyed();
  const liveOverlay = (): V | undefined => (view !== undefined && !view.webContents.isDestroyed() ? view : undefined);

  function clearTimers(): void {
    clearTimeout(splashTimer);
    clearTimeout(readyTimer);
    clearTimeout(fadeTimer);
    splashTimer = readyTimer = fadeTimer = undefined;
  }

  function fit(): void {
    if (!view || win.isDestroyed()) return;
    const [width, height] = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  }

  function makePresent(): V | undefined {
    if (win.isDestroyed()) return undefined;
    if (!view) {
      const created = options.createView();
      created.setBackgroundColor("#00000000");
      created.webContents.on("did-navigate-in-page", ({ url }) => {
        if (url.endsWith("#retry")) retry();
      });
      view = created;
    }
    clearTimeout(fadeTimer);
    fadeTimer = undefined;
    win.contentView.addChildView(view);
    fit();
    return view;
  }

  function render(next: SplashScreen): void {
    if (state === next && view) return;
    state = next;
    const present = makePresent();
    if (!present || present.webContents.isDestroyed()) return;
    present.webContents.loadURL(splashUrl(next, theme)).catch(ignore);
    if (next === "error") present.webContents.focus();
  }

  function show(): void {
    clearTimers();
    generation += 1;
    committed = false;
    finished = false;
    hardFailed = false;
    render("loading");
    splashTimer = after(timeoutMs, () => {
      if (state !== "loading") return;
      // A document that loaded but never reported ready is better shown than hidden behind an error.
      if (finished) hide();
      else render("error");
    });
  }

  function hide(): void {
    if (state === "hidden") return;
    clearTimers();
    state = "hidden";
    const fading = view;
    if (!fading) return;
    if (!fading.webContents.isDestroyed()) fading.webContents.executeJavaScript(FADE_OUT_SCRIPT).catch(ignore);
    fadeTimer = after(FADE_MS, () => {
      fadeTimer = undefined;
      if (!win.isDestroyed() && current() === "hidden") win.contentView.removeChildView(fading);
    });
  }

  function fail(): void {
    clearTimers();
    hardFailed = true;
    render("error");
  }

  function retry(): void {
    if (windowGone()) return;
    show();
    if (lastAddress) page.loadURL(lastAddress).catch(ignore);
    else page.reload();
  }

  async function testReadiness(): Promise<void> {
    if (state === "hidden" || hardFailed || !committed || windowGone()) return;
    const own = generation;
    clearTimeout(readyTimer);
    readyTimer = undefined;
    let isReady = false;
    try {
      isReady = await options.isReady(page);
    } catch {
      isReady = false;
    }
    // The splash may have hidden, failed or moved to a newer document while the test ran.
    if (current() === "hidden" || hardFailed || own !== generation || windowGone()) return;
    if (isReady) {
      hide();
      return;
    }
    clearTimeout(readyTimer);
    readyTimer = after(READY_POLL_MS, () => void testReadiness());
  }

  function adoptPageTheme(): void {
    page
      .executeJavaScript(THEME_SCRIPT)
      .then((value) => {
        if ((value !== "light" && value !== "dark") || value === theme) return;
        theme = value;
        if (!win.isDestroyed()) win.setBackgroundColor(BACKGROUND[value]);
        if (options.themeFile) writePrivateFile(options.themeFile, value).catch(ignore);
      })
      .catch(ignore);
  }

  function ready(): void {
    if (state === "hidden" || hardFailed) return;
    if (!windowGone()) adoptPageTheme();
    hide();
  }

  page.on("did-start-navigation", ({ url, isMainFrame, isSameDocument }) => {
    if (!isMainFrame || isSameDocument) return;
    lastAddress = url;
    show();
  });
  page.on("did-navigate", () => {
    committed = true;
  });
  page.on("dom-ready", () => {
    committed = true;
    void testReadiness();
  });
  page.on("did-finish-load", () => {
    finished = true;
  });
  page.on("did-stop-loading", () => {
    // A navigation that was cancelled or became a download leaves the old document in place.
    if (state === "loading" && !committed) hide();
  });
  page.on("did-fail-load", ({ errorCode, isMainFrame }) => {
    if (isMainFrame && errorCode !== ERR_ABORTED) fail();
  });
  page.on("render-process-gone", () => {
    if (!windowGone()) fail();
  });
  for (const event of ["resize", "maximize", "unmaximize", "restore", "enter-full-screen", "leave-full-screen"] as const) {
    win.on(event, fit);
  }
  win.on("closed", () => {
    clearTimers();
    const overlay = liveOverlay();
    if (overlay) {
      try {
        overlay.webContents.close();
      } catch {
        // Already closing with the window.
      }
    }
  });

  show();
  return { show, hide, ready, fail, retry, state: () => state };
}

/**
 * The app-ready notice of the bridge: it acts only when it comes from the top frame of a page that
 * has a splash.
 */
export function appReadyNotice(splash: Pick<LoadingSplash, "ready"> | undefined, fromTopFrame: boolean): void {
  if (splash && fromTopFrame) splash.ready();
}
