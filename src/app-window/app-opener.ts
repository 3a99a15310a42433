// Opening app windows: a single-flight opener that never leaves the person without a window when an
// open fails, and the pending switch that keeps the previous window hidden until a save commits.
import type { MainContext } from "../core/context";
import { safeOrigin } from "../core/context";
import { isLive, type AppOpener } from "../core/state";
import { showSetupWindow } from "../setup/setup-window";
import type { ShellSession } from "../shell/types";
import { DESKTOP_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

export { cancelWarmWindowTimer, restoreAppWindowAfterSetup } from "./window-visibility";

export type OpenOnce = (address: string, switching: boolean) => Promise<boolean>;

/** One open at a time: a switch is refused while busy, a first open joins the one in flight. */
export function createAppOpener(openOnce: OpenOnce): AppOpener {
  let inFlight: Promise<boolean> | null = null;
  return {
    get busy() {
      return inFlight !== null;
    },
    open(address, options = {}) {
      const switching = options.switching ?? false;
      if (inFlight) return switching ? Promise.resolve(false) : inFlight;
      const current = openOnce(address, switching).finally(() => {
        if (inFlight === current) inFlight = null;
      });
      inFlight = current;
      return current;
    },
  };
}

const PAGE_NOT_READY_MESSAGE = "The server page did not become ready.";
const OPEN_FAILED_PREFIX = "Could not open that server. ";

function managesLocalStack(ctx: MainContext, address: string): boolean {
  return ctx.state.currentSetup?.mode === "new" && !!ctx.localStack && address === ctx.localStack.webUrl();
}

/** Binds error monitoring to the server shown (none turns it off); a failure never stops an open. */
export function bindMonitoring(ctx: MainContext, address: string | undefined, session: ShellSession | undefined): void {
  try {
    ctx.hooks.activateMonitoring?.(ctx, address, session);
  } catch (error) {
    ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
  }
}

export async function openAppOnce(ctx: MainContext, address: string, switching: boolean): Promise<boolean> {
  const { state, hooks } = ctx;
  ctx.hostComputer?.activate(managesLocalStack(ctx, address));
  let created: ReturnType<MainContext["hooks"]["createWindow"]> | undefined;
  // The document probe's own sentence is the reason shown; other failures are explained afterwards.
  let probeSentence: string | undefined;
  const previous = state.mainWindow;
  try {
    const target = await hooks.resolveSessionForTarget(ctx, address);
    if (!state.mainWindow) bindMonitoring(ctx, address, target.session);
    const documentFailure = await hooks.probeDocument(ctx, address);
    if (documentFailure !== undefined && (switching || !ctx.flavor.cloud)) {
      probeSentence = documentFailure;
      throw new Error(documentFailure);
    }
    await hooks.installBundledRenderer?.(ctx, address, target, state.currentSetup?.mode === "new");
    created = hooks.createWindow(ctx, address, target.partition);
    const outcome = await created.loaded;
    if (outcome === "failed") {
      if (switching) throw new Error(PAGE_NOT_READY_MESSAGE);
      if (ctx.flavor.cloud) state.loadingSplashes.get(created.win.webContents)?.fail();
    }
    state.currentTargetUrl = address;
    bindMonitoring(ctx, address, target.session);
    state.setupError = null;
    if (isLive(previous) && previous !== created.win) {
      state.pendingPreviousWindow = previous;
      previous.hide();
    } else {
      state.pendingPreviousWindow = null;
    }
    return true;
  } catch (error) {
    hooks.reportError(error, DESKTOP_OPERATIONS.startup);
    state.pendingPreviousWindow = null;
    if (isLive(previous)) state.mainWindow = previous;
    showSetupWindow(ctx, OPEN_FAILED_PREFIX + (probeSentence ?? hooks.openFailureDetail(error)));
    if (created && isLive(created.win) && created.win !== previous) created.win.destroy();
    return false;
  }
}

/** The server that may pair this computer as a user device: the app window's server, unless it is the local stack. */
export function remoteServerOrigin(ctx: MainContext): string | undefined {
  const { state } = ctx;
  if (state.currentSetup?.mode === "new" || !isLive(state.mainWindow)) return undefined;
  return safeOrigin(state.appWindowTargets.get(state.mainWindow));
}

export function syncHostComputerAccess(ctx: MainContext): void {
  const { state } = ctx;
  const main = state.mainWindow;
  const on =
    state.currentSetup?.mode === "new" && isLive(main) && !!ctx.localStack && state.appWindowTargets.get(main) === ctx.localStack.webUrl();
  ctx.hostComputer?.activate(on);
  ctx.userDevices?.select(remoteServerOrigin(ctx)).catch(() => undefined);
  try {
    ctx.hooks.installApplicationMenu?.(ctx);
  } catch (error) {
    ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
  }
}

export function commitPendingAppSwitch(ctx: MainContext): void {
  syncHostComputerAccess(ctx);
  const previous = ctx.state.pendingPreviousWindow;
  ctx.state.pendingPreviousWindow = null;
  if (isLive(previous) && previous !== ctx.state.mainWindow) previous.destroy();
}

export function destroySetupWindow(ctx: MainContext): void {
  const window = ctx.state.setupWindow;
  ctx.state.setupWindow = null;
  if (isLive(window)) window.destroy();
}
