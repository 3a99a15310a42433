// The in-memory shell: what tests run the main process on. It behaves as the desktop platform does
// where the client depends on it (window visibility, close events that can be cancelled, one
// completed-request watch per session, IPC with a sending frame) and records what the app did so
// that tests can assert on behaviour and fire what the platform would fire.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type {
  AppEvents,
  AppPathName,
  CertificateVerifyRequest,
  CompletedRequestDetails,
  CookieChange,
  CrashReporterStartOptions,
  Disposer,
  IpcRequestEvent,
  LoginDetails,
  MenuItemTemplate,
  MessageBoxOptions,
  NavigationEvent,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Platform,
  Rectangle,
  RenderProcessGoneDetails,
  Shell,
  ShellFetch,
  ShellFrame,
  ShellProxyConfig,
  ShellSession,
  ShellView,
  ShellViewOptions,
  ShellWebContents,
  ShellWindow,
  ShellWindowOptions,
  TitleBarOverlayOptions,
  WebContentsEvents,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenDetails,
} from "../src/shell/types";
import { memoryNetworkFetch, type MemoryNetwork, type VerifyProc } from "./memory-network";

type AnyListener = (...args: any[]) => void;

class Emitter<Events> {
  private readonly listeners = new Map<keyof Events, Set<AnyListener>>();

  on<K extends keyof Events>(event: K, listener: Events[K]): Disposer {
    const set = this.listeners.get(event) ?? new Set<AnyListener>();
    this.listeners.set(event, set);
    const entry = listener as unknown as AnyListener;
    set.add(entry);
    return () => void set.delete(entry);
  }

  once<K extends keyof Events>(event: K, listener: Events[K]): Disposer {
    const wrapper = ((...args: unknown[]) => {
      dispose();
      (listener as unknown as AnyListener)(...args);
    }) as unknown as Events[K];
    const dispose = this.on(event, wrapper);
    return dispose;
  }

  emit<K extends keyof Events>(event: K, ...args: Parameters<Extract<Events[K], AnyListener>>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof Events): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/**
 * A frame as Electron's WebFrameMain shows it to the main process. `origin` is the committed
 * document's serialized origin ("null" for opaque documents such as data: or about:blank, "file://"
 * for files, as Chromium serializes them). A frame whose page runs its unload handlers while a new
 * document replaces it reads as `detached`; once it is gone (replaced by another document, or its
 * page destroyed) reading it gives an empty address and origin, and an IPC event's `senderFrame` is
 * null from then on ("May be `null` if accessed after the frame has either navigated or been
 * destroyed").
 */
export class MemoryFrame implements ShellFrame {
  /** The page ran its unload handlers while a new document replaced it; test side may set it. */
  detached = false;
  /** The frame went away: its document was replaced or its page destroyed. */
  gone = false;

  constructor(
    private readonly address: string,
    public isMainFrame = true,
  ) {}

  get url(): string {
    return this.gone ? "" : this.address;
  }

  get origin(): string {
    return this.gone ? "" : originOf(this.address);
  }

  /** Test side: the frame is replaced by another document or destroyed with its page. */
  discard(): void {
    this.gone = true;
    this.detached = true;
  }
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.origin;
  } catch {
    return "";
  }
}

export function memoryFrame(url: string, isMainFrame = true): MemoryFrame {
  return new MemoryFrame(url, isMainFrame);
}

/** The event Electron hands a handler: `senderFrame` is looked up when read, and is null once the frame is gone. */
function ipcEvent(sender: ShellWebContents, frame: ShellFrame | null): IpcRequestEvent {
  return {
    sender,
    get senderFrame() {
      if (!frame || sender.isDestroyed()) return null;
      return frame instanceof MemoryFrame && frame.gone ? null : frame;
    },
  };
}

export class MemorySession implements ShellSession {
  readonly events = new Emitter<{ cookie: (change: CookieChange) => void }>();
  readonly protocols = new Map<string, (request: Request) => Response | Promise<Response>>();
  permissionRequestHandler: Parameters<ShellSession["setPermissionRequestHandler"]>[0] = null;
  permissionCheckHandler: Parameters<ShellSession["setPermissionCheckHandler"]>[0] = null;
  completedWatch: ((details: CompletedRequestDetails) => void) | null = null;
  cacheClears = 0;
  codeCacheClears = 0;
  cookieFlushes = 0;
  /** What this session's pages load through (page loads may raise the app's "login" event); a test may replace the network behind it. */
  readonly pageNetwork: ShellFetch = (input, init) => {
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
    return memoryNetworkFetch(this, this.network, input, rest, true);
  };
  fetchImpl: ShellFetch = this.pageNetwork;
  readonly fetched: { url: string; init?: RequestInit & { bypassCustomProtocolHandlers?: boolean } }[] = [];
  /** The certificate verify step (see memory-network.ts); setting a new one keeps the cached results. */
  verifyProc: VerifyProc | null = null;
  readonly verifyCache = new Map<string, number>();
  readonly verifications: CertificateVerifyRequest[] = [];
  proxyConfig: ShellProxyConfig = { mode: "system" };

  constructor(
    readonly partition: string,
    readonly network: MemoryNetwork = DIRECT_NETWORK,
  ) {}

  setCertificateVerifyProc(proc: VerifyProc | null): void {
    this.verifyProc = proc;
  }

  async setProxy(config: ShellProxyConfig): Promise<void> {
    this.proxyConfig = config;
  }

  /**
   * The proxy of `url` in PAC form. "system" asks the shell's system settings; fixed servers skip
   * the bypass list's hosts and, as Chromium does, loopback hosts unless the list holds "<-loopback>";
   * a PAC address is answered by the shell's PAC model.
   */
  async resolveProxy(url: string): Promise<string> {
    const config = this.proxyConfig;
    if (config.mode === "direct") return "DIRECT";
    if (config.mode === "system") return this.network.systemProxy(url);
    if (config.mode === "pac_script") return this.network.pacProxy(config.pacScript, url);
    const host = new URL(url).hostname.replace(/^\[(.*)\]$/, "$1");
    const rules = (config.proxyBypassRules ?? "").split(/[,;]/).map((rule) => rule.trim()).filter(Boolean);
    const loopback = host === "localhost" || host.endsWith(".localhost") || host === "::1" || (isIP(host) === 4 && host.startsWith("127."));
    if (loopback && !rules.includes("<-loopback>")) return "DIRECT";
    for (const rule of rules) {
      if (rule === "<local>" && !host.includes(".")) return "DIRECT";
      if (rule.startsWith("*") ? host.endsWith(rule.slice(1)) : host === rule) return "DIRECT";
    }
    const server = config.proxyRules.replace(/^[a-z]+:\/\//, "");
    return `PROXY ${server}`;
  }

  /** Cookies by address origin; tests fill it to stand for a signed-in session. */
  readonly cookieJar = new Map<string, unknown[]>();

  readonly cookies = {
    get: async (filter: { url: string }) => this.cookieJar.get(originOf(filter.url)) ?? [],
    flushStore: async () => {
      this.cookieFlushes += 1;
    },
    onChanged: (listener: (change: CookieChange) => void) => this.events.on("cookie", listener),
  };

  /** The main process's own requests through the session: the same network, but never a "login" event. */
  fetch: ShellFetch = (input, init) => {
    this.fetched.push({ url: input, init });
    if (this.fetchImpl !== this.pageNetwork) return this.fetchImpl(input, init);
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
    return memoryNetworkFetch(this, this.network, input, rest, false);
  };

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  async clearCodeCaches(): Promise<void> {
    this.codeCacheClears += 1;
  }

  setPermissionRequestHandler(handler: Parameters<ShellSession["setPermissionRequestHandler"]>[0]): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: Parameters<ShellSession["setPermissionCheckHandler"]>[0]): void {
    this.permissionCheckHandler = handler;
  }

  handleProtocol(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (this.protocols.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled.`);
    this.protocols.set(scheme, handler);
  }

  unhandleProtocol(scheme: string): void {
    this.protocols.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.protocols.has(scheme);
  }

  onCompleted(listener: ((details: CompletedRequestDetails) => void) | null): void {
    this.completedWatch = listener;
  }

  /** Test side: a request of this session completed. */
  completeRequest(details: CompletedRequestDetails): void {
    this.completedWatch?.(details);
  }

  /** Test side: a cookie of this session changed. */
  changeCookie(change: Partial<CookieChange> = {}): void {
    this.events.emit("cookie", { name: "session", domain: "", removed: false, cause: "explicit", ...change });
  }

  /** Test side: ask the permission request handler, answering what it granted. */
  requestPermission(webContents: ShellWebContents, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.permissionRequestHandler) return resolve(false);
      this.permissionRequestHandler(webContents, permission, resolve, details);
    });
  }

  checkPermission(webContents: ShellWebContents | null, permission: string, origin: string, details: PermissionCheckDetails): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(webContents, permission, origin, details) : false;
  }
}

/** A network with no trusted authorities, no proxy and nobody to ask for proxy credentials. */
const DIRECT_NETWORK: MemoryNetwork & { systemProxy(url: string): Promise<string>; pacProxy(pac: string, url: string): Promise<string> } = {
  systemAuthorities: () => [],
  login: () => false,
  systemProxy: async () => "DIRECT",
  pacProxy: async () => "DIRECT",
};

let nextContentsId = 1;
let nextWindowId = 1;

export class MemoryWebContents implements ShellWebContents {
  readonly id = nextContentsId++;
  readonly events = new Emitter<WebContentsEvents>();
  readonly loads: string[] = [];
  readonly sent: { channel: string; args: unknown[] }[] = [];
  readonly scripts: string[] = [];
  windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  backgroundThrottling = true;
  url = "";
  destroyed = false;
  crashed = false;
  mainFrame: MemoryFrame = memoryFrame("about:blank");
  /** How the page answers executeJavaScript; tests replace it. */
  scriptHandler: (code: string) => unknown = () => undefined;
  /** How a load ends; tests replace it to delay or fail loads. */
  loadHandler: (url: string) => Promise<void> = async () => undefined;

  constructor(readonly session: MemorySession) {}

  /**
   * Loads like a browser page does, as far as the main process can see: http and https addresses
   * are requested through the page's session (a refused connection fails the load as Chromium's
   * network stack does), the main document's status is reported to the session's request watch,
   * and the load events follow.
   */
  loadOverNetwork(): void {
    this.loadHandler = async (url) => {
      if (!/^https?:/.test(url)) {
        this.finishLoad(url, 200);
        return;
      }
      let status: number;
      try {
        const reply = await this.session.fetchImpl(url, { redirect: "manual" });
        status = reply.status;
        await reply.body?.cancel().catch(() => undefined);
      } catch {
        if (this.destroyed) return;
        this.events.emit("did-fail-load", -102, "ERR_CONNECTION_REFUSED", url, true);
        throw Object.assign(new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`), { errno: -102, code: "ERR_CONNECTION_REFUSED" });
      }
      if (this.destroyed) return;
      this.session.completeRequest({ id: this.id, url, method: "GET", resourceType: "mainFrame", statusCode: status, webContentsId: this.id, frameIsMain: true });
      this.finishLoad(url, status);
    };
  }

  private finishLoad(url: string, status: number): void {
    this.events.emit("did-navigate", url, status);
    this.events.emit("dom-ready");
    this.events.emit("did-finish-load");
    this.events.emit("did-stop-loading");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  getURL(): string {
    return this.url;
  }

  reloads = 0;
  focused = false;

  reload(): void {
    this.reloads += 1;
    void this.loadHandler(this.url).catch(() => undefined);
  }

  focus(): void {
    this.focused = true;
  }

  close(): void {
    this.destroy();
  }

  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    this.replaceMainFrame(url);
    return this.loadHandler(url);
  }

  /** As Electron does: the absolute path as a file address. */
  loadFile(path: string): Promise<void> {
    return this.loadURL(pathToFileURL(resolve(path)).href);
  }

  /** A new document in the top frame: the frame that showed the old one goes away. */
  private replaceMainFrame(url: string): void {
    this.mainFrame.discard();
    this.mainFrame = memoryFrame(url);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.scripts.push(code);
    return this.scriptHandler(code);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    this.sent.push({ channel, args });
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Disposer {
    return this.events.on(event, listener);
  }

  once<K extends keyof WebContentsEvents>(event: K, listener: WebContentsEvents[K]): Disposer {
    return this.events.once(event, listener);
  }

  /** Test side: the page starts a navigation; answers whether it was allowed to go on. */
  navigate(url: string, options: { kind?: "will-navigate" | "will-redirect"; isMainFrame?: boolean } = {}): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      url,
      isMainFrame: options.isMainFrame ?? true,
      isSameDocument: false,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit(options.kind ?? "will-navigate", event);
    if (!prevented && event.isMainFrame) {
      this.url = url;
      this.replaceMainFrame(url);
      this.events.emit("did-navigate", url, 200);
    }
    return !prevented;
  }

  /** Test side: the page asks to open a window. */
  openWindow(url: string, frameName = "", disposition = "new-window"): WindowOpenDecision {
    return this.windowOpenHandler ? this.windowOpenHandler({ url, frameName, disposition }) : { action: "allow" };
  }

  /** Test side: the renderer process went away. */
  crash(details: Partial<RenderProcessGoneDetails> = {}): void {
    this.crashed = true;
    this.events.emit("render-process-gone", { reason: "crashed", exitCode: 1, ...details });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.discard();
    this.events.emit("destroyed");
  }

  /** The last notices sent to the page on a channel. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args);
  }
}

export class MemoryView implements ShellView {
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  background = "";
  visible = true;
  constructor(readonly webContents: MemoryWebContents, readonly options: ShellViewOptions) {}
  setBounds(bounds: Rectangle): void {
    this.bounds = bounds;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
}

export class MemoryWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly events = new Emitter<WindowEvents>();
  readonly childViews: MemoryView[] = [];
  readonly overlays: TitleBarOverlayOptions[] = [];
  destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  bounds: Rectangle;
  focusCount = 0;

  constructor(
    readonly options: ShellWindowOptions,
    readonly webContents: MemoryWebContents,
    private readonly onGone: (window: MemoryWindow) => void,
  ) {
    this.visible = options.show !== false;
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** As on the desktop platforms, a minimized window is not visible in the foreground. */
  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  show(): void {
    this.assertLive();
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.events.emit("show");
  }
  hide(): void {
    this.assertLive();
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.assertLive();
    this.focused = true;
    this.focusCount += 1;
  }
  restore(): void {
    this.assertLive();
    this.minimized = false;
    this.events.emit("restore");
  }
  minimize(): void {
    this.assertLive();
    this.minimized = true;
  }
  maximize(): void {
    this.assertLive();
    this.maximized = true;
    this.events.emit("maximize");
  }
  unmaximize(): void {
    this.assertLive();
    this.maximized = false;
    this.events.emit("unmaximize");
  }
  setFullScreen(flag: boolean): void {
    this.assertLive();
    this.fullScreen = flag;
    this.events.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }
  /** Asks the window to close; listeners may cancel it as the platform allows. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit("close", { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    for (const view of this.childViews) view.webContents.destroy();
    this.events.emit("closed");
    this.onGone(this);
  }
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }
  background = "";
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setTitleBarOverlay(options: TitleBarOverlayOptions): void {
    this.overlays.push(options);
  }
  addChildView(view: ShellView): void {
    const memory = view as MemoryView;
    if (!this.childViews.includes(memory)) this.childViews.push(memory);
  }
  removeChildView(view: ShellView): void {
    const index = this.childViews.indexOf(view as MemoryView);
    if (index >= 0) this.childViews.splice(index, 1);
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer {
    return this.events.on(event, listener);
  }
  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer {
    return this.events.once(event, listener);
  }
  /** Test side: resize the window's content area. */
  resize(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.events.emit("resize");
  }
  private assertLive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }
}

export interface PendingDialog {
  window: ShellWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
}

export interface MemoryShellOptions {
  platform?: Platform;
  packaged?: boolean;
  version?: string;
  userData?: string;
  appPath?: string;
  resourcesPath?: string;
  /** Whether this process obtains the single-instance lock. */
  singleInstanceLock?: boolean;
  /** Pages load their addresses over the network through their sessions (see `loadOverNetwork`). */
  loadPagesOverNetwork?: boolean;
  /** How every page answers executeJavaScript, unless a test replaces a page's own handler. */
  scriptResponder?: (code: string, contents: MemoryWebContents) => unknown;
  /** Answers message boxes at once when given; otherwise they wait for `answerDialog`. */
  dialogResponder?: (options: MessageBoxOptions) => number;
  encryptionAvailable?: boolean;
  storageBackend?: string;
}

type IpcHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/** The in-memory desktop shell, with the test-side controls next to what the app sees. */
export class MemoryShell implements Shell {
  readonly appEvents = new Emitter<AppEvents>();
  readonly allWindows: MemoryWindow[] = [];
  readonly createdWindows: MemoryWindow[] = [];
  readonly createdViews: MemoryView[] = [];
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, ((event: IpcRequestEvent, ...args: unknown[]) => void)[]>();
  readonly dialogs: PendingDialog[] = [];
  readonly dialogLog: MessageBoxOptions[] = [];
  readonly opened: string[] = [];
  readonly menus: (MenuItemTemplate[] | null)[] = [];
  readonly badgeCounts: number[] = [];
  readonly dockIcons: string[] = [];
  readonly dockBounces: string[] = [];
  readonly crashReports: CrashReporterStartOptions[] = [];
  readonly crashExtras = new Map<string, string>();
  readonly paths = new Map<string, string>();
  readonly sessionsByPartition = new Map<string, MemorySession>();
  /** The authorities (PEM) this computer's trust store holds; tests add a test authority here. */
  readonly systemAuthorities: string[] = [];
  /** The system's proxy answer for an address, in PAC form; "DIRECT" unless a test sets it. */
  systemProxy: (url: string) => string = () => "DIRECT";
  /** What a PAC script at an address answers for an address; tests give the model. */
  pacProxy: (pacUrl: string, url: string) => string = () => "DIRECT";
  /** The network every session of this shell sends through. */
  readonly network = {
    systemAuthorities: () => this.systemAuthorities,
    systemProxy: async (url: string) => this.systemProxy(url),
    pacProxy: async (pac: string, url: string) => this.pacProxy(pac, url),
    login: (details: LoginDetails, callback: (username?: string, password?: string) => void) => {
      let taken = false;
      this.appEvents.emit("login", { preventDefault: () => void (taken = true) }, details, callback);
      return taken;
    },
  };
  readonly defaultMemorySession = new MemorySession("", this.network);
  quitRequests = 0;
  lockRequests = 0;
  passkeysEnabled = false;
  crashUploads = true;
  /** The shell's own client sends through the default session, as net.fetch does. */
  netFetchImpl: ShellFetch = (input, init) => {
    const { bypassCustomProtocolHandlers: _bypass, ...rest } = init ?? {};
    return memoryNetworkFetch(this.defaultMemorySession, this.network, input, rest);
  };

  readonly app;
  readonly windows;
  readonly sessions;
  readonly ipc;
  readonly dialog;
  readonly menu;
  readonly system;
  readonly safeStorage;
  readonly crashReporter;

  constructor(private readonly options: MemoryShellOptions = {}) {
    const self = this;
    const platform = options.platform ?? "linux";
    this.paths.set("userData", options.userData ?? "/tmp/vantrel-memory-shell");
    this.paths.set("home", process.env.HOME ?? "/tmp");
    this.paths.set("temp", "/tmp");
    this.paths.set("crashDumps", `${this.paths.get("userData")}/Crashpad`);
    this.paths.set("exe", process.execPath);
    this.app = {
      platform,
      isPackaged: options.packaged ?? false,
      getAppPath: () => options.appPath ?? process.cwd(),
      resourcesPath: options.resourcesPath ?? `${options.appPath ?? process.cwd()}/resources`,
      getVersion: () => options.version ?? "0.1.0",
      getPath: (name: AppPathName) => self.paths.get(name) ?? "",
      setPath: (name: "userData" | "sessionData", path: string) => void self.paths.set(name, path),
      requestSingleInstanceLock: () => {
        self.lockRequests += 1;
        return options.singleInstanceLock ?? true;
      },
      quit: () => {
        self.quitRequests += 1;
      },
      on: <K extends keyof AppEvents>(event: K, listener: AppEvents[K]) => self.appEvents.on(event, listener),
      setBadgeCount: (count: number) => {
        self.badgeCounts.push(count);
        return true;
      },
      enablePlatformPasskeys: () => {
        self.passkeysEnabled = true;
      },
      dock:
        platform === "darwin"
          ? {
              setIcon: (path: string) => void self.dockIcons.push(path),
              bounce: (type: "critical" | "informational") => void self.dockBounces.push(type),
            }
          : null,
    };
    this.windows = {
      createWindow: (windowOptions: ShellWindowOptions) => self.createWindow(windowOptions),
      createView: (viewOptions: ShellViewOptions) => {
        const session = self.sessionFor(viewOptions.webPreferences?.partition);
        const view = new MemoryView(self.newContents(session), viewOptions);
        self.createdViews.push(view);
        return view;
      },
      getAllWindows: () => self.allWindows.filter((window) => !window.destroyed),
      fromWebContents: (webContents: ShellWebContents) => self.allWindows.find((window) => window.webContents === webContents) ?? null,
    };
    this.sessions = {
      get defaultSession() {
        return self.defaultMemorySession;
      },
      fromPartition: (partition: string) => self.sessionFor(partition),
    };
    this.ipc = {
      handle: (channel: string, handler: IpcHandler) => {
        if (self.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        self.handlers.set(channel, handler);
      },
      on: (channel: string, listener: (event: IpcRequestEvent, ...args: unknown[]) => void) => {
        const list = self.listeners.get(channel) ?? [];
        list.push(listener);
        self.listeners.set(channel, list);
      },
    };
    this.dialog = {
      showMessageBox: (window: ShellWindow | null, boxOptions: MessageBoxOptions) => {
        self.dialogLog.push(boxOptions);
        if (options.dialogResponder) return Promise.resolve({ response: options.dialogResponder(boxOptions) });
        return new Promise<{ response: number }>((resolve) => {
          const pending: PendingDialog = {
            window,
            options: boxOptions,
            answer: (response) => {
              self.dialogs.splice(self.dialogs.indexOf(pending), 1);
              resolve({ response });
            },
          };
          self.dialogs.push(pending);
        });
      },
    };
    this.menu = { setApplicationMenu: (template: MenuItemTemplate[] | null) => void self.menus.push(template) };
    this.system = {
      openExternal: async (url: string) => {
        self.opened.push(url);
      },
    };
    this.safeStorage = {
      isEncryptionAvailable: () => options.encryptionAvailable ?? true,
      // Reversible and visibly not plain text, so tests can tell a stored token was encrypted.
      encryptString: (text: string) => Buffer.from(`enc:${Buffer.from(text, "utf8").toString("hex")}`, "utf8"),
      decryptString: (data: Buffer) => {
        const text = data.toString("utf8");
        if (!text.startsWith("enc:")) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
        return Buffer.from(text.slice(4), "hex").toString("utf8");
      },
      selectedStorageBackend: () => options.storageBackend ?? (platform === "linux" ? "gnome_libsecret" : "system"),
    };
    this.crashReporter = {
      start: (start: CrashReporterStartOptions) => void self.crashReports.push(start),
      addExtraParameter: (key: string, value: string) => void self.crashExtras.set(key, value),
      removeExtraParameter: (key: string) => void self.crashExtras.delete(key),
      setUploadToServer: (upload: boolean) => {
        self.crashUploads = upload;
      },
    };
  }

  netFetch: ShellFetch = (input, init) => this.netFetchImpl(input, init);

  sessionFor(partition: string | undefined): MemorySession {
    if (!partition) return this.defaultMemorySession;
    let session = this.sessionsByPartition.get(partition);
    if (!session) {
      session = new MemorySession(partition, this.network);
      this.sessionsByPartition.set(partition, session);
      this.appEvents.emit("session-created", session);
    }
    return session;
  }

  private newContents(session: MemorySession): MemoryWebContents {
    const contents = new MemoryWebContents(session);
    if (this.options.loadPagesOverNetwork) contents.loadOverNetwork();
    const responder = this.options.scriptResponder;
    if (responder) contents.scriptHandler = (code) => responder(code, contents);
    return contents;
  }

  private createWindow(options: ShellWindowOptions): MemoryWindow {
    const contents = this.newContents(this.sessionFor(options.webPreferences?.partition));
    const window = new MemoryWindow(options, contents, (gone) => {
      const index = this.allWindows.indexOf(gone);
      if (index >= 0) this.allWindows.splice(index, 1);
      if (this.allWindows.length === 0) this.appEvents.emit("window-all-closed");
    });
    this.allWindows.push(window);
    this.createdWindows.push(window);
    return window;
  }

  // ---- test side ----

  emitApp<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.appEvents.emit(event, ...(args as Parameters<Extract<AppEvents[K], AnyListener>>));
  }

  /** Sends a request from a page and gives the handler's answer (or its failure). */
  async invoke(channel: string, from: { webContents: ShellWebContents; frame?: ShellFrame | null }, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const frame = from.frame === undefined ? from.webContents.mainFrame : from.frame;
    return handler(ipcEvent(from.webContents, frame), ...args);
  }

  /** Sends a one-way notice from a page. */
  notify(channel: string, from: { webContents: ShellWebContents; frame?: ShellFrame | null }, ...args: unknown[]): void {
    const frame = from.frame === undefined ? from.webContents.mainFrame : from.frame;
    for (const listener of this.listeners.get(channel) ?? []) listener(ipcEvent(from.webContents, frame), ...args);
  }

  /** Answers the oldest open message box. */
  answerDialog(response: number): MessageBoxOptions {
    const pending = this.dialogs[0];
    if (!pending) throw new Error("No dialog is open.");
    pending.answer(response);
    return pending.options;
  }

  liveWindows(): MemoryWindow[] {
    return this.allWindows.filter((window) => !window.destroyed);
  }

  lastMenu(): MenuItemTemplate[] | null {
    return this.menus.length ? this.menus[this.menus.length - 1] : null;
  }

  appListenerCount(event: keyof AppEvents): number {
    return this.appEvents.count(event);
  }
}
