import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActivityOperation } from "../common/activity-record";
import { ACTIVITY_LOG_FILE, ACTIVITY_LOG_PREVIOUS_FILE, createActivityLog, parseActivityLines } from "./activity-log";

let folder: string;

beforeEach(async () => {
  folder = join(await fsp.mkdtemp(join(tmpdir(), "vantrel-activity-log-")), "activity");
});

afterEach(async () => {
  await fsp.rm(join(folder, ".."), { recursive: true, force: true });
});

function operation(n: number, extra: Partial<ActivityOperation> = {}): ActivityOperation {
  return { id: `local/call-${n}`, server: "local", botId: "bot-a", kind: "execute", at: 1_700_000_000_000 + n, result: "completed", exitCode: 0, ...extra };
}

describe("the activity log on disk", () => {
  it("appends without waiting, writes an owner-only file and reads it back in order", async () => {
    const log = createActivityLog({ folder });
    for (let n = 1; n <= 3; n++) log.append(operation(n));
    // Nothing is written synchronously: the engine never waits for the disk.
    await expect(fsp.stat(join(folder, ACTIVITY_LOG_FILE))).rejects.toMatchObject({ code: "ENOENT" });
    await log.flush();
    expect((await log.read(10)).map((item) => item.id)).toEqual(["local/call-1", "local/call-2", "local/call-3"]);
    if (process.platform !== "win32") {
      expect((await fsp.stat(join(folder, ACTIVITY_LOG_FILE))).mode & 0o777).toBe(0o600);
      expect((await fsp.stat(folder)).mode & 0o777).toBe(0o700);
    }
    expect(await log.read(2)).toHaveLength(2);
  });

  it("tightens a log file that others could read", async () => {
    if (process.platform === "win32") return;
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(join(folder, ACTIVITY_LOG_FILE), "", { mode: 0o644 });
    const log = createActivityLog({ folder });
    log.append(operation(1));
    await log.flush();
    expect((await fsp.stat(join(folder, ACTIVITY_LOG_FILE))).mode & 0o777).toBe(0o600);
  });

  it("rotates at the size limit, keeping the last two files", async () => {
    const log = createActivityLog({ folder, maxBytes: 1000 });
    for (let n = 1; n <= 40; n++) log.append(operation(n, { argv: ["x".repeat(50)] }));
    await log.flush();
    const files = (await fsp.readdir(folder)).sort();
    expect(files).toEqual([ACTIVITY_LOG_PREVIOUS_FILE, ACTIVITY_LOG_FILE].sort());
    for (const name of files) expect((await fsp.stat(join(folder, name))).size).toBeLessThanOrEqual(1000);
    const kept = await log.read(1000);
    // The newest survive, in order, and none is cut in two.
    expect(kept[kept.length - 1].id).toBe("local/call-40");
    expect(kept.map((item) => Number(item.id.split("-")[1]))).toEqual([...kept.map((item) => Number(item.id.split("-")[1]))].sort((a, b) => a - b));
    expect(kept.length).toBeGreaterThan(5);
  });

  it.each([
    { name: "a torn last line", text: `${JSON.stringify(operation(1))}\n${JSON.stringify(operation(2)).slice(0, 30)}`, ids: ["local/call-1"] },
    { name: "a damaged line in the middle", text: `${JSON.stringify(operation(1))}\n{oops\n${JSON.stringify(operation(3))}\n`, ids: ["local/call-1", "local/call-3"] },
    { name: "a line of another shape", text: `{"a":1}\n${JSON.stringify(operation(4))}\n`, ids: ["local/call-4"] },
    { name: "an empty file", text: "", ids: [] },
  ])("reading skips $name, never the file", ({ text, ids }) => {
    expect(parseActivityLines(text).map((item) => item.id)).toEqual(ids);
  });

  it("after a crash with a torn last line, the next run's lines are kept whole", async () => {
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(join(folder, ACTIVITY_LOG_FILE), `${JSON.stringify(operation(1))}\n{"id":"local/ca`, { mode: 0o600 });
    const log = createActivityLog({ folder });
    log.append(operation(2));
    await log.flush();
    expect((await log.read(10)).map((item) => item.id)).toEqual(["local/call-1", "local/call-2"]);
  });

  it("reports a write failure in a full sentence and recovers", async () => {
    const problems: Array<string | undefined> = [];
    await fsp.mkdir(join(folder, ".."), { recursive: true });
    // A file where the folder should be: every write fails.
    await fsp.writeFile(folder, "");
    const log = createActivityLog({ folder, onProblem: (problem) => problems.push(problem) });
    log.append(operation(1));
    await log.flush();
    expect(log.problem()).toMatch(/^The activity log could not be written.*\.$/);
    await fsp.rm(folder);
    log.append(operation(2));
    await log.flush();
    expect(log.problem()).toBeUndefined();
    expect(problems).toEqual([expect.any(String), undefined]);
  });
});
