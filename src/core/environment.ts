// The client's environment variables. Values are read as text; where a switch is named, exactly
// "1" turns it on and no other value does.
import { DEFAULT_LOCAL_WEB_URL } from "../common/server-address";

export const DEFAULT_WARM_WINDOW_TTL_MS = 900_000;
/** The largest delay a timer accepts. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

export interface MainSettings {
  /** `VANTREL_PERFORMANCE_USER_DATA`, when non-empty. */
  performanceUserData: string | undefined;
  /** `LOCAL_WEB_URL`: the override when given, else the default local address. */
  localWebUrl: string;
  /** Whether `VANTREL_LOCAL_WEB_URL` gave the local address. */
  localWebUrlOverridden: boolean;
  warmWindowTtlMs: number;
}

export function trimmed(value: string | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

export function isSwitchOn(value: string | undefined): boolean {
  return value === "1";
}

export function readMainSettings(env: NodeJS.ProcessEnv): MainSettings {
  const performanceUserData = env.VANTREL_PERFORMANCE_USER_DATA;
  const localOverride = trimmed(env.VANTREL_LOCAL_WEB_URL);
  return {
    performanceUserData: performanceUserData ? performanceUserData : undefined,
    localWebUrl: localOverride || DEFAULT_LOCAL_WEB_URL,
    localWebUrlOverridden: localOverride !== "",
    warmWindowTtlMs: warmWindowTtlMs(env.VANTREL_WARM_WINDOW_TTL_MS),
  };
}

/**
 * How long a closed app window stays hidden on macOS. Blank gives the default; otherwise a finite
 * number (fractions allowed) that a timer accepts, else the default.
 */
export function warmWindowTtlMs(text: string | undefined): number {
  if (text === undefined || text.trim() === "") return DEFAULT_WARM_WINDOW_TTL_MS;
  const value = Number(text.trim());
  if (!Number.isFinite(value) || value < 0 || value > MAX_TIMER_DELAY_MS) return DEFAULT_WARM_WINDOW_TTL_MS;
  return value;
}
