// The runner's account of its work, as plain activity events for the app. It counts output bytes
// and never keeps output; progress and process counts go out on one shared timer at most a few
// times a second, and only for work that changed. It also holds what "stop" needs: each running
// call's abort controller and the process trees that commands started.
import {
  activityKind,
  type ActivityControl,
  type ActivityEnd,
  type ActivityEvent,
  type ActivitySink,
} from "@vantrel/contracts/activity-events";
import type { HostComputerRequest } from "@vantrel/contracts/host-computer-protocol";
import { scrubMonitoringText, REDACTED } from "@vantrel/logging/redaction";

/** Interval of progress and process counts. */
export const ACTIVITY_PROGRESS_MS = 250;
/** Items of an argument list that are kept; the rest is summed up in one item. */
export const ACTIVITY_MAX_ARGS = 32;
/** Characters kept of each argument or path. */
export const ACTIVITY_MAX_TEXT = 512;

/** What the activity uses of a command's process tree. */
export interface ActivityProcessTree {
  alive(): boolean;
  kill(): void;
  /** Live processes of the tree, where the platform can tell. */
  processCount?(): number;
}

const SECRET_FLAG = /^-{1,2}[a-z0-9_-]*(password|passwd|secret|token|authorization|apikey|api[-_]key|credential)[a-z0-9_-]*$/i;

function shorten(text: string): string {
  return text.length > ACTIVITY_MAX_TEXT ? `${text.slice(0, ACTIVITY_MAX_TEXT)}…` : text;
}

/** A text as it may be kept or shown: credentials and the home folder's name cut out. */
export function redactActivityText(text: string): string {
  // Cut first (a megabyte-long argument is never scanned), with room so a secret at the cut still matches.
  return shorten(scrubMonitoringText(text.length > ACTIVITY_MAX_TEXT * 2 ? text.slice(0, ACTIVITY_MAX_TEXT * 2) : text));
}

/**
 * An argument list as it may be kept or shown: each item redacted, the value after a flag that
 * names a secret ("--password", "--token") replaced, and at most ACTIVITY_MAX_ARGS items.
 */
export function redactActivityArgv(argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < argv.length && i < ACTIVITY_MAX_ARGS; i++) {
    const previous = i > 0 ? argv[i - 1] : "";
    kept.push(SECRET_FLAG.test(previous) && !argv[i].startsWith("-") ? REDACTED : redactActivityText(argv[i]));
  }
  if (argv.length > ACTIVITY_MAX_ARGS) kept.push(`… ${argv.length - ACTIVITY_MAX_ARGS} more`);
  return kept;
}

function base64Bytes(text: string): number {
  let padding = 0;
  if (text.endsWith("==")) padding = 2;
  else if (text.endsWith("=")) padding = 1;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

/** The activity of one running call; the runner reports values and the end through it. */
export interface CallActivity {
  /** Each value the call streams (command events, file contents). */
  value(value: unknown): void;
  /** The process tree of the call's command, right after it started. */
  tree(tree: ActivityProcessTree): void;
  /** Once, when the call is over. */
  ended(end: ActivityEnd, error?: string): void;
}

interface Running {
  callId: string;
  botId: string;
  controller: { abort(): void };
  kind: ReturnType<typeof activityKind>;
  startedAt: number;
  argv?: string[];
  outputBytes: number;
  bytes: number;
  exitCode?: number;
  tree?: ActivityProcessTree;
  /** Its tree was killed on request: what is left of it is not shown as background work. */
  killed?: boolean;
  reported: { outputBytes: number; processes?: number };
}

interface Background {
  treeId: string;
  botId: string;
  callId: string;
  argv?: string[];
  tree: ActivityProcessTree;
  processes: number;
}

export interface RunnerActivity {
  /** Starts the account of a call that the runner accepted. */
  started(request: HostComputerRequest, controller: { abort(): void }): CallActivity;
  refused(reason: "invalid" | "disabled" | "busy", input: unknown): void;
  /** Stops what the control names; `stopEverything` is the runner's own (every call, every tree). */
  control(command: ActivityControl, stopEverything: () => void): void;
  /** Forgets the background trees (the provider killed them). */
  clearBackground(): void;
}

function liveCount(tree: ActivityProcessTree): number {
  try {
    if (tree.processCount) return tree.processCount();
    return tree.alive() ? 1 : 0;
  } catch {
    return 0;
  }
}

function killQuietly(tree: ActivityProcessTree | undefined): void {
  try {
    tree?.kill();
  } catch {
    // the tree may already be gone
  }
}

export interface RunnerActivityOptions {
  now?: () => number;
  progressMs?: number;
  /**
   * Events leave once the current turn of the event loop is over, in the order made, and a file
   * request's path is redacted only then: a small file request's answer is on its way first,
   * and the record (serialized to the app's process) costs it no time.
   */
  deferred?: boolean;
}

export function createRunnerActivity(sink: ActivitySink, options: RunnerActivityOptions = {}): RunnerActivity {
  const now = options.now ?? Date.now;
  const progressMs = options.progressMs ?? ACTIVITY_PROGRESS_MS;
  const running = new Map<string, Running>();
  const background = new Map<string, Background>();
  let nextId = 0;
  let timer: ReturnType<typeof setInterval> | undefined;

  const send = (event: ActivityEvent) => {
    try {
      sink(event);
    } catch {
      // The app's record never stops the engine.
    }
  };
  // Events, or how to finish one, waiting for the end of the turn.
  const queue: Array<ActivityEvent | (() => ActivityEvent)> = [];
  const flush = () => {
    const items = queue.splice(0);
    for (const item of items) send(typeof item === "function" ? item() : item);
  };
  const emit = (item: ActivityEvent | (() => ActivityEvent)) => {
    if (!options.deferred) return send(typeof item === "function" ? item() : item);
    if (queue.push(item) === 1) setImmediate(flush);
  };

  function tick(): void {
    for (const work of running.values()) {
      const processes = work.tree ? liveCount(work.tree) : undefined;
      if (work.outputBytes === work.reported.outputBytes && processes === work.reported.processes) continue;
      work.reported = { outputBytes: work.outputBytes, processes };
      emit({ type: "progress", callId: work.callId, outputBytes: work.outputBytes, ...(processes === undefined ? {} : { processes }) });
    }
    for (const item of background.values()) {
      const processes = liveCount(item.tree);
      if (processes === item.processes) continue;
      item.processes = processes;
      if (processes === 0) background.delete(item.treeId);
      emit({ type: "background", treeId: item.treeId, botId: item.botId, callId: item.callId, argv: item.argv, at: now(), processes });
    }
    if (running.size === 0 && background.size === 0) stopTimer();
  }

  function startTimer(): void {
    if (timer !== undefined) return;
    timer = setInterval(tick, progressMs);
    timer.unref?.();
  }

  function stopTimer(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function endBackground(item: Background): void {
    killQuietly(item.tree);
    background.delete(item.treeId);
    emit({ type: "background", treeId: item.treeId, botId: item.botId, callId: item.callId, argv: item.argv, at: now(), processes: 0 });
  }

  return {
    started(request, controller) {
      nextId += 1;
      const callId = `call-${nextId}`;
      const work: Running = {
        callId,
        botId: request.botId,
        controller,
        kind: activityKind(request.method),
        startedAt: now(),
        outputBytes: 0,
        bytes: 0,
        reported: { outputBytes: 0 },
      };
      const event: Extract<ActivityEvent, { type: "started" }> = {
        type: "started",
        callId,
        botId: request.botId,
        method: request.method,
        at: work.startedAt,
      };
      if (request.runId !== undefined) event.runId = request.runId;
      if (request.method === "execute") {
        work.argv = redactActivityArgv(request.command.argv);
        event.argv = work.argv;
        if (request.command.cwd) event.cwd = redactActivityText(request.command.cwd);
      } else if (request.method === "writeFile") {
        work.bytes = base64Bytes(request.file.content);
      }
      running.set(callId, work);
      if (request.method === "listFiles" || request.method === "readFile" || request.method === "writeFile") {
        const path = request.method === "writeFile" ? request.file.path : request.path;
        emit(() => {
          event.path = redactActivityText(path);
          return event;
        });
      } else {
        emit(event);
      }
      if (work.kind === "execute") startTimer();
      let over = false;
      return {
        value(value) {
          if (work.kind === "execute") {
            const commandEvent = value as { type: string; data?: string; code?: number };
            if (commandEvent.type === "exit") work.exitCode = commandEvent.code;
            // The length of the decoded text: exact for plain ASCII output, and free. A UTF-8 count
            // would scan every chunk again and costs a fifth of the stream on binary output.
            else if (typeof commandEvent.data === "string") work.outputBytes += commandEvent.data.length;
          } else if (work.kind === "read" && typeof value === "string") {
            work.bytes = base64Bytes(value);
          } else if (work.kind === "export" && value !== null && typeof value === "object") {
            work.bytes += base64Bytes(String((value as { content?: unknown }).content ?? ""));
          }
        },
        tree(tree) {
          work.tree = tree;
        },
        ended(end, error) {
          if (over) return;
          over = true;
          running.delete(callId);
          const at = now();
          const ended: Extract<ActivityEvent, { type: "ended" }> = { type: "ended", callId, at, end, durationMs: Math.max(0, at - work.startedAt) };
          if (work.kind === "execute") {
            ended.outputBytes = work.outputBytes;
            if (work.exitCode !== undefined) ended.exitCode = work.exitCode;
          } else if (work.kind === "read" || work.kind === "write" || work.kind === "export") {
            ended.bytes = work.bytes;
          }
          if (error !== undefined) ended.error = error;
          emit(ended);
          // What the command left running is shown until it ends or is stopped.
          if (work.tree && !work.killed) {
            const processes = liveCount(work.tree);
            if (processes > 0) {
              const item: Background = { treeId: `tree-${callId}`, botId: work.botId, callId, argv: work.argv, tree: work.tree, processes };
              background.set(item.treeId, item);
              emit({ type: "background", treeId: item.treeId, botId: item.botId, callId, argv: item.argv, at, processes });
              startTimer();
            }
          }
        },
      };
    },
    refused(reason, input) {
      const event: Extract<ActivityEvent, { type: "refused" }> = { type: "refused", at: now(), reason };
      if (input !== null && typeof input === "object") {
        const { botId, method } = input as { botId?: unknown; method?: unknown };
        if (typeof botId === "string" && botId.length <= 256) event.botId = botId;
        if (typeof method === "string" && reason !== "invalid") event.method = method as Extract<ActivityEvent, { type: "refused" }>["method"];
      }
      emit(event);
    },
    control(command, stopEverything) {
      switch (command.kind) {
        case "stop-call": {
          const work = running.get(command.callId);
          if (!work) return;
          work.killed = true;
          work.controller.abort();
          killQuietly(work.tree);
          return;
        }
        case "stop-bot":
          for (const work of [...running.values()]) {
            if (work.botId !== command.botId) continue;
            work.killed = true;
            work.controller.abort();
            killQuietly(work.tree);
          }
          for (const item of [...background.values()]) if (item.botId === command.botId) endBackground(item);
          return;
        case "stop-background": {
          const item = background.get(command.treeId);
          if (item) endBackground(item);
          return;
        }
        case "stop-all":
          for (const work of running.values()) work.killed = true;
          stopEverything();
          for (const item of [...background.values()]) endBackground(item);
          return;
      }
    },
    clearBackground() {
      for (const item of [...background.values()]) endBackground(item);
    },
  };
}
