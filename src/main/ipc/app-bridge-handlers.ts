// Every request of the two bridges, registered before the first window exists, each starting with
// its sender check.
import { APP_BRIDGE_CHANNELS as C } from "../../common/app-bridge-contract";
import type { BadgeHandler } from "../../web-session/badge";
import type { BrowserAuthAttempts, SignInSender } from "../../sign-in/browser-sign-in";
import type { UpdateActions } from "../../updates/actions";
import { appReadyNotice } from "../../app-window/loading-splash";
import type { IpcRequestEvent } from "../../shell/types";
import type { MainContext } from "../../core/context";
import { fromMainFrame, fromMainWindow, windowFrom } from "../../core/context";
import { applyTitleBarTheme, toggleMaximize, windowState } from "../menu";
import { registerSetupHandlers } from "./setup-handlers";

export const MANAGED_INSTANCE_REQUIRED = "Local computer access requires an app-managed local instance.";

/** Computer access behind `computer` of the app bridge. */
export interface ComputerAccessHandlers {
  requestAccess(event: IpcRequestEvent): Promise<boolean>;
  revokeAccess(event: IpcRequestEvent): Promise<void>;
}

/** This computer's device access for a remote server, behind `device` of the app bridge. */
export interface DeviceAccessHandlers {
  state(event: IpcRequestEvent): Promise<unknown>;
  setAllowed(event: IpcRequestEvent, allowed: unknown): Promise<unknown>;
}

export interface BridgeParts {
  signIns: BrowserAuthAttempts | null;
  computer: ComputerAccessHandlers | null;
  device: DeviceAccessHandlers | null;
  badge: BadgeHandler;
  updates: UpdateActions | null;
}

function appTopFrame(ctx: MainContext, event: IpcRequestEvent): boolean {
  return fromMainWindow(ctx, event) && fromMainFrame(event);
}

export function signInSender(ctx: MainContext, event: IpcRequestEvent): SignInSender {
  const page = event.sender;
  return {
    isAppWindowTopFrame: appTopFrame(ctx, event),
    isDestroyed: () => page.isDestroyed(),
    onDestroyed: (listener) => page.once("destroyed", listener),
    onNavigatedAway: (listener) => page.on("did-navigate", () => listener()),
    sendCallback: (record) => {
      if (!page.isDestroyed()) page.send(C.oauthCallback, record);
    },
  };
}

export function registerBridgeHandlers(ctx: MainContext, parts: BridgeParts): void {
  const { ipc } = ctx.shell;

  ipc.handle(C.oauthOpen, async (event, address) => {
    if (!parts.signIns) throw new Error("Invalid sign-in request.");
    await parts.signIns.open(signInSender(ctx, event), address);
  });
  ipc.handle(C.oauthCancel, (event, address) => {
    parts.signIns?.cancel(signInSender(ctx, event), address);
  });

  ipc.handle(C.computerRequestAccess, async (event) => {
    if (!parts.computer) throw new Error(MANAGED_INSTANCE_REQUIRED);
    return parts.computer.requestAccess(event);
  });
  ipc.handle(C.computerRevokeAccess, async (event) => {
    await parts.computer?.revokeAccess(event);
  });

  ipc.handle(C.deviceState, async (event) => (parts.device ? parts.device.state(event) : null));
  ipc.handle(C.deviceSetAllowed, async (event, allowed) => (parts.device ? parts.device.setAllowed(event, allowed) : null));

  ipc.handle(C.badgeSet, (event, count) => parts.badge(event, count));
  ipc.handle(C.passkeysRpIds, () => [...ctx.state.passkeyRpIds]);

  ipc.on(C.appReady, (event) => {
    appReadyNotice(ctx.state.loadingSplashes.get(event.sender), fromMainFrame(event));
  });

  ipc.handle(C.windowClose, (event) => windowFrom(ctx, event)?.close());
  ipc.handle(C.windowMinimize, (event) => windowFrom(ctx, event)?.minimize());
  ipc.handle(C.windowToggleMaximize, (event) => toggleMaximize(windowFrom(ctx, event)));
  ipc.on(C.windowTitleBarTheme, (event, theme) => applyTitleBarTheme(ctx.shell.app.platform, windowFrom(ctx, event), theme));
  ipc.handle(C.windowState, (event) => windowState(windowFrom(ctx, event)));

  ipc.handle(C.updateState, () => parts.updates?.bridge.state() ?? null);
  ipc.handle(C.updateCheck, (event) => parts.updates?.bridge.check(fromMainWindow(ctx, event)) ?? null);
  ipc.handle(C.updateDownload, (event) => parts.updates?.bridge.download(fromMainWindow(ctx, event)) ?? null);
  ipc.handle(C.updateInstall, (event) => parts.updates?.bridge.install(fromMainWindow(ctx, event)) ?? null);

  registerSetupHandlers(ctx);
}
