// The user device access's hooks: the access with the main process's inputs, and the origin check
// of its bridge requests.
import { join } from "node:path";
import { startUserDeviceClient } from "@vantrel/adapters/user-device/client";
import { remoteServerOrigin } from "../../app-window/app-opener";
import type { EngineProcess } from "../../host-computer/engine-process";
import { confirmComputerAccess } from "../../host-computer/local-settings";
import {
  createUserDeviceAccess,
  describeThisDevice,
  type UserDeviceAccess,
  type UserDeviceLink,
  type UserDeviceLinkEvents,
} from "../../user-device/access";
import { deviceTokenCipher } from "../../user-device/device-files";
import type { IpcRequestEvent } from "../../shell/types";
import type { MainContext } from "../../core/context";
import { safeOrigin } from "../../core/context";
import { fromAppWindow, liveTopFrame } from "../ipc/senders";
import { isLive } from "../../core/state";
import { appSessionFetch, bringAppWindowForward } from "./app-window";
import { deviceActivityServer, type ActivityWiring } from "./activity";

/** The user device access with the main process's inputs. */
export function createDeviceAccess(ctx: MainContext, userDataDir: string, activity?: ActivityWiring, engine?: EngineProcess): UserDeviceAccess {
  const { shell } = ctx;
  let access: UserDeviceAccess | undefined;
  const connect = (origin: string, token: string, events: UserDeviceLinkEvents): UserDeviceLink => {
    const root = join(userDataDir, "computers");
    // Through the session's proxy, with this computer's or the person's trust in the certificate.
    const createConnection = ctx.organization?.deviceLinkConnection(origin);
    const server = deviceActivityServer(origin);
    const sink = activity?.sinkFor(userDataDir, server);
    // The link's runner lives in the engine's process, beside the local service's; a link that needs
    // the organization's proxy or pinned certificates (a connector of this process) stays here until
    // the connector's settings can be handed to the engine.
    const link =
      engine && !createConnection
        ? engine.connectDevice(origin, token, root, { ...events, activity: sink })
        : startUserDeviceClient({ serverUrl: origin, token, root, ...events, createConnection, activity: sink });
    if (!activity) return link;
    const detach = activity.attach(userDataDir, {
      server,
      control: (command) => link.control(command),
      allowed: () => true,
      revoke: async () => {
        await access?.setAllowed(origin, false);
      },
    });
    return {
      close() {
        detach();
        link.close();
      },
      cancelAll: () => link.cancelAll(),
    };
  };
  access = createUserDeviceAccess({
    userDataDir,
    cipher: deviceTokenCipher(shell.safeStorage),
    device: () => describeThisDevice(shell.app.platform),
    confirm: async (host) => {
      bringAppWindowForward(ctx);
      const main = ctx.state.mainWindow;
      return confirmComputerAccess(host, "in Settings", (options) => shell.dialog.showMessageBox(isLive(main) ? main : null, options));
    },
    // Through the app window's session, so the person's sign-in goes along.
    fetch: appSessionFetch(ctx),
    reportError: (error, operation) => ctx.hooks.reportError(error, operation),
    connect,
  });
  return access;
}

/** The remote device origin check: the app window's top frame on the remote server it shows. */
export function remoteDeviceOrigin(ctx: MainContext, event: IpcRequestEvent): string | undefined {
  const origin = remoteServerOrigin(ctx);
  if (!origin || !fromAppWindow(ctx, event) || !liveTopFrame(event)) return undefined;
  return safeOrigin(event.senderFrame?.url) === origin ? origin : undefined;
}
