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
  updateState: "vantrel:update:state",
  updateCheck: "vantrel:update:check",
  updateDownload: "vantrel:update:download",
  updateInstall: "vantrel:update:install",
  oauthOpen: "vantrel:oauth:open",
  oauthCancel: "vantrel:oauth:cancel",
  /** Notice to the page: a sign-in callback record { code, state? }. */
  oauthCallback: "vantrel:oauth:callback",
} as const);

export type AppBridgeChannel = (typeof APP_BRIDGE_CHANNELS)[keyof typeof APP_BRIDGE_CHANNELS];
