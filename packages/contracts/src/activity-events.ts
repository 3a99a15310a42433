// What the host computer engine tells the app about the work it does, and what the app may ask
// of it in return. Both are plain JSON values, so that they can cross a process boundary as they
// are. Texts in events (argument lists, paths) are already redacted by the engine.
import type { HostComputerMethod } from "./host-computer-protocol";

/** How a piece of work ended. */
export type ActivityEnd = "completed" | "failed" | "stopped";

/** Why a request was turned away before any work began. */
export type ActivityRefusal = "invalid" | "disabled" | "busy";

/** What kind of operation an item of the record is (its filter in the window). */
export type ActivityKind = "execute" | "read" | "write" | "list" | "export" | "stop" | "destroy" | "other";

export type ActivityEvent =
  | {
      type: "started";
      /** Unique within one engine for its lifetime. */
      callId: string;
      botId: string;
      runId?: string;
      method: HostComputerMethod;
      /** Epoch milliseconds. */
      at: number;
      /** "execute": the argument list, redacted and shortened. */
      argv?: string[];
      /** "execute": the working folder as requested (workspace-relative or under the home folder), redacted. */
      cwd?: string;
      /** File operations: the workspace path, redacted. */
      path?: string;
    }
  | {
      type: "progress";
      callId: string;
      /** Output so far, stdout and stderr together: characters of the decoded text (bytes for ASCII output). */
      outputBytes: number;
      /** Live processes of the command's tree; absent when not known yet. */
      processes?: number;
    }
  | {
      type: "ended";
      callId: string;
      at: number;
      end: ActivityEnd;
      durationMs: number;
      /** "execute": the command's exit code, when it reached its exit. */
      exitCode?: number;
      outputBytes?: number;
      /** Bytes read, written or exported. */
      bytes?: number;
      /** The error text of a failed request (one of the texts that reach the server). */
      error?: string;
    }
  | {
      type: "refused";
      at: number;
      reason: ActivityRefusal;
      botId?: string;
      method?: HostComputerMethod;
    }
  | {
      /** A process tree that outlived its command; `processes` 0 means it is gone. */
      type: "background";
      treeId: string;
      botId: string;
      /** The command that started it. */
      callId: string;
      argv?: string[];
      at: number;
      processes: number;
    };

/** What the app may ask of the engine. Stopping never changes the person's consent. */
export type ActivityControl =
  | { kind: "stop-call"; callId: string }
  | { kind: "stop-bot"; botId: string }
  | { kind: "stop-background"; treeId: string }
  | { kind: "stop-all" };

export type ActivitySink = (event: ActivityEvent) => void;

/** The record's kind of a request method. */
export function activityKind(method: HostComputerMethod): ActivityKind {
  switch (method) {
    case "execute":
      return "execute";
    case "readFile":
      return "read";
    case "writeFile":
      return "write";
    case "listFiles":
      return "list";
    case "exportWorkspace":
      return "export";
    case "stop":
    case "cancelRunWork":
      return "stop";
    case "destroy":
      return "destroy";
    default:
      return "other";
  }
}
