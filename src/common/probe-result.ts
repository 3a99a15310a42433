// The answer to a connection check, shared by the probe, the setup bridge and the setup page.
import type { CertificateQuestion } from "./certificate-record";

/** What `probeServer` gives, and what the setup page receives unchanged from a connection check. */
export interface ProbeResult {
  ok: boolean;
  /** The HTTP status, when the server answered. */
  status?: number;
  /** The normalized server origin, whenever the address normalized. */
  url?: string;
  /** One sentence for the person, exactly when `ok` is false. */
  error?: string;
  /** The certificate of an https server that this computer does not trust, and what may be done about it. */
  certificate?: CertificateQuestion;
}
