/**
 * Spare command supervisors on Linux. Starting a supervisor costs a runtime's start (tens of
 * milliseconds); a spare started ahead of need, armed and waiting on its control channel, turns
 * a command's start into one request line. Each spare serves exactly one command, so every
 * command still has a supervisor, a marker and a control channel of its own; a new spare is
 * started as one is taken.
 *
 * A spare holds no command: it belongs to no bot's process tree and counts toward no bot's
 * limit. It never outlives the app (its control channel closes and its parent-death signal
 * fires when the app dies), nor its idle time, nor `endAll()`. A spare that died or is not
 * running any more is never handed out: the command then gets a supervisor started for it, with
 * the same failures as always.
 */
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import type { DesktopHelperLauncher } from "./helpers";
import { spawnSupervisor, type SupervisorProcess, type SupervisorSource, type SupervisorStart } from "./linux-command";

/** How long a spare waits for a command before it ends; the next command then starts one. */
export const SPARE_SUPERVISOR_IDLE_MS = 60_000;
/** Spares kept ready; each costs one waiting runtime's memory. */
export const SPARE_SUPERVISORS = 1;

export interface SupervisorSparesOptions {
  count?: number;
  idleMs?: number;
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

export class SupervisorSpares implements SupervisorSource {
  private readonly count: number;
  private readonly idleMs: number;
  private readonly start: (launcher: DesktopHelperLauncher, start: SupervisorStart) => SupervisorProcess;
  private spares: Spare[] = [];

  constructor(options: SupervisorSparesOptions = {}) {
    this.count = Math.max(0, options.count ?? SPARE_SUPERVISORS);
    this.idleMs = options.idleMs ?? SPARE_SUPERVISOR_IDLE_MS;
    this.start = options.start ?? spawnSupervisor;
  }

  /** Starts spares for the launcher until `count` are live; spares of another launcher end. */
  warm(launcher: DesktopHelperLauncher): void {
    if (this.count === 0) return;
    const key = launcherKey(launcher);
    for (const spare of this.spares.filter((held) => held.key !== key)) this.end(spare);
    while (this.spares.length < this.count) this.spares.push(this.startSpare(launcher, key));
  }

  /** A live spare for the launcher, taken out of the pool (a new one is started), or none. */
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
    // After the caller has sent its request: starting a process blocks this thread for a while.
    setImmediate(() => this.warm(launcher));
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

  /** Ends every spare; the next need starts new ones. */
  endAll(): void {
    for (const spare of [...this.spares]) this.end(spare);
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
