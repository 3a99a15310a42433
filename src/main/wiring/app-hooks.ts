// The real subsystems behind the main process's hooks, for the running app (and for end-to-end
// tests on the in-memory shell, which run the very same wiring).
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  createUpdateActions,
  DesktopUpdateController,
  scheduleUpdateChecks,
  updaterSupport,
  type UpdateActions,
  type UpdateFrameworkLoader,
} from "../../updates/controller";
import { openFailureDetail, probeDocument } from "../../app-window/first-load";
import { createAppWindow } from "../../app-window/app-window";
import { createBadgeHandler } from "../../web-session/badge";
import { APP_BRIDGE_CHANNELS } from "../../common/app-bridge-contract";
import { createBrowserAuthAttempts, type BrowserAuthAttempts } from "../../sign-in/browser-sign-in";
import { runDocker, type DockerPlatform } from "../../local-stack/docker-cli";
import { LocalStackController } from "../../local-stack/controller";
import { engineBridgeAddresses } from "../../local-stack/engine-bridge";
import { readStackWebUrl, resolveImageTag, stackDir, stackResourceDir } from "../../local-stack/files";
import {
  activateDesktopMonitoring,
  installDesktopEarlyErrorReporting,
  reportDesktopError,
  setDesktopMonitoringPlatform,
  type MonitoringBrowserSession,
} from "../../monitoring/monitoring";
import { setNativeCrashPlatform } from "../../monitoring/native-crashes";
import { associatedPasskeyRpIds } from "../../web-session/passkeys";
import { probeManagedStack, probeServer } from "../../setup/probes";
import { installBundledRenderer, WEB_ASSET_FOLDER } from "../../web-session/bundled-renderer";
import { installSessionPermissions } from "../../web-session/permissions";
import { resolveSessionForTarget } from "../../web-session/sessions";
import type { IpcRequestEvent, Shell, ShellSession } from "../../shell/types";
import { startUserDeviceClient } from "@vantrel/adapters/user-device/client";
import { cancelWarmWindowTimer, remoteServerOrigin } from "../../app-window/app-opener";
import { confirmComputerAccess, persistHostChoice } from "../../host-computer/local-settings";
import { requestComputerAccess, revokeComputerAccess, type ComputerAccessContext } from "../../host-computer/computer-access";
import { prepareHostComputer } from "../../host-computer/service";
import {
  createUserDeviceAccess,
  describeThisDevice,
  deviceBridgeSetAllowed,
  deviceBridgeState,
  deviceTokenCipher,
  type UserDeviceAccess,
} from "../../user-device/access";
import { setupWindowOptions } from "../../app-window/window-options";
import { registerBridgeHandlers, type BridgeParts } from "../ipc/app-bridge-handlers";
import type { MainContext, MainHooks } from "../../core/context";
import { developmentIcon, markOnce, permissionTarget, safeOrigin } from "../../core/context";
import { fromAppWindow, liveTopFrame } from "../ipc/senders";
import { isSwitchOn, trimmed } from "../../core/environment";
import { installApplicationMenu } from "../menu";
import type { LocalStackHandle } from "../../core/services";
import { isLive } from "../../core/state";
import { pushStackState } from "../ipc/setup-handlers";

/** Where the built pages and bridge scripts lie next to the main bundle. */
export function bundlePaths(mainDir: string): { appBridge: string; setupBridge: string; setupPage: string } {
  return {
    appBridge: join(mainDir, "preload", "app-bridge.js"),
    setupBridge: join(mainDir, "preload", "setup-bridge.js"),
    setupPage: join(mainDir, "pages", "setup", "index.html"),
  };
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** The local stack controller with the main process's inputs. */
export async function createLocalStack(ctx: MainContext, userDataDir: string, fetch = ctx.shell.netFetchHop): Promise<LocalStackHandle> {
  const { app } = ctx.shell;
  const dir = stackDir(userDataDir);
  // An override is used as given; otherwise the saved address, else the default.
  const { localWebUrl: fallback, localWebUrlOverridden } = ctx.settings;
  const localWebUrl = localWebUrlOverridden ? fallback : await readStackWebUrl(dir, fallback);
  return new LocalStackController({
    hostComputer: ctx.hostComputer ? ctx.hostComputer.connection : null,
    platform: app.platform as DockerPlatform,
    env: ctx.env,
    exists: existsSync,
    run: runDocker,
    stackDir: dir,
    resourceDir: stackResourceDir(app.isPackaged, app.resourcesPath, app.getAppPath()),
    localWebUrl,
    imageTag: resolveImageTag(app.getVersion(), app.isPackaged, ctx.env.VANTREL_IMAGE_TAG),
    computerImageTag: trimmed(ctx.env.VANTREL_COMPUTER_IMAGE_TAG) || null,
    probe: (address, signal, token) => probeManagedStack(address, token, signal, { fetch }),
    randomHex,
    onState: (state) => pushStackState(ctx, state),
  });
}

/** Brings the app window forward before a consent dialog: shown when hidden, a dock bounce when unfocused. */
export function bringAppWindowForward(ctx: MainContext): void {
  const main = ctx.state.mainWindow;
  if (!isLive(main)) return;
  if (!main.isVisible()) {
    cancelWarmWindowTimer(ctx);
    main.show();
  }
  else if (!main.isFocused()) ctx.shell.app.dock?.bounce("informational");
}

/** The user device access with the main process's inputs. */
export function createDeviceAccess(ctx: MainContext, userDataDir: string): UserDeviceAccess {
  const { shell } = ctx;
  return createUserDeviceAccess({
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
    connect: (origin, token, events) => startUserDeviceClient({ serverUrl: origin, token, root: join(userDataDir, "computers"), ...events }),
  });
}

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

/** Sends a request through the live app window's session past our own handlers, else the shell's client. */
export function appSessionFetch(ctx: MainContext): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) => {
    const main = ctx.state.mainWindow;
    const send = isLive(main) ? main.webContents.session.fetch : ctx.shell.netFetch;
    return send(url, { ...init, bypassCustomProtocolHandlers: true });
  };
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

/** The remote device origin check: the app window's top frame on the remote server it shows. */
export function remoteDeviceOrigin(ctx: MainContext, event: IpcRequestEvent): string | undefined {
  const origin = remoteServerOrigin(ctx);
  if (!origin || !fromAppWindow(ctx, event) || !liveTopFrame(event)) return undefined;
  return safeOrigin(event.senderFrame?.url) === origin ? origin : undefined;
}

/** A browser session as error monitoring uses it: its own requests and its cookie changes. */
export function monitoringSessionOf(session: ShellSession): MonitoringBrowserSession {
  return {
    fetch: (url, init) => session.fetch(url, { ...init, bypassCustomProtocolHandlers: true }),
    watchCookies: (listener) => session.cookies.onChanged(() => listener()),
  };
}

export interface AppHooksOptions {
  /** Loads the update framework; the default brings in electron-updater on first need. */
  loadUpdater?: UpdateFrameworkLoader;
  /** Installs the helper routines' launcher and other process-wide platform pieces. */
  installPlatform?: boolean;
  /** Options of the host computer service (tests listen on loopback only). */
  hostComputer?: Parameters<typeof prepareHostComputer>[1];
}

export function createAppHooks(shell: Shell, mainDir: string, options: AppHooksOptions = {}): MainHooks {
  const paths = bundlePaths(mainDir);
  let controller: DesktopUpdateController | null = null;
  let updates: UpdateActions | null = null;
  let signIns: BrowserAuthAttempts | null = null;
  let devices: UserDeviceAccess | null = null;
  const monitoringSessions = new WeakMap<ShellSession, MonitoringBrowserSession>();
  const monitoringSession = (session: ShellSession) => {
    let wrapped = monitoringSessions.get(session);
    if (!wrapped) {
      wrapped = monitoringSessionOf(session);
      monitoringSessions.set(session, wrapped);
    }
    return wrapped;
  };

  return {
    reportError: (error, operation, tags) => reportDesktopError(error, operation, tags),
    installEarlyErrorReporting: () => {
      if (options.installPlatform === false) return;
      setDesktopMonitoringPlatform({ version: shell.app.getVersion(), postEnvelope: (url, init) => shell.netFetch(url, { ...init, body: init.body as BodyInit }) });
      setNativeCrashPlatform({
        startCrashReporter: (start) => shell.crashReporter.start({ submitURL: "", compress: true, ...start }),
        crashDumpsPath: () => shell.app.getPath("crashDumps"),
        watchProcessGone: (listener) => {
          shell.app.on("render-process-gone", (details) => listener({ kind: "renderer", reason: details.reason }));
          shell.app.on("child-process-gone", (details) => listener({ kind: "child", reason: details.reason }));
        },
        userDataPath: () => shell.app.getPath("userData"),
        now: () => Date.now(),
      });
      installDesktopEarlyErrorReporting();
    },
    installSessionPermissions: (ctx, session) => installSessionPermissions(session, () => permissionTarget(ctx)),
    passkeyRpIds: (ctx) =>
      associatedPasskeyRpIds({
        platform: ctx.shell.app.platform,
        packaged: ctx.shell.app.isPackaged,
        resourcesPath: ctx.shell.app.resourcesPath,
        exists: existsSync,
      }),
    createUpdater: (ctx) => {
      controller = new DesktopUpdateController(
        { packaged: shell.app.isPackaged, version: shell.app.getVersion(), disabled: !ctx.flavor.cloud },
        options.loadUpdater,
        undefined,
        () => {
          ctx.state.quitting = false;
        },
        { report: reportDesktopError },
      );
      const current = controller;
      updates = createUpdateActions(current, {
        showMessageBox: async (box) => {
          const main = ctx.state.mainWindow;
          return (await shell.dialog.showMessageBox(isLive(main) ? main : null, box)).response;
        },
        setQuitting: (quitting) => {
          ctx.state.quitting = quitting;
        },
        report: reportDesktopError,
      });
    },
    prepareHostComputer: (ctx, userDataDir) =>
      prepareHostComputer(userDataDir, {
        bridgeAddresses: () =>
          engineBridgeAddresses({ platform: ctx.shell.app.platform, env: ctx.env, exists: existsSync, run: runDocker, cwd: userDataDir }),
        ...options.hostComputer,
      }),
    createUserDeviceAccess: (ctx, userDataDir) => {
      devices = createDeviceAccess(ctx, userDataDir);
      return devices;
    },
    createLocalStack: (ctx, userDataDir) => createLocalStack(ctx, userDataDir),
    // One hop: the probes must see a redirect, which the shell's fetch would cancel.
    probeServer: (_ctx, address) => probeServer(address, { fetch: shell.netFetchHop }),
    resolveSessionForTarget: async (ctx, address) => {
      const choice = await resolveSessionForTarget(address, {
        userDataDir: shell.app.getPath("userData"),
        sessionDataDir: shell.app.getPath("sessionData") || shell.app.getPath("userData"),
        defaultSession: shell.sessions.defaultSession,
        sessionFromPartition: (partition) => shell.sessions.fromPartition(partition),
        createWindow: (windowOptions) => {
          const probe = shell.windows.createWindow(windowOptions);
          return {
            loadURL: (url) => probe.webContents.loadURL(url),
            isDestroyed: () => probe.isDestroyed(),
            destroy: () => probe.destroy(),
            webContents: probe.webContents,
          };
        },
        liveProbeWindows: {
          get: () => ctx.state.liveProbeWindows,
          set: (value) => {
            ctx.state.liveProbeWindows = value;
          },
        },
      });
      return { partition: choice.partition, session: choice.value };
    },
    probeDocument: (_ctx, address) => probeDocument(address, { fetch: (url, init) => shell.netFetchHop(url, init) }),
    installBundledRenderer: async (ctx, address, target, managed) =>
      installBundledRenderer(address, target.session, target.partition, managed, {
        packaged: shell.app.isPackaged,
        disabled: isSwitchOn(ctx.env.VANTREL_DISABLE_BUNDLED_RENDERER),
        webRoot: join(shell.app.resourcesPath, WEB_ASSET_FOLDER),
        installations: ctx.state.bundledRendererInstallations,
        localStackInForce: () => ctx.state.currentSetup?.mode === "new",
        mark: (name) => markOnce(ctx, name),
      }),
    createWindow: (ctx, address, partition) =>
      createAppWindow(ctx, address, partition, {
        preload: paths.appBridge,
        scheduleUpdateChecks: () => {
          if (controller) scheduleUpdateChecks(controller);
        },
      }),
    openFailureDetail,
    activateMonitoring: (_ctx, address, session) => activateDesktopMonitoring(address, session ? monitoringSession(session) : undefined),
    installApplicationMenu: (ctx) =>
      installApplicationMenu(ctx, {
        updaterSupported: () => !!controller && updaterSupport(controller.environment).supported,
        checkForUpdatesFromMenu: () => {
          if (ctx.state.menuUpdateCheck || !updates) return;
          const check = updates.checkForUpdatesFromMenu().finally(() => {
            ctx.state.menuUpdateCheck = null;
          });
          ctx.state.menuUpdateCheck = check;
        },
        sendConfigure: (window) => window.webContents.send(APP_BRIDGE_CHANNELS.computerConfigure),
      }),
    createSetupWindow: (ctx) => {
      const win = ctx.shell.windows.createWindow({
        ...setupWindowOptions(ctx.shell.app.platform),
        title: "Vantrel Setup",
        icon: developmentIcon(ctx),
        webPreferences: { preload: paths.setupBridge, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
      });
      win.webContents.setBackgroundThrottling(false);
      win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      void win.webContents.loadFile(paths.setupPage).catch(() => undefined);
      return win;
    },
    registerBridgeHandlers: (ctx) => {
      signIns = signIns ?? createBrowserAuthAttempts({ openExternal: (url) => shell.system.openExternal(url) });
      const parts: BridgeParts = {
        signIns,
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
        updates,
        setupPageUrl: pathToFileURL(paths.setupPage).href,
      };
      registerBridgeHandlers(ctx, parts);
    },
    cancelAllBrowserSignIns: () => signIns?.cancelAll(),
  };
}
