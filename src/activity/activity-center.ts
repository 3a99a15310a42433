// The main process's activity record: it takes the engines' activity events (one sink per server),
// keeps the record, logs finished operations, publishes the record at most a few times a second,
// and carries the window's and the tray's stop and revoke requests to the right engine.
import type { ActivityControl, ActivityEvent, ActivitySink } from "@vantrel/contracts/activity-events";
import {
  EMPTY_ACTIVITY,
  forgetServerWork,
  reduceActivity,
  runningCommandCount,
  type ActivityServerRef,
  type ActivityState,
} from "../common/activity-record";
import type { ActivityAnswer, ActivitySnapshot, ActivityStopTarget } from "../common/activity-bridge-contract";
import type { ActivityLog } from "./activity-log";

/** Least time between two publications of the record. */
export const ACTIVITY_PUBLISH_MS = 250;
/** Operations read back from the log at startup. */
export const ACTIVITY_HISTORY_LIMIT = 300;

export const SERVER_GONE_MESSAGE = "That server is no longer connected to this computer.";
export const WORK_GONE_MESSAGE = "That work has already ended.";
export const REVOKE_FAILED_MESSAGE = "Access could not be revoked. Try again, or use the application menu.";

/** One engine's way back: stopping work and revoking its server's access. */
export interface ActivityEngine {
  server: ActivityServerRef;
  control(command: ActivityControl): void;
  /** Whether the server's bots may use this computer now. */
  allowed(): boolean;
  revoke(): Promise<void>;
}

export interface ActivityCenter {
  /** The sink for one server's engine. */
  sinkFor(server: ActivityServerRef): ActivitySink;
  /** Connects an engine; the answer disconnects it (its running work is forgotten, its history kept). */
  attach(engine: ActivityEngine): () => void;
  snapshot(): ActivitySnapshot;
  runningCommands(): number;
  stop(target: ActivityStopTarget): ActivityAnswer;
  revoke(serverId: string): Promise<ActivityAnswer>;
  /** Called with each publication (throttled); the answer unsubscribes. */
  subscribe(listener: (snapshot: ActivitySnapshot) => void): () => void;
  /** Reads the earlier operations from the log into the record. */
  loadHistory(): Promise<void>;
  /** Publishes now what is pending. */
  publishNow(): void;
}

export interface ActivityCenterOptions {
  log?: ActivityLog;
  publishMs?: number;
  /** Told of each record change that ends a command, starts one, or changes the count (the tray). */
  onRunningCount?: (count: number) => void;
}

export function createActivityCenter(options: ActivityCenterOptions = {}): ActivityCenter {
  const publishMs = options.publishMs ?? ACTIVITY_PUBLISH_MS;
  let state: ActivityState = EMPTY_ACTIVITY;
  const engines = new Map<string, ActivityEngine>();
  const listeners = new Set<(snapshot: ActivitySnapshot) => void>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastPublished = 0;
  let dirty = false;
  let lastCount = 0;

  function snapshot(): ActivitySnapshot {
    const servers = new Map(state.servers.map((server) => [server.id, { ...server, allowed: false }]));
    for (const engine of engines.values()) {
      let allowed = false;
      try {
        allowed = engine.allowed();
      } catch {
        // An engine going away reads as not allowed.
      }
      servers.set(engine.server.id, { ...engine.server, allowed });
    }
    const result: ActivitySnapshot = {
      servers: [...servers.values()],
      running: state.running.filter((work) => work.kind === "execute"),
      background: state.background,
      recent: state.recent,
    };
    const problem = options.log?.problem();
    if (problem) result.logProblem = problem;
    return result;
  }

  function publishNow(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    dirty = false;
    lastPublished = Date.now();
    if (listeners.size === 0) return;
    const picture = snapshot();
    for (const listener of listeners) {
      try {
        listener(picture);
      } catch {
        // One listener's failure never stops the others.
      }
    }
  }

  function changed(): void {
    const count = runningCommandCount(state);
    if (count !== lastCount) {
      lastCount = count;
      options.onRunningCount?.(count);
    }
    dirty = true;
    if (timer !== undefined) return;
    const wait = Math.max(0, lastPublished + publishMs - Date.now());
    timer = setTimeout(() => {
      timer = undefined;
      if (dirty) publishNow();
    }, wait);
    timer.unref?.();
  }

  function apply(server: ActivityServerRef, event: ActivityEvent): void {
    const before = state;
    state = reduceActivity(state, server, event);
    if (state === before) return;
    if ((event.type === "ended" || event.type === "refused") && state.recent[0] !== before.recent[0]) options.log?.append(state.recent[0]);
    changed();
  }

  return {
    sinkFor: (server) => (event) => apply(server, event),
    attach(engine) {
      engines.set(engine.server.id, engine);
      changed();
      return () => {
        if (engines.get(engine.server.id) !== engine) return;
        engines.delete(engine.server.id);
        state = forgetServerWork(state, engine.server.id);
        changed();
      };
    },
    snapshot,
    runningCommands: () => runningCommandCount(state),
    stop(target) {
      if (target.kind === "all") {
        for (const engine of engines.values()) engine.control({ kind: "stop-all" });
        return { ok: true };
      }
      const engine = engines.get(target.server);
      if (!engine) return { ok: false, error: SERVER_GONE_MESSAGE };
      switch (target.kind) {
        case "call":
          if (!state.running.some((work) => work.server === target.server && work.callId === target.callId)) return { ok: false, error: WORK_GONE_MESSAGE };
          engine.control({ kind: "stop-call", callId: target.callId });
          return { ok: true };
        case "background":
          if (!state.background.some((item) => item.server === target.server && item.treeId === target.treeId)) return { ok: false, error: WORK_GONE_MESSAGE };
          engine.control({ kind: "stop-background", treeId: target.treeId });
          return { ok: true };
        case "bot":
          engine.control({ kind: "stop-bot", botId: target.botId });
          return { ok: true };
      }
    },
    async revoke(serverId) {
      const engine = engines.get(serverId);
      if (!engine) return { ok: false, error: SERVER_GONE_MESSAGE };
      try {
        await engine.revoke();
      } catch {
        return { ok: false, error: REVOKE_FAILED_MESSAGE };
      } finally {
        changed();
      }
      return { ok: true };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async loadHistory() {
      if (!options.log) return;
      let earlier;
      try {
        earlier = await options.log.read(ACTIVITY_HISTORY_LIMIT);
      } catch {
        return;
      }
      const known = new Set(state.recent.map((item) => item.id));
      const older = earlier.filter((item) => !known.has(item.id)).reverse();
      state = { ...state, recent: [...state.recent, ...older], sequence: state.sequence + 1 };
      changed();
    },
    publishNow,
  };
}
