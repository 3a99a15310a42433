import { describe, expect, it } from "vitest";
import type { ActivitySnapshot } from "../common/activity-bridge-contract";
import { MemoryShell, type MemoryTray } from "../../test-support/memory-shell";
import { createActivityTray, trayImage } from "./activity-tray";

const IDLE: ActivitySnapshot = { servers: [{ id: "local", label: "Local", allowed: true }], running: [], background: [], recent: [] };
function busy(commands: number, background = 0): ActivitySnapshot {
  return {
    ...IDLE,
    running: Array.from({ length: commands }, (_, i) => ({ server: "local", callId: `c${i}`, botId: `bot-${i % 2}`, kind: "execute", method: "execute", startedAt: 1, outputBytes: 0 })),
    background: Array.from({ length: background }, (_, i) => ({ server: "local", treeId: `t${i}`, botId: "bot-9", callId: `x${i}`, since: 1, processes: 1 })),
  };
}

describe("the activity tray", () => {
  it.each([
    { platform: "darwin", image: /trayTemplate\.png$/, template: true, title: "3" },
    { platform: "win32", image: /tray\.ico$/, template: false, title: "" },
    { platform: "linux", image: /tray\.png$/, template: false, title: "" },
  ] as const)("on $platform: shown while work runs, with the count and the stop entries, gone when idle", ({ platform, image, template, title }) => {
    const shell = new MemoryShell({ platform });
    const stopped: string[] = [];
    let opened = 0;
    const tray = createActivityTray({
      trays: shell.trays,
      platform,
      appPath: "/app",
      openWindow: () => void (opened += 1),
      stopBot: (server, botId) => void stopped.push(`${server}/${botId}`),
      stopAll: () => void stopped.push("all"),
    });
    tray.update(IDLE);
    expect(shell.createdTrays).toHaveLength(0);
    tray.update(busy(3, 1));
    const shown = shell.createdTrays[0] as MemoryTray;
    expect(shown.imagePath).toMatch(image);
    expect(shown.template).toBe(template);
    expect(shown.toolTip).toBe("Vantrel Bot: 3 commands running");
    expect(shown.title).toBe(title);
    expect(shown.contextMenu?.[0]).toEqual({ label: "3 commands running", enabled: false });
    expect(shown.choose("Bot Activity…")).toBe(true);
    expect(shown.choose("bot-1")).toBe(true);
    expect(shown.choose("bot-9")).toBe(true);
    expect(shown.choose("Stop All Bot Work")).toBe(true);
    expect([opened, stopped]).toEqual([1, ["local/bot-1", "local/bot-9", "all"]]);
    // Updated in place, not made again.
    tray.update(busy(1));
    expect(shell.createdTrays).toHaveLength(1);
    expect(shown.toolTip).toBe("Vantrel Bot: 1 command running");
    tray.update(IDLE);
    expect(shown.isDestroyed()).toBe(true);
    expect(tray.current()).toBeNull();
  });

  it("a platform without a notification area leaves the app running without a tray", () => {
    const shell = new MemoryShell();
    const tray = createActivityTray({
      trays: { createTray: () => { throw new Error("no tray"); } },
      platform: "linux",
      appPath: "/app",
      openWindow: () => undefined,
      stopBot: () => undefined,
      stopAll: () => undefined,
    });
    expect(() => tray.update(busy(1))).not.toThrow();
    expect(tray.current()).toBeNull();
    expect(shell.createdTrays).toHaveLength(0);
  });

  it("names the images in build/tray", () => {
    expect(trayImage("darwin", "/app")).toEqual({ path: "/app/build/tray/trayTemplate.png", template: true });
  });
});
