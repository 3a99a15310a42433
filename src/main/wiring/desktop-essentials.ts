// The desktop essentials' wiring: window memory in the data folder, the essentials service over
// the shell, start at login, links into the app, and the find bar's bridge.
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { mkdir, rm } from "node:fs/promises";
import { pathToFileURL } from "node:url";
import { createDesktopEssentials, type DesktopEssentials } from "../../app-window/desktop-essentials";
import { createWindowMemory, MAX_WINDOW_STATE_BYTES, WINDOW_STATE_FILE_NAME, type WindowMemory } from "../../app-window/window-memory";
import { readPrivateFile, writePrivateFile } from "../../core/private-files";
import type { MainContext, MainHooks } from "../../core/context";
import { isLive } from "../../core/state";
import { saveSetup } from "../../setup/setup-save";
import type { Shell } from "../../shell/types";
import { DEEP_LINK_SCHEME, handleDeepLink } from "../deep-links";
import { registerFindHandlers } from "../ipc/find-handlers";
import type { MenuHooks } from "../menu";
import { createStartAtLogin, linuxAutostartFolder, type StartAtLogin } from "../start-at-login";
import type { BundlePaths } from "./bundle-paths";
import { FAILURE_OPERATIONS, type ReportOperation } from "@vantrel/contracts/monitoring-operations";

export interface DesktopEssentialsWiring {
  essentials: DesktopEssentials;
  hooks: Pick<MainHooks, "prepareDesktopEssentials" | "registerDeepLinks" | "handleDeepLink">;
  menu: Pick<MenuHooks, "find" | "downloads" | "startAtLogin">;
  registerHandlers(ctx: MainContext): void;
}

const AUTOSTART_MAX_BYTES = 16 * 1024;

export function desktopEssentialsWiring(shell: Shell, paths: BundlePaths, reportError: (error: unknown, operation: ReportOperation) => void): DesktopEssentialsWiring {
  // The data folder may move at startup (a performance folder): read its place when used.
  const memoryFile = () => join(shell.app.getPath("userData"), WINDOW_STATE_FILE_NAME);
  const windowMemory: WindowMemory = createWindowMemory({
    read: () => readPrivateFile(memoryFile(), MAX_WINDOW_STATE_BYTES),
    write: async (text) => {
      await mkdir(dirname(memoryFile()), { recursive: true });
      await writePrivateFile(memoryFile(), text);
    },
    reportError: (error) => reportError(error, FAILURE_OPERATIONS.windowMemory),
  });
  let context: MainContext | undefined;
  const rebuildMenu = () => context?.hooks.installApplicationMenu?.(context);
  const essentials = createDesktopEssentials({
    shell,
    findPage: paths.findPage,
    findBarPreload: paths.findBar,
    theme: () => context?.state.appTheme ?? "dark",
    windowMemory,
    downloadsChanged: rebuildMenu,
    reportError,
  });
  const startAtLogin: StartAtLogin = createStartAtLogin({
    platform: shell.app.platform,
    // An AppImage runs from a temporary mount; its own file is what a login must start.
    executable: process.env.APPIMAGE || shell.app.getPath("exe"),
    autostartFolder: linuxAutostartFolder(process.env, homedir()),
    getLoginItemSettings: () => shell.app.getLoginItemSettings(),
    setLoginItemSettings: (settings) => shell.app.setLoginItemSettings(settings),
    readText: (path) => readPrivateFile(path, AUTOSTART_MAX_BYTES),
    writeText: async (path, text) => {
      await mkdir(dirname(path), { recursive: true });
      await writePrivateFile(path, text);
    },
    remove: (path) => rm(path, { force: true }),
  });
  let startsAtLogin = false;

  return {
    essentials,
    hooks: {
      prepareDesktopEssentials: async (ctx) => {
        context = ctx;
        await windowMemory.load();
        startsAtLogin = await startAtLogin.isEnabled().catch(() => false);
        shell.app.on("before-quit", () => void windowMemory.flush());
      },
      registerDeepLinks: () => {
        // Unpackaged builds would register the development Electron for every link.
        if (shell.app.isPackaged) shell.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
      },
      handleDeepLink: (ctx, link) => handleDeepLink(ctx, link, { saveSetup: (c, record) => saveSetup(c, true, record) }),
    },
    menu: {
      find: (ctx, action) => {
        const main = ctx.state.mainWindow;
        if (!isLive(main) || !main.isVisible()) return;
        const bar = essentials.findBarOf(main);
        if (!bar) return;
        if (action === "open") bar.open();
        else bar.step(action === "next");
      },
      downloads: () => essentials.downloads(),
      startAtLogin: {
        enabled: () => startsAtLogin,
        toggle: (ctx) => {
          const wanted = !startsAtLogin;
          startAtLogin.setEnabled(wanted).then(
            () => {
              startsAtLogin = wanted;
              ctx.hooks.installApplicationMenu?.(ctx);
            },
            (error) => {
              reportError(error, FAILURE_OPERATIONS.startAtLogin);
              ctx.hooks.installApplicationMenu?.(ctx);
              void ctx.shell.dialog.showMessageBox(isLive(ctx.state.mainWindow) ? ctx.state.mainWindow : null, {
                type: "warning",
                title: "Vantrel Bot",
                message: wanted ? "Vantrel Bot could not set itself to start at login." : "Vantrel Bot could not stop starting at login.",
                detail: "Try again from the menu. Your system's login items settings also show this choice.",
                buttons: ["OK"],
              });
            },
          );
        },
      },
    },
    registerHandlers: (ctx) => {
      context = ctx;
      registerFindHandlers(ctx.shell.ipc, {
        currentFindBar: () => essentials.findBarOf(ctx.state.mainWindow),
        findPageUrl: pathToFileURL(paths.findPage).href,
      });
    },
  };
}
