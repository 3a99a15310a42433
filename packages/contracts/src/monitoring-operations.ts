// The names the desktop client's error reports carry: the operation tag (the server's monitoring
// groups and alerts by it) and the other tags it sets. Both sides take them from here.

/** The operation names under which the client reports errors; each begins with "desktop.". */
export const DESKTOP_OPERATIONS = {
  /** A failed open of the app window, every uncaught exception, a native crash of the previous run. */
  startup: "desktop.startup",
  /** The app window's renderer stopped responding. */
  unresponsive: "desktop.unresponsive",
  /** A renderer process ended for an unexpected reason. */
  renderer: "desktop.renderer",
  /** Another child process ended for an unexpected reason. */
  child: "desktop.child",
  /** An update failure. */
  update: "desktop.update",
} as const;
export type DesktopOperation = (typeof DESKTOP_OPERATIONS)[keyof typeof DESKTOP_OPERATIONS];
export const DESKTOP_OPERATION_NAMES: readonly DesktopOperation[] = Object.values(DESKTOP_OPERATIONS);

/**
 * Operation names of failures that the person or the team needs to hear about, each reported under
 * its own name so that monitoring can tell them apart from the startup bucket.
 */
export const FAILURE_OPERATIONS = {
  /** The host computer service could not be prepared at startup: no computer access this run. */
  hostComputerStart: "desktop.host_computer.start",
  /** A revocation of local computer access could not be written. */
  hostComputerRevoke: "desktop.host_computer.revoke",
  /** A consent write of local computer access (a grant) failed. */
  hostComputerConsentWrite: "desktop.host_computer.consent_write",
  /** A start of the local stack failed for a cause other than a reported stack state. */
  localStackStart: "desktop.local_stack.start",
  /** A paired device could not be stored after pairing. */
  devicePairingWrite: "desktop.device.pairing_write",
  /** A device consent decision could not be written. */
  deviceConsentWrite: "desktop.device.consent_write",
  /** A link could not be handed to the system browser. */
  openExternal: "desktop.open_external",
  /** The find bar could not be shown or could not search. */
  findBar: "desktop.find_bar",
  /** The remembered window placement or zoom could not be read or written. */
  windowMemory: "desktop.window_memory",
  /** Start at login could not be read or changed. */
  startAtLogin: "desktop.start_at_login",
  /** A vantrel:// link could not be opened in the app window. */
  deepLink: "desktop.deep_link",
  /** The administrator's configuration is there but cannot be used: the app is locked down. */
  managedConfig: "desktop.managed_config",
  /** Trusted certificates could not be forgotten. */
  certificates: "desktop.certificates",
  /** A session's proxy could not be set. */
  proxy: "desktop.proxy",
} as const;
export type FailureOperation = (typeof FAILURE_OPERATIONS)[keyof typeof FAILURE_OPERATIONS];

/** Every operation name a report may carry. */
export type ReportOperation = DesktopOperation | FailureOperation;

/** The generation of the monitoring binding a report was made under. */
export const MONITORING_CONNECTION_TAG = "monitoring.connection";
/** "true" on reports of a native crash. */
export const NATIVE_CRASH_TAG = "native.crash";
/** The kind of update failure. */
export const UPDATE_FAILURE_TAG = "update.failure";
