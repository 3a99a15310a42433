// The app bridge: the one object, `vantrelDesktop`, through which the server's web app reaches the
// desktop client. It runs as a sandboxed preload in the top frame of app-window documents only;
// every call becomes a message to the main process, which checks the sender and serves it.
// Bundled to one CommonJS file; the only module it loads at run time is "electron".

import { typedInvoke } from "./remote-errors";
import {
  APP_BRIDGE_CHANNELS as C,
  type AppBridgeEvents,
  type AppBridgeNotices,
  type AppBridgeRequests,
} from "../common/app-bridge-contract";
import type { BridgeSend, ChannelArgs } from "../common/bridge-map";
import { wrapNotificationClicks } from "./notification-clicks";

/** Same text as APP_BRIDGE_ARGUMENT of the window options: only app windows carry it. */
export const APP_BRIDGE_ARGUMENT = "--vantrel-app-bridge";

export type Unsubscribe = () => void;

export interface BridgeIpcRenderer {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface BridgeContextBridge {
  exposeInMainWorld(apiKey: string, api: unknown): void;
  /** Runs a function in the page's own world (Electron's contextBridge.executeInMainWorld). */
  executeInMainWorld?(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
}

/** The few page facilities the title-bar watcher needs. */
export interface BridgeDocument {
  readyState: string;
  documentElement: { getAttribute(name: string): string | null } | null;
  addEventListener(type: "DOMContentLoaded", listener: () => void, options?: { once?: boolean }): void;
}

export interface BridgeMutationObserver {
  observe(target: unknown, options: { attributes: boolean; attributeFilter: string[] }): void;
}

export interface AppBridgeEnvironment {
  contextBridge: BridgeContextBridge;
  ipcRenderer: BridgeIpcRenderer;
  platform: string;
  /** The bridge script runs in the top frame of its page. */
  isTopFrame: boolean;
  /** The page belongs to an app window (not an in-app popup or any other window). */
  isAppWindow: boolean;
  document?: BridgeDocument;
  createMutationObserver?: (callback: () => void) => BridgeMutationObserver;
}

/** Where the bridge belongs: the top frame of a window that carries the marker and has no opener. */
export function appBridgePlacement(win: { top: unknown; opener: unknown }, argv: readonly string[]): { isTopFrame: boolean; isAppWindow: boolean } {
  let isTopFrame = false;
  try {
    isTopFrame = win.top === win;
  } catch {
    isTopFrame = false;
  }
  let hasOpener = true;
  try {
    hasOpener = win.opener !== null && win.opener !== undefined;
  } catch {
    hasOpener = true;
  }
  return { isTopFrame, isAppWindow: argv.includes(APP_BRIDGE_ARGUMENT) && !hasOpener };
}

type PageListener<Channel extends keyof AppBridgeEvents> = (...args: ChannelArgs<AppBridgeEvents, Channel>) => void;

function subscription<Channel extends keyof AppBridgeEvents>(
  ipc: BridgeIpcRenderer,
  channel: Channel,
  deliver: (listener: PageListener<Channel>, args: ChannelArgs<AppBridgeEvents, Channel>) => void,
) {
  const listeners = new Set<{ listener: PageListener<Channel> }>();
  ipc.on(channel, (_event, ...args) => {
    for (const entry of [...listeners]) {
      try {
        deliver(entry.listener, args as ChannelArgs<AppBridgeEvents, Channel>);
      } catch {
        // One page listener failing does not keep the others from the notice.
      }
    }
  });
  return (listener: PageListener<Channel>): Unsubscribe => {
    // A fresh entry per call, so the same function registered twice is two registrations.
    const entry = { listener };
    if (typeof listener === "function") listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  };
}

function notice(ipc: BridgeIpcRenderer): BridgeSend<AppBridgeNotices> {
  return (channel, ...args) => ipc.send(channel, ...args);
}

function watchTitleBarTheme(env: AppBridgeEnvironment): void {
  const doc = env.document;
  if (!doc || env.platform === "darwin") return;
  let lastSent: string | undefined;
  const sync = () => {
    const theme = doc.documentElement?.getAttribute("data-theme") === "light" ? "light" : "dark";
    if (theme === lastSent) return;
    lastSent = theme;
    notice(env.ipcRenderer)(C.windowTitleBarTheme, theme);
  };
  const start = () => {
    sync();
    if (doc.documentElement && env.createMutationObserver) {
      env.createMutationObserver(sync).observe(doc.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    }
  };
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}

/** Exposes `vantrelDesktop` when the page is an app window's top frame; elsewhere does nothing. */
export function installAppBridge(env: AppBridgeEnvironment): boolean {
  if (!env.isTopFrame || !env.isAppWindow) return false;
  const ipc = env.ipcRenderer;
  const invoke = typedInvoke<AppBridgeRequests>(ipc);
  const send = notice(ipc);
  // Members without arguments send none, whatever the page passes.
  const onConfigure = subscription(ipc, C.computerConfigure, (listener) => listener());
  // The record alone reaches the page, never the message it came in.
  const onCallback = subscription(ipc, C.oauthCallback, (listener, [record]) => listener(record));

  env.contextBridge.exposeInMainWorld("vantrelDesktop", {
    platform: env.platform,
    app: {
      ready: () => send(C.appReady),
    },
    badge: {
      set: (count: number) => invoke(C.badgeSet, count),
    },
    computer: {
      managesHostChoice: true,
      requestAccess: () => invoke(C.computerRequestAccess),
      revokeAccess: () => invoke(C.computerRevokeAccess),
      onConfigure,
    },
    device: {
      state: () => invoke(C.deviceState),
      setAllowed: (allowed: boolean) => invoke(C.deviceSetAllowed, allowed),
    },
    passkeys: {
      rpIds: () => invoke(C.passkeysRpIds),
    },
    window: {
      close: () => invoke(C.windowClose),
      minimize: () => invoke(C.windowMinimize),
      toggleMaximize: () => invoke(C.windowToggleMaximize),
      state: () => invoke(C.windowState),
    },
    update: {
      state: () => invoke(C.updateState),
      check: () => invoke(C.updateCheck),
      download: () => invoke(C.updateDownload),
      install: () => invoke(C.updateInstall),
    },
    oauth: {
      open: (address: string) => invoke(C.oauthOpen, address),
      cancel: (address: string) => invoke(C.oauthCancel, address),
      onCallback,
    },
  });
  watchTitleBarTheme(env);
  try {
    env.contextBridge.executeInMainWorld?.({ func: wrapNotificationClicks, args: [() => send(C.notificationClicked)] });
  } catch {
    // Without the page world the web app's notifications still show; a click only does not raise the window.
  }
  return true;
}

// Entry of the bundled preload. In a sandboxed renderer `process` is the preload's limited process
// object and `require` reaches "electron" only.
if (typeof process !== "undefined" && (process as { type?: string }).type === "renderer" && typeof require === "function") {
  const { contextBridge, ipcRenderer } = require("electron") as { contextBridge: BridgeContextBridge; ipcRenderer: BridgeIpcRenderer };
  installAppBridge({
    contextBridge,
    ipcRenderer,
    platform: process.platform,
    ...appBridgePlacement(window, process.argv ?? []),
    document,
    createMutationObserver: (callback) => new MutationObserver(callback),
  });
}
