// The in-memory shell: what tests run the main process on. It behaves as the desktop platform does
// where the client depends on it (window visibility, close events that can be cancelled, one
// completed-request watch per session, IPC with a sending frame, the network client's redirect
// modes, which navigation events fire for which kind of navigation, popups, switches, crash
// reporter timing, certificate verification, proxies and their login event) and records what the
// app did so that tests can assert on behaviour and fire what the platform would fire.
// test-support/electron-behaviour.ts lists each modelled behaviour with the platform's
// documentation or known issue it follows.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { FORK_BEFORE_READY_MESSAGE, MemoryUtilityProcess } from "./memory-utility-process";
import { pathToFileURL } from "node:url";
import type {
  AppEvents,
  AppPathName,
  CertificateVerifyRequest,
  CompletedRequestDetails,
  ContextMenuParams,
  CookieChange,
  CrashReporterStartOptions,
  Disposer,
  DownloadDoneState,
  FoundInPageResult,
  IpcRequestEvent,
  LoginDetails,
  MenuItemTemplate,
  MessageBoxOptions,
  NavigationEvent,
  NotificationOptions,
  PermissionCheckDetails,
  PermissionRequestDetails,
  Platform,
  Rectangle,
  RenderProcessGoneDetails,
  Shell,
  ShellDisplay,
  ShellDownloadItem,
  ShellFetch,
  ShellFrame,
  ShellProxyConfig,
  ShellTray,
  ShellSession,
  ShellView,
  UtilityProcessForkOptions,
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
/** A right-click on plain page text at (10, 20), with the given differences. */
export function contextMenuParams(params: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 10,
    y: 20,
    linkURL: "",
    linkText: "",
    srcURL: "",
    mediaType: "none",
    hasImageContents: false,
    isEditable: false,
    selectionText: "",
    misspelledWord: "",
    dictionarySuggestions: [],
    editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true, canEditRichly: false },
    ...params,
  };
}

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

type FetchInit = RequestInit & { bypassCustomProtocolHandlers?: boolean };
type ProtocolHandler = (request: Request) => Response | Promise<Response>;

/** The shell's messages for redirects its network client refuses to follow. */
export const REDIRECT_CANCELLED_MESSAGE = "Redirect was cancelled";
export const REDIRECT_REFUSED_MESSAGE = "Attempted to redirect, but redirect policy was 'error'";
export const MAX_REDIRECTS = 20;

function isRedirect(reply: Response): boolean {
  return reply.status >= 300 && reply.status < 400 && reply.headers.has("location");
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.slice(0, -1);
  } catch {
    return "";
  }
}

async function discard(reply: Response): Promise<void> {
  await reply.body?.cancel().catch(() => undefined);
}

/**
 * One hop of a request as the shell's network stack makes it: through the session's handler of
 * the scheme unless the request bypasses custom handlers, else through `network` without
 * following any redirect.
 */
async function sendOneHop(network: ShellFetch, protocols: Map<string, ProtocolHandler>, input: string, init: FetchInit = {}): Promise<Response> {
  const handler = init.bypassCustomProtocolHandlers ? undefined : protocols.get(schemeOf(input));
  if (handler) {
    const { bypassCustomProtocolHandlers: _bypass, redirect: _redirect, ...rest } = init;
    const body = rest.body ?? undefined;
    return handler(new Request(input, { ...rest, body, ...(body ? { duplex: "half" } : {}) } as RequestInit));
  }
  return network(input, { ...init, redirect: "manual" });
}

/** The shell's fetch: "follow" follows, "error" rejects, "manual" rejects unless followed synchronously (never, here). */
async function shellFetch(network: ShellFetch, protocols: Map<string, ProtocolHandler>, input: string, init: FetchInit = {}): Promise<Response> {
  const mode = init.redirect ?? "follow";
  let url = input;
  let hopInit: FetchInit = init;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const reply = await sendOneHop(network, protocols, url, hopInit);
    if (!isRedirect(reply)) return reply;
    await discard(reply);
    if (mode === "manual") throw new Error(REDIRECT_CANCELLED_MESSAGE);
    if (mode === "error") throw new Error(REDIRECT_REFUSED_MESSAGE);
    url = new URL(reply.headers.get("location") ?? "", url).toString();
    const method = (hopInit.method ?? "GET").toUpperCase();
    if (reply.status === 303 ? method !== "HEAD" : (reply.status === 301 || reply.status === 302) && method === "POST") {
      hopInit = { ...hopInit, method: "GET", body: undefined };
    }
  }
  throw new Error("net::ERR_TOO_MANY_REDIRECTS");
}

/** The shell's one-hop request: a redirect comes back as a bodiless response. */
async function shellFetchHop(network: ShellFetch, protocols: Map<string, ProtocolHandler>, input: string, init: FetchInit = {}): Promise<Response> {
  const reply = await sendOneHop(network, protocols, input, init);
  if (!isRedirect(reply)) return reply;
  await discard(reply);
  return new Response(null, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
}

/**
 * A download as Electron reports it: with no save path set by the app, Electron shows the save
 * dialog itself; "updated" follows while bytes arrive, then one "done" ("cancelled" also when the
 * person dismissed the dialog, with the save path still empty).
 */
export class MemoryDownloadItem implements ShellDownloadItem {
  private readonly updated = new Set<(state: "progressing" | "interrupted") => void>();
  private readonly done = new Set<(state: DownloadDoneState) => void>();
  receivedBytes = 0;
  savePath = "";
  dialogOptions: { title?: string; defaultPath?: string } | undefined;
  state: "progressing" | DownloadDoneState = "progressing";

  constructor(
    readonly filename: string,
    readonly url: string,
    readonly totalBytes: number,
  ) {}

  getFilename(): string {
    return this.filename;
  }
  getURL(): string {
    return this.url;
  }
  getReceivedBytes(): number {
    return this.receivedBytes;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: { title?: string; defaultPath?: string }): void {
    this.dialogOptions = options;
  }
  cancel(): void {
    this.finish("cancelled");
  }
  on(_event: "updated", listener: (state: "progressing" | "interrupted") => void): Disposer {
    this.updated.add(listener);
    return () => this.updated.delete(listener);
  }
  once(_event: "done", listener: (state: DownloadDoneState) => void): Disposer {
    this.done.add(listener);
    return () => this.done.delete(listener);
  }

  /** Test side: the person picks where to save it in the save dialog. */
  choose(path: string): void {
    this.savePath = path;
  }
  /** Test side: bytes arrive. */
  receive(bytes: number): void {
    if (this.state !== "progressing") return;
    this.receivedBytes += bytes;
    for (const listener of [...this.updated]) listener("progressing");
  }
  /** Test side: the download ends ("cancelled" with no save path is a dismissed dialog). */
  finish(state: DownloadDoneState): void {
    if (this.state !== "progressing") return;
    this.state = state;
    const listeners = [...this.done];
    this.done.clear();
    for (const listener of listeners) listener(state);
  }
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
  /**
   * The network behind this session, asked one hop at a time (redirect "manual"); a test may
   * replace it. Custom protocol handlers and redirect modes are applied in front of it. By default
   * it is memory-network.ts: https verified as Chromium does, through the session's proxy; only a
   * page's own request (`fromPage`) may raise the app's "login" event.
   */
  fetchImpl: ShellFetch = (input, init) => {
    const { bypassCustomProtocolHandlers: _bypass, fromPage, ...rest } = (init ?? {}) as FetchInit & { fromPage?: boolean };
    return memoryNetworkFetch(this, this.network, input, rest, fromPage === true);
  };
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
  readonly dictionary: string[] = [];
  private readonly downloadListeners = new Set<(item: ShellDownloadItem) => void>();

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
    return shellFetch((url, options) => this.fetchImpl(url, options), this.protocols, input, init);
  };

  fetchHop: ShellFetch = (input, init) => {
    this.fetched.push({ url: input, init });
    return shellFetchHop((url, options) => this.fetchImpl(url, options), this.protocols, input, init);
  };

  /** A page's request as the renderer sends it: through custom handlers, one hop at a time. */
  pageRequest(input: string, init: FetchInit = {}): Promise<Response> {
    return sendOneHop((url, options) => this.fetchImpl(url, { ...options, fromPage: true } as FetchInit), this.protocols, input, init);
  }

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

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionary.push(word);
    return true;
  }

  onWillDownload(listener: (item: ShellDownloadItem) => void): Disposer {
    this.downloadListeners.add(listener);
    return () => this.downloadListeners.delete(listener);
  }

  /** Test side: a page of this session starts a download ("will-download"). */
  startDownload(filename: string, totalBytes: number, url = "https://vantrel.example/download"): MemoryDownloadItem {
    const item = new MemoryDownloadItem(filename, url, totalBytes);
    for (const listener of [...this.downloadListeners]) listener(item);
    return item;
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
  readonly findRequests: { text: string; forward: boolean; findNext: boolean; requestId: number }[] = [];
  readonly stoppedFinds: string[] = [];
  readonly editCommands: string[] = [];
  readonly downloadRequests: string[] = [];
  zoomLevel = 0;
  private nextFindRequest = 1;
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

  /** The crash reporter was running when this page's renderer was made (only then are its crashes caught). */
  crashMonitored = false;
  /** Makes the window of an allowed window.open; set by the shell. */
  popupFactory: ((options: ShellWindowOptions, opener: MemoryWebContents) => MemoryWindow) | null = null;
  private overNetwork = false;

  /**
   * Loads like a browser page does, as far as the main process can see: http and https addresses
   * are requested through the page's session (its protocol handlers first, a refused connection
   * fails the load as the engine does), each server redirect raises "will-redirect" (cancelling it
   * stops the navigation) and moves the page to the new address, the main document's final status
   * goes to the session's request watch, and the load events follow with the final address.
   */
  loadOverNetwork(): void {
    this.overNetwork = true;
    this.loadHandler = (url) => this.fetchDocument(url);
  }

  private async fetchDocument(address: string): Promise<void> {
    if (!/^https?:/.test(address)) {
      this.finishLoad(address, 200);
      return;
    }
    let url = address;
    let status = 0;
    for (let hop = 0; ; hop++) {
      let reply: Response;
      try {
        reply = await this.session.pageRequest(url, { headers: { accept: "text/html,application/xhtml+xml" } });
      } catch (error) {
        if (this.destroyed) return;
        const refused = /ECONNREFUSED|fetch failed/.test(String((error as Error)?.message) + String((error as { cause?: unknown })?.cause));
        const [code, name] = refused ? [-102, "ERR_CONNECTION_REFUSED"] : [-2, "ERR_FAILED"];
        this.events.emit("did-fail-load", code, name, url, true);
        throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name });
      }
      status = reply.status;
      await reply.body?.cancel().catch(() => undefined);
      if (this.destroyed) return;
      const location = status >= 300 && status < 400 ? reply.headers.get("location") : null;
      if (location === null) break;
      const next = new URL(location, url).toString();
      if (hop >= MAX_REDIRECTS || !this.fireNavigation("will-redirect", next, true)) {
        const [code, name] = hop >= MAX_REDIRECTS ? [-310, "ERR_TOO_MANY_REDIRECTS"] : [-3, "ERR_ABORTED"];
        this.events.emit("did-fail-load", code, name, next, true);
        throw Object.assign(new Error(`${name} (${code}) loading '${address}'`), { errno: code, code: name });
      }
      // The address moves when the navigation commits (finishLoad), not at each redirect.
      url = next;
    }
    this.session.completeRequest({ id: this.id, url, method: "GET", resourceType: "mainFrame", statusCode: status, webContentsId: this.id, frameIsMain: true });
    this.finishLoad(url, status);
  }

  /** Emits a cancellable navigation event; answers whether it may go on. */
  private fireNavigation(kind: "will-navigate" | "will-redirect", url: string, isMainFrame: boolean): boolean {
    let prevented = false;
    const event: NavigationEvent = {
      url,
      isMainFrame,
      isSameDocument: false,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.events.emit(kind, event);
    return !prevented;
  }

  private startNavigation(url: string): NavigationEvent {
    const event: NavigationEvent = { url, isMainFrame: true, isSameDocument: false, preventDefault: () => undefined };
    this.events.emit("did-start-navigation", event);
    return event;
  }

  private finishLoad(url: string, status: number): void {
    this.url = url;
    this.replaceMainFrame(url);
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

  /** A programmatic load: no "will-navigate" (the shell raises it only for the page's own navigations). */
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    this.replaceMainFrame(url);
    this.startNavigation(url);
    return this.loadHandler(url);
  }

  /** As Electron does: the absolute path as a file address, with the query given. */
  loadFile(path: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = pathToFileURL(resolve(path));
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
    return this.loadURL(url.href);
  }

  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const requestId = this.nextFindRequest++;
    this.findRequests.push({ text, ...options, requestId });
    return requestId;
  }

  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void {
    this.stoppedFinds.push(action);
  }

  replaceMisspelling(text: string): void {
    this.editCommands.push(`replaceMisspelling ${text}`);
  }

  copyImageAt(x: number, y: number): void {
    this.editCommands.push(`copyImageAt ${x},${y}`);
  }

  inspectElement(x: number, y: number): void {
    this.editCommands.push(`inspectElement ${x},${y}`);
  }

  downloadURL(url: string): void {
    this.downloadRequests.push(url);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  /** Test side: a right-click on the page ("context-menu" with Electron's parameters). */
  rightClick(params: Partial<ContextMenuParams> = {}): void {
    this.events.emit("context-menu", contextMenuParams(params));
  }

  /** Test side: the page answers a search ("found-in-page"). */
  foundInPage(result: Partial<FoundInPageResult> & { matches: number }): void {
    const latest = this.findRequests.at(-1)?.requestId ?? 0;
    this.events.emit("found-in-page", { requestId: latest, activeMatchOrdinal: result.matches > 0 ? 1 : 0, finalUpdate: true, ...result });
  }

  /** Test side: Ctrl/Cmd and the wheel: the zoom changes, then "zoom-changed" fires. */
  wheelZoom(direction: "in" | "out"): void {
    this.zoomLevel += direction === "in" ? 0.5 : -0.5;
    this.events.emit("zoom-changed", direction);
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

  /**
   * Test side: the page starts a navigation (a link, a form, a change of location) or, with "drop",
   * a file or link is dropped on the window (the same "will-navigate" in the shell). "will-redirect"
   * fires a server redirect event alone. Answers whether the navigation was allowed to go on; an
   * allowed one of the top frame loads over the network when pages do, else commits at once.
   */
  navigate(url: string, options: { kind?: "will-navigate" | "drop" | "will-redirect"; isMainFrame?: boolean } = {}): boolean {
    const isMainFrame = options.isMainFrame ?? true;
    const kind = options.kind === "will-redirect" ? "will-redirect" : "will-navigate";
    if (!this.fireNavigation(kind, url, isMainFrame)) return false;
    if (!isMainFrame) return true;
    if (kind === "will-navigate") this.startNavigation(url);
    if (this.overNetwork && /^https?:/.test(url)) {
      // The page's own navigation shows its address only once it commits.
      void this.fetchDocument(url).catch(() => undefined);
    } else {
      this.finishLoad(url, 200);
    }
    return true;
  }

  /**
   * Test side: the page asks to open a window. The window-open handler decides; when it allows,
   * the shell makes the popup in this page's session with the handler's options, raises
   * "did-create-window" on this page, then loads the address in the popup (no "will-navigate" for
   * that first load). The answer carries the popup as `window`.
   */
  openWindow(url: string, frameName = "", disposition = "new-window"): WindowOpenDecision & { window?: MemoryWindow } {
    const decision: WindowOpenDecision = this.windowOpenHandler ? this.windowOpenHandler({ url, frameName, disposition }) : { action: "allow" };
    if (decision.action !== "allow" || !this.popupFactory) return decision;
    const window = this.popupFactory(decision.overrideBrowserWindowOptions ?? {}, this);
    this.events.emit("did-create-window", window, { url, frameName });
    if (url !== "about:blank" && !window.isDestroyed()) void window.webContents.loadURL(url).catch(() => undefined);
    return { ...decision, window };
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
  readonly progress: number[] = [];

  constructor(
    readonly options: ShellWindowOptions,
    readonly webContents: MemoryWebContents,
    private readonly onGone: (window: MemoryWindow) => void,
  ) {
    this.visible = options.show !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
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
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  /** Moves and sizes the window; "move" and "resize" follow, as the system reports them. */
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.events.emit("move");
    this.events.emit("resize");
  }

  setProgressBar(progress: number): void {
    this.progress.push(progress);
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
  /** Switches given on the command line at launch, by name. */
  switches?: Record<string, string>;
}

type IpcHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/** The in-memory desktop shell, with the test-side controls next to what the app sees. */
/**
 * A notification-area icon. As in Electron: the title shows only on macOS, a click reaches the app
 * on Linux only while no context menu is set (an app indicator shows the menu instead), and a
 * destroyed tray refuses every call.
 */
export class MemoryTray implements ShellTray {
  toolTip = "";
  title = "";
  contextMenu: MenuItemTemplate[] | null = null;
  destroyed = false;
  private readonly clickListeners = new Set<() => void>();

  constructor(
    readonly imagePath: string,
    readonly template: boolean,
    private readonly platform: string,
  ) {}

  private live(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  setToolTip(text: string): void {
    this.live();
    this.toolTip = text;
  }

  setTitle(title: string): void {
    this.live();
    if (this.platform === "darwin") this.title = title;
  }

  setContextMenu(template: MenuItemTemplate[] | null): void {
    this.live();
    this.contextMenu = template;
  }

  on(_event: "click", listener: () => void): Disposer {
    this.live();
    this.clickListeners.add(listener);
    return () => void this.clickListeners.delete(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.clickListeners.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The person clicks the icon; false when the platform would not tell the app. */
  click(): boolean {
    if (this.destroyed || (this.platform === "linux" && this.contextMenu !== null)) return false;
    for (const listener of [...this.clickListeners]) listener();
    return true;
  }

  /** The person picks the context menu's entry with this label; false when there is none. */
  choose(label: string): boolean {
    const find = (items: MenuItemTemplate[] | null): MenuItemTemplate | undefined => {
      for (const item of items ?? []) {
        if (item.label === label && item.visible !== false && item.enabled !== false) return item;
        const inner = find(item.submenu ?? null);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = this.destroyed ? undefined : find(this.contextMenu);
    if (!item?.click) return false;
    item.click();
    return true;
  }
}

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
  crashUploads = true;
  /** The shell's own client sends through the default session, as net.fetch does. */
  /** The crash reporter has been started; only renderers made afterwards are watched. */
  crashReporterStarted = false;
  /** The command line's switches; setting one again replaces its value, as the engine does. */
  readonly switches = new Map<string, string>();
  readonly popups: { template: MenuItemTemplate[]; window: ShellWindow }[] = [];
  readonly shownInFolder: string[] = [];
  clipboardText = "";
  /** The displays the system reports; the first is the primary one. */
  displays: ShellDisplay[] = [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  readonly notificationsShown: { options: NotificationOptions; handlers: { click?: () => void; action?: (index: number) => void } }[] = [];
  readonly protocolClients: string[] = [];
  openAtLogin = false;
  /** The network behind the shell's own client, asked one hop at a time; a test may replace it. */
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
  readonly trays;
  /** Every tray the app made, destroyed ones included. */
  readonly createdTrays: MemoryTray[] = [];
  readonly system;
  readonly safeStorage;
  readonly crashReporter;
  readonly screen;
  readonly notifications;
  /** Whether "ready" has been emitted; utility processes can be forked only afterwards. */
  appReady = false;
  /** Every utility process forked, in order. */
  readonly utilityProcesses: MemoryUtilityProcess[] = [];
  readonly utilityProcess = {
    fork: (modulePath: string, args: readonly string[], options?: UtilityProcessForkOptions): MemoryUtilityProcess => {
      if (!this.appReady) throw new Error(FORK_BEFORE_READY_MESSAGE);
      const child = new MemoryUtilityProcess(modulePath, args, options);
      this.utilityProcesses.push(child);
      return child;
    },
  };

  constructor(private readonly options: MemoryShellOptions = {}) {
    const self = this;
    const platform = options.platform ?? "linux";
    this.paths.set("userData", options.userData ?? "/tmp/vantrel-memory-shell");
    this.paths.set("home", process.env.HOME ?? "/tmp");
    this.paths.set("temp", "/tmp");
    this.paths.set("crashDumps", `${this.paths.get("userData")}/Crashpad`);
    this.paths.set("exe", process.execPath);
    this.paths.set("downloads", `${process.env.HOME ?? "/tmp"}/Downloads`);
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
      setAsDefaultProtocolClient: (scheme: string) => {
        self.protocolClients.push(scheme);
        return true;
      },
      getLoginItemSettings: () => ({ openAtLogin: self.openAtLogin }),
      setLoginItemSettings: (settings: { openAtLogin: boolean }) => {
        self.openAtLogin = settings.openAtLogin;
      },
      setBadgeCount: (count: number) => {
        self.badgeCounts.push(count);
        return true;
      },
      commandLine: {
        appendSwitch: (name: string, value?: string) => void self.switches.set(name, value ?? ""),
        getSwitchValue: (name: string) => self.switches.get(name) ?? "",
        hasSwitch: (name: string) => self.switches.has(name),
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
    this.menu = {
      setApplicationMenu: (template: MenuItemTemplate[] | null) => void self.menus.push(template),
      popup: (template: MenuItemTemplate[], window: ShellWindow) => void self.popups.push({ template, window }),
    };
    this.screen = {
      getAllDisplays: () => self.displays.map((display) => ({ ...display })),
      getPrimaryDisplay: () => ({ ...(self.displays[0] ?? { id: 0, workArea: { x: 0, y: 0, width: 0, height: 0 } }) }),
    };
    this.notifications = {
      isSupported: () => true,
      show: (notificationOptions: NotificationOptions, handlers: { click?: () => void; action?: (index: number) => void }) =>
        void self.notificationsShown.push({ options: notificationOptions, handlers }),
    };
    this.trays = {
      createTray: (imagePath: string, trayOptions: { template: boolean }) => {
        const tray = new MemoryTray(imagePath, trayOptions.template, platform);
        self.createdTrays.push(tray);
        return tray;
      },
    };
    this.system = {
      openExternal: async (url: string) => {
        self.opened.push(url);
      },
      showItemInFolder: (path: string) => void self.shownInFolder.push(path),
      writeClipboardText: (text: string) => {
        self.clipboardText = text;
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
    for (const [name, value] of Object.entries(options.switches ?? {})) this.switches.set(name, value);
    this.crashReporter = {
      start: (start: CrashReporterStartOptions) => {
        self.crashReports.push(start);
        self.crashReporterStarted = true;
        self.crashUploads = start.uploadToServer;
      },
      addExtraParameter: (key: string, value: string) => void self.crashExtras.set(key, value),
      removeExtraParameter: (key: string) => void self.crashExtras.delete(key),
      setUploadToServer: (upload: boolean) => {
        self.crashUploads = upload;
      },
    };
  }

  netFetch: ShellFetch = (input, init) => shellFetch((url, options) => this.netFetchImpl(url, options), this.defaultMemorySession.protocols, input, init);
  netFetchHop: ShellFetch = (input, init) => shellFetchHop((url, options) => this.netFetchImpl(url, options), this.defaultMemorySession.protocols, input, init);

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
    contents.crashMonitored = this.crashReporterStarted;
    contents.popupFactory = (options, opener) => this.createWindow(options, opener.session);
    if (this.options.loadPagesOverNetwork) contents.loadOverNetwork();
    const responder = this.options.scriptResponder;
    if (responder) contents.scriptHandler = (code) => responder(code, contents);
    return contents;
  }

  /** A popup opened by a page lives in that page's session, whatever its options say. */
  private createWindow(options: ShellWindowOptions, session?: MemorySession): MemoryWindow {
    const contents = this.newContents(session ?? this.sessionFor(options.webPreferences?.partition));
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
    if (event === "ready") this.appReady = true;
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
