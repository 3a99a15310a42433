// The proxy window on the in-memory shell: the page's requests are served only for the live proxy
// window showing the proxy page, a sign-in resolves with the person's answer (or none when the
// window closes), and settings are checked again in the main process.
import { describe, expect, it } from "vitest";
import { MemoryShell, memoryFrame } from "../../../test-support/memory-shell";
import { PROXY_CHANNELS } from "../../common/proxy-bridge-contract";
import { createProxyWindows } from "./proxy-window";

const PAGE = "/app/dist/pages/proxy/index.html";

function setup() {
  const shell = new MemoryShell();
  const windows = createProxyWindows({ shell, pagePath: PAGE, preload: "/app/dist/preload/proxy-bridge.js" });
  const last = () => shell.createdWindows.at(-1)!;
  return { shell, windows, last };
}

describe("the proxy window", () => {
  it("asks for credentials in a sandboxed window and resolves with the answer", async () => {
    const { shell, windows, last } = setup();
    const answer = windows.askCredentials({ host: "proxy.corp", port: 3128, realm: "Corp", refused: false });
    const window = last();
    expect(window.options.webPreferences).toMatchObject({ preload: "/app/dist/preload/proxy-bridge.js", sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(window.webContents.windowOpenHandler?.({ url: "https://x.example", frameName: "", disposition: "new-window" })).toEqual({ action: "deny" });
    for (const kind of ["will-navigate", "will-redirect"] as const) {
      let prevented = false;
      window.webContents.events.emit(kind, { url: "https://attacker.example/", isMainFrame: true, isSameDocument: false, preventDefault: () => void (prevented = true) });
      expect(prevented, kind).toBe(true);
    }
    await expect.poll(() => window.webContents.getURL()).toMatch(/pages\/proxy\/index\.html$/);
    expect(await shell.invoke(PROXY_CHANNELS.state, window)).toEqual({ view: "sign-in", question: { host: "proxy.corp", port: 3128, realm: "Corp", refused: false } });
    await shell.invoke(PROXY_CHANNELS.answer, window, { username: "ana", password: "s3cret" });
    expect(await answer).toEqual({ username: "ana", password: "s3cret" });
    expect(window.isDestroyed()).toBe(true);
  });

  it("counts a closed window as cancelled, and serves no other sender", async () => {
    const { shell, windows, last } = setup();
    const answer = windows.askCredentials({ host: "proxy.corp", port: 3128, realm: "", refused: true });
    const window = last();
    await expect.poll(() => window.webContents.getURL()).toMatch(/index\.html$/);
    const other = shell.windows.createWindow({ title: "Another" });
    await other.webContents.loadFile(PAGE);
    expect(await shell.invoke(PROXY_CHANNELS.state, other)).toBeNull();
    // A subframe of the proxy window, or its page after it navigated elsewhere, is refused too.
    expect(await shell.invoke(PROXY_CHANNELS.state, { webContents: window.webContents, frame: memoryFrame(window.webContents.getURL(), false) })).toBeNull();
    window.close();
    expect(await answer).toBeUndefined();
  });

  it("saves only settings that pass the schema, and closes after a successful save", async () => {
    const { shell, windows, last } = setup();
    const saved: unknown[] = [];
    windows.openSettings({ mode: "system" }, false, async (settings) => {
      saved.push(settings);
      return { ok: true };
    });
    const window = last();
    await expect.poll(() => window.webContents.getURL()).toMatch(/index\.html$/);
    expect(await shell.invoke(PROXY_CHANNELS.save, window, { mode: "manual", server: "no port", bypass: [] })).toEqual({ ok: false, error: "Those proxy settings are not valid." });
    expect(saved).toEqual([]);
    // A second open brings the same window forward.
    windows.openSettings({ mode: "system" }, false, async () => ({ ok: true }));
    expect(shell.createdWindows.filter((created) => created.options.title === "Proxy Settings")).toHaveLength(1);
    expect(await shell.invoke(PROXY_CHANNELS.save, window, { mode: "manual", server: "proxy.corp:3128", bypass: ["*.corp"] })).toEqual({ ok: true });
    expect(saved).toEqual([{ mode: "manual", server: "proxy.corp:3128", bypass: ["*.corp"] }]);
    expect(window.isDestroyed()).toBe(true);
  });
});
