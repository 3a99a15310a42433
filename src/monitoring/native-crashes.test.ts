import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  NATIVE_CRASH_CHECKPOINT_FILE,
  PREVIOUS_SESSION_CRASH_MESSAGE,
  createNativeCrashReporting,
  nativeCrashConnection,
  type NativeCrashReporting,
  type ProcessGone,
} from "./native-crashes";

const SERVER = "https://bots.example.org";
const OTHER_SERVER = "https://other.example.org";
const CHECKED_AT = Date.UTC(2025, 0, 1);

let folder: string;
let crashes: string;
let data: string;
let clock: number;
let crashReporterStarts: unknown[];
let processGone: ((gone: ProcessGone) => void) | undefined;
let reports: Array<[string, string, Record<string, string>]>;
let crashReporting: NativeCrashReporting;

const capture = (error: Error, operation: string, tags: Record<string, string>) => void reports.push([error.message, operation, tags]);
const checkpointFile = () => join(data, NATIVE_CRASH_CHECKPOINT_FILE);
const readCheckpoint = () => readFile(checkpointFile(), "utf8");

async function writeDump(relative: string, mtimeMs: number): Promise<void> {
  const path = join(crashes, relative);
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, "dump");
  await utimes(path, mtimeMs / 1000, mtimeMs / 1000);
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-native-crashes-"));
  crashes = join(folder, "Crashpad");
  data = join(folder, "data");
  await mkdir(crashes, { recursive: true });
  clock = CHECKED_AT + 3_600_000;
  crashReporterStarts = [];
  processGone = undefined;
  reports = [];
  crashReporting = createNativeCrashReporting();
  crashReporting.setPlatform({
    startCrashReporter: (options) => void crashReporterStarts.push(options),
    crashDumpsPath: () => crashes,
    watchProcessGone: (listener) => void (processGone = listener),
    userDataPath: () => data,
    now: () => clock,
  });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const enabled = (base: string, checkedAt = CHECKED_AT) =>
  JSON.stringify({ connection: nativeCrashConnection(base), checkedAt, enabled: true });

describe("the check of the previous run", () => {
  it.each([
    ["an enabled checkpoint of the same server", enabled(SERVER), 1],
    ["an enabled checkpoint of another server", enabled(OTHER_SERVER), 0],
    ["a disabled checkpoint", JSON.stringify({ checkedAt: CHECKED_AT, enabled: false }), 0],
    ["a checkpoint newer than the dump", enabled(SERVER, CHECKED_AT + 120_000), 0],
    ["a checkpoint without a time", JSON.stringify({ connection: nativeCrashConnection(SERVER), enabled: true }), 0],
    ["no checkpoint", undefined, 0],
  ])("with %s reports %i crash", async (_name, checkpoint, expected) => {
    await mkdir(data, { recursive: true });
    if (checkpoint !== undefined) await writeFile(checkpointFile(), checkpoint);
    await writeDump("completed/a.dmp", CHECKED_AT + 60_000);

    await crashReporting.configure(SERVER, capture);
    expect(reports).toEqual(
      Array.from({ length: expected }, () => [PREVIOUS_SESSION_CRASH_MESSAGE, "desktop.startup", { "native.crash": "true" }]),
    );
    // The checkpoint moved to now, for this server, in its compact form.
    expect(await readCheckpoint()).toBe(`{"connection":"${nativeCrashConnection(SERVER)}","checkedAt":${clock},"enabled":true}`);

    // The same dumps are not reported again.
    reports = [];
    clock += 1000;
    await crashReporting.configure(SERVER, capture);
    expect(reports).toEqual([]);
  });

  it("leaves a checkpoint that is not JSON alone and reports nothing", async () => {
    await mkdir(data, { recursive: true });
    await writeFile(checkpointFile(), "{not json");
    await writeDump("x.dmp", CHECKED_AT + 60_000);
    await crashReporting.configure(SERVER, capture);
    expect(reports).toEqual([]);
    expect(await readCheckpoint()).toBe("{not json");
  });

  it("does not report crashes that happened while reporting was disabled", async () => {
    await crashReporting.configure(SERVER, capture);
    clock += 1000;
    await crashReporting.disable();
    expect(await readCheckpoint()).toBe(`{"checkedAt":${clock},"enabled":false}`);
    await writeDump("pending/b.dmp", clock + 1000);
    clock += 5000;
    await crashReporting.configure(SERVER, capture);
    expect(reports).toEqual([]);
  });

  it("drops a queued check when a newer configuration or a disable comes first", async () => {
    await mkdir(data, { recursive: true });
    await writeFile(checkpointFile(), enabled(SERVER));
    await writeDump("c.dmp", CHECKED_AT + 60_000);
    const check = crashReporting.configure(SERVER, capture);
    void crashReporting.disable();
    await check;
    await crashReporting.disable();
    expect(reports).toEqual([]);
    expect(JSON.parse(await readCheckpoint())).toEqual({ checkedAt: clock, enabled: false });
  });
});

describe("processes that end", () => {
  it("starts the crash reporter once, without uploads, and reports only unexpected ends while configured", async () => {
    await crashReporting.configure(SERVER, capture);
    await crashReporting.configure(OTHER_SERVER, capture);
    expect(crashReporterStarts).toEqual([{ uploadToServer: false }]);
    reports = [];
    processGone?.({ kind: "renderer", reason: "crashed" });
    processGone?.({ kind: "child", reason: "oom" });
    processGone?.({ kind: "renderer", reason: "clean-exit" });
    processGone?.({ kind: "child", reason: "killed" });
    expect(reports).toEqual([
      ["Renderer stopped (crashed)", "desktop.renderer", { "native.crash": "true" }],
      ["Child process stopped (oom)", "desktop.child", { "native.crash": "true" }],
    ]);
    await crashReporting.disable();
    processGone?.({ kind: "renderer", reason: "launch-failed" });
    expect(reports).toHaveLength(2);
  });
});

describe("latestCrashTime", () => {
  it("takes the newest dump of the folder, its pending and completed folders, and nothing deeper", async () => {
    expect(await crashReporting.latestCrashTime()).toBe(0);
    await writeDump("root.dmp", CHECKED_AT + 1000);
    await writeDump("pending/p.dmp", CHECKED_AT + 3000);
    await writeDump("completed/c.dmp", CHECKED_AT + 2000);
    await writeDump("completed/deeper/d.dmp", CHECKED_AT + 9000);
    await writeDump("new/n.dmp", CHECKED_AT + 9000);
    await writeDump("pending/not-a-dump.txt", CHECKED_AT + 9000);
    await mkdir(join(crashes, "folder.dmp"));
    expect(await crashReporting.latestCrashTime()).toBe(CHECKED_AT + 3000);
  });
});
