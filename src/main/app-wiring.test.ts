// The real main-process wiring (the app's own hooks) on the in-memory shell, against the reference
// platform server over real HTTP.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { APP_BRIDGE_CHANNELS } from "../common/app-bridge-contract";
import { SETUP_CHANNELS } from "../common/setup-bridge-contract";
import { memoryFrame, type MemoryWindow } from "../../test-support/memory-shell";
import { createWiringLauncher } from "../../test-support/wiring-harness";

let server: PlatformServer;
let userData: string;
const wiring = createWiringLauncher();

beforeEach(async () => {
  server = await startPlatformServer();
  userData = mkdtempSync(join(tmpdir(), "vantrel-wiring-"));
});
afterEach(async () => {
  wiring.disposeAll();
  await server.close();
  rmSync(userData, { recursive: true, force: true });
});

function launch(options: { env?: NodeJS.ProcessEnv; pageState?: () => string } = {}) {
  return wiring.launch({ userData, ...options });
}

describe("main process wiring", () => {
  it("first launch: setup, save an existing instance, the app loads under the splash, then a relaunch reuses it", async () => {
    const first = launch();
    await first.ready();
    const setup = first.setupWindow()!;
    expect(setup.webContents.loads).toEqual(["file:///app/dist/pages/setup/index.html"]);
    expect(setup.webContents.backgroundThrottling).toBe(false);

    const state = (await first.shell.invoke(SETUP_CHANNELS.state, setup)) as { defaultLocalUrl: string; cloudOnly: boolean };
    expect(state).toMatchObject({ defaultLocalUrl: "http://127.0.0.1:45173", cloudOnly: false, saved: null });
    expect(await first.shell.invoke(SETUP_CHANNELS.test, setup, server.url)).toMatchObject({ ok: true });

    const answer = await first.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "existing", serverUrl: server.url });
    expect(answer).toEqual({ ok: true });
    const app = first.appWindow() as MemoryWindow;
    expect(app.webContents.loads).toEqual([server.url]);
    expect(first.setupWindow()).toBeUndefined();
    expect(JSON.parse(readFileSync(join(userData, "setup.json"), "utf8"))).toEqual({ mode: "existing", serverUrl: server.url });
    expect(app.options.webPreferences).toMatchObject({ preload: "/app/dist/preload/app-bridge.js", sandbox: true, contextIsolation: true });
    expect(first.shell.createdViews.length).toBeGreaterThan(0);
    expect(first.main.ctx.marks.has("vantrel:main:load-url-resolved")).toBe(true);

    // The web app talks to the desktop through its bridge, with sender checks.
    expect(await first.shell.invoke(APP_BRIDGE_CHANNELS.badgeSet, app, 3)).toBe(true);
    expect(await first.shell.invoke(APP_BRIDGE_CHANNELS.badgeSet, { webContents: app.webContents, frame: memoryFrame(server.url, false) }, 4)).toBe(false);
    expect(first.shell.badgeCounts).toEqual([3]);
    expect(await first.shell.invoke(APP_BRIDGE_CHANNELS.windowState, app)).toEqual({ minimized: false, maximized: false, fullScreen: false });
    await expect(first.shell.invoke(APP_BRIDGE_CHANNELS.oauthOpen, app, 42)).rejects.toThrow("Invalid sign-in request.");
    first.shell.emitApp("before-quit");

    const second = launch();
    await second.ready();
    expect(second.setupWindow()).toBeUndefined();
    expect(second.appWindow()!.webContents.loads).toEqual([server.url]);
    expect(server.requestsTo("health").length).toBeGreaterThanOrEqual(3);
  });

  it("a saved server that no longer answers opens the setup window with the reconnect sentence", async () => {
    const first = launch();
    await first.ready();
    await first.shell.invoke(SETUP_CHANNELS.save, first.setupWindow()!, { mode: "existing", serverUrl: server.url });
    first.shell.emitApp("before-quit");
    await server.close();

    const second = launch();
    await second.ready();
    expect(second.appWindow()).toBeUndefined();
    const setup = second.setupWindow()!;
    const state = (await second.shell.invoke(SETUP_CHANNELS.state, setup)) as { error?: string };
    expect(state.error).toBe("Could not reconnect to the saved server. Nothing is listening at that address yet.");
    server = await startPlatformServer();
  });

  it("a switch to a page that ends failed keeps the setup window open with the reason", async () => {
    let pageState = "ready";
    const first = launch({ pageState: () => pageState });
    await first.ready();
    const setup = first.setupWindow()!;
    pageState = "failed";
    const answer = await first.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "existing", serverUrl: server.url });
    expect(answer).toEqual({ ok: false, error: "Could not open that server. The previous instance was left unchanged." });
    expect(first.appWindow()).toBeUndefined();
    const state = (await first.shell.invoke(SETUP_CHANNELS.state, first.setupWindow()!)) as { error?: string };
    expect(state.error).toBe("Could not open that server. The server page did not become ready.");
  });

  it("requests from the setup channels are refused to other windows", async () => {
    const first = launch({ env: { VANTREL_WEB_URL: server.url } });
    await first.ready();
    const app = first.appWindow()!;
    expect(await first.shell.invoke(SETUP_CHANNELS.state, app)).toBeNull();
    expect(await first.shell.invoke(SETUP_CHANNELS.save, app, { mode: "existing", serverUrl: server.url })).toEqual({ ok: false, error: "Setup is not active." });
    expect(await first.shell.invoke(SETUP_CHANNELS.test, app, server.url)).toEqual({ ok: false, error: "Setup is not active." });
  });
});

describe("a remote server's bots on this computer", () => {
  it("signing in pairs this computer; a bot request asks consent once and its frames reach the server", async () => {
    const first = launch({ env: { VANTREL_WEB_URL: server.url } });
    await first.ready();
    const app = first.appWindow() as MemoryWindow;
    const page = app.webContents as import("../../test-support/memory-shell").MemoryWebContents;

    // Not signed in yet: a navigation tries to pair and the server refuses.
    page.navigate(`${server.url}/app`);
    await server.waitFor(() => server.requestsTo("devicePair").length === 1, 5000, "first pairing attempt");
    expect(server.devices.list).toHaveLength(0);

    // The person signs in: the session now carries the cookie, and the next navigation pairs.
    const cookie = server.auth.signIn();
    const session = page.session;
    const plain = session.fetchImpl;
    session.fetchImpl = (url, init) => plain(url, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers).entries()), cookie } });
    page.navigate(`${server.url}/app/home`);
    const link = await server.devices.waitForConnection(1, 5000);
    expect(link.device.name.length).toBeGreaterThan(0);
    expect(readFileSync(join(userData, "devices", readdirSync(join(userData, "devices"))[0]!), "utf8")).not.toContain(link.device.token);

    await link.sendRequest("p1", { method: "provision", botId: "bot-7" });
    await link.sendRequest("p2", { method: "provision", botId: "bot-8" });
    await server.waitFor(() => first.shell.dialogs.length === 1, 5000, "consent dialog");
    expect(first.shell.dialogs[0].options.message).toBe("Allow bots to use this computer?");
    first.shell.answerDialog(1);
    await server.waitFor(() => ["p1", "p2"].every((id) => link.framesFor(id).some((f) => (f as { done?: boolean }).done)), 5000, "provisioned");
    expect(first.shell.dialogLog).toHaveLength(1);

    await link.sendRequest("run", { method: "execute", botId: "bot-7", command: { argv: [process.execPath, "-e", "console.log('hello from the workspace')"] } });
    await server.waitFor(() => link.framesFor("run").some((f) => (f as { done?: boolean }).done), 10000, "command done");
    const frames = link.framesFor("run") as { value?: { type?: string; data?: string } }[];
    expect(JSON.stringify(frames)).toContain("hello from the workspace");
    expect(first.shell.dialogLog).toHaveLength(1);

    // The web app sees this computer's device state through its bridge, from its own origin only.
    const state = (await first.shell.invoke(APP_BRIDGE_CHANNELS.deviceState, app)) as { allowed?: boolean; name?: string } | null;
    expect(state).toMatchObject({ allowed: true });
    expect(await first.shell.invoke(APP_BRIDGE_CHANNELS.deviceState, { webContents: app.webContents, frame: memoryFrame("https://evil.example/", true) })).toBeNull();
  });
});
