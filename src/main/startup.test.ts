import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeSetup } from "../setup/setup-store";
import { CLOUD, SELF_HOSTED, TEST_CLOUD_URL, fakeLocalStack, startHarness, type Harness, type HarnessOptions } from "../../test-support/main-harness";
import type { HostComputerHandle, UserDeviceAccessHandle } from "../core/services";

const harnesses: Harness[] = [];
function harness(options: HarnessOptions = {}): Harness {
  const created = startHarness(options);
  harnesses.push(created);
  return created;
}
afterEach(() => {
  for (const created of harnesses.splice(0)) created.dispose();
});

async function withSaved(record: { mode: "new" | "existing"; serverUrl: string }, options: HarnessOptions = {}): Promise<Harness> {
  const userData = mkdtempSync(join(tmpdir(), "vantrel-saved-"));
  await writeSetup(userData, record);
  const created = harness({ ...options, shell: { ...options.shell, userData } });
  return created;
}

describe("single instance", () => {
  it("a second process quits at once and runs no startup routine", async () => {
    const h = harness({ shell: { singleInstanceLock: false }, env: { VANTREL_WEB_URL: "https://example.test" } });
    expect(h.shell.quitRequests).toBe(1);
    expect(h.shell.appListenerCount("second-instance")).toBe(0);
    await h.ready();
    expect(h.shell.createdWindows).toHaveLength(0);
  });

  it("the running instance reveals its setup window first, else restores its app window", async () => {
    const h = harness();
    await h.ready();
    const [setup] = h.setupWindows();
    setup.hide();
    h.shell.emitApp("second-instance", []);
    expect(setup.isVisible()).toBe(true);
    expect(setup.isFocused()).toBe(true);

    const app = harness({ env: { VANTREL_WEB_URL: "https://example.test" } });
    await app.ready();
    const [win] = app.appWindows();
    win.minimize();
    app.shell.emitApp("second-instance", []);
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
  });
});

describe("leftovers", () => {
  it("removes the temporaries of interrupted private-file writes before anything reads the folder", async () => {
    const userData = mkdtempSync(join(tmpdir(), "vantrel-leftovers-"));
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    const stale = [
      join(userData, `setup.json.${ended}.${randomUUID()}.tmp`),
      join(userData, `host-computer.json.${ended}.${randomUUID()}.tmp`),
      join(userData, "stack", `.env.${ended}.${randomUUID()}.tmp`),
      join(userData, "devices", `key.json.${ended}.${randomUUID()}.tmp`),
    ];
    mkdirSync(join(userData, "stack"));
    mkdirSync(join(userData, "devices"));
    for (const file of stale) writeFileSync(file, "{}");
    const h = harness({ shell: { userData } });
    await h.ready();
    expect([...readdirSync(userData), ...readdirSync(join(userData, "stack")), ...readdirSync(join(userData, "devices"))].filter((name) => name.endsWith(".tmp"))).toEqual([]);
    rmSync(userData, { recursive: true, force: true });
  });
});

describe("startup target", () => {
  it.each([
    ["force setup beats the environment address", { VANTREL_FORCE_SETUP: "1", VANTREL_WEB_URL: "https://example.test" }, "setup"],
    ["force setup needs exactly 1", { VANTREL_FORCE_SETUP: "true", VANTREL_WEB_URL: "https://example.test" }, "https://example.test"],
    ["an environment address of blanks counts as unset", { VANTREL_WEB_URL: "   " }, "setup"],
    ["the environment address opens trimmed, without a probe", { VANTREL_WEB_URL: "  http://10.0.0.9:3000  " }, "http://10.0.0.9:3000"],
  ])("self-hosted: %s", async (_name, env, expected) => {
    const h = harness({ env, flavor: SELF_HOSTED });
    await h.ready();
    if (expected === "setup") {
      expect(h.setupWindows()).toHaveLength(1);
      expect(h.appWindows()).toHaveLength(0);
    } else {
      expect(h.appWindows().map((window) => window.webContents.loads[0])).toEqual([expected]);
      expect(h.setupWindows()).toHaveLength(0);
    }
    expect(h.probes).toEqual([]);
  });

  it.each([
    ["packaged build ignores the environment address", true, TEST_CLOUD_URL],
    ["unpackaged build opens it", false, "http://localhost:5173"],
  ])("cloud: %s", async (_name, packaged, expected) => {
    const h = harness({ flavor: CLOUD, shell: { packaged }, env: { VANTREL_WEB_URL: "http://localhost:5173", VANTREL_FORCE_SETUP: "1" } });
    await h.ready();
    expect(h.appWindows().map((window) => window.webContents.loads[0])).toEqual([expected]);
  });

  it("cloud flavor never takes its target from the saved record", async () => {
    const h = await withSaved({ mode: "existing", serverUrl: "https://saved.example" }, { flavor: CLOUD });
    await h.ready();
    expect(h.appWindows().map((window) => window.webContents.loads[0])).toEqual([TEST_CLOUD_URL]);
    expect(h.probes).toEqual([]);
  });

  it("a saved reachable server is probed, then opened, and the setup window never appears", async () => {
    const h = await withSaved({ mode: "existing", serverUrl: "https://saved.example" });
    await h.ready();
    expect(h.probes).toEqual(["https://saved.example"]);
    expect(h.appWindows().map((window) => window.webContents.loads[0])).toEqual(["https://saved.example"]);
    expect(h.setupWindows()).toHaveLength(0);
    expect(h.ctx.state.currentTargetUrl).toBe("https://saved.example");
  });

  it("a saved unreachable server shows the setup window with the reconnect message", async () => {
    const h = await withSaved(
      { mode: "existing", serverUrl: "https://saved.example" },
      { probe: () => ({ ok: false, error: "Could not reach that server. Check the address and your network." }) },
    );
    await h.ready();
    expect(h.appWindows()).toHaveLength(0);
    expect(h.setupWindows()).toHaveLength(1);
    expect(h.ctx.state.setupError).toBe("Could not reconnect to the saved server. Could not reach that server. Check the address and your network.");
  });

  it("a saved local stack that matches opens its managed address", async () => {
    const stack = fakeLocalStack("http://127.0.0.1:45173", true);
    const h = await withSaved({ mode: "new", serverUrl: "http://127.0.0.1:45173" }, { localStack: stack });
    await h.ready();
    expect(h.appWindows().map((window) => window.webContents.loads[0])).toEqual(["http://127.0.0.1:45173"]);
    expect(stack.starts).toBe(0);
    expect(h.probes).toEqual([]);
  });

  it.each([
    ["the stack does not match", "http://127.0.0.1:45173", false],
    ["the saved address is not the stack's address", "http://localhost:45173", true],
  ])("a saved local stack starts in the background when %s", async (_name, saved, matches) => {
    const stack = fakeLocalStack("http://127.0.0.1:45173", matches);
    const h = await withSaved({ mode: "new", serverUrl: saved }, { localStack: stack });
    await h.ready();
    expect(stack.starts).toBe(1);
    expect(h.appWindows()).toHaveLength(0);
    expect(h.setupWindows()).toHaveLength(1);
    expect(h.ctx.state.setupError).toBeNull();
  });

  it("reads the setup record from the performance data folder", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantrel-perf-"));
    try {
      await writeSetup(folder, { mode: "existing", serverUrl: "https://perf.example" });
      const h = harness({ env: { VANTREL_PERFORMANCE_USER_DATA: folder } });
      expect(h.shell.app.getPath("userData")).toBe(folder);
      expect(h.shell.app.getPath("sessionData")).toBe(join(folder, "session"));
      await h.ready();
      expect(h.probes).toEqual(["https://perf.example"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("records each launch mark once, keeping its first time", async () => {
    const h = harness();
    h.shell.emitApp("will-finish-launching");
    const first = h.ctx.marks.get("vantrel:main:will-finish-launching");
    await new Promise((resolve) => setTimeout(resolve, 5));
    h.shell.emitApp("will-finish-launching");
    await h.ready();
    const ready = h.ctx.marks.get("vantrel:main:ready");
    h.shell.emitApp("ready");
    expect(h.ctx.marks.get("vantrel:main:will-finish-launching")).toBe(first);
    expect(h.ctx.marks.get("vantrel:main:ready")).toBe(ready);
    expect([...h.ctx.marks.keys()]).toEqual(
      expect.arrayContaining(["vantrel:main:module-evaluated", "vantrel:main:will-finish-launching", "vantrel:main:ready", "vantrel:main:setup-window-created"]),
    );
  });

  it("clears the default and the target's session caches when asked, before opening", async () => {
    const clearedBeforeOpen: number[] = [];
    const h = harness({
      env: { VANTREL_PERFORMANCE_CLEAR_CACHE: "1", VANTREL_WEB_URL: "https://example.test" },
      hooks: {
        resolveSessionForTarget: async (ctx) => ({ partition: "persist:target", session: ctx.shell.sessions.fromPartition("persist:target") }),
        probeDocument: async (ctx) => {
          const target = (ctx.shell as typeof h.shell).sessionFor("persist:target");
          clearedBeforeOpen.push(target.cacheClears + target.codeCacheClears, h.shell.defaultMemorySession.cacheClears);
          return undefined;
        },
      },
    });
    await h.ready();
    const target = h.shell.sessionFor("persist:target");
    expect([target.cacheClears, target.codeCacheClears]).toEqual([1, 1]);
    expect([h.shell.defaultMemorySession.cacheClears, h.shell.defaultMemorySession.codeCacheClears]).toEqual([1, 1]);
    expect(clearedBeforeOpen).toEqual([2, 1]);
    expect(h.ctx.marks.has("vantrel:main:caches-cleared")).toBe(true);
  });

  it("an open stopped by the document probe shows the probe's own sentence", async () => {
    const h = harness({
      env: { VANTREL_WEB_URL: "http://127.0.0.1:9" },
      hooks: { probeDocument: async () => "Nothing is listening at that address yet.", openFailureDetail: () => "Could not reach that address." },
    });
    await h.ready();
    expect(h.appWindows()).toHaveLength(0);
    expect(h.ctx.state.setupError).toBe("Could not open that server. Nothing is listening at that address yet.");
  });
});

describe("activate", () => {
  it("cloud flavor with no current server opens the cloud service address", async () => {
    const h = harness({ flavor: CLOUD, shell: { platform: "darwin", packaged: true } });
    await h.ready();
    const [first] = h.appWindows();
    first.destroy();
    h.ctx.state.currentTargetUrl = null;
    h.shell.emitApp("activate");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.appWindows().map((window) => window.webContents.loads[0])).toEqual([TEST_CLOUD_URL]);
  });

  it("self-hosted flavor with no current server shows the setup window with the last error", async () => {
    const h = await withSaved({ mode: "existing", serverUrl: "https://saved.example" }, { probe: () => ({ ok: false, error: "Down." }) });
    await h.ready();
    h.setupWindows()[0].destroy();
    h.shell.emitApp("activate");
    expect(h.setupWindows()).toHaveLength(1);
    expect(h.ctx.state.setupError).toBe("Could not reconnect to the saved server. Down.");
  });

  it("reopens the current server after its window went away, and only reveals a live one", async () => {
    const h = harness({ env: { VANTREL_WEB_URL: "https://example.test" }, shell: { platform: "darwin" } });
    await h.ready();
    const [first] = h.appWindows();
    first.hide();
    h.shell.emitApp("activate");
    expect(first.isVisible()).toBe(true);
    expect(h.shell.createdWindows).toHaveLength(1);
    first.destroy();
    h.shell.emitApp("activate");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.appWindows().map((window) => window.webContents.loads[0])).toEqual(["https://example.test"]);
  });
});

describe("last window closed", () => {
  it.each([
    ["linux", 0, 1],
    ["win32", 0, 1],
    ["darwin", 0, 0],
    ["linux", 1, 0],
  ] as const)("on %s with %i probe windows alive quits %i times", async (platform, probes, quits) => {
    const h = harness({ shell: { platform } });
    await h.ready();
    h.ctx.state.liveProbeWindows = probes;
    h.setupWindows()[0].close();
    expect(h.shell.quitRequests).toBe(quits);
  });
});

describe("quitting", () => {
  it("deactivates and closes the host computer, closes device access, aborts docker, then cancels sign-ins", async () => {
    const steps: string[] = [];
    const host: HostComputerHandle = {
      connection: { url: "http://host.docker.internal:1", token: "t" },
      activate: (on) => void steps.push(`host.activate(${on})`),
      isEnabled: () => false,
      grant: async () => undefined,
      revoke: async () => undefined,
      close: async () => void steps.push("host.close"),
    };
    const devices: UserDeviceAccessHandle = { select: async () => undefined, pair: async () => undefined, close: () => void steps.push("devices.close") };
    const stack = fakeLocalStack();
    stack.abort = () => void steps.push("stack.abort");
    const h = harness({
      localStack: stack,
      hooks: {
        prepareHostComputer: async () => host,
        createUserDeviceAccess: () => devices,
        cancelAllBrowserSignIns: () => void steps.push("sign-ins.cancel"),
      },
    });
    await h.ready();
    steps.length = 0;
    h.shell.emitApp("before-quit");
    expect(steps).toEqual(["host.activate(false)", "host.close", "devices.close", "stack.abort", "sign-ins.cancel"]);
    expect(h.ctx.state.quitting).toBe(true);
  });

  it("goes on without the host computer when its preparation fails, and reports why", async () => {
    const h = harness({ hooks: { prepareHostComputer: async () => Promise.reject(new Error("port taken")) } });
    await h.ready();
    expect(h.ctx.hostComputer).toBeNull();
    expect(h.setupWindows()).toHaveLength(1);
    expect(h.errors).toEqual([{ error: new Error("port taken"), operation: "desktop.host_computer.start" }]);
  });
});
