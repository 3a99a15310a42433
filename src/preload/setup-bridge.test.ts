// The setup bridge script, bundled as the shell bundles it, running in real Chromium with stand-ins
// for the shell's context bridge and IPC renderer.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { runSandboxedPreload } from "../../test-support/sandboxed-preload";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-support/chromium";
import { SETUP_CHANNELS } from "../common/setup-bridge-contract";
import { buildSetupBridge } from "../../scripts/build-pages.mjs";

describe("built setup bridge script", () => {
  it("installs itself in a sandboxed preload, where only the shell's module can be required", async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), "vantrel-setup-bridge-"));
    try {
      const code = await readFile(await buildSetupBridge({ outDir }), "utf8");
      const { exposed, required } = runSandboxedPreload(code, { platform: "win32", versions: { electron: "45.0.0" } });
      expect(required).toEqual(["electron"]);
      expect((exposed.vantrelSetup as { platform: string }).platform).toBe("win32");
      // Outside the shell the script does nothing.
      expect(() => vm.runInNewContext(code, {})).not.toThrow();
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

type StubWindow = Window & {
  SetupBridge: { installSetupBridge(deps: unknown): void };
  __invokes: Array<{ channel: string; args: unknown[] }>;
  __emit(channel: string, ...args: unknown[]): void;
  __exposed: string[];
  vantrelSetup: Record<string, unknown> & { stack: Record<string, unknown> };
};

describe("setup bridge in Chromium", () => {
  let browser: Browser;
  let page: Page;
  let bundle: string;

  beforeAll(async () => {
    const result = await build({
      entryPoints: [path.join(__dirname, "setup-bridge.ts")],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "SetupBridge",
      platform: "browser",
      external: ["electron"],
      logLevel: "silent",
    });
    bundle = result.outputFiles[0].text;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function installed(): Promise<Page> {
    page = await browser.newPage();
    await page.setContent("<!doctype html><title>bridge</title>");
    await page.addScriptTag({ content: bundle });
    await page.evaluate((channels) => {
      const w = window as unknown as StubWindow;
      w.__invokes = [];
      w.__exposed = [];
      const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
      const answers: Record<string, unknown> = {
        [channels.state]: { defaultLocalUrl: "http://127.0.0.1:45173", cloudUrl: "https://cloud.example", cloudOnly: false, saved: null },
        [channels.test]: { ok: true, url: "https://bots.example" },
        [channels.save]: { ok: false, error: "Setup is not active." },
        [channels.stackState]: { phase: "idle", message: null, output: [], layerBytes: {}, imageTag: "" },
        [channels.stackStart]: { phase: "checking-docker", message: null, output: [], layerBytes: {}, imageTag: "" },
        [channels.trustCertificate]: { ok: true },
      };
      const ipcRenderer = {
        invoke(channel: string, ...args: unknown[]) {
          w.__invokes.push({ channel, args });
          return Promise.resolve(answers[channel]);
        },
        on(channel: string, listener: (event: unknown, ...args: unknown[]) => void) {
          listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
        },
        // Present on the real object; the bridge must never hand it out.
        send() {
          throw new Error("send is not part of the setup bridge");
        },
      };
      w.__emit = (channel, ...args) => {
        for (const listener of listeners.get(channel) ?? []) listener({ sender: ipcRenderer, ports: [] }, ...args);
      };
      const contextBridge = {
        exposeInMainWorld(key: string, api: unknown) {
          w.__exposed.push(key);
          (window as unknown as Record<string, unknown>)[key] = api;
        },
      };
      w.SetupBridge.installSetupBridge({ contextBridge, ipcRenderer, platform: "darwin" });
    }, SETUP_CHANNELS);
    return page;
  }

  it("exposes vantrelSetup with every member, each request on its own channel", async () => {
    const p = await installed();
    const result = await p.evaluate(async () => {
      const w = window as unknown as StubWindow;
      const api = w.vantrelSetup as unknown as {
        platform: string;
        state(): Promise<unknown>;
        test(address: unknown): Promise<unknown>;
        save(request: unknown): Promise<unknown>;
        quit(): Promise<unknown>;
        openLink(key: unknown): Promise<unknown>;
        trustCertificate(request: unknown): Promise<unknown>;
        stack: { state(): Promise<unknown>; start(): Promise<unknown>; onChange(listener: unknown): void };
      };
      const answers = {
        state: await api.state(),
        test: await api.test("bots.example"),
        save: await api.save({ mode: "existing", serverUrl: "https://bots.example", extra: "dropped" }),
        quit: await api.quit(),
        openLink: await api.openLink("orbstack"),
        stackState: await api.stack.state(),
        stackStart: await api.stack.start(),
        trustCertificate: await api.trustCertificate({ origin: "https://bots.example", fingerprint: "AB", extra: "dropped" }),
      };
      return {
        exposed: w.__exposed,
        members: Object.keys(api).sort(),
        stackMembers: Object.keys(api.stack).sort(),
        platform: api.platform,
        frozen: Object.isFrozen(api) && Object.isFrozen(api.stack),
        invokes: w.__invokes,
        answers,
      };
    });
    expect(result.exposed).toEqual(["vantrelSetup"]);
    expect(result.members).toEqual(["openLink", "platform", "quit", "save", "stack", "state", "test", "trustCertificate"]);
    expect(result.stackMembers).toEqual(["onChange", "start", "state"]);
    expect(result.platform).toBe("darwin");
    expect(result.frozen).toBe(true);
    expect(result.invokes).toEqual([
      { channel: SETUP_CHANNELS.state, args: [] },
      { channel: SETUP_CHANNELS.test, args: ["bots.example"] },
      { channel: SETUP_CHANNELS.save, args: [{ mode: "existing", serverUrl: "https://bots.example" }] },
      { channel: SETUP_CHANNELS.quit, args: [] },
      { channel: SETUP_CHANNELS.openLink, args: ["orbstack"] },
      { channel: SETUP_CHANNELS.stackState, args: [] },
      { channel: SETUP_CHANNELS.stackStart, args: [] },
      { channel: SETUP_CHANNELS.trustCertificate, args: [{ origin: "https://bots.example", fingerprint: "AB" }] },
    ]);
    expect(result.answers.test).toEqual({ ok: true, url: "https://bots.example" });
    expect(result.answers.save).toEqual({ ok: false, error: "Setup is not active." });
    expect((result.answers.stackStart as { phase: string }).phase).toBe("checking-docker");
    expect(new Set(Object.values(SETUP_CHANNELS)).size).toBe(Object.values(SETUP_CHANNELS).length);
    await p.close();
  });

  it("hands pushed stack states to every listener, without the IPC event", async () => {
    const p = await installed();
    const received = await p.evaluate((channel) => {
      const w = window as unknown as StubWindow;
      const calls: unknown[][] = [];
      const stack = w.vantrelSetup.stack as { onChange(listener: unknown): void };
      stack.onChange((...args: unknown[]) => calls.push(["first", ...args]));
      stack.onChange((...args: unknown[]) => calls.push(["second", ...args]));
      stack.onChange("not a function");
      w.__emit(channel, { phase: "pulling", message: null, output: ["a Downloading 1MB"], layerBytes: { a: 1000000 }, imageTag: "1.0" });
      w.__emit("vantrel-setup:other", { phase: "ready" });
      return calls;
    }, SETUP_CHANNELS.stackChanged);
    const state = { phase: "pulling", message: null, output: ["a Downloading 1MB"], layerBytes: { a: 1000000 }, imageTag: "1.0" };
    expect(received).toEqual([
      ["first", state],
      ["second", state],
    ]);
    await p.close();
  });
});
