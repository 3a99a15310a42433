// The real subsystems behind the main process's hooks, for the running app.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { runDocker, type DockerPlatform } from "../docker-cli";
import { LocalStackController } from "../local-stack/controller";
import { readStackWebUrl, resolveImageTag, stackDir, stackResourceDir } from "../local-stack/files";
import { probeFailureMessage, probeManagedStack, probeServer } from "../probes";
import type { Shell } from "../shell/types";
import { setupWindowOptions } from "../window-options";
import type { MainContext, MainHooks } from "./context";
import { developmentIcon } from "./context";
import { trimmed } from "./environment";
import type { LocalStackHandle } from "./services";
import { pushStackState } from "./setup-handlers";

/** Where the built pages and bridge scripts lie next to the main bundle. */
export function bundlePaths(mainDir: string): { appBridge: string; setupBridge: string; setupPage: string } {
  return {
    appBridge: join(mainDir, "preload", "app-bridge.js"),
    setupBridge: join(mainDir, "preload", "setup-bridge.js"),
    setupPage: join(mainDir, "pages", "setup", "index.html"),
  };
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** The local stack controller with the main process's inputs. */
export async function createLocalStack(ctx: MainContext, userDataDir: string, fetch = ctx.shell.netFetch): Promise<LocalStackHandle> {
  const { app } = ctx.shell;
  const dir = stackDir(userDataDir);
  const override = trimmed(ctx.env.VANTREL_LOCAL_WEB_URL);
  const localWebUrl = override || (await readStackWebUrl(dir, ctx.settings.localWebUrl));
  return new LocalStackController({
    hostComputer: ctx.hostComputer ? ctx.hostComputer.connection : null,
    platform: app.platform as DockerPlatform,
    env: ctx.env,
    exists: existsSync,
    run: runDocker,
    stackDir: dir,
    resourceDir: stackResourceDir(app.isPackaged, app.resourcesPath, app.getAppPath()),
    localWebUrl,
    imageTag: resolveImageTag(app.getVersion(), app.isPackaged, ctx.env.VANTREL_IMAGE_TAG),
    computerImageTag: trimmed(ctx.env.VANTREL_COMPUTER_IMAGE_TAG) || null,
    probe: (address, signal, token) => probeManagedStack(address, token, signal, { fetch }),
    randomHex,
    onState: (state) => pushStackState(ctx, state),
  });
}

export function createAppHooks(shell: Shell, mainDir: string): MainHooks {
  const paths = bundlePaths(mainDir);
  return {
    reportError: () => undefined,
    createLocalStack: (ctx, userDataDir) => createLocalStack(ctx, userDataDir),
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
