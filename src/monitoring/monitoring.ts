// Error monitoring of the desktop client. Reports go to the server that the app window shows,
// never to a fixed address: the server's configuration says whether monitoring is on, under which
// public key, in which environment and for which user id, and events travel scrubbed to a relay
// path on that same server. Each binding to a server is a generation; work of an older generation
// (attempts, retries, user ids, reporters, queued crash checks) is dropped when it next runs.

import type { BaseTransportOptions, ErrorEvent, EventHint, Transport } from "@sentry/core";
import { createClientErrorReporter, type ErrorTags } from "@vantrel/logging/client-error-reporter";
import { isMonitoringUserId, sanitizeMonitoringEvent } from "@vantrel/logging/monitoring-event";
import {
  createMonitoringConfigRequest,
  monitoringRetryDelay,
  requestConfig,
  type MonitoringBrowserSession,
  type MonitoringConfigFetch,
} from "./monitoring-config";
import { createRelayTransport, monitoringRelayEndpoint, nativeMonitoringDsn, type EnvelopeFetch, type MonitoringSdk } from "./relay-transport";
import { createNativeCrashReporting, type NativeCrashReporting } from "./native-crashes";
import { DESKTOP_OPERATIONS, MONITORING_CONNECTION_TAG, NATIVE_CRASH_TAG, type ReportOperation } from "@vantrel/contracts/monitoring-operations";

const MONITORING_SURFACE = "desktop";
const MONITORING_RELEASE_PREFIX = "vantrel-desktop@";
/** How many accepted events remember the sender they belong to. */
const MAX_EVENT_OWNERS = 100;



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

/** Error monitoring of one process, made once at startup. */
export interface DesktopMonitoring {
  /** Gives monitoring the platform's operations; called once at startup, before any server is bound. */
  setPlatform(platform: DesktopMonitoringPlatform): void;
  /** The server address and browser session monitoring is bound to. */
  binding(): { address: string | undefined; session: MonitoringBrowserSession | undefined };
  /** Settles when the configuration attempts queued so far have run; for tests and orderly shutdown. */
  settled(): Promise<void>;
  report(error: unknown, operation: ReportOperation, tags?: ErrorTags): void;
  installEarlyErrorReporting(): void;
  activate(address: string | null | undefined, session: MonitoringBrowserSession | null | undefined): void;
  configure(fetchConfig: MonitoringConfigFetch, options: { version: string; base: string }): Promise<void>;
  refreshUser(fetchConfig: MonitoringConfigFetch): Promise<void>;
  disable(): void;
  /** Ends the retry timer, the cookie watch and the early error listener. */
  dispose(): void;
}

export function createDesktopMonitoring(nativeCrashes: NativeCrashReporting = createNativeCrashReporting()): DesktopMonitoring {
  const state = freshState();

  /** Gives monitoring the platform's operations; called once at startup, before any server is bound. */
  function setDesktopMonitoringPlatform(platform: DesktopMonitoringPlatform): void {
    state.platform = platform;
  }

  /** The server address and browser session monitoring is bound to. */
  function desktopMonitoringBinding(): { address: string | undefined; session: MonitoringBrowserSession | undefined } {
    return { address: state.monitoringTargetUrl, session: state.monitoringSession };
  }

  /** Settles when the configuration attempts queued so far have run; for tests and orderly shutdown. */
  function desktopMonitoringSettled(): Promise<void> {
    return state.configuring;
  }

  // --- Reporting -----------------------------------------------------------------------------------

  /**
   * Reports an error under an operation name ("desktop." and a word) with optional tags. Never
   * fails and never waits: the report is held, sent or dropped as monitoring stands.
   */
  function reportDesktopError(error: unknown, operation: ReportOperation, tags?: ErrorTags): void {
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
  function installDesktopEarlyErrorReporting(): void {
    if (state.earlyListener) return;
    const listener = (error: Error) => reportDesktopError(error, DESKTOP_OPERATIONS.startup);
    state.earlyListener = listener;
    process.on("uncaughtExceptionMonitor", listener);
  }

  // --- Binding to a server -------------------------------------------------------------------------


  /**
   * Binds monitoring to the server shown in the app window and its browser session; with no address
   * or no session monitoring turns off. Starts the configuration without waiting for it.
   */
  function activateDesktopMonitoring(address: string | null | undefined, session: MonitoringBrowserSession | null | undefined): void {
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
  function configureDesktopMonitoring(fetchConfig: MonitoringConfigFetch, options: { version: string; base: string }): Promise<void> {
    cancelRetry();
    const generation = ++state.generation;
    state.identifications++;
    if (state.selected) state.errors.reset();
    state.selected = true;
    if (state.sdk) void nativeCrashes.disable();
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
      state.activeTransport = createRelayTransport(sentry, transportOptions, monitoringRelayEndpoint(collector), state.platform.postEnvelope);
      state.activeDsn = config.dsn;
      state.environment = config.environment;
      state.userId = isMonitoringUserId(config.userId) && state.identifications === identification ? config.userId : undefined;
      void nativeCrashes.configure(attempt.base, (error, operation, tags) => {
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
  async function refreshDesktopMonitoringUser(fetchConfig: MonitoringConfigFetch): Promise<void> {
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
  function disableDesktopMonitoring(): void {
    state.generation++;
    state.identifications++;
    cancelRetry();
    clearActive();
    state.errors.install(null);
    if (state.sdk) void nativeCrashes.disable();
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

  return {
    setPlatform: setDesktopMonitoringPlatform,
    binding: desktopMonitoringBinding,
    settled: desktopMonitoringSettled,
    report: reportDesktopError,
    installEarlyErrorReporting: installDesktopEarlyErrorReporting,
    activate: activateDesktopMonitoring,
    configure: configureDesktopMonitoring,
    refreshUser: refreshDesktopMonitoringUser,
    disable: disableDesktopMonitoring,
    dispose: () => {
      cancelRetry();
      state.stopMonitoringSession?.();
      if (state.earlyListener) process.removeListener("uncaughtExceptionMonitor", state.earlyListener);
      state.earlyListener = undefined;
    },
  };
}
