/**
 * The host computer runner: the one engine behind both carriers of host computer requests
 * (the local HTTP service and the user device link). A carrier reserves a call, ties the
 * call's abort signal to its channel, runs one request with a sink for the frames, maps
 * the outcome to its own refusals, and ends the call.
 *
 *   const call = runner.begin();             // none: refuse as busy
 *   if (!call) return refuseBusy();
 *   channel.onClose(() => call.abort());      // the peer went away or cancelled
 *   call.signal.addEventListener("abort", () => channel.destroy());
 *   try {
 *     const outcome = await call.run(parsedJson, { open, write });
 *     // "invalid" | "disabled" | "busy": no frame was sent, refuse in the carrier's terms
 *     // "finished": frames were sent; end the channel normally unless call.signal.aborted
 *   } finally {
 *     call.end();                             // always, last
 *   }
 *
 * Once a call's signal has fired, the runner writes no further frame for it.
 */
import { createHash } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import type { CommandTimeoutEnvironment } from "@vantrel/core/command-timeout";
import type { ActivityControl, ActivitySink } from "@vantrel/contracts/activity-events";
import { createRunnerActivity } from "./activity";
import {
  DesktopSandboxProvider,
  type DesktopSandboxProviderOptions,
  type SandboxComputer,
  type SandboxRequestContext,
} from "../desktop-sandbox/provider";
import {
  decodeHostComputerContent,
  encodeHostComputerContent,
  HOST_COMPUTER_FAILURE_MESSAGE,
  HOST_COMPUTER_HEARTBEAT_MS,
  HOST_COMPUTER_MAX_FILE_BYTES,
  HOST_COMPUTER_NOT_FOUND_MESSAGE,
  HOST_COMPUTER_PATH_ESCAPE_MESSAGE,
  hostComputerDeadlineMs,
  hostComputerFileTooLargeMessage,
  hostComputerRequest,
  isHostComputerFileTooLargeMessage,
  isLifecycleMethod,
  type HostComputerFrame,
  type HostComputerMethod,
  type HostComputerOutcome,
  type HostComputerRequest,
  type HostComputerValue,
} from "@vantrel/contracts/host-computer-protocol";

/** Bots whose workspace references are kept worked out. */
const REFERENCE_MEMO_ENTRIES = 256;

/** Calls reserved or running at once. */
export const HOST_COMPUTER_MAX_CALLS = 20;
/** Calls (the new one included) under which a request that is not a lifecycle request still runs. */
export const HOST_COMPUTER_MAX_WORK_CALLS = 16;

/** Supplied by the carrier for one call. */
export interface HostComputerSink {
  /** Prepares the carrier's channel for frames; called once, before any frame. */
  open(): void | Promise<void>;
  /** Delivers one frame; settles when the carrier can take the next one. May fail. */
  write(frame: HostComputerFrame): void | Promise<void>;
}

/** One reserved slot of the runner. */
export interface HostComputerCall {
  /** Fires when the call is stopped (deadline, abort, lifecycle request, switch-off); made on first use. */
  readonly signal: AbortSignal;
  /** Whether the call was stopped; the same as `signal.aborted`, without making a signal. */
  readonly stopped: boolean;
  /** Calls the listener once when the call is stopped (at once when it already was); the cheap form of an abort listener. */
  onStop(listener: () => void): void;
  /** Removes a listener given to onStop. */
  offStop(listener: () => void): void;
  /** Stops the call; any number of times, only the first counts. */
  abort(): void;
  /** Releases the slot; call it in every case, last. */
  end(): void;
  /** Runs one request (the parsed JSON value) and gives the outcome. */
  run(input: unknown, sink: HostComputerSink): Promise<HostComputerOutcome>;
}

export interface HostComputerRunner {
  isEnabled(): boolean;
  /** Switching off stops every call and kills every command process tree. */
  setEnabled(enabled: boolean): void;
  /** Switches off for good, with nothing left running. */
  close(): void;
  /** Reserves a call, or gives undefined when every slot is taken. */
  begin(): HostComputerCall | undefined;
  /** Stops one call, one bot's work or everything; the enabled flag (the consent) stays as it is. */
  control(command: ActivityControl): void;
}

/** The operations of the desktop sandbox that requests reach. */
export type HostComputerProvider = Pick<
  DesktopSandboxProvider,
  | "provision"
  | "prepare"
  | "isRunning"
  | "environment"
  | "execute"
  | "workspaceDirectories"
  | "cancelRunWork"
  | "listFiles"
  | "readFile"
  | "writeFile"
  | "exportWorkspace"
  | "snapshot"
  | "stop"
  | "destroy"
  | "cancelAllCommands"
>;

export interface HostComputerRunnerOptions {
  /** Folder for the workspaces; the same for every runner of the app. */
  root: string;
  /** The user's home folder, where commands may also run; taken now when absent. */
  home?: string;
  /** Keep-alive interval; 30000 ms by default. */
  heartbeatMs?: number;
  /** Where SANDBOX_COMMAND_TIMEOUT_MS is read; the app's own environment by default. */
  environment?: CommandTimeoutEnvironment;
  /** Makes the provider; the desktop sandbox by default. */
  createProvider?: (options: DesktopSandboxProviderOptions) => HostComputerProvider;
  /** Receives the activity events of this runner's work; none are made without it. */
  activity?: ActivitySink;
}

interface WorkRecord {
  botId: string;
  runId: string | undefined;
  method: HostComputerMethod;
}

/** The key of a bot's workspace: SHA-256 of the bot id's UTF-8 bytes, in lowercase hex. */
export function hostComputerKey(botId: string): string {
  return createHash("sha256").update(botId, "utf8").digest("hex");
}

/** The computer reference under which the provider knows a bot's workspace. */
export function hostComputerReference(root: string, botId: string): SandboxComputer {
  const key = hostComputerKey(botId);
  return { id: `desktop-${key}`, botId: key, kind: "desktop", providerRef: join(root, "desktop-computers", key) };
}

/** Reduces a failure to one of the four texts that may reach the server. */
export function hostComputerErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  if (message === HOST_COMPUTER_PATH_ESCAPE_MESSAGE) return message;
  if (message !== undefined && isHostComputerFileTooLargeMessage(message)) return message;
  if (typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT") {
    return HOST_COMPUTER_NOT_FOUND_MESSAGE;
  }
  return HOST_COMPUTER_FAILURE_MESSAGE;
}

/**
 * How a call is stopped. Its AbortSignal is made only when something asks for one (a command, a
 * carrier that wants one): a small file request never does, and making a signal and adding and
 * removing its listeners cost a tenth of such a request's own work.
 */
interface CallStop {
  aborted: boolean;
  controller: AbortController | undefined;
  listeners: Array<() => void>;
}

function newStop(): CallStop {
  return { aborted: false, controller: undefined, listeners: [] };
}

function stopSignal(stop: CallStop): AbortSignal {
  if (stop.controller === undefined) {
    stop.controller = new AbortController();
    if (stop.aborted) stop.controller.abort();
  }
  return stop.controller.signal;
}

function stopNow(stop: CallStop): void {
  if (stop.aborted) return;
  stop.aborted = true;
  stop.controller?.abort();
  const listeners = stop.listeners;
  stop.listeners = [];
  for (const listener of listeners) {
    try {
      listener();
    } catch {
      // One listener's failure does not keep the others from hearing of the stop.
    }
  }
}

function onStop(stop: CallStop, listener: () => void): void {
  if (stop.aborted) listener();
  else stop.listeners.push(listener);
}

function offStop(stop: CallStop, listener: () => void): void {
  const at = stop.listeners.lastIndexOf(listener);
  if (at !== -1) stop.listeners.splice(at, 1);
}

/**
 * The getters of every call record and request context, on a shared prototype: an object
 * literal with getters of its own costs a microsecond to make, a tenth of a small request's
 * own work. A context is never copied by spreading (that would leave its signal behind).
 */
const STOP_ACCESSORS = {
  get signal(): AbortSignal {
    return stopSignal((this as unknown as { stop: CallStop }).stop);
  },
  get stopped(): boolean {
    return (this as unknown as { stop: CallStop }).stop.aborted;
  },
};

/** The provider's context of one request, its signal made when the provider first asks for it. */
function requestContext(stop: CallStop, runId: string | undefined, onProcessTree: SandboxRequestContext["onProcessTree"]): SandboxRequestContext {
  const context = Object.create(STOP_ACCESSORS) as SandboxRequestContext & { stop: CallStop };
  context.operationId = "desktop-host";
  context.traceId = "desktop-host";
  context.spaceId = "local";
  context.userId = "local";
  context.runId = runId;
  context.onProcessTree = onProcessTree;
  context.stop = stop;
  return context;
}

const STOPPED = Symbol("stopped");

/** Settles like the promise, or with STOPPED as soon as the call is stopped. */
function untilStopped<T>(promise: Promise<T>, stop: CallStop): Promise<T | typeof STOPPED> {
  if (stop.aborted) {
    promise.catch(() => undefined);
    return Promise.resolve(STOPPED);
  }
  return new Promise((resolve, reject) => {
    // Listeners here and on every request's path are methods of a record, not arrows held in
    // constants: the app's build names each such arrow anew each time it is made, and a request
    // made a few dozen of them.
    const on = {
      abort() {
        resolve(STOPPED);
      },
    };
    stop.listeners.push(on.abort);
    promise.then(
      (value) => {
        offStop(stop, on.abort);
        resolve(value);
      },
      (error: unknown) => {
        offStop(stop, on.abort);
        reject(error);
      },
    );
  });
}

/** How long a stopped call keeps its slot while the provider finishes the step it is in. */
export const STOPPED_STEP_GRACE_MS = 30_000;

/**
 * Ends a stopped call's work. The slot stays taken until the provider's current step has ended (a
 * file operation ignores the signal), so closing connections cannot pile up unbounded work; a
 * step that hangs gives the slot back after the grace time.
 */
async function windDown(values: AsyncGenerator<unknown, unknown, unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const grace = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, STOPPED_STEP_GRACE_MS);
    timer.unref?.();
  });
  try {
    await Promise.race([values.return(undefined).then(() => undefined, () => undefined), grace]);
  } finally {
    clearTimeout(timer);
  }
}

export function createHostComputerRunner(options: HostComputerRunnerOptions): HostComputerRunner {
  const root = options.root;
  const heartbeatMs = options.heartbeatMs ?? HOST_COMPUTER_HEARTBEAT_MS;
  const environment = options.environment ?? process.env;
  const providerOptions: DesktopSandboxProviderOptions = {
    root,
    hostRoots: [options.home ?? homedir()],
    maxFileBytes: HOST_COMPUTER_MAX_FILE_BYTES,
    environment,
  };
  const provider = (options.createProvider ?? ((given) => new DesktopSandboxProvider(given)))(providerOptions);
  // A bot's workspace reference, kept once worked out: hashing its id and joining the path cost
  // more than the rest of a small file request's own work. A few bots work at a time; the memo is
  // emptied when it grows past its bound.
  const references = new Map<string, SandboxComputer>();
  const referenceOf = (botId: string): SandboxComputer => {
    let known = references.get(botId);
    if (known === undefined) {
      if (references.size >= REFERENCE_MEMO_ENTRIES) references.clear();
      known = hostComputerReference(root, botId);
      references.set(botId, known);
    }
    return { ...known };
  };
  const active = new Map<CallStop, WorkRecord | undefined>();
  let enabled = false;
  const activity = options.activity ? createRunnerActivity(options.activity, { deferred: true }) : undefined;

  function stopEverything(): void {
    for (const stop of [...active.keys()]) stopNow(stop);
    provider.cancelAllCommands();
  }

  /** Aborts the running calls whose work record matches, never the caller's own. */
  function abortRunning(except: CallStop, matches: (work: WorkRecord) => boolean): void {
    for (const [stop, work] of [...active]) {
      if (stop !== except && work !== undefined && matches(work)) stopNow(stop);
    }
  }

  async function* dispatch(
    request: HostComputerRequest,
    own: CallStop,
    context: SandboxRequestContext,
  ): AsyncGenerator<HostComputerValue> {
    const computer = referenceOf(request.botId);
    switch (request.method) {
      case "environment":
        yield await provider.environment();
        return;
      case "provision": {
        const ref = await provider.provision({ botId: computer.botId, home: "" }, context);
        yield {
          id: ref.id,
          botId: request.botId,
          kind: "desktop",
          providerRef: `host:${computer.botId}`,
          fresh: ref.fresh,
        };
        return;
      }
      case "isRunning":
        yield await provider.isRunning(computer, context);
        return;
      case "prepare":
        await provider.prepare(computer, context);
        yield null;
        return;
      case "execute":
        if (!(await provider.isRunning(computer, context))) throw new Error("Local computer stopped");
        yield* provider.execute(computer, request.command, context);
        return;
      case "workspaceDirectories":
        yield await provider.workspaceDirectories(computer, request.directories, context);
        return;
      case "cancelRunWork": {
        const target = request.targetRunId;
        await provider.cancelRunWork(computer, computer.id, target, context);
        abortRunning(own, (work) => work.method === "execute" && work.botId === request.botId && work.runId === target);
        yield null;
        return;
      }
      case "listFiles":
        yield await provider.listFiles(computer, request.path, context);
        return;
      case "readFile": {
        const maxBytes = request.maxBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
        yield encodeHostComputerContent(await provider.readFile(computer, request.path, context, { maxBytes }));
        return;
      }
      case "writeFile": {
        const content = decodeHostComputerContent(request.file.content);
        await provider.writeFile(computer, { path: request.file.path, content, executable: request.file.executable });
        yield null;
        return;
      }
      case "exportWorkspace":
        for await (const file of provider.exportWorkspace(computer)) {
          if (file.content.byteLength > HOST_COMPUTER_MAX_FILE_BYTES) {
            throw new Error(hostComputerFileTooLargeMessage(HOST_COMPUTER_MAX_FILE_BYTES));
          }
          yield { path: file.path, content: encodeHostComputerContent(file.content), executable: file.executable };
        }
        return;
      case "snapshot":
        yield await provider.snapshot(computer, context);
        return;
      case "stop":
      case "destroy":
        abortRunning(own, (work) => work.botId === request.botId);
        if (request.method === "stop") await provider.stop(computer, context);
        else await provider.destroy(computer, context);
        yield null;
        return;
    }
  }

  async function run(stop: CallStop, input: unknown, sink: HostComputerSink): Promise<HostComputerOutcome> {
    const request = hostComputerRequest(input);
    if (request === "invalid") {
      activity?.refused("invalid", input);
      return "invalid";
    }
    // An ended call no longer holds a slot, so it cannot run either.
    if (!enabled || stop.aborted || !active.has(stop) || active.get(stop) !== undefined) {
      activity?.refused("disabled", input);
      return "disabled";
    }
    if (!isLifecycleMethod(request.method) && active.size > HOST_COMPUTER_MAX_WORK_CALLS) {
      activity?.refused("busy", input);
      return "busy";
    }
    active.set(stop, { botId: request.botId, runId: request.runId, method: request.method });
    const halt = {
      abort() {
        stopNow(stop);
      },
    };
    const account = activity?.started(request, halt);
    let end: "completed" | "failed" | "stopped" = "stopped";
    let failure: string | undefined;

    const deadline = setTimeout(halt.abort, hostComputerDeadlineMs(request, environment));
    deadline.unref?.();
    let heartbeat: ReturnType<typeof setInterval> | undefined;
    let final = false;
    // Writes never overlap: a heartbeat is skipped while another frame is on its way, and a
    // value waits for a heartbeat in flight.
    let inFlight: Promise<void> | undefined;
    const writes = {
      /** Starts one frame's write; undefined when the sink took it at once (no promise to wait for). */
      start(frame: HostComputerFrame): Promise<void> | undefined {
        const pending = sink.write(frame);
        if (!pending) return undefined;
        const settled = pending.then(
          () => undefined,
          () => undefined,
        );
        inFlight = settled;
        void settled.then(() => {
          if (inFlight === settled) inFlight = undefined;
        });
        return pending;
      },
      /** Writes one frame; false when the call was stopped before or during the write. */
      async frame(frame: HostComputerFrame): Promise<boolean> {
        while (inFlight) {
          if ((await untilStopped(inFlight, stop)) === STOPPED) return false;
        }
        if (stop.aborted) return false;
        const pending = writes.start(frame);
        return pending === undefined || (await untilStopped(pending, stop)) !== STOPPED;
      },
    };
    const writeFrame = writes.frame;

    const context = requestContext(stop, request.runId, account && ((tree) => account.tree(tree)));

    try {
      try {
        await sink.open();
      } catch {
        // A channel that cannot be opened cannot carry frames either.
        halt.abort();
        return "finished";
      }
      if (stop.aborted) return "finished";
      heartbeat = setInterval(() => {
        if (stop.aborted || final || inFlight) return;
        try {
          writes.start({ heartbeat: true })?.catch(halt.abort);
        } catch {
          halt.abort();
        }
      }, heartbeatMs);
      heartbeat.unref?.();

      const values = dispatch(request, stop, context);
      try {
        for (;;) {
          const next = await untilStopped(values.next(), stop);
          if (next === STOPPED) {
            await windDown(values);
            return "finished";
          }
          if (next.done) break;
          account?.value(next.value);
          if (!(await writeFrame({ value: next.value }))) {
            await windDown(values);
            return "finished";
          }
        }
        final = true;
        if (await writeFrame({ done: true })) end = "completed";
      } catch (error) {
        final = true;
        values.return(undefined).catch(() => undefined);
        if (!stop.aborted) {
          end = "failed";
          failure = hostComputerErrorMessage(error);
          await writeFrame({ error: failure }).catch(() => undefined);
        }
      }
      return "finished";
    } finally {
      clearTimeout(deadline);
      if (heartbeat !== undefined) clearInterval(heartbeat);
      account?.ended(end, failure);
      // The call is over; it stays reserved until the carrier ends it, but no longer runs.
      if (active.has(stop)) active.set(stop, undefined);
    }
  }

  function begin(): HostComputerCall | undefined {
    if (active.size >= HOST_COMPUTER_MAX_CALLS) return undefined;
    const stop = newStop();
    active.set(stop, undefined);
    let started = false;
    const methods: Omit<HostComputerCall, "signal" | "stopped"> & { stop: CallStop } = {
      stop,
      onStop(listener) {
        onStop(stop, listener);
      },
      offStop(listener) {
        offStop(stop, listener);
      },
      abort() {
        stopNow(stop);
      },
      end() {
        active.delete(stop);
      },
      run(input, sink) {
        // One call carries one request.
        if (started) return Promise.resolve("disabled");
        started = true;
        return run(stop, input, sink);
      },
    };
    return Object.assign(Object.create(STOP_ACCESSORS) as typeof STOP_ACCESSORS, methods);
  }

  return {
    isEnabled: () => enabled,
    setEnabled(next) {
      enabled = next;
      if (!next) stopEverything();
    },
    close() {
      enabled = false;
      stopEverything();
    },
    begin,
    control(command) {
      // Without an activity record calls have no ids to name: only everything can be stopped.
      if (activity) activity.control(command, stopEverything);
      else if (command.kind === "stop-all") stopEverything();
    },
  };
}
