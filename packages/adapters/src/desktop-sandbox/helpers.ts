/**
 * Helper mode of the app's own executable: small routines that must run in a process of their
 * own (the removal routine pins its working folder; the Windows command wrapper must already
 * sit in a job object when the command starts).
 *
 * How helper mode is invoked:
 *
 *     <executable> [...launcher args] --vantrel-desktop-helper=<routine> [routine arguments...]
 *
 * with the launcher's environment additions on top of the child's environment. Under Electron
 * the executable is the app binary, the launcher adds ELECTRON_RUN_AS_NODE=1 (so the app binary
 * runs as Node and needs the RunAsNode fuse left on), and the first launcher argument is the
 * app's main script; under plain Node the executable is node itself. The main script must call
 * `runDesktopSandboxHelperIfRequested(process.argv, process.env)` before it loads anything
 * else, and stop starting the app when it returns true: the routine then owns the process and
 * ends it with its exit status. This module imports only Node's own modules (and the
 * supervisor, which binds libc through koffi only when it runs), so that the helper starts fast
 * and never touches the app's platform layer.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import { commandSupervisorRoutine } from "./linux-supervisor";

export const DESKTOP_HELPER_SWITCH = "--vantrel-desktop-helper";
/** Removes named children of the working folder, never leaving the verified tree. */
export const REMOVE_CHILDREN = "remove-children";
/** Starts a command from a JSON request on standard input (Windows, inside a job object). */
export const WINDOWS_COMMAND_WRAPPER = "windows-command-wrapper";
/** Starts a command from a JSON request on standard input and outlives nothing of it (Linux). */
export const COMMAND_SUPERVISOR = "command-supervisor";
export type DesktopHelperRoutine = typeof REMOVE_CHILDREN | typeof WINDOWS_COMMAND_WRAPPER | typeof COMMAND_SUPERVISOR;

export const REMOVE_CHILDREN_TIMEOUT_MS = 20_000;
export const REMOVE_CHILDREN_OUTPUT_LIMIT_BYTES = 65_536;

/** How the app starts itself in helper mode. */
export interface DesktopHelperLauncher {
  executable: string;
  /** Arguments before the helper switch: Node options and the main script. */
  args: readonly string[];
  /** Variables added to the helper's environment: the helper-mode switch of the runtime. */
  env: Readonly<Record<string, string>>;
}

export interface DesktopHelperLauncherOptions {
  executable?: string;
  script?: string;
  execArgs?: readonly string[];
  electron?: boolean;
}

/**
 * The launcher for this process: the running executable with the main script; under Electron
 * with ELECTRON_RUN_AS_NODE=1. The lead passes the bundled main script when it is known.
 */
export function desktopHelperLauncher(options: DesktopHelperLauncherOptions = {}): DesktopHelperLauncher {
  const electron = options.electron ?? Boolean(process.versions.electron);
  const mainScript = typeof require === "function" ? require.main?.filename : undefined;
  const script = options.script ?? mainScript ?? process.argv[1];
  return {
    executable: options.executable ?? process.execPath,
    args: [...(options.execArgs ?? []), ...(script ? [script] : [])],
    env: electron ? { ELECTRON_RUN_AS_NODE: "1" } : {},
  };
}

let configuredLauncher: DesktopHelperLauncher | undefined;

/** Sets the launcher that commands and removals use from now on (the main entry calls this). */
export function configureDesktopHelperLauncher(launcher: DesktopHelperLauncher | undefined): void {
  configuredLauncher = launcher;
}

export function currentDesktopHelperLauncher(): DesktopHelperLauncher {
  return configuredLauncher ?? desktopHelperLauncher();
}

/** The program, arguments and environment that start one helper routine. */
export function desktopHelperCommand(
  launcher: DesktopHelperLauncher,
  routine: DesktopHelperRoutine,
  routineArgs: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): { file: string; args: string[]; env: Record<string, string> } {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  Object.assign(merged, launcher.env);
  return { file: launcher.executable, args: [...launcher.args, `${DESKTOP_HELPER_SWITCH}=${routine}`, ...routineArgs], env: merged };
}

/**
 * Runs the helper routine named on the command line and returns true, or returns false when
 * the process is the app itself. Helper mode is recognised only with the switch right after
 * the executable and the script, exactly where the launcher puts it.
 */
export function runDesktopSandboxHelperIfRequested(argv: readonly string[], _env: NodeJS.ProcessEnv = process.env): boolean {
  const selector = argv[2];
  if (typeof selector !== "string" || !selector.startsWith(`${DESKTOP_HELPER_SWITCH}=`)) return false;
  const routine = selector.slice(DESKTOP_HELPER_SWITCH.length + 1);
  const args = argv.slice(3);
  if (routine === REMOVE_CHILDREN) {
    process.exit(removeChildrenRoutine(args));
  } else if (routine === WINDOWS_COMMAND_WRAPPER) {
    windowsCommandWrapperRoutine();
  } else if (routine === COMMAND_SUPERVISOR) {
    commandSupervisorRoutine(args);
  } else {
    process.exit(1);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The removal routine

interface Identity {
  dev: string;
  ino: string;
}

class RemovalRefused extends Error {}

function identityOf(stats: fs.BigIntStats): Identity {
  return { dev: String(stats.dev), ino: String(stats.ino) };
}

function same(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function expectCurrentFolder(identity: Identity): void {
  if (!same(identityOf(fs.statSync(".", { bigint: true })), identity)) throw new RemovalRefused();
}

function removeName(name: string): void {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\")) throw new RemovalRefused();
  let linkStats: fs.BigIntStats;
  try {
    linkStats = fs.lstatSync(name, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (!linkStats.isDirectory() || linkStats.isSymbolicLink()) {
    // A link is removed itself, never followed.
    fs.unlinkSync(name);
    return;
  }
  const folder = identityOf(linkStats);
  const here = identityOf(fs.statSync(".", { bigint: true }));
  // A folder of another file system (a mount) is never entered.
  if (folder.dev !== here.dev) throw new RemovalRefused();
  process.chdir(name);
  expectCurrentFolder(folder);
  for (const entry of fs.readdirSync(".")) removeName(entry);
  process.chdir("..");
  expectCurrentFolder(here);
  const again = fs.lstatSync(name, { bigint: true });
  if (again.isSymbolicLink() || !same(identityOf(again), folder)) throw new RemovalRefused();
  fs.rmdirSync(name);
}

/**
 * Removes each named child of the current folder with its contents, after proving that the
 * current folder is the expected one. Arguments: the identity as JSON {"dev","ino"} of decimal
 * texts, and the names as a JSON list. Any failure ends with 1 and no output; 0 on success.
 */
export function removeChildrenRoutine(args: readonly string[]): number {
  try {
    const expected = JSON.parse(args[0] ?? "") as unknown;
    const names = JSON.parse(args[1] ?? "") as unknown;
    if (
      typeof expected !== "object" ||
      expected === null ||
      typeof (expected as Identity).dev !== "string" ||
      typeof (expected as Identity).ino !== "string" ||
      !Array.isArray(names) ||
      !names.every((name) => typeof name === "string")
    ) {
      return 1;
    }
    expectCurrentFolder({ dev: (expected as Identity).dev, ino: (expected as Identity).ino });
    for (const name of names as string[]) removeName(name);
    return 0;
  } catch {
    return 1;
  }
}

// ---------------------------------------------------------------------------------------------
// The Windows command wrapper

/**
 * Reads {"argv","env"} from standard input, starts the command with exactly that environment,
 * its input the null device and its output the wrapper's own, and ends with its exit status.
 */
export function windowsCommandWrapperRoutine(): void {
  const chunks: Buffer[] = [];
  process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
  process.stdin.on("error", () => process.exit(1));
  process.stdin.on("end", () => {
    let request: { argv: string[]; env: Record<string, string> };
    try {
      request = parseWrapperRequest(Buffer.concat(chunks).toString("utf8"));
    } catch (error) {
      failWrapper(error);
      return;
    }
    let finished = false;
    try {
      const child = spawn(request.argv[0], request.argv.slice(1), {
        env: request.env,
        stdio: ["ignore", "inherit", "inherit"],
        shell: false,
        windowsHide: true,
      });
      child.once("error", (error) => {
        if (finished) return;
        finished = true;
        failWrapper(error);
      });
      child.once("exit", (code) => {
        if (finished) return;
        finished = true;
        process.exit(code ?? 1);
      });
    } catch (error) {
      failWrapper(error);
    }
  });
}

export function parseWrapperRequest(text: string): { argv: string[]; env: Record<string, string> } {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== "object" || parsed === null) throw new Error("invalid command request");
  const { argv, env } = parsed as { argv?: unknown; env?: unknown };
  if (!Array.isArray(argv) || argv.length === 0 || !argv.every((item) => typeof item === "string")) {
    throw new Error("invalid command request");
  }
  if (typeof env !== "object" || env === null || !Object.values(env).every((value) => typeof value === "string")) {
    throw new Error("invalid command request");
  }
  return { argv: argv as string[], env: env as Record<string, string> };
}

function failWrapper(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`${message}\n`, () => process.exit(1));
}

// ---------------------------------------------------------------------------------------------
// Starting the removal process

export interface RemoveChildrenOptions {
  launcher?: DesktopHelperLauncher;
  timeoutMs?: number;
  outputLimitBytes?: number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Removes the named children of a managed folder in a helper process whose working folder is
 * that folder; it refuses to act unless the folder still has `identity`. Fails on any exit
 * status but 0, on the timeout, on the abort and when the process writes too much.
 */
export function removeOwnedWorkspaceChildren(
  folder: string,
  names: readonly string[],
  identity: { dev: bigint | number | string; ino: bigint | number | string },
  signal?: AbortSignal,
  options: RemoveChildrenOptions = {},
): Promise<void> {
  const timeoutMs = options.timeoutMs ?? REMOVE_CHILDREN_TIMEOUT_MS;
  const outputLimit = options.outputLimitBytes ?? REMOVE_CHILDREN_OUTPUT_LIMIT_BYTES;
  const command = desktopHelperCommand(
    options.launcher ?? currentDesktopHelperLauncher(),
    REMOVE_CHILDREN,
    [JSON.stringify({ dev: String(identity.dev), ino: String(identity.ino) }), JSON.stringify(names)],
    options.env ?? process.env,
  );
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new Error("Workspace folder removal was aborted."));
      return;
    }
    const child = spawn(command.file, command.args, {
      cwd: folder,
      env: command.env,
      stdio: ["ignore", "pipe", "pipe"],
      shell: false,
      windowsHide: true,
    });
    let settled = false;
    let output = 0;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        child.kill("SIGKILL");
        child.stdout?.destroy();
        child.stderr?.destroy();
        reject(error);
      } else {
        resolve();
      }
    };
    const onAbort = () => finish(new Error("Workspace folder removal was aborted."));
    const timer = setTimeout(() => finish(new Error("Workspace folder removal timed out.")), timeoutMs);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
    const count = (chunk: Buffer) => {
      output += chunk.length;
      if (output > outputLimit) finish(new Error("Workspace folder removal wrote too much output."));
    };
    child.stdout?.on("data", count);
    child.stderr?.on("data", count);
    child.once("error", (error) => finish(error));
    child.once("close", (code) => {
      if (code === 0) finish();
      else finish(new Error("Workspace folder removal failed."));
    });
  });
}
