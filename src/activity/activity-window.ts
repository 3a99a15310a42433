// The Bot Activity window: one at a time, a bundled page with its own bridge script, locked down as
// the setup window is (sandboxed, isolated, no navigation away, no new windows).
import { activityWindowOptions } from "../app-window/window-options";
import type { ActivitySnapshot } from "../common/activity-bridge-contract";
import { ACTIVITY_CHANNELS, type ActivityBridgeEvents } from "../common/activity-bridge-contract";
import { isLive } from "../core/state";
import type { NavigationEvent, Shell, ShellWindow } from "../shell/types";

export interface ActivityWindowOptions {
  shell: Shell;
  pagePath: string;
  bridgePath: string;
  icon?: string;
}

export interface ActivityWindow {
  /** Shows the window, making it when there is none. */
  show(): ShellWindow;
  /** The live window, or none. */
  current(): ShellWindow | null;
  /** Hands the page a new picture of the record; nothing when there is no live page. */
  push(snapshot: ActivitySnapshot): void;
  close(): void;
}

export function createActivityWindow(options: ActivityWindowOptions): ActivityWindow {
  let window: ShellWindow | null = null;

  function make(): ShellWindow {
    const made = options.shell.windows.createWindow({
      ...activityWindowOptions(),
      title: "Bot Activity",
      ...(options.icon ? { icon: options.icon } : {}),
      webPreferences: { preload: options.bridgePath, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    const contents = made.webContents;
    const block = (navigation: NavigationEvent) => navigation.preventDefault();
    contents.on("will-navigate", block);
    contents.on("will-redirect", block);
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    made.once("closed", () => {
      if (window === made) window = null;
    });
    void contents.loadFile(options.pagePath).catch(() => undefined);
    return made;
  }

  return {
    show() {
      if (!isLive(window)) window = make();
      window.show();
      window.focus();
      return window;
    },
    current: () => (isLive(window) ? window : null),
    push(snapshot) {
      if (!isLive(window) || window.webContents.isDestroyed()) return;
      const args: ActivityBridgeEvents[typeof ACTIVITY_CHANNELS.changed]["args"] = [snapshot];
      try {
        window.webContents.send(ACTIVITY_CHANNELS.changed, ...args);
      } catch {
        // The page went away between the check and the send.
      }
    },
    close() {
      if (isLive(window)) window.close();
    },
  };
}
