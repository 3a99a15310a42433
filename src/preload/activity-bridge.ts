// The Bot Activity window's bridge script. It runs as a sandboxed preload and hands the page a small
// set of requests as `vantrelActivity`; the page never sees the IPC objects themselves, and only
// plain data crosses in either direction.
import { typedInvoke } from "./remote-errors";
import {
  ACTIVITY_BRIDGE_NAME,
  ACTIVITY_CHANNELS,
  type ActivityBridgeEvents,
  type ActivityBridgeRequests,
  type ActivitySnapshot,
  type ActivityStopTarget,
  type VantrelActivityBridge,
} from "../common/activity-bridge-contract";
import type { ChannelArgs } from "../common/bridge-map";
import type { ContextBridgeLike, IpcRendererLike } from "./setup-bridge";

/** Only the fields the main process reads; anything else the page put on the object stays behind. */
function stopTarget(target: ActivityStopTarget): ActivityStopTarget {
  if (target === null || typeof target !== "object") return target;
  switch (target.kind) {
    case "call":
      return { kind: "call", server: target.server, callId: target.callId };
    case "background":
      return { kind: "background", server: target.server, treeId: target.treeId };
    case "bot":
      return { kind: "bot", server: target.server, botId: target.botId };
    default:
      return { kind: target.kind } as ActivityStopTarget;
  }
}

export function createActivityBridge(ipcRenderer: IpcRendererLike, platform: string): VantrelActivityBridge {
  const request = typedInvoke<ActivityBridgeRequests>(ipcRenderer);
  return Object.freeze({
    platform,
    state: () => request(ACTIVITY_CHANNELS.state),
    stop: (target: ActivityStopTarget) => request(ACTIVITY_CHANNELS.stop, stopTarget(target)),
    revoke: (server: string) => request(ACTIVITY_CHANNELS.revoke, server),
    onChange(listener: (snapshot: ActivitySnapshot) => void): void {
      if (typeof listener !== "function") return;
      // The event object stays in the bridge: it would hand the page a way back into IPC.
      ipcRenderer.on(ACTIVITY_CHANNELS.changed, (_event, ...args) => {
        const [snapshot] = args as ChannelArgs<ActivityBridgeEvents, typeof ACTIVITY_CHANNELS.changed>;
        listener(snapshot);
      });
    },
  });
}

export function installActivityBridge(deps: { contextBridge: ContextBridgeLike; ipcRenderer: IpcRendererLike; platform: string }): void {
  deps.contextBridge.exposeInMainWorld(ACTIVITY_BRIDGE_NAME, createActivityBridge(deps.ipcRenderer, deps.platform));
}

// Entry: inside the shell's sandboxed preload, where `require` gives only the shell's own module.
declare const require: (name: string) => unknown;
declare const process: { versions?: Record<string, string | undefined>; platform?: string } | undefined;
if (typeof process !== "undefined" && process?.versions?.electron && typeof require === "function") {
  const electron = require("electron") as { contextBridge: ContextBridgeLike; ipcRenderer: IpcRendererLike };
  installActivityBridge({ contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer, platform: process.platform ?? "" });
}
