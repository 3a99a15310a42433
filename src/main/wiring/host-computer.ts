// The host computer's hooks: the service, and what the computer access handlers need.
import { existsSync } from "node:fs";
import { runDocker } from "../../local-stack/docker-cli";
import { engineBridgeAddresses } from "../../local-stack/engine-bridge";
import { confirmComputerAccess, persistHostChoice } from "../../host-computer/local-settings";
import type { ComputerAccessContext } from "../../host-computer/computer-access";
import type { EngineProcess } from "../../host-computer/engine-process";
import { prepareHostComputer } from "../../host-computer/service";
import type { IpcRequestEvent } from "../../shell/types";
import type { MainContext, MainHooks } from "../../core/context";
import { safeOrigin } from "../../core/context";
import { fromAppWindow, liveTopFrame } from "../ipc/senders";
import { isLive } from "../../core/state";
import { appSessionFetch } from "./app-window";
import { LOCAL_ACTIVITY_SERVER, type ActivityWiring } from "./activity";

/** The managed computer request check: the app window's top frame showing the app-managed local stack. */
export function isManagedComputerRequest(ctx: MainContext, event: IpcRequestEvent): boolean {
  const { state } = ctx;
  const main = state.mainWindow;
  const stack = ctx.localStack;
  if (!stack || state.currentSetup?.mode !== "new" || !isLive(main) || !fromAppWindow(ctx, event) || !liveTopFrame(event)) return false;
  const target = state.appWindowTargets.get(main);
  const local = stack.webUrl();
  return target === local && safeOrigin(event.senderFrame?.url) === safeOrigin(local);
}

/** What the computer access handlers need from the main process. */
export function computerAccessContext(ctx: MainContext): ComputerAccessContext {
  return {
    hostComputer: () => ctx.hostComputer ?? undefined,
    isRequestingAccess: () => ctx.state.requestingComputerAccess,
    setRequestingAccess: (value) => {
      ctx.state.requestingComputerAccess = value;
    },
    matchesDesiredStack: async () => (ctx.localStack ? ctx.localStack.matchesDesiredStack() : false),
    confirmComputerAccess: (where, revokeWhere) => {
      const main = ctx.state.mainWindow;
      return confirmComputerAccess(where, revokeWhere, (options) => ctx.shell.dialog.showMessageBox(isLive(main) ? main : null, options));
    },
    persistHostChoice: async (choice) => {
      const stack = ctx.localStack;
      if (!stack) throw new Error("Local server is unavailable");
      await persistHostChoice({ localStack: stack, fetch: appSessionFetch(ctx) }, choice);
    },
    rebuildMenu: () => ctx.hooks.installApplicationMenu?.(ctx),
  };
}

/** The service runs in the engine's process when there is one, unless the options bring their own runner or start. */
export function hostComputerHooks(
  options: { hostComputer?: Parameters<typeof prepareHostComputer>[1] },
  activity?: ActivityWiring,
  engine?: EngineProcess,
): Pick<MainHooks, "prepareHostComputer"> {
  const own = options.hostComputer?.runner !== undefined || options.hostComputer?.startServer !== undefined;
  return {
    prepareHostComputer: async (ctx, userDataDir) => {
      if (ctx.organization && !ctx.organization.allowComputerAccess) throw new Error("Your administrator turned off computer access.");
      const given = options.hostComputer;
      const handle = await prepareHostComputer(userDataDir, {
        bridgeAddresses: () =>
          engineBridgeAddresses({ platform: ctx.shell.app.platform, env: ctx.env, exists: existsSync, run: runDocker, cwd: userDataDir }),
        reportError: (error, operation) => ctx.hooks.reportError(error, operation),
        ...(engine && !own ? { startServer: (serverOptions) => engine.startServer(serverOptions) } : {}),
        ...given,
        runner: activity ? { ...given?.runner, activity: activity.sinkFor(userDataDir, LOCAL_ACTIVITY_SERVER) } : given?.runner,
      });
      activity?.attach(userDataDir, {
        server: LOCAL_ACTIVITY_SERVER,
        control: (command) => handle.control(command),
        allowed: () => handle.isEnabled(),
        revoke: () => handle.revoke(),
      });
      return handle;
    },
  };
}
