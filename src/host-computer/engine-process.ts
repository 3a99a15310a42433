// The host computer engine as the main process sees it: a process of its own (Electron's utility
// process) that runs the host computer service, the device links' runners and the desktop sandbox,
// so that their work never holds up the main event loop. The main process keeps consent, the menu
// and the dialogs; it starts the engine on first use, and when the engine ends unexpectedly it
// reports that, fails what was waiting on it, and starts it again with the service and the device
// links as they were: only the requests that were running are lost.
import type { HostComputerServer, HostComputerServerOptions } from "@vantrel/adapters/host-computer/server";
import type { ActivityControl, ActivitySink } from "@vantrel/contracts/activity-events";
import {
  ENGINE_PROTOCOL_VERSION,
  engineCalls,
  engineMessage,
  type EngineEvent,
  type EngineMessage,
  type EngineToMainRequests,
  type MainToEngineRequests,
} from "@vantrel/adapters/host-computer/engine-messages";

/** The engine's process, as the platform's utility process offers it. */
export interface EngineChild {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): void;
  on(event: "exit", listener: (code: number) => void): void;
  kill(): boolean;
}

export const ENGINE_STOPPED_MESSAGE = "The local computer engine stopped.";
export const ENGINE_START_TIMEOUT_MESSAGE = "The local computer engine did not start in time.";
/** Time for a new engine to say it is ready. */
export const ENGINE_START_TIMEOUT_MS = 20_000;
/** Waits before each restart after an unexpected end, growing while the engine keeps failing. */
export const ENGINE_RESTART_DELAYS_MS: readonly number[] = [0, 250, 1000, 5000, 30_000];
/** An engine that ran this long counts as healthy again: the next restart waits the shortest time. */
export const ENGINE_STABLE_MS = 60_000;

export interface EngineProcessOptions {
  /** Starts a new engine process. */
  fork(): EngineChild;
  /** Told of every unexpected end of the engine (error monitoring). */
  report(error: Error): void;
  /** Handles events of kinds this module does not handle itself (activity, for one). */
  onEvent?(event: EngineEvent): void;
  restartDelaysMs?: readonly number[];
  startTimeoutMs?: number;
  now?: () => number;
}

export interface EngineDeviceEvents {
  onRevoked(): void;
  authorize(): Promise<boolean>;
  /** Receives the link's activity events, which the engine sends only when this is given. */
  activity?: ActivitySink;
}

export interface EngineDeviceLink {
  close(): void;
  cancelAll(): void;
  control(command: ActivityControl): void;
}

export interface EngineProcess {
  /** Starts the host computer service in the engine; `runner` options cannot cross and are refused. */
  startServer(options: HostComputerServerOptions): Promise<HostComputerServer>;
  /** A device link run by the engine. */
  connectDevice(serverUrl: string, token: string, root: string, events: EngineDeviceEvents): EngineDeviceLink;
  /** How many times the engine has been started. */
  starts(): number;
  /** Ends the engine for good. */
  close(): Promise<void>;
}

interface Generation {
  child: EngineChild;
  calls: ReturnType<typeof engineCalls<MainToEngineRequests, EngineToMainRequests>>;
  ready: Promise<void>;
  startedAt: number;
  exited: boolean;
}

interface ServiceState {
  options: { root: string; token: string; port: number; activity: boolean };
  addresses: string[];
  enabled: boolean;
  closed: boolean;
}

interface LinkState {
  serverUrl: string;
  token: string;
  root: string;
  events: EngineDeviceEvents;
}

export function createEngineProcess(options: EngineProcessOptions): EngineProcess {
  const delays = options.restartDelaysMs ?? ENGINE_RESTART_DELAYS_MS;
  const startTimeoutMs = options.startTimeoutMs ?? ENGINE_START_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  let current: Generation | undefined;
  let closed = false;
  let failures = 0;
  let started = 0;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  let service: ServiceState | undefined;
  let serviceActivity: ActivitySink | undefined;
  const links = new Map<number, LinkState>();
  let nextLink = 1;

  const handlers = {
    "device-authorize": async ({ link }: { link: number }) => {
      const state = links.get(link);
      return state ? (await state.events.authorize()) === true : false;
    },
  };

  function onEvent(event: EngineEvent): void {
    if (event.type === "ready") return;
    if (event.type === "activity") {
      if (event.link === null) serviceActivity?.(event.event);
      else links.get(event.link)?.events.activity?.(event.event);
      return;
    }
    if (event.type === "device-revoked") {
      const state = links.get(event.link);
      links.delete(event.link);
      state?.events.onRevoked();
      return;
    }
    options.onEvent?.(event);
  }

  function spawn(): Generation {
    started += 1;
    const child = options.fork();
    let listener: ((message: EngineMessage) => void) | undefined;
    let markReady: () => void = () => undefined;
    let failStart: (error: Error) => void = () => undefined;
    const ready = new Promise<void>((resolve, reject) => {
      markReady = resolve;
      failStart = reject;
    });
    ready.catch(() => undefined);
    const generation: Generation = {
      child,
      ready,
      startedAt: now(),
      exited: false,
      calls: engineCalls<MainToEngineRequests, EngineToMainRequests>(
        { post: (message) => child.postMessage(message), onMessage: (given) => void (listener = given) },
        handlers,
        (event) => {
          if (event.type === "ready") markReady();
          if (generation === current) onEvent(event);
        },
      ),
    };
    child.on("message", (value) => {
      const message = engineMessage(value);
      if (message) listener?.(message);
    });
    const startTimer = setTimeout(() => {
      failStart(new Error(ENGINE_START_TIMEOUT_MESSAGE));
      child.kill();
    }, startTimeoutMs);
    startTimer.unref?.();
    void ready.then(() => clearTimeout(startTimer), () => clearTimeout(startTimer));
    child.on("exit", (code) => {
      clearTimeout(startTimer);
      generation.exited = true;
      const stopped = new Error(ENGINE_STOPPED_MESSAGE);
      failStart(stopped);
      generation.calls.failAll(stopped);
      if (generation !== current) return;
      current = undefined;
      if (closed) return;
      options.report(new Error(`The local computer engine ended unexpectedly (exit code ${code}); it is started again.`));
      if (now() - generation.startedAt >= ENGINE_STABLE_MS) failures = 0;
      const delay = delays[Math.min(failures, delays.length - 1)] ?? 0;
      failures += 1;
      restartTimer = setTimeout(() => {
        restartTimer = undefined;
        if (!closed && !current) void restore();
      }, delay);
      restartTimer.unref?.();
    });
    current = generation;
    return generation;
  }

  /** The running engine, started when there is none, once it is ready. */
  async function engine(): Promise<Generation> {
    if (closed) throw new Error(ENGINE_STOPPED_MESSAGE);
    const generation = current ?? spawn();
    await generation.ready;
    return generation;
  }

  async function ask<K extends keyof MainToEngineRequests & string>(
    type: K,
    request: MainToEngineRequests[K]["request"],
  ): Promise<MainToEngineRequests[K]["answer"]> {
    const generation = await engine();
    return generation.calls.ask(type, request);
  }

  /** Tells without waiting; a lost engine is restored from the records anyway. */
  function tell<K extends keyof MainToEngineRequests & string>(type: K, request: MainToEngineRequests[K]["request"]): void {
    ask(type, request).catch(() => undefined);
  }

  /** A new engine takes over the service and the links as the main process last knew them. */
  async function restore(): Promise<void> {
    try {
      const state = service;
      if (state && !state.closed) {
        await ask("service-start", { options: { ...state.options, addresses: state.addresses } });
        if (state.enabled) await ask("service-set-enabled", { enabled: true });
      }
      for (const [link, { serverUrl, token, root, events }] of links) {
        await ask("device-connect", { link, serverUrl, token, root, activity: events.activity !== undefined });
      }
    } catch (error) {
      if (!closed) options.report(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async function startServer(given: HostComputerServerOptions): Promise<HostComputerServer> {
    // Of the runner's options only the activity sink has a way across: its events come back as messages.
    const { activity, ...otherRunnerOptions } = given.runner ?? {};
    if (Object.keys(otherRunnerOptions).length > 0) throw new Error("Runner options cannot reach the local computer engine.");
    serviceActivity = activity;
    if (service && !service.closed) throw new Error("The local computer service has started already.");
    const addresses = [...(given.addresses ?? [])];
    const answer = await ask("service-start", {
      options: { root: given.root, token: given.token, port: given.port ?? 0, addresses, activity: activity !== undefined },
    });
    const state: ServiceState = {
      // A restarted engine listens where this one did: the stack knows this port.
      options: { root: given.root, token: given.token, port: answer.port, activity: activity !== undefined },
      addresses: answer.addresses,
      enabled: false,
      closed: false,
    };
    service = state;
    return {
      port: answer.port,
      addresses: () => [...state.addresses],
      async serveAddress(address) {
        const served = await ask("service-serve-address", { address });
        if (served && !state.addresses.includes(address)) state.addresses.push(address);
        return served;
      },
      async stopServingAddress(address) {
        state.addresses = state.addresses.filter((kept) => kept !== address);
        await ask("service-stop-serving-address", { address });
      },
      isEnabled: () => !state.closed && state.enabled,
      control(command) {
        if (!state.closed && current) tell("service-control", { command });
      },
      setEnabled(enabled) {
        state.enabled = enabled && !state.closed;
        tell("service-set-enabled", { enabled: state.enabled });
      },
      async close() {
        if (state.closed) return;
        state.closed = true;
        state.enabled = false;
        if (current && !current.exited) await current.calls.ask("service-close", {}).catch(() => undefined);
      },
    };
  }

  return {
    startServer,
    connectDevice(serverUrl, token, root, events) {
      const link = nextLink++;
      links.set(link, { serverUrl, token, root, events });
      tell("device-connect", { link, serverUrl, token, root, activity: events.activity !== undefined });
      return {
        close() {
          if (!links.delete(link)) return;
          if (current) tell("device-close", { link });
        },
        cancelAll() {
          if (links.has(link) && current) tell("device-cancel-all", { link });
        },
        control(command) {
          if (links.has(link) && current) tell("device-control", { link, command });
        },
      };
    },
    starts: () => started,
    async close() {
      if (closed) return;
      const generation = current;
      if (generation && service && !service.closed) {
        service.closed = true;
        await generation.calls.ask("service-close", {}).catch(() => undefined);
      }
      closed = true;
      clearTimeout(restartTimer);
      links.clear();
      if (!generation || generation.exited) return;
      const exited = new Promise<void>((resolve) => generation.child.on("exit", () => resolve()));
      generation.child.kill();
      await exited;
    },
  };
}

export { ENGINE_PROTOCOL_VERSION };
