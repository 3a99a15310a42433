// The main process's view of the subsystems it wires together. Each subsystem is reached through a
// small handle so that startup, lifecycle and bridge wiring can run against real modules in the app
// and against test doubles in the in-memory shell.
import type { StackState } from "../common/stack-state";
import type { ProbeResult } from "../common/probe-result";
import type { CertificateTrustAnswer, CertificateTrustRequest } from "../common/certificate-record";
import type { ManagedSetupState } from "../common/managed-state";
import type { SetupRecord } from "../common/setup-record";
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


/** The organization's part: the administrator's configuration, trusted certificates and proxies. */
export interface OrganizationHandle {
  /** The administrator's configuration as the setup page shows it. */
  readonly managed: ManagedSetupState;
  readonly allowComputerAccess: boolean;
  /** The setup to use at start, from the saved one and the administrator's configuration. */
  startupSetup(saved: SetupRecord | null): SetupRecord | null;
  /** The sentence that refuses a setup the administrator does not allow; none when it is allowed. */
  refuseSetup(request: { mode: string; serverUrl: string }): string | undefined;
  /** Sets a browser session up before its first request: certificate verification and proxy. */
  installSession(session: ShellSession): void;
  /** The connection check, certificates included. */
  probeServer(address: string): Promise<ProbeResult>;
  /** The main process's own client for a server address. */
  serverFetch(url: string, init: RequestInit): Promise<Response>;
  trustCertificate(request: CertificateTrustRequest): Promise<CertificateTrustAnswer>;
  /** Asks the person, then forgets every certificate they trusted. */
  forgetTrustedCertificates(): Promise<void>;
  /** The ws connection maker for a device link to `origin`. */
  /** Opens the Proxy Settings window. */
  openProxySettings(): void;
  deviceLinkConnection(origin: string): (options: object, callback: (error: Error | null, socket?: import("node:stream").Duplex) => void) => unknown;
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
