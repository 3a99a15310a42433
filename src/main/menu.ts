// The application menu and the web app's window controls. The menu is a picture of the state at its
// last rebuild: visibility is decided when it is built, and actions read the state again when run.
import { remoteServerOrigin } from "../app-window/app-opener";
import { showSetupWindow } from "../setup/setup-window";
import type { MenuItemTemplate, Platform, ShellWindow } from "../shell/types";
import { isTitleBarTheme, titleBarOverlay } from "../app-window/window-options";
import type { MainContext } from "../core/context";
import { isLive } from "../core/state";
import type { BridgeWindowState } from "../common/app-bridge-contract";

export interface DesktopEntryVisibility {
  computerAccess: boolean;
  revokeAccess: boolean;
  checkForUpdates: boolean;
  changeServer: boolean;
  stopLocalStack: boolean;
  botActivity: boolean;
}

export interface DesktopMenuActions {
  openComputerAccess(): void;
  revokeComputerAccess(): void;
  checkForUpdates(): void;
  changeServer(): void;
  stopLocalStack(): void;
  openBotActivity(): void;
}

function desktopEntries(visible: DesktopEntryVisibility, actions: DesktopMenuActions) {
  return {
    computerAccess: { label: "Computer Access…", visible: visible.computerAccess, click: actions.openComputerAccess },
    revokeAccess: { label: "Revoke Local Computer Access", visible: visible.revokeAccess, click: actions.revokeComputerAccess },
    checkForUpdates: { label: "Check for Updates…", visible: visible.checkForUpdates, click: actions.checkForUpdates },
    changeServer: {
      id: "change-vantrel-server",
      label: "Change Vantrel Server…",
      accelerator: "CmdOrCtrl+Shift+K",
      visible: visible.changeServer,
      click: actions.changeServer,
    },
    stopLocalStack: { id: "stop-local-stack", label: "Stop Local Stack", visible: visible.stopLocalStack, click: actions.stopLocalStack },
    botActivity: { id: "bot-activity", label: "Bot Activity…", visible: visible.botActivity, click: actions.openBotActivity },
  } satisfies Record<string, MenuItemTemplate>;
}

function viewMenu(platform: Platform): MenuItemTemplate {
  const submenu: MenuItemTemplate[] = [
    { role: "resetZoom" },
    { role: "zoomIn" },
    // The standard zoom-in accelerator needs Shift on US layouts; this hidden twin answers "=" alone.
    { role: "zoomIn", accelerator: "CommandOrControl+=", visible: false },
    { role: "zoomOut" },
  ];
  if (platform !== "darwin") submenu.push({ type: "separator" }, { role: "togglefullscreen" });
  return { label: "View", submenu };
}

/** The menu bar for a platform, from the visibility of the desktop entries. */
export function applicationMenuTemplate(platform: Platform, appName: string, visible: DesktopEntryVisibility, actions: DesktopMenuActions): MenuItemTemplate[] {
  const entry = desktopEntries(visible, actions);
  const separator: MenuItemTemplate = { type: "separator" };
  if (platform === "darwin") {
    return [
      {
        label: appName,
        submenu: [
          { role: "about" },
          entry.checkForUpdates,
          separator,
          entry.computerAccess,
          entry.botActivity,
          entry.revokeAccess,
          entry.changeServer,
          entry.stopLocalStack,
          separator,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator,
          { role: "quit" },
        ],
      },
      { role: "editMenu" },
      viewMenu(platform),
      {
        label: "Window",
        submenu: [{ role: "minimize" }, { role: "zoom" }, { role: "close" }, separator, { role: "front" }],
      },
    ];
  }
  return [
    {
      label: "File",
      submenu: [
        entry.computerAccess,
        entry.botActivity,
        entry.revokeAccess,
        entry.changeServer,
        entry.stopLocalStack,
        separator,
        entry.checkForUpdates,
        separator,
        { role: "quit" },
      ],
    },
    { role: "editMenu" },
    viewMenu(platform),
    { role: "windowMenu" },
  ];
}

export interface MenuHooks {
  /** Whether the updater works for this build (packaged cloud builds). */
  updaterSupported(ctx: MainContext): boolean;
  /** Starts the menu's update check, at most one at a time. */
  checkForUpdatesFromMenu(ctx: MainContext): void;
  /** Asks the app window's page to open its computer access settings. */
  sendConfigure(window: ShellWindow): void;
  /** Opens the Bot Activity window; the entry is shown only when given. */
  openBotActivity?(): void;
}

export function menuVisibility(ctx: MainContext, hooks: Pick<MenuHooks, "updaterSupported" | "openBotActivity">): DesktopEntryVisibility {
  const host = ctx.hostComputer;
  return {
    computerAccess: ctx.state.currentSetup?.mode === "new",
    revokeAccess: remoteServerOrigin(ctx) === undefined && !!host && host.isEnabled(),
    checkForUpdates: hooks.updaterSupported(ctx),
    changeServer: !ctx.flavor.cloud,
    stopLocalStack: !ctx.flavor.cloud,
    botActivity: hooks.openBotActivity !== undefined,
  };
}

export function installApplicationMenu(ctx: MainContext, hooks: MenuHooks): void {
  const rebuild = () => installApplicationMenu(ctx, hooks);
  const actions: DesktopMenuActions = {
    openComputerAccess: () => {
      const main = ctx.state.mainWindow;
      if (isLive(main)) hooks.sendConfigure(main);
    },
    revokeComputerAccess: () => {
      const host = ctx.hostComputer;
      if (!host) return;
      host.revoke().catch(() => undefined).finally(rebuild);
    },
    checkForUpdates: () => hooks.checkForUpdatesFromMenu(ctx),
    openBotActivity: () => hooks.openBotActivity?.(),
    changeServer: () => {
      if (!ctx.flavor.cloud) showSetupWindow(ctx);
    },
    stopLocalStack: () => {
      if (ctx.flavor.cloud || ctx.state.currentSetup?.mode !== "new") return;
      ctx.hostComputer?.activate(false);
      rebuild();
      ctx.localStack?.stop().catch((error) => ctx.hooks.reportError(error, "desktop.startup"));
    },
  };
  ctx.shell.menu.setApplicationMenu(applicationMenuTemplate(ctx.shell.app.platform, "Vantrel Bot", menuVisibility(ctx, hooks), actions));
}

export type WindowState = BridgeWindowState;

export function windowState(window: ShellWindow | null): WindowState {
  if (!isLive(window)) return { minimized: false, maximized: false, fullScreen: false };
  return { minimized: window.isMinimized(), maximized: window.isMaximized(), fullScreen: window.isFullScreen() };
}

export function toggleMaximize(window: ShellWindow | null): void {
  if (!isLive(window)) return;
  if (window.isMaximized() || window.isFullScreen()) {
    if (window.isFullScreen()) window.setFullScreen(false);
    if (window.isMaximized()) window.unmaximize();
    return;
  }
  window.maximize();
}

/** Applies the page's theme to the window's caption buttons; macOS has none to theme. */
export function applyTitleBarTheme(platform: Platform, window: ShellWindow | null, theme: unknown): void {
  if (platform === "darwin" || !isLive(window) || !isTitleBarTheme(theme)) return;
  try {
    window.setTitleBarOverlay(titleBarOverlay(theme));
  } catch {
    // A window without an overlay ignores the theme.
  }
}
