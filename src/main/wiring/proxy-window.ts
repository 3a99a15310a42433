// The proxy window: the proxy settings, or a proxy's request for credentials (the native prompt the
// shell lacks). A bundled page with its own bridge, under the setup window's rules: sandboxed,
// isolated, no new windows, and requests served only for the top frame of a live proxy window that
// shows the proxy page itself.
import { pathToFileURL } from "node:url";
import { z } from "zod";
import {
  PROXY_CHANNELS,
  type ProxyBridgeRequests,
  type ProxyPageState,
  type ProxySaveAnswer,
  type ProxySettings,
  type ProxySignInQuestion,
} from "../../common/proxy-bridge-contract";
import type { NavigationEvent, Shell, ShellWindow } from "../../shell/types";
import { isLive } from "../../core/state";
import { requestRegistrar } from "../ipc/register";
import { liveTopFrame, type SenderRule } from "../ipc/senders";
import { proxySettingsSchema } from "../../web-session/proxy-settings";
import type { Credentials } from "../../web-session/proxy-credentials";

export interface ProxyWindowOptions {
  shell: Shell;
  /** The built page and bridge script. */
  pagePath: string;
  preload: string;
  icon?: string;
}

interface OpenPage {
  state: ProxyPageState;
  save?: (settings: ProxySettings) => Promise<ProxySaveAnswer>;
  answer?: (credentials: Credentials | undefined) => void;
}

export interface ProxyWindows {
  /** Shows the settings (one window; a second call brings it forward). */
  openSettings(settings: ProxySettings, managed: boolean, save: (settings: ProxySettings) => Promise<ProxySaveAnswer>): void;
  /** Asks for a proxy's credentials; none when the person cancelled or closed the window. */
  askCredentials(question: ProxySignInQuestion): Promise<Credentials | undefined>;
}

const SAVE_REFUSED: ProxySaveAnswer = { ok: false, error: "Proxy settings are not open." };

function pageAddress(pagePath: string): string {
  return pathToFileURL(pagePath).href;
}

export function createProxyWindows(options: ProxyWindowOptions): ProxyWindows {
  const { shell } = options;
  const pages = new Map<ShellWindow, OpenPage>();
  const expected = pageAddress(options.pagePath);
  let settingsWindow: ShellWindow | null = null;

  const sender: SenderRule = (event) => {
    const frame = liveTopFrame(event);
    if (!frame) return false;
    const window = shell.windows.fromWebContents(event.sender);
    if (!window || !isLive(window) || !pages.has(window)) return false;
    return frame.url.split("#")[0] === expected;
  };
  const pageOf = (event: Parameters<SenderRule>[0]) => {
    const window = shell.windows.fromWebContents(event.sender);
    return window ? { window, page: pages.get(window) } : undefined;
  };

  const request = requestRegistrar<ProxyBridgeRequests>(shell.ipc);
  request({
    channel: PROXY_CHANNELS.state,
    sender,
    args: z.tuple([]),
    refuse: () => null,
    handle: (event) => pageOf(event)?.page?.state ?? null,
  });
  request({
    channel: PROXY_CHANNELS.save,
    sender,
    args: z.tuple([proxySettingsSchema]),
    refuse: (reason) => (reason === "sender" ? SAVE_REFUSED : { ok: false, error: "Those proxy settings are not valid." }),
    handle: async (event, settings) => {
      const found = pageOf(event);
      if (!found?.page?.save) return SAVE_REFUSED;
      const answer = await found.page.save(settings);
      if (answer.ok && isLive(found.window)) found.window.close();
      return answer;
    },
  });
  request({
    channel: PROXY_CHANNELS.answer,
    sender,
    args: z.tuple([z.object({ username: z.string().min(1).max(512), password: z.string().max(4096) }).nullable()]),
    refuse: () => undefined,
    handle: (event, credentials) => {
      const found = pageOf(event);
      found?.page?.answer?.(credentials ?? undefined);
      if (found && isLive(found.window)) found.window.close();
    },
  });
  request({
    channel: PROXY_CHANNELS.close,
    sender,
    args: z.tuple([]),
    refuse: () => undefined,
    handle: (event) => {
      const found = pageOf(event);
      if (found && isLive(found.window)) found.window.close();
    },
  });

  function open(page: OpenPage, title: string, height: number): ShellWindow {
    const window = shell.windows.createWindow({
      width: 460,
      height,
      minWidth: 380,
      minHeight: 260,
      title,
      show: true,
      autoHideMenuBar: true,
      icon: options.icon,
      webPreferences: { preload: options.preload, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    pages.set(window, page);
    // Like the setup page, the proxy page never leaves itself: links, dropped files, changes of
    // location and redirects are cancelled, and it opens no windows.
    const block = (navigation: NavigationEvent) => navigation.preventDefault();
    window.webContents.on("will-navigate", block);
    window.webContents.on("will-redirect", block);
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    window.once("closed", () => {
      const closing = pages.get(window);
      pages.delete(window);
      // A prompt closed without an answer counts as cancelled.
      closing?.answer?.(undefined);
    });
    void window.webContents.loadFile(options.pagePath).catch(() => undefined);
    return window;
  }

  return {
    openSettings(settings, managed, save) {
      if (isLive(settingsWindow)) {
        settingsWindow.show();
        settingsWindow.focus();
        return;
      }
      settingsWindow = open({ state: { view: "settings", settings, managed }, save }, "Proxy Settings", 520);
    },
    askCredentials(question) {
      return new Promise<Credentials | undefined>((resolve) => {
        let settled = false;
        const page: OpenPage = {
          state: { view: "sign-in", question },
          answer: (credentials) => {
            if (settled) return;
            settled = true;
            page.answer = undefined;
            resolve(credentials);
          },
        };
        open(page, "Proxy Sign-In", 340);
      });
    },
  };
}
