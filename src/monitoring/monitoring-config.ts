// The monitoring configuration a server gives: the request through the app window's browser
// session with its time limit, the members read from the answer, and the retry delays.
import { MONITORING_CONFIG_PATH } from "@vantrel/contracts/platform-endpoints";
import { withDeadline } from "../core/deadline";

export const MONITORING_CONFIG_TIMEOUT_MS = 8000;
const MONITORING_RETRY_BASE_MS = 1000;
const MONITORING_RETRY_MAX_EXPONENT = 5;
const MONITORING_RETRY_MAX_MS = 30000;

/** The reply to the configuration request, as a fetch-like response gives it. */
export interface MonitoringConfigResponse {
  status: number;
  text(): Promise<string>;
}

/** Performs the configuration request. */
export type MonitoringConfigFetch = () => Promise<MonitoringConfigResponse>;

/** The app window's browser session, as monitoring uses it. */
export interface MonitoringBrowserSession {
  /** A request sent through the session (with its default handling of its own cookies). */
  fetch(url: string, init: { signal: AbortSignal }): Promise<MonitoringConfigResponse>;
  /** Calls the listener on every change of any cookie; gives the removal of the watch. */
  watchCookies(listener: () => void): () => void;
}

/** The configuration request of a server, through its browser session, with a time limit. */
export function createMonitoringConfigRequest(
  address: string,
  session: MonitoringBrowserSession,
  timeoutMs: number = MONITORING_CONFIG_TIMEOUT_MS,
): MonitoringConfigFetch {
  const url = new URL(MONITORING_CONFIG_PATH, new URL(address).origin).href;
  return () => {
    // The time limit covers the body too, and holds even if the session ignores the signal.
    return withDeadline(
      timeoutMs,
      async (signal) => {
        const response = await session.fetch(url, { signal });
        const body = await response.text();
        return { status: response.status, text: async () => body };
      },
      { reason: () => new Error(`The monitoring configuration did not answer within ${timeoutMs} ms.`) },
    );
  };
}

/** The monitoring configuration members read; others are ignored. */
export interface MonitoringConfig {
  dsn: string | undefined;
  environment: string | undefined;
  userId: unknown;
}

/** Runs the request; gives the configuration, or undefined when it failed or did not answer JSON. */
export async function requestConfig(fetchConfig: MonitoringConfigFetch): Promise<MonitoringConfig | undefined> {
  try {
    const response = await fetchConfig();
    if (response.status < 200 || response.status > 299) return undefined;
    const parsed: unknown = JSON.parse(await response.text());
    const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
    return {
      dsn: typeof record.dsn === "string" && record.dsn !== "" ? record.dsn : undefined,
      environment: typeof record.environment === "string" ? record.environment : undefined,
      userId: record.userId,
    };
  } catch {
    return undefined;
  }
}

/** The delay before the retry that follows `failures` earlier failures of the same configuration. */
export function monitoringRetryDelay(failures: number): number {
  const exponent = Math.min(failures, MONITORING_RETRY_MAX_EXPONENT);
  return Math.min(MONITORING_RETRY_BASE_MS * 2 ** exponent, MONITORING_RETRY_MAX_MS);
}
