import { describe, expect, it } from "vitest";
import { createBadgeHandler, badgeCount } from "./badge";
import { associatedPasskeyRpIds, PASSKEY_RP_ID } from "./passkeys";
import { httpOrigin, installSessionPermissions } from "./permissions";
import { MemoryShell, memoryFrame, type MemoryWebContents } from "../../test-support/memory-shell";
import type { PermissionTarget } from "../core/services";

function appPage(target: string, shown = target) {
  const shell = new MemoryShell();
  const session = shell.sessionFor("persist:app");
  const win = shell.windows.createWindow({ webPreferences: { partition: "persist:app" } });
  const page = win.webContents as MemoryWebContents;
  void page.loadURL(shown);
  const popup = shell.windows.createWindow({ webPreferences: { partition: "persist:app" } }).webContents as MemoryWebContents;
  void popup.loadURL(shown);
  let current: PermissionTarget | undefined = { webContents: page, target };
  installSessionPermissions(session, () => current);
  return { shell, session, page, popup, win, clearTarget: () => (current = undefined) };
}

describe("session permissions", () => {
  it.each([
    ["microphone alone", "media", ["audio"], true],
    ["camera", "media", ["video"], false],
    ["camera and microphone", "media", ["audio", "video"], false],
    ["media without types", "media", [], false],
    ["notifications", "notifications", undefined, true],
    ["clipboard writes", "clipboard-sanitized-write", undefined, true],
    ["geolocation", "geolocation", undefined, false],
    ["persistent storage", "persistent-storage", undefined, false],
    ["midi", "midi", undefined, false],
  ])("the app page asks for %s", async (_name, permission, mediaTypes, expected) => {
    const { session, page } = appPage("https://app.example");
    const granted = await session.requestPermission(page, permission, {
      requestingUrl: "https://app.example/chat",
      isMainFrame: true,
      mediaTypes,
      securityOrigin: "https://app.example",
    });
    expect(granted).toBe(expected);
  });

  it.each([
    ["an inner frame", "https://app.example", "https://app.example", false, "page"],
    ["an in-app popup", "https://app.example", "https://app.example", true, "popup"],
    ["http on the local network", "http://192.168.1.20:8080", "http://192.168.1.20:8080", true, "page"],
    ["a page shown outside its server's origin", "https://app.example", "https://elsewhere.example", true, "page"],
  ] as const)("refuses notifications to %s", async (_name, target, shown, isMainFrame, who) => {
    const setup = appPage(target, shown);
    const asking = who === "page" ? setup.page : setup.popup;
    expect(await setup.session.requestPermission(asking, "notifications", { requestingUrl: `${shown}/x`, isMainFrame })).toBe(false);
    expect(setup.session.checkPermission(asking, "notifications", new URL(shown).origin, { requestingUrl: `${shown}/x`, isMainFrame })).toBe(false);
  });

  it("grants notifications to a loopback http server and refuses everything without an app window", async () => {
    const setup = appPage("http://localhost:45173");
    expect(await setup.session.requestPermission(setup.page, "notifications", { requestingUrl: "http://localhost:45173/", isMainFrame: true })).toBe(true);
    setup.clearTarget();
    expect(await setup.session.requestPermission(setup.page, "notifications", { requestingUrl: "http://localhost:45173/", isMainFrame: true })).toBe(false);
  });

  it("checks follow the same rules, and a check from no page only allows notifications of the app origin", () => {
    const { session, page } = appPage("https://app.example");
    const base = { requestingUrl: "https://app.example/", isMainFrame: true };
    expect(session.checkPermission(page, "media", "https://app.example", { ...base, mediaType: "audio" })).toBe(true);
    expect(session.checkPermission(page, "media", "https://app.example", { ...base, mediaType: "video" })).toBe(false);
    expect(session.checkPermission(page, "notifications", "https://app.example", { ...base, embeddingOrigin: "https://evil.example" })).toBe(false);
    expect(session.checkPermission(null, "notifications", "https://app.example", { isMainFrame: false, embeddingOrigin: "https://app.example" })).toBe(true);
    expect(session.checkPermission(null, "clipboard-sanitized-write", "https://app.example", { isMainFrame: false, embeddingOrigin: "https://app.example" })).toBe(false);
  });

  it.each([
    ["https://a.example", "https://a.example"],
    ["http://127.0.0.1:45173/x", "http://127.0.0.1:45173"],
    ["http://printer.local", undefined],
    ["not a url", undefined],
    ["", undefined],
  ])("httpOrigin(%s)", (input, expected) => expect(httpOrigin(input)).toBe(expected));
});

describe("badge", () => {
  function setup(target = "http://192.168.1.20:8080") {
    const shell = new MemoryShell();
    const win = shell.windows.createWindow({});
    void win.webContents.loadURL(`${target}/inbox`);
    const counts: number[] = [];
    let current: PermissionTarget | undefined = { webContents: win.webContents, target };
    const handler = createBadgeHandler(() => current, (count) => (counts.push(count), true));
    return { shell, win, counts, handler, retarget: (next: PermissionTarget) => (current = next) };
  }

  it.each([
    [12000, 9999],
    [3.5, 0],
    [-1, 0],
    ["5", 0],
    [7, 7],
  ])("set(%s) shows %s, even for a plain-http local server", (count, shown) => {
    const { win, counts, handler } = setup();
    expect(handler({ sender: win.webContents, senderFrame: win.webContents.mainFrame }, count)).toBe(true);
    expect(counts).toEqual([shown]);
  });

  it("refuses inner frames and other origins", () => {
    const { win, counts, handler } = setup();
    expect(handler({ sender: win.webContents, senderFrame: memoryFrame("http://192.168.1.20:8080/x", false) }, 3)).toBe(false);
    expect(handler({ sender: win.webContents, senderFrame: memoryFrame("https://other.example/", true) }, 3)).toBe(false);
    expect(counts).toEqual([]);
  });

  it("destroying the owner clears the badge; a newer owner's badge survives an older page", () => {
    const { shell, win, counts, handler, retarget } = setup("https://a.example");
    handler({ sender: win.webContents, senderFrame: win.webContents.mainFrame }, 4);
    const newer = shell.windows.createWindow({});
    void newer.webContents.loadURL("https://a.example/");
    retarget({ webContents: newer.webContents, target: "https://a.example" });
    handler({ sender: newer.webContents, senderFrame: newer.webContents.mainFrame }, 2);
    win.destroy();
    expect(counts).toEqual([4, 2]);
    newer.destroy();
    expect(counts).toEqual([4, 2, 0]);
  });

  it("badgeCount caps and rejects", () => {
    expect([badgeCount(0), badgeCount(10000), badgeCount(Number.NaN)]).toEqual([0, 9999, 0]);
  });
});

describe("passkeys", () => {
  it.each([
    ["darwin", true, true, [PASSKEY_RP_ID]],
    ["darwin", false, true, []],
    ["darwin", true, false, []],
    ["win32", true, true, []],
    ["linux", true, true, []],
  ] as const)("%s packaged=%s profile=%s", (platform, packaged, profile, expected) => {
    const seen: string[] = [];
    const ids = associatedPasskeyRpIds({
      platform,
      packaged,
      resourcesPath: "/Applications/Vantrel Bot.app/Contents/Resources",
      exists: (path) => (seen.push(path), profile),
    });
    expect(ids).toEqual(expected);
    if (platform === "darwin" && packaged) expect(seen).toEqual(["/Applications/Vantrel Bot.app/Contents/embedded.provisionprofile"]);
  });
});
