// Message channels between the Bot Activity window's bridge script and the main process.
import type { ActivityOperation, BackgroundWork, RunningWork } from "./activity-record";

export const ACTIVITY_CHANNELS = Object.freeze({
  /** Request, no argument; answers an `ActivitySnapshot`, or null for a sender that is not the activity window. */
  state: "vantrel-activity:state",
  /** Request with an `ActivityStopTarget`; answers an `ActivityAnswer`. */
  stop: "vantrel-activity:stop",
  /** Request with a server id; revokes that server's access to this computer. Answers an `ActivityAnswer`. */
  revoke: "vantrel-activity:revoke",
  /** One-way notice from the main process to the page, carrying one `ActivitySnapshot`. */
  changed: "vantrel-activity:changed",
} as const);

export interface ActivityServerView {
  id: string;
  label: string;
  /** Whether bots of this server may use this computer now. */
  allowed: boolean;
}

/** What the page shows: a picture of the record at one moment. */
export interface ActivitySnapshot {
  servers: ActivityServerView[];
  running: RunningWork[];
  background: BackgroundWork[];
  /** Newest first; the earlier ones read from the log on disk. */
  recent: ActivityOperation[];
  /** Set when the log could not be read or written, in a full sentence. */
  logProblem?: string;
}

export type ActivityStopTarget =
  | { kind: "call"; server: string; callId: string }
  | { kind: "background"; server: string; treeId: string }
  | { kind: "bot"; server: string; botId: string }
  | { kind: "all" };

export type ActivityAnswer = { ok: true } | { ok: false; error: string };

export interface ActivityBridgeRequests {
  [ACTIVITY_CHANNELS.state]: { args: []; result: ActivitySnapshot | null };
  [ACTIVITY_CHANNELS.stop]: { args: [target: ActivityStopTarget]; result: ActivityAnswer };
  [ACTIVITY_CHANNELS.revoke]: { args: [server: string]; result: ActivityAnswer };
}

export interface ActivityBridgeEvents {
  [ACTIVITY_CHANNELS.changed]: { args: [snapshot: ActivitySnapshot] };
}

/** The members the activity bridge exposes to the page as `vantrelActivity`. */
export interface VantrelActivityBridge {
  readonly platform: string;
  state(): Promise<ActivitySnapshot | null>;
  stop(target: ActivityStopTarget): Promise<ActivityAnswer>;
  revoke(server: string): Promise<ActivityAnswer>;
  onChange(listener: (snapshot: ActivitySnapshot) => void): void;
}

export const ACTIVITY_BRIDGE_NAME = "vantrelActivity";
