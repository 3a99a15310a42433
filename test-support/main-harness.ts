// Runs the real main process on the in-memory shell with test doubles for the subsystems a test
// does not exercise. Each double records what the main process asked of it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { VANTREL_CLOUD_URL, type Flavor } from "../src/common/flavor";
import type { MainContext, MainHooks } from "../src/core/context";
import { startMainProcess, type MainProcess } from "../src/main/startup";
import { initialStackState } from "../src/common/stack-state";
import type { LocalStackHandle, ProbeResult } from "../src/core/services";
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from "./memory-shell";

export const TEST_CLOUD_URL = VANTREL_CLOUD_URL;
export const CLOUD: Flavor = { cloud: true, cloudUrl: TEST_CLOUD_URL };
export const SELF_HOSTED: Flavor = { cloud: false, cloudUrl: TEST_CLOUD_URL };

export interface FakeLocalStack extends LocalStackHandle {
  matches: boolean;
  starts: number;
  aborts: number;
}

export function fakeLocalStack(address = "http://127.0.0.1:45173", matches = false): FakeLocalStack {
  return {
    webUrl: () => address,
    state: () => initialStackState(""),
    stackToken: () => undefined,
    matches,
    starts: 0,
    aborts: 0,
    async matchesDesiredStack() {
      return this.matches;
    },
    async start() {
      this.starts += 1;
    },
    async stop() {},
    abort() {
      this.aborts += 1;
    },
  };
}

export interface HarnessOptions {
  flavor?: Flavor;
  env?: NodeJS.ProcessEnv;
  shell?: MemoryShellOptions;
  hooks?: Partial<MainHooks>;
  probe?: (address: string) => ProbeResult | Promise<ProbeResult>;
  localStack?: FakeLocalStack;
  /** How the first load of each app window ends. */
  loadOutcome?: () => "ready" | "failed" | Promise<"ready" | "failed">;
}

export interface Harness extends MainProcess {
  shell: MemoryShell;
  userData: string;
  probes: string[];
  errors: { error: unknown; operation: string }[];
  localStack: FakeLocalStack;
  /** Fires the shell's ready event and waits for the startup routine. */
  ready(): Promise<void>;
  appWindows(): MemoryWindow[];
  setupWindows(): MemoryWindow[];
  dispose(): void;
}

export function isSetupWindow(window: MemoryWindow): boolean {
  return window.options.title === "Vantrel Setup";
}

export function startHarness(options: HarnessOptions = {}): Harness {
  const userData = options.shell?.userData ?? mkdtempSync(join(tmpdir(), "vantrel-main-"));
  const shell = new MemoryShell({ ...options.shell, userData });
  const probes: string[] = [];
  const errors: { error: unknown; operation: string }[] = [];
  const localStack = options.localStack ?? fakeLocalStack();
  const hooks: MainHooks = {
    reportError: (error, operation) => void errors.push({ error, operation }),
    createLocalStack: async () => localStack,
    probeServer: async (_ctx, address) => {
      probes.push(address);
      return options.probe ? options.probe(address) : { ok: true, url: address };
    },
    resolveSessionForTarget: async (ctx) => ({ partition: undefined, session: ctx.shell.sessions.defaultSession }),
    probeDocument: async () => undefined,
    createWindow: (ctx: MainContext, address: string, partition: string | undefined) => {
      const win = ctx.shell.windows.createWindow({ width: 1440, height: 900, title: "Vantrel", webPreferences: { partition } });
      ctx.state.mainWindow = win;
      ctx.state.appWindowTargets.set(win, address);
      win.once("closed", () => {
        if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
      });
      const loaded = win.webContents.loadURL(address).then(() => (options.loadOutcome ? options.loadOutcome() : "ready" as const));
      return { win, loaded };
    },
    openFailureDetail: (error) => (error instanceof Error ? error.message : String(error)),
    createSetupWindow: (ctx) => {
      const win = ctx.shell.windows.createWindow({ width: 720, height: 700, title: "Vantrel Setup" });
      void win.webContents.loadFile("/setup/index.html");
      return win;
    },
    ...options.hooks,
  };
  const main = startMainProcess({ shell, env: options.env ?? {}, flavor: options.flavor ?? SELF_HOSTED, hooks });
  return {
    ...main,
    shell,
    userData,
    probes,
    errors,
    localStack,
    async ready() {
      shell.emitApp("ready");
      await main.started;
    },
    appWindows: () => shell.liveWindows().filter((window) => !isSetupWindow(window)),
    setupWindows: () => shell.liveWindows().filter(isSetupWindow),
    dispose() {
      shell.emitApp("before-quit");
      if (!options.shell?.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}
