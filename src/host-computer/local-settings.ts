// Telling the local server which computer its bots use, and asking the person before this
// computer becomes one. The local settings token goes only to a loopback origin.
import { isLoopbackHost } from "@vantrel/contracts/network-hosts";
import {
  LOCAL_SETTINGS_COMPUTER_HOST_PATH,
  LOCAL_SETTINGS_TOKEN_HEADER,
  type ComputerHostChoice,
} from "@vantrel/contracts/platform-endpoints";
import { withDeadline } from "../core/deadline";

export type { ComputerHostChoice };

export const LOCAL_SETTINGS_TIMEOUT_MS = 10_000;
export const LOCAL_SERVER_UNAVAILABLE_MESSAGE = "Local server is unavailable";
export const INVALID_LOCAL_SETTINGS_TARGET_MESSAGE = "Invalid local settings target";
export const SAVE_LOCAL_COMPUTER_CHOICE_FAILED_MESSAGE = "Could not save local computer choice";

/** The request as the network operation receives it. */
export interface LocalSettingsRequestInit {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  /** No cookies or other credentials go along. */
  credentials: "omit";
  /** A redirect fails the request. */
  redirect: "error";
  cache: "no-store";
  signal: AbortSignal;
}

export interface LocalSettingsResponse {
  status: number;
  body?: { cancel(): Promise<void> } | null;
}

/**
 * Sends one request. In the app: the app session's network stack, bypassing custom protocol
 * handlers, honouring `credentials`, `redirect` and `signal`.
 */
export type LocalSettingsFetch = (url: string, init: LocalSettingsRequestInit) => Promise<LocalSettingsResponse>;

export interface LocalSettingsTarget {
  origin: string;
  token: string;
}

export interface LocalSettingsOptions {
  /** Bound of the whole request; 10000 ms by default. */
  timeoutMs?: number;
}

/** The target's origin, when it is exactly an http(s) origin on a loopback host. */
function loopbackOrigin(origin: string): string | undefined {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return undefined;
  }
  if (url.origin !== origin) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  return isLoopbackHost(url.hostname) ? origin : undefined;
}

/** Reports the choice to the local server's settings endpoint; fails on any refusal. */
export async function saveLocalComputerHost(
  target: LocalSettingsTarget,
  computerHost: ComputerHostChoice,
  fetch: LocalSettingsFetch,
  options: LocalSettingsOptions = {},
): Promise<void> {
  const origin = loopbackOrigin(target.origin);
  if (origin === undefined || target.token === "") throw new Error(INVALID_LOCAL_SETTINGS_TARGET_MESSAGE);

  const timeoutMs = options.timeoutMs ?? LOCAL_SETTINGS_TIMEOUT_MS;
  // The bound holds even for a network operation that ignores the signal.
  const response = await withDeadline(
    timeoutMs,
    (signal) =>
      fetch(`${origin}${LOCAL_SETTINGS_COMPUTER_HOST_PATH}`, {
        method: "POST",
        headers: { "content-type": "application/json", [LOCAL_SETTINGS_TOKEN_HEADER]: target.token },
        body: JSON.stringify({ computerHost }),
        credentials: "omit",
        redirect: "error",
        cache: "no-store",
        signal,
      }),
    {
      reason: () => {
        const error = new Error(`The local server did not answer within ${timeoutMs} ms.`);
        error.name = "TimeoutError";
        return error;
      },
    },
  );
  response.body?.cancel().catch(() => undefined);
  if (response.status < 200 || response.status > 299) throw new Error(SAVE_LOCAL_COMPUTER_CHOICE_FAILED_MESSAGE);
}

/** What telling the local server needs of the local stack. */
export interface LocalStackSettingsAccess {
  /** The local stack's web address. */
  webUrl(): string;
  /** The stack token, once read or made in this process. */
  stackToken(): string | undefined;
  matchesDesiredStack(): Promise<boolean>;
}

export interface HostChoiceDeps {
  localStack: LocalStackSettingsAccess;
  fetch: LocalSettingsFetch;
  timeoutMs?: number;
}

/** Tells the running local stack the choice; fails when it is not the wanted stack or cannot be told. */
export async function persistHostChoice(deps: HostChoiceDeps, computerHost: ComputerHostChoice): Promise<void> {
  // The match also reads the stack token from the stack folder.
  const matches = await deps.localStack.matchesDesiredStack();
  const token = deps.localStack.stackToken();
  if (!matches || !token) throw new Error(LOCAL_SERVER_UNAVAILABLE_MESSAGE);
  let origin: string;
  try {
    origin = new URL(deps.localStack.webUrl()).origin;
  } catch {
    throw new Error(INVALID_LOCAL_SETTINGS_TARGET_MESSAGE);
  }
  await saveLocalComputerHost({ origin, token }, computerHost, deps.fetch, { timeoutMs: deps.timeoutMs });
}

/** A native message box, shaped like the shell's; the shell makes it modal to a live app window. */
export interface ConfirmMessageBoxOptions {
  type: "warning";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** Windows: plain buttons, not command links. */
  noLink: boolean;
}

export type ShowMessageBox = (options: ConfirmMessageBoxOptions) => Promise<{ response: number }>;

const CANCEL = 0;
const ALLOW = 1;

export function computerAccessDialog(where: string, revokeWhere: string): ConfirmMessageBoxOptions {
  return {
    type: "warning",
    title: "Allow local computer access?",
    message: "Allow bots to use this computer?",
    detail:
      `Bots on ${where} can run commands, read and change files, and launch apps with your account\u2019s permissions. ` +
      `You can revoke access ${revokeWhere}.`,
    buttons: ["Cancel", "Allow"],
    defaultId: CANCEL,
    cancelId: CANCEL,
    noLink: true,
  };
}

/** Asks the person; true only when "Allow" was chosen. */
export async function confirmComputerAccess(where: string, revokeWhere: string, showMessageBox: ShowMessageBox): Promise<boolean> {
  const { response } = await showMessageBox(computerAccessDialog(where, revokeWhere));
  return response === ALLOW;
}
