/**
 * Running one bot command on this computer. The command starts without a shell, under a
 * supervisor that contains everything it starts (Linux), in its own process group (macOS) or
 * job object (Windows), with an environment filtered from the app's own; its output streams
 * back chunk by chunk as command events, and it settles exactly once: exit, start failure,
 * timeout (124) or abort (130). Its whole process tree stays owned after the exit so the
 * caller can kill what it left running.
 */
import { spawn } from "node:child_process";
import {
  currentDesktopHelperLauncher,
  type DesktopHelperLauncher,
  desktopHelperCommand,
  WINDOWS_COMMAND_WRAPPER,
} from "./helpers";
import { commandOutputDecoder } from "./command-output";
import { darwinProcessTableReader } from "./darwin-processes";
import { type CommandProcess, startSupervisedCommand, type SupervisorSource } from "./linux-command";
import { trackedProcessTree } from "./process-sweep";

export type CommandEvent = { type: "stdout" | "stderr"; data: string } | { type: "exit"; code: number };

/** The parts of a command request that shape its environment. */
export interface CommandEnvironmentRecord {
  env?: Readonly<Record<string, string>>;
  unsetEnv?: readonly string[];
}

/** Every process a command started, held as one unit. */
export interface ProcessTree {
  alive(): boolean;
  kill(): void;
  close(): void;
  /** Live processes of the tree, however far they moved; absent where only liveness is known. */
  processCount?(): number;
}

export const OWN_PROCESS_FAILURE_MESSAGE = "Could not own the local command process";
export const COMMAND_EXIT_TIMEOUT = 124;
export const COMMAND_EXIT_ABORTED = 130;
export const COMMAND_EXIT_FAILED = 1;

// ---------------------------------------------------------------------------------------------
// Environment

export const HOST_COMMAND_ENV: readonly string[] = [
  "PATH", "HOME", "USER", "LOGNAME", "SHELL", "LANG", "LANGUAGE", "TERM", "TZ", "TMPDIR", "TEMP", "TMP",
  "DISPLAY", "WAYLAND_DISPLAY", "XDG_RUNTIME_DIR", "DBUS_SESSION_BUS_ADDRESS",
  "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY", "ALL_PROXY",
  // Lets git, ssh and HTTPS tools use the user's SSH agent and certificate authorities.
  "SSH_AUTH_SOCK", "SSL_CERT_FILE", "SSL_CERT_DIR", "NODE_EXTRA_CA_CERTS", "REQUESTS_CA_BUNDLE", "CURL_CA_BUNDLE", "GIT_SSL_CAINFO",
  "SystemRoot", "SystemDrive", "windir", "ComSpec", "PATHEXT", "USERNAME", "USERPROFILE", "HOMEDRIVE", "HOMEPATH",
  "APPDATA", "LOCALAPPDATA", "ProgramData", "ProgramFiles", "ProgramFiles(x86)", "ProgramW6432",
  "CommonProgramFiles", "CommonProgramFiles(x86)", "CommonProgramW6432", "ALLUSERSPROFILE", "PUBLIC",
  "PSModulePath", "OS", "PROCESSOR_ARCHITECTURE", "NUMBER_OF_PROCESSORS",
];

const PASSED_NAMES = new Set(HOST_COMMAND_ENV.map((name) => name.toUpperCase()));

function passes(name: string): boolean {
  const upper = name.toUpperCase();
  return PASSED_NAMES.has(upper) || upper.startsWith("LC_");
}

/** The app's variables on the pass list (any letter case) or named LC_*, then the request's changes. */
export function hostCommandEnvironment(
  command: CommandEnvironmentRecord | undefined,
  appEnv: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(appEnv)) {
    if (value !== undefined && passes(name)) kept[name] = value;
  }
  return sandboxCommandEnvironment(command, kept, platform);
}

/** The base with the request's `env` applied and its `unsetEnv` removed. */
export function sandboxCommandEnvironment(
  command: CommandEnvironmentRecord | undefined,
  base: Readonly<Record<string, string>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const result: Record<string, string> = { ...base };
  for (const [name, value] of Object.entries(command?.env ?? {})) {
    if (platform === "win32") {
      // Windows names ignore letter case: the request's spelling wins over a kept variant.
      for (const existing of Object.keys(result)) {
        if (existing !== name && existing.toUpperCase() === name.toUpperCase()) delete result[existing];
      }
    }
    result[name] = value;
  }
  for (const name of command?.unsetEnv ?? []) {
    delete result[name];
    if (platform === "win32") {
      for (const existing of Object.keys(result)) if (existing.toUpperCase() === name.toUpperCase()) delete result[existing];
    }
  }
  return result;
}

export function appendLine(text: string, message: string): string {
  const separator = text !== "" && !text.endsWith("\n") ? "\n" : "";
  return `${text}${separator}${message}\n`;
}

// ---------------------------------------------------------------------------------------------
// Argument lists

/** A copy of the list, or none when it must not be started (batch files never: no shell runs them). */
export function directCommandArgv(argv: unknown): string[] | undefined {
  if (!Array.isArray(argv) || argv.length === 0) return undefined;
  if (!argv.every((item) => typeof item === "string" && !item.includes("\u0000"))) return undefined;
  const program = argv[0] as string;
  if (program === "") return undefined;
  const lower = program.toLowerCase();
  if (lower.endsWith(".bat") || lower.endsWith(".cmd")) return undefined;
  return [...(argv as string[])];
}

// ---------------------------------------------------------------------------------------------
// Process trees

export const emptyProcessTree: ProcessTree = {
  alive: () => false,
  kill: () => {},
  close: () => {},
};

/** The process group led by `pid` (the command was started as its leader). */
export function processGroupTree(pid: number): ProcessTree {
  let closed = false;
  return {
    alive() {
      if (closed) return false;
      try {
        process.kill(-pid, 0);
        return true;
      } catch (error) {
        // EPERM means the group exists but cannot be signalled by us.
        return (error as NodeJS.ErrnoException).code === "EPERM";
      }
    },
    kill() {
      if (closed) return;
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
    close() {
      // After closing, the group's number may be reused: never signal it again.
      closed = true;
    },
  };
}

export type WindowsProcessTreeFactory = (pid: number) => ProcessTree;

let windowsTreeFactory: WindowsProcessTreeFactory | undefined;

/** Installs the job-object binding that owns Windows commands (the Windows job module does). */
export function useWindowsProcessTreeFactory(factory: WindowsProcessTreeFactory | undefined): void {
  windowsTreeFactory = factory;
}

/** A job object holding `pid`; fails with the ownership failure when no job can be had. */
export function windowsProcessTree(pid: number): ProcessTree {
  if (!windowsTreeFactory) throw new Error(OWN_PROCESS_FAILURE_MESSAGE);
  return windowsTreeFactory(pid);
}

// ---------------------------------------------------------------------------------------------
// Starting

export interface OwnedCommandOptions {
  platform?: NodeJS.Platform;
  /** How the app starts itself in helper mode (Windows wrapper). */
  helperLauncher?: DesktopHelperLauncher;
  /** The job-object binding on Windows; defaults to the installed one. */
  windowsProcessTree?: WindowsProcessTreeFactory;
  /** Spare supervisors ready to take a command (Linux); each command then starts in one. */
  supervisors?: SupervisorSource;
}

/** How commands are contained on each system; Linux runs each under a supervisor of its own. */
export function commandContainment(platform: NodeJS.Platform): "supervisor" | "job-object" | "process-group" {
  if (platform === "linux") return "supervisor";
  return platform === "win32" ? "job-object" : "process-group";
}

export interface OwnedCommand {
  child: CommandProcess;
  tree: ProcessTree;
}

/**
 * Starts the command without a shell. Linux: a supervisor of the app's own executable starts
 * it (as leader of a new session and process group, no controlling terminal) and adopts all
 * it leaves behind. macOS: as leader of a new session and process group, its tree walked
 * through libproc. On both, standard
 * input is a pipe that is never written and stays open. Windows: the app's own executable runs the command wrapper, which is put into a job object
 * before it learns the command, so that every process of the command starts inside the job.
 */
export function spawnOwnedCommand(
  argv: readonly string[],
  cwd: string,
  env: Readonly<Record<string, string>>,
  options: OwnedCommandOptions = {},
): OwnedCommand {
  const platform = options.platform ?? process.platform;
  if (commandContainment(platform) === "supervisor" && process.platform === "linux") {
    return startSupervisedCommand(argv, cwd, env, options.helperLauncher ?? currentDesktopHelperLauncher(), options.supervisors);
  }
  if (platform !== "win32") {
    const child = spawn(argv[0], argv.slice(1), {
      cwd,
      env: { ...env },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
      shell: false,
      windowsHide: true,
    });
    child.stdin?.on("error", () => {});
    if (child.pid === undefined) return { child, tree: emptyProcessTree };
    // macOS: the tree walked through libproc, freezing before killing; the group where it cannot be.
    const readTable = platform === "darwin" ? darwinProcessTableReader() : undefined;
    return { child, tree: readTable ? trackedProcessTree(child.pid, readTable) : processGroupTree(child.pid) };
  }

  const launcher = options.helperLauncher ?? currentDesktopHelperLauncher();
  const command = desktopHelperCommand(launcher, WINDOWS_COMMAND_WRAPPER, [], env);
  const child = spawn(command.file, command.args, {
    cwd,
    env: command.env,
    stdio: ["pipe", "pipe", "pipe"],
    shell: false,
    windowsHide: true,
  });
  child.stdin?.on("error", () => {});
  if (child.pid === undefined) return { child, tree: emptyProcessTree };
  let tree: ProcessTree;
  try {
    tree = (options.windowsProcessTree ?? windowsProcessTree)(child.pid);
  } catch (error) {
    child.on("error", () => {});
    child.kill("SIGKILL");
    child.stdout?.destroy();
    child.stderr?.destroy();
    throw error instanceof Error && error.message === OWN_PROCESS_FAILURE_MESSAGE ? error : new Error(OWN_PROCESS_FAILURE_MESSAGE);
  }
  // Only now does the wrapper learn what to start: the command begins inside the job.
  child.stdin?.end(JSON.stringify({ argv, env }));
  return { child, tree };
}

// ---------------------------------------------------------------------------------------------
// Streaming

export interface StreamLocalCommandOptions extends OwnedCommandOptions {
  /** The app's environment to filter; defaults to this process's. */
  appEnv?: Readonly<Record<string, string | undefined>>;
  /** Characters of output waiting for the consumer at which the command's pipes are paused. */
  highWaterMark?: number;
}

/** Output (characters, about four pipe reads) that may wait for a slow consumer before the pipes pause. */
export const COMMAND_OUTPUT_HIGH_WATER_MARK = 256 * 1024;
/** Output events that may wait, however small: each one costs a frame. */
export const COMMAND_OUTPUT_MAX_QUEUED_EVENTS = 16;

// Node timers overflow above this and would fire at once.
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Runs one command and yields its events: output chunks in order of arrival, then exactly one
 * exit event. `register` receives the process tree right after the start; `end` runs last,
 * once, however the stream ends. A consumer that stops early kills the tree. A slow consumer
 * slows the command: its pipes pause while `highWaterMark` characters of output wait.
 */
export async function* streamLocalCommand(
  argv: unknown,
  cwd: string,
  timeoutMs: number,
  signal: AbortSignal | undefined,
  command: CommandEnvironmentRecord | undefined,
  register: (tree: ProcessTree) => void,
  end: () => void,
  options: StreamLocalCommandOptions = {},
): AsyncGenerator<CommandEvent, void, undefined> {
  let owned: OwnedCommand | undefined;
  let settled = false;
  let timer: NodeJS.Timeout | undefined;
  let onAbort: (() => void) | undefined;
  try {
    if (signal?.aborted) {
      yield { type: "stderr", data: "command aborted\n" };
      yield { type: "exit", code: COMMAND_EXIT_ABORTED };
      return;
    }
    const accepted = directCommandArgv(argv);
    if (!accepted) {
      yield { type: "stderr", data: "command rejected\n" };
      yield { type: "exit", code: COMMAND_EXIT_FAILED };
      return;
    }
    const platform = options.platform ?? process.platform;
    const env = hostCommandEnvironment(command, options.appEnv ?? process.env, platform);
    owned = spawnOwnedCommand(accepted, cwd, env, options);
    const { child, tree } = owned;
    register(tree);
    const highWaterMark = Math.max(1, options.highWaterMark ?? COMMAND_OUTPUT_HIGH_WATER_MARK);
    // Resumed at half, before the consumer runs dry, so that reading overlaps its work.
    const lowWaterMark = Math.floor(highWaterMark / 2);
    const lowEventMark = COMMAND_OUTPUT_MAX_QUEUED_EVENTS / 2;

    const queue: CommandEvent[] = [];
    let wake: (() => void) | undefined;
    // Back-pressure: while the consumer has not taken the queued output, both pipes are paused
    // (both, so that stdout and stderr keep their order), and the command blocks on its next
    // write once the system's pipe buffer is full. Memory is bounded by a few pipe reads.
    let queuedOutput = 0;
    let queuedEvents = 0;
    let paused = false;
    const push = (...events: CommandEvent[]) => {
      queue.push(...events);
      wake?.();
      wake = undefined;
    };
    const pushOutput = (event: { type: "stdout" | "stderr"; data: string }) => {
      push(event);
      queuedOutput += event.data.length;
      queuedEvents += 1;
      if (!paused && (queuedOutput >= highWaterMark || queuedEvents >= COMMAND_OUTPUT_MAX_QUEUED_EVENTS)) {
        paused = true;
        child.stdout?.pause();
        child.stderr?.pause();
      }
    };
    const took = (event: CommandEvent) => {
      // What a settled command still delivers was never counted, and nothing resumes any more.
      if (event.type === "exit" || settled) return;
      queuedOutput -= event.data.length;
      queuedEvents -= 1;
      if (paused && queuedOutput <= lowWaterMark && queuedEvents <= lowEventMark) {
        paused = false;
        child.stdout?.resume();
        child.stderr?.resume();
      }
    };
    const stopReading = () => {
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    const settle = (events: CommandEvent[], killTree: boolean) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (onAbort) signal?.removeEventListener("abort", onAbort);
      if (killTree) {
        tree.kill();
        stopReading();
      }
      push(...events);
    };

    const decoders = { stdout: commandOutputDecoder("stdout"), stderr: commandOutputDecoder("stderr") };
    for (const type of ["stdout", "stderr"] as const) {
      const stream = child[type];
      stream?.on("data", (chunk: Buffer) => {
        if (settled) return;
        const event = decoders[type].write(chunk);
        if (event) pushOutput(event);
      });
      stream?.on("error", () => {});
    }
    child.once("error", (error: NodeJS.ErrnoException) => {
      if (accepted[0] === "echo" && error.code === "ENOENT" && error.syscall?.startsWith("spawn")) {
        settle([{ type: "stdout", data: `${accepted.slice(1).join(" ")}\n` }, { type: "exit", code: 0 }], false);
      } else {
        settle([{ type: "stderr", data: error.message }, { type: "exit", code: COMMAND_EXIT_FAILED }], false);
      }
    });
    child.once("close", (code: number | null) => {
      if (settled) return;
      const rest: CommandEvent[] = [];
      for (const type of ["stdout", "stderr"] as const) {
        const tail = decoders[type].end();
        if (tail) rest.push(tail);
      }
      settle([...rest, { type: "exit", code: code ?? 0 }], false);
    });

    const limit = Math.min(Math.max(Number.isFinite(timeoutMs) ? timeoutMs : MAX_TIMER_MS, 1), MAX_TIMER_MS);
    timer = setTimeout(() => {
      settle([{ type: "stderr", data: `command timed out after ${timeoutMs} ms\n` }, { type: "exit", code: COMMAND_EXIT_TIMEOUT }], true);
    }, limit);
    timer.unref();
    onAbort = () => settle([{ type: "stderr", data: "command aborted\n" }, { type: "exit", code: COMMAND_EXIT_ABORTED }], true);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (signal?.aborted) onAbort();

    for (;;) {
      const event = queue.shift();
      if (event) {
        took(event);
        yield event;
        if (event.type === "exit") return;
        continue;
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  } finally {
    if (timer) clearTimeout(timer);
    if (onAbort) signal?.removeEventListener("abort", onAbort);
    if (owned) {
      if (!settled) {
        settled = true;
        owned.tree.kill();
        owned.child.stdout?.destroy();
        owned.child.stderr?.destroy();
      }
      // Nothing is ever written to the command's input; once it has settled the pipe is let go.
      owned.child.stdin?.destroy();
    }
    end();
  }
}
