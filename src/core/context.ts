// The main-process context: the shell, the environment, the flavor, the state record, the
// subsystem handles and the small shared operations (marks, origins).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Flavor } from "../common/flavor";
import type { Shell, ShellSession, ShellWindow } from "../shell/types";
import type {
  AppWindowResult,
  HostComputerHandle,
  LocalStackHandle,
  OrganizationHandle,
  PermissionTarget,
  ProbeResult,
  ReportError,
  TargetSession,
  UserDeviceAccessHandle,
} from "./services";
import { isLive, type MainState } from "./state";
import type { MainSettings } from "./environment";
import { createRequestHooks, type RequestHooks } from "./request-hooks";

/** Factories and operations of the subsystems; the app passes the real ones, tests pass doubles. */
export interface MainHooks {
  reportError: ReportError;
  installEarlyErrorReporting?: (ctx: MainContext) => void;
  installSessionPermissions?: (ctx: MainContext, session: ShellSession) => void;
  passkeyRpIds?: (ctx: MainContext) => string[];
  /** Makes the updater at module evaluation; its checks are scheduled with the first app window. */
  createUpdater?: (ctx: MainContext) => void;
  prepareHostComputer?: (ctx: MainContext, userDataDir: string) => Promise<HostComputerHandle>;
  createUserDeviceAccess?: (ctx: MainContext, userDataDir: string) => UserDeviceAccessHandle | null;
  createLocalStack: (ctx: MainContext, userDataDir: string) => Promise<LocalStackHandle>;
  probeServer: (ctx: MainContext, address: string) => Promise<ProbeResult>;
  resolveSessionForTarget: (ctx: MainContext, address: string) => Promise<TargetSession>;
  probeDocument: (ctx: MainContext, address: string) => Promise<string | undefined>;
  installBundledRenderer?: (ctx: MainContext, address: string, target: TargetSession, managed: boolean) => Promise<void>;
  createWindow: (ctx: MainContext, address: string, partition: string | undefined) => AppWindowResult;
  openFailureDetail: (error: unknown) => string;
  activateMonitoring?: (ctx: MainContext, address: string | undefined, session: ShellSession | undefined) => void;
  installApplicationMenu?: (ctx: MainContext) => void;
  createSetupWindow: (ctx: MainContext) => ShellWindow;
  registerBridgeHandlers?: (ctx: MainContext) => void;
  cancelAllBrowserSignIns?: () => void;
  /** Reads the administrator's configuration and trusted certificates; runs first at startup. */
  prepareOrganization?: (ctx: MainContext, userDataDir: string) => Promise<OrganizationHandle>;
  /** Reads what the desktop essentials keep (window place, zoom, start at login) before the first window. */
  prepareDesktopEssentials?: (ctx: MainContext) => Promise<void>;
  /** Registers the app for its links (packaged builds). */
  registerDeepLinks?: (ctx: MainContext) => void;
  /** Acts on one link into the app, after the startup routine. */
  handleDeepLink?: (ctx: MainContext, link: string) => Promise<void>;
}

export interface MainContext {
  readonly shell: Shell;
  readonly env: NodeJS.ProcessEnv;
  readonly flavor: Flavor;
  readonly state: MainState;
  readonly hooks: MainHooks;
  readonly settings: MainSettings;
  /** The marks recorded by this process, by name, with their time. */
  readonly marks: Map<string, number>;
  /** The one owner of the browser sessions' request hooks. */
  readonly requestHooks: RequestHooks;
  hostComputer: HostComputerHandle | null;
  userDevices: UserDeviceAccessHandle | null;
  localStack: LocalStackHandle | null;
  organization: OrganizationHandle | null;
}

export function createContext(init: Omit<MainContext, "marks" | "requestHooks" | "hostComputer" | "userDevices" | "localStack" | "organization">): MainContext {
  return { ...init, marks: new Map(), requestHooks: createRequestHooks(), hostComputer: null, userDevices: null, localStack: null, organization: null };
}

/** Records a named instant once per process; later calls with the same name change nothing. */
export function markOnce(ctx: MainContext, name: string): void {
  if (ctx.marks.has(name)) return;
  ctx.marks.set(name, performance.now());
  try {
    if (performance.getEntriesByName(name, "mark").length === 0) performance.mark(name);
  } catch {
    // The timeline is best effort; the record above already holds the mark.
  }
}

export function userDataDir(ctx: MainContext): string {
  return ctx.shell.app.getPath("userData");
}

export function safeOrigin(text: string | null | undefined): string | undefined {
  if (typeof text !== "string") return undefined;
  try {
    const origin = new URL(text).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

export function permissionTarget(ctx: MainContext): PermissionTarget | undefined {
  const main = ctx.state.mainWindow;
  if (!isLive(main)) return undefined;
  const target = ctx.state.appWindowTargets.get(main);
  if (target === undefined) return undefined;
  return { webContents: main.webContents, target };
}

/** The icon of the setup and app windows in development builds (from build/, made by `npm run icons`); none when packaged. */
export function developmentIcon(ctx: MainContext, exists: (path: string) => boolean = existsSync): string | undefined {
  const app = ctx.shell.app;
  if (app.isPackaged) return undefined;
  const icon = join(app.getAppPath(), "build", app.platform === "darwin" ? "icon-macos.png" : "icon.png");
  return exists(icon) ? icon : undefined;
}
