// The real subsystems behind the main process's hooks, for the running app (and for end-to-end
// tests on the in-memory shell, which run the very same wiring). Each room's hooks are made in its
// own module here; this one assembles the record, the menu and the app bridge's parts.
import { DESKTOP_OPERATIONS, FAILURE_OPERATIONS } from "@vantrel/contracts/monitoring-operations";
import { pathToFileURL } from "node:url";
import type { UpdateFrameworkLoader } from "../../updates/controller";
import { createBadgeHandler } from "../../web-session/badge";
import { APP_BRIDGE_CHANNELS } from "../../common/app-bridge-contract";
import { requestComputerAccess, revokeComputerAccess } from "../../host-computer/computer-access";
import type { prepareHostComputer } from "../../host-computer/service";
import type { UserDeviceAccess } from "../../user-device/access";
import { deviceBridgeSetAllowed, deviceBridgeState } from "../../user-device/bridge-state";
import type { Shell } from "../../shell/types";
import type { MainHooks } from "../../core/context";
import { permissionTarget } from "../../core/context";
import { registerBridgeHandlers, type BridgeParts } from "../ipc/app-bridge-handlers";
import { installApplicationMenu } from "../menu";
import { activityWiring } from "./activity";
import { appWindowHooks } from "./app-window";
import { bundlePaths } from "./bundle-paths";
import { computerAccessContext, hostComputerHooks, isManagedComputerRequest } from "./host-computer";
import { localStackHooks } from "./local-stack";
import { appEngineLaunch, forkEngine, type EngineLaunch } from "../../host-computer/engine-launch";
import { createEngineProcess } from "../../host-computer/engine-process";
import { createMonitoringServices, monitoringHooks, type MonitoringServices } from "./monitoring";
import { setupHooks } from "./setup";
import { signInWiring } from "./sign-in";
import { updatesWiring } from "./updates";
import { createDeviceAccess, remoteDeviceOrigin } from "./user-device";
import { webSessionHooks } from "./web-session";
import { desktopEssentialsWiring } from "./desktop-essentials";
import { prepareOrganization, type OrganizationOptions } from "./organization";
import { developmentIcon } from "../../core/context";

export interface AppHooksOptions {
  /** Loads the update framework; the default brings in electron-updater on first need. */
  loadUpdater?: UpdateFrameworkLoader;
  /** Installs the helper routines' launcher and other process-wide platform pieces. */
  installPlatform?: boolean;
  /** Options of the host computer service (tests listen on loopback only). */
  hostComputer?: Parameters<typeof prepareHostComputer>[1];
  /**
   * Where the host computer engine (its own process) is forked from; the engine bundle beside the
   * main bundle unless given. False runs the service in this process (tests of other rooms).
   */
  hostComputerEngine?: EngineLaunch | false;
  /** Error monitoring of this process; made here unless given (tests end theirs). */
  monitoring?: MonitoringServices;
  /** Readers of the administrator's configuration and trust anchors (tests give their own). */
  organization?: OrganizationOptions;
}

export function createAppHooks(shell: Shell, mainDir: string, options: AppHooksOptions = {}): MainHooks {
  const paths = bundlePaths(mainDir);
  const monitoring = options.monitoring ?? createMonitoringServices();
  const update = updatesWiring(shell, options, monitoring.monitoring.report);
  const signIn = signInWiring(shell);
  const activity = activityWiring(shell, paths);
  let devices: UserDeviceAccess | null = null;
  const launch = options.hostComputerEngine ?? appEngineLaunch(mainDir);
  const engine = launch
    ? createEngineProcess({
        fork: () => forkEngine(shell.utilityProcess, launch),
        report: (error) => monitoring.monitoring.report(error, DESKTOP_OPERATIONS.child),
      })
    : undefined;
  const desktop = desktopEssentialsWiring(shell, paths, monitoring.monitoring.report);

  return {
    ...monitoringHooks(shell, options, monitoring),
    ...webSessionHooks(shell),
    ...update.hooks,
    ...hostComputerHooks(options, activity, engine),
    prepareOrganization: (ctx, userDataDir) =>
      prepareOrganization(ctx, shell, userDataDir, {
        proxyWindow: { pagePath: paths.proxyPage, preload: paths.proxyBridge, icon: developmentIcon(ctx) },
        ...options.organization,
      }),
    createUserDeviceAccess: (ctx, userDataDir) => {
      // Computer access turned off by the administrator: no device link at all.
      if (ctx.organization && !ctx.organization.allowComputerAccess) return null;
      devices = createDeviceAccess(ctx, userDataDir, activity, engine);
      return devices;
    },
    ...localStackHooks(),
    ...setupHooks(shell, paths),
    ...appWindowHooks(shell, paths, update.scheduleChecks, desktop.essentials),
    ...desktop.hooks,
    installApplicationMenu: (ctx) =>
      installApplicationMenu(ctx, {
        updaterSupported: update.supported,
        checkForUpdatesFromMenu: () => {
          const updates = update.actions();
          if (ctx.state.menuUpdateCheck || !updates) return;
          const check = updates.checkForUpdatesFromMenu().finally(() => {
            ctx.state.menuUpdateCheck = null;
          });
          ctx.state.menuUpdateCheck = check;
        },
        sendConfigure: (window) => window.webContents.send(APP_BRIDGE_CHANNELS.computerConfigure),
        openProxySettings: () => ctx.organization?.openProxySettings(),
        forgetTrustedCertificates: () => {
          ctx.organization?.forgetTrustedCertificates().catch((error) => monitoring.monitoring.report(error, FAILURE_OPERATIONS.certificates));
        },
        openBotActivity: () => activity.open(ctx),
        ...desktop.menu,
      }),
    registerBridgeHandlers: (ctx) => {
      const parts: BridgeParts = {
        signIns: signIn.attempts(),
        computer: {
          requestAccess: (event) => requestComputerAccess(computerAccessContext(ctx), () => isManagedComputerRequest(ctx, event)),
          revokeAccess: (event) => revokeComputerAccess(computerAccessContext(ctx), () => isManagedComputerRequest(ctx, event)),
        },
        device: devices
          ? {
              state: async (event) => {
                const origin = remoteDeviceOrigin(ctx, event);
                return (devices && (await deviceBridgeState(devices, origin ?? "", origin !== undefined))) ?? null;
              },
              setAllowed: async (event, allowed) => {
                const origin = remoteDeviceOrigin(ctx, event);
                return (devices && (await deviceBridgeSetAllowed(devices, origin ?? "", origin !== undefined, allowed))) ?? null;
              },
            }
          : null,
        badge: createBadgeHandler(() => permissionTarget(ctx), (count) => shell.app.setBadgeCount(count)),
        setupPageUrl: pathToFileURL(paths.setupPage).href,
        updates: update.actions(),
      };
      registerBridgeHandlers(ctx, parts);
      activity.register(ctx);
      desktop.registerHandlers(ctx);
    },
    ...signIn.hooks,
  };
}
