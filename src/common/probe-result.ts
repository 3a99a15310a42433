// The answer to a connection check, shared by the probe, the setup bridge and the setup page.

/** What `probeServer` gives, and what the setup page receives unchanged from a connection check. */
export interface ProbeResult {
  ok: boolean;
  /** The HTTP status, when the server answered. */
  status?: number;
  /** The normalized server origin, whenever the address normalized. */
  url?: string;
  /** One sentence for the person, exactly when `ok` is false. */
  error?: string;
}
