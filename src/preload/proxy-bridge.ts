// The proxy window's bridge script: a sandboxed preload handing the page `vantrelProxy`. Only plain
// data crosses; the IPC objects stay here.
import { typedInvoke } from "./remote-errors";
import { PROXY_BRIDGE_NAME, PROXY_CHANNELS, type ProxyBridgeRequests, type ProxySettings, type VantrelProxyBridge } from "../common/proxy-bridge-contract";

// Declared here, not imported from the setup bridge, whose module installs that bridge when loaded.
interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}
interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

/** Only the members the main process reads. */
function settingsOf(value: ProxySettings): ProxySettings {
  const item = (value ?? {}) as Record<string, unknown>;
  if (item.mode === "manual") {
    return { mode: "manual", server: String(item.server ?? ""), bypass: Array.isArray(item.bypass) ? item.bypass.map(String) : [] };
  }
  if (item.mode === "pac") return { mode: "pac", pacUrl: String(item.pacUrl ?? "") };
  return { mode: item.mode === "direct" ? "direct" : "system" };
}

export function createProxyBridge(ipcRenderer: IpcRendererLike): VantrelProxyBridge {
  const request = typedInvoke<ProxyBridgeRequests>(ipcRenderer);
  return Object.freeze({
    state: () => request(PROXY_CHANNELS.state),
    save: (settings: ProxySettings) => request(PROXY_CHANNELS.save, settingsOf(settings)),
    answer: (credentials: { username: string; password: string } | null) =>
      request(PROXY_CHANNELS.answer, credentials ? { username: String(credentials.username), password: String(credentials.password) } : null),
    close: () => request(PROXY_CHANNELS.close),
  });
}

export function installProxyBridge({ contextBridge, ipcRenderer }: { contextBridge: ContextBridgeLike; ipcRenderer: IpcRendererLike }): void {
  contextBridge.exposeInMainWorld(PROXY_BRIDGE_NAME, createProxyBridge(ipcRenderer));
}

declare const require: (name: string) => unknown;
declare const process: { versions?: Record<string, string | undefined> } | undefined;
if (typeof process !== "undefined" && process?.versions?.electron && typeof require === "function") {
  const electron = require("electron") as { contextBridge: ContextBridgeLike; ipcRenderer: IpcRendererLike };
  installProxyBridge({ contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer });
}
