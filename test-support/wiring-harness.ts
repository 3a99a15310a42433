// The app's own wiring (createAppHooks) started on the in-memory shell, as the wiring and journey
// tests use it: pages load over the network, the first-load probe answers "ready" unless told
// otherwise, the host computer service stays in this process on loopback, and every launch is
// quit and its monitoring ended by `disposeAll`.
import { PAGE_STATE_SCRIPT } from "../src/app-window/first-load";
import type { Flavor } from "../src/common/flavor";
import { startMainProcess, type MainProcess } from "../src/main/startup";
import { createAppHooks } from "../src/main/wiring";
import { createMonitoringServices, type MonitoringServices } from "../src/main/wiring/monitoring";
import type { MessageBoxOptions, ShellDisplay } from "../src/shell/types";
import { MemoryShell, type MemoryWindow } from "./memory-shell";

export const SELF_HOSTED_FLAVOR: Flavor = { cloud: false, cloudUrl: "https://cloud.vantrel.com" };

export interface WiringLaunchOptions {
  userData: string;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  packaged?: boolean;
  /** What the first-load probe reads from the page; "ready" by default. */
  pageState?: () => string;
  dialogResponder?: (options: MessageBoxOptions) => number;
  displays?: ShellDisplay[];
}

export interface LaunchedWiring {
  shell: MemoryShell;
  main: MainProcess;
  ready(): Promise<void>;
  windows(): MemoryWindow[];
  setupWindow(): MemoryWindow | undefined;
  appWindow(): MemoryWindow | undefined;
}

export function createWiringLauncher() {
  const running: { shell: MemoryShell; monitoring: MonitoringServices }[] = [];
  return {
    launch(options: WiringLaunchOptions): LaunchedWiring {
      const shell = new MemoryShell({
        userData: options.userData,
        packaged: options.packaged,
        loadPagesOverNetwork: true,
        scriptResponder: (code) => (code === PAGE_STATE_SCRIPT ? (options.pageState?.() ?? "ready") : undefined),
        dialogResponder: options.dialogResponder,
      });
      if (options.displays) shell.displays = options.displays;
      const monitoring = createMonitoringServices();
      const main = startMainProcess({
        shell,
        env: options.env ?? {},
        flavor: SELF_HOSTED_FLAVOR,
        hooks: createAppHooks(shell, "/app/dist", { installPlatform: false, hostComputer: { bridgeAddresses: async () => [] }, hostComputerEngine: false, monitoring }),
        argv: options.argv,
      });
      running.push({ shell, monitoring });
      const windows = () => shell.liveWindows();
      return {
        shell,
        main,
        ready: async () => {
          shell.emitApp("ready");
          await main.started;
        },
        windows,
        setupWindow: () => windows().find((w) => w.options.title === "Vantrel Setup"),
        appWindow: () => windows().find((w) => w.options.webPreferences?.preload?.endsWith("app-bridge.js")),
      };
    },
    disposeAll(): void {
      for (const { shell, monitoring } of running.splice(0)) {
        shell.emitApp("before-quit");
        monitoring.monitoring.dispose();
      }
    },
  };
}
