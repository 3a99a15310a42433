// The Electron adapter: a thin mapping of the shell interface onto Electron. No behaviour of the
// client lives here. This is the only main-process file that imports "electron".
import * as electron from "electron";
import type {
  AppEvents,
  AppPathName,
  CompletedRequestDetails,
  ContextMenuParams,
  Disposer,
  ShellTray,
  IpcRequestEvent,
  MenuItemTemplate,
  NavigationEvent,
  Platform,
  Shell,
  ShellApp,
  ShellFrame,
  ShellDownloadItem,
  ShellSession,
  ShellView,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
  WebContentsEvents,
  WindowEvents,
} from "./types";
import { fetchOneHop, type HopRequestOptions } from "./hop-request";

type Listener = (...args: never[]) => void;

function subscribe(emitter: NodeJS.EventEmitter, event: string, handler: (...args: any[]) => void, once = false): Disposer {
  if (once) emitter.once(event, handler);
  else emitter.on(event, handler);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    emitter.removeListener(event, handler);
  };
}

/** A live view of a frame: checks made after a wait see where the frame is now, or that it is gone. */
function frameOf(frame: electron.WebFrameMain | null | undefined): ShellFrame | null {
  if (!frame) return null;
  const read = <T>(get: () => T, gone: T): T => {
    try {
      return frame.isDestroyed() || frame.detached ? gone : get();
    } catch {
      return gone;
    }
  };
  return {
    get url() {
      return read(() => frame.url, "");
    },
    get origin() {
      return read(() => frame.origin, "");
    },
    get isMainFrame() {
      return read(() => frame.parent === null, false);
    },
    get detached() {
      return read(() => false, true);
    },
  };
}

function navigationEvent(details: electron.Event<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>): NavigationEvent {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    isSameDocument: details.isSameDocument,
    preventDefault: () => details.preventDefault(),
  };
}

const sessions = new WeakMap<electron.Session, ShellSession>();
const liveNotifications = new Set<electron.Notification>();
/**
 * The partition being opened: Electron emits "session-created" inside `session.fromPartition` (and
 * inside a window's constructor), before the caller learns which session it got.
 */
let openingPartition = "";

function withPartition<T>(partition: string | undefined, open: () => T): T {
  const outer = openingPartition;
  openingPartition = partition ?? "";
  try {
    return open();
  } finally {
    openingPartition = outer;
  }
}

function hopThrough(session: electron.Session | undefined) {
  return (input: string, init?: Parameters<ShellSession["fetch"]>[1]) =>
    fetchOneHop((options: HopRequestOptions) => electron.net.request(session ? { ...options, session } : options), input, init);
}
const contents = new WeakMap<electron.WebContents, ShellWebContents>();
const windows = new WeakMap<electron.BrowserWindow, ShellWindow>();

function wrapSession(target: electron.Session, partition: string): ShellSession {
  const known = sessions.get(target);
  if (known) return known;
  const wrapped: ShellSession = {
    partition,
    cookies: {
      get: (filter) => target.cookies.get(filter),
      flushStore: () => target.cookies.flushStore(),
      onChanged: (listener) =>
        subscribe(target.cookies, "changed", (_event: electron.Event, cookie: electron.Cookie, cause: string, removed: boolean) =>
          listener({ name: cookie.name, domain: cookie.domain ?? "", removed, cause }),
        ),
    },
    fetch: (input, init) => target.fetch(input, init),
    fetchHop: hopThrough(target),
    clearCache: () => target.clearCache(),
    clearCodeCaches: () => target.clearCodeCaches({}),
    setPermissionRequestHandler: (handler) =>
      target.setPermissionRequestHandler(
        handler
          ? (webContents, permission, callback, details) =>
              handler(wrapWebContents(webContents), permission, callback, {
                requestingUrl: details.requestingUrl,
                isMainFrame: details.isMainFrame,
                mediaTypes: "mediaTypes" in details ? (details.mediaTypes as string[] | undefined) : undefined,
                securityOrigin: "securityOrigin" in details ? (details.securityOrigin as string | undefined) : undefined,
              })
          : null,
      ),
    setPermissionCheckHandler: (handler) =>
      target.setPermissionCheckHandler(
        handler
          ? (webContents, permission, requestingOrigin, details) =>
              handler(webContents ? wrapWebContents(webContents) : null, permission, requestingOrigin, {
                requestingUrl: details.requestingUrl,
                isMainFrame: details.isMainFrame,
                mediaType: details.mediaType,
                embeddingOrigin: details.embeddingOrigin,
                securityOrigin: details.securityOrigin,
              })
          : null,
      ),
    handleProtocol: (scheme, handler) => target.protocol.handle(scheme, handler),
    unhandleProtocol: (scheme) => target.protocol.unhandle(scheme),
    isProtocolHandled: (scheme) => target.protocol.isProtocolHandled(scheme),
    addWordToSpellCheckerDictionary: (word) => target.addWordToSpellCheckerDictionary(word),
    onWillDownload: (listener) => subscribe(target, "will-download", (_event: electron.Event, item: electron.DownloadItem) => listener(wrapDownload(item))),
    onCompleted: (listener) => {
      if (!listener) {
        target.webRequest.onCompleted(null);
        return;
      }
      target.webRequest.onCompleted((details) => {
        const completed: CompletedRequestDetails = {
          id: details.id,
          url: details.url,
          method: details.method,
          resourceType: details.resourceType,
          statusCode: details.statusCode,
          webContentsId: details.webContentsId,
          frameIsMain: details.frame ? details.frame.parent === null : undefined,
        };
        listener(completed);
      });
    },
    setCertificateVerifyProc: (proc) =>
      target.setCertificateVerifyProc(
        proc
          ? (request, callback) =>
              proc(
                {
                  hostname: request.hostname,
                  certificate: {
                    data: request.certificate.data,
                    issuerName: request.certificate.issuerName,
                    subjectName: request.certificate.subjectName,
                    validStart: request.certificate.validStart,
                    validExpiry: request.certificate.validExpiry,
                  },
                  verificationResult: request.verificationResult,
                  errorCode: request.errorCode,
                },
                callback,
              )
          : null,
      ),
    resolveProxy: (url) => target.resolveProxy(url),
    setProxy: (config) => target.setProxy(config),
  };
  sessions.set(target, wrapped);
  return wrapped;
}

function wrapDownload(item: electron.DownloadItem): ShellDownloadItem {
  return {
    getFilename: () => item.getFilename(),
    getURL: () => item.getURL(),
    getReceivedBytes: () => item.getReceivedBytes(),
    getTotalBytes: () => item.getTotalBytes(),
    getSavePath: () => item.getSavePath(),
    setSaveDialogOptions: (options) => item.setSaveDialogOptions(options),
    cancel: () => item.cancel(),
    on: (_event, listener) => subscribe(item, "updated", (_e: electron.Event, state: "progressing" | "interrupted") => listener(state)),
    once: (_event, listener) => subscribe(item, "done", (_e: electron.Event, state: "completed" | "cancelled" | "interrupted") => listener(state), true),
  };
}

function contextMenuParams(params: electron.ContextMenuParams): ContextMenuParams {
  return {
    x: params.x,
    y: params.y,
    linkURL: params.linkURL,
    linkText: params.linkText,
    srcURL: params.srcURL,
    mediaType: params.mediaType,
    hasImageContents: params.hasImageContents,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: params.dictionarySuggestions,
    editFlags: params.editFlags,
  };
}

function attachContentsEvent(target: electron.WebContents, event: keyof WebContentsEvents, listener: Listener, once: boolean): Disposer {
  const call = listener as (...args: unknown[]) => void;
  switch (event) {
    case "did-start-navigation":
    case "will-navigate":
    case "will-redirect":
      return subscribe(target, event, (details) => call(navigationEvent(details)), once);
    case "did-navigate":
      return subscribe(target, event, (_event, url: string, code: number) => call(url, code), once);
    case "did-navigate-in-page":
      return subscribe(target, event, (_event, url: string, isMainFrame: boolean) => call(url, isMainFrame), once);
    case "did-fail-load":
      return subscribe(
        target,
        event,
        (_event, code: number, description: string, url: string, isMainFrame: boolean) => call(code, description, url, isMainFrame),
        once,
      );
    case "render-process-gone":
      return subscribe(target, event, (_event, details: electron.RenderProcessGoneDetails) => call({ reason: details.reason, exitCode: details.exitCode }), once);
    case "context-menu":
      return subscribe(target, event, (_event, params: electron.ContextMenuParams) => call(contextMenuParams(params)), once);
    case "found-in-page":
      return subscribe(
        target,
        event,
        (_event, result: electron.Result) =>
          call({ requestId: result.requestId, activeMatchOrdinal: result.activeMatchOrdinal, matches: result.matches, finalUpdate: result.finalUpdate }),
        once,
      );
    case "zoom-changed":
      return subscribe(target, event, (_event, direction: "in" | "out") => call(direction), once);
    case "did-create-window":
      return subscribe(
        target,
        event,
        (window: electron.BrowserWindow, details: electron.DidCreateWindowDetails) => call(wrapWindow(window), { url: details.url, frameName: details.frameName }),
        once,
      );
    default:
      return subscribe(target, event, () => call(), once);
  }
}

function wrapWebContents(target: electron.WebContents): ShellWebContents {
  const known = contents.get(target);
  if (known) return known;
  const wrapped: ShellWebContents = {
    id: target.id,
    get session() {
      return wrapSession(target.session, "");
    },
    get mainFrame() {
      return frameOf(target.mainFrame) ?? { url: "", origin: "", isMainFrame: true, detached: true };
    },
    isDestroyed: () => target.isDestroyed(),
    isCrashed: () => target.isCrashed(),
    getURL: () => target.getURL(),
    loadURL: (url) => target.loadURL(url),
    reload: () => target.reload(),
    focus: () => target.focus(),
    close: () => target.close(),
    loadFile: (path, options) => target.loadFile(path, options),
    findInPage: (text, options) => target.findInPage(text, options),
    stopFindInPage: (action) => target.stopFindInPage(action),
    replaceMisspelling: (text) => target.replaceMisspelling(text),
    copyImageAt: (x, y) => target.copyImageAt(x, y),
    inspectElement: (x, y) => target.inspectElement(x, y),
    downloadURL: (url) => target.downloadURL(url),
    getZoomLevel: () => target.getZoomLevel(),
    setZoomLevel: (level) => target.setZoomLevel(level),
    executeJavaScript: (code) => target.executeJavaScript(code),
    send: (channel, ...args) => target.send(channel, ...args),
    setWindowOpenHandler: (handler) =>
      target.setWindowOpenHandler((details) => {
        const decision = handler({ url: details.url, frameName: details.frameName, disposition: details.disposition });
        if (decision.action === "deny") return { action: "deny" };
        return { action: "allow", overrideBrowserWindowOptions: decision.overrideBrowserWindowOptions };
      }),
    setBackgroundThrottling: (allowed) => target.setBackgroundThrottling(allowed),
    on: (event, listener) => attachContentsEvent(target, event, listener as Listener, false),
    once: (event, listener) => attachContentsEvent(target, event, listener as Listener, true),
  };
  contents.set(target, wrapped);
  return wrapped;
}

function wrapView(target: electron.WebContentsView): ShellView & { native: electron.WebContentsView } {
  return {
    native: target,
    webContents: wrapWebContents(target.webContents),
    setBounds: (bounds) => target.setBounds(bounds),
    setBackgroundColor: (color) => target.setBackgroundColor(color),
    setVisible: (visible) => target.setVisible(visible),
  };
}

function nativeView(view: ShellView): electron.WebContentsView {
  return (view as ShellView & { native: electron.WebContentsView }).native;
}

function wrapWindow(target: electron.BrowserWindow): ShellWindow {
  const known = windows.get(target);
  if (known) return known;
  const wrapped: ShellWindow = {
    id: target.id,
    webContents: wrapWebContents(target.webContents),
    isDestroyed: () => target.isDestroyed(),
    isVisible: () => target.isVisible(),
    isFocused: () => target.isFocused(),
    isMinimized: () => target.isMinimized(),
    isMaximized: () => target.isMaximized(),
    isFullScreen: () => target.isFullScreen(),
    show: () => target.show(),
    hide: () => target.hide(),
    focus: () => target.focus(),
    restore: () => target.restore(),
    minimize: () => target.minimize(),
    maximize: () => target.maximize(),
    unmaximize: () => target.unmaximize(),
    setFullScreen: (flag) => target.setFullScreen(flag),
    close: () => target.close(),
    destroy: () => target.destroy(),
    getContentBounds: () => target.getContentBounds(),
    getNormalBounds: () => target.getNormalBounds(),
    setBounds: (bounds) => target.setBounds(bounds),
    setProgressBar: (progress) => target.setProgressBar(progress),
    setBackgroundColor: (color) => target.setBackgroundColor(color),
    setTitleBarOverlay: (options) => target.setTitleBarOverlay(options),
    addChildView: (view) => target.contentView.addChildView(nativeView(view)),
    removeChildView: (view) => target.contentView.removeChildView(nativeView(view)),
    on: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) =>
      subscribe(target, event, event === "close" ? (closeEvent: electron.Event) => (listener as WindowEvents["close"])(closeEvent) : () => (listener as () => void)()),
    once: <K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) =>
      subscribe(
        target,
        event,
        event === "close" ? (closeEvent: electron.Event) => (listener as WindowEvents["close"])(closeEvent) : () => (listener as () => void)(),
        true,
      ),
  };
  windows.set(target, wrapped);
  return wrapped;
}

function windowOptions(options: ShellWindowOptions): electron.BrowserWindowConstructorOptions {
  return options;
}

function menuItems(template: MenuItemTemplate[]): electron.MenuItemConstructorOptions[] {
  return template.map(({ submenu, ...item }) => (submenu ? { ...item, submenu: menuItems(submenu) } : item));
}

/** The app keeps each tray it made: Electron removes an icon whose object is collected. */
const liveTrays = new Set<electron.Tray>();

function createTray(imagePath: string, options: { template: boolean }): ShellTray {
  const image = electron.nativeImage.createFromPath(imagePath);
  if (options.template) image.setTemplateImage(true);
  const tray = new electron.Tray(image);
  liveTrays.add(tray);
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setTitle: (title) => {
      if (process.platform === "darwin") tray.setTitle(title);
    },
    setContextMenu: (template) => tray.setContextMenu(template ? electron.Menu.buildFromTemplate(menuItems(template)) : null),
    on: (event, listener) => subscribe(tray, event, () => listener()),
    destroy: () => {
      liveTrays.delete(tray);
      if (!tray.isDestroyed()) tray.destroy();
    },
    isDestroyed: () => tray.isDestroyed(),
  };
}

function ipcEvent(event: electron.IpcMainEvent | electron.IpcMainInvokeEvent): IpcRequestEvent {
  return { sender: wrapWebContents(event.sender), senderFrame: frameOf(event.senderFrame) };
}

function platformOf(value: string): Platform {
  return value === "darwin" || value === "win32" ? value : "linux";
}

function createApp(): ShellApp {
  const app = electron.app;
  const dock = app.dock;
  return {
    platform: platformOf(process.platform),
    get isPackaged() {
      return app.isPackaged;
    },
    getAppPath: () => app.getAppPath(),
    resourcesPath: process.resourcesPath,
    getVersion: () => app.getVersion(),
    getPath: (name: AppPathName) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => {
      if (event === "render-process-gone") {
        return subscribe(app, event, (_event: electron.Event, _contents: electron.WebContents, details: electron.RenderProcessGoneDetails) =>
          (listener as AppEvents["render-process-gone"])({ reason: details.reason, exitCode: details.exitCode }),
        );
      }
      if (event === "child-process-gone") {
        return subscribe(app, event, (_event: electron.Event, details: electron.Details) =>
          (listener as AppEvents["child-process-gone"])({ reason: details.reason, exitCode: details.exitCode }),
        );
      }
      if (event === "second-instance") {
        return subscribe(app, event, (_event: electron.Event, argv: string[]) => (listener as AppEvents["second-instance"])(argv));
      }
      if (event === "open-url") {
        // Handled here: without preventDefault macOS would not count the link as taken.
        return subscribe(app, event, (openEvent: electron.Event, url: string) => {
          openEvent.preventDefault();
          (listener as AppEvents["open-url"])(url);
        });
      }
      if (event === "session-created") {
        return subscribe(app, event, (created: electron.Session) =>
          (listener as AppEvents["session-created"])(wrapSession(created, created === electron.session.defaultSession ? "" : openingPartition)),
        );
      }
      if (event === "login") {
        return subscribe(
          app,
          event,
          (
            event: electron.Event,
            _contents: electron.WebContents | null,
            details: electron.AuthenticationResponseDetails,
            authInfo: electron.AuthInfo,
            callback: (username?: string, password?: string) => void,
          ) =>
            (listener as AppEvents["login"])(
              event,
              { url: details.url, isProxy: authInfo.isProxy, host: authInfo.host, port: authInfo.port, realm: authInfo.realm, scheme: authInfo.scheme },
              callback,
            ),
        );
      }
      return subscribe(app, event, () => (listener as () => void)());
    },
    setBadgeCount: (count) => app.setBadgeCount(count),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setLoginItemSettings: (settings) => app.setLoginItemSettings(settings),
    commandLine: {
      appendSwitch: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
    },
    dock: dock
      ? {
          setIcon: (path) => dock.setIcon(path),
          bounce: (type) => void dock.bounce(type),
        }
      : null,
  };
}

/** The shell backed by the real Electron runtime. */
export function createElectronShell(): Shell {
  return {
    app: createApp(),
    windows: {
      createWindow: (options) =>
        withPartition(options.webPreferences?.partition, () => {
          const created = new electron.BrowserWindow(windowOptions(options));
          wrapSession(created.webContents.session, openingPartition);
          return wrapWindow(created);
        }),
      createView: (options) =>
        withPartition(options.webPreferences?.partition, () => {
          const created = new electron.WebContentsView(options);
          wrapSession(created.webContents.session, openingPartition);
          return wrapView(created);
        }),
      getAllWindows: () => electron.BrowserWindow.getAllWindows().map(wrapWindow),
      fromWebContents: (webContents) => {
        const target = electron.webContents.fromId(webContents.id);
        const window = target ? electron.BrowserWindow.fromWebContents(target) : null;
        return window ? wrapWindow(window) : null;
      },
    },
    sessions: {
      get defaultSession() {
        return wrapSession(electron.session.defaultSession, "");
      },
      fromPartition: (partition) => withPartition(partition, () => wrapSession(electron.session.fromPartition(partition), partition)),
    },
    ipc: {
      handle: (channel, handler) => electron.ipcMain.handle(channel, (event, ...args) => handler(ipcEvent(event), ...args)),
      on: (channel, listener) => void electron.ipcMain.on(channel, (event, ...args) => listener(ipcEvent(event), ...args)),
    },
    dialog: {
      showMessageBox: async (window, options) => {
        const parent = window ? electron.BrowserWindow.fromId(window.id) : null;
        const result = parent ? await electron.dialog.showMessageBox(parent, options) : await electron.dialog.showMessageBox(options);
        return { response: result.response };
      },
    },
    menu: {
      setApplicationMenu: (template) =>
        electron.Menu.setApplicationMenu(template ? electron.Menu.buildFromTemplate(menuItems(template)) : null),
      popup: (template, window) => {
        const parent = electron.BrowserWindow.fromId(window.id);
        if (parent) electron.Menu.buildFromTemplate(menuItems(template)).popup({ window: parent });
      },
    },
    system: {
      openExternal: (url) => electron.shell.openExternal(url),
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
      writeClipboardText: (text) => electron.clipboard.writeText(text),
    },
    // The screen module may be used only once the app is ready; callers read it from then on.
    screen: {
      getAllDisplays: () => electron.screen.getAllDisplays().map((display) => ({ id: display.id, workArea: display.workArea })),
      getPrimaryDisplay: () => {
        const display = electron.screen.getPrimaryDisplay();
        return { id: display.id, workArea: display.workArea };
      },
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      show: (options, handlers) => {
        const notification = new electron.Notification({
          title: options.title,
          body: options.body,
          actions: options.actions?.map((text) => ({ type: "button" as const, text })),
        });
        // A notification nothing refers to is collected, and its clicks go nowhere.
        liveNotifications.add(notification);
        const release = () => liveNotifications.delete(notification);
        notification.on("click", () => handlers.click?.());
        notification.on("action", (_event, index) => handlers.action?.(index));
        notification.on("close", release);
        notification.on("failed", release);
        notification.show();
      },
    },
    trays: { createTray },
    safeStorage: {
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (text) => electron.safeStorage.encryptString(text),
      decryptString: (data) => electron.safeStorage.decryptString(data),
      selectedStorageBackend: () => (process.platform === "linux" ? electron.safeStorage.getSelectedStorageBackend() : "system"),
    },
    crashReporter: {
      start: (options) => electron.crashReporter.start(options),
      addExtraParameter: (key, value) => electron.crashReporter.addExtraParameter(key, value),
      removeExtraParameter: (key) => electron.crashReporter.removeExtraParameter(key),
      setUploadToServer: (upload) => electron.crashReporter.setUploadToServer(upload),
    },
    utilityProcess: {
      fork: (modulePath, args, options) => {
        const child = electron.utilityProcess.fork(modulePath, [...args], {
          env: options?.env,
          serviceName: options?.serviceName,
          stdio: options?.stdio,
        });
        return {
          get pid() {
            return child.pid;
          },
          postMessage: (message: unknown) => child.postMessage(message),
          on: (event: "spawn" | "message" | "exit", listener: (...args: never[]) => void) => {
            child.on(event as "exit", listener as (code: number) => void);
          },
          kill: () => child.kill(),
        };
      },
    },
    netFetch: (input, init) => electron.net.fetch(input, init),
    netFetchHop: hopThrough(undefined),
  };
}
