import { afterEach, describe, expect, it, vi } from "vitest";
import type { MenuItemTemplate } from "../shell/types";
import { MemoryShell } from "../../test-support/memory-shell";
import { CLOUD, SELF_HOSTED, fakeLocalStack, startHarness, type Harness } from "../../test-support/main-harness";
import type { HostComputerHandle } from "../core/services";
import { RevocationNotSavedError } from "../host-computer/consent-file";
import { applyTitleBarTheme, installApplicationMenu, toggleMaximize, windowState, type MenuHooks } from "./menu";

const harnesses: Harness[] = [];
afterEach(() => harnesses.splice(0).forEach((h) => h.dispose()));

function flatten(items: MenuItemTemplate[]): MenuItemTemplate[] {
  return items.flatMap((item) => [item, ...flatten(item.submenu ?? [])]);
}
function entry(menu: MenuItemTemplate[] | null, label: string): MenuItemTemplate | undefined {
  return flatten(menu ?? []).find((item) => item.label === label);
}
function visibleLabels(menu: MenuItemTemplate[] | null): string[] {
  return flatten(menu ?? []).filter((item) => item.label && item.visible !== false && !item.submenu).map((item) => item.label!);
}

function fakeHost(enabled: boolean): HostComputerHandle & { revokes: number; activations: boolean[] } {
  return {
    revokes: 0,
    activations: [],
    connection: { url: "http://host.docker.internal:1", token: "t" },
    activate(on) {
      this.activations.push(on);
    },
    isEnabled: () => enabled,
    grant: async () => undefined,
    async revoke() {
      this.revokes += 1;
      enabled = false;
    },
    close: async () => undefined,
  };
}

const hooks: MenuHooks = { updaterSupported: (ctx) => ctx.shell.app.isPackaged && ctx.flavor.cloud, checkForUpdatesFromMenu: () => undefined, sendConfigure: (w) => w.webContents.send("configure") };

async function started(options: Parameters<typeof startHarness>[0]): Promise<Harness> {
  const h = startHarness(options);
  harnesses.push(h);
  await h.ready();
  return h;
}

describe("application menu", () => {
  it("lays out macOS and Windows/Linux menus with the hidden zoom twin", () => {
    for (const platform of ["darwin", "linux"] as const) {
      const h = startHarness({ shell: { platform }, flavor: SELF_HOSTED });
      harnesses.push(h);
      installApplicationMenu(h.ctx, hooks);
      const menu = h.shell.lastMenu()!;
      expect(menu.map((item) => item.label ?? item.role)).toEqual(platform === "darwin" ? ["Vantrel Bot", "Edit", "View", "Window"] : ["File", "Edit", "View", "windowMenu"]);
      const view = menu[2].submenu!;
      expect(view.filter((item) => item.role === "zoomIn")).toEqual([{ role: "zoomIn" }, { role: "zoomIn", accelerator: "CommandOrControl+=", visible: false }]);
      expect(view.some((item) => item.role === "togglefullscreen")).toBe(platform !== "darwin");
      expect(entry(menu, "Change Vantrel Server…")).toMatchObject({ id: "change-vantrel-server", accelerator: "CmdOrCtrl+Shift+K" });
    }
  });

  it.each([
    ["cloud flavor, packaged", CLOUD, true, undefined, ["Check for Updates…", "Find…"]],
    ["self-hosted with an existing server", SELF_HOSTED, false, "existing", ["Change Vantrel Server…", "Stop Local Stack", "Find…"]],
    ["self-hosted with the local stack", SELF_HOSTED, false, "new", ["Computer Access…", "Change Vantrel Server…", "Stop Local Stack", "Find…"]],
  ] as const)("shows the right entries: %s", async (_name, flavor, packaged, mode, expected) => {
    const h = await started({ flavor, shell: { packaged } });
    if (mode) h.ctx.state.currentSetup = { mode, serverUrl: "http://127.0.0.1:45173" };
    installApplicationMenu(h.ctx, hooks);
    expect(visibleLabels(h.shell.lastMenu()).filter((label) => label.endsWith("…") || label.includes("Local"))).toEqual(expected);
  });

  it("revoke shows for the local stack with access on, and the menu is rebuilt without it", async () => {
    const host = fakeHost(true);
    const h = await started({ flavor: SELF_HOSTED, hooks: { prepareHostComputer: async () => host } });
    h.ctx.state.currentSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    installApplicationMenu(h.ctx, hooks);
    const revoke = entry(h.shell.lastMenu(), "Revoke Local Computer Access")!;
    expect(revoke.visible).toBe(true);
    revoke.click!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(host.revokes).toBe(1);
    expect(entry(h.shell.lastMenu(), "Revoke Local Computer Access")!.visible).toBe(false);
  });

  it.each([
    ["the grant was removed instead", false, "Access is off now. The saved permission was removed instead, so bots will have to ask again before they can use this computer."],
    [
      "the grant remains on disk",
      true,
      "Access is off until you quit Vantrel Bot. The saved permission could not be removed either, so bots may be able to use this computer again after the next launch: revoke access again then.",
    ],
  ])("a revocation that could not be saved is told in a message box (%s), with the menu rebuilt", async (_name, grantRemains, detail) => {
    const host = fakeHost(true);
    host.revoke = async () => {
      host.revokes += 1;
      throw new RevocationNotSavedError(grantRemains, { cause: new Error("no space left on device") });
    };
    const h = await started({ flavor: SELF_HOSTED, hooks: { prepareHostComputer: async () => host } });
    h.ctx.state.currentSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    installApplicationMenu(h.ctx, hooks);
    const menus = h.shell.menus.length;
    entry(h.shell.lastMenu(), "Revoke Local Computer Access")!.click!();
    await vi.waitFor(() => expect(h.shell.dialogLog).toHaveLength(1));
    expect(h.shell.dialogLog[0]).toMatchObject({
      type: "warning",
      message: "Vantrel Bot could not save that local computer access is revoked.",
      detail,
      buttons: ["OK"],
    });
    expect(h.shell.menus.length).toBe(menus + 1);
    h.shell.answerDialog(0);
  });

  it("revoke stays hidden while the app window shows a remote server", async () => {
    const host = fakeHost(true);
    const h = await started({ flavor: SELF_HOSTED, env: { VANTREL_WEB_URL: "https://remote.example" }, hooks: { prepareHostComputer: async () => host } });
    h.ctx.state.currentSetup = { mode: "existing", serverUrl: "https://remote.example" };
    installApplicationMenu(h.ctx, hooks);
    expect(entry(h.shell.lastMenu(), "Revoke Local Computer Access")!.visible).toBe(false);
  });

  it("stop local stack acts only for the local stack", async () => {
    const stack = fakeLocalStack();
    let stops = 0;
    stack.stop = async () => void (stops += 1);
    const host = fakeHost(true);
    const h = await started({ flavor: SELF_HOSTED, localStack: stack, hooks: { prepareHostComputer: async () => host } });
    h.ctx.state.currentSetup = { mode: "existing", serverUrl: "https://remote.example" };
    installApplicationMenu(h.ctx, hooks);
    entry(h.shell.lastMenu(), "Stop Local Stack")!.click!();
    expect(stops).toBe(0);
    h.ctx.state.currentSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    entry(h.shell.lastMenu(), "Stop Local Stack")!.click!();
    expect(stops).toBe(1);
    expect(host.activations.at(-1)).toBe(false);
  });
});

describe("window controls", () => {
  it("toggleMaximize leaves full screen and restores, or maximizes", () => {
    const shell = new MemoryShell();
    const win = shell.windows.createWindow({});
    toggleMaximize(win);
    expect(windowState(win)).toEqual({ minimized: false, maximized: true, fullScreen: false });
    win.setFullScreen(true);
    toggleMaximize(win);
    expect(windowState(win)).toEqual({ minimized: false, maximized: false, fullScreen: false });
    win.setFullScreen(true);
    toggleMaximize(win);
    expect(windowState(win).fullScreen).toBe(false);
    expect(windowState(null)).toEqual({ minimized: false, maximized: false, fullScreen: false });
  });

  it.each([
    ["linux", "light", [{ color: "#FFFFFF", symbolColor: "#1C1C1C", height: 40 }]],
    ["win32", "blue", []],
    ["darwin", "light", []],
  ] as const)("title-bar theme on %s with %s", (platform, theme, overlays) => {
    const shell = new MemoryShell({ platform });
    const win = shell.windows.createWindow({}) as ReturnType<MemoryShell["windows"]["createWindow"]> & { overlays: unknown[] };
    applyTitleBarTheme(platform, win, theme);
    expect(win.overlays).toEqual(overlays);
  });

  it("the Edit menu finds in the page, with F3 and hidden Ctrl+G twins off macOS", async () => {
    for (const platform of ["darwin", "win32"] as const) {
      const h = startHarness({ shell: { platform }, flavor: SELF_HOSTED });
      harnesses.push(h);
      const finds: string[] = [];
      installApplicationMenu(h.ctx, { ...hooks, find: (_ctx, action) => finds.push(action) });
      const edit = h.shell.lastMenu()![1].submenu!;
      expect(edit.filter((item) => item.role).map((item) => item.role)).toEqual(
        platform === "darwin" ? ["undo", "redo", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"] : ["undo", "redo", "cut", "copy", "paste", "selectAll"],
      );
      const finders = edit.filter((item) => item.label?.startsWith("Find"));
      expect(finders.map((item) => [item.label, item.accelerator, item.visible !== false])).toEqual(
        platform === "darwin"
          ? [["Find…", "CmdOrCtrl+F", true], ["Find Next", "Cmd+G", true], ["Find Previous", "Shift+Cmd+G", true]]
          : [["Find…", "CmdOrCtrl+F", true], ["Find Next", "F3", true], ["Find Previous", "Shift+F3", true], ["Find Next", "Ctrl+G", false], ["Find Previous", "Ctrl+Shift+G", false]],
      );
      for (const item of finders) item.click!();
      expect(finds).toEqual(platform === "darwin" ? ["open", "next", "previous"] : ["open", "next", "previous", "next", "previous"]);
    }
  });

  it("shows running downloads with their progress and a way to cancel each", async () => {
    const h = await started({ flavor: SELF_HOSTED });
    const cancelled: number[] = [];
    const downloads = [
      { id: 1, name: "report.pdf", receivedBytes: 420, totalBytes: 1000, cancel: () => void cancelled.push(1) },
      { id: 2, name: "logs.zip", receivedBytes: 10, totalBytes: 0, cancel: () => void cancelled.push(2) },
    ];
    let running = downloads;
    installApplicationMenu(h.ctx, { ...hooks, downloads: () => running });
    const menu = entry(h.shell.lastMenu(), "Downloads")!;
    expect(menu.visible).toBe(true);
    expect(menu.submenu!.map((item) => item.label)).toEqual(["report.pdf — 42 %", "logs.zip — downloading"]);
    menu.submenu![1]!.submenu![0]!.click!();
    expect(cancelled).toEqual([2]);
    running = [];
    installApplicationMenu(h.ctx, { ...hooks, downloads: () => running });
    expect(entry(h.shell.lastMenu(), "Downloads")!.visible).toBe(false);
  });

  it("Start at Login is an unticked checkbox until turned on, and hidden where the app cannot register", async () => {
    const h = await started({ flavor: SELF_HOSTED });
    installApplicationMenu(h.ctx, hooks);
    expect(entry(h.shell.lastMenu(), "Start at Login")!.visible).toBe(false);
    let enabled = false;
    const startAtLogin = { enabled: () => enabled, toggle: () => void (enabled = !enabled) };
    installApplicationMenu(h.ctx, { ...hooks, startAtLogin });
    const item = entry(h.shell.lastMenu(), "Start at Login")!;
    expect(item).toMatchObject({ type: "checkbox", checked: false, visible: true });
    item.click!();
    installApplicationMenu(h.ctx, { ...hooks, startAtLogin });
    expect(entry(h.shell.lastMenu(), "Start at Login")!.checked).toBe(true);
  });
});
