// Native crashes: renderer and child processes that end abnormally, and crash dumps left by the
// previous run. Dumps stay on this computer (the shell's crash reporter never uploads); a
// checkpoint file remembers, per server, up to when dumps have been checked, so a crash is
// reported once, and only to the server monitoring was bound to when it happened.

import { createHash } from "node:crypto";
import { mkdir, readdir, lstat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../core/private-files";
import { DESKTOP_OPERATIONS, NATIVE_CRASH_TAG, type DesktopOperation } from "@vantrel/contracts/monitoring-operations";

export const NATIVE_CRASH_CHECKPOINT_FILE = "native-crash-checkpoint.json";
const NATIVE_CRASH_CHECKPOINT_MAX_BYTES = 1024;
export const PREVIOUS_SESSION_CRASH_MESSAGE = "Desktop native process crashed during the previous session";
/** End reasons of a process that count as a crash; a clean exit or a kill does not. */
const UNEXPECTED_PROCESS_END_REASONS: readonly string[] = ["crashed", "oom", "abnormal-exit", "integrity-failure", "launch-failed"];
/** Sub-folders of the crash dumps folder that hold dumps, beside the folder itself. */
const CRASH_DUMP_SUBFOLDERS = ["pending", "completed"];

/** Where native crash reports go: an error, its operation name and its tags. */
export type NativeCrashCapture = (error: Error, operation: DesktopOperation, tags: Record<string, string>) => void;

/** A renderer or another child process of the shell that ended. */
export interface ProcessGone {
  kind: "renderer" | "child";
  /** The shell's end reason, such as "crashed", "oom" or "clean-exit". */
  reason: string;
}

/** What native crash reporting needs of the shell. */
export interface NativeCrashPlatform {
  /** Starts the shell's crash reporter; dumps are written to the crash dumps folder and never uploaded. */
  startCrashReporter(options: { uploadToServer: false }): void;
  /** The shell's crash dumps folder. */
  crashDumpsPath(): string;
  /** Calls the listener each time a renderer or another child process ends. */
  watchProcessGone(listener: (gone: ProcessGone) => void): void;
  /** The application data folder, where the checkpoint file lives. */
  userDataPath(): string;
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
}

interface NativeCrashState {
  platform: NativeCrashPlatform | undefined;
  /** The crash reporter has been started and the process watch installed. */
  installed: boolean;
  capture: NativeCrashCapture | undefined;
  /** Retires queued checks of an older configuration. */
  epoch: number;
  /** Checkpoint reads and writes, one after another. */
  writes: Promise<void>;
}

function freshState(): NativeCrashState {
  return { platform: undefined, installed: false, capture: undefined, epoch: 0, writes: Promise.resolve() };
}

/** The connection a checkpoint belongs to: the SHA-256 digest of the server address, lowercase hexadecimal. */
export function nativeCrashConnection(base: string): string {
  return createHash("sha256").update(base, "utf8").digest("hex");
}

function checkpointPath(platform: NativeCrashPlatform): string {
  return join(platform.userDataPath(), NATIVE_CRASH_CHECKPOINT_FILE);
}

async function writeCheckpoint(platform: NativeCrashPlatform, checkpoint: Record<string, unknown>): Promise<void> {
  const path = checkpointPath(platform);
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writePrivateFile(path, JSON.stringify(checkpoint));
}

/** Native crash reporting of one process, made once at startup. */
export interface NativeCrashReporting {
  /**
   * Gives native crash reporting the shell's operations and starts the crash reporter (uploads off)
   * with the process watch at once: the shell watches only processes made after the start, so this
   * runs while the main module is evaluated, before any window. Only passing reports on waits for a
   * server's monitoring configuration.
   */
  setPlatform(platform: NativeCrashPlatform): void;
  configure(base: string, capture: NativeCrashCapture): Promise<void>;
  disable(): Promise<void>;
  latestCrashTime(): Promise<number>;
}

export function createNativeCrashReporting(): NativeCrashReporting {
  const state = freshState();

  function setNativeCrashPlatform(platform: NativeCrashPlatform): void {
    state.platform = platform;
    installOnce(platform);
  }

  function enqueue(work: () => Promise<void>): Promise<void> {
    state.writes = state.writes.then(work).catch(() => undefined);
    return state.writes;
  }

  function reportProcessGone(gone: ProcessGone): void {
  if (!UNEXPECTED_PROCESS_END_REASONS.includes(gone.reason)) return;
  const capture = state.capture;
  if (!capture) return;
  const [message, operation] =
    gone.kind === "renderer"
      ? [`Renderer stopped (${gone.reason})`, DESKTOP_OPERATIONS.renderer]
      : [`Child process stopped (${gone.reason})`, DESKTOP_OPERATIONS.child];
  try {
    capture(new Error(message), operation, { [NATIVE_CRASH_TAG]: "true" });
  } catch {
    // Reporting never fails towards the shell's event.
  }
  }

  function installOnce(platform: NativeCrashPlatform): void {
  if (state.installed) return;
  state.installed = true;
  try {
    platform.startCrashReporter({ uploadToServer: false });
  } catch {
    // Without the crash reporter there are no dumps to find; process watching still works.
  }
  try {
    platform.watchProcessGone(reportProcessGone);
  } catch {
    // Nothing to watch with.
  }
  }

  /**
 * Passes native crash reports to `capture` from now on, and queues the check of the previous run:
 * crash dumps newer than this server's checkpoint are reported once, then the checkpoint moves to
 * now. The result settles when the queued check is done; it never fails.
 */
  function configureNativeCrashReporting(base: string, capture: NativeCrashCapture): Promise<void> {
  const epoch = ++state.epoch;
  state.capture = capture;
  const platform = state.platform;
  if (!platform) return state.writes;
  installOnce(platform);
  const connection = nativeCrashConnection(base);
  return enqueue(async () => {
    const text = await readPrivateFile(checkpointPath(platform), NATIVE_CRASH_CHECKPOINT_MAX_BYTES);
    let checkpoint: unknown;
    if (text !== undefined) {
      try {
        checkpoint = JSON.parse(text);
      } catch {
        return;
      }
    }
    if (epoch !== state.epoch) return;
    const previous = checkpoint as { connection?: unknown; checkedAt?: unknown; enabled?: unknown } | null | undefined;
    if (previous?.enabled === true && previous.connection === connection && typeof previous.checkedAt === "number") {
      const latest = await latestCrashTime();
      if (epoch !== state.epoch) return;
      if (latest > previous.checkedAt) {
        capture(new Error(PREVIOUS_SESSION_CRASH_MESSAGE), DESKTOP_OPERATIONS.startup, { [NATIVE_CRASH_TAG]: "true" });
      }
    }
    await writeCheckpoint(platform, { connection, checkedAt: platform.now(), enabled: true });
  });
  }

  /**
 * Stops passing native crash reports on (the crash reporter itself keeps running) and marks the
 * checkpoint disabled, so crashes from now on are never reported later. Never fails.
 */
  function disableNativeCrashReporting(): Promise<void> {
  state.epoch++;
  state.capture = undefined;
  const platform = state.platform;
  if (!platform) return state.writes;
  return enqueue(() => writeCheckpoint(platform, { checkedAt: platform.now(), enabled: false }));
  }

  /**
 * The latest modification time, in milliseconds, of the ".dmp" files in the crash dumps folder and
 * its "pending" and "completed" sub-folders; 0 when there is none. Unreadable entries are skipped.
 */
  async function latestCrashTime(): Promise<number> {
  const platform = state.platform;
  if (!platform) return 0;
  let root: string;
  try {
    root = platform.crashDumpsPath();
  } catch {
    return 0;
  }
  let latest = 0;
  for (const folder of [root, ...CRASH_DUMP_SUBFOLDERS.map((name) => join(root, name))]) {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith(".dmp")) continue;
      try {
        const stats = await lstat(join(folder, entry.name));
        if (stats.isFile() && stats.mtimeMs > latest) latest = stats.mtimeMs;
      } catch {
        // A dump removed meanwhile or unreadable: skipped.
      }
    }
  }
  return latest;
  }

  return {
    setPlatform: setNativeCrashPlatform,
    configure: configureNativeCrashReporting,
    disable: disableNativeCrashReporting,
    latestCrashTime,
  };
}
