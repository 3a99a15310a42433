/**
 * Command time-out rules shared by the host computer protocol and the desktop sandbox.
 *
 * A bot may ask for a time-out per command; a valid request (a whole number of
 * milliseconds from 1 to 60 minutes) is honoured as it stands. Anything else falls back
 * to the time-out configured in the environment variable SANDBOX_COMMAND_TIMEOUT_MS,
 * and to five minutes when that is not valid either. Values above the ceiling are not
 * clamped: they fall back like an absent value.
 */

export const DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS = 300_000;
export const MAX_SANDBOX_COMMAND_TIMEOUT_MS = 3_600_000;
export const SANDBOX_COMMAND_TIMEOUT_ENV = "SANDBOX_COMMAND_TIMEOUT_MS";

/** The environment the time-out is read from; the app passes its own process environment. */
export type CommandTimeoutEnvironment = Readonly<Record<string, string | undefined>>;

/** True for a whole number of milliseconds from 1 to 3600000. */
export function validSandboxCommandTimeout(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= 1 &&
    value <= MAX_SANDBOX_COMMAND_TIMEOUT_MS
  );
}

/**
 * The command time-out configured by SANDBOX_COMMAND_TIMEOUT_MS, read anew at each call,
 * or the default when the variable is unset or does not hold a valid time-out.
 */
export function sandboxCommandTimeoutMs(environment: CommandTimeoutEnvironment = process.env): number {
  const text = environment[SANDBOX_COMMAND_TIMEOUT_ENV];
  if (text === undefined || text.trim() === "") return DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS;
  const configured = Number(text);
  return validSandboxCommandTimeout(configured) ? configured : DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS;
}

/**
 * The time-out in force for a requested value: the request when valid; otherwise the
 * fallback when one is given (or the default when the fallback is not valid); otherwise
 * the configured time-out.
 */
export function boundedSandboxCommandTimeoutMs(
  requested: unknown,
  fallback?: number,
  environment: CommandTimeoutEnvironment = process.env,
): number {
  if (validSandboxCommandTimeout(requested)) return requested;
  if (fallback !== undefined) {
    return validSandboxCommandTimeout(fallback) ? fallback : DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS;
  }
  return sandboxCommandTimeoutMs(environment);
}
