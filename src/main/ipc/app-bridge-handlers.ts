// Every request and notice of the app bridge, registered before the first window exists. Each is
// served only for the top frame of the current app window showing its server's origin; what a
// refused message answers is what the page gets from a sender that may not act.
import { z } from "zod";
import {
  APP_BRIDGE_CHANNELS as C,
  type AppBridgeEvents,
  type AppBridgeNotices,
  type AppBridgeRequests,
  type BridgeDeviceState,
} from "../../common/app-bridge-contract";
import type { BadgeHandler } from "../../web-session/badge";
import { badgeCount } from "../../web-session/badge";
import { INVALID_SIGN_IN_REQUEST, OAUTH_URL_MAX_LENGTH, type BrowserAuthAttempts, type SignInSender } from "../../sign-in/browser-sign-in";
import type { UpdateActions } from "../../updates/actions";
import { appReadyNotice } from "../../app-window/loading-splash";
import { cancelWarmWindowTimer } from "../../app-window/window-visibility";
import type { IpcRequestEvent } from "../../shell/types";
import type { MainContext } from "../../core/context";
import { applyTitleBarTheme, toggleMaximize, windowState } from "../menu";
import { noticeRegistrar, requestRegistrar } from "./register";
import { appWindowPage, senderWindow } from "./senders";
import { registerSetupHandlers } from "./setup-handlers";
import { MANAGED_INSTANCE_REQUIRED_MESSAGE as MANAGED_INSTANCE_REQUIRED } from "../../host-computer/computer-access";

/** Computer access behind `computer` of the app bridge. */
export interface ComputerAccessHandlers {
  requestAccess(event: IpcRequestEvent): Promise<boolean>;
  revokeAccess(event: IpcRequestEvent): Promise<void>;
}

/** This computer's device access for a remote server, behind `device` of the app bridge. */
export interface DeviceAccessHandlers {
  state(event: IpcRequestEvent): Promise<BridgeDeviceState | null>;
  setAllowed(event: IpcRequestEvent, allowed: boolean): Promise<BridgeDeviceState | null>;
}

export interface BridgeParts {
  signIns: BrowserAuthAttempts | null;
  computer: ComputerAccessHandlers | null;
  device: DeviceAccessHandlers | null;
  badge: BadgeHandler;
  updates: UpdateActions | null;
  /** The address of the setup page, the only document the setup bridge serves. */
  setupPageUrl: string;
}

export function signInSender(ctx: MainContext, event: IpcRequestEvent): SignInSender {
  const page = event.sender;
  return {
    isAppWindowTopFrame: appWindowPage(ctx)(event),
    isDestroyed: () => page.isDestroyed(),
    onDestroyed: (listener) => page.once("destroyed", listener),
    onNavigatedAway: (listener) => page.on("did-navigate", () => listener()),
    sendCallback: (record) => {
      if (page.isDestroyed()) return;
      const args: AppBridgeEvents[typeof C.oauthCallback]["args"] = [record];
      page.send(C.oauthCallback, ...args);
    },
  };
}

const NO_ARGUMENTS = z.tuple([]);

export function registerBridgeHandlers(ctx: MainContext, parts: BridgeParts): void {
  const request = requestRegistrar<AppBridgeRequests>(ctx.shell.ipc);
  const notice = noticeRegistrar<AppBridgeNotices>(ctx.shell.ipc);
  const sender = appWindowPage(ctx);
  const appWindow = (event: IpcRequestEvent) => senderWindow(ctx, event);
  const updates = () => parts.updates?.bridge ?? null;

  request({
    channel: C.oauthOpen,
    sender,
    args: z.tuple([z.string().max(OAUTH_URL_MAX_LENGTH)]),
    refuse: () => {
      throw new Error(INVALID_SIGN_IN_REQUEST);
    },
    handle: async (event, address) => {
      if (!parts.signIns) throw new Error(INVALID_SIGN_IN_REQUEST);
      await parts.signIns.open(signInSender(ctx, event), address);
    },
  });
  request({
    channel: C.oauthCancel,
    sender,
    args: z.tuple([z.string()]),
    refuse: () => undefined,
    handle: (event, address) => parts.signIns?.cancel(signInSender(ctx, event), address),
  });

  request({
    channel: C.computerRequestAccess,
    sender,
    args: NO_ARGUMENTS,
    refuse: () => {
      throw new Error(MANAGED_INSTANCE_REQUIRED);
    },
    handle: async (event) => {
      if (!parts.computer) throw new Error(MANAGED_INSTANCE_REQUIRED);
      return parts.computer.requestAccess(event);
    },
  });
  request({
    channel: C.computerRevokeAccess,
    sender,
    args: NO_ARGUMENTS,
    refuse: () => undefined,
    handle: async (event) => {
      await parts.computer?.revokeAccess(event);
    },
  });

  request({
    channel: C.deviceState,
    sender,
    args: NO_ARGUMENTS,
    refuse: () => null,
    handle: async (event) => (parts.device ? parts.device.state(event) : null),
  });
  request({
    channel: C.deviceSetAllowed,
    sender,
    args: z.tuple([z.boolean()]),
    refuse: () => null,
    handle: async (event, allowed) => (parts.device ? parts.device.setAllowed(event, allowed) : null),
  });

  request({
    channel: C.badgeSet,
    sender,
    // Any count the page gives is valid: what is not a whole number of 0 or more clears the badge.
    args: z.tuple([z.unknown().transform(badgeCount)]),
    refuse: () => false,
    handle: (event, count) => parts.badge(event, count),
  });
  request({ channel: C.passkeysRpIds, sender, args: NO_ARGUMENTS, refuse: () => [], handle: () => [...ctx.state.passkeyRpIds] });

  notice({
    channel: C.appReady,
    sender,
    args: NO_ARGUMENTS,
    handle: (event) => appReadyNotice(ctx.state.loadingSplashes.get(event.sender), true),
  });

  request({ channel: C.windowClose, sender, args: NO_ARGUMENTS, refuse: () => undefined, handle: (event) => appWindow(event)?.close() });
  request({ channel: C.windowMinimize, sender, args: NO_ARGUMENTS, refuse: () => undefined, handle: (event) => appWindow(event)?.minimize() });
  request({
    channel: C.windowToggleMaximize,
    sender,
    args: NO_ARGUMENTS,
    refuse: () => undefined,
    handle: (event) => toggleMaximize(appWindow(event)),
  });
  request({ channel: C.windowState, sender, args: NO_ARGUMENTS, refuse: () => windowState(null), handle: (event) => windowState(appWindow(event)) });
  notice({
    channel: C.notificationClicked,
    sender,
    args: NO_ARGUMENTS,
    handle: (event) => {
      const window = appWindow(event);
      if (!window) return;
      // Also from the tray or the hidden warm window: the person asked to see the app.
      cancelWarmWindowTimer(ctx);
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
  });
  notice({
    channel: C.windowTitleBarTheme,
    sender,
    args: z.tuple([z.enum(["dark", "light"])]),
    handle: (event, theme) => {
      if (theme === "dark" || theme === "light") ctx.state.appTheme = theme;
      applyTitleBarTheme(ctx.shell.app.platform, appWindow(event), theme);
    },
  });

  // A refused check, download or install answers the plain state, which is what the page of a
  // hidden previous app window gets: it starts nothing.
  const plainState = () => updates()?.state() ?? null;
  request({ channel: C.updateState, sender, args: NO_ARGUMENTS, refuse: () => null, handle: () => updates()?.state() ?? null });
  request({ channel: C.updateCheck, sender, args: NO_ARGUMENTS, refuse: plainState, handle: async () => (await updates()?.check(true)) ?? null });
  request({
    channel: C.updateDownload,
    sender,
    args: NO_ARGUMENTS,
    refuse: plainState,
    handle: async () => (await updates()?.download(true)) ?? null,
  });
  request({ channel: C.updateInstall, sender, args: NO_ARGUMENTS, refuse: plainState, handle: async () => (await updates()?.install(true)) ?? null });

  registerSetupHandlers(ctx, parts.setupPageUrl);
}
