import { describe, expect, it, vi } from "vitest";
import type { ActivityControl, ActivityEvent } from "@vantrel/contracts/activity-events";
import type { ActivitySnapshot } from "../common/activity-bridge-contract";
import type { ActivityOperation } from "../common/activity-record";
import { createActivityCenter, SERVER_GONE_MESSAGE, WORK_GONE_MESSAGE, type ActivityEngine } from "./activity-center";
import type { ActivityLog } from "./activity-log";

const LOCAL = { id: "local", label: "Local server on this computer" };
const REMOTE = { id: "https://bots.example.com", label: "bots.example.com" };

function engine(server = LOCAL, allowed = true): ActivityEngine & { controls: ActivityControl[]; revoked: number } {
  const made = {
    server,
    controls: [] as ActivityControl[],
    revoked: 0,
    control: (command: ActivityControl) => void made.controls.push(command),
    allowed: () => allowed,
    revoke: async () => void (made.revoked += 1),
  };
  return made;
}

function memoryLog(earlier: ActivityOperation[] = []): ActivityLog & { appended: ActivityOperation[] } {
  const appended: ActivityOperation[] = [];
  return { appended, append: (operation) => void appended.push(operation), flush: async () => undefined, read: async () => earlier, problem: () => undefined };
}

const started = (callId: string, botId = "bot-a"): ActivityEvent => ({ type: "started", callId, botId, method: "execute", at: 1000, argv: ["ls"] });
const ended = (callId: string): ActivityEvent => ({ type: "ended", callId, at: 1500, end: "completed", durationMs: 500, exitCode: 0, outputBytes: 3 });

describe("the activity centre", () => {
  it("keeps one record for every engine, logs finished operations and counts running commands", () => {
    const log = memoryLog();
    const counts: number[] = [];
    const center = createActivityCenter({ log, onRunningCount: (count) => counts.push(count) });
    center.attach(engine(LOCAL));
    center.attach(engine(REMOTE));
    center.sinkFor(LOCAL)(started("call-1"));
    center.sinkFor(REMOTE)(started("call-1", "crawler"));
    expect(center.runningCommands()).toBe(2);
    center.sinkFor(LOCAL)(ended("call-1"));
    center.sinkFor(LOCAL)({ type: "refused", at: 2000, reason: "busy", botId: "bot-a", method: "listFiles" });
    expect(center.runningCommands()).toBe(1);
    expect(counts).toEqual([1, 2, 1]);
    expect(log.appended.map((item) => [item.server, item.kind, item.result])).toEqual([
      ["local", "execute", "completed"],
      ["local", "refusal", "refused"],
    ]);
    expect(log.appended[1].reason).toBe("Too much work was already running.");
    const snapshot = center.snapshot();
    expect(snapshot.running).toEqual([expect.objectContaining({ server: REMOTE.id, botId: "crawler" })]);
    expect(snapshot.servers.map((server) => [server.id, server.allowed])).toEqual([["local", true], [REMOTE.id, true]]);
  });

  it.each([
    { target: { kind: "call", server: "local", callId: "call-1" } as const, control: { kind: "stop-call", callId: "call-1" } },
    { target: { kind: "bot", server: "local", botId: "bot-a" } as const, control: { kind: "stop-bot", botId: "bot-a" } },
    { target: { kind: "background", server: "local", treeId: "tree-call-9" } as const, control: { kind: "stop-background", treeId: "tree-call-9" } },
  ])("routes a stop of $target.kind to its engine only", ({ target, control }) => {
    const center = createActivityCenter();
    const local = engine(LOCAL);
    const remote = engine(REMOTE);
    center.attach(local);
    center.attach(remote);
    center.sinkFor(LOCAL)(started("call-1"));
    center.sinkFor(LOCAL)({ type: "background", treeId: "tree-call-9", botId: "bot-a", callId: "call-9", at: 1, processes: 1 });
    expect(center.stop(target)).toEqual({ ok: true });
    expect(local.controls).toEqual([control]);
    expect(remote.controls).toEqual([]);
  });

  it("stop all reaches every engine; unknown servers and ended work get sentences", () => {
    const center = createActivityCenter();
    const local = engine(LOCAL);
    const remote = engine(REMOTE);
    center.attach(local);
    const detach = center.attach(remote);
    expect(center.stop({ kind: "all" })).toEqual({ ok: true });
    expect([local.controls, remote.controls]).toEqual([[{ kind: "stop-all" }], [{ kind: "stop-all" }]]);
    expect(center.stop({ kind: "call", server: "local", callId: "call-404" })).toEqual({ ok: false, error: WORK_GONE_MESSAGE });
    center.sinkFor(REMOTE)(started("call-1"));
    detach();
    // A link that went away takes its running work along; its history stays.
    expect(center.snapshot().running).toEqual([]);
    expect(center.stop({ kind: "bot", server: REMOTE.id, botId: "bot-a" })).toEqual({ ok: false, error: SERVER_GONE_MESSAGE });
  });

  it("revokes through the server's engine", async () => {
    const center = createActivityCenter();
    const local = engine(LOCAL);
    center.attach(local);
    expect(await center.revoke("local")).toEqual({ ok: true });
    expect(local.revoked).toBe(1);
    expect(await center.revoke("elsewhere")).toEqual({ ok: false, error: SERVER_GONE_MESSAGE });
  });

  it("publishes at most every publish interval however many events arrive", () => {
    vi.useFakeTimers();
    try {
      const center = createActivityCenter({ publishMs: 250 });
      const seen: ActivitySnapshot[] = [];
      center.subscribe((snapshot) => seen.push(snapshot));
      const sink = center.sinkFor(LOCAL);
      sink(started("call-1"));
      for (let i = 1; i <= 200; i++) {
        sink({ type: "progress", callId: "call-1", outputBytes: i * 10 });
        vi.advanceTimersByTime(5);
      }
      vi.advanceTimersByTime(300);
      // A second of events: a handful of publications, the last one current.
      expect(seen.length).toBeGreaterThan(1);
      expect(seen.length).toBeLessThanOrEqual(6);
      expect(seen.at(-1)!.running[0].outputBytes).toBe(2000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reads earlier operations from the log behind this run's", async () => {
    const earlier: ActivityOperation = { id: "local/call-1/5", server: "local", botId: "bot-z", kind: "write", at: 5, result: "completed", bytes: 9 };
    const center = createActivityCenter({ log: memoryLog([earlier]) });
    center.sinkFor(LOCAL)(started("call-1"));
    center.sinkFor(LOCAL)(ended("call-1"));
    await center.loadHistory();
    expect(center.snapshot().recent.map((item) => item.id)).toEqual(["local/call-1/1000", "local/call-1/5"]);
  });
});
