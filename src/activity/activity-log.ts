// The activity log on disk: one JSON line per finished operation, so the person can read what bots
// did while they were away. Appends are queued and written in the background (the engine never
// waits for the disk); the file is owner-only and rotated at a size limit, keeping the previous
// file beside it. Reading skips any line that does not parse, so a torn last line after a crash
// costs that line only.
import { promises as fsp } from "node:fs";
import { join } from "node:path";
import type { ActivityOperation } from "../common/activity-record";

export const ACTIVITY_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const ACTIVITY_LOG_FILE = "bot-activity.jsonl";
export const ACTIVITY_LOG_PREVIOUS_FILE = "bot-activity.1.jsonl";
/** Lines waiting for the disk beyond which the oldest are dropped (a stuck disk must not grow memory). */
export const ACTIVITY_LOG_MAX_PENDING = 10_000;

export interface ActivityLog {
  /** Queues one operation; never waits and never fails. */
  append(operation: ActivityOperation): void;
  /** Settles when everything queued so far is on disk (or failed). */
  flush(): Promise<void>;
  /** The logged operations, oldest first, at most `limit` of the newest. */
  read(limit: number): Promise<ActivityOperation[]>;
  /** The last write failure, in a full sentence, until a write succeeds again. */
  problem(): string | undefined;
}

export interface ActivityLogOptions {
  folder: string;
  maxBytes?: number;
  /** Told when writing starts or stops failing. */
  onProblem?: (problem: string | undefined) => void;
}

const WRITE_PROBLEM = "The activity log could not be written, so recent work may be missing from it after a restart.";

function isOperation(value: unknown): value is ActivityOperation {
  if (value === null || typeof value !== "object") return false;
  const item = value as Partial<ActivityOperation>;
  return typeof item.id === "string" && typeof item.server === "string" && typeof item.at === "number" && typeof item.result === "string";
}

export function parseActivityLines(text: string): ActivityOperation[] {
  const operations: ActivityOperation[] = [];
  for (const line of text.split("\n")) {
    if (line === "") continue;
    try {
      const parsed: unknown = JSON.parse(line);
      if (isOperation(parsed)) operations.push(parsed);
    } catch {
      // A torn or damaged line: skip it, keep the rest.
    }
  }
  return operations;
}

export function createActivityLog(options: ActivityLogOptions): ActivityLog {
  const maxBytes = options.maxBytes ?? ACTIVITY_LOG_MAX_BYTES;
  const current = join(options.folder, ACTIVITY_LOG_FILE);
  const previous = join(options.folder, ACTIVITY_LOG_PREVIOUS_FILE);
  let pending: string[] = [];
  let handle: fsp.FileHandle | undefined;
  let size = 0;
  let draining: Promise<void> | undefined;
  let lastProblem: string | undefined;

  const setProblem = (problem: string | undefined) => {
    if (problem === lastProblem) return;
    lastProblem = problem;
    options.onProblem?.(problem);
  };

  async function open(): Promise<fsp.FileHandle> {
    if (handle) return handle;
    await fsp.mkdir(options.folder, { recursive: true, mode: 0o700 });
    const opened = await fsp.open(current, "a+", 0o600);
    try {
      // A file made by someone else, or with a looser mode, is made owner-only.
      if (process.platform !== "win32") await opened.chmod(0o600);
      size = (await opened.stat()).size;
      // After a crash the last line may be torn: end it, so the next line starts clean.
      if (size > 0) {
        const last = Buffer.alloc(1);
        await opened.read(last, 0, 1, size - 1);
        if (last[0] !== 0x0a) {
          await opened.write("\n");
          size += 1;
        }
      }
    } catch (error) {
      await opened.close().catch(() => undefined);
      throw error;
    }
    handle = opened;
    return opened;
  }

  async function rotate(): Promise<void> {
    const closing = handle;
    handle = undefined;
    await closing?.close().catch(() => undefined);
    await fsp.rename(current, previous);
    size = 0;
  }

  async function writeChunk(chunk: string): Promise<void> {
    const bytes = Buffer.byteLength(chunk);
    let file = await open();
    if (size > 0 && size + bytes > maxBytes) {
      await rotate();
      file = await open();
    }
    await file.write(chunk);
    size += bytes;
  }

  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const lines = pending;
      pending = [];
      // Lines go out in chunks that each fit a file, so rotation happens between whole lines.
      let chunk = "";
      try {
        for (const line of lines) {
          if (chunk !== "" && Buffer.byteLength(chunk) + Buffer.byteLength(line) > maxBytes) {
            await writeChunk(chunk);
            chunk = "";
          }
          chunk += line;
        }
        if (chunk !== "") await writeChunk(chunk);
        setProblem(undefined);
      } catch {
        const failed = handle;
        handle = undefined;
        await failed?.close().catch(() => undefined);
        setProblem(WRITE_PROBLEM);
      }
    }
  }

  function schedule(): void {
    if (draining) return;
    draining = new Promise<void>((resolve) => setImmediate(resolve))
      .then(drain)
      .finally(() => {
        draining = undefined;
        if (pending.length > 0) schedule();
      });
  }

  return {
    append(operation) {
      pending.push(`${JSON.stringify(operation)}\n`);
      if (pending.length > ACTIVITY_LOG_MAX_PENDING) pending.splice(0, pending.length - ACTIVITY_LOG_MAX_PENDING);
      schedule();
    },
    async flush() {
      while (draining) await draining;
    },
    async read(limit) {
      const texts: string[] = [];
      for (const file of [previous, current]) {
        try {
          texts.push(await fsp.readFile(file, "utf8"));
        } catch (error) {
          if ((error as { code?: unknown }).code !== "ENOENT") throw error;
        }
      }
      const operations = texts.flatMap((text) => parseActivityLines(text));
      return operations.slice(Math.max(0, operations.length - limit));
    },
    problem: () => lastProblem,
  };
}
