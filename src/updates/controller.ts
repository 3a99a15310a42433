// Self-update of the installed cloud build. The controller drives the update framework
// (electron-updater, loaded only when a packaged build first needs it), decides when a check may
// run, downloads an update as soon as one is found, and folds every framework event into one
// update state record that the web app and the menu show.
import { createRequire } from "node:module";
import { DESKTOP_OPERATIONS, UPDATE_FAILURE_TAG, type DesktopOperation } from "@vantrel/contracts/monitoring-operations";
import { DESKTOP_RELEASE_FEED_PREFIX } from "@vantrel/contracts/platform-endpoints";
import { VANTREL_CLOUD_URL } from "../common/flavor";
import {
  classifyUpdaterFailure,
  initialUpdateState,
  reduceUpdateState,
  shouldCheck,
  updaterSupport,
  type CheckOptions,
  type UpdateEnvironment,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
} from "./update-state";

export const LAUNCH_CHECK_DELAY_MS = 8000;
export const UPDATE_CHECK_INTERVAL_MS = 3_600_000;

/** The release feed of the cloud flavor; file names and format are the framework's. */
export const UPDATE_FEED_URL = new URL(DESKTOP_RELEASE_FEED_PREFIX, VANTREL_CLOUD_URL).href;

const FEED_WITHOUT_VERSION = "The update feed did not include a version.";
const DOWNLOAD_WITHOUT_VERSION = "The downloaded update did not include a version.";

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
function loadElectronUpdater(): UpdateFramework {
  const load = createRequire(typeof __filename === "string" ? __filename : import.meta.url);
  // Typed by the package itself, so the framework interface above is checked against it.
  const { autoUpdater }: typeof import("electron-updater") = load("electron-updater");
  return autoUpdater;
}

export interface UpdateClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** The current time as ISO 8601 UTC with milliseconds. */
  iso(): string;
}

const systemClock: UpdateClock = {
  now: () => Date.now(),
  iso: () => new Date().toISOString(),
};

/** Reports an error to monitoring; must never fail or wait. */
export type UpdateErrorReporter = (error: unknown, operation: DesktopOperation, tags: Record<string, string>) => void;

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
          this.report(event.error, DESKTOP_OPERATIONS.update, { [UPDATE_FAILURE_TAG]: kind });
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

// ---- the schedule ----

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
