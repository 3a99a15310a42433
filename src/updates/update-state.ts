// The update state record that the web app and the menu show, and its pure reducer: every update
// framework event folds into one record; the check rules say when a check may run.
import type { BridgeUpdateState } from "../common/app-bridge-contract";

export const MIN_CHECK_INTERVAL_MS = 60_000;

const UPDATES_TURNED_OFF = "Automatic updates are turned off for this install.";
const UPDATES_NEED_INSTALLED_BUILD = "Automatic updates only run in an installed build.";
const NO_RELEASES_MESSAGE = "No desktop releases are published for this build yet.";
const OFFLINE_MESSAGE = "Could not reach the update server.";
const SIGNATURE_MESSAGE = "This update could not be verified. Reinstall Vantrel from a trusted download.";
const UPDATE_FAILED_MESSAGE = "The update could not be completed. Try again later.";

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
