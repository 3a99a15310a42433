/**
 * Spare command supervisors on Linux. Starting a supervisor costs a runtime's start (tens of
 * milliseconds); a spare started ahead of need, armed and waiting on its control channel, turns
 * a command's start into one request line. Each spare serves exactly one command, so every
 * command still has a supervisor, a marker and a control channel of its own; new spares are
 * started after one is taken.
 *
 * A spare holds no command: it belongs to no bot's process tree and counts toward no bot's
 * limit. It never outlives the app (its control channel closes and its parent-death signal
 * fires when the app dies), nor its idle time, nor the pool's shrinking, nor `endAll()`. A spare that died or is not
 * running any more is never handed out: the command then gets a supervisor started for it, with
 * the same failures as always.
 */
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import type { DesktopHelperLauncher } from "./helpers";
import { spawnSupervisor, type SupervisorProcess, type SupervisorSource, type SupervisorStart } from "./linux-command";

/** How long a spare waits for a command before it ends; the next command then starts one. */
export const SPARE_SUPERVISOR_IDLE_MS = 60_000;
/** Spares kept ready when nothing asked for more; each costs one waiting runtime's memory. */
export const SPARE_SUPERVISORS = 1;
/** Most spares kept ready after a burst (≈ 12 MB each). */
export const MAX_SPARE_SUPERVISORS = 6;
/** How far back demand counts: the pool holds as many spares as were taken this recently. */
export const SPARE_DEMAND_WINDOW_MS = 30_000;

/** The clock and timers the pool runs on; the real ones by default. */
export interface SpareTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Runs `run` in a later turn of the event loop, after pending I/O. */
  later(run: () => void): void;
}

const REAL_TIMERS: SpareTimers = {
  now: () => performance.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  later: (run) => setImmediate(run),
};

export interface SupervisorSparesOptions {
  /** Spares kept ready at the least; 0 keeps none at all. */
  count?: number;
  /** Spares kept ready at the most, however many were taken recently. */
  maximum?: number;
  idleMs?: number;
  demandWindowMs?: number;
  timers?: SpareTimers;
  /** Starts one supervisor; the real helper-mode start by default. */
  start?: (launcher: DesktopHelperLauncher, start: SupervisorStart) => SupervisorProcess;
}

interface Spare {
  supervisor: SupervisorProcess;
  key: string;
  ready: boolean;
  gone: boolean;
  waiters: (() => void)[];
  /** Takes the pool's listeners off the supervisor. */
  detach: () => void;
}

function launcherKey(launcher: DesktopHelperLauncher): string {
  return JSON.stringify([launcher.executable, launcher.args, launcher.env]);
}

/** Whether the process is still running (not a zombie waiting to be reaped). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X" && state !== "";
  } catch {
    return false;
  }
}

/** The pipes of a supervisor, which alone keep the app's event loop busy for a waiting spare. */
function pipesOf(supervisor: SupervisorProcess): Socket[] {
  return supervisor.process.stdio.filter((stream): stream is Socket => stream !== null && typeof (stream as Socket).unref === "function") as Socket[];
}

/**
 * The pool follows demand: it holds as many spares as commands asked for in the last demand
 * window (at least `count`, at most `maximum`), so the second burst of commands finds most of
 * its supervisors waiting, and falls back to `count` once the window passes without a command.
 * Spares beyond the first are started one at a time, each in a turn of its own once the one
 * before has said it is ready: a start blocks this thread for a while, and a burst's own
 * requests go first.
 */
export class SupervisorSpares implements SupervisorSource {
  private readonly count: number;
  private readonly maximum: number;
  private readonly idleMs: number;
  private readonly demandWindowMs: number;
  private readonly timers: SpareTimers;
  private readonly start: (launcher: DesktopHelperLauncher, start: SupervisorStart) => SupervisorProcess;
  private spares: Spare[] = [];
  /** When commands asked for a supervisor, oldest first, within the demand window. */
  private takes: number[] = [];
  private launcher: { value: DesktopHelperLauncher; key: string } | undefined;
  private refillQueued = false;
  private shrinkTimer: unknown;
  /** Bumped by `endAll()`: refills queued before it do nothing. */
  private generation = 0;

  constructor(options: SupervisorSparesOptions = {}) {
    this.count = Math.max(0, options.count ?? SPARE_SUPERVISORS);
    this.maximum = this.count === 0 ? 0 : Math.max(this.count, options.maximum ?? MAX_SPARE_SUPERVISORS);
    this.idleMs = options.idleMs ?? SPARE_SUPERVISOR_IDLE_MS;
    this.demandWindowMs = options.demandWindowMs ?? SPARE_DEMAND_WINDOW_MS;
    this.timers = options.timers ?? REAL_TIMERS;
    this.start = options.start ?? spawnSupervisor;
  }

  /** Spares the pool holds now: what was taken in the demand window, within its bounds. */
  target(): number {
    if (this.count === 0) return 0;
    this.forgetOldTakes();
    return Math.min(this.maximum, Math.max(this.count, this.takes.length));
  }

  /**
   * Makes the pool hold spares for the launcher (spares of another launcher end): the first at
   * once when none is live, the rest one at a time in later turns.
   */
  warm(launcher: DesktopHelperLauncher): void {
    if (this.count === 0) return;
    const key = launcherKey(launcher);
    this.launcher = { value: launcher, key };
    for (const spare of this.spares.filter((held) => held.key !== key)) this.end(spare);
    if (this.spares.length === 0) this.spares.push(this.startSpare(launcher, key));
    this.queueRefill();
  }

  /** A live spare for the launcher, taken out of the pool (others are started later), or none. */
  take(launcher: DesktopHelperLauncher): SupervisorProcess | undefined {
    const key = launcherKey(launcher);
    let found: Spare | undefined;
    for (const spare of [...this.spares]) {
      if (spare.key !== key) continue;
      if (!this.usable(spare)) {
        this.end(spare);
        continue;
      }
      found = spare;
      break;
    }
    if (found) {
      this.spares = this.spares.filter((spare) => spare !== found);
      this.handOver(found);
    }
    if (this.count > 0) {
      this.takes.push(this.timers.now());
      this.launcher = { value: launcher, key };
      this.queueShrink();
      // After the caller has sent its request: starting a process blocks this thread for a while.
      this.queueRefill();
    }
    return found?.supervisor;
  }

  /** Spares started and not ended (ready or still starting). */
  size(): number {
    return this.spares.length;
  }

  /** Resolves once every spare held now has said it is ready (or ended). */
  async ready(): Promise<SupervisorProcess[]> {
    await Promise.all(this.spares.map((spare) => (spare.ready || spare.gone ? undefined : new Promise<void>((resolve) => spare.waiters.push(resolve)))));
    return this.spares.filter((spare) => spare.ready && !spare.gone).map((spare) => spare.supervisor);
  }

  /** Ends every spare and forgets the demand; the next need starts new ones. */
  endAll(): void {
    this.generation += 1;
    this.takes = [];
    if (this.shrinkTimer !== undefined) this.timers.clearTimeout(this.shrinkTimer);
    this.shrinkTimer = undefined;
    for (const spare of [...this.spares]) this.end(spare);
  }

  private forgetOldTakes(): void {
    const since = this.timers.now() - this.demandWindowMs;
    while (this.takes.length > 0 && this.takes[0] <= since) this.takes.shift();
  }

  /** Starts the next spare in a later turn, unless one is still starting or the pool is full. */
  private queueRefill(): void {
    if (this.refillQueued) return;
    this.refillQueued = true;
    const generation = this.generation;
    this.timers.later(() => {
      this.refillQueued = false;
      if (generation !== this.generation || !this.launcher) return;
      if (this.spares.some((spare) => !spare.ready)) return; // its readiness queues the next
      if (this.spares.length >= this.target()) return;
      const { value, key } = this.launcher;
      this.spares.push(this.startSpare(value, key));
    });
  }

  /** Once the window passes with no command, the spares above the floor end. */
  private queueShrink(): void {
    if (this.shrinkTimer !== undefined) this.timers.clearTimeout(this.shrinkTimer);
    this.shrinkTimer = this.timers.setTimeout(() => {
      this.shrinkTimer = undefined;
      const keep = this.target();
      // The oldest go first: they are the nearest to their own idle end.
      while (this.spares.length > keep) this.end(this.spares[0]);
      if (this.takes.length > 0) this.queueShrink();
    }, this.demandWindowMs + 1);
  }

  private startSpare(launcher: DesktopHelperLauncher, key: string): Spare {
    // In the root folder: a waiting spare must not hold any workspace busy.
    const supervisor = this.start(launcher, { cwd: "/", path: process.env.PATH, spare: { idleMs: this.idleMs } });
    const spare: Spare = { supervisor, key, ready: false, gone: false, waiters: [], detach: () => undefined };
    const child = supervisor.process;
    const settleWaiters = () => {
      for (const wake of spare.waiters.splice(0)) wake();
    };
    const onGone = () => {
      spare.gone = true;
      this.spares = this.spares.filter((held) => held !== spare);
      settleWaiters();
    };
    const onReport = (text: string) => {
      if (text.includes('"ready"')) {
        spare.ready = true;
        supervisor.subreaper = text.includes('"subreaper":true');
        supervisor.since = /"since":"(\d+)"/.exec(text)?.[1];
        settleWaiters();
        this.queueRefill();
      }
    };
    const channel = child.stdio[3] as Socket | null;
    channel?.setEncoding("utf8");
    channel?.on("data", onReport);
    channel?.on("error", () => undefined);
    child.on("error", onGone);
    child.on("exit", onGone);
    // A waiting spare keeps nothing of the app running.
    child.unref();
    for (const pipe of pipesOf(supervisor)) pipe.unref();
    spare.detach = () => {
      channel?.off("data", onReport);
      child.off("error", onGone);
      child.off("exit", onGone);
    };
    return spare;
  }

  private usable(spare: Spare): boolean {
    const child = spare.supervisor.process;
    return (
      !spare.gone &&
      child.pid !== undefined &&
      child.exitCode === null &&
      child.signalCode === null &&
      child.stdin !== null &&
      child.stdin.writable &&
      !child.stdin.destroyed &&
      running(child.pid)
    );
  }

  private handOver(spare: Spare): void {
    spare.detach();
    const child = spare.supervisor.process;
    child.ref();
    for (const pipe of pipesOf(spare.supervisor)) pipe.ref();
  }

  private end(spare: Spare): void {
    this.spares = this.spares.filter((held) => held !== spare);
    spare.detach();
    spare.gone = true;
    for (const wake of spare.waiters.splice(0)) wake();
    const child = spare.supervisor.process;
    child.on("error", () => undefined);
    // Holds no command: nothing to sweep. Its pid is still ours while Node has not reaped it.
    child.stdin?.destroy();
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const pipe of pipesOf(spare.supervisor)) pipe.destroy();
  }
}
