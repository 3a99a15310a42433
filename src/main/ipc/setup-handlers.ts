// The setup bridge's requests, served only for the live setup window.
import { DOCKER_INSTALL_LINKS, isDesktopSetupLink } from "../../local-stack/docker-cli";
import type { StackState } from "../../common/stack-state";
import { SETUP_CHANNELS, type SetupPageState } from "../../common/setup-bridge-contract";
import { saveSetup } from "../../setup/setup-save";
import type { IpcRequestEvent } from "../../shell/types";
import type { MainContext } from "../../core/context";
import { fromSetupWindow } from "../../core/context";
import { isLive } from "../../core/state";

export const SETUP_NOT_ACTIVE = "Setup is not active.";
export const ENTER_ADDRESS = "Enter a server address.";

export function setupPageState(ctx: MainContext): SetupPageState {
  const state: SetupPageState = {
    defaultLocalUrl: ctx.localStack ? ctx.localStack.webUrl() : ctx.settings.localWebUrl,
    cloudUrl: ctx.flavor.cloudUrl,
    cloudOnly: ctx.flavor.cloud,
    saved: ctx.state.currentSetup,
  };
  if (ctx.state.setupError) state.error = ctx.state.setupError;
  return state;
}

/** Pushes a new stack state to the setup page when a live setup window exists. */
export function pushStackState(ctx: MainContext, stack: StackState): void {
  const window = ctx.state.setupWindow;
  if (!isLive(window) || window.webContents.isDestroyed()) return;
  try {
    window.webContents.send(SETUP_CHANNELS.stackChanged, stack);
  } catch {
    // The page went away between the check and the send.
  }
}

export function registerSetupHandlers(ctx: MainContext): void {
  const { ipc } = ctx.shell;
  const fromSetup = (event: IpcRequestEvent) => fromSetupWindow(ctx, event);
  ipc.handle(SETUP_CHANNELS.state, (event) => (fromSetup(event) ? setupPageState(ctx) : null));
  ipc.handle(SETUP_CHANNELS.test, async (event, address) => {
    if (!fromSetup(event)) return { ok: false, error: SETUP_NOT_ACTIVE };
    if (typeof address !== "string") return { ok: false, error: ENTER_ADDRESS };
    return ctx.hooks.probeServer(ctx, address);
  });
  ipc.handle(SETUP_CHANNELS.save, (event, payload) => saveSetup(ctx, fromSetup(event), payload));
  ipc.handle(SETUP_CHANNELS.quit, (event) => {
    if (fromSetup(event)) ctx.shell.app.quit();
  });
  ipc.handle(SETUP_CHANNELS.openLink, async (event, key) => {
    if (!fromSetup(event) || !isDesktopSetupLink(key)) return;
    await ctx.shell.system.openExternal(DOCKER_INSTALL_LINKS[key]).catch(() => undefined);
  });
  ipc.handle(SETUP_CHANNELS.stackState, (event) => (fromSetup(event) && ctx.localStack ? ctx.localStack.state() : null));
  ipc.handle(SETUP_CHANNELS.stackStart, (event) => {
    const stack = ctx.localStack;
    if (!fromSetup(event) || !stack) return null;
    stack.start().catch((error) => ctx.hooks.reportError(error, "desktop.startup"));
    return stack.state();
  });
}
