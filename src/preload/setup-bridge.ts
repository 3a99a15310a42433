// The setup window's bridge script. It runs as a sandboxed preload and hands the setup page a small
// set of requests as `vantrelSetup`; the page never sees the IPC objects themselves, and only plain
// data crosses in either direction.
import { typedInvoke } from "./remote-errors";
import {
  SETUP_BRIDGE_NAME,
  SETUP_CHANNELS,
  type SetupBridgeEvents,
  type SetupBridgeRequests,
  type SetupSaveRequest,
  type VantrelSetupBridge,
} from "../common/setup-bridge-contract";
import type { ChannelArgs } from "../common/bridge-map";
import type { StackState } from "../common/stack-state";

export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface SetupBridgeDeps {
  contextBridge: ContextBridgeLike;
  ipcRenderer: IpcRendererLike;
  /** The operating system's platform name ("darwin", "win32", "linux"). */
  platform: string;
}

/** Only the two fields the main process reads; anything else the page put on the object stays behind. */
function saveRequest(request: SetupSaveRequest): SetupSaveRequest {
  if (request === null || typeof request !== "object") return request;
  const { mode, serverUrl } = request;
  return { mode, serverUrl };
}

export function createSetupBridge(ipcRenderer: IpcRendererLike, platform: string): VantrelSetupBridge {
  const request = typedInvoke<SetupBridgeRequests>(ipcRenderer);
  const bridge: VantrelSetupBridge = {
    platform,
    state: () => request(SETUP_CHANNELS.state),
    test: (address) => request(SETUP_CHANNELS.test, address),
    save: (payload) => request(SETUP_CHANNELS.save, saveRequest(payload)),
    quit: () => request(SETUP_CHANNELS.quit),
    openLink: (key) => request(SETUP_CHANNELS.openLink, key),
    // Only the two fields the main process reads cross.
    trustCertificate: (payload) =>
      request(SETUP_CHANNELS.trustCertificate, { origin: String(payload?.origin ?? ""), fingerprint: String(payload?.fingerprint ?? "") }),
    stack: Object.freeze({
      state: () => request(SETUP_CHANNELS.stackState),
      start: () => request(SETUP_CHANNELS.stackStart),
      onChange(listener: (state: StackState) => void): void {
        if (typeof listener !== "function") return;
        // The event object stays in the bridge: it would hand the page a way back into IPC.
        ipcRenderer.on(SETUP_CHANNELS.stackChanged, (_event, ...args) => {
          const [state] = args as ChannelArgs<SetupBridgeEvents, typeof SETUP_CHANNELS.stackChanged>;
          listener(state);
        });
      },
    }),
  };
  return Object.freeze(bridge);
}

export function installSetupBridge({ contextBridge, ipcRenderer, platform }: SetupBridgeDeps): void {
  contextBridge.exposeInMainWorld(SETUP_BRIDGE_NAME, createSetupBridge(ipcRenderer, platform));
}

// Entry: inside the shell's sandboxed preload, where `require` gives only the shell's own module.
declare const require: (name: string) => unknown;
declare const process: { versions?: Record<string, string | undefined>; platform?: string } | undefined;
if (typeof process !== "undefined" && process?.versions?.electron && typeof require === "function") {
  const electron = require("electron") as { contextBridge: ContextBridgeLike; ipcRenderer: IpcRendererLike };
  installSetupBridge({ contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer, platform: process.platform ?? "" });
}
