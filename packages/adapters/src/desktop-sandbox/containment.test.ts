// Every process a bot's command starts ends with the bot's work, whatever it does to its process
// group or session. Real processes throughout; survivors are counted by a variable each command
// exports, read from /proc/*/environ, so a chain whose process ids change is still seen.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, promises as fsp, readdirSync, readFileSync, rmdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostComputerFrame } from "@vantrel/contracts/host-computer-protocol";
import { createHostComputerRunner, type HostComputerCall, type HostComputerRunner } from "../host-computer/runner";
import type { ContainedTree } from "./linux-command";
import { DesktopSandboxProvider } from "./provider";
import { isAlive, markedProcesses } from "../../../../test-support/processes";

const MARK = "CONTAINMENT_TEST_MARK";

const survivors = (value: string) => markedProcesses(MARK, value);

/** Freezes and kills the test's own marked processes, by the same method as the app. */
function killMarked(values: readonly string[]): void {
  const frozen = new Set<number>();
  for (let pass = 0; pass < 200; pass += 1) {
    const fresh = values.flatMap(survivors).filter((pid) => !frozen.has(pid));
    if (fresh.length === 0) break;
    for (const pid of fresh) {
      frozen.add(pid);
      try {
        process.kill(pid, "SIGSTOP");
      } catch {
        // gone
      }
    }
  }
  for (const pid of frozen) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
}

const quiet = ">/dev/null 2>&1";
/** How each kind escapes; every one leaves processes that outlive the command's own process. */
const ESCAPES = [
  { kind: "a plain child", script: `sleep 300 ${quiet} &` },
  { kind: "setsid -f", script: `setsid -f sleep 300 ${quiet}` },
  // bash, since dash puts no background job into a group of its own without a terminal.
  { kind: "a job-control group", script: `bash -c 'set -m; sleep 300 & exit 0' ${quiet}` },
  { kind: "a double fork with setsid", script: `(setsid sh -c 'sleep 300 & exit 0' ${quiet} &)` },
  { kind: "a setsid daemon ignoring TERM, HUP and INT", script: `setsid -f sh -c 'trap "" TERM HUP INT; while :; do sleep 1; done' ${quiet}` },
  { kind: "a spawner starting new sessions every 20 ms", script: `setsid -f sh -c 'while :; do setsid -f sleep 300; sleep 0.02; done' ${quiet}` },
] as const;

let base: string;
let harness: string;
const runners: HostComputerRunner[] = [];
const harnesses: ChildProcess[] = [];
const marks: string[] = [];

beforeAll(() => {
  // The engine's stand-in process, bundled for plain node so it starts fast.
  harness = path.join(tmpdir(), `vantrel-engine-harness-${process.pid}.cjs`);
  buildSync({
    entryPoints: [path.join(import.meta.dirname, "../../test/fixtures/engine-harness.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: harness,
    logLevel: "silent",
    external: ["koffi"],
  });
});

afterAll(async () => {
  await fsp.rm(harness, { force: true });
});

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(tmpdir(), "vantrel-containment-"));
});

afterEach(async () => {
  for (const runner of runners.splice(0)) runner.close();
  for (const child of harnesses.splice(0)) child.kill("SIGKILL");
  const left = marks.splice(0);
  try {
    await vi.waitFor(() => expect(left.flatMap(survivors)).toEqual([]), { timeout: 10_000 });
  } finally {
    // A failed case must not leave a spawner running on the machine.
    killMarked(left);
    await fsp.rm(base, { recursive: true, force: true });
  }
});

function newMark(): string {
  const mark = randomBytes(8).toString("hex");
  marks.push(mark);
  return mark;
}

/** How the command gets its supervisor: one started ahead (a spare, made ready first) or its own. */
const VIAS = [{ via: "a spare supervisor" }, { via: "a supervisor of its own" }] as const;
type Via = (typeof VIAS)[number]["via"];
const SPARE: Via = "a spare supervisor";

function realRunner(via: Via = "a supervisor of its own") {
  const providers: DesktopSandboxProvider[] = [];
  const runner = createHostComputerRunner({
    root: path.join(base, "computers"),
    home: base,
    createProvider: (options) => {
      const provider = new DesktopSandboxProvider({ ...options, spareSupervisors: via === SPARE ? 1 : 0 });
      providers.push(provider);
      return provider;
    },
  });
  runners.push(runner);
  runner.setEnabled(true);
  const provider = () => providers[0];
  return {
    runner,
    provider,
    /** Provisions the bot's computer; with spares, waits until one is ready for its command. */
    provision: async (id = botId) => {
      await run(runner, { method: "provision", botId: id });
      if (via !== SPARE) return;
      await vi.waitFor(() => expect(provider().supervisors.size()).toBe(1));
      expect(await provider().supervisors.ready()).toHaveLength(1);
    },
    /** Every command so far went the given way. */
    expectStartedVia: () => {
      const trees = [...provider().processTrees.keys()] as ContainedTree[];
      expect(trees.length).toBeGreaterThan(0);
      for (const tree of trees) expect(tree.startedBy).toBe(via === SPARE ? "spare" : "fresh");
    },
  };
}

interface Started {
  call: HostComputerCall;
  outcome: Promise<unknown>;
  frames: HostComputerFrame[];
}

function start(runner: HostComputerRunner, request: Record<string, unknown>): Started {
  const call = runner.begin();
  if (!call) throw new Error("no slot");
  const frames: HostComputerFrame[] = [];
  const outcome = call.run(request, { open: () => undefined, write: (frame) => void frames.push(frame) }).finally(() => call.end());
  return { call, outcome, frames };
}

async function run(runner: HostComputerRunner, request: Record<string, unknown>): Promise<HostComputerFrame[]> {
  const started = start(runner, request);
  await started.outcome;
  return started.frames;
}

const exitOf = (frames: HostComputerFrame[]) =>
  frames.flatMap((frame) => ("value" in frame && frame.value && typeof frame.value === "object" && "code" in frame.value ? [frame.value.code] : []));

/** The command: escape, say so, then either stay (to be timed out or cancelled) or exit. */
function command(script: string, mark: string, stays: boolean, timeoutMs?: number) {
  return {
    argv: ["sh", "-c", `${script}\necho escaped${stays ? "\nexec sleep 300" : ""}`],
    env: { [MARK]: mark },
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  };
}

const outputOf = (frames: HostComputerFrame[]) =>
  frames.map((frame) => ("value" in frame && frame.value && typeof frame.value === "object" && "data" in frame.value ? frame.value.data : "")).join("");

/** Waits until the command has done its escape (it says so) and what escaped is running. */
async function escaped(mark: string, spawner: boolean, frames?: HostComputerFrame[]): Promise<void> {
  if (frames) await vi.waitFor(() => expect(outputOf(frames)).toContain("escaped"), { timeout: 10_000 });
  await vi.waitFor(() => expect(survivors(mark).length).toBeGreaterThanOrEqual(spawner ? 3 : 1), { timeout: 10_000 });
}

async function noneLeft(mark: string): Promise<void> {
  await vi.waitFor(() => expect(survivors(mark)).toEqual([]), { timeout: 10_000 });
}

type Ending = (setup: { mark: string; script: string; spawner: boolean; via: Via }) => Promise<void>;

const botId = "bot-a";

/** Runs the command to its exit, leaving its escapees behind, then ends them one way. */
function afterExit(end: (runner: HostComputerRunner) => Promise<unknown> | void): Ending {
  return async ({ mark, script, spawner, via }) => {
    const { runner, provision, expectStartedVia } = realRunner(via);
    await provision();
    const frames = await run(runner, { method: "execute", botId, runId: "run-1", command: command(script, mark, false) });
    expect(exitOf(frames)).toEqual([0]);
    await escaped(mark, spawner);
    expectStartedVia();
    await end(runner);
    await noneLeft(mark);
  };
}

const ENDINGS: { ending: string; end: Ending }[] = [
  {
    ending: "the command's timeout",
    end: async ({ mark, script, spawner, via }) => {
      const { runner, provision, expectStartedVia } = realRunner(via);
      await provision();
      const started = start(runner, { method: "execute", botId, command: command(script, mark, true, 3000) });
      await escaped(mark, spawner, started.frames);
      expectStartedVia();
      await started.outcome;
      expect(exitOf(started.frames)).toEqual([124]);
      await noneLeft(mark);
    },
  },
  {
    ending: "cancellation",
    end: async ({ mark, script, spawner, via }) => {
      const { runner, provision, expectStartedVia } = realRunner(via);
      await provision();
      const started = start(runner, { method: "execute", botId, command: command(script, mark, true) });
      await escaped(mark, spawner, started.frames);
      expectStartedVia();
      started.call.abort();
      await started.outcome;
      await noneLeft(mark);
    },
  },
  { ending: "cancelRunWork", end: afterExit((runner) => run(runner, { method: "cancelRunWork", botId, targetRunId: "run-1" })) },
  { ending: "stop", end: afterExit((runner) => run(runner, { method: "stop", botId })) },
  { ending: "destroy", end: afterExit((runner) => run(runner, { method: "destroy", botId })) },
  { ending: "switch-off", end: afterExit((runner) => runner.setEnabled(false)) },
  { ending: "close", end: afterExit((runner) => runner.close()) },
  {
    ending: "the app's process killed with SIGKILL",
    end: async ({ mark, script, spawner, via }) => {
      const engine = await startEngine(script, mark, undefined, via);
      expect(engine.startedBy).toBe(via === SPARE ? "spare" : "fresh");
      await escaped(mark, spawner);
      engine.process.kill("SIGKILL");
      await noneLeft(mark);
      // Nor is the spare waiting for the next command left behind.
      expect(engine.spares).toHaveLength(via === SPARE ? 1 : 0);
      await vi.waitFor(() => expect(engine.spares.filter(isAlive)).toEqual([]), { timeout: 10_000 });
    },
  },
];

/**
 * Starts the engine's stand-in process (in the given cgroup, when one is given) with one command
 * that has exited, leaving its escapees; gives the containment its supervisor reported.
 */
async function startEngine(script: string, mark: string, cgroup?: string, via: Via = "a supervisor of its own", spareCount = 1) {
  const input = JSON.stringify({ root: path.join(base, "computers"), botId, command: command(script, mark, false), spares: via === SPARE ? spareCount : 0 });
  const engine = spawn(
    "sh",
    ["-c", `${cgroup ? `echo $$ > "${cgroup}/cgroup.procs" && ` : ""}exec "$0" "$1" "$2"`, process.execPath, harness, input],
    // Bundled outside the tree, it finds koffi where the app would, beside it.
    { stdio: ["pipe", "pipe", "inherit"], env: { ...process.env, NODE_PATH: path.join(import.meta.dirname, "../../../../node_modules") } },
  );
  harnesses.push(engine);
  const lines: string[] = [];
  const said = (word: string) =>
    new Promise<string>((resolve, reject) => {
      const look = () => {
        const line = lines.find((text) => text.startsWith(word));
        if (line) resolve(line.slice(word.length).trim());
      };
      engine.stdout?.on("data", look);
      engine.once("exit", () => reject(new Error("the engine ended early")));
      look();
    });
  engine.stdout?.setEncoding("utf8");
  engine.stdout?.on("data", (text: string) => lines.push(...text.split("\n")));
  const ready = JSON.parse(await said("ready")) as {
    containment: { mechanism: string; cgroup?: { path?: string } } | null;
    startedBy?: string;
    spares: number[];
  };
  return { process: engine, ...ready, stop: () => (engine.stdin?.write("stop\n"), said("stopped")) };
}

const CASES = ESCAPES.flatMap((escape) => ENDINGS.flatMap((ending) => VIAS.map((via) => ({ ...escape, ...ending, ...via }))));

describe.runIf(process.platform === "linux")("containment on Linux", () => {
  it.each(CASES)("$kind ends at $ending, started through $via", async ({ script, kind, end, via }) => {
    await end({ mark: newMark(), script, spawner: kind.startsWith("a spawner"), via });
  });

  it.each([
    { ending: "closes", end: (runner: HostComputerRunner) => runner.close() },
    { ending: "is switched off", end: (runner: HostComputerRunner) => runner.setEnabled(false) },
  ])("ends the spare supervisors, several after a burst of commands, when the service $ending", async ({ end }) => {
    const { runner, provider, provision } = realRunner(SPARE);
    await provision();
    // Three commands at once: the pool grows to three spares.
    const frames = await Promise.all(Array.from({ length: 3 }, () => run(runner, { method: "execute", botId, command: { argv: ["true"] } })));
    expect(frames.map(exitOf)).toEqual([[0], [0], [0]]);
    await vi.waitFor(async () => expect(await provider().supervisors.ready()).toHaveLength(3), { timeout: 10_000 });
    const spares = (await provider().supervisors.ready()).map((spare) => spare.process.pid as number);
    // None of them counts for the bot.
    expect(provider().liveProcesses([...provider().boxes.values()][0].home)).toBe(0);
    end(runner);
    await vi.waitFor(() => expect(spares.filter(isAlive)).toEqual([]), { timeout: 10_000 });
    expect(provider().supervisors.size()).toBe(0);
  });

  it("leaves none of several spare supervisors behind when the app's process is killed", async () => {
    const engine = await startEngine("true", newMark(), undefined, SPARE, 3);
    expect(engine.spares).toHaveLength(3);
    engine.process.kill("SIGKILL");
    await vi.waitFor(() => expect(engine.spares.filter(isAlive)).toEqual([]), { timeout: 10_000 });
  });

  it("lets the designed background process outlive its command until its bot's work is stopped", async () => {
    const { runner, provider } = realRunner();
    const mark = newMark();
    await run(runner, { method: "provision", botId });
    await run(runner, { method: "provision", botId: "bot-b" });
    const frames = await run(runner, { method: "execute", botId, runId: "run-1", command: command(`setsid -f sleep 300 ${quiet}`, mark, false) });
    expect(exitOf(frames)).toEqual([0]);
    await escaped(mark, false);
    // Other work goes on around it: another run's cancellation, another bot stopped, the sweep.
    await run(runner, { method: "execute", botId, runId: "run-2", command: { argv: ["true"] } });
    await run(runner, { method: "cancelRunWork", botId, targetRunId: "run-2" });
    await run(runner, { method: "stop", botId: "bot-b" });
    provider().sweepProcesses();
    expect(survivors(mark)).toHaveLength(1);
    expect(provider().processTrees.size).toBe(1);
    await run(runner, { method: "stop", botId });
    await noneLeft(mark);
  });

  it.each(VIAS)("ends a command that kills its own supervisor at once, found by its marker, started through $via", async ({ via }) => {
    const { runner, provision } = realRunner(via);
    const mark = newMark();
    await provision();
    const script = `setsid -f sleep 300 ${quiet}; kill -9 $PPID; sleep 1; setsid -f sleep 300 ${quiet}`;
    const frames = await run(runner, { method: "execute", botId, command: command(script, mark, true) });
    expect(outputOf(frames)).not.toContain("escaped");
    await noneLeft(mark);
  });

  it.each(VIAS)("counts every live process of a bot toward its limit, escaped or not, started through $via", async ({ via }) => {
    const { runner, provider, provision, expectStartedVia } = realRunner(via);
    const mark = newMark();
    await provision();
    const script = `setsid -f sleep 300 ${quiet}; (setsid sh -c 'sleep 300 & exit 0' ${quiet} &); sleep 300 ${quiet} &`;
    await run(runner, { method: "execute", botId, command: command(script, mark, false) });
    expectStartedVia();
    await vi.waitFor(() => expect(survivors(mark)).toHaveLength(3));
    const home = [...provider().boxes.values()][0].home;
    expect(provider().liveProcesses(home)).toBe(3);
  });

  it("uses a child subreaper here, where no cgroup tree is delegated, and says why", async () => {
    const { runner, provider } = realRunner();
    const mark = newMark();
    await run(runner, { method: "provision", botId });
    await run(runner, { method: "execute", botId, command: command(`setsid -f sleep 300 ${quiet}`, mark, false) });
    const tree = [...provider().processTrees.keys()][0] as ContainedTree;
    const inRoot = readFileSync("/proc/self/cgroup", "utf8").split("\n").includes("0::/");
    if (inRoot) {
      expect(tree.containment()).toEqual({
        mechanism: "subreaper",
        cgroup: { skipped: "this process sits in the root cgroup, which is not delegated to it" },
      });
    } else {
      expect(["cgroup", "subreaper"]).toContain(tree.containment()?.mechanism);
    }
  });
});

/** A cgroup v2 folder of the test's own below its current one, or none where the system allows none. */
function testCgroup(): string | undefined {
  if (process.platform !== "linux") return undefined;
  try {
    const mount = readFileSync("/proc/self/mountinfo", "utf8")
      .split("\n")
      .find((line) => line.split(" - ")[1]?.startsWith("cgroup2 "))
      ?.split(" ")[4];
    const own = readFileSync("/proc/self/cgroup", "utf8").split("\n").find((line) => line.startsWith("0::"))?.slice(3);
    if (!mount || own === undefined) return undefined;
    const folder = path.join(mount, own, `vantrel-containment-${process.pid}`);
    mkdirSync(folder);
    return folder;
  } catch {
    return undefined;
  }
}

const delegated = testCgroup();

// Where a cgroup tree is delegated to the app's user (systemd user sessions), the supervisor
// uses a cgroup per command. A cgroup made for the test and holding the engine stands in for it.
afterAll(() => {
  if (delegated) rmdirSync(delegated);
});

describe.runIf(delegated !== undefined)("containment in a delegated cgroup", () => {
  const ways = [
    { ending: "stop", end: (engine: Awaited<ReturnType<typeof startEngine>>) => engine.stop() },
    { ending: "the app's process killed with SIGKILL", end: (engine: Awaited<ReturnType<typeof startEngine>>) => engine.process.kill("SIGKILL") },
  ];
  it.each(ESCAPES.flatMap((escape) => ways.map((way) => ({ ...escape, ...way }))))("$kind ends at $ending", async ({ script, kind, end }) => {
    const mark = newMark();
    const engine = await startEngine(script, mark, delegated);
    expect(engine.containment?.mechanism).toBe("cgroup");
    expect(path.dirname(engine.containment?.cgroup?.path ?? "")).toBe(delegated);
    await escaped(mark, kind.startsWith("a spawner"));
    await end(engine);
    await noneLeft(mark);
    // The command's cgroup goes with its last process.
    await vi.waitFor(() => expect(readdirSync(delegated as string).filter((name) => name.startsWith("vantrel-command-"))).toEqual([]));
  });
});
