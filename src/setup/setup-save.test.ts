import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOUD, SELF_HOSTED, fakeLocalStack, startHarness, type Harness, type HarnessOptions } from "../../test-support/main-harness";
import type { MemoryWindow } from "../../test-support/memory-shell";
import { writeSetup } from "./setup-store";
import {
  ATTEMPT_RUNNING,
  INVALID_SETUP,
  RENDERER_STOPPED,
  RENDERER_STOPPED_RESTORED,
  SAVE_FAILED_KEPT,
  SAVE_FAILED_RESTORED,
  SETUP_NOT_ACTIVE,
  STACK_NOT_READY,
  saveSetup,
} from "./setup-save";
import { showSetupWindow } from "./setup-window";

const harnesses: Harness[] = [];
afterEach(() => harnesses.splice(0).forEach((h) => h.dispose()));

async function started(options: HarnessOptions = {}, saved?: { mode: "new" | "existing"; serverUrl: string }): Promise<Harness> {
  const userData = mkdtempSync(join(tmpdir(), "vantrel-save-"));
  if (saved) await writeSetup(userData, saved);
  const h = startHarness({ flavor: SELF_HOSTED, ...options, shell: { ...options.shell, userData } });
  harnesses.push(h);
  await h.ready();
  return h;
}

function setupFile(h: Harness): string | undefined {
  const path = join(h.userData, "setup.json");
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
}

const REMOTE_A = { mode: "existing" as const, serverUrl: "https://a.example" };
const REMOTE_B = { mode: "existing" as const, serverUrl: "https://b.example" };

describe("setup save", () => {
  it("refuses other senders, invalid records and the cloud flavor's other servers", async () => {
    const h = await started();
    expect(await saveSetup(h.ctx, false, REMOTE_B)).toEqual({ ok: false, error: SETUP_NOT_ACTIVE });
    expect(await saveSetup(h.ctx, true, { mode: "new", serverUrl: "192.168.1.20:8080" })).toEqual({ ok: false, error: INVALID_SETUP });
    const cloud = await started({ flavor: CLOUD, shell: { packaged: true } });
    showSetupWindow(cloud.ctx);
    expect(await saveSetup(cloud.ctx, true, REMOTE_B)).toEqual({ ok: false, error: `This app connects to ${new URL(CLOUD.cloudUrl).host} only.` });
  });

  it("answers an attempt is running while the first open is in flight", async () => {
    let finishLoad: (outcome: "ready") => void = () => undefined;
    const h = startHarness({ env: { VANTREL_WEB_URL: "https://a.example" }, loadOutcome: () => new Promise((resolve) => (finishLoad = resolve)) });
    harnesses.push(h);
    const startup = h.ready();
    await vi.waitFor(() => expect(h.ctx.state.appOpener?.busy).toBe(true));
    expect(await saveSetup(h.ctx, true, REMOTE_B)).toEqual({ ok: false, error: ATTEMPT_RUNNING });
    finishLoad("ready");
    await startup;
  });

  it("mode new needs the managed address of a matching stack", async () => {
    const h = await started({ localStack: fakeLocalStack("http://127.0.0.1:45173", true) });
    expect(await saveSetup(h.ctx, true, { mode: "new", serverUrl: "http://localhost:45173" })).toEqual({ ok: false, error: STACK_NOT_READY });
    expect(await saveSetup(h.ctx, true, { mode: "new", serverUrl: "http://127.0.0.1:45173" })).toEqual({ ok: true });
    expect(setupFile(h)).toBe('{\n  "mode": "new",\n  "serverUrl": "http://127.0.0.1:45173"\n}\n');
  });

  it("an unreachable server answers the probe's sentence and changes no window", async () => {
    const h = await started({ probe: (address) => (address === "https://b.example" ? { ok: false, error: "Nothing is listening at that address yet." } : { ok: true }) }, REMOTE_A);
    const [before] = h.appWindows();
    showSetupWindow(h.ctx);
    expect(await saveSetup(h.ctx, true, REMOTE_B)).toEqual({ ok: false, error: "Nothing is listening at that address yet." });
    expect(h.appWindows()).toEqual([before]);
    expect(h.ctx.state.currentSetup).toEqual(REMOTE_A);
  });

  it("a successful switch commits: the previous window goes, the record is written, the setup window closes", async () => {
    const h = await started({}, REMOTE_A);
    const [previous] = h.appWindows();
    showSetupWindow(h.ctx);
    expect(previous.isVisible()).toBe(false);
    expect(await saveSetup(h.ctx, true, REMOTE_B)).toEqual({ ok: true });
    expect(previous.isDestroyed()).toBe(true);
    expect(h.appWindows().map((w) => w.webContents.loads[0])).toEqual(["https://b.example"]);
    expect(h.setupWindows()).toHaveLength(0);
    expect(JSON.parse(setupFile(h)!)).toEqual(REMOTE_B);
    expect(h.ctx.state.currentTargetUrl).toBe("https://b.example");
  });

  it("a switch to a page that ends failed keeps the previous window, which returns when setup closes", async () => {
    let outcome: "ready" | "failed" = "ready";
    const h = await started({ loadOutcome: () => outcome }, REMOTE_A);
    const [previous] = h.appWindows();
    showSetupWindow(h.ctx);
    outcome = "failed";
    expect(await saveSetup(h.ctx, true, REMOTE_B)).toEqual({ ok: false, error: "Could not open that server. The previous instance was left unchanged." });
    expect(h.ctx.state.setupError).toBe("Could not open that server. The server page did not become ready.");
    expect(h.ctx.state.mainWindow).toBe(previous);
    expect(h.appWindows()).toEqual([previous]);
    expect(h.ctx.state.currentSetup).toEqual(REMOTE_A);
    h.setupWindows()[0].close();
    expect(previous.isVisible()).toBe(true);
  });

  describe.each([
    ["while the record is written", "write"],
    ["after the switch commits", "commit"],
    ["after the setup window is destroyed", "destroy"],
  ] as const)("a renderer crash %s", (_name, point) => {
    function crashAt(h: Harness, where: typeof point): void {
      const crashNew = () => (h.ctx.state.mainWindow as MemoryWindow).webContents.crash();
      if (where === "commit") h.ctx.hooks.installApplicationMenu = () => crashNew();
      if (where === "destroy") h.setupWindows()[0].once("closed", crashNew);
    }

    it("restores the previous record, and the previous window while it still exists", async () => {
      const h = await started({ loadOutcome: () => "ready" }, REMOTE_A);
      const [previous] = h.appWindows();
      showSetupWindow(h.ctx);
      if (point === "write") {
        h.ctx.hooks.createWindow = wrapCreate(h, (win) => void (win.webContents.crashed = true));
      }
      crashAt(h, point);
      expect(await saveSetup(h.ctx, true, REMOTE_B)).toEqual({ ok: false, error: RENDERER_STOPPED_RESTORED });
      // Once the switch has committed the previous window is gone; the record still rolls back so the
      // next launch (or an activation) opens the previous server again.
      const survivor = point === "write" ? [previous] : [];
      expect(h.appWindows()).toEqual(survivor);
      expect(h.ctx.state.mainWindow).toBe(survivor[0] ?? null);
      expect(JSON.parse(setupFile(h)!)).toEqual(REMOTE_A);
      expect(h.ctx.state.currentSetup).toEqual(REMOTE_A);
      expect(h.ctx.state.currentTargetUrl).toBe("https://a.example");
      expect(h.setupWindows()).toHaveLength(1);
      expect(h.ctx.state.setupError).toBe(RENDERER_STOPPED_RESTORED);
    });

    it("removes the record when there was none before", async () => {
      const h = await started();
      if (point === "write") h.ctx.hooks.createWindow = wrapCreate(h, (win) => void (win.webContents.crashed = true));
      crashAt(h, point);
      expect(await saveSetup(h.ctx, true, REMOTE_B)).toEqual({ ok: false, error: RENDERER_STOPPED });
      expect(setupFile(h)).toBeUndefined();
      expect(h.appWindows()).toHaveLength(0);
      expect(h.ctx.state.mainWindow).toBeNull();
      expect(h.ctx.state.currentTargetUrl).toBeNull();
    });
  });

  it("a failed write keeps the new window on the first setup and restores the previous one otherwise", async () => {
    const first = await started();
    first.shell.paths.set("userData", "/dev/null/not-a-folder");
    expect(await saveSetup(first.ctx, true, REMOTE_B)).toEqual({ ok: false, error: SAVE_FAILED_KEPT });
    expect(first.appWindows().map((w) => w.webContents.loads[0])).toEqual(["https://b.example"]);

    const again = await started({}, REMOTE_A);
    const [previous] = again.appWindows();
    showSetupWindow(again.ctx);
    again.shell.paths.set("userData", "/dev/null/not-a-folder");
    expect(await saveSetup(again.ctx, true, REMOTE_B)).toEqual({ ok: false, error: SAVE_FAILED_RESTORED });
    expect(again.appWindows()).toEqual([previous]);
    expect(again.ctx.state.currentSetup).toEqual(REMOTE_A);
  });

  it("closing the setup window while quitting leaves the app window hidden", async () => {
    const h = await started({}, REMOTE_A);
    const [win] = h.appWindows();
    showSetupWindow(h.ctx);
    h.shell.emitApp("before-quit");
    h.setupWindows()[0].close();
    expect(win.isVisible()).toBe(false);
  });
});

function wrapCreate(h: Harness, after: (win: MemoryWindow) => void) {
  const create = h.ctx.hooks.createWindow;
  return (...args: Parameters<typeof create>) => {
    const result = create(...args);
    return { win: result.win, loaded: result.loaded.then((outcome) => (after(result.win as MemoryWindow), outcome)) };
  };
}
