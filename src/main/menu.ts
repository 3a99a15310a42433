// The application menu and the web app's window controls. The menu is a picture of the state at its
// last rebuild: visibility is decided when it is built, and actions read the state again when run.
import { remoteServerOrigin } from "../app-window/app-opener";
import { showSetupWindow } from "../setup/setup-window";
import { revocationNotSavedDialog } from "../host-computer/revocation-notice";
import type { MenuItemTemplate, Platform, ShellWindow } from "../shell/types";
import { downloadPercent, type DownloadEntry } from "../app-window/downloads";
import { isTitleBarTheme, titleBarOverlay } from "../app-window/window-options";
import type { MainContext } from "../core/context";
import { isLive } from "../core/state";
import type { BridgeWindowState } from "../common/app-bridge-contract";
import { DESKTOP_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

export interface DesktopEntryVisibility {
  computerAccess: boolean;
  revokeAccess: boolean;
  checkForUpdates: boolean;
  changeServer: boolean;
  stopLocalStack: boolean;
  /** Shown when the app can forget trusted certificates. */
  forgetCertificates?: boolean;
  proxySettings?: boolean;
  /** The running downloads, shown under "Downloads" while there are any. */
  downloads: readonly DownloadEntry[];
  /** "Start at Login" is offered where the app can register itself, and ticked when it is on. */
  startAtLogin: { offered: boolean; enabled: boolean };
}

export interface DesktopMenuActions {
  openComputerAccess(): void;
  revokeComputerAccess(): void;
  checkForUpdates(): void;
  changeServer(): void;
  stopLocalStack(): void;
  forgetCertificates?(): void;
  proxySettings?(): void;
  find(action: "open" | "next" | "previous"): void;
  toggleStartAtLogin(): void;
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
    forgetCertificates: {
      id: "forget-trusted-certificates",
      label: "Forget Trusted Certificates…",
      visible: visible.forgetCertificates === true,
      click: () => actions.forgetCertificates?.(),
    },
    proxySettings: { id: "proxy-settings", label: "Proxy Settings…", visible: visible.proxySettings === true, click: () => actions.proxySettings?.() },
    downloads: downloadsEntry(visible.downloads),
    startAtLogin: {
      id: "start-at-login",
      label: "Start at Login",
      type: "checkbox",
      checked: visible.startAtLogin.enabled,
      visible: visible.startAtLogin.offered,
      click: actions.toggleStartAtLogin,
    },
  } satisfies Record<string, MenuItemTemplate>;
}

function downloadLabel(entry: DownloadEntry): string {
  const percent = downloadPercent(entry);
  return percent === undefined ? `${entry.name} — downloading` : `${entry.name} — ${percent} %`;
}

/** One entry per running download, each with its own "Cancel Download". */
function downloadsEntry(downloads: readonly DownloadEntry[]): MenuItemTemplate {
  return {
    id: "downloads",
    label: "Downloads",
    visible: downloads.length > 0,
    submenu: downloads.map((download) => ({ label: downloadLabel(download), submenu: [{ label: "Cancel Download", click: () => download.cancel() }] })),
  };
}

/** The standard edit commands and find in page; the find entries act on the app window's page. */
function editMenu(platform: Platform, actions: DesktopMenuActions): MenuItemTemplate {
  const mac = platform === "darwin";
  const separator: MenuItemTemplate = { type: "separator" };
  return {
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      ...(mac ? [{ role: "pasteAndMatchStyle" } satisfies MenuItemTemplate] : []),
      { role: "selectAll" },
      separator,
      { id: "find", label: "Find…", accelerator: "CmdOrCtrl+F", click: () => actions.find("open") },
      { id: "find-next", label: "Find Next", accelerator: mac ? "Cmd+G" : "F3", click: () => actions.find("next") },
      { id: "find-previous", label: "Find Previous", accelerator: mac ? "Shift+Cmd+G" : "Shift+F3", click: () => actions.find("previous") },
      // Browsers on Windows and Linux answer Ctrl+G as well as F3; these hidden twins do the same.
      ...(mac
        ? []
        : [
            { label: "Find Next", accelerator: "Ctrl+G", visible: false, click: () => actions.find("next") },
            { label: "Find Previous", accelerator: "Ctrl+Shift+G", visible: false, click: () => actions.find("previous") },
          ]),
    ],
  };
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
          entry.revokeAccess,
          entry.changeServer,
          entry.stopLocalStack,
          entry.proxySettings,
          entry.forgetCertificates,
          entry.downloads,
          separator,
          entry.startAtLogin,
          separator,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          separator,
          { role: "quit" },
        ],
      },
      editMenu(platform, actions),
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
        entry.revokeAccess,
        entry.changeServer,
        entry.stopLocalStack,
        entry.proxySettings,
        entry.forgetCertificates,
        entry.downloads,
        separator,
        entry.checkForUpdates,
        entry.startAtLogin,
        separator,
        { role: "quit" },
      ],
    },
    editMenu(platform, actions),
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
  /** Asks, then forgets the certificates the person trusted. */
  forgetTrustedCertificates?(): void;
  openProxySettings?(): void;
  /** Find in the app window's page. */
  find?(ctx: MainContext, action: "open" | "next" | "previous"): void;
  downloads?(): readonly DownloadEntry[];
  /** The "Start at Login" choice as last read, and the switch; absent where the app cannot register. */
  startAtLogin?: { enabled(): boolean; toggle(ctx: MainContext): void };
}

export function menuVisibility(ctx: MainContext, hooks: Pick<MenuHooks, "updaterSupported" | "downloads" | "startAtLogin">): DesktopEntryVisibility {
  const host = ctx.hostComputer;
  return {
    computerAccess: ctx.state.currentSetup?.mode === "new" && ctx.organization?.allowComputerAccess !== false,
    revokeAccess: remoteServerOrigin(ctx) === undefined && !!host && host.isEnabled(),
    checkForUpdates: hooks.updaterSupported(ctx),
    changeServer: !ctx.flavor.cloud && ctx.organization?.managed.locked !== true,
    stopLocalStack: !ctx.flavor.cloud,
    forgetCertificates: !!ctx.organization,
    proxySettings: !!ctx.organization,
    downloads: hooks.downloads?.() ?? [],
    startAtLogin: { offered: !!hooks.startAtLogin, enabled: hooks.startAtLogin?.enabled() ?? false },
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
      // The service is off whatever the outcome; a revocation that could not be saved is told, as
      // the next launch may differ from what the person chose (monitoring hears of it from the service).
      host.revoke().then(rebuild, (error: unknown) => {
        rebuild();
        const main = ctx.state.mainWindow;
        ctx.shell.dialog.showMessageBox(isLive(main) ? main : null, revocationNotSavedDialog(error)).catch(() => undefined);
      });
    },
    checkForUpdates: () => hooks.checkForUpdatesFromMenu(ctx),
    changeServer: () => {
      if (!ctx.flavor.cloud && ctx.organization?.managed.locked !== true) showSetupWindow(ctx);
    },
    forgetCertificates: () => hooks.forgetTrustedCertificates?.(),
    proxySettings: () => hooks.openProxySettings?.(),
    stopLocalStack: () => {
      if (ctx.flavor.cloud || ctx.state.currentSetup?.mode !== "new") return;
      ctx.hostComputer?.activate(false);
      rebuild();
      ctx.localStack?.stop().catch((error) => ctx.hooks.reportError(error, DESKTOP_OPERATIONS.startup));
    },
    find: (action) => hooks.find?.(ctx, action),
    toggleStartAtLogin: () => hooks.startAtLogin?.toggle(ctx),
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
