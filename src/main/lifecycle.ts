// Application lifecycle: activation, the second-instance reveal, the last window closing and the
// steps before quitting.
import { cancelWarmWindowTimer, commitPendingAppSwitch } from "../app-window/app-opener";
import { showSetupWindow } from "../setup/setup-window";
import type { ShellWindow } from "../shell/types";
import type { MainContext } from "../core/context";
import { isLive } from "../core/state";
import { DESKTOP_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

/** The window a second launch reveals: the live setup window, else the live app window. */
export function secondInstanceWindow(setupWindow: ShellWindow | null, mainWindow: ShellWindow | null): ShellWindow | null {
  if (isLive(setupWindow)) return setupWindow;
  if (isLive(mainWindow)) return mainWindow;
  return null;
}

export function revealSecondInstanceWindow(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function handleSecondInstance(ctx: MainContext): void {
  const window = secondInstanceWindow(ctx.state.setupWindow, ctx.state.mainWindow);
  if (!window) return;
  // Showing a warm app window again keeps it: its timer must not destroy it later.
  if (window === ctx.state.mainWindow) cancelWarmWindowTimer(ctx);
  revealSecondInstanceWindow(window);
}

export async function handleActivate(ctx: MainContext): Promise<void> {
  const { state } = ctx;
  if (isLive(state.setupWindow)) {
    state.setupWindow.show();
    state.setupWindow.focus();
    return;
  }
  if (isLive(state.mainWindow)) {
    cancelWarmWindowTimer(ctx);
    state.mainWindow.show();
    state.mainWindow.focus();
    return;
  }
  const opener = state.appOpener;
  if (!opener || opener.busy) return;
  if (state.currentTargetUrl === null) {
    if (!ctx.flavor.cloud) {
      showSetupWindow(ctx, state.setupError ?? undefined);
      return;
    }
    if (await opener.open(ctx.flavor.cloudUrl)) commitPendingAppSwitch(ctx);
    return;
  }
  if (await opener.open(state.currentTargetUrl)) commitPendingAppSwitch(ctx);
}

export function handleWindowAllClosed(ctx: MainContext): void {
  if (ctx.state.liveProbeWindows > 0) return;
  if (ctx.shell.app.platform !== "darwin") ctx.shell.app.quit();
}

/** The first before-quit handler: the service stops taking requests, links close, docker stops waiting. */
export function handleBeforeQuit(ctx: MainContext): void {
  ctx.state.quitting = true;
  cancelWarmWindowTimer(ctx);
  const host = ctx.hostComputer;
  if (host) {
    try {
      host.activate(false);
    } catch (error) {
      ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
    }
    host.close().catch(() => undefined);
  }
  try {
    ctx.userDevices?.close();
  } catch (error) {
    ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
  }
  try {
    ctx.localStack?.abort();
  } catch (error) {
    ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
  }
}
