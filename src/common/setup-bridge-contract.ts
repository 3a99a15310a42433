// Message channels between the setup page's bridge script and the main process, with the records
// that travel on them. The bridge script and the main-process handlers both import these names, so
// the two sides cannot drift apart.
import type { StackState } from "./stack-state";
import type { ProbeResult } from "./probe-result";
import type { SetupRecord } from "./setup-record";
import type { CertificateTrustAnswer, CertificateTrustRequest } from "./certificate-record";
import type { ManagedSetupState } from "./managed-state";

export const SETUP_CHANNELS = Object.freeze({
  /** Request, no argument; answers `SetupPageState`, or null for a sender that is not the live setup window. */
  state: "vantrel-setup:state",
  /** Request with the address as typed (any value); answers a `ProbeResult`. */
  test: "vantrel-setup:test",
  /** Request with `{ mode, serverUrl }`; answers `SetupSaveAnswer`. */
  save: "vantrel-setup:save",
  /** Request, no argument; quits the application. Answers nothing. */
  quit: "vantrel-setup:quit",
  /** Request with an install-link key; opens it in the system browser when the key is known. Answers nothing. */
  openLink: "vantrel-setup:open-link",
  /** Request, no argument; answers the current `StackState`, or null. */
  stackState: "vantrel-setup:stack-state",
  /** Request, no argument; starts the local stack without waiting and answers the `StackState` of that moment, or null. */
  stackStart: "vantrel-setup:stack-start",
  /** Request with `{ origin, fingerprint }` of a certificate the page was shown; answers `CertificateTrustAnswer`. */
  trustCertificate: "vantrel-setup:trust-certificate",
  /** One-way notice from the main process to the page, carrying one `StackState`. */
  stackChanged: "vantrel-setup:stack-changed",
} as const);

/** What the setup page receives from `state`. */
export interface SetupPageState {
  /** The local stack's current web address. */
  defaultLocalUrl: string;
  /** The cloud service address. */
  cloudUrl: string;
  /** The build is the cloud flavor: the page is a retry screen for the cloud service only. */
  cloudOnly: boolean;
  /** The setup in force, or null. */
  saved: SetupRecord | null;
  /** The reason the setup window was shown; absent when there is none. */
  error?: string;
  /** The administrator's configuration; absent when there is none. */
  managed?: ManagedSetupState;
}

/** What the page sends with `save`. The main process validates and normalizes it. */
export interface SetupSaveRequest {
  mode: "new" | "existing";
  serverUrl: string;
}

export type SetupSaveAnswer = { ok: true } | { ok: false; error: string };

/**
 * Every request of the setup bridge: its arguments as the main process accepts them and its
 * answer. The bridge script's invoke wrapper and the main-process handlers are both typed by it.
 */
export interface SetupBridgeRequests {
  [SETUP_CHANNELS.state]: { args: []; result: SetupPageState | null };
  [SETUP_CHANNELS.test]: { args: [address: string]; result: ProbeResult };
  [SETUP_CHANNELS.save]: { args: [request: SetupSaveRequest]; result: SetupSaveAnswer };
  [SETUP_CHANNELS.quit]: { args: []; result: void };
  /** The key of an install link ("docker-desktop", "orbstack", "docker-engine"). */
  [SETUP_CHANNELS.openLink]: { args: [key: string]; result: void };
  [SETUP_CHANNELS.stackState]: { args: []; result: StackState | null };
  [SETUP_CHANNELS.stackStart]: { args: []; result: StackState | null };
  [SETUP_CHANNELS.trustCertificate]: { args: [request: CertificateTrustRequest]; result: CertificateTrustAnswer };
}

/** Notices from the main process to the setup page, with their arguments. */
export interface SetupBridgeEvents {
  [SETUP_CHANNELS.stackChanged]: { args: [state: StackState] };
}

/** The members the setup bridge exposes to the page as `vantrelSetup`. */
export interface VantrelSetupBridge {
  readonly platform: string;
  state(): Promise<SetupPageState | null>;
  test(address: string): Promise<ProbeResult>;
  save(request: SetupSaveRequest): Promise<SetupSaveAnswer>;
  quit(): Promise<void>;
  openLink(key: string): Promise<void>;
  trustCertificate(request: CertificateTrustRequest): Promise<CertificateTrustAnswer>;
  readonly stack: {
    state(): Promise<StackState | null>;
    start(): Promise<StackState | null>;
    onChange(listener: (state: StackState) => void): void;
  };
}

export const SETUP_BRIDGE_NAME = "vantrelSetup";
