// The main process's view of the subsystems it wires together. Each subsystem is reached through a
// small handle so that startup, lifecycle and bridge wiring can run against real modules in the app
// and against test doubles in the in-memory shell.
import type { ActivityControl } from "@vantrel/contracts/activity-events";
import type { StackState } from "../common/stack-state";
import type { ProbeResult } from "../common/probe-result";
import type { ShellSession, ShellWebContents, ShellWindow } from "../shell/types";
import type { ReportOperation } from "@vantrel/contracts/monitoring-operations";

export type ErrorTags = Record<string, string>;

/** The one way to report an error: never fails and never waits. */
export type ReportError = (error: unknown, operation: ReportOperation, tags?: ErrorTags) => void;

export interface HostComputerConnection {
  url: string;
  token: string;
}

export interface HostComputerHandle {
  readonly connection: HostComputerConnection;
  activate(on: boolean): void;
  isEnabled(): boolean;
  grant(): Promise<void>;
  revoke(): Promise<void>;
  close(): Promise<void>;
  /** Stops one call, one bot's work or everything; the consent stays. */
  control?(command: ActivityControl): void;
}

export interface UserDeviceAccessHandle {
  select(origin: string | undefined): Promise<void>;
  pair(): Promise<void>;
  close(): void;
}

export interface LocalStackHandle {
  /** The local stack's current web address. */
  webUrl(): string;
  /** The current stack state record. */
  state(): StackState;
  /** The stack token, once read or made in this process. */
  stackToken(): string | undefined;
  matchesDesiredStack(): Promise<boolean>;
  /** Starts (or joins) an attempt; callers at startup do not wait for it. */
  start(): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Aborts the docker command in flight, if any. */
  abort(): void;
}


export interface AppWindowResult {
  win: ShellWindow;
  /** The first load: "ready" or "failed" (the web app's own error screen); rejects when the page never loaded. */
  loaded: Promise<"ready" | "failed">;
}

export interface TargetSession {
  partition: string | undefined;
  session: ShellSession;
}

/** Permission decisions look at the live app window and the server it was opened for. */
export interface PermissionTarget {
  webContents: ShellWebContents;
  target: string;
}
export type { ProbeResult };
