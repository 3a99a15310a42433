/**
 * The app's side of a supervised command on Linux: starts the supervisor in helper mode, hands
 * it the command, and presents the pair as one command process (output, exit or start failure)
 * with one process tree (everything the command started, wherever it moved).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import { COMMAND_SUPERVISOR, type DesktopHelperLauncher, desktopHelperCommand } from "./helpers";
import { killCgroup, koffiLocation } from "./linux-supervisor";
import { COMMAND_MARKER_VARIABLE, commandMembersOfThisTurn, freezeAndKill, processTableOfThisTurn } from "./process-sweep";

/** What a command stream needs of a running command. */
export interface CommandProcess extends EventEmitter {
  /** The process the app started (on Linux the supervisor). */
  readonly pid?: number;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly stdin: Writable | null;
}

/** Every process a command started, held as one unit. */
export interface ContainedTree {
  alive(): boolean;
  kill(): void;
  close(): void;
  /** The command's live processes, however far they moved; the supervisor is not counted. */
  processCount(): number;
  /** What the supervisor reported once the command started; none before. */
  containment(): ReportedContainment | undefined;
  /** Whether the command went to a spare supervisor or one started for it. */
  readonly startedBy: "spare" | "fresh";
}

/** How long a supervisor told to end everything may take before it is killed itself. */
export const SUPERVISOR_KILL_GRACE_MS = 5000;

interface SupervisorReport {
  started?: number;
  since?: string;
  mechanism?: string;
  cgroup?: { path?: string; skipped?: string };
  error?: { message: string; code?: string; syscall?: string };
  exit?: number | null;
  signal?: string | null;
}

/** How the supervisor holds the command: "cgroup", "subreaper" or "none", with its cgroup verdict. */
export interface ReportedContainment {
  mechanism: string;
  cgroup: { path?: string; skipped?: string } | undefined;
}

export function newCommandMarker(): string {
  return randomBytes(12).toString("hex");
}

/** A supervisor process waiting for its one command, with the marker that command will carry. */
export interface SupervisorProcess {
  process: ChildProcess;
  marker: string;
  /** A spare that said it is a child subreaper already: whatever the command starts stays below it. */
  subreaper?: boolean;
  /** A spare's start time as it reported it (clock ticks since boot, as /proc gives it). */
  since?: string;
}

export interface SupervisorStart {
  /** The supervisor's own folder: the command's for a fresh start, so failures read as before. */
  cwd: string;
  /** The supervisor's PATH (it finds nothing by it; the command's lookup uses its own environment). */
  path: string | undefined;
  /** Started ahead of need: it arms itself at once and ends after this idle time. */
  spare?: { idleMs: number };
}

/** Starts a command supervisor in helper mode; it starts nothing until it is handed a request. */
export function spawnSupervisor(launcher: DesktopHelperLauncher, start: SupervisorStart): SupervisorProcess {
  const marker = newCommandMarker();
  const routineArgs = start.spare ? [JSON.stringify({ parent: process.pid, idleMs: start.spare.idleMs, koffi: koffiLocation() })] : [];
  const helper = desktopHelperCommand(launcher, COMMAND_SUPERVISOR, routineArgs, { PATH: start.path });
  const supervisor = spawn(helper.file, helper.args, {
    cwd: start.cwd,
    env: { ...helper.env, [COMMAND_MARKER_VARIABLE]: marker },
    stdio: ["pipe", "pipe", "pipe", "pipe"],
    // Its own session and group, no controlling terminal, as the command's.
    detached: true,
    shell: false,
  });
  supervisor.stdin?.on("error", () => undefined);
  return { process: supervisor, marker };
}

/** Where a command's supervisor comes from: a spare made ready ahead, or none. */
export interface SupervisorSource {
  take(launcher: DesktopHelperLauncher): SupervisorProcess | undefined;
}

export function startSupervisedCommand(
  argv: readonly string[],
  cwd: string,
  env: Readonly<Record<string, string>>,
  launcher: DesktopHelperLauncher,
  spares?: SupervisorSource,
): { child: CommandProcess; tree: ContainedTree } {
  const taken = spares?.take(launcher);
  const { process: supervisor, marker } = taken ?? spawnSupervisor(launcher, { cwd, path: env.PATH ?? process.env.PATH });
  const commandEnv = { ...env, [COMMAND_MARKER_VARIABLE]: marker };
  const emitter = new EventEmitter() as CommandProcess;
  // The command's own input is held by the supervisor; the supervisor's input is the control
  // channel, whose end ends everything, so it is not the stream's to close.
  Object.assign(emitter, { pid: supervisor.pid, stdout: supervisor.stdout, stderr: supervisor.stderr, stdin: null });

  let cgroupPath: string | undefined;
  // Under a subreaper every process of the command is below its supervisor; the marker (a read
  // of every process's environment) is needed only when the supervisor holds nothing.
  let adopting = taken?.subreaper === true;
  // The supervisor's start time as it read it itself: every process of the command is younger,
  // so counts need not read the environment of older processes.
  let supervisorStart = taken?.since;
  let reported: ReportedContainment | undefined;
  let exitReport: SupervisorReport | undefined;
  let failed = false;
  let supervisorGone = false;
  let emptied = false;
  let outputOpen = 2;
  let told = false;
  let closed = false;
  let killTimer: NodeJS.Timeout | undefined;
  let settled = false;

  const settleIfDone = () => {
    if (settled || failed || outputOpen > 0) return;
    if (!exitReport && !supervisorGone) return;
    settled = true;
    emitter.emit("close", exitReport ? (exitReport.exit ?? 0) : (supervisor.exitCode ?? 0));
  };
  supervisor.on("error", (error) => {
    if (failed || settled) return;
    failed = true;
    // The supervisor itself could not start: no command ran.
    emitter.emit("error", new Error(`The command supervisor could not start: ${error.message}`));
  });
  for (const stream of [supervisor.stdout, supervisor.stderr]) {
    stream?.once("close", () => {
      outputOpen -= 1;
      settleIfDone();
    });
  }

  let reports = "";
  const channel = supervisor.stdio[3] as Readable | null;
  channel?.setEncoding("utf8");
  channel?.on("error", () => undefined);
  channel?.on("data", (text: string) => {
    reports += text;
    for (let newline = reports.indexOf("\n"); newline >= 0; newline = reports.indexOf("\n")) {
      const line = reports.slice(0, newline);
      reports = reports.slice(newline + 1);
      let message: SupervisorReport;
      try {
        message = JSON.parse(line) as SupervisorReport;
      } catch {
        continue;
      }
      if (message.started !== undefined) {
        if (typeof message.since === "string" && /^\d+$/.test(message.since)) supervisorStart = message.since;
        cgroupPath = message.cgroup?.path;
        adopting = message.mechanism === "subreaper" || message.mechanism === "cgroup";
        reported = { mechanism: message.mechanism ?? "none", cgroup: message.cgroup };
      } else if (message.error) {
        failed = true;
        const error = Object.assign(new Error(message.error.message), { code: message.error.code, syscall: message.error.syscall });
        emitter.emit("error", error);
      } else if ("exit" in message) {
        exitReport = message;
        settleIfDone();
      }
    }
  });
  supervisor.once("exit", (code, signalName) => {
    supervisorGone = true;
    // It exits 0 by itself only once it holds no process any more; a subreaper holds them all.
    emptied = code === 0 && signalName === null && adopting;
    if (killTimer) clearTimeout(killTimer);
    // A supervisor that did not end by itself (killed by the command, say) may leave processes
    // that were adopted elsewhere: those still carry the marker.
    if (code !== 0 || signalName !== null) freezeAndKill({ roots: [], marker });
    settleIfDone();
  });

  const supervisorPid = supervisor.pid;
  const members = (roots: number[], byMarker: boolean) => {
    // Until Node has seen the supervisor exit it is not reaped, so its process id is still its
    // own and the table's start time for it is the supervisor's.
    if (byMarker && supervisorStart === undefined && supervisorPid !== undefined && supervisor.exitCode === null && supervisor.signalCode === null) {
      supervisorStart = processTableOfThisTurn().get(supervisorPid)?.start;
    }
    return commandMembersOfThisTurn({ roots, marker: byMarker ? marker : undefined, startedAfter: supervisorStart });
  };
  const tree: ContainedTree = {
    startedBy: taken ? "spare" : "fresh",
    containment: () => reported,
    // A supervisor killed from inside leaves the command to its marker, swept at once; whatever
    // still carries it keeps the tree alive, so the bot's stop still finds it.
    alive: () => !closed && (!supervisorGone || (!emptied && members([], true).size > 0)),
    kill() {
      if (supervisorGone) {
        freezeAndKill({ roots: [], marker });
        return;
      }
      // The app ends the command itself, so a supervisor stopped or stuck cannot save it, then
      // tells the supervisor, which reaps and exits.
      if (cgroupPath) killCgroup(cgroupPath);
      freezeAndKill({ roots: supervisorPid === undefined ? [] : [supervisorPid], marker: adopting ? undefined : marker });
      if (!told) {
        told = true;
        supervisor.stdin?.write("kill\n");
        killTimer = setTimeout(() => {
          supervisor.kill("SIGKILL");
          freezeAndKill({ roots: [], marker });
        }, SUPERVISOR_KILL_GRACE_MS);
        killTimer.unref();
      }
    },
    close() {
      closed = true;
      // With the control channel closed, a supervisor still running ends whatever is left.
      supervisor.stdin?.end();
    },
    processCount() {
      if (closed) return 0;
      return members(supervisorPid === undefined ? [] : [supervisorPid], !adopting).size;
    },
  };
  if (supervisorPid === undefined) tree.alive = () => false;

  // The folder goes in the request: a spare was started elsewhere, before the folder was known.
  supervisor.stdin?.write(`${JSON.stringify({ argv, env: commandEnv, cwd, marker, parent: process.pid, koffi: koffiLocation() })}\n`);
  return { child: emitter, tree };
}
