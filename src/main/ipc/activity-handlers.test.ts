// The Bot Activity bridge's handlers on the in-memory shell: only the activity window's own top frame
// is served, and arguments outside the schema never reach the record.
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { createActivityCenter } from "../../activity/activity-center";
import { createActivityWindow } from "../../activity/activity-window";
import { ACTIVITY_CHANNELS } from "../../common/activity-bridge-contract";
import { MemoryShell, memoryFrame, type MemoryWindow } from "../../../test-support/memory-shell";
import { ACTIVITY_NOT_ACTIVE, INVALID_STOP, registerActivityHandlers } from "./activity-handlers";

const PAGE = "/app/dist/pages/activity/index.html";

function setup() {
  const shell = new MemoryShell();
  const center = createActivityCenter();
  const controls: unknown[] = [];
  center.attach({ server: { id: "local", label: "Local" }, control: (command) => void controls.push(command), allowed: () => true, revoke: async () => undefined });
  const window = createActivityWindow({ shell, pagePath: PAGE, bridgePath: "/app/dist/preload/activity-bridge.js" });
  registerActivityHandlers(shell.ipc, center, () => window.current(), pathToFileURL(PAGE).href);
  const shown = window.show() as MemoryWindow;
  return { shell, window, shown, controls };
}

describe("the Bot Activity bridge's handlers", () => {
  it("serve the activity window's page and its window is locked down", async () => {
    const { shell, shown, controls } = setup();
    expect(shown.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(await shell.invoke(ACTIVITY_CHANNELS.state, shown)).toMatchObject({ servers: [{ id: "local", allowed: true }] });
    expect(await shell.invoke(ACTIVITY_CHANNELS.stop, shown, { kind: "all" })).toEqual({ ok: true });
    expect(controls).toEqual([{ kind: "stop-all" }]);
  });

  it("the page never leaves itself nor opens windows, and one window is shown at a time", () => {
    const { shell, window, shown } = setup();
    expect(shown.webContents.navigate("https://evil.example/")).toBe(false);
    expect(shown.webContents.navigate("file:///etc/passwd", { kind: "drop" })).toBe(false);
    expect(shown.webContents.navigate("https://evil.example/", { kind: "will-redirect" })).toBe(false);
    expect(shown.webContents.openWindow("https://evil.example/").action).toBe("deny");
    expect(window.show()).toBe(shown);
    expect(shell.liveWindows()).toHaveLength(1);
  });

  it.each([
    { name: "a subframe", frame: () => memoryFrame(pathToFileURL(PAGE).href, false) },
    { name: "another document", frame: () => memoryFrame("https://evil.example/") },
    { name: "a frame that went away", frame: () => null },
  ])("refuse $name", async ({ frame }) => {
    const { shell, shown, controls } = setup();
    expect(await shell.invoke(ACTIVITY_CHANNELS.state, { webContents: shown.webContents, frame: frame() })).toBeNull();
    expect(await shell.invoke(ACTIVITY_CHANNELS.stop, { webContents: shown.webContents, frame: frame() }, { kind: "all" })).toEqual({
      ok: false,
      error: ACTIVITY_NOT_ACTIVE,
    });
    expect(controls).toEqual([]);
  });

  it("refuse another window, and a closed activity window", async () => {
    const { shell, shown, controls } = setup();
    const other = shell.windows.createWindow({}) as MemoryWindow;
    void other.webContents.loadFile(PAGE);
    expect(await shell.invoke(ACTIVITY_CHANNELS.stop, other, { kind: "all" })).toEqual({ ok: false, error: ACTIVITY_NOT_ACTIVE });
    shown.close();
    expect(await shell.invoke(ACTIVITY_CHANNELS.stop, shown, { kind: "all" })).toEqual({ ok: false, error: ACTIVITY_NOT_ACTIVE });
    expect(controls).toEqual([]);
  });

  it.each([
    [{ kind: "all", extra: 1 }],
    [{ kind: "call", server: "local" }],
    [{ kind: "everything" }],
    ["all"],
    [{ kind: "bot", server: "local", botId: "x".repeat(600) }],
  ])("refuse the stop target %j", async (target) => {
    const { shell, shown, controls } = setup();
    expect(await shell.invoke(ACTIVITY_CHANNELS.stop, shown, target)).toEqual({ ok: false, error: INVALID_STOP });
    expect(controls).toEqual([]);
  });
});
