// Saving a setup: validate the choice, probe the server, open it as a switch, write the record, and
// roll everything back when the new renderer dies before the switch commits or the record cannot
// be written.
import { bindMonitoring, cancelWarmWindowTimer, commitPendingAppSwitch, destroySetupWindow, syncHostComputerAccess } from "../app-window/app-opener";
import type { MainContext } from "../core/context";
import { isLive } from "../core/state";
import { cloudFlavorAllows, parseSetupInput, type SetupRecord } from "../common/setup-record";
import { managedLocalOpenUrl } from "../common/server-address";
import { clearSetup, writeSetup } from "./setup-store";
import { showSetupWindow } from "./setup-window";
import type { ShellWindow } from "../shell/types";
import { DESKTOP_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

export type SetupSaveAnswer = { ok: true } | { ok: false; error: string };

export const SETUP_NOT_ACTIVE = "Setup is not active.";
export const ATTEMPT_RUNNING = "A connection attempt is already running.";
export const INVALID_SETUP = "Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost.";
export const STACK_NOT_READY = "The app-managed Vantrel services are not ready. Retry setup.";
const SWITCH_REFUSED = "Could not open that server. The previous instance was left unchanged.";
export const RENDERER_STOPPED_RESTORED = "Could not open that server. Renderer stopped. The previous instance was restored for the next launch.";
export const RENDERER_STOPPED = "Could not open that server. Renderer stopped.";
export const SAVE_FAILED_RESTORED = "Could not save setup. The previous instance was restored.";
export const SAVE_FAILED_KEPT = "Connected, but could not save setup for the next launch. Try Continue again.";

export function cloudOnlyMessage(cloudUrl: string): string {
  return `This app connects to ${new URL(cloudUrl).host} only.`;
}

export interface RendererWatch {
  readonly crashed: boolean;
  dispose(): void;
}

function watchRendererUntilCommitted(window: ShellWindow): RendererWatch {
  let gone = false;
  const stop = window.webContents.on("render-process-gone", () => {
    gone = true;
  });
  return {
    get crashed() {
      return gone || (isLive(window) && window.webContents.isCrashed());
    },
    dispose: stop,
  };
}

export type AbandonOutcome = "restored" | "kept";

function abandonPendingAppSwitch(ctx: MainContext, previousSetup: SetupRecord | null, previousUrl: string | null): AbandonOutcome {
  const { state } = ctx;
  const previous = state.pendingPreviousWindow;
  state.pendingPreviousWindow = null;
  if (!isLive(previous)) return "kept";
  if (isLive(state.mainWindow) && state.mainWindow !== previous) state.mainWindow.destroy();
  state.mainWindow = previous;
  state.currentSetup = previousSetup;
  state.currentTargetUrl = previousUrl;
  bindMonitoring(ctx, previousUrl ?? undefined, previousUrl === null ? undefined : previous.webContents.session);
  syncHostComputerAccess(ctx);
  if (!isLive(state.setupWindow)) {
    cancelWarmWindowTimer(ctx);
    previous.show();
    previous.focus();
  }
  return "restored";
}

async function rollbackSetupFile(folder: string, previousSetup: SetupRecord | null): Promise<void> {
  try {
    if (previousSetup) await writeSetup(folder, previousSetup);
    else await clearSetup(folder);
  } catch {
    // The rollback is best effort; the save's own answer already tells what happened.
  }
}

async function recoverFromCrashedSave(ctx: MainContext, folder: string, previousSetup: SetupRecord | null, previousUrl: string | null): Promise<string> {
  const { state } = ctx;
  const outcome = abandonPendingAppSwitch(ctx, previousSetup, previousUrl);
  await rollbackSetupFile(folder, previousSetup);
  if (outcome === "kept") {
    if (isLive(state.mainWindow)) state.mainWindow.destroy();
    state.mainWindow = null;
    state.currentSetup = previousSetup;
    state.currentTargetUrl = previousUrl;
    if (previousUrl !== null) {
      try {
        const target = await ctx.hooks.resolveSessionForTarget(ctx, previousUrl);
        bindMonitoring(ctx, previousUrl, target.session);
      } catch (error) {
        ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
      }
    } else {
      bindMonitoring(ctx, undefined, undefined);
    }
    // Activation, device selection and the menu follow the setup that is back in force.
    syncHostComputerAccess(ctx);
  }
  const message = previousSetup ? RENDERER_STOPPED_RESTORED : RENDERER_STOPPED;
  showSetupWindow(ctx, message);
  return message;
}

/** The save request of the setup page; `fromSetup` is the sender check's verdict. */
export async function saveSetup(ctx: MainContext, fromSetup: boolean, payload: unknown): Promise<SetupSaveAnswer> {
  const { state } = ctx;
  if (!fromSetup) return { ok: false, error: SETUP_NOT_ACTIVE };
  if (state.setupSaveInProgress || state.appOpener?.busy) return { ok: false, error: ATTEMPT_RUNNING };
  state.setupSaveInProgress = true;
  const previousSetup = state.currentSetup;
  const previousUrl = state.currentTargetUrl;
  try {
    return await runSave(ctx, payload, previousSetup, previousUrl);
  } finally {
    state.setupSaveInProgress = false;
  }
}

async function runSave(ctx: MainContext, payload: unknown, previousSetup: SetupRecord | null, previousUrl: string | null): Promise<SetupSaveAnswer> {
  const { state } = ctx;
  const record = parseSetupInput(payload);
  if (!record) return { ok: false, error: INVALID_SETUP };
  if (ctx.flavor.cloud && !cloudFlavorAllows(record)) return { ok: false, error: cloudOnlyMessage(ctx.flavor.cloudUrl) };
  let toOpen = record;
  if (record.mode === "new") {
    const stack = ctx.localStack;
    const managed = stack ? managedLocalOpenUrl(record.serverUrl, stack.webUrl()) : undefined;
    if (!stack || managed === undefined || !(await stack.matchesDesiredStack())) return { ok: false, error: STACK_NOT_READY };
    toOpen = { mode: "new", serverUrl: managed };
  }
  const probe = await ctx.hooks.probeServer(ctx, toOpen.serverUrl);
  if (!probe.ok) return { ok: false, error: probe.error ?? "Could not reach that address." };

  state.currentSetup = toOpen;
  const opened = state.appOpener ? await state.appOpener.open(toOpen.serverUrl, { switching: true }) : false;
  if (!opened) {
    state.currentSetup = previousSetup;
    syncHostComputerAccess(ctx);
    return { ok: false, error: SWITCH_REFUSED };
  }

  const folder = ctx.shell.app.getPath("userData");
  const watched = state.mainWindow;
  const watch = isLive(watched) ? watchRendererUntilCommitted(watched) : null;
  const crashed = () => !!watch && watch.crashed;
  const recover = async (): Promise<SetupSaveAnswer> => ({ ok: false, error: await recoverFromCrashedSave(ctx, folder, previousSetup, previousUrl) });
  try {
    await writeSetup(folder, toOpen);
    if (crashed()) return await recover();
    commitPendingAppSwitch(ctx);
    if (crashed()) return await recover();
    destroySetupWindow(ctx);
    if (crashed()) return await recover();
    return { ok: true };
  } catch (error) {
    ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
    const outcome = abandonPendingAppSwitch(ctx, previousSetup, previousUrl);
    return { ok: false, error: outcome === "restored" ? SAVE_FAILED_RESTORED : SAVE_FAILED_KEPT };
  } finally {
    watch?.dispose();
  }
}
