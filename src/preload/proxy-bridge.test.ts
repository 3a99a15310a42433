// The proxy window's bridge script, bundled as the shell bundles it: it installs only itself in a
// sandboxed preload, and hands the main process only the members it reads.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { runSandboxedPreload } from "../../test-support/sandboxed-preload";
import { describe, expect, it } from "vitest";
import { PROXY_CHANNELS, type VantrelProxyBridge } from "../common/proxy-bridge-contract";
import { buildProxyBridge } from "../../scripts/build-pages.mjs";

describe("built proxy bridge script", () => {
  it("exposes vantrelProxy alone, each request on its channel with plain data only", async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), "vantrel-proxy-bridge-"));
    try {
      const code = await readFile(await buildProxyBridge({ outDir }), "utf8");
      const { exposed, required, invokes } = runSandboxedPreload(code, { versions: { electron: "45.0.0" } });
      expect(required).toEqual(["electron"]);
      // Only this bridge: the setup bridge's module is not part of the bundle.
      expect(Object.keys(exposed)).toEqual(["vantrelProxy"]);
      const api = exposed.vantrelProxy as VantrelProxyBridge;
      expect(Object.isFrozen(api)).toBe(true);
      expect(Object.keys(api).sort()).toEqual(["answer", "close", "save", "state"]);
      await api.state();
      await api.save({ mode: "manual", server: "proxy.corp:3128", bypass: ["*.corp", 7 as unknown as string], extra: "dropped" } as never);
      await api.save({ mode: "pac", pacUrl: "http://wpad.corp/proxy.pac", server: "dropped" } as never);
      await api.answer({ username: "ana", password: "pw", remember: true } as never);
      await api.answer(null);
      await api.close();
      expect(invokes).toEqual([
        { channel: PROXY_CHANNELS.state, args: [] },
        { channel: PROXY_CHANNELS.save, args: [{ mode: "manual", server: "proxy.corp:3128", bypass: ["*.corp", "7"] }] },
        { channel: PROXY_CHANNELS.save, args: [{ mode: "pac", pacUrl: "http://wpad.corp/proxy.pac" }] },
        { channel: PROXY_CHANNELS.answer, args: [{ username: "ana", password: "pw" }] },
        { channel: PROXY_CHANNELS.answer, args: [null] },
        { channel: PROXY_CHANNELS.close, args: [] },
      ]);
      expect(() => vm.runInNewContext(code, {})).not.toThrow();
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
