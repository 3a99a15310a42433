// Error monitoring of the desktop client. Reports go to the server that the app window shows,
// never to a fixed address: the server's configuration says whether monitoring is on, under which
// public key, in which environment and for which user id, and events travel scrubbed to a relay
// path on that same server. Each binding to a server is a generation; work of an older generation
// (attempts, retries, user ids, reporters, queued crash checks) is dropped when it next runs.

import type { BaseTransportOptions, ErrorEvent, EventHint, Transport, TransportMakeRequestResponse } from "@sentry/core";
import { createClientErrorReporter, type ErrorTags } from "@vantrel/logging/client-error-reporter";
import { isMonitoringUserId, sanitizeMonitoringEvent } from "@vantrel/logging/monitoring-event";
import { MONITORING_CONFIG_PATH } from "@vantrel/contracts/platform-endpoints";
import { configureNativeCrashReporting, disableNativeCrashReporting, resetNativeCrashReportingForTests } from "./native-crashes";

/** The operation names under which the client reports errors. */
export const DESKTOP_OPERATIONS = {
  /** A failed open of the app window, every uncaught exception, a native crash of the previous run. */
  startup: "desktop.startup",
  /** The app window's renderer stopped responding. */
  unresponsive: "desktop.unresponsive",
  /** A renderer process ended for an unexpected reason. */
  renderer: "desktop.renderer",
  /** Another child process ended for an unexpected reason. */
  child: "desktop.child",
  /** An update failure. */
  update: "desktop.update",
} as const;
export type DesktopOperation = (typeof DESKTOP_OPERATIONS)[keyof typeof DESKTOP_OPERATIONS];
export const DESKTOP_OPERATION_NAMES: readonly DesktopOperation[] = Object.values(DESKTOP_OPERATIONS);
/** The error message reported when the app window's renderer stops responding. */
export const RENDERER_UNRESPONSIVE_MESSAGE = "Renderer unresponsive";

/** Tag names set on reports. */
export const MONITORING_CONNECTION_TAG = "monitoring.connection";
export const NATIVE_CRASH_TAG = "native.crash";
export const UPDATE_FAILURE_TAG = "update.failure";

export const MONITORING_SURFACE = "desktop";
export const MONITORING_RELEASE_PREFIX = "vantrel-desktop@";
export const MONITORING_CONFIG_TIMEOUT_MS = 8000;
export const MONITORING_RETRY_BASE_MS = 1000;
export const MONITORING_RETRY_MAX_EXPONENT = 5;
export const MONITORING_RETRY_MAX_MS = 30000;
/** Time limit of one envelope delivery to the relay. */
export const MONITORING_SEND_TIMEOUT_MS = 30000;
/** How many accepted events remember the sender they belong to. */
export const MAX_EVENT_OWNERS = 100;
/** The public-key query parameter of the monitoring protocol's envelope endpoint. */
export const MONITORING_PUBLIC_KEY_PARAMETER = "sentry_key";

/** The reply to the configuration request, as a fetch-like response gives it. */
export interface MonitoringConfigResponse {
  status: number;
  text(): Promise<string>;
}

/** Performs the configuration request. */
export type MonitoringConfigFetch = () => Promise<MonitoringConfigResponse>;

/** The app window's browser session, as monitoring uses it. */
export interface MonitoringBrowserSession {
  /** A request sent through the session (with its default handling of its own cookies). */
  fetch(url: string, init: { signal: AbortSignal }): Promise<MonitoringConfigResponse>;
  /** Calls the listener on every change of any cookie; gives the removal of the watch. */
  watchCookies(listener: () => void): () => void;
}

/** The answer of an envelope delivery. */
export interface EnvelopeResponse {
  status: number;
  headers: { get(name: string): string | null };
}

/** Delivers one envelope to the relay endpoint (an HTTP POST). */
export type EnvelopeFetch = (
  url: string,
  init: { method: "POST"; headers: Record<string, string>; body: string | Uint8Array; signal: AbortSignal },
) => Promise<EnvelopeResponse>;

export interface MonitoringTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** What monitoring needs of the platform; every member has a default. */
export interface DesktopMonitoringPlatform {
  /** The application version, for the release name. */
  version?: string;
  /** Sends envelopes to the relay (default: the global fetch). */
  postEnvelope?: EnvelopeFetch;
  /** Timers of the retries (default: unreferenced global timers). */
  timers?: MonitoringTimers;
  /** Loads the monitoring client; replaceable for tests. */
  loadMonitoringClient?: () => Promise<MonitoringSdk>;
}

type MonitoringSdk = typeof import("@sentry/core");

interface SetUpSdk {
  sentry: MonitoringSdk;
}

interface ConfigurationAttempt {
  fetchConfig: MonitoringConfigFetch;
  version: string;
  base: string;
  generation: number;
  /** Failures of this configuration before this attempt. */
  failures: number;
}

interface MonitoringState {
  platform: DesktopMonitoringPlatform;
  errors: ReturnType<typeof createClientErrorReporter>;
  sdk: SetUpSdk | undefined;
  sdkLoading: Promise<MonitoringSdk> | undefined;
  generation: number;
  identifications: number;
  selected: boolean;
  userId: string | undefined;
  activeDsn: string | undefined;
  environment: string | undefined;
  activeTransport: Transport | undefined;
  transportOptions: BaseTransportOptions | undefined;
  configuring: Promise<void>;
  retryTimer: { handle: unknown } | undefined;
  owners: Map<string, Transport>;
  monitoringTargetUrl: string | undefined;
  monitoringSession: MonitoringBrowserSession | undefined;
  stopMonitoringSession: (() => void) | undefined;
  binding: object | undefined;
  earlyListener: ((error: Error) => void) | undefined;
}

function freshState(): MonitoringState {
  return {
    platform: {},
    errors: createClientErrorReporter(),
    sdk: undefined,
    sdkLoading: undefined,
    generation: 0,
    identifications: 0,
    selected: false,
    userId: undefined,
    activeDsn: undefined,
    environment: undefined,
    activeTransport: undefined,
    transportOptions: undefined,
    configuring: Promise.resolve(),
    retryTimer: undefined,
    owners: new Map(),
    monitoringTargetUrl: undefined,
    monitoringSession: undefined,
    stopMonitoringSession: undefined,
    binding: undefined,
    earlyListener: undefined,
  };
}

let state = freshState();

/** Gives monitoring the platform's operations; called once at startup, before any server is bound. */
export function setDesktopMonitoringPlatform(platform: DesktopMonitoringPlatform): void {
  state.platform = platform;
}

/** Back to the state of a fresh process (native crash reporting included); for tests. */
export function resetDesktopMonitoringForTests(): void {
  cancelRetry();
  state.stopMonitoringSession?.();
  if (state.earlyListener) process.removeListener("uncaughtExceptionMonitor", state.earlyListener);
  state = freshState();
  resetNativeCrashReportingForTests();
}

/** The server address and browser session monitoring is bound to. */
export function desktopMonitoringBinding(): { address: string | undefined; session: MonitoringBrowserSession | undefined } {
  return { address: state.monitoringTargetUrl, session: state.monitoringSession };
}

/** Settles when the configuration attempts queued so far have run; for tests and orderly shutdown. */
export function desktopMonitoringSettled(): Promise<void> {
  return state.configuring;
}

// --- Reporting -----------------------------------------------------------------------------------

/**
 * Reports an error under an operation name ("desktop." and a word) with optional tags. Never
 * fails and never waits: the report is held, sent or dropped as monitoring stands.
 */
export function reportDesktopError(error: unknown, operation: string, tags?: ErrorTags): void {
  try {
    state.errors.capture(error, operation, tags);
  } catch {
    // Reporting must never disturb its caller.
  }
}

/**
 * From now on every uncaught exception of the main process is reported under "desktop.startup".
 * It only observes: the process handles the exception exactly as it otherwise would.
 */
export function installDesktopEarlyErrorReporting(): void {
  if (state.earlyListener) return;
  const listener = (error: Error) => reportDesktopError(error, DESKTOP_OPERATIONS.startup);
  state.earlyListener = listener;
  process.on("uncaughtExceptionMonitor", listener);
}

// --- Binding to a server -------------------------------------------------------------------------

/** The configuration request of a server, through its browser session, with a time limit. */
export function createMonitoringConfigRequest(
  address: string,
  session: MonitoringBrowserSession,
  timeoutMs: number = MONITORING_CONFIG_TIMEOUT_MS,
): MonitoringConfigFetch {
  const url = new URL(MONITORING_CONFIG_PATH, new URL(address).origin).href;
  return async () => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`The monitoring configuration did not answer within ${timeoutMs} ms.`));
      }, timeoutMs);
      timer.unref?.();
    });
    try {
      // The time limit covers the body too, and holds even if the session ignores the signal.
      const request = (async () => {
        const response = await session.fetch(url, { signal: controller.signal });
        const body = await response.text();
        return { status: response.status, text: async () => body };
      })();
      request.catch(() => undefined);
      return await Promise.race([request, expired]);
    } finally {
      clearTimeout(timer);
    }
  };
}

/**
 * Binds monitoring to the server shown in the app window and its browser session; with no address
 * or no session monitoring turns off. Starts the configuration without waiting for it.
 */
export function activateDesktopMonitoring(address: string | null | undefined, session: MonitoringBrowserSession | null | undefined): void {
  const nextAddress = address ?? undefined;
  const nextSession = session ?? undefined;
  if (nextAddress === state.monitoringTargetUrl && nextSession === state.monitoringSession) return;
  const stop = state.stopMonitoringSession;
  state.stopMonitoringSession = undefined;
  try {
    stop?.();
  } catch {
    // The old watch is gone either way.
  }
  state.monitoringTargetUrl = nextAddress;
  state.monitoringSession = nextSession;
  const binding = {};
  state.binding = binding;
  if (!nextAddress || !nextSession) {
    disableDesktopMonitoring();
    return;
  }
  let fetchConfig: MonitoringConfigFetch;
  try {
    fetchConfig = createMonitoringConfigRequest(nextAddress, nextSession);
  } catch {
    // Not an address monitoring can ask: nothing is reported for it.
    disableDesktopMonitoring();
    return;
  }
  try {
    state.stopMonitoringSession = nextSession.watchCookies(() => {
      if (state.binding === binding) void refreshDesktopMonitoringUser(fetchConfig);
    });
  } catch {
    // Without the watch the user id is only taken from the configuration.
  }
  void configureDesktopMonitoring(fetchConfig, { version: state.platform.version ?? "0.0.0", base: nextAddress });
}

// --- Configuration life cycle --------------------------------------------------------------------

function cancelRetry(): void {
  const timer = state.retryTimer;
  state.retryTimer = undefined;
  if (timer) (state.platform.timers ?? defaultTimers).clear(timer.handle);
}

const defaultTimers: MonitoringTimers = {
  set(callback, ms) {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

function clearSdkUser(): void {
  try {
    state.sdk?.sentry.setUser(null);
  } catch {
    // The scrubbing replaces the user of every event anyway.
  }
}

/** Clears what belongs to the configuration in force. */
function clearActive(): void {
  state.activeTransport = undefined;
  state.activeDsn = undefined;
  state.owners.clear();
  state.userId = undefined;
  clearSdkUser();
}

/**
 * Starts a configuration for the server at `base`: reports are held again until its configuration
 * answers. Gives the chain of attempts; it never fails.
 */
export function configureDesktopMonitoring(fetchConfig: MonitoringConfigFetch, options: { version: string; base: string }): Promise<void> {
  cancelRetry();
  const generation = ++state.generation;
  state.identifications++;
  if (state.selected) state.errors.reset();
  state.selected = true;
  if (state.sdk) void disableNativeCrashReporting();
  clearActive();
  return appendAttempt({ fetchConfig, version: options.version, base: options.base, generation, failures: 0 });
}

function appendAttempt(attempt: ConfigurationAttempt): Promise<void> {
  state.configuring = state.configuring.then(() => runAttempt(attempt)).catch(() => undefined);
  return state.configuring;
}

function isCurrent(generation: number): boolean {
  return state.generation === generation;
}

/** The monitoring configuration members read; others are ignored. */
interface MonitoringConfig {
  dsn: string | undefined;
  environment: string | undefined;
  userId: unknown;
}

/** Runs the request; gives the configuration, or undefined when it failed or did not answer JSON. */
async function requestConfig(fetchConfig: MonitoringConfigFetch): Promise<MonitoringConfig | undefined> {
  try {
    const response = await fetchConfig();
    if (response.status < 200 || response.status > 299) return undefined;
    const parsed: unknown = JSON.parse(await response.text());
    const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    return {
      dsn: typeof record.dsn === "string" && record.dsn !== "" ? record.dsn : undefined,
      environment: typeof record.environment === "string" ? record.environment : undefined,
      userId: record.userId,
    };
  } catch {
    return undefined;
  }
}

async function runAttempt(attempt: ConfigurationAttempt): Promise<void> {
  const { generation } = attempt;
  if (!isCurrent(generation)) return;
  const identification = state.identifications;
  const config = await requestConfig(attempt.fetchConfig);
  if (!isCurrent(generation)) return;
  if (!config) {
    scheduleRetry(attempt);
    return;
  }
  if (config.dsn === undefined) {
    state.errors.install(null);
    return;
  }
  try {
    const sentry = await loadMonitoringSdk();
    if (!isCurrent(generation)) return;
    const collector = nativeMonitoringDsn(attempt.base, config.dsn, MONITORING_SURFACE);
    if (!state.sdk) setUpSdk(sentry, collector, attempt.version);
    const transportOptions = state.transportOptions;
    if (!transportOptions) throw new Error("The monitoring client handed over no sending options.");
    state.activeTransport = createRelayTransport(sentry, transportOptions, monitoringRelayEndpoint(collector));
    state.activeDsn = config.dsn;
    state.environment = config.environment;
    state.userId = isMonitoringUserId(config.userId) && state.identifications === identification ? config.userId : undefined;
    void configureNativeCrashReporting(attempt.base, (error, operation, tags) => {
      if (isCurrent(generation)) reportDesktopError(error, operation, tags);
    });
    state.errors.install({
      capture(error, operation, tags) {
        if (!isCurrent(generation)) return;
        sentry.captureException(error, {
          tags: { ...tags, operation, surface: MONITORING_SURFACE, [MONITORING_CONNECTION_TAG]: String(generation) },
        });
      },
    });
  } catch {
    // Monitoring keeps collecting for this generation; nothing is retried.
  }
}

/** The delay before the retry that follows `failures` earlier failures of the same configuration. */
export function monitoringRetryDelay(failures: number): number {
  const exponent = Math.min(failures, MONITORING_RETRY_MAX_EXPONENT);
  return Math.min(MONITORING_RETRY_BASE_MS * 2 ** exponent, MONITORING_RETRY_MAX_MS);
}

function scheduleRetry(attempt: ConfigurationAttempt): void {
  if (!isCurrent(attempt.generation)) return;
  cancelRetry();
  const timers = state.platform.timers ?? defaultTimers;
  const timer: { handle: unknown } = { handle: undefined };
  timer.handle = timers.set(() => {
    if (state.retryTimer === timer) state.retryTimer = undefined;
    void appendAttempt({ ...attempt, failures: attempt.failures + 1 });
  }, monitoringRetryDelay(attempt.failures));
  state.retryTimer = timer;
}

/**
 * Asks the server again for the person's user id (after a cookie change). The user id is cleared
 * at once and set again only when this is still the newest identification of the same generation
 * and the server still answers the configuration in force.
 */
export async function refreshDesktopMonitoringUser(fetchConfig: MonitoringConfigFetch): Promise<void> {
  state.userId = undefined;
  clearSdkUser();
  const generation = state.generation;
  const identification = ++state.identifications;
  const config = await requestConfig(fetchConfig);
  if (!config) return;
  if (!isCurrent(generation) || state.identifications !== identification) return;
  if (config.dsn === undefined || config.dsn !== state.activeDsn) return;
  state.userId = isMonitoringUserId(config.userId) ? config.userId : undefined;
}

/** Turns monitoring off: reports are dropped until the next configuration. */
export function disableDesktopMonitoring(): void {
  state.generation++;
  state.identifications++;
  cancelRetry();
  clearActive();
  state.errors.install(null);
  if (state.sdk) void disableNativeCrashReporting();
}

// --- Addresses -----------------------------------------------------------------------------------

/**
 * The collector address the client uses: the server's own address with the public key of `dsn` as
 * user name and the relay path of the surface. The host named in `dsn` is never used.
 */
export function nativeMonitoringDsn(base: string, dsn: string, surface: string): string {
  const key = new URL(dsn).username;
  if (!key) throw new Error("The monitoring address names no public key.");
  const url = new URL(base);
  url.username = key;
  url.password = "";
  url.search = "";
  url.hash = "";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/api/monitoring/native/${surface}/0`;
  return url.href;
}

/** The relay endpoint of a collector address: prefix, "/api/", project, "/envelope/" and the public key. */
export function monitoringRelayEndpoint(collector: string): string {
  const url = new URL(collector);
  const path = url.pathname;
  const cut = path.lastIndexOf("/");
  const prefix = path.slice(0, cut);
  const project = path.slice(cut + 1);
  const query = new URLSearchParams({ [MONITORING_PUBLIC_KEY_PARAMETER]: decodeURIComponent(url.username) });
  return `${url.origin}${prefix}/api/${project}/envelope/?${query.toString()}`;
}

// --- The monitoring client -----------------------------------------------------------------------

function loadMonitoringSdk(): Promise<MonitoringSdk> {
  if (!state.sdkLoading) {
    const load = state.platform.loadMonitoringClient ?? (() => import("@sentry/core"));
    const loading = load();
    state.sdkLoading = loading;
    // A failed load may be tried again by a later configuration.
    loading.catch(() => {
      if (state.sdkLoading === loading) state.sdkLoading = undefined;
    });
  }
  return state.sdkLoading;
}

/** The transport handed to the monitoring client: each event goes through the sender that accepted it. */
const dispatchingTransport: Transport = {
  send(envelope) {
    const eventId = (envelope[0] as { event_id?: unknown }).event_id;
    const owner = typeof eventId === "string" ? state.owners.get(eventId) : undefined;
    if (!owner || typeof eventId !== "string") return Promise.resolve({ statusCode: 200 });
    state.owners.delete(eventId);
    return owner.send(envelope);
  },
  flush(timeout) {
    return state.activeTransport ? state.activeTransport.flush(timeout) : Promise.resolve(true);
  },
};

/** The before-send gate: only events reported under the generation in force leave, scrubbed. */
function gateEvent(event: ErrorEvent, hint: EventHint): ErrorEvent | null {
  const transport = state.activeTransport;
  if (!transport) return null;
  if (event.tags?.[MONITORING_CONNECTION_TAG] !== String(state.generation)) return null;
  hint.attachments = [];
  if (state.environment === undefined) delete event.environment;
  else event.environment = state.environment;
  if (event.event_id) {
    if (state.owners.size >= MAX_EVENT_OWNERS) {
      const oldest = state.owners.keys().next();
      if (!oldest.done) state.owners.delete(oldest.value);
    }
    state.owners.set(event.event_id, transport);
  }
  const nativeCrash = event.tags?.[NATIVE_CRASH_TAG] === "true";
  sanitizeMonitoringEvent(event, nativeCrash ? undefined : state.userId);
  delete event.contexts;
  return event;
}

function setUpSdk(sentry: MonitoringSdk, collector: string, version: string): void {
  sentry.initAndBind(sentry.ServerRuntimeClient, {
    dsn: collector,
    release: `${MONITORING_RELEASE_PREFIX}${version}`,
    platform: "node",
    // Filtering, linked errors and de-duplication only: no tracing, sessions, breadcrumbs or
    // request data, and no handler of uncaught exceptions of its own (that would change how the
    // process handles them; they are reported by the early error reporting instead).
    integrations: [sentry.eventFiltersIntegration(), sentry.linkedErrorsIntegration(), sentry.dedupeIntegration()],
    stackParser: sentry.createStackParser(sentry.nodeStackLineParser()),
    sendDefaultPii: false,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
      graphQL: { document: false, variables: false },
      genAI: { inputs: false, outputs: false },
      databaseQueryData: false,
      stackFrameVariables: false,
      frameContextLines: 0,
    },
    sendClientReports: false,
    maxBreadcrumbs: 0,
    transport: (options: BaseTransportOptions) => {
      state.transportOptions = options;
      return dispatchingTransport;
    },
    beforeSend: gateEvent,
  });
  state.sdk = { sentry };
}

function createRelayTransport(sentry: MonitoringSdk, options: BaseTransportOptions, endpoint: string): Transport {
  const post: EnvelopeFetch = state.platform.postEnvelope ?? postWithGlobalFetch;
  return sentry.createTransport(options, async (request): Promise<TransportMakeRequestResponse> => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), MONITORING_SEND_TIMEOUT_MS);
    timer.unref?.();
    try {
      const response = await post(endpoint, {
        method: "POST",
        headers: { "content-type": "application/x-sentry-envelope", ...options.headers },
        body: request.body,
        signal: controller.signal,
      });
      return {
        statusCode: response.status,
        headers: {
          "x-sentry-rate-limits": response.headers.get("x-sentry-rate-limits"),
          "retry-after": response.headers.get("retry-after"),
        },
      };
    } finally {
      clearTimeout(timer);
    }
  });
}

const postWithGlobalFetch: EnvelopeFetch = async (url, init) => {
  const response = await fetch(url, init as RequestInit);
  // Read the answer, so that the connection is released at once.
  await response.arrayBuffer().catch(() => undefined);
  return { status: response.status, headers: response.headers };
};
