// The Bot Activity bridge script: bundled as the shell bundles it, it installs itself only inside a
// sandboxed preload, and only the fields of a stop target travel on.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { runSandboxedPreload } from "../../test-support/sandboxed-preload";
import { describe, expect, it } from "vitest";
import { ACTIVITY_CHANNELS, type VantrelActivityBridge } from "../common/activity-bridge-contract";
import { buildActivityBridge } from "../../scripts/build-pages.mjs";
import { createActivityBridge } from "./activity-bridge";

describe("built activity bridge script", () => {
  it("installs itself in a sandboxed preload, where only the shell's module can be required", async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), "vantrel-activity-bridge-"));
    try {
      const code = await readFile(await buildActivityBridge({ outDir }), "utf8");
      const { exposed, required } = runSandboxedPreload(code, { platform: "darwin", versions: { electron: "45.0.0" } });
      expect(required).toEqual(["electron"]);
      expect(Object.keys(exposed)).toEqual(["vantrelActivity"]);
      expect((exposed.vantrelActivity as VantrelActivityBridge).platform).toBe("darwin");
      expect(() => vm.runInNewContext(code, {})).not.toThrow();
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});

describe("activity bridge", () => {
  it("sends only the fields of a stop target, and hands the page snapshots without the event object", async () => {
    const invokes: Array<{ channel: string; args: unknown[] }> = [];
    const listeners = new Map<string, (event: unknown, ...args: unknown[]) => void>();
    const bridge = createActivityBridge(
      {
        invoke: async (channel, ...args) => {
          invokes.push({ channel, args });
          return { ok: true };
        },
        on: (channel, listener) => void listeners.set(channel, listener),
      },
      "linux",
    );
    await bridge.stop({ kind: "call", server: "local", callId: "call-1", sneaky: true } as never);
    await bridge.stop({ kind: "all", server: "x" } as never);
    await bridge.revoke("local");
    expect(invokes).toEqual([
      { channel: ACTIVITY_CHANNELS.stop, args: [{ kind: "call", server: "local", callId: "call-1" }] },
      { channel: ACTIVITY_CHANNELS.stop, args: [{ kind: "all" }] },
      { channel: ACTIVITY_CHANNELS.revoke, args: ["local"] },
    ]);
    const received: unknown[][] = [];
    bridge.onChange((...args) => void received.push(args));
    listeners.get(ACTIVITY_CHANNELS.changed)!({ sender: "ipc" }, { servers: [] });
    expect(received).toEqual([[{ servers: [] }]]);
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});
