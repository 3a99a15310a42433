// The record of what bots do on this computer, as the activity window shows it: per server and
// bot the running commands and the processes left behind, and the recent operations. A pure
// reducer over the engine's activity events; the page and the main process share these types.
import { activityKind, type ActivityEvent, type ActivityKind } from "@vantrel/contracts/activity-events";

/** Operations kept in memory (the log on disk keeps more). */
export const ACTIVITY_RECENT_LIMIT = 500;

export interface ActivityServerRef {
  /** "local" for the local stack; the remote server's host otherwise. */
  id: string;
  /** What the person reads. */
  label: string;
}

export interface RunningWork {
  server: string;
  callId: string;
  botId: string;
  runId?: string;
  kind: ActivityKind;
  method: string;
  startedAt: number;
  argv?: string[];
  cwd?: string;
  path?: string;
  outputBytes: number;
  processes?: number;
}

export interface BackgroundWork {
  server: string;
  treeId: string;
  botId: string;
  callId: string;
  argv?: string[];
  since: number;
  processes: number;
}

export type OperationResult = "completed" | "failed" | "stopped" | "refused";

export interface ActivityOperation {
  /** Unique within the record. */
  id: string;
  server: string;
  botId?: string;
  kind: ActivityKind | "refusal";
  method?: string;
  /** When it ended (or was refused). */
  at: number;
  result: OperationResult;
  durationMs?: number;
  exitCode?: number;
  outputBytes?: number;
  bytes?: number;
  argv?: string[];
  cwd?: string;
  path?: string;
  /** The failure's or refusal's reason, in words. */
  reason?: string;
}

export interface ActivityState {
  servers: ActivityServerRef[];
  running: RunningWork[];
  background: BackgroundWork[];
  /** Newest first. */
  recent: ActivityOperation[];
  sequence: number;
}

export const EMPTY_ACTIVITY: ActivityState = Object.freeze({ servers: [], running: [], background: [], recent: [], sequence: 0 }) as ActivityState;

const REFUSAL_REASONS: Record<string, string> = {
  invalid: "The request was not a valid host computer request.",
  disabled: "Bots are not allowed to use this computer right now.",
  busy: "Too much work was already running.",
};

/** Whether an operation counts as a failure for the "failures only" filter. */
export function isFailure(operation: ActivityOperation): boolean {
  return operation.result === "failed" || operation.result === "refused" || (operation.exitCode !== undefined && operation.exitCode !== 0);
}

function withServer(state: ActivityState, server: ActivityServerRef): ActivityServerRef[] {
  const known = state.servers.find((item) => item.id === server.id);
  if (known && known.label === server.label) return state.servers;
  return [...state.servers.filter((item) => item.id !== server.id), server];
}

function pushRecent(recent: ActivityOperation[], operation: ActivityOperation): ActivityOperation[] {
  const next = [operation, ...recent];
  if (next.length > ACTIVITY_RECENT_LIMIT) next.length = ACTIVITY_RECENT_LIMIT;
  return next;
}

/** The state after one event of one server's engine. */
export function reduceActivity(state: ActivityState, server: ActivityServerRef, event: ActivityEvent): ActivityState {
  const servers = withServer(state, server);
  const sequence = state.sequence + 1;
  const id = server.id;
  switch (event.type) {
    case "started": {
      const work: RunningWork = {
        server: id,
        callId: event.callId,
        botId: event.botId,
        kind: activityKind(event.method),
        method: event.method,
        startedAt: event.at,
        outputBytes: 0,
      };
      if (event.runId !== undefined) work.runId = event.runId;
      if (event.argv) work.argv = event.argv;
      if (event.cwd !== undefined) work.cwd = event.cwd;
      if (event.path !== undefined) work.path = event.path;
      return { ...state, servers, sequence, running: [...state.running, work] };
    }
    case "progress": {
      let changed = false;
      const running = state.running.map((work) => {
        if (work.server !== id || work.callId !== event.callId) return work;
        changed = true;
        return { ...work, outputBytes: event.outputBytes, ...(event.processes === undefined ? {} : { processes: event.processes }) };
      });
      return changed ? { ...state, servers, sequence, running } : state;
    }
    case "ended": {
      const work = state.running.find((item) => item.server === id && item.callId === event.callId);
      if (!work) return state;
      const operation: ActivityOperation = {
        id: `${id}/${event.callId}/${work.startedAt}`,
        server: id,
        botId: work.botId,
        kind: work.kind,
        method: work.method,
        at: event.at,
        result: event.end,
        durationMs: event.durationMs,
      };
      if (work.argv) operation.argv = work.argv;
      if (work.cwd !== undefined) operation.cwd = work.cwd;
      if (work.path !== undefined) operation.path = work.path;
      if (event.exitCode !== undefined) operation.exitCode = event.exitCode;
      if (event.outputBytes !== undefined) operation.outputBytes = event.outputBytes;
      if (event.bytes !== undefined) operation.bytes = event.bytes;
      if (event.error !== undefined) operation.reason = event.error;
      return {
        ...state,
        servers,
        sequence,
        running: state.running.filter((item) => item !== work),
        recent: pushRecent(state.recent, operation),
      };
    }
    case "refused": {
      const operation: ActivityOperation = {
        id: `${id}/refused-${event.at}-${sequence}`,
        server: id,
        kind: "refusal",
        at: event.at,
        result: "refused",
        reason: REFUSAL_REASONS[event.reason] ?? event.reason,
      };
      if (event.botId !== undefined) operation.botId = event.botId;
      if (event.method !== undefined) operation.method = event.method;
      return { ...state, servers, sequence, recent: pushRecent(state.recent, operation) };
    }
    case "background": {
      const rest = state.background.filter((item) => !(item.server === id && item.treeId === event.treeId));
      if (event.processes <= 0) return { ...state, servers, sequence, background: rest };
      const known = state.background.find((item) => item.server === id && item.treeId === event.treeId);
      const item: BackgroundWork = {
        server: id,
        treeId: event.treeId,
        botId: event.botId,
        callId: event.callId,
        since: known?.since ?? event.at,
        processes: event.processes,
      };
      if (event.argv) item.argv = event.argv;
      return { ...state, servers, sequence, background: [...rest, item] };
    }
  }
}

/** Forgets one server's running work (its engine went away); its recent operations stay. */
export function forgetServerWork(state: ActivityState, serverId: string): ActivityState {
  const running = state.running.filter((item) => item.server !== serverId);
  const background = state.background.filter((item) => item.server !== serverId);
  if (running.length === state.running.length && background.length === state.background.length) return state;
  return { ...state, running, background, sequence: state.sequence + 1 };
}

/** Running commands (what the tray counts). */
export function runningCommandCount(state: ActivityState): number {
  return state.running.filter((item) => item.kind === "execute").length;
}
