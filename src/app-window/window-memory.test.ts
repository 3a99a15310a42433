import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readPrivateFile, writePrivateFile } from "../core/private-files";
import { MAX_WINDOW_STATE_BYTES, WINDOW_STATE_FILE_NAME, createWindowMemory, parseWindowMemory, restoredBounds, type DisplayArea } from "./window-memory";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function memoryIn(folder: string, reportError = vi.fn()) {
  const file = join(folder, WINDOW_STATE_FILE_NAME);
  return createWindowMemory({
    read: () => readPrivateFile(file, MAX_WINDOW_STATE_BYTES),
    write: (text) => writePrivateFile(file, text),
    reportError,
    delayMs: 20,
  });
}

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "window-memory-"));
  folders.push(folder);
  return folder;
}

const laptop: DisplayArea = { workArea: { x: 0, y: 25, width: 1440, height: 875 }, primary: true };
const monitor: DisplayArea = { workArea: { x: 1440, y: 0, width: 2560, height: 1440 }, primary: false };

describe("window memory", () => {
  it("restores size, position, maximized state and zoom per server at the next launch", async () => {
    const folder = tempFolder();
    const first = memoryIn(folder);
    await first.load();
    first.rememberPlacement({ bounds: { x: 1600, y: 100, width: 1200, height: 800 }, maximized: false, fullScreen: false });
    first.rememberPlacement({ bounds: { x: 1700, y: 120, width: 1280, height: 820 }, maximized: true, fullScreen: false });
    first.rememberZoom("https://vantrel.example", 1.5);
    first.rememberZoom("http://127.0.0.1:45173", -1);
    await vi.waitFor(() => expect(readFileSync(join(folder, WINDOW_STATE_FILE_NAME), "utf8")).toContain("127.0.0.1"));

    const next = await memoryIn(folder).load();
    expect(next.placement).toEqual({ bounds: { x: 1700, y: 120, width: 1280, height: 820 }, maximized: true, fullScreen: false });
    expect(next.zoomLevels).toEqual({ "https://vantrel.example": 1.5, "http://127.0.0.1:45173": -1 });
  });

  it("writes changes that come in a burst once, and flush writes what is pending at quit", async () => {
    const writes: string[] = [];
    const memory = createWindowMemory({ read: async () => undefined, write: async (text) => void writes.push(text), reportError: vi.fn(), delayMs: 60_000 });
    await memory.load();
    for (let x = 0; x < 50; x += 1) memory.rememberPlacement({ bounds: { x, y: 0, width: 800, height: 600 }, maximized: false, fullScreen: false });
    expect(writes).toEqual([]);
    await memory.flush();
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0] ?? "{}").placement.bounds.x).toBe(49);
    await memory.flush();
    expect(writes).toHaveLength(1);
  });

  it("a failed write is reported, and the next change is written again", async () => {
    const reportError = vi.fn();
    let fail = true;
    const writes: string[] = [];
    const memory = createWindowMemory({
      read: async () => undefined,
      write: async (text) => {
        if (fail) throw new Error("disk full");
        writes.push(text);
      },
      reportError,
      delayMs: 60_000,
    });
    memory.rememberZoom("https://vantrel.example", 2);
    await memory.flush();
    expect(reportError).toHaveBeenCalledOnce();
    fail = false;
    memory.rememberZoom("https://vantrel.example", 3);
    await memory.flush();
    expect(writes).toHaveLength(1);
  });

  it.each([
    ["not JSON", "{ width: 5"],
    ["a wrong shape", JSON.stringify({ placement: { bounds: { x: "a" } } })],
    ["a zero-sized window", JSON.stringify({ placement: { bounds: { x: 0, y: 0, width: 0, height: 10 }, maximized: false, fullScreen: false } })],
    ["an absurd zoom", JSON.stringify({ zoomLevels: { "https://a.example": 1e9 } })],
  ])("a damaged file (%s) is ignored", async (_name, text) => {
    const folder = tempFolder();
    writeFileSync(join(folder, WINDOW_STATE_FILE_NAME), text);
    expect(await memoryIn(folder).load()).toEqual({ zoomLevels: {} });
  });

  it("keeps only zoom levels of web origins", () => {
    const record = parseWindowMemory(JSON.stringify({ zoomLevels: { "https://a.example": 1, "file:///etc": 2, "https://b.example/path": 3, "vantrel-app://x": 1 } }));
    expect(record.zoomLevels).toEqual({ "https://a.example": 1 });
  });

  it("a zoom back to 100 % forgets the server's level", async () => {
    const memory = createWindowMemory({ read: async () => JSON.stringify({ zoomLevels: { "https://a.example": 2 } }), write: async () => undefined, reportError: vi.fn() });
    await memory.load();
    memory.rememberZoom("https://a.example", 0);
    expect(memory.current().zoomLevels).toEqual({});
  });
});

describe("where a saved window opens", () => {
  it.each<[string, { x: number; y: number; width: number; height: number }, DisplayArea[], { x: number; y: number; width: number; height: number }]>([
    ["on the display it was saved on", { x: 1600, y: 100, width: 1200, height: 800 }, [laptop, monitor], { x: 1600, y: 100, width: 1200, height: 800 }],
    ["on a removed monitor: centred on the primary display", { x: 1600, y: 100, width: 1200, height: 800 }, [laptop], { x: 120, y: 63, width: 1200, height: 800 }],
    ["larger than the display that remains: shrunk to fit", { x: 1500, y: 0, width: 2400, height: 1400 }, [laptop], { x: 0, y: 25, width: 1440, height: 875 }],
    ["half off the edge: pulled onto the display", { x: 1300, y: 500, width: 800, height: 600 }, [laptop], { x: 640, y: 300, width: 800, height: 600 }],
    ["a sliver on a display: not enough, centred on the primary", { x: 1420, y: 100, width: 800, height: 600 }, [laptop, { ...monitor, workArea: { ...monitor.workArea, x: 3000 } }], { x: 320, y: 163, width: 800, height: 600 }],
  ])("%s", (_name, saved, displays, expected) => {
    expect(restoredBounds(saved, displays)).toEqual(expected);
  });

  it("with no display known, leaves the choice to the system", () => {
    expect(restoredBounds({ x: 0, y: 0, width: 800, height: 600 }, [])).toBeUndefined();
  });
});
