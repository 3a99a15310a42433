// Runs a built main bundle on the Chromium-backed Electron stand-in in a child process and drives it
// over the process's IPC channel: list the windows and views, act on their pages, read the Electron
// events each one raised, take screenshots, close windows and wait for the app to exit.
import { fork, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { CHOICE_VARIABLE } from "../chromium";

export const ROOT = resolve(__dirname, "..", "..");
const REGISTER = join(__dirname, "register.cjs");
/** Longest wait for one control request (page actions wait up to 10 s inside the app). */
const ASK_TIMEOUT_MS = 15000;

export type Flavor = "cloud" | "self-hosted";

/** Builds one flavor into its own folder; answers the folder. */
export async function buildFlavor(flavor: Flavor, out: string, cloudUrl?: string): Promise<string> {
  const { buildAll } = await import(join(ROOT, "scripts", "build.mjs"));
  const env: NodeJS.ProcessEnv = { ...process.env, VANTREL_FLAVOR: flavor };
  if (cloudUrl) env.VANTREL_CLOUD_URL = cloudUrl;
  await buildAll({ env, out });
  return out;
}

export interface ContentsInfo {
  id: number;
  kind: "window" | "view";
  windowId?: number;
  title: string;
  url: string;
  visible: boolean;
  hasPreload: boolean;
}

export interface RecordedEvent {
  name: string;
  url?: string;
  prevented?: boolean;
  isMainFrame?: boolean;
  viewId?: number;
  [key: string]: unknown;
}

interface Answer {
  channel: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  event?: string;
}

export interface RunningApp {
  readonly child: ChildProcess;
  readonly userData: string;
  /** Everything the app wrote to stderr so far. */
  stderr(): string;
  ask<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  contents(): Promise<ContentsInfo[]>;
  events(id: number): Promise<RecordedEvent[]>;
  evaluate<T = unknown>(id: number, expression: string): Promise<T>;
  /** Polls `probe` until it answers something truthy; fails with `what` after `timeoutMs`. */
  waitFor<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs?: number): Promise<T>;
  /** Waits for a window or view matching `match`. */
  waitForContents(what: string, match: (info: ContentsInfo) => boolean, timeoutMs?: number): Promise<ContentsInfo>;
  screenshot(id: number, name: string): Promise<string>;
  /** Screenshots of every live window and view, named after the step. */
  screenshotAll(step: string): Promise<string[]>;
  /** Resolves with the exit code. */
  readonly exited: Promise<number | null>;
  /** Ends the process if it is still running, and removes its data folder. */
  dispose(): Promise<void>;
}

export interface StartOptions {
  bundle: string;
  screenshots: string;
  env?: NodeJS.ProcessEnv;
}

export async function startApp(options: StartOptions): Promise<RunningApp> {
  const userData = mkdtempSync(join(tmpdir(), "vantrel-chromium-electron-"));
  mkdirSync(options.screenshots, { recursive: true });
  const child = fork(join(options.bundle, "main.js"), [], {
    execArgv: ["-r", REGISTER],
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: userData,
      CHROMIUM_PATH: process.env.CHROMIUM_PATH,
      // The run's choice of Chromium (made once by the global setup), so the app uses the same one.
      [CHOICE_VARIABLE]: process.env[CHOICE_VARIABLE],
      CHROMIUM_ELECTRON_USER_DATA: userData,
      CHROMIUM_ELECTRON_APP_PATH: ROOT,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  child.stdout?.resume();
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const waiting = new Map<number, (answer: Answer) => void>();
  let nextId = 1;
  let readyResolve!: () => void;
  const ready = new Promise<void>((done) => (readyResolve = done));
  child.on("message", (message: Answer) => {
    if (message?.channel !== "chromium-electron") return;
    if (message.event === "ready") readyResolve();
    if (message.id !== undefined) {
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  void exited.then(() => {
    for (const done of waiting.values()) done({ channel: "chromium-electron", ok: false, error: `The app exited.\n${errors}` });
    waiting.clear();
  });

  const ask = <T>(op: string, args: Record<string, unknown> = {}): Promise<T> =>
    new Promise<T>((done, fail) => {
      if (child.exitCode !== null || !child.connected) {
        fail(new Error(`The app is not running (asked "${op}").\n${errors}`));
        return;
      }
      const id = nextId++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        fail(new Error(`The app did not answer "${op}" within ${ASK_TIMEOUT_MS} ms.\n${errors}`));
      }, ASK_TIMEOUT_MS);
      waiting.set(id, (answer) => {
        clearTimeout(timer);
        if (answer.ok) done(answer.value as T);
        else fail(new Error(`${op}: ${answer.error}`));
      });
      child.send({ channel: "chromium-electron", id, op, args });
    });

  const waitFor = async <T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 15000): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    for (let attempt = 0; attempt < 10000 && Date.now() < deadline; attempt += 1) {
      try {
        const value = await probe();
        if (value) return value;
      } catch (error) {
        lastError = error;
      }
      if (child.exitCode !== null) break;
      await new Promise((done) => setTimeout(done, 25));
    }
    throw new Error(`Timed out waiting for ${what}.${lastError ? ` Last error: ${String(lastError)}` : ""}\n${errors}`);
  };

  const app: RunningApp = {
    child,
    userData,
    stderr: () => errors,
    ask,
    contents: () => ask<ContentsInfo[]>("contents"),
    events: (id) => ask<RecordedEvent[]>("events", { id }),
    evaluate: (id, expression) => ask("evaluate", { id, expression }),
    waitFor,
    waitForContents: (what, match, timeoutMs) =>
      waitFor(what, async () => (await app.contents()).find(match), timeoutMs),
    screenshot: (id, name) => ask<string>("screenshot", { id, file: join(options.screenshots, `${name}.png`) }),
    screenshotAll: async (step) => {
      const shots: string[] = [];
      for (const info of await app.contents()) {
        if (!info.visible) continue;
        const label = info.kind === "window" ? (info.title || `window-${info.id}`) : `view-over-window-${info.windowId ?? "none"}`;
        shots.push(await app.screenshot(info.id, `${step}--${label.replace(/[^A-Za-z0-9]+/g, "-").toLowerCase()}-${info.id}`));
      }
      return shots;
    },
    exited,
    dispose: async () => {
      if (child.exitCode === null) {
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      rmSync(userData, { recursive: true, force: true });
    },
  };
  await Promise.race([
    ready,
    exited.then((code) => {
      throw new Error(`The app exited with ${code} before it was ready.\n${errors}`);
    }),
  ]);
  return app;
}
