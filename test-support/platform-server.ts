// A reference platform server for tests: one Node process serving HTTP and the user device
// WebSocket on a loopback address, answering every endpoint the desktop client speaks to, with
// behaviour that a test sets per endpoint and records of everything that arrived.
//
//   const server = await startPlatformServer();
//   server.setReply("health", reply.redirect("https://elsewhere.test/"));
//   ...probe server.url...
//   server.requestsTo("health")[0].headers
//   await server.close();
//
// Every endpoint has a built-in behaviour (a healthy, signed-in-aware Vantrel server). A test
// replaces it with `setReply(endpoint, rule)`: one scripted reply for every request, a list consumed
// one reply per request (then the built-in behaviour again), or a function of the recorded request.
// Never shipped.

import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import zlib from "node:zlib";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  BEARER_PREFIX,
  COMPUTER_HOST_CHOICES,
  CSP_REPORT_PATH,
  DESKTOP_RELEASE_FEED_PREFIX,
  DESKTOP_STACK_PROBE_PATH,
  DESKTOP_STACK_TOKEN_HEADER,
  DEVICE_CONNECT_PATH,
  DEVICE_PAIR_PATH,
  DEVICE_PLATFORMS,
  DEVICE_SELF_PATH,
  HEALTH_PATH,
  LOCAL_SETTINGS_COMPUTER_HOST_PATH,
  LOCAL_SETTINGS_TOKEN_HEADER,
  MONITORING_CONFIG_PATH,
  MONITORING_NATIVE_PREFIX,
  type ComputerHostChoice,
  type DevicePlatform,
} from "@vantrel/contracts/platform-endpoints";

// ---------------------------------------------------------------------------------------------
// Scripted replies

/** One answer the server gives instead of an endpoint's built-in behaviour. */
export type ScriptedReply =
  /** A JSON body (compact), content-type application/json. */
  | { kind: "json"; status?: number; body: unknown; headers?: Record<string, string> }
  /** A text body with a content type (default text/plain). */
  | { kind: "text"; status?: number; body: string; contentType?: string; headers?: Record<string, string> }
  /** A status with no body at all. */
  | { kind: "empty"; status: number; headers?: Record<string, string> }
  /** A redirect to `location` (default 301). */
  | { kind: "redirect"; status?: number; location: string }
  /** Accept the request and never answer (the connection stays open until the server closes). */
  | { kind: "silent" }
  /** Send the status line and headers, then never send the body. */
  | { kind: "headersOnly"; status?: number; headers?: Record<string, string> }
  /**
   * Declare a content length of `declaredBytes` and send a body of that size slowly: `prefix`
   * (default a valid health reply) padded with JSON white space, 4096 bytes every `intervalMs`.
   * A client that refuses the declared length goes away after at most the first chunk.
   */
  | { kind: "declaredLength"; status?: number; declaredBytes: number; prefix?: string; intervalMs?: number }
  /**
   * A chunked body (no content length) of `totalBytes`: `prefix` (default a valid health reply)
   * padded with JSON white space, `chunkBytes` (default 16384) every `intervalMs` (default 1).
   */
  | { kind: "stream"; status?: number; totalBytes: number; prefix?: string; chunkBytes?: number; intervalMs?: number }
  /** Drop the connection without answering. */
  | { kind: "destroy" }
  /** Wait `ms`, then give `then`. */
  | { kind: "delay"; ms: number; then: ScriptedReply };

/** Shorthands for scripted replies. */
export const reply = {
  json: (body: unknown, status = 200, headers?: Record<string, string>): ScriptedReply => ({ kind: "json", status, body, headers }),
  text: (body: string, status = 200, contentType = "text/plain; charset=utf-8"): ScriptedReply => ({ kind: "text", status, body, contentType }),
  empty: (status: number): ScriptedReply => ({ kind: "empty", status }),
  redirect: (location: string, status = 301): ScriptedReply => ({ kind: "redirect", status, location }),
  silent: (): ScriptedReply => ({ kind: "silent" }),
  headersOnly: (status = 200): ScriptedReply => ({ kind: "headersOnly", status }),
  declaredLength: (declaredBytes: number, prefix?: string): ScriptedReply => ({ kind: "declaredLength", declaredBytes, prefix }),
  stream: (totalBytes: number, prefix?: string): ScriptedReply => ({ kind: "stream", totalBytes, prefix }),
  destroy: (): ScriptedReply => ({ kind: "destroy" }),
  delay: (ms: number, then: ScriptedReply): ScriptedReply => ({ kind: "delay", ms, then }),
};

/**
 * How an endpoint answers instead of its built-in behaviour: one reply for every request, a list
 * consumed one per request (the built-in behaviour answers once it is used up), or a function of
 * the request that gives a reply or undefined for the built-in behaviour.
 */
export type ReplyRule = ScriptedReply | ScriptedReply[] | ((request: RecordedRequest) => ScriptedReply | undefined);

/** The endpoints a test can script. */
export type EndpointName =
  | "health"
  | "stackProbe"
  | "monitoringConfig"
  | "monitoringEnvelope"
  | "localSettings"
  | "devicePair"
  | "deviceSelf"
  /** The WebSocket handshake: a scripted reply refuses it with an ordinary HTTP answer. */
  | "deviceConnect"
  /** The web app page ("/", "/app" and below). */
  | "app"
  | "popup"
  | "session"
  | "signIn"
  | "signOut"
  | "oauthAuthorize"
  | "cspReport"
  | "releaseFeed";

// ---------------------------------------------------------------------------------------------
// Records

/** How the answer to a request went. */
export interface ReplyOutcome {
  /** The status sent, when a status line went out. */
  status?: number;
  /** Body bytes handed to the connection. */
  bytesSent: number;
  /** The answer was sent completely. */
  completed: boolean;
  /** The client went away before the answer was complete. */
  clientClosedEarly: boolean;
}

/** A request as the server received it. */
export interface RecordedRequest {
  /** The endpoint it matched, or undefined for an unknown path. */
  endpoint: EndpointName | undefined;
  method: string;
  /** The path without the query. */
  path: string;
  /** The query with its "?", or "". */
  search: string;
  /** Header names in lower case, as Node gives them. */
  headers: IncomingHttpHeaders;
  /** The raw body bytes (empty for a WebSocket handshake). */
  body: Buffer;
  /** The body decoded as UTF-8. */
  text: string;
  /** The body parsed as JSON, or undefined. */
  json(): unknown;
  /** Milliseconds since the server started. */
  at: number;
  /** Settles when the answer ended or the client went away. */
  outcome: Promise<ReplyOutcome>;
}

/** A monitoring envelope that reached the relay. */
export interface RecordedEnvelope {
  request: RecordedRequest;
  /** The public key from the "sentry_key" query parameter, or undefined. */
  publicKey: string | undefined;
  /** The envelope header (first line), or undefined when it does not parse. */
  header: unknown;
  /** The items: item header and payload (parsed as JSON when it parses, else the text). */
  items: { header: unknown; payload: unknown }[];
  /** The envelope text, decompressed when it was sent compressed. */
  raw: string;
}

/** A choice reported to the computer-host settings endpoint. */
export interface RecordedComputerHostChoice {
  computerHost: ComputerHostChoice;
  at: number;
}

/** A device the server issued at pairing (or through `devices.issue`). */
export interface DeviceRecord {
  deviceId: string;
  token: string;
  name: string;
  platform: DevicePlatform;
  revoked: boolean;
}

/** A message the server received on a device WebSocket. */
export interface ReceivedDeviceMessage {
  binary: boolean;
  /** The text of a text message, or the UTF-8 decoding of a binary one. */
  text: string;
  /** The text parsed as JSON, or undefined. */
  json: unknown;
  at: number;
}

/** One open (or closed) user device WebSocket. */
export interface DeviceConnection {
  readonly device: DeviceRecord;
  readonly request: RecordedRequest;
  readonly socket: WebSocket;
  /** Every message received on this connection, in order. */
  readonly received: ReceivedDeviceMessage[];
  /** Settles when the connection has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  isOpen(): boolean;
  /** Sends {"type":"request","id","request"}. */
  sendRequest(id: string, request: unknown): Promise<void>;
  /** Sends {"type":"cancel","id"}. */
  sendCancel(id: string): Promise<void>;
  /** Sends {"type":"revoked"} (the device record is marked revoked as well). */
  sendRevoked(): Promise<void>;
  /** Sends any text or binary message as it is. */
  sendRaw(data: string | Buffer): Promise<void>;
  /** Closes the connection with a close frame. */
  close(code?: number, reason?: string): void;
  /** Drops the connection at once. */
  terminate(): void;
  /** The "frame" messages received for a request id: their `frame` members, in order. */
  framesFor(id: string): unknown[];
}

/** What the web app page does once it has loaded. */
export interface WebAppBehaviour {
  /** The "data-theme" of the document's root element. */
  theme: "light" | "dark";
  /** Where the "data-vantrel-app-state" marker settles: "ready", "failed", or it stays "session-pending". */
  outcome: "ready" | "failed" | "pending";
  /** Time from the page's script start to settling the marker. */
  settleDelayMs: number;
  /** Call `vantrelDesktop.app.ready()` (when the bridge is present) once the marker is "ready". */
  callBridgeReady: boolean;
  /** The document title. */
  title: string;
}

export interface MonitoringConfig {
  dsn?: string;
  environment?: string;
  userId?: string;
}

export interface PlatformServerOptions {
  /** Loopback address to listen on (default "127.0.0.1"). */
  host?: string;
  /** Port (default 0: any free port). */
  port?: number;
  /** "version" of the health reply (default "test"). */
  version?: string;
  /** Image tag of the stack probe reply (default "vantrel-test"). */
  imageTag?: string;
  /** The stack token the stack probe accepts (default: 64 random hexadecimal characters). */
  stackToken?: string;
  /** The token the local settings endpoint accepts (default: 64 random hexadecimal characters). */
  localSettingsToken?: string;
  /** Monitoring configuration answered (default: monitoring on, relayed to this server). */
  monitoring?: MonitoringConfig;
  /** Every request counts as signed in, cookies or not (default false). */
  everyoneSignedIn?: boolean;
  /** Behaviour of the web app page. */
  app?: Partial<WebAppBehaviour>;
  /** Serves https (and wss) with this certificate and key instead of plain http. */
  tls?: { cert: string; key: string; ciphers?: string };
  /** The host name the addresses use (default: the listening host); "localhost" for a certificate naming it. */
  urlHost?: string;
}

export interface PlatformServer {
  /** The server's origin, for example "http://127.0.0.1:41234". */
  readonly url: string;
  /** The WebSocket origin ("ws://127.0.0.1:41234"). */
  readonly wsUrl: string;
  readonly host: string;
  readonly port: number;

  /** Every HTTP request received, WebSocket handshakes included, in order of arrival. */
  readonly requests: RecordedRequest[];
  /** The requests that matched one endpoint. */
  requestsTo(endpoint: EndpointName): RecordedRequest[];
  /** Replaces an endpoint's built-in behaviour; undefined restores it. */
  setReply(endpoint: EndpointName, rule: ReplyRule | undefined): void;
  /** Serves extra paths (checked before the endpoints), for example files of the release feed. */
  setRoute(method: string, path: string, rule: ReplyRule | undefined): void;

  /** Health check: `version` is what the built-in reply carries. */
  readonly health: { version: string };
  /** Stack probe: the accepted token and the image tag answered. */
  readonly stack: { token: string; imageTag: string };
  /** Monitoring: the configuration answered and the envelopes relayed. */
  readonly monitoring: {
    /** Undefined answers the default configuration (see `defaultConfig`). */
    config: MonitoringConfig | undefined;
    readonly publicKey: string;
    /** A DSN whose public key is `publicKey` and whose host is this server. */
    readonly dsn: string;
    /** The configuration answered when `config` is undefined. */
    defaultConfig(signedIn: boolean): MonitoringConfig;
    readonly envelopes: RecordedEnvelope[];
  };
  /** Computer-host settings: the accepted token and every valid choice reported. */
  readonly localSettings: { token: string; readonly choices: RecordedComputerHostChoice[]; current(): ComputerHostChoice | undefined };
  /** Sign-in of "the person": a session cookie, set by the web app's sign-in form or by `signIn`. */
  readonly auth: {
    everyoneSignedIn: boolean;
    /** The person's monitoring user id (64 lowercase hexadecimal characters). */
    monitoringUserId: string;
    /** Starts a session and gives the "cookie" header value that carries it. */
    signIn(email?: string): string;
    /** Ends every session. */
    signOut(): void;
    /** Whether a request with these headers counts as signed in. */
    isSignedIn(headers: IncomingHttpHeaders): boolean;
  };
  /** Paired devices and their WebSocket connections. */
  readonly devices: {
    /** Every device issued, in order. */
    readonly list: DeviceRecord[];
    /** Every WebSocket connection accepted, in order. */
    readonly connections: DeviceConnection[];
    /** Answer pings (default true); false makes the server a dead peer. */
    autoPong: boolean;
    /** Issues a device without a pairing request. */
    issue(name?: string, platform?: DevicePlatform): DeviceRecord;
    byToken(token: string): DeviceRecord | undefined;
    /** Marks a device revoked: its handshakes get 401 and its open connections receive "revoked". */
    revoke(deviceId: string): Promise<void>;
    /** The newest open connection, or undefined. */
    current(): DeviceConnection | undefined;
    /** Waits for the `count`-th connection (1-based, default 1) to be accepted. */
    waitForConnection(count?: number, timeoutMs?: number): Promise<DeviceConnection>;
  };
  /** Behaviour of the web app page; changes apply to the next page load. */
  readonly app: WebAppBehaviour;
  /** Reports that reached the content security policy report endpoint (parsed JSON or text). */
  readonly cspReports: unknown[];

  /**
   * Puts every behaviour back as started (replies, routes, sign-in, pong, web app, monitoring
   * configuration, health version, image tag), ends sessions, drops devices and their connections,
   * and empties every record. The address and the tokens stay.
   */
  reset(): void;
  /** Polls `predicate` every 10 ms until it holds; fails after `timeoutMs` (default 5000). */
  waitFor(predicate: () => boolean, timeoutMs?: number, what?: string): Promise<void>;
  /** Closes every connection and the listener. */
  close(): Promise<void>;
  /** An https server: presents this certificate to new connections from now on. */
  setCertificate(tls: { cert: string; key: string }): void;
}

// ---------------------------------------------------------------------------------------------

const SESSION_COOKIE = "vantrel_session";
const MAX_REQUEST_BODY_BYTES = 32 * 1024 * 1024;
const DEVICE_SOCKET_MAX_PAYLOAD = 16 * 1024 * 1024;
const HEALTHY_PREFIX = JSON.stringify({ json: { ok: true, version: "test" } });

/** Starts the server on a free loopback port. Close it in teardown. */
export async function startPlatformServer(options: PlatformServerOptions = {}): Promise<PlatformServer> {
  const host = options.host ?? "127.0.0.1";
  const started = Date.now();
  const timers = new Set<NodeJS.Timeout>();
  const rules = new Map<EndpointName, ReplyRule>();
  const routes = new Map<string, ReplyRule>();
  const requests: RecordedRequest[] = [];
  const sessions = new Map<string, string>();
  const envelopes: RecordedEnvelope[] = [];
  const choices: RecordedComputerHostChoice[] = [];
  const deviceList: DeviceRecord[] = [];
  const connections: DeviceConnection[] = [];
  const cspReports: unknown[] = [];
  const openSockets = new Set<Socket>();
  let closing = false;

  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  const health = { version: options.version ?? "test" };
  const stack = { token: options.stackToken ?? randomHex(32), imageTag: options.imageTag ?? "vantrel-test" };
  const localSettingsToken = { token: options.localSettingsToken ?? randomHex(32) };
  const app: WebAppBehaviour = {
    theme: "dark",
    outcome: "ready",
    settleDelayMs: 50,
    callBridgeReady: true,
    title: "Vantrel",
    ...options.app,
  };

  const initial = {
    everyoneSignedIn: options.everyoneSignedIn ?? false,
    app: { ...app },
    monitoring: options.monitoring,
    version: health.version,
    imageTag: stack.imageTag,
  };

  const auth: PlatformServer["auth"] = {
    everyoneSignedIn: options.everyoneSignedIn ?? false,
    monitoringUserId: randomHex(32),
    signIn(email = "person@example.test") {
      const id = randomHex(24);
      sessions.set(id, email);
      return `${SESSION_COOKIE}=${id}`;
    },
    signOut() {
      sessions.clear();
    },
    isSignedIn(headers) {
      if (auth.everyoneSignedIn) return true;
      const id = readCookie(headers.cookie, SESSION_COOKIE);
      return id !== undefined && sessions.has(id);
    },
  };

  const devices: PlatformServer["devices"] = {
    list: deviceList,
    connections,
    autoPong: true,
    issue(name = "Test computer", platform: DevicePlatform = "linux") {
      const record: DeviceRecord = { deviceId: `dev_${randomUUID()}`, token: randomHex(32), name, platform, revoked: false };
      deviceList.push(record);
      return record;
    },
    byToken(token) {
      return deviceList.find((device) => safeEqual(device.token, token));
    },
    async revoke(deviceId) {
      const device = deviceList.find((item) => item.deviceId === deviceId);
      if (!device) return;
      device.revoked = true;
      await Promise.all(
        connections.filter((c) => c.device === device && c.isOpen()).map((c) => c.sendRaw(JSON.stringify({ type: "revoked" }))),
      );
    },
    current() {
      for (let i = connections.length - 1; i >= 0; i -= 1) if (connections[i].isOpen()) return connections[i];
      return undefined;
    },
    async waitForConnection(count = 1, timeoutMs = 5000) {
      await server.waitFor(() => connections.length >= count, timeoutMs, `device connection #${count}`);
      return connections[count - 1];
    },
  };

  let port = 0;
  const monitoringPublicKey = randomHex(16);
  const monitoring: PlatformServer["monitoring"] = {
    config: options.monitoring,
    publicKey: monitoringPublicKey,
    get dsn() {
      return `http://${monitoringPublicKey}@${hostForUrl(host)}:${port}/1`;
    },
    defaultConfig(signedIn) {
      return { dsn: monitoring.dsn, environment: "test", ...(signedIn ? { userId: auth.monitoringUserId } : {}) };
    },
    envelopes,
  };

  const localSettings: PlatformServer["localSettings"] = {
    get token() {
      return localSettingsToken.token;
    },
    set token(value: string) {
      localSettingsToken.token = value;
    },
    choices,
    current: () => choices.at(-1)?.computerHost,
  };

  // ---- request handling ------------------------------------------------------------------

  const wss = new WebSocketServer({ noServer: true, maxPayload: DEVICE_SOCKET_MAX_PAYLOAD, autoPong: false });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    void handleHttp(req, res);
  };
  const httpServer = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key, ciphers: options.tls.ciphers }, onRequest) : http.createServer(onRequest);
  httpServer.on("connection", (socket) => {
    openSockets.add(socket);
    socket.on("close", () => openSockets.delete(socket));
  });
  httpServer.on("upgrade", (req, socket, head) => {
    handleUpgrade(req, socket as Socket, head);
  });

  async function handleHttp(req: IncomingMessage, res: ServerResponse) {
    const { tracker, outcome } = trackOutcome(res);
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      if (!res.headersSent) sendScripted(res, tracker, reply.json({ error: "Request body too large" }, 413));
      return;
    }
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const routeKey = `${(req.method ?? "GET").toUpperCase()} ${url.pathname}`;
    const endpoint = endpointOf(url.pathname);
    const record = recordRequest(req, url, body, endpoint, outcome);
    const custom = routes.get(routeKey);
    if (custom) {
      const scripted = takeReply(custom, record);
      if (scripted) return sendScripted(res, tracker, scripted);
    }
    if (endpoint) {
      const rule = rules.get(endpoint);
      const scripted = rule ? takeReply(rule, record) : undefined;
      if (rule && Array.isArray(rule) && rule.length === 0) rules.delete(endpoint);
      if (scripted) return sendScripted(res, tracker, scripted);
      return sendScripted(res, tracker, builtIn(endpoint, record));
    }
    sendScripted(res, tracker, reply.json({ error: "Not found" }, 404));
  }

  function recordRequest(req: IncomingMessage, url: URL, body: Buffer, endpoint: EndpointName | undefined, outcome: Promise<ReplyOutcome>) {
    const text = body.toString("utf8");
    const record: RecordedRequest = {
      endpoint,
      method: (req.method ?? "GET").toUpperCase(),
      path: url.pathname,
      search: url.search,
      headers: req.headers,
      body,
      text,
      json: () => parseJson(text),
      at: Date.now() - started,
      outcome,
    };
    requests.push(record);
    return record;
  }

  /** The built-in behaviour of each endpoint. */
  function builtIn(endpoint: EndpointName, request: RecordedRequest): ScriptedReply {
    const { method } = request;
    switch (endpoint) {
      case "health":
        if (method !== "POST") return methodNotAllowed();
        return reply.json({ json: { ok: true, version: health.version } });
      case "stackProbe": {
        if (method !== "GET") return methodNotAllowed();
        const token = headerText(request.headers[DESKTOP_STACK_TOKEN_HEADER]);
        if (token === undefined || !safeEqual(token, stack.token)) return reply.json({ ok: false, error: "Invalid desktop stack token" }, 401);
        return reply.json({ ok: true, imageTag: stack.imageTag });
      }
      case "monitoringConfig": {
        if (method !== "GET") return methodNotAllowed();
        return reply.json(monitoring.config ?? monitoring.defaultConfig(auth.isSignedIn(request.headers)));
      }
      case "monitoringEnvelope": {
        if (method !== "POST") return methodNotAllowed();
        const envelope = parseEnvelope(request);
        envelopes.push(envelope);
        const header = envelope.header as { event_id?: unknown } | undefined;
        return reply.json(typeof header?.event_id === "string" ? { id: header.event_id } : {});
      }
      case "localSettings": {
        if (method !== "POST") return methodNotAllowed();
        const token = headerText(request.headers[LOCAL_SETTINGS_TOKEN_HEADER]);
        if (token === undefined || !safeEqual(token, localSettingsToken.token)) return reply.json({ error: "Invalid local settings token" }, 401);
        const body = request.json() as { computerHost?: unknown } | undefined;
        const choice = body?.computerHost;
        if (!isComputerHostChoice(choice)) return reply.json({ error: "Invalid computer host" }, 400);
        choices.push({ computerHost: choice, at: request.at });
        return reply.json({ ok: true, computerHost: choice });
      }
      case "devicePair": {
        if (method !== "POST") return methodNotAllowed();
        if (!auth.isSignedIn(request.headers)) return reply.json({ error: "Sign in first" }, 401);
        const body = request.json() as { name?: unknown; platform?: unknown } | undefined;
        const name = body?.name;
        const platform = body?.platform;
        if (typeof name !== "string" || name.length === 0 || name.length > 128 || !isDevicePlatform(platform)) {
          return reply.json({ error: "Invalid device description" }, 400);
        }
        const device = devices.issue(name, platform);
        return reply.json({ token: device.token, deviceId: device.deviceId });
      }
      case "deviceSelf": {
        if (method !== "DELETE") return methodNotAllowed();
        const device = deviceOf(request.headers);
        if (!device) return reply.json({ error: "Unknown device" }, 401);
        device.revoked = true;
        for (const connection of connections) if (connection.device === device) connection.close(4001, "Device revoked");
        return reply.empty(204);
      }
      case "deviceConnect":
        // Reached only by a plain HTTP request to the WebSocket path.
        return reply.json({ error: "Upgrade required" }, 426);
      case "app":
        if (method !== "GET" && method !== "HEAD") return methodNotAllowed();
        return reply.text(webAppPage(app), 200, "text/html; charset=utf-8");
      case "popup":
        return reply.text(popupPage(request.search), 200, "text/html; charset=utf-8");
      case "session": {
        const signedIn = auth.isSignedIn(request.headers);
        return reply.json({ signedIn, email: signedIn ? sessionEmail(request.headers) ?? "person@example.test" : null });
      }
      case "signIn": {
        if (method !== "POST") return methodNotAllowed();
        const email = new URLSearchParams(request.text).get("email") || "person@example.test";
        const cookie = auth.signIn(email);
        return {
          kind: "empty",
          status: 303,
          headers: { location: "/", "set-cookie": `${cookie}; Path=/; HttpOnly; SameSite=Lax` },
        };
      }
      case "signOut": {
        auth.signOut();
        return { kind: "empty", status: 303, headers: { location: "/", "set-cookie": `${SESSION_COOKIE}=; Path=/; Max-Age=0` } };
      }
      case "oauthAuthorize": {
        const params = new URLSearchParams(request.search);
        const redirectUri = params.get("redirect_uri");
        if (!redirectUri) return reply.json({ error: "redirect_uri is required" }, 400);
        let target: URL;
        try {
          target = new URL(redirectUri);
        } catch {
          return reply.json({ error: "redirect_uri is invalid" }, 400);
        }
        target.searchParams.set("code", params.get("code") ?? "test-code");
        const state = params.get("state");
        if (state !== null) target.searchParams.set("state", state);
        return reply.redirect(target.toString(), 302);
      }
      case "cspReport":
        if (method !== "POST") return methodNotAllowed();
        cspReports.push(request.json() ?? request.text);
        return reply.empty(204);
      case "releaseFeed":
        return reply.json({ error: "Not found" }, 404);
    }
  }

  function deviceOf(headers: IncomingHttpHeaders): DeviceRecord | undefined {
    const authorization = headerText(headers.authorization);
    if (!authorization?.startsWith(BEARER_PREFIX)) return undefined;
    const device = devices.byToken(authorization.slice(BEARER_PREFIX.length));
    return device && !device.revoked ? device : undefined;
  }

  function sessionEmail(headers: IncomingHttpHeaders): string | undefined {
    const id = readCookie(headers.cookie, SESSION_COOKIE);
    return id === undefined ? undefined : sessions.get(id);
  }

  // ---- WebSocket -------------------------------------------------------------------------

  function handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer) {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    const endpoint = url.pathname === DEVICE_CONNECT_PATH ? "deviceConnect" : undefined;
    let settle!: (outcome: ReplyOutcome) => void;
    const outcome = new Promise<ReplyOutcome>((resolve) => (settle = resolve));
    const record = recordRequest(req, url, Buffer.alloc(0), endpoint, outcome);
    socket.on("error", () => {});
    if (!endpoint || closing) {
      writeRawReply(socket, reply.json({ error: "Not found" }, 404), settle);
      return;
    }
    const rule = rules.get("deviceConnect");
    const scripted = rule ? takeReply(rule, record) : undefined;
    if (scripted) {
      writeRawReply(socket, scripted, settle);
      return;
    }
    const device = deviceOf(req.headers);
    if (!device) {
      writeRawReply(socket, reply.json({ error: "Unknown or revoked device" }, 401), settle);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      settle({ status: 101, bytesSent: 0, completed: true, clientClosedEarly: false });
      connections.push(deviceConnection(device, record, ws));
    });
  }

  function writeRawReply(socket: Socket, scripted: ScriptedReply, settle: (outcome: ReplyOutcome) => void) {
    if (scripted.kind === "silent") return;
    if (scripted.kind === "destroy") {
      socket.destroy();
      settle({ bytesSent: 0, completed: false, clientClosedEarly: false });
      return;
    }
    if (scripted.kind === "delay") {
      later(scripted.ms, () => writeRawReply(socket, scripted.then, settle));
      return;
    }
    const { status, headers, body } = plainParts(scripted);
    const lines = [`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Status"}`, "connection: close", `content-length: ${body.length}`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.end(`${lines.join("\r\n")}\r\n\r\n${body.toString("latin1")}`, "latin1");
    settle({ status, bytesSent: body.length, completed: true, clientClosedEarly: false });
  }

  function deviceConnection(device: DeviceRecord, request: RecordedRequest, ws: WebSocket): DeviceConnection {
    const received: ReceivedDeviceMessage[] = [];
    const closed = new Promise<{ code: number; reason: string }>((resolve) => {
      ws.on("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") }));
    });
    ws.on("error", () => {});
    ws.on("ping", (data) => {
      if (devices.autoPong) ws.pong(data);
    });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      const text = rawToBuffer(data).toString("utf8");
      received.push({ binary: isBinary, text, json: isBinary ? undefined : parseJson(text), at: Date.now() - started });
    });
    const sendRaw = (data: string | Buffer) =>
      new Promise<void>((resolve, reject) => {
        if (ws.readyState !== WebSocket.OPEN) {
          reject(new Error("The device connection is not open"));
          return;
        }
        ws.send(data, { binary: typeof data !== "string" }, (error) => (error ? reject(error) : resolve()));
      });
    return {
      device,
      request,
      socket: ws,
      received,
      closed,
      isOpen: () => ws.readyState === WebSocket.OPEN,
      sendRequest: (id, body) => sendRaw(JSON.stringify({ type: "request", id, request: body })),
      sendCancel: (id) => sendRaw(JSON.stringify({ type: "cancel", id })),
      sendRevoked: () => {
        device.revoked = true;
        return sendRaw(JSON.stringify({ type: "revoked" }));
      },
      sendRaw,
      close: (code = 1000, reason = "") => ws.close(code, reason),
      terminate: () => ws.terminate(),
      framesFor: (id) =>
        received
          .map((message) => message.json as { type?: unknown; id?: unknown; frame?: unknown } | undefined)
          .filter((message) => message?.type === "frame" && message.id === id)
          .map((message) => message?.frame),
    };
  }

  // ---- sending scripted replies --------------------------------------------------------

  interface Tracker {
    add(bytes: number): void;
    status(status: number): void;
  }

  function trackOutcome(res: ServerResponse): { tracker: Tracker; outcome: Promise<ReplyOutcome> } {
    const state: ReplyOutcome = { bytesSent: 0, completed: false, clientClosedEarly: false };
    const outcome = new Promise<ReplyOutcome>((resolve) => {
      res.on("close", () => {
        state.completed = res.writableFinished;
        state.clientClosedEarly = !res.writableFinished && !closing;
        resolve({ ...state });
      });
    });
    return {
      outcome,
      tracker: {
        add: (bytes) => (state.bytesSent += bytes),
        status: (status) => (state.status = status),
      },
    };
  }

  function sendScripted(res: ServerResponse, tracker: Tracker, scripted: ScriptedReply): void {
    if (res.destroyed) return;
    switch (scripted.kind) {
      case "silent":
        return;
      case "destroy":
        res.socket?.destroy();
        return;
      case "delay":
        later(scripted.ms, () => sendScripted(res, tracker, scripted.then));
        return;
      case "headersOnly": {
        const status = scripted.status ?? 200;
        tracker.status(status);
        res.writeHead(status, { "content-type": "application/json", ...scripted.headers });
        res.flushHeaders();
        return;
      }
      case "declaredLength": {
        const status = scripted.status ?? 200;
        tracker.status(status);
        res.writeHead(status, { "content-type": "application/json", "content-length": String(scripted.declaredBytes) });
        pump(res, tracker, paddedBody(scripted.prefix ?? HEALTHY_PREFIX, scripted.declaredBytes), 4096, scripted.intervalMs ?? 20);
        return;
      }
      case "stream": {
        const status = scripted.status ?? 200;
        tracker.status(status);
        res.writeHead(status, { "content-type": "application/json" });
        pump(res, tracker, paddedBody(scripted.prefix ?? HEALTHY_PREFIX, scripted.totalBytes), scripted.chunkBytes ?? 16384, scripted.intervalMs ?? 1);
        return;
      }
      default: {
        const { status, headers, body } = plainParts(scripted);
        tracker.status(status);
        res.writeHead(status, { ...headers, "content-length": String(body.length) });
        res.end(body, () => tracker.add(body.length));
      }
    }
  }

  /** Writes a lazily generated body in chunks, pausing between them, until done or the client leaves. */
  function pump(res: ServerResponse, tracker: Tracker, body: { size: number; slice(start: number, end: number): Buffer }, chunkBytes: number, intervalMs: number) {
    let offset = 0;
    const next = () => {
      if (res.destroyed || closing) return;
      if (offset >= body.size) {
        res.end();
        return;
      }
      const end = Math.min(body.size, offset + chunkBytes);
      const chunk = body.slice(offset, end);
      offset = end;
      res.write(chunk, (error) => {
        if (error) return;
        tracker.add(chunk.length);
        later(intervalMs, next);
      });
    };
    next();
  }

  // ---- server object ---------------------------------------------------------------------

  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    httpServer.listen(options.port ?? 0, host, () => {
      httpServer.off("error", reject);
      resolve();
    });
  });
  port = (httpServer.address() as AddressInfo).port;
  const scheme = options.tls ? "https" : "http";
  const urlHost = options.urlHost ?? hostForUrl(host);
  const origin = `${scheme}://${urlHost}:${port}`;

  const server: PlatformServer = {
    url: origin,
    wsUrl: `${options.tls ? "wss" : "ws"}://${urlHost}:${port}`,
    host,
    port,
    requests,
    requestsTo: (endpoint) => requests.filter((request) => request.endpoint === endpoint),
    setReply(endpoint, rule) {
      if (rule === undefined) rules.delete(endpoint);
      else rules.set(endpoint, Array.isArray(rule) ? [...rule] : rule);
    },
    setRoute(method, path, rule) {
      const key = `${method.toUpperCase()} ${path}`;
      if (rule === undefined) routes.delete(key);
      else routes.set(key, Array.isArray(rule) ? [...rule] : rule);
    },
    health,
    stack,
    monitoring,
    localSettings,
    auth,
    devices,
    app,
    cspReports,
    reset() {
      rules.clear();
      routes.clear();
      sessions.clear();
      auth.everyoneSignedIn = initial.everyoneSignedIn;
      devices.autoPong = true;
      Object.assign(app, initial.app);
      monitoring.config = initial.monitoring;
      health.version = initial.version;
      stack.imageTag = initial.imageTag;
      for (const connection of connections) connection.terminate();
      for (const list of [requests, envelopes, choices, deviceList, connections, cspReports] as unknown[][]) list.length = 0;
    },
    async waitFor(predicate, timeoutMs = 5000, what = "condition") {
      const deadline = Date.now() + timeoutMs;
      while (!predicate()) {
        if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async close() {
      if (closing) return;
      closing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const socket of openSockets) socket.destroy();
      httpServer.closeAllConnections();
      await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    },
    setCertificate(tls) {
      if (!(httpServer instanceof https.Server)) throw new Error("This server does not serve https.");
      httpServer.setSecureContext({ cert: tls.cert, key: tls.key, ciphers: options.tls?.ciphers });
      // Connections kept alive would go on showing the old certificate.
      httpServer.closeIdleConnections();
    },
  };
  return server;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function endpointOf(path: string): EndpointName | undefined {
  switch (path) {
    case HEALTH_PATH:
      return "health";
    case DESKTOP_STACK_PROBE_PATH:
      return "stackProbe";
    case MONITORING_CONFIG_PATH:
      return "monitoringConfig";
    case LOCAL_SETTINGS_COMPUTER_HOST_PATH:
      return "localSettings";
    case DEVICE_PAIR_PATH:
      return "devicePair";
    case DEVICE_SELF_PATH:
      return "deviceSelf";
    case DEVICE_CONNECT_PATH:
      return "deviceConnect";
    case CSP_REPORT_PATH:
      return "cspReport";
    case "/":
    case "/app":
      return "app";
    case "/popup":
      return "popup";
    case "/api/session":
      return "session";
    case "/auth/sign-in":
      return "signIn";
    case "/auth/sign-out":
      return "signOut";
    case "/oauth/authorize":
      return "oauthAuthorize";
  }
  if (path.startsWith(MONITORING_NATIVE_PREFIX)) return "monitoringEnvelope";
  if (path.startsWith(DESKTOP_RELEASE_FEED_PREFIX)) return "releaseFeed";
  if (path.startsWith("/app/")) return "app";
  return undefined;
}

function takeReply(rule: ReplyRule, request: RecordedRequest): ScriptedReply | undefined {
  if (typeof rule === "function") return rule(request);
  if (Array.isArray(rule)) return rule.shift();
  return rule;
}

function plainParts(scripted: ScriptedReply): { status: number; headers: Record<string, string>; body: Buffer } {
  switch (scripted.kind) {
    case "json":
      return {
        status: scripted.status ?? 200,
        headers: { "content-type": "application/json", ...scripted.headers },
        body: Buffer.from(JSON.stringify(scripted.body) ?? "null", "utf8"),
      };
    case "text":
      return {
        status: scripted.status ?? 200,
        headers: { "content-type": scripted.contentType ?? "text/plain; charset=utf-8", ...scripted.headers },
        body: Buffer.from(scripted.body, "utf8"),
      };
    case "redirect":
      return { status: scripted.status ?? 301, headers: { location: scripted.location }, body: Buffer.alloc(0) };
    case "empty":
      return { status: scripted.status, headers: { ...scripted.headers }, body: Buffer.alloc(0) };
    case "headersOnly":
    case "declaredLength":
    case "stream":
      return { status: scripted.status ?? 200, headers: {}, body: Buffer.alloc(0) };
    default:
      return { status: 500, headers: {}, body: Buffer.alloc(0) };
  }
}

function methodNotAllowed(): ScriptedReply {
  return reply.json({ error: "Method not allowed" }, 405);
}

/** `prefix` followed by JSON white space up to `size` bytes, generated a slice at a time. */
function paddedBody(prefix: string, size: number) {
  const head = Buffer.from(prefix, "utf8");
  return {
    size,
    slice(start: number, end: number): Buffer {
      const out = Buffer.alloc(end - start, 0x20);
      if (start < head.length) head.copy(out, 0, start, Math.min(end, head.length));
      return out;
    },
  };
}

function parseEnvelope(request: RecordedRequest): RecordedEnvelope {
  let bytes = request.body;
  const encoding = headerText(request.headers["content-encoding"]);
  try {
    if (encoding === "gzip") bytes = zlib.gunzipSync(bytes);
    else if (encoding === "deflate") bytes = zlib.inflateSync(bytes);
    else if (encoding === "br") bytes = zlib.brotliDecompressSync(bytes);
  } catch {
    // Keep the bytes as they came; the record shows what arrived.
  }
  const raw = bytes.toString("utf8");
  const items: RecordedEnvelope["items"] = [];
  let offset = 0;
  const nextLine = (): Buffer | undefined => {
    if (offset >= bytes.length) return undefined;
    const end = bytes.indexOf(0x0a, offset);
    const line = bytes.subarray(offset, end === -1 ? bytes.length : end);
    offset = end === -1 ? bytes.length : end + 1;
    return line;
  };
  const header = parseJson(nextLine()?.toString("utf8") ?? "");
  for (;;) {
    const itemHeaderLine = nextLine();
    if (itemHeaderLine === undefined) break;
    if (itemHeaderLine.length === 0) continue;
    const itemHeader = parseJson(itemHeaderLine.toString("utf8")) as { length?: unknown } | undefined;
    let payload: Buffer;
    if (typeof itemHeader?.length === "number") {
      payload = bytes.subarray(offset, offset + itemHeader.length);
      offset += itemHeader.length;
      if (bytes[offset] === 0x0a) offset += 1;
    } else {
      payload = nextLine() ?? Buffer.alloc(0);
    }
    const text = payload.toString("utf8");
    items.push({ header: itemHeader, payload: parseJson(text) ?? text });
  }
  const publicKey = new URLSearchParams(request.search).get("sentry_key") ?? undefined;
  return { request, publicKey, header, items, raw };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_REQUEST_BODY_BYTES) {
        req.removeAllListeners("data");
        req.resume();
        reject(new Error("too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function rawToBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function hostForUrl(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function isComputerHostChoice(value: unknown): value is ComputerHostChoice {
  return typeof value === "string" && (COMPUTER_HOST_CHOICES as readonly string[]).includes(value);
}

function isDevicePlatform(value: unknown): value is DevicePlatform {
  return typeof value === "string" && (DEVICE_PLATFORMS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Pages

/** In-app popup names under which the web app opens sign-in and connection flows. */
export const WEB_APP_POPUP_NAMES = [
  "vantrel-app-connect",
  "vantrel-mcp-oauth",
  "vantrel-sso-oauth",
  "vantrel-model-oauth",
  "vantrel-plugin-connect",
] as const;

function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The web app: starts with "data-vantrel-app-state" at "session-pending", asks /api/session, then
 * after `settleDelayMs` shows the shell (signed in) or the sign-in form and moves the marker to
 * "ready" (or "failed", or leaves it pending). Everything it does is recorded on
 * `window.vantrelTestApp` for browser tests.
 */
function webAppPage(behaviour: WebAppBehaviour): string {
  const config = { ...behaviour, popupNames: WEB_APP_POPUP_NAMES };
  return `<!doctype html>
<html lang="en" data-theme="${escapeHtml(behaviour.theme)}">
<head><meta charset="utf-8"><title>${escapeHtml(behaviour.title)}</title></head>
<body>
<div id="app" data-vantrel-app-state="session-pending"></div>
<script>
(() => {
  const config = ${scriptJson(config)};
  const root = document.getElementById("app");
  const bridge = window.vantrelDesktop;
  const log = {
    bridgePresent: Boolean(bridge),
    platform: bridge ? bridge.platform : undefined,
    readyCalls: 0,
    callbacks: [],
    configureNotices: 0,
    popups: [],
    errors: [],
    setTheme(theme) { document.documentElement.setAttribute("data-theme", theme); },
    openPopup(name, url) {
      const target = url || "/popup?name=" + encodeURIComponent(name);
      const win = window.open(target, name, "popup");
      log.popups.push({ name, url: target, opened: Boolean(win) });
      return Boolean(win);
    },
    call(path, ...args) {
      let fn = bridge;
      for (const key of path.split(".")) fn = fn && fn[key];
      if (typeof fn !== "function") return Promise.reject(new Error("No bridge member " + path));
      return Promise.resolve(fn(...args));
    },
  };
  window.vantrelTestApp = log;
  try {
    if (bridge && bridge.oauth && bridge.oauth.onCallback) bridge.oauth.onCallback((record) => log.callbacks.push(record));
    if (bridge && bridge.computer && bridge.computer.onConfigure) bridge.computer.onConfigure(() => { log.configureNotices += 1; });
  } catch (error) { log.errors.push(String(error)); }

  function render(session) {
    if (config.outcome === "pending") return;
    if (config.outcome === "failed") {
      root.innerHTML = '<div role="alert"><h1>Something went wrong</h1></div>';
      root.setAttribute("data-vantrel-app-state", "failed");
      return;
    }
    if (session.signedIn) {
      const buttons = config.popupNames.map((name) =>
        '<button type="button" data-popup-name="' + name + '">Open ' + name + '</button>').join("");
      root.innerHTML = '<div data-testid="shell-root" data-ready="true"><main><h1>Bots</h1><p>Signed in as <span id="email"></span></p>' +
        buttons + '<form method="post" action="/auth/sign-out"><button type="submit">Sign out</button></form></main></div>';
      root.querySelector("#email").textContent = session.email || "";
      for (const button of root.querySelectorAll("[data-popup-name]")) {
        button.addEventListener("click", () => log.openPopup(button.getAttribute("data-popup-name")));
      }
      performance.mark("vantrel:renderer:shell-ready");
    } else {
      root.innerHTML = '<main><form method="post" action="/auth/sign-in"><label>Email <input type="email" name="email" id="email"></label>' +
        '<label>Password <input type="password" name="password"></label><button type="submit">Sign in</button></form></main>';
    }
    root.setAttribute("data-vantrel-app-state", "ready");
    performance.mark("vantrel:renderer:session-committed");
    if (config.callBridgeReady && bridge && bridge.app && typeof bridge.app.ready === "function") {
      try { bridge.app.ready(); log.readyCalls += 1; } catch (error) { log.errors.push(String(error)); }
    }
  }

  fetch("/api/session", { credentials: "same-origin", cache: "no-store" })
    .then((response) => response.json())
    .then((session) => setTimeout(() => render(session), config.settleDelayMs))
    .catch((error) => {
      log.errors.push(String(error));
      root.setAttribute("data-vantrel-app-state", "failed");
    });
})();
</script>
</body>
</html>
`;
}

/** A small page for in-app popups; shows the name and query it was opened with. */
function popupPage(search: string): string {
  const params = new URLSearchParams(search);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vantrel popup</title></head>
<body><main><h1>Popup ${escapeHtml(params.get("name") ?? "")}</h1><p id="query">${escapeHtml(search)}</p>
<button type="button" onclick="window.close()">Close</button></main></body></html>
`;
}
