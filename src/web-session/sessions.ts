// One persistent browser session per server, so that signing in to one server never touches another.
// Servers that earlier versions kept in the default browser session stay there while the person is
// signed in to them, remembered by a small flag file per partition.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { writePrivateFile } from "../core/private-files";
import { withDeadline } from "../core/deadline";
import { probeWindowOptions, type WindowOptions } from "../app-window/window-options";

/** Longest wait for the hidden probe window's page before its answer counts as "no data". */
const ORIGIN_DATA_PROBE_TIMEOUT_MS = 8000;

const PARTITION_PREFIX = "persist:";

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function sessionPartitionForServerUrl(address: string): string | undefined {
  const url = parseUrl(address);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  const digest = createHash("sha256").update(url.origin, "utf8").digest("hex");
  return `${PARTITION_PREFIX}vantrel-${digest.slice(0, 24)}`;
}

/** File name of the flag that keeps a server in the default browser session. */
export function legacyDefaultSessionFlag(partition: string): string {
  return `legacy-default-${partition.replace(/[^A-Za-z0-9_-]/g, "_")}.flag`;
}

// ---- The decision ---------------------------------------------------------------------------

export type Question = () => boolean | Promise<boolean>;

export interface SessionChecks {
  legacyFlag: boolean;
  partitionUsed: boolean;
  defaultHasCookies: Question;
  partitionHasCookies: Question;
  defaultHasData: Question;
}

export interface SessionDecision {
  choice: "partition" | "default";
  writeFlag: boolean;
  clearFlag: boolean;
}

/** Asks each question only when the answer changes the outcome, each at most once. */
export async function chooseTargetSession(checks: SessionChecks): Promise<SessionDecision> {
  if (checks.legacyFlag) {
    if (checks.partitionUsed && !(await checks.defaultHasCookies()) && (await checks.partitionHasCookies())) {
      return { choice: "partition", writeFlag: false, clearFlag: true };
    }
    return { choice: "default", writeFlag: false, clearFlag: false };
  }
  if (checks.partitionUsed) return { choice: "partition", writeFlag: false, clearFlag: false };
  if ((await checks.defaultHasCookies()) || (await checks.defaultHasData())) {
    return { choice: "default", writeFlag: true, clearFlag: false };
  }
  return { choice: "partition", writeFlag: false, clearFlag: false };
}

// ---- Facts from disk ------------------------------------------------------------------------

export type ExistsTest = (path: string) => boolean;

/** A partition counts as used once the shell made its data folder. */
function partitionUsed(sessionDataDir: string, partition: string, exists: ExistsTest = existsSync): boolean {
  const name = partition.startsWith(PARTITION_PREFIX) ? partition.slice(PARTITION_PREFIX.length) : partition;
  return exists(join(sessionDataDir, "Partitions", name));
}

const DEFAULT_PROFILE_ENTRIES = ["Local Storage", "IndexedDB", "Cookies", join("Network", "Cookies"), "Cache Storage"];

export function defaultSessionProfileExists(userDataDir: string, exists: ExistsTest = existsSync): boolean {
  return DEFAULT_PROFILE_ENTRIES.some((entry) => exists(join(userDataDir, entry)));
}

// ---- The stored-data probe ------------------------------------------------------------------

/** Answers whether the loaded page's origin keeps anything in its web storage. Reads only. */
export const ORIGIN_DATA_SCRIPT = `(async () => {
  if (localStorage.length > 0 || sessionStorage.length > 0) return true;
  try {
    if (typeof indexedDB !== "undefined" && typeof indexedDB.databases === "function") {
      const databases = await indexedDB.databases();
      if (databases.length > 0) return true;
    }
  } catch {}
  try {
    if (typeof caches !== "undefined") {
      const names = await caches.keys();
      if (names.length > 0) return true;
    }
  } catch {}
  return false;
})()`;

export interface ProbeWindow {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  webContents: { executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> };
}

/** Reads and writes `liveProbeWindows` of the main-process state. */
export interface ProbeWindowCounter {
  get(): number;
  set(value: number): void;
}

export interface OriginDataProbeDeps {
  /** Creates a window in the default browser session with the given options. */
  createWindow(options: WindowOptions): ProbeWindow;
  liveProbeWindows: ProbeWindowCounter;
  timeoutMs?: number;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return withDeadline(ms, () => work, { reason: () => new Error("The probe window did not answer in time.") });
}

/** Loads the origin in a hidden 1 by 1 window and asks its page whether it has stored data. */
export async function defaultSessionHasOriginData(origin: string, deps: OriginDataProbeDeps): Promise<boolean> {
  let win: ProbeWindow;
  try {
    win = deps.createWindow(probeWindowOptions());
  } catch {
    return false;
  }
  // Counted for its whole life, so closing the last visible window does not quit meanwhile.
  deps.liveProbeWindows.set(deps.liveProbeWindows.get() + 1);
  try {
    const answer = await withTimeout(
      (async () => {
        await win.loadURL(origin);
        return win.webContents.executeJavaScript(ORIGIN_DATA_SCRIPT);
      })(),
      deps.timeoutMs ?? ORIGIN_DATA_PROBE_TIMEOUT_MS,
    );
    return answer === true;
  } catch {
    return false;
  } finally {
    try {
      if (!win.isDestroyed()) win.destroy();
    } catch {
      // Already gone.
    }
    deps.liveProbeWindows.set(Math.max(0, deps.liveProbeWindows.get() - 1));
  }
}

// ---- Resolution -----------------------------------------------------------------------------

export interface CookieSession {
  cookies: { get(filter: { url: string }): Promise<unknown[]> };
}

export interface SessionChoice<S> {
  partition: string | undefined;
  value: S;
}

export interface SessionResolverDeps<S extends CookieSession> extends OriginDataProbeDeps {
  /** The application data folder, which holds the flags and the default profile. */
  userDataDir: string;
  /** The browser session data folder, which holds "Partitions". */
  sessionDataDir: string;
  defaultSession: S;
  sessionFromPartition(partition: string): S;
  exists?: ExistsTest;
  now?: () => Date;
  writeFlag?: (path: string, text: string) => Promise<void>;
  removeFlag?: (path: string) => Promise<void>;
}

async function holdsCookiesFor(session: CookieSession, origin: string | undefined): Promise<boolean> {
  if (!origin) return false;
  try {
    const cookies = await session.cookies.get({ url: origin });
    return cookies.length > 0;
  } catch {
    return false;
  }
}

/** Chooses the browser session for a server address. Never fails. */
export async function resolveSessionForTarget<S extends CookieSession>(
  address: string,
  deps: SessionResolverDeps<S>,
): Promise<SessionChoice<S>> {
  const fallback: SessionChoice<S> = { partition: undefined, value: deps.defaultSession };
  const partition = sessionPartitionForServerUrl(address);
  if (!partition) return fallback;
  try {
    const exists = deps.exists ?? existsSync;
    const origin = parseUrl(address)?.origin;
    const flagPath = join(deps.userDataDir, legacyDefaultSessionFlag(partition));
    const partitionSession = () => deps.sessionFromPartition(partition);
    const decision = await chooseTargetSession({
      legacyFlag: exists(flagPath),
      partitionUsed: partitionUsed(deps.sessionDataDir, partition, exists),
      defaultHasCookies: () => holdsCookiesFor(deps.defaultSession, origin),
      partitionHasCookies: async () => {
        try {
          return await holdsCookiesFor(partitionSession(), origin);
        } catch {
          return false;
        }
      },
      defaultHasData: async () => {
        if (!origin || !defaultSessionProfileExists(deps.userDataDir, exists)) return false;
        return defaultSessionHasOriginData(origin, deps);
      },
    });
    if (decision.writeFlag) {
      const write = deps.writeFlag ?? writePrivateFile;
      await write(flagPath, (deps.now?.() ?? new Date()).toISOString()).catch(() => undefined);
    }
    if (decision.clearFlag) {
      const remove = deps.removeFlag ?? ((path: string) => rm(path, { force: true }));
      await remove(flagPath).catch(() => undefined);
    }
    if (decision.choice === "default") return fallback;
    return { partition, value: partitionSession() };
  } catch {
    // A failing check sends the server to the table's answer for no cookies and no data.
    try {
      return { partition, value: deps.sessionFromPartition(partition) };
    } catch {
      return fallback;
    }
  }
}
