// The real subsystems behind the main process's hooks, for the running app.
import { join } from "node:path";
import { probeServer, probeFailureMessage } from "../probes";
import type { Shell } from "../shell/types";
import { setupWindowOptions } from "../window-options";
import type { MainContext, MainHooks } from "./context";
import { developmentIcon } from "./context";

/** Where the built pages and bridge scripts lie next to the main bundle. */
export function bundlePaths(mainDir: string): { appBridge: string; setupBridge: string; setupPage: string } {
  return {
    appBridge: join(mainDir, "preload", "app-bridge.js"),
    setupBridge: join(mainDir, "preload", "setup-bridge.js"),
    setupPage: join(mainDir, "pages", "setup", "index.html"),
  };
}

export function createAppHooks(shell: Shell, mainDir: string): MainHooks {
  const paths = bundlePaths(mainDir);
  return {
    reportError: () => undefined,
    createLocalStack: async (ctx) => ({
      webUrl: ctx.settings.localWebUrl,
      matchesDesiredStack: async () => false,
      start: async () => undefined,
      stop: async () => undefined,
      abort: () => undefined,
    }),
    probeServer: (_ctx, address) => probeServer(address, { fetch: shell.netFetch }),
    resolveSessionForTarget: async (ctx) => ({ partition: undefined, session: ctx.shell.sessions.defaultSession }),
    probeDocument: async () => undefined,
    createWindow: (ctx: MainContext, address: string, partition: string | undefined) => {
      const win = ctx.shell.windows.createWindow({
        width: 1440,
        height: 900,
        backgroundColor: "#161616",
        icon: developmentIcon(ctx),
        webPreferences: { preload: paths.appBridge, partition, sandbox: true, contextIsolation: true, nodeIntegration: false },
      });
      ctx.state.mainWindow = win;
      ctx.state.appWindowTargets.set(win, address);
      win.once("closed", () => {
        if (ctx.state.mainWindow === win) ctx.state.mainWindow = null;
      });
      return { win, loaded: win.webContents.loadURL(address).then(() => "ready" as const) };
    },
    openFailureDetail: (error) => probeFailureMessage(error),
    createSetupWindow: (ctx) => {
      const options = setupWindowOptions(ctx.shell.app.platform);
      const win = ctx.shell.windows.createWindow({
        ...options,
        title: "Vantrel Setup",
        icon: developmentIcon(ctx),
        webPreferences: { preload: paths.setupBridge, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
      });
      win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      void win.webContents.loadFile(paths.setupPage).catch(() => undefined);
      return win;
    },
  };
}
