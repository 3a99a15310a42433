// Spare command supervisors with real processes: what a command started through one gets, and
// that a spare never outlives its use, its idle time or the app side, nor stands in for a
// supervisor once it has died.
import { type ChildProcess, spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { currentDesktopHelperLauncher, type DesktopHelperLauncher } from "./helpers";
import { type ContainedTree, newCommandMarker, type SupervisorProcess, type SupervisorSource, startSupervisedCommand } from "./linux-command";
import { type SpareTimers, SupervisorSpares } from "./linux-spares";
import { type CommandEvent, type ProcessTree, streamLocalCommand } from "./process";
import { COMMAND_MARKER_VARIABLE } from "./process-sweep";
import { DesktopSandboxProvider } from "./provider";
import { isAlive } from "../../../../test-support/processes";

let folder: string;
const pools: SupervisorSpares[] = [];
const trees: ProcessTree[] = [];
const stand_ins: ChildProcess[] = [];

beforeEach(async () => {
  folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-spares-")));
});

afterEach(async () => {
  for (const pool of pools.splice(0)) pool.endAll();
  for (const child of stand_ins.splice(0)) child.kill("SIGKILL");
  for (const tree of trees.splice(0)) {
    tree.kill();
    tree.close();
  }
  await fsp.rm(folder, { recursive: true, force: true });
});

/** The test's launcher, with a variable of its own that must never reach a command. */
function launcher(): DesktopHelperLauncher {
  const base = currentDesktopHelperLauncher();
  return { ...base, env: { ...base.env, VANTREL_LAUNCHER_ONLY: "from-the-launcher" } };
}

function pool(options: ConstructorParameters<typeof SupervisorSpares>[0] = {}): SupervisorSpares {
  const made = new SupervisorSpares(options);
  pools.push(made);
  return made;
}

/** A pool with one spare that has said it is ready. */
async function readyPool(options: ConstructorParameters<typeof SupervisorSpares>[0] = {}) {
  const spares = pool(options);
  spares.warm(launcher());
  const [spare] = await spares.ready();
  expect(spare?.process.pid).toBeGreaterThan(0);
  return { spares, spare };
}

async function run(argv: string[], cwd: string, supervisors: SupervisorSource | undefined, appEnv: Record<string, string | undefined> = process.env) {
  const events: CommandEvent[] = [];
  let tree: ContainedTree | undefined;
  const stream = streamLocalCommand(
    argv,
    cwd,
    10_000,
    undefined,
    undefined,
    (registered) => {
      tree = registered as ContainedTree;
      trees.push(registered);
    },
    () => undefined,
    { appEnv, helperLauncher: launcher(), supervisors },
  );
  for await (const event of stream) events.push(event);
  const text = (type: "stdout" | "stderr") => events.map((event) => (event.type === type ? event.data : "")).join("");
  return { stdout: text("stdout"), stderr: text("stderr"), exit: events.find((event) => event.type === "exit"), tree };
}

const gone = (pid: number | undefined) => vi.waitFor(() => expect(pid !== undefined && isAlive(pid)).toBe(false), { timeout: 10_000 });

describe.runIf(process.platform === "linux")("spare command supervisors", () => {
  const ways = [
    { via: "a spare", spares: async () => (await readyPool()).spares, startedBy: "spare" },
    { via: "a supervisor started for it", spares: async () => undefined, startedBy: "fresh" },
  ] as const;

  it.each(ways)("gives a command started through $via exactly the filtered environment and the marker", async ({ spares, startedBy }) => {
    const appEnv = { PATH: process.env.PATH, HOME: os.homedir(), VANTREL_SECRET: "app-only" };
    const result = await run(["env"], folder, await spares(), appEnv);
    expect(result.tree?.startedBy).toBe(startedBy);
    const names = result.stdout
      .split("\n")
      .filter(Boolean)
      .map((line) => line.slice(0, line.indexOf("=")))
      .sort();
    expect(names).toEqual(["HOME", "PATH", COMMAND_MARKER_VARIABLE].sort());
  });

  it.each(ways)("starts a command through $via in the folder it was given", async ({ spares, startedBy }) => {
    const inner = path.join(folder, "inner folder");
    await fsp.mkdir(inner);
    const result = await run(["pwd"], inner, await spares());
    expect(result.tree?.startedBy).toBe(startedBy);
    expect(result.stdout.trim()).toBe(inner);
    // A relative program is found from that folder too.
    await fsp.writeFile(path.join(inner, "tool.sh"), "#!/bin/sh\necho tool ran\n", { mode: 0o700 });
    expect((await run(["./tool.sh"], inner, await spares())).stdout).toBe("tool ran\n");
  });

  it("hands each spare to one command only and starts the next one", async () => {
    const { spares, spare } = await readyPool();
    const first = startSupervisedCommand(["true"], folder, { PATH: process.env.PATH ?? "" }, launcher(), spares);
    trees.push(first.tree);
    expect(first.child.pid).toBe(spare.process.pid);
    // The next one starts once the command's request is on its way.
    await vi.waitFor(() => expect(spares.size()).toBe(1));
    const [next] = await spares.ready();
    expect(next.process.pid).not.toBe(spare.process.pid);
    expect(next.marker).not.toBe(spare.marker);
  });

  it("starts a fresh supervisor when the spare has died, and runs the command as usual", async () => {
    const { spares, spare } = await readyPool();
    spare.process.kill("SIGKILL");
    await gone(spare.process.pid);
    const result = await run(["echo", "after a dead spare"], folder, spares);
    expect(result.tree?.startedBy).toBe("fresh");
    expect(result.stdout).toBe("after a dead spare\n");
    expect(result.exit).toEqual({ type: "exit", code: 0 });
  });

  it("fails as without spares when no supervisor can start at all", async () => {
    const broken = { ...launcher(), executable: path.join(folder, "no-such-runtime") };
    const failure = (supervisors?: SupervisorSource) =>
      new Promise<string>((resolve) => {
        const started = startSupervisedCommand(["true"], folder, { PATH: process.env.PATH ?? "" }, broken, supervisors);
        trees.push(started.tree);
        started.child.once("error", (error: Error) => resolve(error.message));
      });
    const spares = pool();
    spares.warm(broken);
    await spares.ready();
    const expected = await failure();
    expect(expected).toMatch(/^The command supervisor could not start: /);
    expect(await failure(spares)).toBe(expected);
  });

  it.each([
    { ending: "its idle time passes", end: async () => undefined, idleMs: 300 },
    { ending: "the pool ends its spares", end: async (spares: SupervisorSpares) => spares.endAll(), idleMs: 60_000 },
  ])("ends a waiting spare when $ending", async ({ end, idleMs }) => {
    const { spares, spare } = await readyPool({ idleMs });
    await end(spares);
    await gone(spare.process.pid);
    await vi.waitFor(() => expect(spares.size()).toBe(0));
  });

  it("keeps a spare out of every bot's process count and tree, and ends it with the bot's work", async () => {
    const provider = new DesktopSandboxProvider({ root: folder });
    const computer = await provider.provision({ botId: "bot-a" });
    const [spare] = await provider.supervisors.ready();
    expect(spare).toBeDefined();
    expect(provider.liveProcesses(computer.providerRef)).toBe(0);
    expect(provider.processTrees.size).toBe(0);
    provider.cancelAllCommands();
    await gone(spare.process.pid);
  });
});

/**
 * A supervisor's stand-in: a real process with the four pipes that says it is ready at once and
 * waits, cheap enough to start many of.
 */
function standIn(): SupervisorProcess {
  const child = spawn("sh", ["-c", `printf '{"ready":true}\\n' >&3; exec sleep 600`], { stdio: ["pipe", "pipe", "pipe", "pipe"], detached: true });
  stand_ins.push(child);
  return { process: child, marker: newCommandMarker() };
}

/** A clock moved by hand; later turns are real ones. */
function manualTimers() {
  let now = 0;
  const pending = new Set<{ at: number; run: () => void }>();
  const timers: SpareTimers = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run };
      pending.add(timer);
      return timer;
    },
    clearTimeout: (timer) => void pending.delete(timer as { at: number; run: () => void }),
    later: (run) => setImmediate(run),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const timer of [...pending]) {
      if (timer.at > now) continue;
      pending.delete(timer);
      timer.run();
    }
  };
  return { timers, advance };
}

describe.runIf(process.platform === "linux")("a pool of spares that follows demand", () => {
  const WINDOW = 10_000;

  async function grownPool(takes: number, maximum = 4) {
    const clock = manualTimers();
    const started: SupervisorProcess[] = [];
    const spares = pool({
      count: 1,
      maximum,
      demandWindowMs: WINDOW,
      timers: clock.timers,
      start: () => {
        const made = standIn();
        started.push(made);
        return made;
      },
    });
    spares.warm(launcher());
    await spares.ready();
    const taken = Array.from({ length: takes }, () => spares.take(launcher()));
    return { spares, clock, started, taken };
  }

  /** Waits until the pool holds `count` spares, all ready, and no more starts are queued. */
  const settled = async (spares: SupervisorSpares, count: number) => {
    await vi.waitFor(async () => {
      expect(spares.size()).toBe(count);
      expect(await spares.ready()).toHaveLength(count);
    });
  };

  it("starts no spare in the turn of the command that took one", async () => {
    const { started, taken } = await grownPool(3);
    expect(taken[0]).toBe(started[0]);
    expect(taken.slice(1)).toEqual([undefined, undefined]);
    // Only the first spare, made by warm(), has been started in this turn.
    expect(started).toHaveLength(1);
  });

  it.each([
    { takes: 1, held: 1 },
    { takes: 3, held: 3 },
    { takes: 9, held: 4 },
  ])("holds as many spares as were taken recently, within its bounds: $takes taken, $held held", async ({ takes, held }) => {
    const { spares, started } = await grownPool(takes);
    await settled(spares, held);
    expect(spares.target()).toBe(held);
    // The spares are distinct live processes, one per start (the taken one besides).
    const waiting = (await spares.ready()).map((spare) => spare.process.pid);
    expect(new Set(waiting).size).toBe(held);
    expect(started).toHaveLength(held + 1);
    expect(waiting.every((pid) => pid !== undefined && isAlive(pid))).toBe(true);
  });

  it("falls back to one spare once the demand window passes without a command, ending the others", async () => {
    const { spares, clock, started, taken } = await grownPool(6);
    await settled(spares, 4);
    clock.advance(WINDOW - 1);
    expect(spares.size()).toBe(4);
    // A command within the window keeps the demand up for another window.
    const late = spares.take(launcher());
    expect(late).toBeDefined();
    await settled(spares, 4);
    clock.advance(WINDOW - 1);
    expect(spares.size()).toBe(4);
    clock.advance(2);
    expect(spares.size()).toBe(1);
    expect(spares.target()).toBe(1);
    const [kept] = await spares.ready();
    const ended = started.filter((made) => made !== kept && made !== late && !taken.includes(made));
    expect(ended).toHaveLength(3);
    for (const made of ended) await gone(made.process.pid);
    // Nothing starts again by itself.
    await new Promise((resolve) => setImmediate(resolve));
    expect(spares.size()).toBe(1);
    expect(started).toHaveLength(6);
  });

  it("ends every spare at endAll, forgets the demand, and a start queued before it does not happen", async () => {
    const { spares, started, taken } = await grownPool(6);
    await settled(spares, 4);
    const late = spares.take(launcher());
    spares.endAll();
    expect(spares.size()).toBe(0);
    const ended = started.filter((made) => made !== late && !taken.includes(made));
    expect(ended).toHaveLength(3);
    for (const made of ended) await gone(made.process.pid);
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(spares.size()).toBe(0);
    expect(started).toHaveLength(5);
    expect(spares.target()).toBe(1);
  });

  it("keeps none at all when its floor is zero, however many commands come", async () => {
    const started: SupervisorProcess[] = [];
    const spares = pool({ count: 0, start: () => (started.push(standIn()), started[started.length - 1]) });
    spares.warm(launcher());
    for (let i = 0; i < 5; i += 1) expect(spares.take(launcher())).toBeUndefined();
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([]);
    expect(spares.target()).toBe(0);
  });
});
