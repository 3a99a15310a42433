// The in-memory shell's sending frames follow Electron's WebFrameMain: `senderFrame` is looked up
// when read and is null once the frame navigated or was destroyed; origins are serialized as
// Chromium does.
import { describe, expect, it } from "vitest";
import { MemoryShell, memoryFrame, type MemoryWindow } from "./memory-shell";
import type { IpcRequestEvent } from "../src/shell/types";

function withHandler() {
  const shell = new MemoryShell();
  const events: IpcRequestEvent[] = [];
  shell.ipc.handle("probe", (event) => void events.push(event));
  const win = shell.windows.createWindow({}) as MemoryWindow;
  return { shell, win, events };
}

describe("memory shell sending frames", () => {
  it.each([
    ["https://a.example/app?x=1", "https://a.example"],
    ["http://127.0.0.1:45173/", "http://127.0.0.1:45173"],
    ["file:///opt/app/index.html", "file://"],
    ["data:text/html,hi", "null"],
    ["about:blank", "null"],
  ])("a document at %s has the origin %s", (url, origin) => {
    expect(memoryFrame(url).origin).toBe(origin);
  });

  it("gives the top frame of the page's current document", async () => {
    const { shell, win, events } = withHandler();
    await win.webContents.loadURL("https://a.example/app");
    await shell.invoke("probe", { webContents: win.webContents });
    expect(events[0].senderFrame).toMatchObject({ url: "https://a.example/app", origin: "https://a.example", isMainFrame: true, detached: false });
  });

  it("reads null once the sending frame's document was replaced, even by one of the same address", async () => {
    const { shell, win, events } = withHandler();
    await win.webContents.loadURL("https://a.example/app");
    const frame = win.webContents.mainFrame;
    await shell.invoke("probe", { webContents: win.webContents, frame });
    expect(events[0].senderFrame).toBe(frame);
    win.webContents.navigate("https://a.example/app");
    expect(events[0].senderFrame).toBeNull();
    expect(frame).toMatchObject({ url: "", origin: "", detached: true });
  });

  it("reads null once the page is destroyed", async () => {
    const { shell, win, events } = withHandler();
    await win.webContents.loadURL("https://a.example/app");
    await shell.invoke("probe", { webContents: win.webContents });
    win.destroy();
    expect(events[0].senderFrame).toBeNull();
  });

  it("keeps a frame that is detached while its page unloads readable, and marked", async () => {
    const { shell, win, events } = withHandler();
    await win.webContents.loadURL("https://a.example/app");
    win.webContents.mainFrame.detached = true;
    await shell.invoke("probe", { webContents: win.webContents });
    expect(events[0].senderFrame).toMatchObject({ url: "https://a.example/app", detached: true });
  });

  it("loads files at the address Electron builds for them", async () => {
    const { win } = withHandler();
    await win.webContents.loadFile("/opt/my app/index.html");
    expect(win.webContents.mainFrame.url).toMatch(/^file:\/\/\/(?:[A-Za-z]:\/)?opt\/my%20app\/index\.html$/);
  });
});
