// When a hidden app window comes back: the warm-window timer (a closed window kept hidden for a
// while on macOS) and the return of the app window once the setup window closes.
import type { MainContext } from "../core/context";
import { isLive } from "../core/state";

export function cancelWarmWindowTimer(ctx: MainContext): void {
  if (ctx.state.warmWindowTimer) clearTimeout(ctx.state.warmWindowTimer);
  ctx.state.warmWindowTimer = null;
}

/** Runs whenever the setup window closes: the app window comes back unless the app is quitting. */
export function restoreAppWindowAfterSetup(ctx: MainContext): void {
  const { state } = ctx;
  if (state.quitting || isLive(state.setupWindow) || !isLive(state.mainWindow) || state.currentTargetUrl === null) return;
  cancelWarmWindowTimer(ctx);
  state.mainWindow.show();
  state.mainWindow.focus();
}
