// The one main-process state record. It lives for the whole process and is touched only on the
// main event loop; every main-process module reads and writes it through the context.
import type { SetupRecord } from "../common/setup-record";
import type { ShellWebContents, ShellWindow } from "../shell/types";


export interface AppOpener {
  open(address: string, options?: { switching?: boolean }): Promise<boolean>;
  readonly busy: boolean;
}

/** What the main process asks of a window's loading splash once it is attached. */
export interface SplashControl {
  ready(): void;
  fail(): void;
}

export interface MainState {
  mainWindow: ShellWindow | null;
  appWindowTargets: WeakMap<ShellWindow, string>;
  setupWindow: ShellWindow | null;
  bundledRendererInstallations: Set<string>;
  currentSetup: SetupRecord | null;
  currentTargetUrl: string | null;
  setupError: string | null;
  setupSaveInProgress: boolean;
  appOpener: AppOpener | null;
  pendingPreviousWindow: ShellWindow | null;
  quitting: boolean;
  warmWindowTimer: ReturnType<typeof setTimeout> | null;
  liveProbeWindows: number;
  launchUpdateCheckScheduled: boolean;
  menuUpdateCheck: Promise<unknown> | null;
  requestingComputerAccess: boolean;
  passkeyRpIds: string[];
  loadingSplashes: WeakMap<ShellWebContents, SplashControl>;
  hasSingleInstanceLock: boolean;
  /** Links into the app that arrived before the startup routine finished. */
  pendingDeepLinks: string[];
  startupFinished: boolean;
  /** The web app's theme as its page last told it. */
  appTheme: "dark" | "light";
}

export function createMainState(): MainState {
  return {
    mainWindow: null,
    appWindowTargets: new WeakMap(),
    setupWindow: null,
    bundledRendererInstallations: new Set(),
    currentSetup: null,
    currentTargetUrl: null,
    setupError: null,
    setupSaveInProgress: false,
    appOpener: null,
    pendingPreviousWindow: null,
    quitting: false,
    warmWindowTimer: null,
    liveProbeWindows: 0,
    launchUpdateCheckScheduled: false,
    menuUpdateCheck: null,
    requestingComputerAccess: false,
    passkeyRpIds: [],
    loadingSplashes: new WeakMap(),
    hasSingleInstanceLock: false,
    pendingDeepLinks: [],
    startupFinished: false,
    appTheme: "dark",
  };
}

/** A window that exists and has not been destroyed. */
export function isLive(window: ShellWindow | null | undefined): window is ShellWindow {
  return !!window && !window.isDestroyed();
}
