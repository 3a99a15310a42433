// Self-update of the installed cloud build. The controller drives the update framework
// (electron-updater, loaded only when a packaged build first needs it), decides when a check may
// run, downloads an update as soon as one is found, and folds every framework event into one
// update state record that the web app and the menu show.

import { createRequire } from "node:module";
import { VANTREL_CLOUD_URL } from "../common/flavor";
import type { BridgeUpdateState } from "../common/app-bridge-contract";

export const LAUNCH_CHECK_DELAY_MS = 8000;
export const MIN_CHECK_INTERVAL_MS = 60_000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

/** The release feed of the cloud flavor; file names and format are the framework's. */
export const UPDATE_FEED_URL = new URL("/downloads/desktop/", VANTREL_CLOUD_URL).href;

export const UPDATE_OPERATION = "desktop.update";

export const UPDATES_TURNED_OFF = "Automatic updates are turned off for this install.";
export const UPDATES_NEED_INSTALLED_BUILD = "Automatic updates only run in an installed build.";
export const NO_RELEASES_MESSAGE = "No desktop releases are published for this build yet.";
export const OFFLINE_MESSAGE = "Could not reach the update server.";
export const SIGNATURE_MESSAGE = "This update could not be verified. Reinstall Vantrel from a trusted download.";
export const UPDATE_FAILED_MESSAGE = "The update could not be completed. Try again later.";
export const FEED_WITHOUT_VERSION = "The update feed did not include a version.";
export const DOWNLOAD_WITHOUT_VERSION = "The downloaded update did not include a version.";

export interface UpdateEnvironment {
  /** True in an installed build. */
  packaged: boolean;
  /** The running application's version. */
  version: string;
  /** True when updates are switched off for the build (the self-hosted flavor). */
  disabled: boolean;
}

/** The record the app bridge hands the page is the controller's own state. */
export type UpdateState = BridgeUpdateState;

export type UpdatePhase = UpdateState["phase"];

export type UpdateEvent =
  | { type: "check-start" }
  | { type: "available"; version: string }
  | { type: "not-available" }
  | { type: "download-start" }
  | { type: "progress"; percent: number }
  | { type: "downloaded"; version: string }
  | { type: "failed"; error: unknown; userInitiated: boolean; installFailed?: boolean };

export type UpdaterFailureKind = "no-releases" | "offline" | "signature" | "other";

export interface UpdaterFailure {
  kind: UpdaterFailureKind;
  /** The text for the person; none for offline failures, whose wording depends on who asked. */
  message: string | null;
}

export interface UpdaterSupport {
  supported: boolean;
  reason: string;
}

export function updaterSupport(environment: UpdateEnvironment): UpdaterSupport {
  if (environment.disabled) return { supported: false, reason: UPDATES_TURNED_OFF };
  if (!environment.packaged) return { supported: false, reason: UPDATES_NEED_INSTALLED_BUILD };
  return { supported: true, reason: "" };
}

export function initialUpdateState(environment: UpdateEnvironment): UpdateState {
  const support = updaterSupport(environment);
  return {
    phase: support.supported ? "idle" : "unsupported",
    currentVersion: environment.version,
    availableVersion: null,
    percent: null,
    message: support.supported ? null : support.reason,
    checkedAt: null,
  };
}

const FAILURE_CLASSES: ReadonlyArray<{ kind: UpdaterFailureKind; texts: readonly string[]; message: string | null }> = [
  {
    kind: "no-releases",
    texts: ["404 not found", "no published versions", "cannot find latest.yml", "cannot find latest-mac.yml", "unable to find latest version"],
    message: NO_RELEASES_MESSAGE,
  },
  {
    kind: "offline",
    texts: ["enotfound", "econnrefused", "econnreset", "etimedout", "eai_again", "enetunreach", "net::err_", "getaddrinfo"],
    message: null,
  },
  { kind: "signature", texts: ["code sign", "signature", "not signed", "notariz"], message: SIGNATURE_MESSAGE },
];

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return "";
  }
}

export function classifyUpdaterFailure(error: unknown): UpdaterFailure {
  const text = errorText(error).trim().toLowerCase();
  for (const failureClass of FAILURE_CLASSES) {
    if (failureClass.texts.some((needle) => text.includes(needle))) {
      return { kind: failureClass.kind, message: failureClass.message };
    }
  }
  return { kind: "other", message: UPDATE_FAILED_MESSAGE };
}

function roundPercent(value: number): number {
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

/** Gives back `state` itself when the record would not change, so that only real changes are announced. */
function changed(state: UpdateState, next: Partial<UpdateState>): UpdateState {
  const merged = { ...state, ...next };
  const keys = Object.keys(merged) as Array<keyof UpdateState>;
  return keys.every((key) => merged[key] === state[key]) ? state : merged;
}

function reduceFailure(state: UpdateState, event: Extract<UpdateEvent, { type: "failed" }>, now: string): UpdateState {
  const failure = classifyUpdaterFailure(event.error);
  if (state.phase === "ready") {
    if (!event.installFailed) return state;
    return changed(state, { message: failure.message ?? UPDATE_FAILED_MESSAGE });
  }
  if (failure.kind === "no-releases") {
    if (state.phase === "checking") {
      return changed(state, { phase: "unsupported", availableVersion: null, percent: null, message: NO_RELEASES_MESSAGE, checkedAt: now });
    }
    return changed(state, { phase: "error", percent: null, message: UPDATE_FAILED_MESSAGE, checkedAt: now });
  }
  if (failure.kind === "offline" && !event.installFailed) {
    return changed(state, { phase: "idle", percent: null, message: event.userInitiated ? OFFLINE_MESSAGE : null, checkedAt: now });
  }
  return changed(state, { phase: "error", percent: null, message: failure.message ?? UPDATE_FAILED_MESSAGE, checkedAt: now });
}

export function reduceUpdateState(state: UpdateState, event: UpdateEvent, now: string): UpdateState {
  if (state.phase === "unsupported") return state;
  const phase = state.phase;
  switch (event.type) {
    case "check-start":
      if (phase === "available" || phase === "downloading" || phase === "ready") return state;
      return changed(state, { phase: "checking", percent: null, message: null });
    case "available":
      if (phase === "downloading" || phase === "ready") return state;
      return changed(state, { phase: "available", availableVersion: event.version, percent: null, message: null, checkedAt: now });
    case "not-available":
      if (phase === "downloading" || phase === "ready") return state;
      return changed(state, { phase: "idle", availableVersion: null, percent: null, message: null, checkedAt: now });
    case "download-start":
      if (phase === "ready") return state;
      return changed(state, { phase: "downloading", percent: 0, message: null });
    case "progress":
      if (phase !== "available" && phase !== "downloading") return state;
      if (!Number.isFinite(event.percent)) return state;
      return changed(state, { phase: "downloading", percent: roundPercent(event.percent) });
    case "downloaded":
      return changed(state, { phase: "ready", availableVersion: event.version, percent: 100, message: null });
    case "failed":
      return reduceFailure(state, event, now);
  }
}

export interface CheckOptions {
  userInitiated: boolean;
  /** Whether the environment supports updates at all. */
  supported: boolean;
}

export function shouldCheck(state: UpdateState, now: number, lastCheck: number, options: CheckOptions): boolean {
  if (state.phase === "unsupported") return options.userInitiated && options.supported;
  if (state.phase !== "idle" && state.phase !== "error") return false;
  return lastCheck === 0 || now - lastCheck >= MIN_CHECK_INTERVAL_MS;
}

// ---- the update framework, as far as the controller uses it ----

/** The part of electron-updater's `AppUpdater` that the controller drives. */
export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  setFeedURL(options: { provider: "generic"; url: string }): void;
  on(event: "checking-for-update" | "update-not-available", listener: () => void): unknown;
  on(event: "update-available" | "update-downloaded", listener: (info: unknown) => void): unknown;
  on(event: "download-progress", listener: (progress: unknown) => void): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

export type UpdateFrameworkLoader = () => UpdateFramework | Promise<UpdateFramework>;

/** Brings in electron-updater on first use; requiring it earlier would cost every launch. */
export function loadElectronUpdater(): UpdateFramework {
  const load = createRequire(typeof __filename === "string" ? __filename : import.meta.url);
  const framework = (load("electron-updater") as { autoUpdater: unknown }).autoUpdater;
  return framework as UpdateFramework;
}

export interface UpdateClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The current time as ISO 8601 UTC with milliseconds. */
  iso(): string;
}

export const systemClock: UpdateClock = {
  now: () => Date.now(),
  iso: () => new Date().toISOString(),
};

/** Reports an error to monitoring; must never fail or wait. */
export type UpdateErrorReporter = (error: unknown, operation: string, tags: Record<string, string>) => void;

export interface UpdateControllerOptions {
  report?: UpdateErrorReporter;
  feedUrl?: string;
}

function hasVersion(payload: unknown): payload is { version: string } {
  const version = (payload as { version?: unknown } | null | undefined)?.version;
  return typeof version === "string" && version.trim() !== "";
}

export class DesktopUpdateController {
  private current: UpdateState;
  private lastCheck = 0;
  private framework: Promise<UpdateFramework | null> | null = null;
  private checkInProgress: Promise<UpdateState> | null = null;
  private downloadInProgress: Promise<UpdateState> | null = null;
  private checkWasRequested = false;
  private installStarted = false;
  /** Failures published so far; tells whether the framework already reported an operation's failure. */
  private failures = 0;
  private readonly supported: boolean;
  private readonly report: UpdateErrorReporter;
  private readonly feedUrl: string;

  constructor(
    readonly environment: UpdateEnvironment,
    private readonly loadUpdater: UpdateFrameworkLoader = loadElectronUpdater,
    private readonly clock: UpdateClock = systemClock,
    private readonly onInstallFailure?: () => void,
    options: UpdateControllerOptions = {},
  ) {
    this.current = initialUpdateState(environment);
    this.supported = updaterSupport(environment).supported;
    this.report = options.report ?? (() => {});
    this.feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
  }

  state(): UpdateState {
    return this.current;
  }

  check(userInitiated = false): Promise<UpdateState> {
    if (this.checkInProgress) {
      if (userInitiated) this.checkWasRequested = true;
      return this.checkInProgress;
    }
    const options = { userInitiated, supported: this.supported };
    if (!shouldCheck(this.current, this.clock.now(), this.lastCheck, options)) return Promise.resolve(this.current);
    const pending = this.runCheck(options).finally(() => {
      if (this.checkInProgress === pending) this.checkInProgress = null;
    });
    this.checkInProgress = pending;
    return pending;
  }

  download(): Promise<UpdateState> {
    if (this.downloadInProgress) return this.downloadInProgress;
    if (this.current.phase !== "available") return Promise.resolve(this.current);
    const pending = this.runDownload().finally(() => {
      if (this.downloadInProgress === pending) this.downloadInProgress = null;
    });
    this.downloadInProgress = pending;
    return pending;
  }

  async install(): Promise<UpdateState> {
    if (this.installStarted || this.current.phase !== "ready") return this.current;
    const framework = await this.updater();
    if (!framework || this.installStarted || this.current.phase !== "ready") return this.current;
    this.installStarted = true;
    if (this.current.message !== null) this.current = { ...this.current, message: null };
    try {
      framework.quitAndInstall();
    } catch (error) {
      this.fail(error);
    }
    return this.current;
  }

  /** Read afresh: framework events may have moved the phase on during an await. */
  private phase(): UpdatePhase {
    return this.current.phase;
  }

  private async runCheck(options: CheckOptions): Promise<UpdateState> {
    this.checkWasRequested = options.userInitiated;
    if (this.current.phase === "unsupported" && this.supported) {
      // The feed had no releases before and the person asks again.
      this.current = { ...this.current, phase: "idle", availableVersion: null, percent: null, message: null };
      this.lastCheck = 0;
    }
    const framework = await this.updater();
    if (!framework) return this.current;
    const now = this.clock.now();
    if (!shouldCheck(this.current, now, this.lastCheck, options)) return this.current;
    this.lastCheck = now;
    const failuresBefore = this.failures;
    try {
      await framework.checkForUpdates();
    } catch (error) {
      // The framework reports most failures twice: through its error event and by rejecting. An
      // offline failure leaves the phase at "idle", so the phase alone cannot tell; a second push
      // would also lose the person's "could not reach" message.
      const phase = this.phase();
      if (this.failures === failuresBefore && (phase === "idle" || phase === "checking")) {
        this.push({ type: "failed", error, userInitiated: this.checkWasRequested });
      }
    }
    return this.current;
  }

  private async runDownload(): Promise<UpdateState> {
    const framework = await this.updater();
    if (!framework || this.current.phase !== "available") return this.current;
    this.push({ type: "download-start" });
    const failuresBefore = this.failures;
    try {
      await framework.downloadUpdate();
    } catch (error) {
      if (this.failures === failuresBefore && this.phase() === "downloading") {
        this.push({ type: "failed", error, userInitiated: this.checkWasRequested });
      }
    }
    return this.current;
  }

  private updater(): Promise<UpdateFramework | null> {
    if (!this.supported) return Promise.resolve(null);
    if (this.framework) return this.framework;
    const load: Promise<UpdateFramework | null> = Promise.resolve()
      .then(() => this.loadUpdater())
      .then(
        (framework) => {
          this.configure(framework);
          return framework;
        },
        (error: unknown) => {
          this.push({ type: "failed", error, userInitiated: this.checkWasRequested });
          // Forget the failed load so that the next need tries again.
          if (this.framework === load) this.framework = null;
          return null;
        },
      );
    this.framework = load;
    return load;
  }

  private configure(framework: UpdateFramework): void {
    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = true;
    framework.allowPrerelease = false;
    framework.allowDowngrade = false;
    framework.disableWebInstaller = true;
    framework.setFeedURL({ provider: "generic", url: this.feedUrl });
    framework.on("checking-for-update", () => this.push({ type: "check-start" }));
    framework.on("update-available", (info) => {
      if (hasVersion(info)) {
        this.push({ type: "available", version: info.version });
        void this.download();
      } else {
        this.push({ type: "failed", error: new Error(FEED_WITHOUT_VERSION), userInitiated: this.checkWasRequested });
      }
    });
    framework.on("update-not-available", () => this.push({ type: "not-available" }));
    framework.on("download-progress", (progress) => {
      const percent = (progress as { percent?: unknown } | null | undefined)?.percent;
      if (typeof percent === "number" && Number.isFinite(percent)) this.push({ type: "progress", percent });
    });
    framework.on("update-downloaded", (info) => {
      if (hasVersion(info)) this.push({ type: "downloaded", version: info.version });
      else this.push({ type: "failed", error: new Error(DOWNLOAD_WITHOUT_VERSION), userInitiated: this.checkWasRequested });
    });
    framework.on("error", (error) => this.fail(error));
  }

  private fail(error: unknown): void {
    const installFailed = this.installStarted;
    if (installFailed) this.installStarted = false;
    this.push({ type: "failed", error, userInitiated: this.checkWasRequested || installFailed, installFailed });
    if (installFailed) {
      try {
        this.onInstallFailure?.();
      } catch {
        // The record already says what happened.
      }
    }
  }

  private push(event: UpdateEvent): void {
    if (event.type === "failed") {
      this.failures++;
      const { kind } = classifyUpdaterFailure(event.error);
      if (kind === "signature" || kind === "other") {
        try {
          this.report(event.error, UPDATE_OPERATION, { "update.failure": kind });
        } catch {
          // Reporting never stands in the way of the update state.
        }
      }
    }
    this.current = reduceUpdateState(this.current, event, this.clock.iso());
    if (event.type === "not-available" || event.type === "downloaded" || event.type === "failed") {
      this.checkWasRequested = false;
    }
  }
}

// ---- application level: install, the menu's check, the bridge, the schedule ----

/** Sets the application's quitting flag, so that closing windows during an install really closes them. */
export type SetQuitting = (quitting: boolean) => void;

export async function installUpdate(controller: DesktopUpdateController, setQuitting: SetQuitting): Promise<UpdateState> {
  if (controller.state().phase !== "ready") return controller.state();
  setQuitting(true);
  const result = await controller.install();
  if (result.phase !== "ready" || result.message !== null) setQuitting(false);
  return result;
}

export interface UpdateMessageBox {
  type: "info" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
  /** Buttons shown as plain buttons, never as command links. */
  noLink: true;
}

/** Shows a message box, attached to the app window when there is one; answers the chosen button's index. */
export type ShowUpdateMessageBox = (box: UpdateMessageBox) => Promise<number>;

export interface UpdateActionsDeps {
  showMessageBox: ShowUpdateMessageBox;
  setQuitting: SetQuitting;
  report?: UpdateErrorReporter;
}

/** The `update` member of the app bridge; `fromAppWindow` is the sender check's answer. */
export interface UpdateBridgeHandlers {
  state(): UpdateState;
  check(fromAppWindow: boolean): Promise<UpdateState>;
  download(fromAppWindow: boolean): Promise<UpdateState>;
  install(fromAppWindow: boolean): Promise<UpdateState>;
}

export interface UpdateActions {
  installUpdate(): Promise<UpdateState>;
  checkForUpdatesFromMenu(): Promise<void>;
  bridge: UpdateBridgeHandlers;
}

function info(message: string, detail?: string): UpdateMessageBox {
  return { type: "info", message, ...(detail === undefined ? {} : { detail }), buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true };
}

function warning(message: string, detail: string): UpdateMessageBox {
  return { type: "warning", message, detail, buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true };
}

export function createUpdateActions(controller: DesktopUpdateController, deps: UpdateActionsDeps): UpdateActions {
  const report = deps.report ?? (() => {});
  const install = () => installUpdate(controller, deps.setQuitting);
  // The bridge hands the record to a page: a plain copy with exactly the record's members.
  const snapshot = (state: UpdateState): UpdateState => ({ ...state });

  async function runMenuUpdateCheck(): Promise<void> {
    let state = await controller.check(true);
    if (state.phase === "available" || state.phase === "downloading") state = await controller.download();
    if (state.phase === "ready") {
      const answer = await deps.showMessageBox({
        type: "info",
        message: `Vantrel ${state.availableVersion ?? ""} is ready to install.`,
        buttons: ["Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (answer !== 0) return;
      const result = await install();
      if (result.message) await deps.showMessageBox(warning("Could not install the update.", result.message));
      return;
    }
    if (state.message) {
      await deps.showMessageBox(warning("Could not check for updates.", state.message));
      return;
    }
    if (state.phase === "idle") await deps.showMessageBox(info("Vantrel is up to date.", `Version ${state.currentVersion}`));
  }

  let menuCheck: Promise<void> | null = null;
  function checkForUpdatesFromMenu(): Promise<void> {
    if (menuCheck) return menuCheck;
    const pending = runMenuUpdateCheck()
      .catch((error: unknown) => {
        try {
          report(error, UPDATE_OPERATION, { "update.failure": "menu" });
        } catch {
          // Nothing more to do for a menu click.
        }
      })
      .finally(() => {
        if (menuCheck === pending) menuCheck = null;
      });
    menuCheck = pending;
    return pending;
  }

  const bridge: UpdateBridgeHandlers = {
    state: () => snapshot(controller.state()),
    check: async (fromAppWindow) => snapshot(fromAppWindow ? await controller.check(true) : controller.state()),
    download: async (fromAppWindow) => snapshot(fromAppWindow ? await controller.download() : controller.state()),
    install: async (fromAppWindow) => snapshot(fromAppWindow ? await install() : controller.state()),
  };

  return { installUpdate: install, checkForUpdatesFromMenu, bridge };
}

export interface UpdateScheduleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

const unrefTimers: UpdateScheduleTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdateScheduleOptions {
  launchDelayMs?: number;
  intervalMs?: number;
  /** Timers that never keep the application alive. */
  timers?: UpdateScheduleTimers;
}

/**
 * Automatic checks: one after the launch delay, then one every interval. Started once, when the
 * first app window of the process is created; gives the function that stops the schedule.
 */
export function scheduleUpdateChecks(controller: Pick<DesktopUpdateController, "check">, options: UpdateScheduleOptions = {}): () => void {
  const timers = options.timers ?? unrefTimers;
  const check = () => void controller.check(false).catch(() => {});
  let interval: unknown = null;
  const launch = timers.setTimeout(() => {
    check();
    interval = timers.setInterval(check, options.intervalMs ?? UPDATE_CHECK_INTERVAL_MS);
  }, options.launchDelayMs ?? LAUNCH_CHECK_DELAY_MS);
  return () => {
    timers.clearTimeout(launch);
    if (interval !== null) timers.clearInterval(interval);
  };
}
