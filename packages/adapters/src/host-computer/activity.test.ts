import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ActivityEvent } from "@vantrel/contracts/activity-events";
import type { HostComputerFrame } from "@vantrel/contracts/host-computer-protocol";
import { redactActivityArgv } from "./activity";
import { createHostComputerRunner, type HostComputerRunner } from "./runner";
import { isAlive } from "../../../../test-support/processes";

const posix = process.platform !== "win32";

let root: string;
let runner: HostComputerRunner;
let events: ActivityEvent[];

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(tmpdir(), "vantrel-activity-"));
  events = [];
  runner = createHostComputerRunner({ root, home: root, activity: (event) => events.push(event) });
  runner.setEnabled(true);
});

afterEach(async () => {
  runner.close();
  await fsp.rm(root, { recursive: true, force: true });
});

/** The runner's events leave once the turn that made them is over. */
const afterTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs one request to its end and gives its frames, once its events have left. */
async function request(input: unknown): Promise<{ outcome: string; frames: HostComputerFrame[] }> {
  const call = runner.begin();
  if (!call) throw new Error("no slot");
  const frames: HostComputerFrame[] = [];
  try {
    const outcome = await call.run(input, { open: () => undefined, write: (frame) => void frames.push(frame) });
    await afterTurn();
    return { outcome, frames };
  } finally {
    call.end();
  }
}

function lastEnded(): Extract<ActivityEvent, { type: "ended" }> {
  const ended = events.filter((event) => event.type === "ended");
  return ended[ended.length - 1] as Extract<ActivityEvent, { type: "ended" }>;
}

async function waitFor<T>(check: () => T | undefined, what: string, ms = 3000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("activity events of each operation", () => {
  beforeEach(async () => {
    await request({ method: "provision", botId: "bot-a" });
    events.length = 0;
  });

  const cases: Array<{ name: string; input: Record<string, unknown>; started: Record<string, unknown>; ended: Record<string, unknown> }> = [
    {
      name: "execute with exit code and output bytes",
      input: { method: "execute", command: { argv: ["node", "-e", "process.stdout.write('hello!'); process.exit(3)"] } },
      started: { method: "execute", argv: ["node", "-e", "process.stdout.write('hello!'); process.exit(3)"] },
      ended: { end: "completed", exitCode: 3, outputBytes: 6 },
    },
    {
      name: "write with path and bytes",
      input: { method: "writeFile", file: { path: "notes/a.txt", content: Buffer.from("12345").toString("base64") } },
      started: { method: "writeFile", path: "notes/a.txt" },
      ended: { end: "completed", bytes: 5 },
    },
    {
      name: "list with path",
      input: { method: "listFiles", path: "" },
      started: { method: "listFiles", path: "" },
      ended: { end: "completed" },
    },
    {
      name: "read of a missing file fails with the not-found text",
      input: { method: "readFile", path: "missing.txt" },
      started: { method: "readFile", path: "missing.txt" },
      ended: { end: "failed", error: "computer file not found" },
    },
    {
      name: "a path that escapes the workspace is a failure with its reason",
      input: { method: "readFile", path: "../../etc/passwd" },
      started: { method: "readFile" },
      ended: { end: "failed", error: "Path escapes the computer workspace" },
    },
    { name: "export", input: { method: "exportWorkspace" }, started: { method: "exportWorkspace" }, ended: { end: "completed", bytes: 0 } },
    { name: "stop", input: { method: "stop" }, started: { method: "stop" }, ended: { end: "completed" } },
    { name: "destroy", input: { method: "destroy" }, started: { method: "destroy" }, ended: { end: "completed" } },
  ];

  it.each(cases)("$name", async ({ input, started, ended }) => {
    await request({ botId: "bot-a", runId: "run-1", ...input });
    const first = events[0];
    expect(first).toMatchObject({ type: "started", botId: "bot-a", runId: "run-1", ...started });
    expect(lastEnded()).toMatchObject({ type: "ended", callId: (first as { callId: string }).callId, ...ended });
    expect(lastEnded().durationMs).toBeGreaterThanOrEqual(0);
  });

  it("a file request's events leave after its answer, in order", async () => {
    const call = runner.begin()!;
    const seenAtAnswer: number[] = [];
    const frames = { open: () => undefined, write: (frame: HostComputerFrame) => void ("done" in frame && seenAtAnswer.push(events.length)) };
    const input = { method: "writeFile", botId: "bot-a", file: { path: "key.txt", content: Buffer.from("12345").toString("base64") } };
    expect(await call.run(input, frames).finally(() => call.end())).toBe("finished");
    expect(seenAtAnswer).toEqual([0]);
    await afterTurn();
    expect(events.map((event) => event.type)).toEqual(["started", "ended"]);
    expect(events[0]).toMatchObject({ method: "writeFile", path: "key.txt" });
    expect(events[1]).toMatchObject({ end: "completed", bytes: 5 });
  });

  it("a read after a write counts the bytes read", async () => {
    await request({ method: "writeFile", botId: "bot-a", file: { path: "b.bin", content: Buffer.alloc(1000).toString("base64") } });
    await request({ method: "readFile", botId: "bot-a", path: "b.bin" });
    expect(lastEnded()).toMatchObject({ end: "completed", bytes: 1000 });
    await request({ method: "exportWorkspace", botId: "bot-a" });
    expect(lastEnded()).toMatchObject({ end: "completed", bytes: 1000 });
  });
});

describe("refusals", () => {
  it.each([
    { reason: "invalid", input: { method: "nope", botId: "bot-a" }, expected: { botId: "bot-a" } },
    { reason: "invalid", input: "not a request", expected: {} },
    { reason: "disabled", input: { method: "listFiles", botId: "bot-b", path: "" }, expected: { botId: "bot-b", method: "listFiles" }, off: true },
  ])("$reason: $input", async ({ reason, input, expected, off }) => {
    if (off) runner.setEnabled(false);
    expect((await request(input)).outcome).toBe(reason);
    expect(events).toEqual([{ type: "refused", at: expect.any(Number), reason, ...expected }]);
  });

  it("busy past the work slots", async () => {
    const calls = Array.from({ length: 16 }, () => runner.begin()!);
    expect((await request({ method: "listFiles", botId: "bot-c", path: "" })).outcome).toBe("busy");
    expect(events).toContainEqual({ type: "refused", at: expect.any(Number), reason: "busy", botId: "bot-c", method: "listFiles" });
    for (const call of calls) call.end();
  });
});

describe("redaction of argument lists and paths", () => {
  it.each([
    { argv: ["curl", "--token=abc123secret", "x"], kept: ["curl", "--token=[Redacted]", "x"] },
    { argv: ["tool", "--password", "hunter2", "--verbose"], kept: ["tool", "--password", "[Redacted]", "--verbose"] },
    { argv: ["env", "API_KEY=sk-1234567890abcdefghij"], kept: ["env", "API_KEY=[Redacted]"] },
    { argv: ["mail", "alice@example.com"], kept: ["mail", "[Redacted]"] },
    { argv: ["cat", "/home/alice/notes"], kept: ["cat", "/[user]/notes"] },
    { argv: ["x", "a".repeat(2_000_000)], kept: ["x", `${"a".repeat(512)}…`] },
    { argv: Array.from({ length: 40 }, (_, i) => `a${i}`), kept: [...Array.from({ length: 32 }, (_, i) => `a${i}`), "… 8 more"] },
  ])("$kept.0 …", ({ argv, kept }) => {
    expect(redactActivityArgv(argv)).toEqual(kept);
  });

  it("the engine's started event carries the redacted list and path, never the secret", async () => {
    await request({ method: "provision", botId: "bot-a" });
    await request({ method: "execute", botId: "bot-a", command: { argv: ["node", "-e", "0", "--token=s3cr3t-value"], cwd: "/home/alice/work" } });
    await request({ method: "writeFile", botId: "bot-a", file: { path: "TOKEN=abc/x", content: "" } });
    const text = JSON.stringify(events);
    expect(text).not.toContain("s3cr3t-value");
    expect(text).not.toContain("alice");
    expect(text).toContain("--token=[Redacted]");
  });
});

describe.runIf(posix)("running commands, background trees and stopping", () => {
  beforeEach(async () => {
    await request({ method: "provision", botId: "bot-a" });
    await request({ method: "provision", botId: "bot-b" });
    events.length = 0;
  });

  function startExecute(botId: string, argv: string[]) {
    const call = runner.begin()!;
    const done = call.run({ method: "execute", botId, command: { argv } }, { open: () => undefined, write: () => undefined }).finally(() => call.end());
    return done.then(afterTurn);
  }

  it("reports progress with output bytes and live processes, then stop-call ends it", async () => {
    // The shell waits for its sleep: two live processes in the tree.
    const done = startExecute("bot-a", ["sh", "-c", "echo 12345; sleep 30; true"]);
    const progress = await waitFor(
      () => events.find((event) => event.type === "progress" && event.outputBytes === 6 && (process.platform === "linux" ? event.processes === 2 : (event.processes ?? 0) >= 1)),
      "progress",
    );
    const callId = (progress as { callId: string }).callId;
    runner.control({ kind: "stop-call", callId });
    await done;
    expect(lastEnded()).toMatchObject({ callId, end: "stopped" });
    expect(runner.isEnabled()).toBe(true);
  });

  it("a process left behind is a background tree until stopped, and stop-bot ends only that bot's work", async () => {
    const pidFile = path.join(root, "bg.pid");
    await startExecute("bot-a", ["sh", "-c", `sleep 30 >/dev/null 2>&1 & echo $! > '${pidFile}'`]);
    const bg = await waitFor(() => events.find((event) => event.type === "background" && event.processes > 0), "background");
    const pid = Number(await fsp.readFile(pidFile, "utf8"));
    expect(isAlive(pid)).toBe(true);
    const other = startExecute("bot-b", ["sleep", "30"]);
    await waitFor(() => events.find((event) => event.type === "started" && event.botId === "bot-b"), "bot-b started");

    runner.control({ kind: "stop-bot", botId: "bot-a" });
    await waitFor(() => !isAlive(pid) || undefined, "background process gone", 1000);
    await afterTurn();
    expect(events).toContainEqual(expect.objectContaining({ type: "background", treeId: (bg as { treeId: string }).treeId, processes: 0 }));
    expect(events.some((event) => event.type === "ended" && events.some((s) => s.type === "started" && s.botId === "bot-b" && s.callId === event.callId))).toBe(false);

    runner.control({ kind: "stop-all" });
    await other;
    expect(lastEnded()).toMatchObject({ end: "stopped" });
    expect(runner.isEnabled()).toBe(true);
  });
});
