// Operation names of failures that the person or the team needs to hear about, each reported
// under its own name so that monitoring can tell them apart from the startup bucket.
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
} as const;
export type FailureOperation = (typeof FAILURE_OPERATIONS)[keyof typeof FAILURE_OPERATIONS];
