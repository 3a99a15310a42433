// The desktop essentials through the app's own wiring on the in-memory shell, against the reference
// platform server: context menus, find in page, downloads, window memory, notification clicks and
// links into the app.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import type { MemoryShell, MemoryView } from "../../test-support/memory-shell";
import { createWiringLauncher } from "../../test-support/wiring-harness";
import { WINDOW_STATE_FILE_NAME } from "../app-window/window-memory";
import { APP_BRIDGE_CHANNELS } from "../common/app-bridge-contract";
import { FIND_CHANNELS } from "../common/find-bar-contract";
import { SETUP_CHANNELS } from "../common/setup-bridge-contract";
import type { MenuItemTemplate, MessageBoxOptions, ShellDisplay } from "../shell/types";
import { LINK_NO_APP_WINDOW, LINK_SERVER_REFUSED } from "./deep-links";

const FIND_PAGE = "file:///app/dist/pages/find/index.html";

let server: PlatformServer;
let userData: string;
const wiring = createWiringLauncher();

beforeEach(async () => {
  server = await startPlatformServer();
  userData = mkdtempSync(join(tmpdir(), "vantrel-essentials-"));
});
afterEach(async () => {
  wiring.disposeAll();
  await server.close();
  rmSync(userData, { recursive: true, force: true });
});

function launch(options: { displays?: ShellDisplay[]; argv?: string[]; packaged?: boolean; dialogResponder?: (message: string) => number } = {}) {
  const { dialogResponder, ...rest } = options;
  const app = wiring.launch({ userData, ...rest, dialogResponder: dialogResponder ? (box: MessageBoxOptions) => dialogResponder(box.message) : undefined });
  /** Saves the reference server in the setup window and waits for its app window. */
  const openServer = async () => {
    await app.ready();
    const answer = await app.shell.invoke(SETUP_CHANNELS.save, app.setupWindow()!, { mode: "existing", serverUrl: server.url });
    expect(answer).toEqual({ ok: true });
    return app.appWindow()!;
  };
  const quit = async () => {
    app.shell.emitApp("before-quit");
    await vi.waitFor(() => expect(readState()).toBeDefined());
  };
  return { ...app, openServer, quit };
}

function readState(): { placement?: unknown; zoomLevels: Record<string, number> } | undefined {
  try {
    return JSON.parse(readFileSync(join(userData, WINDOW_STATE_FILE_NAME), "utf8"));
  } catch {
    return undefined;
  }
}

function labels(template: MenuItemTemplate[]): string[] {
  return template.map((item) => item.label ?? item.role ?? "-");
}

function menuEntry(shell: MemoryShell, label: string): MenuItemTemplate | undefined {
  const flat = (items: MenuItemTemplate[]): MenuItemTemplate[] => items.flatMap((item) => [item, ...flat(item.submenu ?? [])]);
  return flat(shell.lastMenu() ?? []).find((item) => item.label === label);
}

describe("context menu", () => {
  it("shows the entries for what was clicked in the app window and in a popup it opened, and acts through the app's rules", async () => {
    const app = launch();
    const win = await app.openServer();
    win.webContents.rightClick({ linkURL: "https://docs.vantrel.example/guide", selectionText: "" });
    const menu = app.shell.popups.at(-1)!;
    expect(menu.window).toBe(win);
    expect(labels(menu.template)).toEqual(["Open Link in Browser", "Copy Link", "-", "Inspect"]);
    menu.template[0]!.click!();
    menu.template[1]!.click!();
    expect(app.shell.opened).toEqual(["https://docs.vantrel.example/guide"]);
    expect(app.shell.clipboardText).toBe("https://docs.vantrel.example/guide");

    win.webContents.rightClick({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"] });
    const spelling = app.shell.popups.at(-1)!.template;
    spelling.find((item) => item.label === "hello")!.click!();
    spelling.find((item) => item.label === "Add to Dictionary")!.click!();
    expect(win.webContents.editCommands).toEqual(["replaceMisspelling hello"]);
    expect((win.webContents.session as unknown as { dictionary: string[] }).dictionary).toEqual(["helo"]);

    const opened = win.webContents.openWindow(`${server.url}/popup`, "vantrel-app-connect");
    const popup = opened.window!;
    const nested = popup.webContents.openWindow(`${server.url}/nested`, "vantrel-app-connect").window!;
    nested.webContents.rightClick({ mediaType: "image", srcURL: `${server.url}/logo.png`, hasImageContents: true });
    expect(app.shell.popups.at(-1)!.window).toBe(nested);
    expect(labels(app.shell.popups.at(-1)!.template)).toEqual(["Copy Image", "Save Image As…", "-", "Inspect"]);
  });

  it("packaged builds offer no Inspect, and a click where nothing applies shows no menu", async () => {
    const app = launch({ packaged: true });
    const win = await app.openServer();
    const before = app.shell.popups.length;
    win.webContents.rightClick({ editFlags: { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true, canEditRichly: false }, mediaType: "video" });
    expect(app.shell.popups.length).toBe(before);
    win.webContents.rightClick({ selectionText: "a" });
    expect(labels(app.shell.popups.at(-1)!.template)).toEqual(["copy", "selectAll"]);
  });
});

describe("find in page", () => {
  it("Find… opens the bar over the window; its page searches the app window's page and hears the count", async () => {
    const app = launch();
    const win = await app.openServer();
    menuEntry(app.shell, "Find…")!.click!();
    const view = win.childViews.find((child) => child.webContents.loads.some((url) => url.startsWith(FIND_PAGE))) as MemoryView;
    expect(view.webContents.loads).toEqual([`${FIND_PAGE}?theme=dark`]);
    expect(app.shell.createdViews.at(-1)?.options.webPreferences).toMatchObject({ preload: "/app/dist/preload/find-bar.js", sandbox: true, contextIsolation: true });

    await app.shell.invoke(FIND_CHANNELS.find, view, { text: "bot", forward: true, newSearch: true });
    expect(win.webContents.findRequests.map(({ text, forward, findNext }) => [text, forward, findNext])).toEqual([["bot", true, true]]);
    win.webContents.foundInPage({ activeMatchOrdinal: 3, matches: 12 });
    expect(view.webContents.sentOn(FIND_CHANNELS.result)).toEqual([[{ active: 3, matches: 12 }]]);

    menuEntry(app.shell, "Find Next")!.click!();
    expect(win.webContents.findRequests.at(-1)).toMatchObject({ text: "bot", forward: true, findNext: false });

    // The web app's page is not the find bar: its find requests are refused.
    await app.shell.invoke(FIND_CHANNELS.find, win, { text: "x", forward: true, newSearch: true });
    expect(win.webContents.findRequests).toHaveLength(2);

    await app.shell.invoke(FIND_CHANNELS.close, view);
    expect(win.childViews).not.toContain(view);
    expect(win.webContents.stoppedFinds).toEqual(["clearSelection"]);
  });
});

describe("downloads", () => {
  it("a server's file name is cleaned for the save dialog in the downloads folder; progress shows in the taskbar and the menu, and completion offers Show in Folder", async () => {
    const app = launch();
    const win = await app.openServer();
    const session = app.shell.sessionFor(win.options.webPreferences?.partition);
    const item = session.startDownload("..\\..\\CON.txt", 200);
    expect(item.dialogOptions?.defaultPath).toBe(join(app.shell.app.getPath("downloads"), "_CON.txt"));
    item.choose("/home/me/Downloads/CON report.txt");
    item.receive(50);
    expect(win.progress.at(-1)).toBe(0.25);
    expect(menuEntry(app.shell, "Downloads")!.submenu!.map((entry) => entry.label)).toEqual(["_CON.txt — 25 %"]);
    item.receive(150);
    item.finish("completed");
    expect(win.progress.at(-1)).toBe(-1);
    expect(menuEntry(app.shell, "Downloads")!.visible).toBe(false);
    const shown = app.shell.notificationsShown.at(-1)!;
    expect(shown.options).toEqual({ title: "Download complete", body: "“CON report.txt” was saved.", actions: ["Show in Folder"] });
    shown.handlers.action!(0);
    expect(app.shell.shownInFolder).toEqual(["/home/me/Downloads/CON report.txt"]);
  });

  it("a failed download says so, and the menu's Cancel Download ends one", async () => {
    const app = launch();
    const win = await app.openServer();
    const session = app.shell.sessionFor(win.options.webPreferences?.partition);
    const failing = session.startDownload("data.csv", 10);
    failing.choose("/tmp/data.csv");
    failing.finish("interrupted");
    expect(app.shell.notificationsShown.at(-1)!.options.body).toBe("The download of “data.csv” failed. Check the connection, then download it again.");
    const running = session.startDownload("big.iso", 0);
    running.choose("/tmp/big.iso");
    menuEntry(app.shell, "big.iso — downloading")!.submenu![0]!.click!();
    expect(running.state).toBe("cancelled");
    expect(app.shell.notificationsShown.at(-1)!.options.title).toBe("Download cancelled");
  });
});

describe("window memory", () => {
  it("restores size, position, maximized state and each server's zoom at the next launch", async () => {
    const first = launch();
    const win = await first.openServer();
    win.setBounds({ x: 200, y: 120, width: 1280, height: 820 });
    win.maximize();
    win.webContents.wheelZoom("in");
    win.webContents.wheelZoom("in");
    await first.quit();
    await vi.waitFor(() => expect(readState()?.zoomLevels).toEqual({ [server.url]: 1 }));

    const second = launch();
    await second.ready();
    const restored = second.appWindow()!;
    expect(restored.bounds).toEqual({ x: 200, y: 120, width: 1280, height: 820 });
    expect(restored.maximized).toBe(true);
    await vi.waitFor(() => expect(restored.webContents.zoomLevel).toBe(1));
  });

  it("a window saved on a display that is gone opens on the primary one; a damaged file is ignored", async () => {
    const first = launch({ displays: [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }, { id: 2, workArea: { x: 1920, y: 0, width: 2560, height: 1440 } }] });
    const win = await first.openServer();
    win.setBounds({ x: 2200, y: 100, width: 1200, height: 800 });
    await first.quit();

    const second = launch({ displays: [{ id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] });
    await second.ready();
    expect(second.appWindow()!.bounds).toEqual({ x: 360, y: 120, width: 1200, height: 800 });
    second.shell.emitApp("before-quit");

    writeFileSync(join(userData, WINDOW_STATE_FILE_NAME), "{ not json");
    const third = launch();
    await third.ready();
    expect(third.appWindow()!.bounds).toMatchObject({ width: 1440, height: 900 });
  });
});

describe("notifications", () => {
  it("a click on one of the web app's notifications brings the hidden app window forward", async () => {
    const app = launch();
    const win = await app.openServer();
    win.hide();
    win.minimize();
    app.shell.notify(APP_BRIDGE_CHANNELS.notificationClicked, win);
    expect(win.isVisible()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    expect(win.focusCount).toBeGreaterThan(0);
  });
});

describe("links into the app", () => {
  it.each([
    ["a refused address", "vantrel://open?server=http://public.example", LINK_SERVER_REFUSED],
    ["a path outside the app", "vantrel://open?path=//evil.example/x", "Vantrel Bot does not understand this link."],
  ])("%s is refused with a sentence and changes nothing", async (_name, link, sentence) => {
    const messages: string[] = [];
    const app = launch({ dialogResponder: (message) => (messages.push(message), 0) });
    const win = await app.openServer();
    const loads = win.webContents.loads.length;
    app.shell.emitApp("second-instance", ["/opt/Vantrel Bot/vantrel-bot", link]);
    await vi.waitFor(() => expect(messages).toEqual([sentence]));
    expect(win.webContents.loads.length).toBe(loads);
  });

  it("a path of the current server opens in the app window", async () => {
    const messages: string[] = [];
    const app = launch({ dialogResponder: (message) => (messages.push(message), 0) });
    const win = await app.openServer();
    app.shell.emitApp("second-instance", ["vantrel-bot", "vantrel://open?path=/app/bots?tab=1"]);
    await vi.waitFor(() => expect(win.webContents.loads.at(-1)).toBe(`${server.url}/app/bots?tab=1`));
    expect(messages).toEqual([]);
  });

  it("a server link asks first, then switches through the normal save; Cancel keeps the server", async () => {
    const other = await startPlatformServer();
    try {
      let answer = 1;
      const asked: string[] = [];
      const app = launch({ dialogResponder: (message) => (asked.push(message), answer) });
      await app.openServer();
      const link = `vantrel://open?server=${encodeURIComponent(other.url)}`;
      app.shell.emitApp("second-instance", ["vantrel-bot", link]);
      await vi.waitFor(() => expect(asked).toEqual([`Switch to ${new URL(other.url).host}?`]));
      expect(app.main.ctx.state.currentSetup?.serverUrl).toBe(server.url);
      answer = 0;
      app.shell.emitApp("second-instance", ["vantrel-bot", link]);
      await vi.waitFor(() => expect(app.main.ctx.state.currentSetup?.serverUrl).toBe(other.url));
      expect(app.appWindow()!.webContents.loads).toContain(other.url);
    } finally {
      await other.close();
    }
  });

  it("macOS: a link that arrives before the app is ready acts once it has started; packaged builds register the scheme", async () => {
    const asked: string[] = [];
    const app = launch({ packaged: true, dialogResponder: (message) => (asked.push(message), 1) });
    expect(app.shell.protocolClients).toEqual(["vantrel"]);
    app.shell.emitApp("open-url", `vantrel://open?server=${encodeURIComponent(server.url)}`);
    expect(asked).toEqual([]);
    await app.ready();
    await vi.waitFor(() => expect(asked).toEqual([`Switch to ${new URL(server.url).host}?`]));
  });

  it("a link on the first launch's command line is handled after startup", async () => {
    const messages: string[] = [];
    const app = launch({ argv: ["vantrel-bot", "vantrel://open?path=/pricing"], dialogResponder: (message) => (messages.push(message), 0) });
    await app.ready();
    await vi.waitFor(() => expect(messages).toEqual([LINK_NO_APP_WINDOW]));
  });
});
