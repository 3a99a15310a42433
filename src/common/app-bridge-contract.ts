// Message channels between the app bridge (vantrelDesktop) and the main process. Requests expect
// an answer (invoke/handle); notices are one-way (send/on).

export const APP_BRIDGE_CHANNELS = Object.freeze({
  /** Notice from the page: the web app is ready to be seen. */
  appReady: "vantrel:app:ready",
  /** Request: set the badge to the unread count. */
  badgeSet: "vantrel:badge:set",
  computerRequestAccess: "vantrel:computer:request-access",
  computerRevokeAccess: "vantrel:computer:revoke-access",
  /** Notice to the page: show the computer access settings. */
  computerConfigure: "vantrel:computer:configure",
  deviceState: "vantrel:device:state",
  deviceSetAllowed: "vantrel:device:set-allowed",
  passkeysRpIds: "vantrel:passkeys:rp-ids",
  windowClose: "vantrel:window:close",
  windowMinimize: "vantrel:window:minimize",
  windowToggleMaximize: "vantrel:window:toggle-maximize",
  windowState: "vantrel:window:state",
  /** Notice from the page: the title-bar overlay theme, "dark" or "light". */
  windowTitleBarTheme: "vantrel:window:title-bar-theme",
  /** Notice from the page: the person clicked one of the web app's notifications. */
  notificationClicked: "vantrel:notification:clicked",
  updateState: "vantrel:update:state",
  updateCheck: "vantrel:update:check",
  updateDownload: "vantrel:update:download",
  updateInstall: "vantrel:update:install",
  oauthOpen: "vantrel:oauth:open",
  oauthCancel: "vantrel:oauth:cancel",
  /** Notice to the page: a sign-in callback record { code, state? }. */
  oauthCallback: "vantrel:oauth:callback",
} as const);

/** The window state `state` of `window` answers. */
export interface BridgeWindowState {
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
}

/** The update state record the `update` requests answer. */
export interface BridgeUpdateState {
  phase: "unsupported" | "idle" | "checking" | "available" | "downloading" | "ready" | "error";
  currentVersion: string;
  availableVersion: string | null;
  percent: number | null;
  message: string | null;
  /** Last answer of the feed, as ISO 8601 UTC with milliseconds. */
  checkedAt: string | null;
}

/** This computer's device access for the remote server the app window shows. */
export interface BridgeDeviceState {
  deviceId: string | null;
  allowed: boolean;
  name: string;
}

/** What a sign-in callback hands the page. */
export interface BridgeSignInCallback {
  code: string;
  state?: string;
}

export type TitleBarTheme = "dark" | "light";

/**
 * Every request of the app bridge: its arguments as the main process accepts them and its answer.
 * The bridge script's invoke wrapper and the main-process handlers are both typed by this map.
 */
export interface AppBridgeRequests {
  [APP_BRIDGE_CHANNELS.badgeSet]: { args: [count: number]; result: boolean };
  [APP_BRIDGE_CHANNELS.computerRequestAccess]: { args: []; result: boolean };
  [APP_BRIDGE_CHANNELS.computerRevokeAccess]: { args: []; result: void };
  [APP_BRIDGE_CHANNELS.deviceState]: { args: []; result: BridgeDeviceState | null };
  [APP_BRIDGE_CHANNELS.deviceSetAllowed]: { args: [allowed: boolean]; result: BridgeDeviceState | null };
  [APP_BRIDGE_CHANNELS.passkeysRpIds]: { args: []; result: string[] };
  [APP_BRIDGE_CHANNELS.windowClose]: { args: []; result: void };
  [APP_BRIDGE_CHANNELS.windowMinimize]: { args: []; result: void };
  [APP_BRIDGE_CHANNELS.windowToggleMaximize]: { args: []; result: void };
  [APP_BRIDGE_CHANNELS.windowState]: { args: []; result: BridgeWindowState };
  [APP_BRIDGE_CHANNELS.updateState]: { args: []; result: BridgeUpdateState | null };
  [APP_BRIDGE_CHANNELS.updateCheck]: { args: []; result: BridgeUpdateState | null };
  [APP_BRIDGE_CHANNELS.updateDownload]: { args: []; result: BridgeUpdateState | null };
  [APP_BRIDGE_CHANNELS.updateInstall]: { args: []; result: BridgeUpdateState | null };
  [APP_BRIDGE_CHANNELS.oauthOpen]: { args: [authorizationUrl: string]; result: void };
  [APP_BRIDGE_CHANNELS.oauthCancel]: { args: [authorizationUrl: string]; result: void };
}

/** One-way notices from the page to the main process, with their arguments. */
export interface AppBridgeNotices {
  [APP_BRIDGE_CHANNELS.appReady]: { args: [] };
  [APP_BRIDGE_CHANNELS.windowTitleBarTheme]: { args: [theme: TitleBarTheme] };
  [APP_BRIDGE_CHANNELS.notificationClicked]: { args: [] };
}

/** Notices from the main process to the page, with their arguments. */
export interface AppBridgeEvents {
  [APP_BRIDGE_CHANNELS.computerConfigure]: { args: [] };
  [APP_BRIDGE_CHANNELS.oauthCallback]: { args: [record: BridgeSignInCallback] };
}
