// The setup bridge's requests, served only for the top frame of the live setup window showing the
// setup page itself.
import { z } from "zod";
import { DOCKER_INSTALL_LINKS, isDesktopSetupLink } from "../../local-stack/docker-cli";
import type { StackState } from "../../common/stack-state";
import { SETUP_CHANNELS, type SetupBridgeEvents, type SetupBridgeRequests, type SetupPageState } from "../../common/setup-bridge-contract";
import { INVALID_SETUP, saveSetup, SETUP_NOT_ACTIVE } from "../../setup/setup-save";
import type { MainContext } from "../../core/context";
import { isLive } from "../../core/state";
import { requestRegistrar } from "./register";
import { setupPage } from "./senders";
import { DESKTOP_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

export const ENTER_ADDRESS = "Enter a server address.";

export function setupPageState(ctx: MainContext): SetupPageState {
  const state: SetupPageState = {
    defaultLocalUrl: ctx.localStack ? ctx.localStack.webUrl() : ctx.settings.localWebUrl,
    cloudUrl: ctx.flavor.cloudUrl,
    cloudOnly: ctx.flavor.cloud,
    saved: ctx.state.currentSetup,
  };
  if (ctx.state.setupError) state.error = ctx.state.setupError;
  const managed = ctx.organization?.managed;
  if (managed && (managed.serverUrl || managed.locked || !managed.allowLocalStack || managed.problem)) state.managed = managed;
  return state;
}

/** Pushes a new stack state to the setup page when a live setup window exists. */
export function pushStackState(ctx: MainContext, stack: StackState): void {
  const window = ctx.state.setupWindow;
  if (!isLive(window) || window.webContents.isDestroyed()) return;
  const args: SetupBridgeEvents[typeof SETUP_CHANNELS.stackChanged]["args"] = [stack];
  try {
    window.webContents.send(SETUP_CHANNELS.stackChanged, ...args);
  } catch {
    // The page went away between the check and the send.
  }
}

const NO_ARGUMENTS = z.tuple([]);

export function registerSetupHandlers(ctx: MainContext, setupPageUrl: string): void {
  const request = requestRegistrar<SetupBridgeRequests>(ctx.shell.ipc);
  const sender = setupPage(ctx, setupPageUrl);

  request({ channel: SETUP_CHANNELS.state, sender, args: NO_ARGUMENTS, refuse: () => null, handle: () => setupPageState(ctx) });
  request({
    channel: SETUP_CHANNELS.test,
    sender,
    args: z.tuple([z.string()]),
    refuse: (reason) => ({ ok: false, error: reason === "sender" ? SETUP_NOT_ACTIVE : ENTER_ADDRESS }),
    handle: (_event, address) => ctx.hooks.probeServer(ctx, address),
  });
  request({
    channel: SETUP_CHANNELS.save,
    sender,
    // Only the two fields travel on; anything else the page put on the record stays behind.
    args: z.tuple([z.object({ mode: z.enum(["new", "existing"]), serverUrl: z.string() })]),
    refuse: (reason) => ({ ok: false, error: reason === "sender" ? SETUP_NOT_ACTIVE : INVALID_SETUP }),
    handle: (_event, payload) => {
      // The administrator's lock holds here, whatever the page offered.
      const refused = ctx.organization?.refuseSetup(payload);
      return refused ? { ok: false, error: refused } : saveSetup(ctx, true, payload);
    },
  });
  request({
    channel: SETUP_CHANNELS.trustCertificate,
    sender,
    args: z.tuple([z.object({ origin: z.string().max(2048), fingerprint: z.string().max(200) })]),
    refuse: (reason) => ({ ok: false, error: reason === "sender" ? SETUP_NOT_ACTIVE : "That certificate cannot be trusted." }),
    handle: async (_event, payload) =>
      ctx.organization ? ctx.organization.trustCertificate(payload) : { ok: false, error: "Certificates cannot be trusted in this build." },
  });
  request({
    channel: SETUP_CHANNELS.quit,
    sender,
    args: NO_ARGUMENTS,
    refuse: () => undefined,
    handle: () => ctx.shell.app.quit(),
  });
  request({
    channel: SETUP_CHANNELS.openLink,
    sender,
    args: z.tuple([z.string().refine(isDesktopSetupLink)]),
    refuse: () => undefined,
    handle: async (_event, key) => {
      if (!isDesktopSetupLink(key)) return;
      await ctx.shell.system.openExternal(DOCKER_INSTALL_LINKS[key]).catch(() => undefined);
    },
  });
  request({
    channel: SETUP_CHANNELS.stackState,
    sender,
    args: NO_ARGUMENTS,
    refuse: () => null,
    handle: () => (ctx.localStack ? ctx.localStack.state() : null),
  });
  request({
    channel: SETUP_CHANNELS.stackStart,
    sender,
    args: NO_ARGUMENTS,
    refuse: () => null,
    handle: () => {
      const stack = ctx.localStack;
      if (!stack) return null;
      stack.start().catch((error) => ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup));
      return stack.state();
    },
  });
}
