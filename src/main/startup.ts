// The main process: what happens while the main module is evaluated, and the startup routine that
// runs once the shell is ready. Everything else is wired in through the hooks.
import { join } from "node:path";
import { commitPendingAppSwitch, createAppOpener, destroySetupWindow, openAppOnce } from "../app-window/app-opener";
import type { Flavor } from "../common/flavor";
import { cloudStartupTarget, resolveStartupTarget, type StartupTarget } from "../common/setup-record";
import { managedLocalOpenUrl } from "../common/server-address";
import { readSetup } from "../setup/setup-store";
import { removeStalePrivateTemporaries } from "../core/private-files";
import { stackDir } from "../local-stack/files";
import { DEVICES_FOLDER } from "../user-device/device-files";
import { DESKTOP_OPERATIONS, FAILURE_OPERATIONS } from "@vantrel/contracts/monitoring-operations";
import { showSetupWindow } from "../setup/setup-window";
import type { Shell, ShellSession } from "../shell/types";
import { createContext, developmentIcon, markOnce, userDataDir, type MainContext, type MainHooks } from "../core/context";
import { isSwitchOn, readMainSettings } from "../core/environment";
import { handleActivate, handleBeforeQuit, handleSecondInstance, handleWindowAllClosed } from "./lifecycle";
import { createMainState } from "../core/state";
import { appendFeatures, ENABLE_FEATURES_SWITCH, PLATFORM_PASSKEY_FEATURE } from "../core/switches";
import { deepLinkFromArgv } from "./deep-links";

export const RECONNECT_FAILED_PREFIX = "Could not reconnect to the saved server. ";

export interface MainProcessOptions {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  flavor: Flavor;
  hooks: MainHooks;
  /** The process's command line: a link into the app may be on it at first launch. */
  argv?: readonly string[];
}

export interface MainProcess {
  ctx: MainContext;
  /** Settles when the startup routine has finished (never, when the shell does not become ready). */
  started: Promise<void>;
}

/** Module evaluation: arranges everything that must exist before the shell is ready. */
export function startMainProcess(options: MainProcessOptions): MainProcess {
  const { shell, env, flavor, hooks } = options;
  const ctx = createContext({ shell, env, flavor, hooks, state: createMainState(), settings: readMainSettings(env) });
  const { app } = shell;

  try {
    hooks.installEarlyErrorReporting?.(ctx);
  } catch {
    // Error reporting must never stop the app from starting.
  }
  ctx.state.appOpener = createAppOpener((address, switching) => openAppOnce(ctx, address, switching));
  hooks.createUpdater?.(ctx);
  markOnce(ctx, "vantrel:main:module-evaluated");

  const performanceData = ctx.settings.performanceUserData;
  if (performanceData) {
    app.setPath("userData", performanceData);
    app.setPath("sessionData", join(performanceData, "session"));
  }

  app.on("will-finish-launching", () => markOnce(ctx, "vantrel:main:will-finish-launching"));
  app.on("session-created", (session) => installPermissions(ctx, session));

  const rpIds = safely(ctx, () => hooks.passkeyRpIds?.(ctx) ?? [], []);
  if (rpIds.length > 0) {
    ctx.state.passkeyRpIds = rpIds;
    appendFeatures(app.commandLine, ENABLE_FEATURES_SWITCH, [PLATFORM_PASSKEY_FEATURE]);
  }

  ctx.state.hasSingleInstanceLock = app.requestSingleInstanceLock();
  if (!ctx.state.hasSingleInstanceLock) app.quit();
  else {
    app.on("second-instance", (argv) => {
      handleSecondInstance(ctx);
      const link = deepLinkFromArgv(argv);
      if (link) receiveDeepLink(ctx, link);
    });
    // macOS hands links over this event, also before "ready".
    app.on("open-url", (url) => receiveDeepLink(ctx, url));
    safely(ctx, () => hooks.registerDeepLinks?.(ctx), undefined);
    const first = deepLinkFromArgv(options.argv ?? []);
    if (first) receiveDeepLink(ctx, first);
  }

  let started: Promise<void> | null = null;
  let resolveStarted: () => void = () => undefined;
  const startedSignal = new Promise<void>((resolve) => (resolveStarted = resolve));
  app.on("ready", () => {
    markOnce(ctx, "vantrel:main:ready");
    if (started) return;
    started = runStartup(ctx).then(resolveStarted, (error) => {
      hooks.reportError(error, DESKTOP_OPERATIONS.startup);
      resolveStarted();
    });
  });

  app.on("window-all-closed", () => handleWindowAllClosed(ctx));
  app.on("before-quit", () => handleBeforeQuit(ctx));
  return { ctx, started: startedSignal };
}

/** A link acts once the startup routine has opened the app; until then it waits. */
export function receiveDeepLink(ctx: MainContext, link: string): void {
  if (!ctx.state.startupFinished) {
    ctx.state.pendingDeepLinks.push(link);
    return;
  }
  ctx.hooks.handleDeepLink?.(ctx, link).catch((error) => ctx.hooks.reportError(error, FAILURE_OPERATIONS.deepLink));
}

function finishStartup(ctx: MainContext): void {
  ctx.state.startupFinished = true;
  for (const link of ctx.state.pendingDeepLinks.splice(0)) receiveDeepLink(ctx, link);
}

function safely<T>(ctx: MainContext, run: () => T, fallback: T): T {
  try {
    return run();
  } catch (error) {
    ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup);
    return fallback;
  }
}

function installPermissions(ctx: MainContext, session: ShellSession): void {
  safely(ctx, () => ctx.hooks.installSessionPermissions?.(ctx, session), undefined);
}

export function resolveTarget(ctx: MainContext): StartupTarget {
  const envUrl = ctx.env.VANTREL_WEB_URL;
  if (ctx.flavor.cloud) return cloudStartupTarget({ envUrl, packaged: ctx.shell.app.isPackaged });
  return resolveStartupTarget({ envUrl, saved: ctx.state.currentSetup ?? undefined, forceSetup: isSwitchOn(ctx.env.VANTREL_FORCE_SETUP) });
}

async function clearPerformanceCaches(ctx: MainContext, target: StartupTarget): Promise<void> {
  const sessions = new Set<ShellSession>([ctx.shell.sessions.defaultSession]);
  if (target.kind === "app") sessions.add((await ctx.hooks.resolveSessionForTarget(ctx, target.url)).session);
  await Promise.all([...sessions].flatMap((session) => [session.clearCache(), session.clearCodeCaches()]));
  markOnce(ctx, "vantrel:main:caches-cleared");
}

/** The startup routine; each step finishes before the next begins. */
export async function runStartup(ctx: MainContext): Promise<void> {
  const { shell, hooks, state } = ctx;
  if (!state.hasSingleInstanceLock) return;
  const dataDir = userDataDir(ctx);
  // Whole records left by writes that a crash interrupted; only this instance writes here now.
  await removeStalePrivateTemporaries([dataDir, stackDir(dataDir), join(dataDir, DEVICES_FOLDER)]);
  if (hooks.prepareOrganization) {
    try {
      ctx.organization = await hooks.prepareOrganization(ctx, dataDir);
    } catch (error) {
      hooks.reportError(error, "desktop.startup");
    }
  }
  installPermissions(ctx, shell.sessions.defaultSession);

  if (hooks.prepareHostComputer) {
    try {
      ctx.hostComputer = await hooks.prepareHostComputer(ctx, dataDir);
    } catch (error) {
      // The app goes on without computer access for this run.
      ctx.hostComputer = null;
      hooks.reportError(error, FAILURE_OPERATIONS.hostComputerStart);
    }
  }
  ctx.userDevices = hooks.createUserDeviceAccess?.(ctx, dataDir) ?? null;
  ctx.localStack = await hooks.createLocalStack(ctx, dataDir);
  state.currentSetup = (await readSetup(dataDir)) ?? null;
  if (ctx.organization) state.currentSetup = ctx.organization.startupSetup(state.currentSetup);

  const target = resolveTarget(ctx);
  if (isSwitchOn(ctx.env.VANTREL_PERFORMANCE_CLEAR_CACHE)) await clearPerformanceCaches(ctx, target);

  if (hooks.prepareDesktopEssentials) await hooks.prepareDesktopEssentials(ctx).catch((error) => hooks.reportError(error, DESKTOP_OPERATIONS.startup));

  if (shell.app.platform === "darwin") {
    const icon = developmentIcon(ctx);
    if (icon) shell.app.dock?.setIcon(icon);
  }
  safely(ctx, () => hooks.installApplicationMenu?.(ctx), undefined);
  if (hooks.cancelAllBrowserSignIns) {
    const cancelAll = hooks.cancelAllBrowserSignIns;
    shell.app.on("before-quit", () => cancelAll());
  }
  hooks.registerBridgeHandlers?.(ctx);
  shell.app.on("activate", () => {
    handleActivate(ctx).catch((error) => hooks.reportError(error, DESKTOP_OPERATIONS.startup));
  });

  try {
    await openStartupTarget(ctx, target);
  } finally {
    finishStartup(ctx);
  }
}

async function openAtStart(ctx: MainContext, address: string): Promise<void> {
  const opener = ctx.state.appOpener;
  if (!opener) return;
  if (await opener.open(address)) {
    commitPendingAppSwitch(ctx);
    destroySetupWindow(ctx);
  }
}

async function openStartupTarget(ctx: MainContext, target: StartupTarget): Promise<void> {
  if (target.kind === "setup") {
    showSetupWindow(ctx);
    return;
  }
  if (target.source === "env") {
    await openAtStart(ctx, target.url);
    return;
  }
  if (ctx.state.currentSetup?.mode === "new") {
    const stack = ctx.localStack;
    const managed = stack ? managedLocalOpenUrl(target.url, stack.webUrl()) : undefined;
    if (stack && managed !== undefined && (await stack.matchesDesiredStack())) {
      await openAtStart(ctx, managed);
      return;
    }
    stack?.start().catch((error) => ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup));
    showSetupWindow(ctx);
    return;
  }
  const probe = await ctx.hooks.probeServer(ctx, target.url);
  if (probe.ok) {
    await openAtStart(ctx, target.url);
    return;
  }
  showSetupWindow(ctx, RECONNECT_FAILED_PREFIX + (probe.error ?? ""));
}

