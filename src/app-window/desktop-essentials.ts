// What people expect of a desktop app window beyond the page: a context menu in the window and
// every popup, find in page, downloads with progress and a notice, and the window's place and each
// server's zoom kept across launches. Made once at startup; each app window is decorated with it.
import { safeOrigin } from "../core/context";
import type { Rectangle, Shell, ShellView, ShellWebContents, ShellWindow } from "../shell/types";
import { contextMenuTemplate } from "./context-menu";
import { createDownloadTracker, type DownloadEntry } from "./downloads";
import { createFindBar, DEFAULT_FIND_TOP_INSET, type FindBar, type FindBarWindow } from "./find-bar";
import { restoredBounds, type WindowMemory } from "./window-memory";
import { FAILURE_OPERATIONS, type ReportOperation } from "@vantrel/contracts/monitoring-operations";

export interface DesktopEssentialsDeps {
  shell: Shell;
  /** The bundled find page and its bridge script. */
  findPage: string;
  findBarPreload: string;
  /** The web app's current theme, for the find bar. */
  theme(): "dark" | "light";
  windowMemory: WindowMemory;
  /** The running downloads changed: the menu shows them. */
  downloadsChanged(): void;
  reportError(error: unknown, operation: ReportOperation): void;
}

export interface WindowPlacementOptions {
  bounds?: Rectangle;
  maximized: boolean;
  fullScreen: boolean;
}

export interface DesktopEssentials {
  /** Context menus, find bar, downloads, and remembering the window's place and zoom. */
  decorateAppWindow(win: ShellWindow, address: string): void;
  findBarOf(win: ShellWindow | null): FindBar | undefined;
  downloads(): readonly DownloadEntry[];
  /** Where the next app window opens: its saved place on a display that still exists. */
  placement(): WindowPlacementOptions;
}

type Remover = () => void;

export function createDesktopEssentials(deps: DesktopEssentialsDeps): DesktopEssentials {
  const { shell } = deps;
  const findBars = new WeakMap<ShellWindow, FindBar>();
  const decoratedSessions = new WeakSet<object>();
  const downloads = createDownloadTracker({
    downloadsFolder: () => shell.app.getPath("downloads"),
    setProgress: (fraction) => {
      for (const win of shell.windows.getAllWindows()) if (!win.isDestroyed()) win.setProgressBar(fraction);
    },
    changed: () => deps.downloadsChanged(),
    notify: (notice) => {
      if (!shell.notifications.isSupported()) return;
      const showInFolder = notice.showInFolder;
      const reveal = showInFolder ? () => shell.system.showItemInFolder(showInFolder) : undefined;
      shell.notifications.show(
        { title: notice.title, body: notice.body, actions: showInFolder ? ["Show in Folder"] : undefined },
        { click: reveal, action: reveal },
      );
    },
  });

  const installContextMenu = (contents: ShellWebContents, owner: () => ShellWindow | null): Remover =>
    contents.on("context-menu", (params) => {
      const window = owner();
      if (!window || window.isDestroyed() || contents.isDestroyed()) return;
      const template = contextMenuTemplate(
        params,
        { packaged: shell.app.isPackaged },
        {
          replaceMisspelling: (word) => contents.replaceMisspelling(word),
          addToDictionary: (word) => void contents.session.addWordToSpellCheckerDictionary(word),
          copyText: (text) => shell.system.writeClipboardText(text),
          openInBrowser: (url) => void shell.system.openExternal(url).catch((error) => deps.reportError(error, FAILURE_OPERATIONS.openExternal)),
          copyImageAt: (x, y) => contents.copyImageAt(x, y),
          saveImageAs: (url) => contents.downloadURL(url),
          inspectAt: (x, y) => contents.inspectElement(x, y),
        },
      );
      if (template.length > 0) shell.menu.popup(template, window);
    });

  /** The app window's page and every popup it opens, at any depth, get the menu. */
  const installContextMenus = (win: ShellWindow) => {
    installContextMenu(win.webContents, () => win);
    const watchPopups = (contents: ShellWebContents) =>
      contents.on("did-create-window", (popup) => {
        installContextMenu(popup.webContents, () => popup);
        watchPopups(popup.webContents);
      });
    watchPopups(win.webContents);
  };

  const installDownloads = (contents: ShellWebContents) => {
    const session = contents.session;
    if (decoratedSessions.has(session)) return;
    decoratedSessions.add(session);
    session.onWillDownload((item) => downloads.track(item));
  };

  const installFindBar = (win: ShellWindow) => {
    const findWindow: FindBarWindow<ShellView> = {
      isDestroyed: () => win.isDestroyed(),
      getContentSize: () => {
        const bounds = win.getContentBounds();
        return [bounds.width, bounds.height];
      },
      addChildView: (view) => win.addChildView(view),
      removeChildView: (view) => win.removeChildView(view),
      on: (event, listener) => win.on(event, listener),
      page: win.webContents,
    };
    findBars.set(
      win,
      createFindBar(findWindow, {
        createView: () =>
          shell.windows.createView({ webPreferences: { preload: deps.findBarPreload, sandbox: true, contextIsolation: true, nodeIntegration: false } }),
        pagePath: deps.findPage,
        theme: deps.theme,
        topInset: DEFAULT_FIND_TOP_INSET,
        reportError: (error) => deps.reportError(error, FAILURE_OPERATIONS.findBar),
      }),
    );
  };

  const rememberPlace = (win: ShellWindow) => {
    const remember = () => {
      if (win.isDestroyed() || win.isMinimized()) return;
      deps.windowMemory.rememberPlacement({ bounds: win.getNormalBounds(), maximized: win.isMaximized(), fullScreen: win.isFullScreen() });
    };
    for (const event of ["resize", "move", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) win.on(event, remember);
  };

  /** Zoom is Chromium's per origin; the window keeps each server's level across launches. */
  const rememberZoom = (win: ShellWindow, address: string) => {
    const origin = safeOrigin(address);
    if (!origin) return;
    const contents = win.webContents;
    const save = () => {
      if (!contents.isDestroyed() && safeOrigin(contents.getURL()) === origin) deps.windowMemory.rememberZoom(origin, contents.getZoomLevel());
    };
    contents.on("did-navigate", (url) => {
      const saved = deps.windowMemory.current().zoomLevels[origin];
      if (saved !== undefined && safeOrigin(url) === origin && contents.getZoomLevel() !== saved) contents.setZoomLevel(saved);
    });
    contents.on("zoom-changed", save);
    win.on("close", save);
  };

  return {
    decorateAppWindow(win, address) {
      installContextMenus(win);
      installDownloads(win.webContents);
      installFindBar(win);
      rememberPlace(win);
      rememberZoom(win, address);
    },
    findBarOf: (win) => (win && !win.isDestroyed() ? findBars.get(win) : undefined),
    downloads: () => downloads.active(),
    placement() {
      const saved = deps.windowMemory.current().placement;
      if (!saved) return { maximized: false, fullScreen: false };
      const displays = shell.screen.getAllDisplays();
      const primaryId = shell.screen.getPrimaryDisplay().id;
      const bounds = restoredBounds(
        saved.bounds,
        displays.map((display) => ({ workArea: display.workArea, primary: display.id === primaryId })),
      );
      return { bounds, maximized: saved.maximized, fullScreen: saved.fullScreen };
    },
  };
}
