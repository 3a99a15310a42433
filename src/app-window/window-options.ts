// Window option sets of the client, written in the shell's own option names so that they pass to
// the window constructor unchanged. Sizes are device-independent pixels.

/** Height of the title-bar overlay on Windows and Linux, in both themes. */
export const TITLE_BAR_HEIGHT = 40;

export type TitleBarTheme = "dark" | "light";

const TITLE_BAR_COLORS: Readonly<Record<TitleBarTheme, { color: string; symbolColor: string }>> = Object.freeze({
  dark: Object.freeze({ color: "#161616", symbolColor: "#F5F5F5" }),
  light: Object.freeze({ color: "#FFFFFF", symbolColor: "#1C1C1C" }),
});

/** The dark theme's background, shown before any page has painted. */
const WINDOW_BACKGROUND = "#161616";

/** Command-line marker that only app windows carry; the app bridge installs itself only where it sees it. */
export const APP_BRIDGE_ARGUMENT = "--vantrel-app-bridge";

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WebPreferences {
  preload?: string;
  partition?: string;
  nodeIntegration: false;
  contextIsolation: true;
  sandbox: true;
  additionalArguments?: string[];
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  titleBarStyle?: "default" | "hidden";
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  icon?: string;
  webPreferences?: WebPreferences;
}

export function isTitleBarTheme(value: unknown): value is TitleBarTheme {
  return value === "dark" || value === "light";
}

export function titleBarOverlay(theme: TitleBarTheme): TitleBarOverlay {
  const colors = TITLE_BAR_COLORS[theme];
  return { color: colors.color, symbolColor: colors.symbolColor, height: TITLE_BAR_HEIGHT };
}

/** Chrome shared by the app and setup windows: the page draws its own title bar. */
export function windowChrome(platform: string): WindowOptions {
  const common: WindowOptions = { backgroundColor: WINDOW_BACKGROUND, show: true, frame: true };
  if (platform === "darwin") {
    return { ...common, titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 16 } };
  }
  return { ...common, autoHideMenuBar: true, titleBarStyle: "hidden", titleBarOverlay: titleBarOverlay("dark") };
}

/** Pages never reach the main process's facilities and run isolated in a sandboxed renderer. */
function lockedDownPreferences(extra: Partial<WebPreferences>): WebPreferences {
  const preferences: WebPreferences = { nodeIntegration: false, contextIsolation: true, sandbox: true };
  if (extra.preload) preferences.preload = extra.preload;
  if (extra.partition) preferences.partition = extra.partition;
  if (extra.additionalArguments) preferences.additionalArguments = extra.additionalArguments;
  return preferences;
}

export interface AppWindowSettings {
  /** Path of the bundled app bridge script. */
  preload: string;
  /** The server's partition, or none for the default browser session. */
  partition?: string;
  /** The development icon, when there is one. */
  icon?: string;
}

/** The app window: 1440 by 900, no minimum, with the app bridge in its page. */
export function appWindowOptions(platform: string, settings: AppWindowSettings): WindowOptions {
  const options: WindowOptions = {
    ...windowChrome(platform),
    width: 1440,
    height: 900,
    webPreferences: lockedDownPreferences({
      preload: settings.preload,
      partition: settings.partition,
      additionalArguments: [APP_BRIDGE_ARGUMENT],
    }),
  };
  if (settings.icon) options.icon = settings.icon;
  return options;
}

/** The setup window's size and chrome; its page settings belong to the setup window itself. */
export function setupWindowOptions(platform: string): WindowOptions {
  return { ...windowChrome(platform), width: 720, height: 700, minWidth: 480, minHeight: 560 };
}

/** An in-app popup: standard framed window, no bridge, sharing the app window's partition. */
export function oauthPopupWindowOptions(partition?: string): WindowOptions {
  return {
    width: 560,
    height: 720,
    show: true,
    frame: true,
    titleBarStyle: "default",
    autoHideMenuBar: true,
    backgroundColor: WINDOW_BACKGROUND,
    webPreferences: lockedDownPreferences({ partition }),
  };
}

/** The hidden 1 by 1 window that reads stored data of an origin in the default browser session. */
export function probeWindowOptions(): WindowOptions {
  return { width: 1, height: 1, show: false, frame: false, webPreferences: lockedDownPreferences({}) };
}
