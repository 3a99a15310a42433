// The setup room's hooks: the connection check and the setup window.
import { probeServer } from "../../setup/probes";
import { setupWindowOptions } from "../../app-window/window-options";
import type { Shell } from "../../shell/types";
import type { MainHooks } from "../../core/context";
import { developmentIcon } from "../../core/context";
import type { BundlePaths } from "./bundle-paths";

export function setupHooks(shell: Shell, paths: BundlePaths): Pick<MainHooks, "probeServer" | "createSetupWindow"> {
  return {
    // One hop: the probes must see a redirect, which the shell's fetch would cancel.
    probeServer: (ctx, address) => (ctx.organization ? ctx.organization.probeServer(address) : probeServer(address, { fetch: shell.netFetchHop })),
    createSetupWindow: (ctx) => {
      const win = ctx.shell.windows.createWindow({
        ...setupWindowOptions(ctx.shell.app.platform),
        title: "Vantrel Setup",
        icon: developmentIcon(ctx),
        webPreferences: { preload: paths.setupBridge, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
      });
      win.webContents.setBackgroundThrottling(false);
      win.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
      void win.webContents.loadFile(paths.setupPage).catch(() => undefined);
      return win;
    },
  };
}
