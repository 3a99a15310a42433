// Message channels between the proxy window's bridge script and the main process. One window shows
// either the proxy settings or a proxy's request for credentials.

export const PROXY_CHANNELS = Object.freeze({
  /** Request, no argument; answers `ProxyPageState`, or null for a sender that is not a live proxy window. */
  state: "vantrel-proxy:state",
  /** Request with `ProxySettings`; answers `ProxySaveAnswer`. */
  save: "vantrel-proxy:save",
  /** Request with credentials, or null to cancel; answers nothing. The window closes. */
  answer: "vantrel-proxy:answer",
  /** Request, no argument; closes the window (a sign-in counts as cancelled). */
  close: "vantrel-proxy:close",
} as const);

/** How the app reaches servers. */
export type ProxySettings =
  | { mode: "system" }
  | { mode: "direct" }
  | { mode: "manual"; server: string; bypass: string[] }
  | { mode: "pac"; pacUrl: string };

export interface ProxySignInQuestion {
  host: string;
  port: number;
  realm: string;
  /** The last credentials were refused. */
  refused: boolean;
}

export type ProxyPageState =
  | { view: "settings"; settings: ProxySettings; managed: boolean }
  | { view: "sign-in"; question: ProxySignInQuestion };

export type ProxySaveAnswer = { ok: true } | { ok: false; error: string };

export interface ProxyBridgeRequests {
  [PROXY_CHANNELS.state]: { args: []; result: ProxyPageState | null };
  [PROXY_CHANNELS.save]: { args: [settings: ProxySettings]; result: ProxySaveAnswer };
  [PROXY_CHANNELS.answer]: { args: [credentials: { username: string; password: string } | null]; result: void };
  [PROXY_CHANNELS.close]: { args: []; result: void };
}

export interface VantrelProxyBridge {
  state(): Promise<ProxyPageState | null>;
  save(settings: ProxySettings): Promise<ProxySaveAnswer>;
  answer(credentials: { username: string; password: string } | null): Promise<void>;
  close(): Promise<void>;
}

export const PROXY_BRIDGE_NAME = "vantrelProxy";

/** A manual proxy server as typed: host:port, optionally with http:// before it. */
export const PROXY_SERVER_PATTERN = /^(?:https?:\/\/)?(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/;
