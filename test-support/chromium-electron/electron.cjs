// A Chromium-backed stand-in for the "electron" module, on which the built main bundle runs unchanged
// under plain Node (test-support/chromium-electron/register.cjs resolves the module here). Every
// BrowserWindow and WebContentsView is a real page in Chromium, driven by playwright-core; each
// session is a browser context. It models the part of Electron the app uses and throws, naming the
// member, for anything else. What it models and how is listed in ./README.md.
"use strict";
const { EventEmitter } = require("node:events");
const { mkdirSync, readFileSync } = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { pathToFileURL } = require("node:url");

const LOG_PREFIX = "[chromium-electron]";
const env = process.env;

function log(text) {
  process.stderr.write(`${LOG_PREFIX} ${text}\n`);
}

// ---- Loud failure for what is not modelled ---------------------------------------------------

const PASS_THROUGH = new Set(["then", "toJSON", "constructor", "inspect", "asymmetricMatch", "nodeType", "$$typeof", "__esModule"]);

function notModelled(name) {
  return new Error(`The Chromium stand-in for Electron does not model ${name}; add it to test-support/chromium-electron/electron.cjs.`);
}

/** Reading a member the stand-in does not define throws instead of answering undefined. */
function strict(target, name) {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === "symbol" || key in object || PASS_THROUGH.has(key)) return Reflect.get(object, key, receiver);
      throw notModelled(`${name}.${key}`);
    },
  });
}

function unmodelledModule(name) {
  return strict({}, name);
}

// ---- Electron event objects ------------------------------------------------------------------

function electronEvent(fields = {}) {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// Chromium's network error names and Electron's numeric codes for them (net_error_list.h).
const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

function netError(text) {
  const name = /ERR_[A-Z_]+/.exec(String(text || ""))?.[0] ?? "ERR_FAILED";
  return { name, code: NET_ERRORS[name] ?? -2 };
}

function loadError(text, url) {
  const { name, code } = netError(text);
  const error = new Error(`${name} (${code}) loading '${url}'`);
  error.errno = code;
  error.code = name;
  error.url = url;
  return error;
}

/** Origin as Electron's frames report it: "file://" for files, "null" for opaque ones. */
function originOf(url) {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "file:") return "file://";
    return parsed.origin;
  } catch {
    return "null";
  }
}

// ---- Process-wide state ----------------------------------------------------------------------

const state = {
  ready: false,
  quitting: false,
  browser: null,
  /** @type {Map<string, Session>} */
  sessions: new Map(),
  /** @type {Map<number, WebContents>} */
  contents: new Map(),
  /** @type {WeakMap<object, WebContents>} */
  byPage: new WeakMap(),
  /** @type {BrowserWindow[]} */
  windows: [],
  switches: [],
  paths: {},
  externals: [],
  dialogs: [],
  menus: [],
  crashReporter: { started: null, parameters: {}, upload: null },
  openAtLogin: false,
  clipboard: "",
  nextId: 1,
};

function requireReady(what) {
  if (!state.ready) throw new Error(`${what} cannot be used before the app is ready.`);
}

const userData = env.CHROMIUM_ELECTRON_USER_DATA || path.join(os.tmpdir(), "vantrel-chromium-electron");
const appPath = env.CHROMIUM_ELECTRON_APP_PATH || process.cwd();
const headed = env.CHROMIUM_ELECTRON_HEADED === "1";

function pathFor(name) {
  if (state.paths[name]) return state.paths[name];
  const data = state.paths.userData || userData;
  switch (name) {
    case "userData":
      return data;
    case "sessionData":
      return data;
    case "crashDumps":
      return path.join(data, "Crashpad");
    case "logs":
      return path.join(data, "logs");
    case "temp":
      return os.tmpdir();
    case "home":
      return os.homedir();
    case "appData":
      return path.dirname(data);
    case "exe":
      return process.execPath;
    case "downloads":
      return path.join(os.homedir(), "Downloads");
    default:
      throw notModelled(`app.getPath("${name}")`);
  }
}

// ---- The page side: the bridge script's require shim -----------------------------------------

// Runs in every document of a page before the page's own scripts. In the top frame it runs the
// bridge script with a `require` that knows only "electron", a renderer `process`, and a
// contextBridge that copies what crosses: functions (proxied both ways) and plain values only.
function preloadShim(code, { platform, argv, ipcBinding }) {
  return `(() => {
  const ipc = globalThis[${JSON.stringify(ipcBinding)}];
  try { delete globalThis[${JSON.stringify(ipcBinding)}]; } catch {}
  if (window.top !== window || typeof ipc !== "function") return;
  const listeners = new Map();
  Object.defineProperty(window, "__chromiumElectronDispatch", {
    value: (channel, args) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener({ sender: null }, ...args); } catch (error) { console.error(error); }
      }
    },
  });
  const copy = (value, seen = new Set()) => {
    if (typeof value === "function") return (...args) => copy(value(...args.map((arg) => copy(arg))));
    if (value === null || typeof value !== "object") {
      if (typeof value === "symbol") throw new Error("A symbol cannot cross the context bridge.");
      return value;
    }
    if (typeof value.then === "function") return Promise.resolve(value).then((result) => copy(result), (error) => { throw copy(error); });
    if (seen.has(value)) throw new Error("A cyclic object cannot cross the context bridge.");
    seen.add(value);
    if (value instanceof Error) return new Error(String(value.message));
    if (value instanceof Date) return new Date(value.getTime());
    if (Array.isArray(value)) return value.map((item) => copy(item, seen));
    const out = {};
    for (const key of Object.keys(value)) out[key] = copy(value[key], seen);
    return out;
  };
  const remote = (kind, channel, args) => ipc({ kind, channel: String(channel), args });
  const ipcRenderer = {
    invoke: async (channel, ...args) => {
      const answer = await remote("invoke", channel, args);
      if (answer && answer.error !== undefined) throw new Error("Error invoking remote method '" + channel + "': Error: " + answer.error);
      return answer ? answer.value : undefined;
    },
    send: (channel, ...args) => { void remote("send", channel, args); },
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
      return ipcRenderer;
    },
    removeListener: (channel, listener) => {
      listeners.set(channel, (listeners.get(channel) || []).filter((entry) => entry !== listener));
      return ipcRenderer;
    },
  };
  const contextBridge = {
    exposeInMainWorld: (key, api) => {
      if (Object.prototype.hasOwnProperty.call(window, key)) throw new Error("Cannot bind an API on top of an existing property on the window object");
      Object.defineProperty(window, key, { value: copy(api), enumerable: true, configurable: false, writable: false });
    },
    // The page's world is this world here; the function's source runs with copied arguments.
    executeInMainWorld: ({ func, args = [] }) => copy(new Function("return (" + func.toString() + ")")()(...args.map(copy))),
  };
  const electron = { contextBridge, ipcRenderer };
  const require = (name) => {
    if (name === "electron") return electron;
    throw new Error("module not found: " + name);
  };
  const process = { type: "renderer", platform: ${JSON.stringify(platform)}, argv: ${JSON.stringify(argv)}, versions: { electron: "45.0.0", chrome: navigator.userAgent }, env: {} };
  const module = { exports: {} };
  const exports = module.exports;
  (function (require, process, module, exports) {
${code}
  })(require, process, module, exports);
})();`;
}

// Every document records its window.open calls, so the window-open handler gets the name asked for.
const OPEN_BINDING = "__chromiumElectronOpen";
const OPEN_RECORDER = `(() => {
  const record = globalThis[${JSON.stringify(OPEN_BINDING)}];
  try { delete globalThis[${JSON.stringify(OPEN_BINDING)}]; } catch {}
  if (typeof record !== "function") return;
  const open = window.open;
  window.open = function (url, name, features) {
    let resolved = "about:blank";
    try { resolved = url === undefined || url === "" ? "about:blank" : new URL(String(url), location.href).href; } catch {}
    try { record({ url: resolved, name: name === undefined ? "" : String(name), features: features === undefined ? "" : String(features) }); } catch {}
    return open.apply(this, arguments);
  };
})();`;

// ---- Host map ------------------------------------------------------------------------------

// CHROMIUM_ELECTRON_HOST_MAP="https://cloud.example.test=http://127.0.0.1:4100,...": requests to a
// public origin are served by a loopback server, so that a build whose fixed address is an https
// origin (the cloud flavor) can run against a local reference server. Pages keep the public address.
const hostMap = new Map(
  (env.CHROMIUM_ELECTRON_HOST_MAP || "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [from, to] = entry.split("=");
      return [new URL(from).origin, new URL(to).origin];
    }),
);

function toServed(url) {
  try {
    const parsed = new URL(url);
    const target = hostMap.get(parsed.origin);
    return target ? target + parsed.pathname + parsed.search : undefined;
  } catch {
    return undefined;
  }
}

/** A Location header of a mapped answer, back in the public origin's terms. */
function toPublic(location, publicUrl) {
  if (!location) return location;
  const base = new URL(publicUrl);
  const target = hostMap.get(base.origin);
  const absolute = new URL(location, target ?? base.origin);
  if (target && absolute.origin === target) return base.origin + absolute.pathname + absolute.search + absolute.hash;
  return absolute.href;
}

// ---- Fetch with Electron's rules ------------------------------------------------------------

async function bodyOf(body) {
  if (body === undefined || body === null) return undefined;
  if (typeof body === "string" || Buffer.isBuffer(body)) return body;
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  if (body instanceof URLSearchParams) return body.toString();
  if (typeof body.getReader === "function" || typeof body.arrayBuffer === "function") return Buffer.from(await new Response(body).arrayBuffer());
  throw notModelled(`a fetch body of type ${Object.prototype.toString.call(body)}`);
}

function abortReason(signal) {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * One request without following redirects: the session's protocol handler for the scheme (unless
 * bypassed), else the network with the session's cookies. Answers status, headers and body.
 */
async function oneHop(session, url, { method, headers, data, bypass }) {
  const handler = bypass ? undefined : session.protocolHandlers.get(url.split(":")[0]);
  if (handler) {
    const reply = await handler(new Request(url, { method, headers, body: data, duplex: "half" }));
    const list = [];
    reply.headers.forEach((value, name) => list.push({ name, value }));
    return { status: reply.status, statusText: reply.statusText, headers: list, body: Buffer.from(await reply.arrayBuffer()) };
  }
  const context = await session.context();
  const reply = await context.request.fetch(toServed(url) ?? url, { method, headers, data, maxRedirects: 0, failOnStatusCode: false, timeout: 0 });
  const list = reply.headersArray().map(({ name, value }) => ({ name, value: name.toLowerCase() === "location" ? toPublic(value, url) : value }));
  const body = [101, 204, 205, 304].includes(reply.status()) || method === "HEAD" ? Buffer.alloc(0) : await reply.body();
  session.noteCookiesMaybeChanged();
  return { status: reply.status(), statusText: reply.statusText(), headers: list, body };
}

function isRedirect(hop) {
  return hop.status >= 300 && hop.status < 400 && hop.headers.some(({ name }) => name.toLowerCase() === "location");
}

function locationOf(hop, url) {
  const location = hop.headers.find(({ name }) => name.toLowerCase() === "location").value;
  return new URL(location, url).href;
}

/** The method and body of the next hop: 303, and 301/302 after a POST, become a GET without body. */
function nextHop(status, method, data) {
  if (status === 303 || ((status === 301 || status === 302) && method === "POST")) return { method: "GET", data: undefined };
  return { method, data };
}

/**
 * session.fetch / net.fetch: the session's cookies and protocol handlers (unless bypassed), and the
 * redirect modes as Electron's net module has them: "follow" follows, "error" rejects, and "manual"
 * rejects too, because a redirect whose `redirect` event is not followed synchronously is cancelled.
 */
async function electronFetch(session, input, init = {}) {
  const request = input instanceof Request ? input : undefined;
  const url = request ? request.url : String(input);
  let method = (init.method || request?.method || "GET").toUpperCase();
  const headers = Object.fromEntries(new Headers(init.headers || request?.headers || {}).entries());
  const mode = init.redirect || request?.redirect || "follow";
  const signal = init.signal || request?.signal;
  if (signal?.aborted) throw abortReason(signal);
  let data = await bodyOf(init.body ?? (request ? Buffer.from(await request.arrayBuffer()) : undefined));
  const work = (async () => {
    let hopUrl = url;
    for (let count = 0; count <= 20; count += 1) {
      const hop = await oneHop(session, hopUrl, { method, headers, data, bypass: init.bypassCustomProtocolHandlers });
      if (isRedirect(hop)) {
        if (mode === "manual") throw new Error("Redirect was cancelled");
        if (mode === "error") throw new Error(`Redirect was not allowed: ${hopUrl}`);
        ({ method, data } = nextHop(hop.status, method, data));
        hopUrl = locationOf(hop, hopUrl);
        continue;
      }
      const noBody = [101, 204, 205, 304].includes(hop.status) || method === "HEAD";
      const reply = new Response(noBody ? null : hop.body, { status: hop.status, statusText: hop.statusText, headers: hop.headers.map(({ name, value }) => [name, value]) });
      Object.defineProperty(reply, "url", { value: hopUrl });
      return reply;
    }
    throw new Error("net::ERR_TOO_MANY_REDIRECTS");
  })();
  const aborted = signal
    ? new Promise((_, reject) => signal.addEventListener("abort", () => reject(abortReason(signal)), { once: true }))
    : new Promise(() => undefined);
  return Promise.race([work, aborted]);
}

/**
 * net.request: a ClientRequest. In "manual" mode each redirect is reported with the `redirect`
 * event and cancelled unless followRedirect() is called while it is handled, as in Electron.
 */
function netRequest(options) {
  const settings = typeof options === "string" ? { url: options } : { ...options };
  const session = settings.session ?? sessionFor(settings.partition ?? "");
  const request = new EventEmitter();
  const headers = { ...(settings.headers ?? {}) };
  const chunks = [];
  let aborted = false;
  let started = false;
  const fail = (error) => {
    if (!aborted) request.emit("error", error);
  };
  const run = async () => {
    let url = settings.url;
    let method = (settings.method ?? "GET").toUpperCase();
    let data = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
    for (let count = 0; count <= 20 && !aborted; count += 1) {
      const hop = await oneHop(session, url, { method, headers, data, bypass: settings.bypassCustomProtocolHandlers });
      if (aborted) return;
      if (isRedirect(hop)) {
        const target = locationOf(hop, url);
        const next = nextHop(hop.status, method, data);
        const mode = settings.redirect ?? "follow";
        if (mode === "error") return fail(new Error(`Redirect was not allowed: ${url}`));
        if (mode === "manual") {
          let followed = false;
          request.followRedirect = () => (followed = true);
          const grouped = {};
          for (const { name, value } of hop.headers) (grouped[name.toLowerCase()] ??= []).push(value);
          request.emit("redirect", hop.status, next.method, target, grouped);
          request.followRedirect = notFollowing;
          if (aborted) return;
          if (!followed) return fail(new Error("Redirect was cancelled"));
        }
        url = target;
        ({ method, data } = next);
        continue;
      }
      const message = new EventEmitter();
      message.statusCode = hop.status;
      message.statusMessage = hop.statusText;
      const grouped = {};
      for (const { name, value } of hop.headers) {
        const key = name.toLowerCase();
        if (key === "set-cookie") (grouped[key] ??= []).push(value);
        else grouped[key] = grouped[key] === undefined ? value : `${grouped[key]}, ${value}`;
      }
      message.headers = grouped;
      request.emit("response", message);
      setImmediate(() => {
        if (hop.body.length > 0) message.emit("data", hop.body);
        message.emit("end");
      });
      return undefined;
    }
    return fail(new Error("net::ERR_TOO_MANY_REDIRECTS"));
  };
  const notFollowing = () => {
    throw new Error("followRedirect() may only be called while a redirect event is handled.");
  };
  Object.assign(request, {
    followRedirect: notFollowing,
    setHeader: (name, value) => {
      headers[name] = String(value);
    },
    getHeader: (name) => headers[name],
    removeHeader: (name) => {
      delete headers[name];
    },
    write: (chunk) => {
      chunks.push(Buffer.from(chunk));
      return true;
    },
    end: (chunk) => {
      if (chunk) chunks.push(Buffer.from(chunk));
      if (started) return request;
      started = true;
      setImmediate(() => void run().catch(fail));
      return request;
    },
    abort: () => {
      if (aborted) return;
      aborted = true;
      request.emit("abort");
    },
  });
  return strict(request, "ClientRequest");
}

// ---- Sessions -------------------------------------------------------------------------------

class Session extends EventEmitter {
  constructor(partition) {
    super();
    this.partition = partition;
    this.protocolHandlers = new Map();
    this.completedListener = null;
    this.permissionRequestHandler = null;
    this.permissionCheckHandler = null;
    this.cookieSnapshot = new Map();
    /** Pages this session is making right now; any other new page is Chromium's own. */
    this.creating = 0;
    this.contextPromise = state.browser.newContext({ viewport: null, acceptDownloads: false }).then((context) => this.adopt(context));
    if (partition.startsWith("persist:")) mkdirSync(path.join(pathFor("sessionData"), "Partitions", partition.slice("persist:".length)), { recursive: true });
    const session = this;
    const cookieEvents = new EventEmitter();
    this.cookies = strict(
      Object.assign(cookieEvents, {
        get: async (filter = {}) => {
          const context = await session.context();
          const list = await context.cookies(filter.url ? [filter.url] : []);
          return list.filter((cookie) => (filter.name === undefined || cookie.name === filter.name) && (filter.domain === undefined || cookie.domain.replace(/^\./, "").endsWith(filter.domain.replace(/^\./, "")))).map(electronCookie);
        },
        flushStore: async () => undefined,
      }),
      "session.cookies",
    );
    this.protocol = strict(
      {
        handle: (scheme, handler) => {
          if (this.protocolHandlers.has(scheme)) throw new Error(`Protocol "${scheme}" has already been handled.`);
          this.protocolHandlers.set(scheme, handler);
        },
        unhandle: (scheme) => {
          this.protocolHandlers.delete(scheme);
        },
        isProtocolHandled: (scheme) => this.protocolHandlers.has(scheme),
      },
      "session.protocol",
    );
    // One listener per event and session: a second call replaces the first, null removes it.
    this.webRequest = strict(
      {
        onCompleted: (filterOrListener, maybeListener) => {
          const listener = typeof filterOrListener === "function" || filterOrListener === null ? filterOrListener : maybeListener;
          this.completedListener = listener ?? null;
        },
      },
      "session.webRequest",
    );
    return strict(this, "session");
  }

  context() {
    return this.contextPromise;
  }

  async newPage() {
    const context = await this.context();
    this.creating += 1;
    try {
      return await context.newPage();
    } finally {
      setImmediate(() => (this.creating -= 1));
    }
  }

  async adopt(context) {
    await context.exposeBinding(OPEN_BINDING, (source, details) => {
      const opener = state.byPage.get(source.page);
      if (opener) opener.openRequests.push({ ...details, at: Date.now() });
    });
    await context.addInitScript(OPEN_RECORDER);
    // A page Chromium opened on its own (a popup, or a drop that headless Chromium puts in a tab).
    context.on("page", (page) => void strayPage(this, page));
    context.on("requestfinished", (request) => void this.completed(request));
    // Cookie headers are in allHeaders() only; the jar is read again once the request finished,
    // when Chromium has stored what the response set.
    const setsCookies = async (response) => !!response && !!(await response.allHeaders().catch(() => ({})))["set-cookie"];
    context.on("response", async (response) => {
      if (await setsCookies(response)) this.noteCookiesMaybeChanged();
    });
    context.on("requestfinished", async (request) => {
      if (await setsCookies(await request.response().catch(() => null))) this.noteCookiesMaybeChanged();
    });
    return context;
  }

  async completed(request) {
    const listener = this.completedListener;
    if (!listener) return;
    const response = await request.response().catch(() => null);
    if (!response || (response.status() >= 300 && response.status() < 400 && request.redirectedTo())) return;
    let frame = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const contents = frame ? state.byPage.get(frame.page()) : undefined;
    const isDocument = request.resourceType() === "document";
    const isMain = frame ? frame.parentFrame() === null : false;
    const details = {
      id: state.nextId++,
      url: request.url(),
      method: request.method(),
      resourceType: isDocument ? (isMain ? "mainFrame" : "subFrame") : electronResourceType(request.resourceType()),
      statusCode: response.status(),
      webContentsId: contents?.id,
      frame: frame ? frameMain(frame) : null,
      timestamp: Date.now(),
      fromCache: false,
    };
    if (this.completedListener === listener) listener(details);
  }

  noteCookiesMaybeChanged() {
    void this.context().then(async (context) => {
      const now = new Map((await context.cookies()).map((cookie) => [`${cookie.domain}|${cookie.path}|${cookie.name}`, cookie]));
      for (const [key, cookie] of now) {
        const before = this.cookieSnapshot.get(key);
        if (!before || before.value !== cookie.value) this.cookies.emit("changed", electronEvent(), electronCookie(cookie), "explicit", false);
      }
      for (const [key, cookie] of this.cookieSnapshot) if (!now.has(key)) this.cookies.emit("changed", electronEvent(), electronCookie(cookie), "expired", true);
      this.cookieSnapshot = now;
    });
  }

  fetch(input, init) {
    return electronFetch(this, input, init);
  }

  async clearCache() {}

  async clearCodeCaches() {}

  setPermissionRequestHandler(handler) {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler) {
    this.permissionCheckHandler = handler;
  }

  // Kept, not run: the stand-in's journeys use plain http on loopback, where no certificate is
  // verified. Certificate verification is modelled by the in-memory shell's network.
  setCertificateVerifyProc(proc) {
    this.certificateVerifyProc = proc;
  }

  // The stand-in's browser connects directly; the in-memory shell models proxies.
  async resolveProxy() {
    return "DIRECT";
  }

  async setProxy(config) {
    this.proxyConfig = config;
  }
}

function electronCookie(cookie) {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith("."),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session: cookie.expires === -1,
    expirationDate: cookie.expires === -1 ? undefined : cookie.expires,
    sameSite: cookie.sameSite === "Lax" ? "lax" : cookie.sameSite === "Strict" ? "strict" : "no_restriction",
  };
}

function electronResourceType(type) {
  const known = { stylesheet: "stylesheet", script: "script", image: "image", font: "font", xhr: "xhr", fetch: "xhr", media: "media", websocket: "webSocket", ping: "ping", cspviolationreport: "cspReport" };
  return known[type] ?? "other";
}

function sessionFor(partition) {
  requireReady("session");
  const key = partition || "";
  const known = state.sessions.get(key);
  if (known) return known;
  const created = new Session(key);
  state.sessions.set(key, created);
  // Electron emits session-created while the session is being made, before fromPartition returns.
  app.emit("session-created", created);
  return created;
}

// ---- Requests: navigation events, protocol handlers, popups ---------------------------------

/** Answers an intercepted request from a protocol handler or a mapped host, else lets it go out. */
async function serveIntercepted(session, cdp, paused) {
  const { requestId, request } = paused;
  const url = request.url + (request.urlFragment ?? "");
  const handler = session.protocolHandlers.get(url.split(":")[0]);
  const served = toServed(url);
  if (!handler && !served) return cdp.send("Fetch.continueRequest", { requestId });
  const body = request.hasPostData ? (request.postData ?? "") : undefined;
  let status;
  let headers;
  let data;
  if (handler) {
    const reply = await handler(new Request(url, { method: request.method, headers: request.headers, body, duplex: "half" }));
    status = reply.status;
    headers = [];
    reply.headers.forEach((value, name) => headers.push({ name, value }));
    data = Buffer.from(await reply.arrayBuffer());
  } else {
    const context = await session.context();
    const cookies = (await context.cookies([url])).map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    const reply = await context.request.fetch(served, {
      method: request.method,
      headers: { ...request.headers, ...(cookies ? { cookie: cookies } : {}) },
      data: body,
      maxRedirects: 0,
      failOnStatusCode: false,
      timeout: 0,
    });
    status = reply.status();
    headers = reply.headersArray().map(({ name, value }) => ({ name, value: name.toLowerCase() === "location" ? toPublic(value, url) : value }));
    data = await reply.body();
  }
  return cdp.send("Fetch.fulfillRequest", { requestId, responseCode: status, responseHeaders: headers, body: data.toString("base64") });
}

/** Chromium opened a page itself: a window.open popup goes to its opener's handler; anything else closes. */
async function strayPage(session, page) {
  await new Promise((resolve) => setImmediate(resolve));
  if (session.creating > 0 || state.byPage.has(page)) return;
  const opener = await page.opener().catch(() => null);
  const openerContents = opener ? state.byPage.get(opener) : undefined;
  if (openerContents) {
    await openerContents.decidePopup(page, page.url());
    return;
  }
  page.close().catch(() => undefined);
  // Electron loads a dropped file or link in the window it was dropped on, as a renderer navigation.
  const since = Date.now() - 5000;
  for (const contents of state.contents.values()) {
    const request = contents.requestedNavigations.find((entry) => entry.reason === "other" && entry.at >= since);
    if (!request) continue;
    contents.requestedNavigations.splice(contents.requestedNavigations.indexOf(request), 1);
    contents.rendererNavigate(request.url);
    return;
  }
  log(`a page Chromium opened on its own (${page.url()}) was closed`);
}

// ---- Frames ---------------------------------------------------------------------------------

const frames = new WeakMap();

/** A WebFrameMain over a playwright frame: live url and origin, its parent, detached once gone. */
function frameMain(frame) {
  const known = frames.get(frame);
  if (known) return known;
  const wrapped = strict(
    {
      get url() {
        return frame.url();
      },
      get origin() {
        return originOf(frame.url());
      },
      get parent() {
        const parent = frame.parentFrame();
        return parent ? frameMain(parent) : null;
      },
      get top() {
        let current = frame;
        while (current.parentFrame()) current = current.parentFrame();
        return frameMain(current);
      },
      get name() {
        return frame.name();
      },
      get detached() {
        return frame.isDetached();
      },
      isDestroyed: () => frame.isDetached(),
    },
    "WebFrameMain",
  );
  frames.set(frame, wrapped);
  return wrapped;
}

// ---- Web contents ---------------------------------------------------------------------------

class WebContents extends EventEmitter {
  constructor({ webPreferences = {}, owner, width = 800, height = 600, page }) {
    super();
    requireReady("webContents");
    this.id = state.nextId++;
    this.owner = owner;
    this.webPreferences = webPreferences;
    this.session = sessionFor(webPreferences.partition);
    this.destroyed = false;
    this.zoomLevel = 0;
    this.findRequests = [];
    this.stoppedFinds = [];
    this.crashed = false;
    this.windowOpenHandler = null;
    this.backgroundThrottling = webPreferences.backgroundThrottling !== false;
    this.openRequests = [];
    this.requestedNavigations = [];
    /** Addresses whose next navigation the main process started (loadURL): no will-navigate. */
    this.browserInitiated = new Set();
    /** Navigations stopped in will-navigate: they never started, so they raise no load failure. */
    this.preventedUrls = new Set();
    this.mainStatus = undefined;
    this.loadedOnce = false;
    this.events = [];
    this.page = null;
    // Everything the app gets back must be the same object it holds: the guarded one.
    const self = strict(this, "webContents");
    this.pagePromise = (page ? Promise.resolve(page) : this.session.newPage()).then((created) => self.attach(created, width, height));
    this.pagePromise.catch((error) => log(`page of web contents ${this.id} could not be made: ${error}`));
    state.contents.set(this.id, self);
    return self;
  }

  record(name, fields = {}) {
    this.events.push({ name, ...fields, at: Date.now() });
  }

  async attach(page, width, height) {
    state.byPage.set(page, this);
    this.page = page;
    if (width && height) await page.setViewportSize({ width: Math.max(1, width), height: Math.max(1, height) }).catch(() => undefined);
    const preload = this.webPreferences.preload;
    if (preload) {
      const binding = `__chromiumElectronIpc${this.id}`;
      await page.exposeBinding(binding, (source, message) => ipcFromPage(this, source.frame, message));
      const code = readFileSync(preload, "utf8");
      await page.addInitScript(preloadShim(code, { platform: process.platform, argv: [process.execPath, ...(this.webPreferences.additionalArguments ?? [])], ipcBinding: binding }));
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.enable");
    // A drop asks for a navigation that headless Chromium opens as a new tab ("newTab", reason
    // "other"); Electron loads it in the window it was dropped on.
    cdp.on("Page.frameRequestedNavigation", (event) => {
      if (event.reason !== "other" || (event.disposition !== "currentTab" && event.disposition !== "newTab")) return;
      this.requestedNavigations.push({ url: event.url, reason: event.reason, at: Date.now() });
      this.requestedNavigations.splice(0, this.requestedNavigations.length - 8);
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId || this.destroyed) return;
      const url = frame.url + (frame.urlFragment ?? "");
      this.record("did-navigate", { url });
      this.emit("did-navigate", electronEvent(), url, this.mainStatus ?? 200, "");
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (this.destroyed) return;
      const isMainFrame = frameId === mainFrameId;
      this.emit("did-start-navigation", electronEvent({ url, isMainFrame, isSameDocument: true }), url, true, isMainFrame);
      this.record("did-navigate-in-page", { url, isMainFrame });
      this.emit("did-navigate-in-page", electronEvent(), url, isMainFrame);
    });
    const { frameTree } = await cdp.send("Page.getFrameTree");
    const mainFrameId = frameTree.frame.id;
    // Every request pauses before it goes out, redirect hops included: navigations raise their
    // events (and may be stopped) there, and protocol handlers answer there.
    cdp.on("Fetch.requestPaused", (paused) => {
      void this.paused(cdp, paused, mainFrameId).catch((error) => {
        // A request still in flight when its page closed has nobody left to answer.
        if (this.destroyed || /has been closed|Target closed/.test(String(error && error.message))) return undefined;
        log(`request ${paused.request.url} failed in the stand-in: ${error && error.stack ? error.stack : error}`);
        return cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Failed" }).catch(() => undefined);
      });
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    page.on("response", (response) => {
      const request = response.request();
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) this.mainStatus = response.status();
    });
    page.on("domcontentloaded", () => {
      if (this.destroyed) return;
      this.emit("dom-ready", electronEvent());
      if (this.owner instanceof BrowserWindow && !this.owner.shownOnce) {
        this.owner.shownOnce = true;
        this.owner.emit("ready-to-show", electronEvent());
      }
    });
    page.on("load", () => {
      if (this.destroyed) return;
      this.record("did-finish-load", { url: page.url() });
      this.emit("did-finish-load", electronEvent());
      this.emit("did-stop-loading", electronEvent());
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || this.destroyed) return;
      if (this.preventedUrls.delete(request.url())) {
        // A navigation stopped in will-navigate never started: the old document stays.
        this.emit("did-stop-loading", electronEvent());
        return;
      }
      const isMainFrame = request.frame() === page.mainFrame();
      const { name, code } = netError(request.failure()?.errorText);
      this.record("did-fail-load", { url: request.url(), code, isMainFrame });
      this.emit("did-fail-load", electronEvent(), code, name, request.url(), isMainFrame);
      if (isMainFrame) this.emit("did-stop-loading", electronEvent());
    });
    page.on("crash", () => {
      this.crashed = true;
      const details = { reason: "crashed", exitCode: 1 };
      this.record("render-process-gone", details);
      this.emit("render-process-gone", electronEvent(), details);
      app.emit("render-process-gone", electronEvent(), this, details);
    });
    page.on("close", () => {
      if (this.destroyed) return;
      // The person closed the page in a headed browser: the window closes as it would on screen.
      if (this.owner instanceof BrowserWindow) this.owner.destroy();
      else this.markDestroyed();
    });
    return page;
  }

  async paused(cdp, paused, mainFrameId) {
    if (paused.resourceType === "Document" && !this.destroyed) {
      const url = paused.request.url + (paused.request.urlFragment ?? "");
      const isMainFrame = paused.frameId === mainFrameId;
      const frame = isMainFrame ? this.page.mainFrame() : (this.page.frames().find((candidate) => candidate !== this.page.mainFrame() && candidate.url() === url) ?? this.page.mainFrame());
      if (this.navigationStarting({ url, isMainFrame, redirected: paused.redirectedRequestId !== undefined, frame }) === "cancel") {
        return cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "Aborted" });
      }
    }
    return serveIntercepted(this.session, cdp, paused);
  }

  /** The navigation events before a request goes out; "cancel" when a listener prevented it. */
  navigationStarting({ url, isMainFrame, redirected, frame }) {
    if (redirected) {
      const event = electronEvent({ url, isMainFrame, isSameDocument: false, frame: frameMain(frame) });
      this.emit("will-redirect", event, url, false, isMainFrame);
      this.record("will-redirect", { url, isMainFrame, prevented: event.defaultPrevented });
      if (event.defaultPrevented) return "cancel";
      return "go";
    }
    const fromMain = isMainFrame && this.browserInitiated.delete(url);
    if (isMainFrame && !fromMain) {
      const event = electronEvent({ url, isMainFrame, isSameDocument: false, frame: frameMain(frame) });
      this.emit("will-navigate", event, url, false, isMainFrame);
      this.record("will-navigate", { url, prevented: event.defaultPrevented });
      if (event.defaultPrevented) {
        this.preventedUrls.add(url);
        return "cancel";
      }
    }
    this.emit("did-start-navigation", electronEvent({ url, isMainFrame, isSameDocument: false, frame: frameMain(frame) }), url, false, isMainFrame);
    return "go";
  }

  /** A renderer navigation Chromium did not run in this page itself (a drop): will-navigate, then the load. */
  rendererNavigate(url) {
    if (this.destroyed || !this.page) return;
    const event = electronEvent({ url, isMainFrame: true, isSameDocument: false, frame: frameMain(this.page.mainFrame()) });
    this.emit("will-navigate", event, url, false, true);
    this.record("will-navigate", { url, prevented: event.defaultPrevented, dropped: true });
    if (event.defaultPrevented) return;
    this.browserInitiated.add(url);
    this.page.goto(url, { timeout: 0 }).catch(() => undefined);
  }

  async decidePopup(page, pageUrl) {
    if (state.byPage.has(page)) return state.byPage.get(page);
    // The page's own window.open call names the address and frame; it arrives over its own channel.
    const deadline = Date.now() + 2000;
    const take = () => this.openRequests.find((entry) => entry.url === pageUrl) ?? this.openRequests[0];
    let asked = take();
    while (!asked && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      asked = take();
    }
    if (asked) this.openRequests.splice(this.openRequests.indexOf(asked), 1);
    const url = asked?.url ?? pageUrl;
    const frameName = asked?.name ?? "";
    const details = { url, frameName, features: asked?.features ?? "", disposition: "new-window", referrer: { url: this.page?.url() ?? "", policy: "strict-origin-when-cross-origin" }, postBody: undefined };
    const decision = this.windowOpenHandler ? this.windowOpenHandler(details) : { action: "allow" };
    this.record("window-open", { url, frameName, action: decision?.action });
    if (!decision || decision.action !== "allow") {
      page.close().catch(() => undefined);
      return null;
    }
    const options = { ...(decision.overrideBrowserWindowOptions ?? {}) };
    options.webPreferences = { partition: this.webPreferences.partition, ...(options.webPreferences ?? {}) };
    const popup = new BrowserWindow(options, page);
    this.emit("did-create-window", popup, { url, frameName, options, disposition: "new-window", referrer: details.referrer, postBody: undefined });
    // A popup's first load ran before the stand-in could serve it; a mapped address is loaded again.
    if (toServed(url) && page.url() !== url) popup.webContents.loadURL(url).catch(() => undefined);
    return popup.webContents;
  }

  markDestroyed() {
    if (this.destroyed) return;
    this.destroyed = true;
    state.contents.delete(this.id);
    this.emit("destroyed", electronEvent());
    this.page?.close().catch(() => undefined);
  }

  // Electron's members the app uses.
  get mainFrame() {
    return this.page ? frameMain(this.page.mainFrame()) : strict({ url: "", origin: "", parent: null, detached: false, isDestroyed: () => false }, "WebFrameMain");
  }

  isDestroyed() {
    return this.destroyed;
  }

  isCrashed() {
    return this.crashed;
  }

  getURL() {
    if (!this.page) return "";
    const url = this.page.url();
    return url === "about:blank" && !this.loadedOnce ? "" : url;
  }

  async loadURL(url) {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const page = await this.pagePromise;
    this.loadedOnce = true;
    this.browserInitiated.add(url);
    this.mainStatus = undefined;
    try {
      await page.goto(url, { timeout: 0, waitUntil: "load" });
    } catch (error) {
      this.browserInitiated.delete(url);
      throw loadError(error && error.message, url);
    }
  }

  loadFile(file, options = {}) {
    const url = pathToFileURL(path.resolve(file));
    for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
    return this.loadURL(url.href);
  }

  // Zoom is kept as a number; pages are not scaled.
  getZoomLevel() {
    return this.zoomLevel;
  }

  setZoomLevel(level) {
    this.zoomLevel = level;
  }

  // Find in page is recorded; "found-in-page" is never raised (no search runs).
  findInPage(text, options = {}) {
    this.findRequests.push({ text, ...options });
    return this.findRequests.length;
  }

  stopFindInPage(action) {
    this.stoppedFinds.push(action);
  }

  replaceMisspelling(text) {
    log(`replaceMisspelling ${text}`);
  }

  copyImageAt(x, y) {
    log(`copyImageAt ${x},${y}`);
  }

  inspectElement(x, y) {
    log(`inspectElement ${x},${y}`);
  }

  downloadURL(url) {
    log(`would download ${url}`);
  }

  reload() {
    void this.pagePromise.then((page) => {
      this.browserInitiated.add(page.url());
      return page.reload({ timeout: 0 });
    }).catch(() => undefined);
  }

  focus() {
    if (headed) void this.pagePromise.then((page) => page.bringToFront()).catch(() => undefined);
  }

  close() {
    if (this.owner instanceof BrowserWindow) this.owner.close();
    else this.markDestroyed();
  }

  async executeJavaScript(code) {
    const page = await this.pagePromise;
    return page.evaluate(code);
  }

  send(channel, ...args) {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const payload = JSON.parse(JSON.stringify(args));
    void this.pagePromise
      .then((page) => page.evaluate(([name, values]) => window.__chromiumElectronDispatch?.(name, values), [channel, payload]))
      .catch(() => undefined);
  }

  setWindowOpenHandler(handler) {
    this.windowOpenHandler = handler;
  }

  setBackgroundThrottling(allowed) {
    this.backgroundThrottling = allowed;
  }
}

// ---- IPC ------------------------------------------------------------------------------------

const ipcHandlers = new Map();
const ipcListeners = new EventEmitter();

async function ipcFromPage(contents, frame, message) {
  const { kind, channel, args = [] } = message ?? {};
  const event = strict(
    { sender: contents, senderFrame: frameMain(frame), frameId: 0, processId: 0, returnValue: undefined, reply: (...values) => contents.send(channel, ...values) },
    "IpcMainEvent",
  );
  if (kind === "send") {
    ipcListeners.emit(channel, event, ...args);
    return undefined;
  }
  const handler = ipcHandlers.get(channel);
  if (!handler) return { error: `No handler registered for '${channel}'` };
  try {
    const value = await handler(event, ...args);
    return { value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

const ipcMain = strict(
  {
    handle(channel, handler) {
      if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      ipcHandlers.set(channel, handler);
    },
    removeHandler(channel) {
      ipcHandlers.delete(channel);
    },
    on(channel, listener) {
      ipcListeners.on(channel, listener);
      return ipcMain;
    },
  },
  "ipcMain",
);

// ---- Windows and views ----------------------------------------------------------------------

class BrowserWindow extends EventEmitter {
  constructor(options = {}, page) {
    super();
    requireReady("BrowserWindow");
    this.id = state.nextId++;
    this.options = options;
    this.title = options.title ?? "";
    this.visible = options.show !== false;
    this.destroyed = false;
    this.minimized = false;
    this.maximized = false;
    this.fullScreen = false;
    this.shownOnce = false;
    this.children = [];
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = options.titleBarOverlay;
    this.size = { width: options.width ?? 800, height: options.height ?? 600 };
    this.position = { x: options.x ?? 0, y: options.y ?? 0 };
    this.progress = -1;
    const win = strict(this, "BrowserWindow");
    this.webContents = new WebContents({ webPreferences: options.webPreferences, owner: win, width: this.size.width, height: this.size.height, page });
    this.contentView = strict(
      {
        addChildView(view) {
          win.children = win.children.filter((child) => child !== view).concat(view);
          win.webContents.record("child-view-added", { viewId: view.webContents.id });
        },
        removeChildView(view) {
          win.children = win.children.filter((child) => child !== view);
          win.webContents.record("child-view-removed", { viewId: view.webContents.id });
        },
        get children() {
          return [...win.children];
        },
      },
      "BrowserWindow.contentView",
    );
    state.windows.push(win);
    return win;
  }

  static getAllWindows() {
    return state.windows.filter((win) => !win.destroyed);
  }

  static fromWebContents(contents) {
    return state.windows.find((win) => win.webContents === contents && !win.destroyed) ?? null;
  }

  static fromId(id) {
    return state.windows.find((win) => win.id === id && !win.destroyed) ?? null;
  }

  isDestroyed() {
    return this.destroyed;
  }

  isVisible() {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isFocused() {
    return false;
  }

  isMinimized() {
    return this.minimized;
  }

  isMaximized() {
    return this.maximized;
  }

  isFullScreen() {
    return this.fullScreen;
  }

  show() {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    if (!was) this.emit("show", electronEvent());
    this.webContents.focus();
  }

  hide() {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emit("hide", electronEvent());
  }

  focus() {
    this.webContents.focus();
  }

  restore() {
    this.minimized = false;
    this.emit("restore", electronEvent());
  }

  minimize() {
    this.minimized = true;
    this.emit("minimize", electronEvent());
  }

  maximize() {
    this.maximized = true;
    this.emit("maximize", electronEvent());
  }

  unmaximize() {
    this.maximized = false;
    this.emit("unmaximize", electronEvent());
  }

  setFullScreen(flag) {
    this.fullScreen = !!flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen", electronEvent());
  }

  getContentBounds() {
    return { x: 0, y: 0, ...this.size };
  }

  getNormalBounds() {
    return { ...this.position, ...this.size };
  }

  setBounds(bounds) {
    this.position = { x: bounds.x, y: bounds.y };
    this.size = { width: bounds.width, height: bounds.height };
    this.emit("move", electronEvent());
    this.emit("resize", electronEvent());
  }

  setProgressBar(progress) {
    this.progress = progress;
  }

  loadURL(url) {
    return this.webContents.loadURL(url);
  }

  loadFile(file) {
    return this.webContents.loadFile(file);
  }

  getTitle() {
    return this.title;
  }

  setBackgroundColor(color) {
    this.backgroundColor = color;
  }

  setTitleBarOverlay(overlay) {
    this.titleBarOverlay = overlay;
  }

  /** Asks the window to close: "close" may be prevented; "closed" follows as in Electron, a moment later. */
  close() {
    if (this.destroyed) return;
    setImmediate(() => {
      if (this.destroyed) return;
      const event = electronEvent();
      this.emit("close", event);
      if (!event.defaultPrevented) this.destroy();
    });
  }

  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const child of this.children) child.webContents.markDestroyed();
    this.webContents.markDestroyed();
    this.emit("closed");
    if (!state.quitting && BrowserWindow.getAllWindows().length === 0) {
      if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed");
      else app.quit();
    }
  }
}

class WebContentsView {
  constructor(options = {}) {
    requireReady("WebContentsView");
    this.bounds = { x: 0, y: 0, width: 800, height: 600 };
    this.visible = true;
    this.backgroundColor = undefined;
    const view = strict(this, "WebContentsView");
    this.webContents = new WebContents({ webPreferences: options.webPreferences, owner: view, width: 0, height: 0 });
    return view;
  }

  setBounds(bounds) {
    this.bounds = { ...bounds };
    void this.webContents.pagePromise.then((page) => page.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) })).catch(() => undefined);
  }

  getBounds() {
    return { ...this.bounds };
  }

  setBackgroundColor(color) {
    this.backgroundColor = color;
  }

  setVisible(visible) {
    this.visible = !!visible;
  }
}

// ---- The app --------------------------------------------------------------------------------

const appEmitter = new EventEmitter();
const app = strict(
  Object.assign(appEmitter, {
    isPackaged: false,
    name: "Vantrel Bot",
    commandLine: strict(
      {
        appendSwitch: (name, value) => state.switches.push(value === undefined ? [name] : [name, String(value)]),
        hasSwitch: (name) => state.switches.some(([entry]) => entry === name),
        getSwitchValue: (name) => state.switches.filter(([entry]) => entry === name).at(-1)?.[1] ?? "",
      },
      "app.commandLine",
    ),
    dock: undefined,
    getAppPath: () => appPath,
    getVersion: () => env.CHROMIUM_ELECTRON_APP_VERSION || "0.1.0",
    getName: () => "Vantrel Bot",
    getPath: (name) => pathFor(name),
    setPath: (name, value) => {
      state.paths[name] = value;
    },
    isReady: () => state.ready,
    whenReady: () => (state.ready ? Promise.resolve() : new Promise((resolve) => appEmitter.once("ready", () => resolve()))),
    requestSingleInstanceLock: () => true,
    setBadgeCount: (count) => {
      state.badge = count;
      return true;
    },
    // Registration for links and login items is recorded only; nothing changes on this computer.
    setAsDefaultProtocolClient: (scheme) => {
      log(`would register for ${scheme}:// links`);
      return true;
    },
    getLoginItemSettings: () => ({ openAtLogin: !!state.openAtLogin }),
    setLoginItemSettings: (settings) => {
      state.openAtLogin = !!settings.openAtLogin;
    },
    quit: () => requestQuit(0),
    exit: (code = 0) => void shutDown(code),
  }),
  "app",
);

function requestQuit(code) {
  if (state.quitting) return;
  setImmediate(() => {
    if (state.quitting) return;
    const before = electronEvent();
    app.emit("before-quit", before);
    if (before.defaultPrevented) return;
    state.quitting = true;
    for (const win of BrowserWindow.getAllWindows()) {
      const closing = electronEvent();
      win.emit("close", closing);
      if (closing.defaultPrevented) {
        state.quitting = false;
        return;
      }
    }
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    const willQuit = electronEvent();
    app.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      state.quitting = false;
      return;
    }
    app.emit("quit", electronEvent(), code);
    void shutDown(code);
  });
}

async function shutDown(code) {
  state.quitting = true;
  try {
    await state.browser?.close();
  } catch (error) {
    log(`Chromium did not close cleanly: ${error}`);
  }
  process.exit(code);
}

// ---- Test and developer control -------------------------------------------------------------

function contentsById(id) {
  const contents = state.contents.get(Number(id));
  if (!contents || !contents.page) throw new Error(`No live web contents ${id}.`);
  return contents;
}

function describeContents(contents) {
  const owner = contents.owner;
  const win = owner instanceof BrowserWindow ? owner : state.windows.find((candidate) => candidate.children.includes(owner));
  return {
    id: contents.id,
    kind: owner instanceof BrowserWindow ? "window" : "view",
    windowId: win?.id,
    title: owner instanceof BrowserWindow ? owner.title : "",
    url: contents.page ? contents.page.url() : "",
    visible: owner instanceof BrowserWindow ? owner.isVisible() : owner.visible && !!win?.children.includes(owner),
    hasPreload: !!contents.webPreferences.preload,
  };
}

/** What a test or developer can ask of the running app over the IPC channel of a forked process. */
const control = {
  contents: () => [...state.contents.values()].filter((contents) => contents.page).map(describeContents),
  events: ({ id }) => contentsById(id).events,
  evaluate: ({ id, expression }) => contentsById(id).page.evaluate(expression),
  click: ({ id, selector }) => contentsById(id).page.click(selector, { timeout: 10000 }),
  fill: ({ id, selector, value }) => contentsById(id).page.fill(selector, value, { timeout: 10000 }),
  check: ({ id, selector }) => contentsById(id).page.check(selector, { timeout: 10000 }),
  screenshot: async ({ id, file }) => {
    mkdirSync(path.dirname(file), { recursive: true });
    await contentsById(id).page.screenshot({ path: file });
    return file;
  },
  /** Drops a file from outside the browser on the page, as a person dragging it from a file manager. */
  dropFile: async ({ id, file, x = 100, y = 100 }) => {
    const contents = contentsById(id);
    const cdp = await contents.page.context().newCDPSession(contents.page);
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"]) await cdp.send("Input.dispatchDragEvent", { type, x, y, data });
    await cdp.detach().catch(() => undefined);
  },
  /** Crashes the page's renderer. */
  crash: async ({ id }) => {
    const contents = contentsById(id);
    const cdp = await contents.page.context().newCDPSession(contents.page);
    // The answer never comes: the renderer is gone.
    void cdp.send("Page.crash").catch(() => undefined);
  },
  externals: () => state.externals,
  /** Closes a window as its close button would. */
  closeWindow: ({ windowId }) => {
    const win = BrowserWindow.fromId(Number(windowId));
    if (!win) throw new Error(`No live window ${windowId}.`);
    win.close();
  },
  dialogs: () => state.dialogs,
  crashReporter: () => state.crashReporter,
  switches: () => state.switches,
  quit: () => app.quit(),
};

function listenForControl() {
  if (typeof process.send !== "function") return;
  process.on("message", async (message) => {
    if (!message || typeof message !== "object" || message.channel !== "chromium-electron") return;
    const { id, op, args } = message;
    try {
      const run = control[op];
      if (!run) throw new Error(`Unknown control request "${op}".`);
      const value = await run(args ?? {});
      process.send({ channel: "chromium-electron", id, ok: true, value: value === undefined ? null : value });
    } catch (error) {
      process.send({ channel: "chromium-electron", id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
  process.on("disconnect", () => void shutDown(0));
}

process.once("SIGTERM", () => void shutDown(143));
process.once("SIGINT", () => void shutDown(130));

async function launch() {
  listenForControl();
  app.emit("will-finish-launching");
  // Switches appended before ready become Chromium's own command line, as in Electron.
  const switches = state.switches.map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  const { launchChromium } = require("./launch.cjs");
  state.browser = await launchChromium({ headless: !headed, args: switches });
  state.browser.on("disconnected", () => {
    if (!state.quitting) {
      log("Chromium went away; the app quits.");
      void shutDown(1);
    }
  });
  state.ready = true;
  sessionFor("");
  app.emit("ready", electronEvent(), {});
  if (typeof process.send === "function") process.send({ channel: "chromium-electron", event: "ready" });
}

// ---- The module -----------------------------------------------------------------------------

const electron = {
  app,
  BrowserWindow,
  WebContentsView,
  ipcMain,
  session: strict(
    {
      get defaultSession() {
        return sessionFor("");
      },
      fromPartition: (partition) => sessionFor(partition),
    },
    "session",
  ),
  webContents: strict(
    {
      fromId: (id) => state.contents.get(id),
      getAllWebContents: () => [...state.contents.values()],
    },
    "webContents",
  ),
  dialog: strict(
    {
      // No native dialogs here: the box is logged and answered with its cancel button.
      showMessageBox: async (windowOrOptions, maybeOptions) => {
        const options = maybeOptions ?? windowOrOptions;
        const response = options.cancelId ?? Math.max(0, (options.buttons?.length ?? 1) - 1);
        state.dialogs.push({ message: options.message, buttons: options.buttons ?? [], response });
        log(`dialog "${options.message}" answered with button ${response} (${(options.buttons ?? [])[response] ?? "OK"})`);
        return { response, checkboxChecked: false };
      },
    },
    "dialog",
  ),
  Menu: strict(
    {
      buildFromTemplate: (template) => ({ items: template, popup: (options) => state.menus.push({ popup: template, window: options?.window?.id }) }),
      setApplicationMenu: (menu) => state.menus.push(menu),
    },
    "Menu",
  ),
  shell: strict(
    {
      // The system browser is never started; the address is recorded and logged.
      openExternal: async (url) => {
        state.externals.push(url);
        log(`would open in the system browser: ${url}`);
      },
      showItemInFolder: (file) => log(`would show ${file} in its folder`),
    },
    "shell",
  ),
  safeStorage: strict(
    {
      isEncryptionAvailable: () => false,
      encryptString: () => {
        throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
      },
      decryptString: () => {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
      },
      getSelectedStorageBackend: () => "basic_text",
    },
    "safeStorage",
  ),
  crashReporter: strict(
    {
      start: (options) => {
        state.crashReporter.started = { options, windowsBefore: state.windows.length, at: Date.now() };
      },
      addExtraParameter: (key, value) => {
        state.crashReporter.parameters[key] = value;
      },
      removeExtraParameter: (key) => {
        delete state.crashReporter.parameters[key];
      },
      setUploadToServer: (upload) => {
        state.crashReporter.upload = upload;
      },
    },
    "crashReporter",
  ),
  // One display the size of a common laptop screen.
  screen: strict(
    {
      getAllDisplays: () => [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }],
      getPrimaryDisplay: () => ({ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
    },
    "screen",
  ),
  clipboard: strict({ writeText: (text) => void (state.clipboard = text) }, "clipboard"),
  // Notifications are not supported here, so the app shows none.
  Notification: Object.assign(
    function Notification() {
      throw notModelled("new Notification");
    },
    { isSupported: () => false },
  ),
  net: strict({ fetch: (input, init) => electronFetch(sessionFor(""), input, init), request: (options) => netRequest(options) }, "net"),
  __launch: launch,
};

for (const name of ["protocol", "nativeTheme", "powerMonitor", "Tray", "utilityProcess", "systemPreferences", "webFrameMain", "autoUpdater", "globalShortcut", "nativeImage", "BaseWindow", "contextBridge", "ipcRenderer", "MessageChannelMain", "powerSaveBlocker", "desktopCapturer"]) {
  Object.defineProperty(electron, name, { enumerable: true, get: () => unmodelledModule(name) });
}

module.exports = electron;
