// The narrow interface the main process needs from the desktop shell. Names follow the platform's
// own words so that the Electron adapter stays a thin mapping; the in-memory shell implements the
// same interface for tests. Only members some module uses belong here.

export type Platform = "darwin" | "win32" | "linux";

/** Removes the listener or watch it was returned for; calling it twice is harmless. */
export type Disposer = () => void;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface TitleBarOverlayOptions {
  color: string;
  symbolColor: string;
  height: number;
}

export interface ShellWebPreferences {
  preload?: string;
  partition?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  spellcheck?: boolean;
  devTools?: boolean;
  additionalArguments?: string[];
}

export interface ShellWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  frame?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlayOptions | boolean;
  autoHideMenuBar?: boolean;
  icon?: string;
  resizable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  webPreferences?: ShellWebPreferences;
}

export interface ShellViewOptions {
  webPreferences?: ShellWebPreferences;
}

/** A frame of a page, as the sender of an IPC message. */
export interface ShellFrame {
  readonly url: string;
  readonly origin: string;
  /** The frame is its page's top frame, not a subframe. */
  readonly isMainFrame: boolean;
  readonly detached: boolean;
}

export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly isSameDocument: boolean;
  preventDefault(): void;
}

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: string;
}

export type WindowOpenDecision =
  | { action: "deny" }
  | { action: "allow"; overrideBrowserWindowOptions?: ShellWindowOptions };

export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

/** What the renderer believes it can do at the clicked place. */
export interface ContextMenuEditFlags {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly canCut: boolean;
  readonly canCopy: boolean;
  readonly canPaste: boolean;
  readonly canSelectAll: boolean;
  readonly canEditRichly: boolean;
}

/** The parameters of a right-click, in Electron's words. */
export interface ContextMenuParams {
  readonly x: number;
  readonly y: number;
  readonly linkURL: string;
  readonly linkText: string;
  readonly srcURL: string;
  readonly mediaType: "none" | "image" | "audio" | "video" | "canvas" | "file" | "plugin";
  readonly hasImageContents: boolean;
  readonly isEditable: boolean;
  readonly selectionText: string;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
  readonly editFlags: ContextMenuEditFlags;
}

export interface FoundInPageResult {
  readonly requestId: number;
  /** The 1-based position of the active match. */
  readonly activeMatchOrdinal: number;
  readonly matches: number;
  readonly finalUpdate: boolean;
}

export interface WebContentsEvents {
  "did-start-navigation": (event: NavigationEvent) => void;
  "will-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  "did-navigate": (url: string, httpResponseCode: number) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-fail-load": (errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  "did-stop-loading": () => void;
  "dom-ready": () => void;
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
  "did-create-window": (window: ShellWindow, details: { url: string; frameName: string }) => void;
  /** A right-click in the page; the app shows its own menu. */
  "context-menu": (params: ContextMenuParams) => void;
  "found-in-page": (result: FoundInPageResult) => void;
  /** Ctrl/Cmd and the mouse wheel; the page's zoom has changed once this fires. */
  "zoom-changed": (direction: "in" | "out") => void;
  unresponsive: () => void;
  destroyed: () => void;
}

export interface ShellWebContents {
  readonly id: number;
  readonly session: ShellSession;
  readonly mainFrame: ShellFrame;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  focus(): void;
  /** Closes a page that has no window of its own (an overlay view's page). */
  close(): void;
  loadFile(path: string, options?: { query?: Record<string, string> }): Promise<void>;
  /** Starts (findNext true) or steps through a search of the page; answers the request's id. */
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  replaceMisspelling(text: string): void;
  copyImageAt(x: number, y: number): void;
  inspectElement(x: number, y: number): void;
  /** Downloads the address through the page's session ("will-download" follows). */
  downloadURL(url: string): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  executeJavaScript(code: string): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  setBackgroundThrottling(allowed: boolean): void;
  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Disposer;
  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Disposer;
}

export interface WindowCloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  close: (event: WindowCloseEvent) => void;
  closed: () => void;
  show: () => void;
  "ready-to-show": () => void;
  unresponsive: () => void;
  resize: () => void;
  move: () => void;
  focus: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
}

export interface ShellView {
  readonly webContents: ShellWebContents;
  setBounds(bounds: Rectangle): void;
  setBackgroundColor(color: string): void;
  setVisible(visible: boolean): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  setFullScreen(flag: boolean): void;
  close(): void;
  destroy(): void;
  getContentBounds(): Rectangle;
  /** The bounds of the normal (not maximized, minimized or full-screen) state. */
  getNormalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** The dock or taskbar progress: below 0 removes it, above 1 is indeterminate. */
  setProgressBar(progress: number): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(options: TitleBarOverlayOptions): void;
  addChildView(view: ShellView): void;
  removeChildView(view: ShellView): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer;
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer;
}

export interface PermissionRequestDetails {
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** Media requests: the kinds of device asked for. */
  readonly mediaTypes?: readonly string[];
  /** Media requests: the origin that asks. */
  readonly securityOrigin?: string;
}

export interface PermissionCheckDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame: boolean;
  readonly mediaType?: string;
  readonly embeddingOrigin?: string;
  readonly securityOrigin?: string;
}

export interface CompletedRequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly statusCode: number;
  readonly webContentsId?: number;
  readonly frameIsMain?: boolean;
}

export interface CookieChange {
  readonly name: string;
  readonly domain: string;
  readonly removed: boolean;
  readonly cause: string;
}

export interface ShellCookies {
  get(filter: { url: string }): Promise<unknown[]>;
  flushStore(): Promise<void>;
  onChanged(listener: (change: CookieChange) => void): Disposer;
}

export type ShellFetch = (
  input: string,
  init?: RequestInit & { bypassCustomProtocolHandlers?: boolean },
) => Promise<Response>;

/** The certificate of a verification request, as the shell describes it. */
export interface ShellCertificate {
  /** PEM. */
  readonly data: string;
  readonly issuerName: string;
  readonly subjectName: string;
  /** Seconds since the epoch. */
  readonly validStart: number;
  readonly validExpiry: number;
}

export interface CertificateVerifyRequest {
  readonly hostname: string;
  readonly certificate: ShellCertificate;
  /** "OK" when the system trusts the certificate, otherwise the failure, for example "net::ERR_CERT_AUTHORITY_INVALID". */
  readonly verificationResult: string;
  readonly errorCode: number;
}

/** How a session reaches servers: the system's settings, fixed servers with a bypass list, or a PAC script. */
export type ShellProxyConfig =
  | { mode: "system" }
  | { mode: "direct" }
  | { mode: "fixed_servers"; proxyRules: string; proxyBypassRules?: string }
  | { mode: "pac_script"; pacScript: string };

export interface ShellSession {
  /** The partition this session was made for; empty text for the default session. */
  readonly partition: string;
  readonly cookies: ShellCookies;
  /**
   * The session's own network client. As in the shell, a redirect in "manual" mode is cancelled
   * (the call fails with "Redirect was cancelled"), so use `fetchHop` to see a redirect.
   */
  fetch: ShellFetch;
  /**
   * Sends one request and never follows a redirect: a 3xx answer comes back as the response itself
   * (its status and headers, no body). Any `redirect` mode given is ignored.
   */
  fetchHop: ShellFetch;
  clearCache(): Promise<void>;
  clearCodeCaches(): Promise<void>;
  setPermissionRequestHandler(
    handler: ((webContents: ShellWebContents, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((webContents: ShellWebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  handleProtocol(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  unhandleProtocol(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
  addWordToSpellCheckerDictionary(word: string): boolean;
  /** Each download a page of this session starts. */
  onWillDownload(listener: (item: ShellDownloadItem) => void): Disposer;
  /**
   * Watches completed requests. The shell keeps one listener per session: a second call replaces
   * the first and null removes it, so only the session's request hooks owner calls this.
   */
  onCompleted(listener: ((details: CompletedRequestDetails) => void) | null): void;
  /**
   * Replaces the session's certificate verification: 0 accepts, -2 refuses, -3 keeps the system's
   * result. The network service caches each result, refusals included.
   */
  setCertificateVerifyProc(proc: ((request: CertificateVerifyRequest, callback: (result: number) => void) => void) | null): void;
  /** The proxy the session would take for `url`, in PAC form: "DIRECT", "PROXY host:port", ... joined by ";". */
  resolveProxy(url: string): Promise<string>;
  setProxy(config: ShellProxyConfig): Promise<void>;
}

export type DownloadDoneState = "completed" | "cancelled" | "interrupted";

/** A file being downloaded by a page. */
export interface ShellDownloadItem {
  getFilename(): string;
  getURL(): string;
  getReceivedBytes(): number;
  /** 0 when the size is unknown. */
  getTotalBytes(): number;
  /** Empty until the person chose where to save it. */
  getSavePath(): string;
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void;
  cancel(): void;
  on(event: "updated", listener: (state: "progressing" | "interrupted") => void): Disposer;
  once(event: "done", listener: (state: DownloadDoneState) => void): Disposer;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface ShellDialog {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
}

/** The platform's standard menu items used by the application menu. */
export type MenuRole =
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "editMenu"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "selectAll"
  | "windowMenu"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "close"
  | "front";

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  checked?: boolean;
  accelerator?: string;
  visible?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface ShellMenu {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  /** Shows a context menu over the window at the pointer. */
  popup(template: MenuItemTemplate[], window: ShellWindow): void;
}

export interface IpcRequestEvent {
  readonly sender: ShellWebContents;
  /** The frame that sent the message; none once it went away. */
  readonly senderFrame: ShellFrame | null;
}

export interface ShellIpc {
  handle(channel: string, handler: (event: IpcRequestEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => void): void;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Linux only: the keyring in use; "basic_text" means no keyring protects the data. */
  selectedStorageBackend(): string;
}

export interface CrashReporterStartOptions {
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
  ignoreSystemCrashHandler?: boolean;
  rateLimit?: boolean;
  globalExtra?: Record<string, string>;
  extra?: Record<string, string>;
}

export interface ShellCrashReporter {
  start(options: CrashReporterStartOptions): void;
  addExtraParameter(key: string, value: string): void;
  removeExtraParameter(key: string): void;
  setUploadToServer(upload: boolean): void;
}

/** How a utility process is started. */
export interface UtilityProcessForkOptions {
  /** The child's environment; the main process's own by default. */
  env?: Record<string, string | undefined>;
  /** Shown in the system's process list and in crash reports. */
  serviceName?: string;
  /** Standard output and error; stdin is always closed. */
  stdio?: "pipe" | "ignore" | "inherit";
}

/**
 * A Node process of the platform's own making (Electron's utility process). It may be forked only
 * once the app is ready. Messages are structured clones; the child receives each as the `data` of
 * a message event on `process.parentPort` and answers with `process.parentPort.postMessage`.
 */
export interface ShellUtilityProcess {
  /** Undefined until the child has spawned and again after it exited. */
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  on(event: "spawn", listener: () => void): void;
  on(event: "message", listener: (message: unknown) => void): void;
  /** After the child ended, whatever the reason, with its exit code. */
  on(event: "exit", listener: (code: number) => void): void;
  kill(): boolean;
}

export interface ShellUtilityProcesses {
  fork(modulePath: string, args: readonly string[], options?: UtilityProcessForkOptions): ShellUtilityProcess;
}

export type AppPathName = "userData" | "sessionData" | "home" | "temp" | "crashDumps" | "exe" | "downloads";

export interface AppEvents {
  "will-finish-launching": () => void;
  ready: () => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": () => void;
  /** Another launch of the app; its command line (links into the app arrive here on Windows and Linux). */
  "second-instance": (argv: readonly string[]) => void;
  /** macOS: a link into the app, also before "ready". */
  "open-url": (url: string) => void;
  "session-created": (session: ShellSession) => void;
  /**
   * A proxy (or server) asks for credentials. Call `preventDefault` and then `callback` with them,
   * or `callback()` with none to cancel; without `preventDefault` the request is cancelled.
   */
  login: (event: { preventDefault(): void }, details: LoginDetails, callback: (username?: string, password?: string) => void) => void;
  /** A renderer process of any page ended. */
  "render-process-gone": (details: RenderProcessGoneDetails) => void;
  /** A child process of the shell other than a renderer ended. */
  "child-process-gone": (details: RenderProcessGoneDetails) => void;
}

export interface LoginDetails {
  readonly url: string;
  readonly isProxy: boolean;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
  readonly scheme: string;
}

export interface ShellApp {
  readonly platform: Platform;
  readonly isPackaged: boolean;
  /** The application's own folder (where package.json lies in development). */
  getAppPath(): string;
  /** The packaged resources folder. */
  readonly resourcesPath: string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: "userData" | "sessionData", path: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer;
  setBadgeCount(count: number): boolean;
  /** Registers this app for links of a scheme ("vantrel://…"). */
  setAsDefaultProtocolClient(scheme: string): boolean;
  getLoginItemSettings(): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  /** The browser engine's command line; switches count only when set before the shell is ready. */
  readonly commandLine: ShellCommandLine;
  readonly dock: ShellDock | null;
}

export interface ShellCommandLine {
  /** Sets a switch; a switch set again keeps only its newest value (values are not merged). */
  appendSwitch(name: string, value?: string): void;
  /** The switch's value; empty text when it is absent or has none. */
  getSwitchValue(name: string): string;
  hasSwitch(name: string): boolean;
}

export interface ShellDock {
  setIcon(path: string): void;
  bounce(type: "critical" | "informational"): void;
}

export interface ShellSessions {
  readonly defaultSession: ShellSession;
  fromPartition(partition: string): ShellSession;
}

export interface ShellWindows {
  createWindow(options: ShellWindowOptions): ShellWindow;
  createView(options: ShellViewOptions): ShellView;
  getAllWindows(): ShellWindow[];
  fromWebContents(webContents: ShellWebContents): ShellWindow | null;
}

export interface ShellSystem {
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  writeClipboardText(text: string): void;
}

export interface ShellDisplay {
  readonly id: number;
  /** The display's area without the dock, task bar or menu bar. */
  readonly workArea: Rectangle;
}

export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** Buttons, where the system shows them (macOS); elsewhere a click stands for the first. */
  actions?: string[];
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions, handlers: { click?: () => void; action?: (index: number) => void }): void;
}

/** An icon in the notification area (the menu bar on macOS). Electron destroys one that is no longer referenced. */
export interface ShellTray {
  setToolTip(text: string): void;
  /** macOS only: text beside the icon in the menu bar; elsewhere ignored. */
  setTitle(title: string): void;
  /** The menu shown for the icon; on Linux the only way the icon reacts to a click. */
  setContextMenu(template: MenuItemTemplate[] | null): void;
  /** The icon was clicked (on Linux: activated; often never, where a context menu is set). */
  on(event: "click", listener: () => void): Disposer;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  /** `template`: macOS paints the image in the menu bar's own colours (a "...Template.png" image). */
  createTray(imagePath: string, options: { template: boolean }): ShellTray;
}

/** Everything the main process receives from the desktop shell. */
export interface Shell {
  app: ShellApp;
  windows: ShellWindows;
  sessions: ShellSessions;
  ipc: ShellIpc;
  dialog: ShellDialog;
  menu: ShellMenu;
  trays: ShellTrays;
  system: ShellSystem;
  safeStorage: ShellSafeStorage;
  crashReporter: ShellCrashReporter;
  screen: ShellScreen;
  notifications: ShellNotifications;
  utilityProcess: ShellUtilityProcesses;
  /** The shell's own network client (the default session's network stack). */
  netFetch: ShellFetch;
  /** The shell's own network client, one hop at a time (see `ShellSession.fetchHop`). */
  netFetchHop: ShellFetch;
}
