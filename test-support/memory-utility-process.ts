// Electron's utility process as the in-memory shell models it: a real Node child forked from the
// module, with `process.parentPort` as its only channel to the parent (see
// utility-parent-port.mjs), structured-clone messages, no stdin, an "exit" event with the exit
// code after the child ended for whatever reason, and `fork` refused until the app is ready.
// TypeScript modules run through tsx, so tests fork sources as the app forks its bundle.
import { fork as forkChild, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { ShellUtilityProcess, UtilityProcessForkOptions } from "../src/shell/types";

const here = dirname(fileURLToPath(import.meta.url));
const parentPortShim = pathToFileURL(join(here, "utility-parent-port.mjs")).href;
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

export const FORK_BEFORE_READY_MESSAGE = "utilityProcess cannot be forked before the app is ready.";

/** Exit codes as waitpid reports them: a child ended by a signal gives 128 plus its number. */
const SIGNAL_NUMBERS: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGSEGV: 11, SIGTERM: 15, SIGABRT: 6 };

export class MemoryUtilityProcess implements ShellUtilityProcess {
  private readonly events = new EventEmitter();
  private readonly child: ChildProcess;
  private exited = false;

  constructor(modulePath: string, args: readonly string[], options: UtilityProcessForkOptions = {}) {
    const execArgv = ["--import", parentPortShim, ...(/\.[cm]?ts$/.test(modulePath) ? ["--import", tsxLoader] : [])];
    const stdio = options.stdio ?? "inherit";
    this.child = forkChild(modulePath, [...args], {
      env: (options.env ?? process.env) as NodeJS.ProcessEnv,
      execArgv,
      serialization: "advanced",
      stdio: ["ignore", stdio, stdio, "ipc"],
    });
    this.child.on("spawn", () => this.events.emit("spawn"));
    this.child.on("message", (message) => this.events.emit("message", message));
    this.child.on("error", () => undefined);
    this.child.on("exit", (code, signal) => {
      this.exited = true;
      this.events.emit("exit", code ?? (signal ? 128 + (SIGNAL_NUMBERS[signal] ?? 0) : 1));
    });
    if (!existsSync(modulePath)) this.child.kill("SIGKILL");
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  /** The Node child behind it, for tests that crash it on purpose. */
  get process(): ChildProcess {
    return this.child;
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    this.child.send(message as never, () => undefined);
  }

  on(event: "spawn" | "message" | "exit", listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill("SIGTERM");
  }
}
