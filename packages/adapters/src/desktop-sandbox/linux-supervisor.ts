/**
 * The command supervisor on Linux: a helper process of the app that starts one command and
 * outlives nothing of it. The app starts it with four pipes: standard input carries the request
 * (one JSON line) and then stays open as the control channel; standard output and error are the
 * command's own (the supervisor hands them to the command and lets go of them); descriptor 3
 * carries reports (JSON lines: started, error, exit).
 *
 * Containment, strongest first:
 * - a cgroup v2 of its own, when the session's cgroup tree is delegated to this user (systemd
 *   user sessions): the supervisor moves itself there before the command starts, so the command
 *   cannot leave it, and `cgroup.kill` ends it all at once;
 * - always, it is a child subreaper (prctl PR_SET_CHILD_SUBREAPER): whatever a command orphans,
 *   setsid and double forks included, is adopted by the supervisor instead of init, so the
 *   command's processes are exactly its descendants, and the freeze-then-kill sweep ends them.
 *
 * The supervisor ends everything when told ("kill" on the control channel), when the control
 * channel closes (the app ended, however), and on its parent-death signal (SIGTERM, set with
 * PR_SET_PDEATHSIG). It exits when the command has exited and nothing of it is left.
 *
 * A spare supervisor is started before any command needs it (its routine argument says so): it
 * arms itself at once, reports "ready", and waits for its one request; it exits when the
 * control channel closes, when the app dies, or when no request came within its idle time.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, openSync, readdirSync, readFileSync, rmdirSync, statSync, writeFileSync, writeSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { freezeAndKill } from "./process-sweep";

const PR_SET_PDEATHSIG = 1;
const PR_SET_CHILD_SUBREAPER = 36;
const WNOHANG = 1;
const SIGTERM = 15;
const EINTR = 4;

export interface LinuxProcessApi {
  prctl(option: number, arg: number): number;
  /** waitpid(pid, NULL, options): the pid reaped, 0 when none is ready, -1 on failure. */
  waitpid(pid: number, options: number): number;
  dup2(from: number, to: number): number;
  getppid(): number;
  errno(): number;
}

interface KoffiForLinux {
  load(path: string): { func(signature: string): (...args: unknown[]) => number };
  errno(): number;
}

let linuxApi: LinuxProcessApi | undefined;

let koffiFound: { path: string | undefined } | undefined;

/**
 * Where the app finds koffi, so that a supervisor started from elsewhere loads the same one.
 * Looked up once: every command's request names it, and a resolve walks the disk (through a
 * loader's hooks, synchronously, where one is installed).
 */
export function koffiLocation(): string | undefined {
  if (koffiFound) return koffiFound.path;
  try {
    const load = typeof require === "function" ? require : createRequire(import.meta.url);
    koffiFound = { path: load.resolve("koffi") };
  } catch {
    koffiFound = { path: undefined };
  }
  return koffiFound.path;
}

/** libc's process functions through koffi; made once, undefined when they cannot be had. */
export function loadLinuxProcessApi(koffiPath?: string): LinuxProcessApi | undefined {
  if (linuxApi) return linuxApi;
  if (process.platform !== "linux") return undefined;
  try {
    const load = typeof require === "function" ? require : createRequire(import.meta.url);
    let koffi: KoffiForLinux;
    try {
      koffi = load(koffiPath ?? "koffi") as KoffiForLinux;
    } catch (error) {
      if (koffiPath === undefined) throw error;
      koffi = load("koffi") as KoffiForLinux;
    }
    const libc = koffi.load("libc.so.6");
    const prctl = libc.func("int prctl(int option, unsigned long arg2, unsigned long arg3, unsigned long arg4, unsigned long arg5)");
    const waitpid = libc.func("int waitpid(int pid, int *status, int options)");
    const dup2 = libc.func("int dup2(int oldfd, int newfd)");
    const getppid = libc.func("int getppid(void)");
    linuxApi = {
      prctl: (option, arg) => prctl(option, arg, 0, 0, 0),
      waitpid: (pid, options) => waitpid(pid, null, options),
      dup2: (from, to) => dup2(from, to),
      getppid: () => getppid(),
      errno: () => koffi.errno(),
    };
    return linuxApi;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Cgroups

/** Why a cgroup of our own is or is not used; the command's supervisor reports it. */
export type CgroupVerdict = { path: string } | { skipped: string };

function cgroup2Mount(mountinfo: string): string | undefined {
  for (const line of mountinfo.split("\n")) {
    const [left, right] = line.split(" - ");
    if (right?.split(" ")[0] === "cgroup2") return left.split(" ")[4];
  }
  return undefined;
}

/**
 * Creates a cgroup for one command beside nothing else, under this process's own cgroup, when
 * that cgroup is delegated to us: on a cgroup v2 hierarchy, not the root of it, and owned by
 * our user. Anything else is skipped, with the reason.
 */
export function createCommandCgroup(name: string, files: { proc?: string } = {}): CgroupVerdict {
  const proc = files.proc ?? "/proc";
  try {
    const mount = cgroup2Mount(readFileSync(`${proc}/self/mountinfo`, "utf8"));
    if (mount === undefined) return { skipped: "no cgroup v2 hierarchy is mounted" };
    const own = readFileSync(`${proc}/self/cgroup`, "utf8").split("\n").find((line) => line.startsWith("0::"));
    const relative = own?.slice(3).trim();
    if (relative === undefined) return { skipped: "this process has no cgroup v2 membership" };
    if (relative === "/") return { skipped: "this process sits in the root cgroup, which is not delegated to it" };
    const parent = `${mount}${relative}`;
    if (typeof process.getuid === "function" && statSync(parent).uid !== process.getuid()) {
      return { skipped: "this process's cgroup is not delegated to its user" };
    }
    accessSync(`${parent}/cgroup.procs`, constants.W_OK);
    const path = `${parent}/${name}`;
    mkdirSync(path);
    try {
      writeFileSync(`${path}/cgroup.procs`, String(process.pid));
      accessSync(`${path}/cgroup.kill`, constants.W_OK);
    } catch (error) {
      // Back where it was; the empty cgroup goes.
      try {
        writeFileSync(`${parent}/cgroup.procs`, String(process.pid));
        rmdirSync(path);
      } catch {
        // left for the system to clean
      }
      throw error;
    }
    return { path };
  } catch (error) {
    return { skipped: `the cgroup could not be set up (${(error as Error).message})` };
  }
}

/** Kills every process of the cgroup at once; false when the kernel offers no cgroup.kill. */
export function killCgroup(path: string): boolean {
  try {
    writeFileSync(`${path}/cgroup.kill`, "1");
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The supervisor routine

export interface SupervisorRequest {
  argv: string[];
  env: Record<string, string>;
  /** Where the command starts; the supervisor's own folder when absent. */
  cwd?: string;
  /** The command's marker value (the marker variable is also in `env`). */
  marker: string;
  /** The app's process id, to notice a parent that died before the death signal was armed. */
  parent: number;
  /** Where the app loads koffi from. */
  koffi?: string;
}

export function parseSupervisorRequest(text: string): SupervisorRequest {
  const parsed = JSON.parse(text) as Partial<SupervisorRequest> | null;
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    !Array.isArray(parsed.argv) ||
    parsed.argv.length === 0 ||
    !parsed.argv.every((item) => typeof item === "string") ||
    typeof parsed.env !== "object" ||
    parsed.env === null ||
    !Object.values(parsed.env).every((value) => typeof value === "string") ||
    typeof parsed.marker !== "string" ||
    typeof parsed.parent !== "number" ||
    (parsed.cwd !== undefined && (typeof parsed.cwd !== "string" || parsed.cwd === ""))
  ) {
    throw new Error("invalid command request");
  }
  return parsed as SupervisorRequest;
}

/** This process's start time, in clock ticks since boot, as /proc lists it; none when unreadable. */
function ownStartTime(): string | undefined {
  try {
    const stat = readFileSync("/proc/self/stat", "latin1");
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19];
    return start !== undefined && /^\d+$/.test(start) ? start : undefined;
  } catch {
    return undefined;
  }
}

/** Children of this process as the kernel lists them (every thread's list). */
function ownChildren(): number[] {
  const children: number[] = [];
  try {
    for (const task of readdirSync("/proc/self/task")) {
      const text = readFileSync(`/proc/self/task/${task}/children`, "latin1").trim();
      if (text !== "") for (const pid of text.split(" ")) children.push(Number(pid));
    }
  } catch {
    // An older kernel without the children list: orphans are reaped once the command exits.
  }
  return children;
}

/** How a spare supervisor is started: its routine argument, as JSON. */
export interface SpareSupervisorOptions {
  /** The app's process id: a spare whose parent is already another ends at once. */
  parent: number;
  /** How long the spare waits for its request before it ends. */
  idleMs: number;
  /** Where the app loads koffi from. */
  koffi?: string;
}

export function parseSpareOptions(text: string | undefined): SpareSupervisorOptions | undefined {
  if (text === undefined) return undefined;
  const parsed = JSON.parse(text) as Partial<SpareSupervisorOptions> | null;
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    typeof parsed.parent !== "number" ||
    typeof parsed.idleMs !== "number" ||
    !(parsed.idleMs > 0) ||
    (parsed.koffi !== undefined && typeof parsed.koffi !== "string")
  ) {
    throw new Error("invalid spare supervisor options");
  }
  return parsed as SpareSupervisorOptions;
}

/** Runs the supervisor: reads the request, starts the command and watches over it. */
export function commandSupervisorRoutine(args: readonly string[] = []): void {
  let buffered = "";
  let started = false;
  let idleTimer: NodeJS.Timeout | undefined;
  process.stdin.setEncoding("utf8");
  process.stdin.on("error", () => undefined);
  let spare: SpareSupervisorOptions | undefined;
  try {
    spare = parseSpareOptions(args[0]);
  } catch (error) {
    report({ error: { message: (error as Error).message } });
    process.exit(1);
  }
  if (spare) {
    // Everything that needs no request is done while waiting, off the command's start.
    const api = loadLinuxProcessApi(spare.koffi);
    const subreaper = api !== undefined && api.prctl(PR_SET_CHILD_SUBREAPER, 1) === 0;
    if (api) {
      api.prctl(PR_SET_PDEATHSIG, SIGTERM);
      if (api.getppid() !== spare.parent) process.exit(1);
    }
    idleTimer = setTimeout(() => process.exit(0), spare.idleMs);
    report({ ready: true, subreaper, since: ownStartTime() });
  }
  const onData = (text: string) => {
    if (started) return;
    buffered += text;
    const newline = buffered.indexOf("\n");
    if (newline < 0) return;
    started = true;
    if (idleTimer) clearTimeout(idleTimer);
    let request: SupervisorRequest;
    try {
      request = parseSupervisorRequest(buffered.slice(0, newline));
    } catch (error) {
      report({ error: { message: (error as Error).message } });
      process.exit(1);
    }
    superviseCommand(request);
  };
  process.stdin.on("data", onData);
  process.stdin.on("end", () => {
    if (!started) process.exit(1);
  });
}

function report(message: Record<string, unknown>): void {
  try {
    writeSync(3, `${JSON.stringify(message)}\n`);
  } catch {
    // The app has gone; the control channel's end tells the rest.
  }
}

function superviseCommand(request: SupervisorRequest): void {
  const api = loadLinuxProcessApi(request.koffi);
  const subreaper = api !== undefined && api.prctl(PR_SET_CHILD_SUBREAPER, 1) === 0;
  // SIGTERM, not SIGKILL: the supervisor must live long enough to end the command.
  if (api) api.prctl(PR_SET_PDEATHSIG, SIGTERM);
  const cgroup = createCommandCgroup(`vantrel-command-${process.pid}`);
  const cgroupPath = "path" in cgroup ? cgroup.path : undefined;

  let command: ChildProcess | undefined;
  let commandExited = false;
  let ending = false;

  const reapOrphans = () => {
    if (!api) return;
    if (commandExited) {
      // The command itself is reaped: every child left is an orphan of it.
      for (let i = 0; i < 10_000; i += 1) {
        const pid = api.waitpid(-1, WNOHANG);
        if (pid > 0) continue;
        if (pid === -1 && api.errno() === EINTR) continue;
        break;
      }
      return;
    }
    // The command's own status belongs to Node; only adopted children are reaped here.
    for (const pid of ownChildren()) if (pid !== command?.pid) api.waitpid(pid, WNOHANG);
  };

  const nothingLeft = (): boolean => {
    if (!commandExited) return false;
    if (api) {
      const result = api.waitpid(-1, WNOHANG);
      if (result === -1 && api.errno() !== EINTR) return true;
      return false;
    }
    return ownChildren().length === 0;
  };

  const removeCgroup = () => {
    if (!cgroupPath) return;
    try {
      rmdirSync(cgroupPath);
    } catch {
      // still populated: left behind, and empty once its last process is reaped
    }
  };

  const endEverything = (code: number) => {
    if (ending) return;
    ending = true;
    if (cgroupPath) killCgroup(cgroupPath);
    freezeAndKill({ roots: [process.pid], marker: request.marker });
    // Reap what was killed; bounded, a process stuck in the kernel cannot hold the app's work.
    const deadline = Date.now() + 5000;
    const finish = () => {
      commandExited = true;
      reapOrphans();
      if (nothingLeft() || Date.now() > deadline) {
        removeCgroup();
        process.exit(code);
      }
      setTimeout(finish, 10);
    };
    finish();
  };

  process.on("SIGTERM", () => endEverything(143));
  process.on("SIGHUP", () => endEverything(129));
  process.stdin.on("data", (text: string) => {
    if (text.includes("kill")) endEverything(137);
  });
  process.stdin.on("end", () => endEverything(137));
  // The app may have died before the death signal was armed.
  if (api && api.getppid() !== request.parent) {
    endEverything(137);
    return;
  }

  try {
    command = spawn(request.argv[0], request.argv.slice(1), {
      ...(request.cwd === undefined ? {} : { cwd: request.cwd }),
      // Exactly the filtered environment: nothing of the supervisor's own.
      env: request.env,
      // Input: a pipe never written that stays open; output: the app's pipes, handed over.
      stdio: ["pipe", 1, 2],
      detached: true,
      shell: false,
    });
  } catch (error) {
    report({ error: errorRecord(error) });
    process.exit(1);
  }
  command.stdin?.on("error", () => undefined);
  command.once("error", (error) => {
    if (commandExited) return;
    commandExited = true;
    report({ error: errorRecord(error) });
    setImmediate(() => endEverything(1));
  });
  if (command.pid !== undefined) {
    // The command was born inside the cgroup; the supervisor steps out, so that `cgroup.kill`
    // ends the command's processes and leaves it to reap them and remove the emptied cgroup.
    if (cgroupPath) {
      try {
        writeFileSync(`${dirname(cgroupPath)}/cgroup.procs`, String(process.pid));
      } catch {
        // stays inside: a kill then ends the supervisor too, and the app sweeps by the marker
      }
    }
    report({ started: command.pid, mechanism: cgroupPath ? "cgroup" : subreaper ? "subreaper" : "none", cgroup: cgroup, since: ownStartTime() });
    // The supervisor lets go of the command's output, so the app sees it end with the command's.
    if (api) {
      try {
        const devNull = openSync("/dev/null", "r+");
        api.dup2(devNull, 1);
        api.dup2(devNull, 2);
      } catch {
        // kept: output then ends when the supervisor does
      }
    }
  }
  command.once("exit", (code, signalName) => {
    if (commandExited) return;
    commandExited = true;
    command?.stdin?.destroy();
    report({ exit: code, signal: signalName });
    const watch = () => {
      if (ending) return;
      reapOrphans();
      if (nothingLeft()) {
        removeCgroup();
        process.exit(0);
      }
    };
    process.on("SIGCHLD", watch);
    // Also on a slow timer: a SIGCHLD may come before the listener or be merged with another.
    setInterval(watch, 500);
    watch();
  });
  process.on("SIGCHLD", () => {
    if (!commandExited) reapOrphans();
  });
}

function errorRecord(error: unknown): { message: string; code?: string; syscall?: string } {
  const failure = error as NodeJS.ErrnoException;
  return { message: failure?.message ?? String(error), code: failure?.code, syscall: failure?.syscall };
}
