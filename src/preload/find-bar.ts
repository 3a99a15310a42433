// The find bar's bridge script: a sandboxed preload that hands the find page `vantrelFind`. Only
// plain data crosses, and the page never sees the IPC objects.
import { typedInvoke } from "./remote-errors";
import {
  FIND_BAR_BRIDGE_NAME,
  FIND_CHANNELS,
  MAX_FIND_TEXT_LENGTH,
  type FindBridgeRequests,
  type FindRequest,
  type FindResult,
  type VantrelFindBridge,
} from "../common/find-bar-contract";
import type { ContextBridgeLike, IpcRendererLike } from "./setup-bridge";

function findRequest(request: unknown): FindRequest | undefined {
  if (request === null || typeof request !== "object") return undefined;
  const { text, forward, newSearch } = request as Partial<FindRequest>;
  if (typeof text !== "string" || typeof forward !== "boolean" || typeof newSearch !== "boolean") return undefined;
  return { text: text.slice(0, MAX_FIND_TEXT_LENGTH), forward, newSearch };
}

function findResult(value: unknown): FindResult | undefined {
  if (value === null || typeof value !== "object") return undefined;
  const { active, matches } = value as Partial<FindResult>;
  if (typeof active !== "number" || typeof matches !== "number") return undefined;
  return { active, matches };
}

export function createFindBridge(ipcRenderer: IpcRendererLike): VantrelFindBridge {
  const invoke = typedInvoke<FindBridgeRequests>(ipcRenderer);
  return Object.freeze({
    find: async (request: FindRequest) => {
      const checked = findRequest(request);
      if (checked) await invoke(FIND_CHANNELS.find, checked);
    },
    close: () => invoke(FIND_CHANNELS.close),
    onResult(listener: (result: FindResult) => void): void {
      if (typeof listener !== "function") return;
      ipcRenderer.on(FIND_CHANNELS.result, (_event, value) => {
        const result = findResult(value);
        if (result) listener(result);
      });
    },
    onFocus(listener: () => void): void {
      if (typeof listener !== "function") return;
      ipcRenderer.on(FIND_CHANNELS.focus, () => listener());
    },
  });
}

// Entry: inside the shell's sandboxed preload, where `require` gives only the shell's own module.
declare const require: (name: string) => unknown;
declare const process: { versions?: Record<string, string | undefined> } | undefined;
if (typeof process !== "undefined" && process?.versions?.electron && typeof require === "function") {
  const electron = require("electron") as { contextBridge: ContextBridgeLike; ipcRenderer: IpcRendererLike };
  electron.contextBridge.exposeInMainWorld(FIND_BAR_BRIDGE_NAME, createFindBridge(electron.ipcRenderer));
}
