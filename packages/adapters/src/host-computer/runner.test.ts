import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopSandboxProvider, type SandboxComputer, type SandboxRequestContext } from "../desktop-sandbox/provider";
import type { HostComputerCommandEvent, HostComputerFrame } from "@vantrel/contracts/host-computer-protocol";
import {
  createHostComputerRunner,
  hostComputerErrorMessage,
  hostComputerReference,
  type HostComputerProvider,
  type HostComputerRunner,
  type HostComputerSink,
} from "./runner";
import { isAlive } from "../../../../test-support/processes";

const ROOT = "/var/vantrel/computers";

function waitForAbort(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal || signal.aborted) return resolve();
    signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

interface Recorded {
  method: string;
  computer?: SandboxComputer;
  context?: SandboxRequestContext;
  args: unknown[];
}

/** A provider whose operations answer at once, except where a test replaces them. */
function fakeProvider(overrides: Partial<HostComputerProvider> = {}) {
  const calls: Recorded[] = [];
  let cancelledAll = 0;
  const provider: HostComputerProvider = {
    async provision(request, context) {
      calls.push({ method: "provision", context, args: [request] });
      return { id: `desktop-${request.botId}`, botId: request.botId, kind: "desktop", providerRef: `/x/${request.botId}`, fresh: true };
    },
    async prepare(computer, context) {
      calls.push({ method: "prepare", computer, context, args: [] });
    },
    async isRunning(computer, context) {
      calls.push({ method: "isRunning", computer, context, args: [] });
      return true;
    },
    async environment() {
      return { platform: "linux", home: "/home/u", shell: "/bin/sh" };
    },
    async *execute(computer, command, context): AsyncGenerator<HostComputerCommandEvent> {
      calls.push({ method: "execute", computer, context, args: [command] });
      yield { type: "stdout", data: "started\n" };
      await waitForAbort(context?.signal);
      yield { type: "stderr", data: "command aborted\n" };
      yield { type: "exit", code: 130 };
    },
    async workspaceDirectories(computer, directories, context) {
      calls.push({ method: "workspaceDirectories", computer, context, args: [directories] });
      return [];
    },
    cancelRunWork(computer, computerId, runId, context) {
      calls.push({ method: "cancelRunWork", computer, context, args: [computerId, runId] });
    },
    async listFiles(computer, path, context) {
      calls.push({ method: "listFiles", computer, context, args: [path] });
      return [{ path: "a.txt", kind: "file", size: 3 }];
    },
    async readFile(computer, path, context, options) {
      calls.push({ method: "readFile", computer, context, args: [path, options] });
      return Buffer.from("hello");
    },
    async writeFile(computer, file) {
      calls.push({ method: "writeFile", computer, args: [file] });
    },
    async *exportWorkspace(computer) {
      calls.push({ method: "exportWorkspace", computer, args: [] });
      yield { path: "a", content: Buffer.from([1]), executable: true };
    },
    async snapshot(computer) {
      return { id: `desktop-snap-${computer.id}`, createdAt: "2024-01-01T00:00:00.000Z" };
    },
    async stop(computer, context) {
      calls.push({ method: "stop", computer, context, args: [] });
    },
    async destroy(computer, context) {
      calls.push({ method: "destroy", computer, context, args: [] });
    },
    cancelAllCommands() {
      cancelledAll += 1;
    },
    ...overrides,
  };
  return { provider, calls, cancelledAll: () => cancelledAll };
}

function recordingSink(options: { failOn?: (frame: HostComputerFrame) => boolean; delayMs?: number } = {}) {
  const frames: HostComputerFrame[] = [];
  let opened = 0;
  const sink: HostComputerSink = {
    open() {
      opened += 1;
    },
    async write(frame) {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      if (options.failOn?.(frame)) throw new Error("channel broke");
      frames.push(frame);
    },
  };
  return { sink, frames, opened: () => opened, withoutHeartbeats: () => frames.filter((frame) => !("heartbeat" in frame)) };
}

const runners: HostComputerRunner[] = [];
function makeRunner(provider: HostComputerProvider, heartbeatMs?: number) {
  const runner = createHostComputerRunner({ root: ROOT, home: "/home/u", heartbeatMs, createProvider: () => provider });
  runners.push(runner);
  runner.setEnabled(true);
  return runner;
}

afterEach(() => {
  for (const runner of runners.splice(0)) runner.close();
  vi.useRealTimers();
});

async function runOnce(runner: HostComputerRunner, input: unknown, sink: HostComputerSink) {
  const call = runner.begin();
  if (!call) throw new Error("no slot");
  try {
    return await call.run(input, sink);
  } finally {
    call.end();
  }
}

describe("computer references", () => {
  it("names workspaces by the SHA-256 of the bot id", () => {
    const key = createHash("sha256").update("bøt", "utf8").digest("hex");
    expect(hostComputerReference(ROOT, "bøt")).toEqual({
      id: `desktop-${key}`,
      botId: key,
      kind: "desktop",
      providerRef: join(ROOT, "desktop-computers", key),
    });
    expect(hostComputerReference(ROOT, "a").botId).not.toBe(hostComputerReference(ROOT, "b").botId);
  });

  it("hands the provider the key, never the bot id, and answers provision with the bot's own id", async () => {
    const { provider, calls } = fakeProvider();
    const runner = makeRunner(provider);
    const { sink, frames } = recordingSink();
    expect(await runOnce(runner, { method: "provision", botId: "../../etc", runId: "r1" }, sink)).toBe("finished");
    const key = createHash("sha256").update("../../etc").digest("hex");
    expect(calls[0].args[0]).toEqual({ botId: key, home: "" });
    expect(calls[0].context).toMatchObject({ operationId: "desktop-host", traceId: "desktop-host", spaceId: "local", userId: "local", runId: "r1" });
    expect(calls[0].context?.signal).toBeInstanceOf(AbortSignal);
    expect(frames).toEqual([
      { value: { id: `desktop-${key}`, botId: "../../etc", kind: "desktop", providerRef: `host:${key}`, fresh: true } },
      { done: true },
    ]);
    expect(Object.keys((frames[0] as { value: object }).value)).toEqual(["id", "botId", "kind", "providerRef", "fresh"]);
  });
});

describe("slots", () => {
  it("reserves at most 20 calls and frees one on end", () => {
    const runner = makeRunner(fakeProvider().provider);
    const calls = Array.from({ length: 20 }, () => runner.begin());
    expect(calls.every(Boolean)).toBe(true);
    expect(runner.begin()).toBeUndefined();
    calls[0]!.end();
    expect(runner.begin()).toBeDefined();
  });

  it("keeps the last four slots for lifecycle requests", async () => {
    const runner = makeRunner(fakeProvider().provider);
    const held = Array.from({ length: 15 }, () => runner.begin()!);
    // 16 with itself: still runs
    expect(await runOnce(runner, { method: "listFiles", botId: "b", path: "" }, recordingSink().sink)).toBe("finished");
    held.push(runner.begin()!);
    // 17 with itself: refused without a frame, while lifecycle requests run
    const refused = recordingSink();
    expect(await runOnce(runner, { method: "listFiles", botId: "b", path: "" }, refused.sink)).toBe("busy");
    expect(refused.frames).toEqual([]);
    expect(refused.opened()).toBe(0);
    held.push(runner.begin()!, runner.begin()!);
    for (const input of [
      { method: "stop", botId: "b" },
      { method: "destroy", botId: "b" },
      { method: "cancelRunWork", botId: "b", targetRunId: "r" },
    ]) {
      expect(await runOnce(runner, input, recordingSink().sink)).toBe("finished");
    }
    for (const call of held) call.end();
  });
});

describe("refusals", () => {
  it("refuses invalid, disabled and aborted calls without a frame", async () => {
    const { provider, calls } = fakeProvider();
    const runner = makeRunner(provider);
    const sink = recordingSink();
    expect(await runOnce(runner, { method: "act", botId: "b" }, sink.sink)).toBe("invalid");
    expect(await runOnce(runner, { method: "stop", botId: "b", runId: null }, sink.sink)).toBe("invalid");

    const aborted = runner.begin()!;
    aborted.abort();
    aborted.abort();
    expect(await aborted.run({ method: "stop", botId: "b" }, sink.sink)).toBe("disabled");
    aborted.end();

    runner.setEnabled(false);
    expect(runner.isEnabled()).toBe(false);
    expect(await runOnce(runner, { method: "stop", botId: "b" }, sink.sink)).toBe("disabled");
    expect(sink.frames).toEqual([]);
    expect(sink.opened()).toBe(0);
    expect(calls).toEqual([]);
  });

  it("starts disabled", async () => {
    const runner = createHostComputerRunner({ root: ROOT, createProvider: () => fakeProvider().provider });
    runners.push(runner);
    expect(runner.isEnabled()).toBe(false);
    expect(await runOnce(runner, { method: "environment", botId: "b" }, recordingSink().sink)).toBe("disabled");
  });
});

describe("frames", () => {
  it.each<[string, unknown, HostComputerFrame[]]>([
    ["environment", { method: "environment", botId: "b" }, [{ value: { platform: "linux", home: "/home/u", shell: "/bin/sh" } }, { done: true }]],
    ["isRunning", { method: "isRunning", botId: "b" }, [{ value: true }, { done: true }]],
    ["prepare", { method: "prepare", botId: "b" }, [{ value: null }, { done: true }]],
    ["listFiles", { method: "listFiles", botId: "b", path: "/" }, [{ value: [{ path: "a.txt", kind: "file", size: 3 }] }, { done: true }]],
    ["readFile", { method: "readFile", botId: "b", path: "a" }, [{ value: "aGVsbG8=" }, { done: true }]],
    ["writeFile", { method: "writeFile", botId: "b", file: { path: "a", content: "aGk" } }, [{ value: null }, { done: true }]],
    ["exportWorkspace", { method: "exportWorkspace", botId: "b" }, [{ value: { path: "a", content: "AQ==", executable: true } }, { done: true }]],
    ["workspaceDirectories", { method: "workspaceDirectories", botId: "b", directories: { action: "list" } }, [{ value: [] }, { done: true }]],
  ])("%s streams its values then done", async (_name, input, expected) => {
    const { provider } = fakeProvider();
    const sink = recordingSink();
    expect(await runOnce(makeRunner(provider), input, sink.sink)).toBe("finished");
    expect(sink.opened()).toBe(1);
    expect(sink.frames).toEqual(expected);
  });

  it("passes the read limit and the decoded content to the provider", async () => {
    const { provider, calls } = fakeProvider();
    const runner = makeRunner(provider);
    await runOnce(runner, { method: "readFile", botId: "b", path: "a" }, recordingSink().sink);
    await runOnce(runner, { method: "readFile", botId: "b", path: "a", maxBytes: 10 }, recordingSink().sink);
    await runOnce(runner, { method: "writeFile", botId: "b", file: { path: "x", content: "-_8", executable: true } }, recordingSink().sink);
    expect(calls.map((call) => call.args)).toEqual([
      ["a", { maxBytes: 8388608 }],
      ["a", { maxBytes: 10 }],
      [{ path: "x", content: Buffer.from([0xfb, 0xff]), executable: true }],
    ]);
  });

  it("refuses content that is not base64 with the generic text", async () => {
    const { provider, calls } = fakeProvider();
    const sink = recordingSink();
    await runOnce(makeRunner(provider), { method: "writeFile", botId: "b", file: { path: "x", content: "not base64!" } }, sink.sink);
    expect(sink.frames).toEqual([{ error: "Local computer operation failed" }]);
    expect(calls).toEqual([]);
  });

  it("sends the values produced before a failure, then one error", async () => {
    const { provider } = fakeProvider({
      async *exportWorkspace() {
        yield { path: "ok", content: Buffer.alloc(8388608), executable: false };
        yield { path: "big", content: Buffer.alloc(8388609), executable: false };
        yield { path: "never", content: Buffer.alloc(1), executable: false };
      },
    });
    const sink = recordingSink();
    await runOnce(makeRunner(provider), { method: "exportWorkspace", botId: "b" }, sink.sink);
    expect(sink.frames).toHaveLength(2);
    expect((sink.frames[0] as { value: { path: string } }).value.path).toBe("ok");
    expect(sink.frames[1]).toEqual({ error: "computer file exceeds 8388608 bytes" });
  });

  it("ends an execute for a stopped workspace with the generic error", async () => {
    const { provider, calls } = fakeProvider({ isRunning: async () => false });
    const sink = recordingSink();
    await runOnce(makeRunner(provider), { method: "execute", botId: "b", command: { argv: ["ls"] } }, sink.sink);
    expect(sink.frames).toEqual([{ error: "Local computer operation failed" }]);
    expect(calls.some((call) => call.method === "execute")).toBe(false);
  });

  it("reports a failed value write as an error frame", async () => {
    const { provider } = fakeProvider();
    const sink = recordingSink({ failOn: (frame) => "value" in frame });
    expect(await runOnce(makeRunner(provider), { method: "isRunning", botId: "b" }, sink.sink)).toBe("finished");
    expect(sink.frames).toEqual([{ error: "Local computer operation failed" }]);
  });
});

describe("hostComputerErrorMessage", () => {
  const notFound = Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/secret'"), { code: "ENOENT" });
  it.each<[string, unknown, string]>([
    ["the escape text", new Error("Path escapes the computer workspace"), "Path escapes the computer workspace"],
    ["the size text", new Error("computer file exceeds 10 bytes"), "computer file exceeds 10 bytes"],
    ["a not-found failure", notFound, "computer file not found"],
    ["an escape text with more", new Error("Path escapes the computer workspace: /etc"), "Local computer operation failed"],
    ["a size text without digits", new Error("computer file exceeds x bytes"), "Local computer operation failed"],
    ["a permission failure", Object.assign(new Error("EACCES /home/u"), { code: "EACCES" }), "Local computer operation failed"],
    ["a stopped workspace", new Error("Local computer stopped"), "Local computer operation failed"],
    ["a text thrown", "Path escapes the computer workspace", "Local computer operation failed"],
    ["nothing", undefined, "Local computer operation failed"],
  ])("keeps or reduces %s", (_name, error, expected) => {
    expect(hostComputerErrorMessage(error)).toBe(expected);
  });
});

/** Starts a call and waits until the provider has begun its work. */
async function startExecute(runner: HostComputerRunner, botId: string, runId: string | undefined, frames = recordingSink()) {
  const call = runner.begin()!;
  const outcome = call.run({ method: "execute", botId, ...(runId ? { runId } : {}), command: { argv: ["sleep"] } }, frames.sink);
  await vi.waitFor(() => expect(frames.frames.length).toBeGreaterThan(0));
  return { call, outcome, frames };
}

describe("stopping work", () => {
  it("stop aborts the bot's running calls only, then stops the workspace", async () => {
    const { provider, calls } = fakeProvider();
    const runner = makeRunner(provider);
    const mine = await startExecute(runner, "bot-a", "r1");
    const other = await startExecute(runner, "bot-b", "r1");
    const reserved = runner.begin()!;

    expect(await runOnce(runner, { method: "stop", botId: "bot-a" }, recordingSink().sink)).toBe("finished");
    expect(mine.call.signal.aborted).toBe(true);
    expect(await mine.outcome).toBe("finished");
    // nothing after the stop: no aborted output, no done
    expect(mine.frames.withoutHeartbeats()).toEqual([{ value: { type: "stdout", data: "started\n" } }]);
    expect(other.call.signal.aborted).toBe(false);
    expect(reserved.signal.aborted).toBe(false);
    expect(calls.find((call) => call.method === "stop")?.computer).toEqual(hostComputerReference(ROOT, "bot-a"));

    other.call.abort();
    await other.outcome;
    for (const call of [mine.call, other.call, reserved]) call.end();
  });

  it("cancelRunWork aborts the run's executes, not its other calls nor other runs", async () => {
    let releaseList = () => {};
    const { provider, calls } = fakeProvider({
      async listFiles() {
        await new Promise<void>((resolve) => (releaseList = resolve));
        return [];
      },
    });
    const runner = makeRunner(provider);
    const runR = await startExecute(runner, "bot", "R");
    const runS = await startExecute(runner, "bot", "S");
    const otherBot = await startExecute(runner, "bot-2", "R");
    const listCall = runner.begin()!;
    const listSink = recordingSink();
    const listed = listCall.run({ method: "listFiles", botId: "bot", runId: "R", path: "" }, listSink.sink);

    const sink = recordingSink();
    expect(await runOnce(runner, { method: "cancelRunWork", botId: "bot", runId: "R", targetRunId: "R" }, sink.sink)).toBe("finished");
    expect(sink.frames).toEqual([{ value: null }, { done: true }]);
    expect(calls.find((call) => call.method === "cancelRunWork")?.args).toEqual([hostComputerReference(ROOT, "bot").id, "R"]);
    expect(runR.call.signal.aborted).toBe(true);
    expect(runS.call.signal.aborted).toBe(false);
    expect(otherBot.call.signal.aborted).toBe(false);
    expect(listCall.signal.aborted).toBe(false);

    releaseList();
    expect(await listed).toBe("finished");
    expect(listSink.frames).toEqual([{ value: [] }, { done: true }]);
    runS.call.abort();
    otherBot.call.abort();
    await Promise.all([runR.outcome, runS.outcome, otherBot.outcome]);
    for (const call of [runR.call, runS.call, otherBot.call, listCall]) call.end();
  });

  it("switching off aborts every call, reserved or running, and kills every tree", async () => {
    const fake = fakeProvider();
    const runner = makeRunner(fake.provider);
    const running = await startExecute(runner, "bot", undefined);
    const reserved = runner.begin()!;
    runner.setEnabled(false);
    expect(running.call.signal.aborted).toBe(true);
    expect(reserved.signal.aborted).toBe(true);
    expect(fake.cancelledAll()).toBe(1);
    expect(await running.outcome).toBe("finished");
    runner.setEnabled(true);
    expect(await reserved.run({ method: "stop", botId: "bot" }, recordingSink().sink)).toBe("disabled");
    running.call.end();
    reserved.end();
    runner.close();
    expect(runner.isEnabled()).toBe(false);
    expect(fake.cancelledAll()).toBe(2);
  });

  it("a call's stop reaches each listener once, and every signal, whether made before or after it", () => {
    const runner = makeRunner(fakeProvider().provider);
    const call = runner.begin()!;
    const heard: string[] = [];
    const early = call.signal;
    const removed = () => heard.push("removed");
    call.onStop(() => heard.push("first"));
    call.onStop(removed);
    call.onStop(() => heard.push("second"));
    call.offStop(removed);
    expect(call.stopped).toBe(false);
    call.abort();
    call.abort();
    call.onStop(() => heard.push("late"));
    expect(heard).toEqual(["first", "second", "late"]);
    expect(call.stopped).toBe(true);
    expect(early.aborted).toBe(true);
    expect(call.signal.aborted).toBe(true);
    const unstopped = runner.begin()!;
    expect(unstopped.stopped).toBe(false);
    runner.setEnabled(false);
    expect([unstopped.stopped, unstopped.signal.aborted]).toEqual([true, true]);
    call.end();
    unstopped.end();
  });

  it("a stop while a write waits writes nothing further", async () => {
    let pulled = 0;
    const { provider } = fakeProvider({
      async *exportWorkspace() {
        for (;;) {
          pulled += 1;
          yield { path: `f${pulled}`, content: Buffer.from("x"), executable: false };
        }
      },
    } as Partial<HostComputerProvider>);
    const runner = makeRunner(provider);
    const writes: HostComputerFrame[] = [];
    let release = () => {};
    const call = runner.begin()!;
    const outcome = call.run(
      { method: "exportWorkspace", botId: "b" },
      {
        open() {},
        write(frame) {
          writes.push(frame);
          return new Promise<void>((resolve) => (release = resolve));
        },
      },
    );
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    // the next value is not taken before the write completes
    expect(pulled).toBe(1);
    call.abort();
    expect(await outcome).toBe("finished");
    release();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(writes).toHaveLength(1);
    call.end();
  });
});

describe("timers", () => {
  it("writes heartbeats while a request runs and stops the call when one fails", async () => {
    let heartbeats = 0;
    const { provider } = fakeProvider();
    const runner = makeRunner(provider, 15);
    const sink = recordingSink({
      failOn: (frame) => "heartbeat" in frame && ++heartbeats === 3,
    });
    const started = await startExecute(runner, "bot", undefined, sink);
    expect(await started.outcome).toBe("finished");
    expect(started.call.signal.aborted).toBe(true);
    expect(sink.frames).toEqual([{ value: { type: "stdout", data: "started\n" } }, { heartbeat: true }, { heartbeat: true }]);
    started.call.end();
  });

  it("stops a request at its deadline and keeps the 30 s heartbeat by default", async () => {
    vi.useFakeTimers();
    let listStarted = false;
    const { provider } = fakeProvider({
      listFiles: (_computer: SandboxComputer, _path: string, context?: SandboxRequestContext) => {
        listStarted = true;
        return waitForAbort(context?.signal).then(() => []);
      },
    } as Partial<HostComputerProvider>);
    const runner = makeRunner(provider);
    const sink = recordingSink();
    const call = runner.begin()!;
    const outcome = call.run({ method: "listFiles", botId: "b", path: "" }, sink.sink);
    await vi.advanceTimersByTimeAsync(0);
    expect(listStarted).toBe(true);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sink.frames).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sink.frames).toEqual([{ heartbeat: true }]);
    await vi.advanceTimersByTimeAsync(600_000 - 30_000 - 1);
    expect(call.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(call.signal.aborted).toBe(true);
    expect(await outcome).toBe("finished");
    expect(sink.frames.filter((frame) => !("heartbeat" in frame))).toEqual([]);
    call.end();
  });
});

describe("with the desktop sandbox", () => {
  let base: string;
  const providers: DesktopSandboxProvider[] = [];
  const pids: number[] = [];

  beforeEach(async () => {
    base = await fsp.mkdtemp(path.join(tmpdir(), "vantrel-runner-"));
  });

  afterEach(async () => {
    for (const runner of runners.splice(0)) runner.close();
    for (const provider of providers.splice(0)) expect(provider.processTrees.size).toBe(0);
    const left = pids.splice(0);
    await vi.waitFor(() => expect(left.filter(isAlive)).toEqual([]), { timeout: 3000 });
    await fsp.rm(base, { recursive: true, force: true });
  });

  function realRunner(heartbeatMs?: number) {
    const runner = createHostComputerRunner({
      root: path.join(base, "computers"),
      home: base,
      heartbeatMs,
      createProvider: (options) => {
        const provider = new DesktopSandboxProvider(options);
        providers.push(provider);
        return provider;
      },
    });
    runners.push(runner);
    runner.setEnabled(true);
    return runner;
  }

  const values = (frames: HostComputerFrame[]) => frames.flatMap((frame) => ("value" in frame ? [frame.value] : []));
  const output = (frames: HostComputerFrame[]) =>
    values(frames)
      .map((value) => (value && typeof value === "object" && "data" in value ? value.data : ""))
      .join("");

  it("maps each bot to its own workspace, the same through every runner and after a restart", async () => {
    const first = realRunner();
    const second = realRunner();
    const provision = async (runner: HostComputerRunner, botId: string) => {
      const sink = recordingSink();
      await runOnce(runner, { method: "provision", botId }, sink.sink);
      return values(sink.frames)[0] as { fresh: boolean; providerRef: string };
    };
    expect((await provision(first, "bot-a")).fresh).toBe(true);
    expect((await provision(second, "bot-a")).fresh).toBe(false);
    expect((await provision(first, "bot-b")).fresh).toBe(true);

    await runOnce(first, { method: "writeFile", botId: "bot-a", file: { path: "note.txt", content: Buffer.from("from a").toString("base64") } }, recordingSink().sink);
    const read = recordingSink();
    await runOnce(second, { method: "readFile", botId: "bot-a", path: "note.txt" }, read.sink);
    expect(read.frames).toEqual([{ value: Buffer.from("from a").toString("base64") }, { done: true }]);
    const other = recordingSink();
    await runOnce(first, { method: "readFile", botId: "bot-b", path: "note.txt" }, other.sink);
    expect(other.frames).toEqual([{ error: "computer file not found" }]);

    const restarted = realRunner();
    const early = recordingSink();
    await runOnce(restarted, { method: "execute", botId: "bot-a", command: { argv: ["true"] } }, early.sink);
    expect(early.frames).toEqual([{ error: "Local computer operation failed" }]);
    expect((await provision(restarted, "bot-a")).fresh).toBe(false);
    const later = recordingSink();
    await runOnce(restarted, { method: "execute", botId: "bot-a", command: { argv: ["cat", "note.txt"] } }, later.sink);
    expect(output(later.frames)).toBe("from a");
    expect(later.frames.slice(-2)).toEqual([{ value: { type: "exit", code: 0 } }, { done: true }]);
  });

  it("reads a file at the limit without maxBytes and refuses one above it", async () => {
    const runner = realRunner();
    await runOnce(runner, { method: "provision", botId: "bot" }, recordingSink().sink);
    const home = path.join(base, "computers", "desktop-computers", hostComputerReference(base, "bot").botId);
    await fsp.writeFile(path.join(home, "limit"), Buffer.alloc(8388608, 1));
    await fsp.writeFile(path.join(home, "over"), Buffer.alloc(8388609, 1));
    const atLimit = recordingSink();
    await runOnce(runner, { method: "readFile", botId: "bot", path: "limit" }, atLimit.sink);
    expect(Buffer.from(values(atLimit.frames)[0] as string, "base64")).toHaveLength(8388608);
    const over = recordingSink();
    await runOnce(runner, { method: "readFile", botId: "bot", path: "over" }, over.sink);
    expect(over.frames).toEqual([{ error: "computer file exceeds 8388608 bytes" }]);
    const escape = recordingSink();
    await runOnce(runner, { method: "listFiles", botId: "bot", path: "a/../b" }, escape.sink);
    expect(escape.frames).toEqual([{ error: "Path escapes the computer workspace" }]);
  });

  it("aborts a call whose heartbeat write fails and kills its command", async () => {
    const runner = realRunner(100);
    await runOnce(runner, { method: "provision", botId: "bot" }, recordingSink().sink);
    const sink = recordingSink({ failOn: (frame) => "heartbeat" in frame });
    const call = runner.begin()!;
    const outcome = call.run({ method: "execute", botId: "bot", command: { argv: ["sh", "-c", "echo $$; exec sleep 30"] } }, sink.sink);
    await vi.waitFor(() => expect(output(sink.frames)).toMatch(/^\d+\n$/));
    const pid = Number(output(sink.frames).trim());
    pids.push(pid);
    expect(await outcome).toBe("finished");
    expect(call.signal.aborted).toBe(true);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    // nothing after the stop: no "command aborted", no exit, no done
    expect(sink.frames).toEqual([{ value: { type: "stdout", data: `${pid}\n` } }]);
    call.end();
  });

  it("switching off while a command streams kills its tree and writes nothing further", async () => {
    const runner = realRunner();
    await runOnce(runner, { method: "provision", botId: "bot" }, recordingSink().sink);
    const sink = recordingSink();
    const call = runner.begin()!;
    const script = "sleep 30 >/dev/null 2>&1 & echo bg=$!; echo sh=$$; while :; do echo tick; sleep 0.02; done";
    const outcome = call.run({ method: "execute", botId: "bot", runId: "r", command: { argv: ["sh", "-c", script] } }, sink.sink);
    await vi.waitFor(() => expect(output(sink.frames)).toMatch(/tick\n.*tick\n/s));
    const found = [...output(sink.frames).matchAll(/(bg|sh)=(\d+)/g)].map((match) => Number(match[2]));
    expect(found).toHaveLength(2);
    pids.push(...found);

    runner.setEnabled(false);
    const written = sink.frames.length;
    expect(await outcome).toBe("finished");
    await vi.waitFor(() => expect(found.filter(isAlive)).toEqual([]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sink.frames).toHaveLength(written);
    expect(sink.frames.some((frame) => "done" in frame || "error" in frame)).toBe(false);
    expect(await runOnce(runner, { method: "isRunning", botId: "bot" }, recordingSink().sink)).toBe("disabled");
    call.end();
  });

  it("stop aborts the bot's command and kills what its commands left behind", async () => {
    const runner = realRunner();
    await runOnce(runner, { method: "provision", botId: "bot" }, recordingSink().sink);
    const left = recordingSink();
    await runOnce(runner, { method: "execute", botId: "bot", runId: "r1", command: { argv: ["sh", "-c", "sleep 30 >/dev/null 2>&1 & echo $!"] } }, left.sink);
    const background = Number(output(left.frames).trim());
    pids.push(background);
    expect(isAlive(background)).toBe(true);

    const streaming = recordingSink();
    const call = runner.begin()!;
    const outcome = call.run({ method: "execute", botId: "bot", command: { argv: ["sh", "-c", "echo $$; exec sleep 30"] } }, streaming.sink);
    await vi.waitFor(() => expect(output(streaming.frames)).toMatch(/^\d+\n$/));
    const foreground = Number(output(streaming.frames).trim());
    pids.push(foreground);

    const stopped = recordingSink();
    await runOnce(runner, { method: "stop", botId: "bot" }, stopped.sink);
    expect(stopped.frames).toEqual([{ value: null }, { done: true }]);
    expect(await outcome).toBe("finished");
    await vi.waitFor(() => expect([background, foreground].filter(isAlive)).toEqual([]));
    const running = recordingSink();
    await runOnce(runner, { method: "isRunning", botId: "bot" }, running.sink);
    expect(running.frames).toEqual([{ value: false }, { done: true }]);
    call.end();
  });
});

describe("a stopped call and its slot", () => {
  it("keeps its slot until the provider's current step has ended", async () => {
    let finishListing: () => void = () => undefined;
    const listing = new Promise<void>((resolve) => (finishListing = resolve));
    const runner = makeRunner(
      fakeProvider({
        listFiles: async () => {
          await listing;
          return [];
        },
      }).provider,
    );
    const call = runner.begin()!;
    let settled = false;
    const run = call.run({ method: "listFiles", botId: "bot-1", path: "" }, recordingSink().sink).then((outcome) => {
      settled = true;
      return outcome;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    call.abort();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    finishListing();
    expect(await run).toBe("finished");
    call.end();
  });
});
