// The app window: created for a server address, current at once, its first load running under the
// loading splash, with the popup, navigation, pairing and close rules installed on it.
import { join } from "node:path";
import { APP_BRIDGE_CHANNELS } from "../common/app-bridge-contract";
import { appDocumentReady, loadAppUrl, type LoadFailure, type LoadPage } from "./first-load";
import { cancelWarmWindowTimer } from "./app-opener";
import { attachLoadingSplash, LOADING_THEME_FILE, type OverlayView, type SplashPage, type SplashWindow } from "./loading-splash";
import type { MainContext } from "../core/context";
import { developmentIcon, markOnce, safeOrigin } from "../core/context";
import { isSwitchOn } from "../core/environment";
import type { RequestHooks } from "../core/request-hooks";
import type { AppWindowResult } from "../core/services";
import { isLive } from "../core/state";
import { appEntryUrl } from "../common/server-address";
import type { ShellView, ShellWebContents, ShellWindow } from "../shell/types";
import { installWindowOpenRules, type AppPage } from "./window-open";
import { appWindowOptions } from "./window-options";
import type { SignInCallback } from "../sign-in/loopback-callback";
import { DESKTOP_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

export interface AppWindowDeps {
  /** Path of the app bridge script. */
  preload: string;
  /** Starts the updater's launch and hourly checks; called once per process. */
  scheduleUpdateChecks?: () => void;
  /** The saved place of the window, restored when it is created. */
  placement?: () => { bounds?: { x: number; y: number; width: number; height: number }; maximized: boolean; fullScreen: boolean };
  /** Installs the desktop essentials (context menu, find bar, downloads, window memory). */
  decorate?: (win: ShellWindow, address: string) => void;
}

type Listener = (...args: never[]) => void;

/** The page of a window as the loading, splash and navigation modules watch it. */
function pageOf(contents: ShellWebContents, requestHooks: RequestHooks): AppPage & SplashPage & LoadPage {
  const on = (event: string, listener: Listener) => {
    if (event === "did-fail-load") {
      return contents.on("did-fail-load", (errorCode, errorDescription, validatedURL, isMainFrame) =>
        (listener as (failure: LoadFailure) => void)({ errorCode, errorDescription, validatedURL, isMainFrame }),
      );
    }
    return contents.on(event as "dom-ready", listener as () => void);
  };
  return {
    get id() {
      return contents.id;
    },
    isDestroyed: () => contents.isDestroyed(),
    isCrashed: () => contents.isCrashed(),
    loadURL: (url) => contents.loadURL(url),
    reload: () => contents.reload(),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler((details) => handler(details)),
    watchCompletedRequests: (listener) => requestHooks.watchCompleted(contents.session, listener),
    on: on as AppPage["on"] & SplashPage["on"] & LoadPage["on"],
  };
}

/** An overlay view that keeps the shell view it wraps, for adding it to the window. */
type ShellOverlayView = OverlayView & { shell: ShellView };

function overlayViewOf(view: ShellView): ShellOverlayView {
  const contents = view.webContents;
  return {
    shell: view,
    setBounds: (bounds) => view.setBounds(bounds),
    setBackgroundColor: (color) => view.setBackgroundColor(color),
    webContents: {
      loadURL: (url) => contents.loadURL(url),
      executeJavaScript: (code) => contents.executeJavaScript(code),
      focus: () => contents.focus(),
      isDestroyed: () => contents.isDestroyed(),
      close: () => contents.close(),
      on: (_event, listener) => contents.on("did-navigate-in-page", (url, isMainFrame) => listener({ url, isMainFrame })),
    },
  };
}

function splashWindowOf(win: ShellWindow, page: SplashPage): SplashWindow<ShellOverlayView> {
  return {
    isDestroyed: () => win.isDestroyed(),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    getContentSize: () => {
      const bounds = win.getContentBounds();
      return [bounds.width, bounds.height];
    },
    contentView: {
      addChildView: (view) => win.addChildView(view.shell),
      removeChildView: (view) => win.removeChildView(view.shell),
    },
    webContents: page,
    on: (event, listener) => win.on(event, listener),
  };
}

function sendSignInCallback(win: ShellWindow, record: SignInCallback): void {
  if (!isLive(win) || win.webContents.isDestroyed()) return;
  try {
    win.webContents.send(APP_BRIDGE_CHANNELS.oauthCallback, record);
  } catch {
    // The page went away; the callback is dropped.
  }
}

function installCloseBehaviour(ctx: MainContext, win: ShellWindow): void {
  const { state } = ctx;
  win.on("close", (event) => {
    const warm = ctx.shell.app.platform === "darwin" && !state.quitting && !isSwitchOn(ctx.env.VANTREL_DISABLE_WARM_WINDOW);
    if (!warm) return;
    event.preventDefault();
    win.hide();
    cancelWarmWindowTimer(ctx);
    const timer = setTimeout(() => {
      if (state.warmWindowTimer === timer) state.warmWindowTimer = null;
      if (state.mainWindow === win && isLive(win) && !win.isVisible()) win.destroy();
    }, ctx.settings.warmWindowTtlMs);
    timer.unref?.();
    state.warmWindowTimer = timer;
  });
  win.on("closed", () => {
    cancelWarmWindowTimer(ctx);
    if (state.mainWindow === win) state.mainWindow = null;
  });
}

function arrangeMarks(ctx: MainContext, win: ShellWindow): void {
  markOnce(ctx, "vantrel:main:window-created");
  if (win.isVisible()) markOnce(ctx, "vantrel:main:window-shown");
  else win.once("show", () => markOnce(ctx, "vantrel:main:window-shown"));
  win.once("ready-to-show", () => markOnce(ctx, "vantrel:main:ready-to-show"));
  win.webContents.once("dom-ready", () => markOnce(ctx, "vantrel:main:dom-ready"));
  win.webContents.once("did-finish-load", () => markOnce(ctx, "vantrel:main:did-finish-load"));
  win.webContents.once("did-stop-loading", () => markOnce(ctx, "vantrel:main:did-stop-loading"));
}

export function createAppWindow(ctx: MainContext, address: string, partition: string | undefined, deps: AppWindowDeps): AppWindowResult {
  const { shell, state } = ctx;
  markOnce(ctx, "vantrel:main:window-create-start");
  const placement = deps.placement?.();
  const win = shell.windows.createWindow({
    ...appWindowOptions(shell.app.platform, { preload: deps.preload, partition, icon: developmentIcon(ctx) }),
    ...placement?.bounds,
  });
  if (placement?.maximized) win.maximize();
  if (placement?.fullScreen) win.setFullScreen(true);
  deps.decorate?.(win, address);
  win.on("unresponsive", () => ctx.hooks.reportError(new Error("Renderer unresponsive"), DESKTOP_OPERATIONS.unresponsive));
  state.mainWindow = win;
  state.appWindowTargets.set(win, address);

  const page = pageOf(win.webContents, ctx.requestHooks);
  const splashReady = attachLoadingSplash(splashWindowOf(win, page), {
    createView: () =>
      overlayViewOf(shell.windows.createView({ webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } })),
    isReady: () => appDocumentReady(page),
    themeFile: join(shell.app.getPath("userData"), LOADING_THEME_FILE),
  }).then((splash) => {
    state.loadingSplashes.set(win.webContents, splash);
    return splash;
  });

  const appOrigin = safeOrigin(address);
  installWindowOpenRules(page, {
    appOrigin,
    partition,
    cloudFlavor: ctx.flavor.cloud,
    openExternal: (url) => shell.system.openExternal(url),
    sendCallback: (record) => sendSignInCallback(win, record),
  });
  const pairAfterNavigation = () => {
    if (win.webContents.isDestroyed()) return;
    win.webContents.session.cookies.flushStore().catch(() => undefined);
    if (state.mainWindow === win) ctx.userDevices?.pair().catch(() => undefined);
  };
  win.webContents.on("did-navigate", pairAfterNavigation);
  win.webContents.on("did-navigate-in-page", pairAfterNavigation);

  installCloseBehaviour(ctx, win);
  arrangeMarks(ctx, win);

  const loaded = splashReady.then(async () => {
    markOnce(ctx, "vantrel:main:load-url-start");
    try {
      const outcome = await loadAppUrl({ webContents: page }, appEntryUrl(address));
      markOnce(ctx, "vantrel:main:load-url-resolved");
      return outcome;
    } catch (error) {
      markOnce(ctx, "vantrel:main:load-url-rejected");
      throw error;
    }
  });

  if (!state.launchUpdateCheckScheduled) {
    state.launchUpdateCheckScheduled = true;
    deps.scheduleUpdateChecks?.();
  }
  return { win, loaded };
}
