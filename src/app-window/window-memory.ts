// The app window's size, position, maximized and full-screen state, and each server's zoom level,
// kept across launches in a small private file. A window saved on a display that is gone opens on
// the primary display instead; a damaged file is ignored.
import { z } from "zod";
import type { Rectangle } from "../shell/types";

export const WINDOW_STATE_FILE_NAME = "window-state.json";
export const MAX_WINDOW_STATE_BYTES = 64 * 1024;
export const WINDOW_STATE_WRITE_DELAY_MS = 500;
/** Chromium's zoom levels run from 25 % to 500 %, about -7.6 to 8.8. */
const MIN_ZOOM_LEVEL = -8;
const MAX_ZOOM_LEVEL = 9;
const MAX_ZOOM_ENTRIES = 100;
/** A saved window must show at least this much of itself on a display to be put back there. */
const MIN_VISIBLE_PIXELS = 64;

export interface WindowPlacement {
  bounds: Rectangle;
  maximized: boolean;
  fullScreen: boolean;
}

export interface WindowMemoryRecord {
  placement?: WindowPlacement;
  /** Zoom level per server origin. */
  zoomLevels: Record<string, number>;
}

export interface DisplayArea {
  readonly workArea: Rectangle;
  readonly primary: boolean;
}

const pixels = z.number().int().min(-1_000_000).max(1_000_000);
const size = z.number().int().min(1).max(1_000_000);
const recordSchema = z.object({
  placement: z
    .object({
      bounds: z.object({ x: pixels, y: pixels, width: size, height: size }),
      maximized: z.boolean(),
      fullScreen: z.boolean(),
    })
    .optional(),
  zoomLevels: z.record(z.string().max(2048), z.number().min(MIN_ZOOM_LEVEL).max(MAX_ZOOM_LEVEL)).default({}),
});

/** The stored record, or an empty one when the text is missing or damaged in any way. */
export function parseWindowMemory(text: string | undefined): WindowMemoryRecord {
  if (text === undefined) return { zoomLevels: {} };
  try {
    const parsed = recordSchema.safeParse(JSON.parse(text));
    if (!parsed.success) return { zoomLevels: {} };
    const zoomLevels = Object.fromEntries(Object.entries(parsed.data.zoomLevels).filter(([origin]) => isWebOrigin(origin)).slice(0, MAX_ZOOM_ENTRIES));
    return { ...parsed.data, zoomLevels };
  } catch {
    return { zoomLevels: {} };
  }
}

export function serializeWindowMemory(record: WindowMemoryRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

function isWebOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === text;
  } catch {
    return false;
  }
}

function overlap(a: Rectangle, b: Rectangle): { width: number; height: number } {
  return {
    width: Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)),
    height: Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y)),
  };
}

function fitted(bounds: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const x = Math.min(Math.max(bounds.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(bounds.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/**
 * Where the window opens: its saved place when enough of it lies on a display that still exists
 * (pulled fully onto that display), else centred on the primary display at its saved size.
 */
export function restoredBounds(saved: Rectangle, displays: readonly DisplayArea[]): Rectangle | undefined {
  let best: { area: Rectangle; visible: number } | undefined;
  for (const display of displays) {
    const shared = overlap(saved, display.workArea);
    const visible = shared.width * shared.height;
    if (shared.width >= MIN_VISIBLE_PIXELS && shared.height >= MIN_VISIBLE_PIXELS && visible > (best?.visible ?? 0)) best = { area: display.workArea, visible };
  }
  if (best) return fitted(saved, best.area);
  const primary = displays.find((display) => display.primary) ?? displays[0];
  if (!primary) return undefined;
  const area = primary.workArea;
  const width = Math.min(saved.width, area.width);
  const height = Math.min(saved.height, area.height);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}

export function clampZoomLevel(level: number): number | undefined {
  if (!Number.isFinite(level)) return undefined;
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

export interface WindowMemoryDeps {
  read(): Promise<string | undefined>;
  /** Replaces the file in one step (the private-file write). */
  write(text: string): Promise<void>;
  reportError(error: unknown): void;
  delayMs?: number;
}

export interface WindowMemory {
  /** The record as read at start (empty when none or damaged). */
  load(): Promise<WindowMemoryRecord>;
  current(): WindowMemoryRecord;
  rememberPlacement(placement: WindowPlacement): void;
  rememberZoom(origin: string, level: number): void;
  /** Writes what is pending now; used at quit. */
  flush(): Promise<void>;
}

/** Keeps the record and writes it a moment after the last change, one write at a time. */
export function createWindowMemory(deps: WindowMemoryDeps): WindowMemory {
  const delayMs = deps.delayMs ?? WINDOW_STATE_WRITE_DELAY_MS;
  let record: WindowMemoryRecord = { zoomLevels: {} };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dirty = false;
  let writing: Promise<void> = Promise.resolve();

  const writeNow = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!dirty) return writing;
    dirty = false;
    const text = serializeWindowMemory(record);
    writing = writing.then(() => deps.write(text)).catch((error) => deps.reportError(error));
    return writing;
  };

  const changed = () => {
    dirty = true;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void writeNow(), delayMs);
    timer.unref?.();
  };

  return {
    async load() {
      record = parseWindowMemory(await deps.read().catch(() => undefined));
      return record;
    },
    current: () => record,
    rememberPlacement(placement) {
      record = { ...record, placement };
      changed();
    },
    rememberZoom(origin, level) {
      const clamped = clampZoomLevel(level);
      if (clamped === undefined || !isWebOrigin(origin) || (record.zoomLevels[origin] ?? 0) === clamped) return;
      const zoomLevels = { ...record.zoomLevels, [origin]: clamped };
      if (clamped === 0) delete zoomLevels[origin];
      record = { ...record, zoomLevels };
      changed();
    },
    flush: writeNow,
  };
}
