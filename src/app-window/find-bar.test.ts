import { describe, expect, it, vi } from "vitest";
import { FIND_CHANNELS } from "../common/find-bar-contract";
import { createFindBar, findBarBounds, type FindBarView, type FindBarWindow, type FoundInPage } from "./find-bar";

/** An app window and its page, recording what the find bar asked of them. */
function harness(width = 1200) {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const on = (event: string, listener: (...args: unknown[]) => void) => {
    const set = listeners.get(event) ?? new Set();
    set.add(listener);
    listeners.set(event, set);
    return () => set.delete(listener);
  };
  const emit = (event: string, ...args: unknown[]) => [...(listeners.get(event) ?? [])].forEach((listener) => listener(...args));
  const searches: Array<[string, { forward: boolean; findNext: boolean }]> = [];
  const stops: string[] = [];
  const children = new Set<FindBarView>();
  const sent: Array<[string, unknown]> = [];
  const views: Array<FindBarView & { bounds?: unknown; closed: boolean; loaded?: [string, Record<string, string>] }> = [];
  let pageFocused = 0;
  const window: FindBarWindow = {
    isDestroyed: () => false,
    getContentSize: () => [width, 800],
    addChildView: (view) => void children.add(view),
    removeChildView: (view) => void children.delete(view),
    on: (event, listener) => on(`window:${event}`, listener),
    page: {
      isDestroyed: () => false,
      findInPage: (text, options) => searches.push([text, options]),
      stopFindInPage: (action) => void stops.push(action),
      focus: () => void (pageFocused += 1),
      on: (event: string, listener: (...args: never[]) => void) => on(`page:${event}`, listener as (...args: unknown[]) => void),
    } as FindBarWindow["page"],
  };
  const bar = createFindBar(window, {
    createView: () => {
      const view = {
        closed: false,
        bounds: undefined as unknown,
        loaded: undefined as [string, Record<string, string>] | undefined,
        setBounds(bounds: unknown) {
          view.bounds = bounds;
        },
        webContents: {
          isDestroyed: () => view.closed,
          loadFile: async (path: string, options: { query: Record<string, string> }) => void (view.loaded = [path, options.query]),
          send: (channel: string, value?: unknown) => void sent.push([channel, value]),
          focus: () => undefined,
          close: () => void (view.closed = true),
        },
      };
      views.push(view);
      return view;
    },
    pagePath: "/app/dist/pages/find/index.html",
    theme: () => "light",
    topInset: 40,
    reportError: vi.fn(),
  });
  const found = (result: Partial<FoundInPage>) => emit("page:found-in-page", { requestId: searches.length, activeMatchOrdinal: 1, matches: 1, finalUpdate: true, ...result });
  return { bar, window, emit, found, searches, stops, children, sent, views, focusCount: () => pageFocused };
}

describe("the find bar over the app window", () => {
  it("opens at the top right below the title bar, with the person's theme", () => {
    const h = harness(1200);
    h.bar.open();
    expect(h.children.size).toBe(1);
    expect(h.views[0]?.bounds).toEqual({ x: 808, y: 46, width: 380, height: 48 });
    expect(h.views[0]?.loaded).toEqual(["/app/dist/pages/find/index.html", { theme: "light" }]);
    h.bar.open();
    expect(h.views).toHaveLength(1);
    expect(h.sent).toEqual([[FIND_CHANNELS.focus, undefined]]);
    expect(findBarBounds(300, 0)).toEqual({ x: 12, y: 6, width: 276, height: 48 });
  });

  it("searches, steps, reports the final count of the latest search only, and clears on empty text", () => {
    const h = harness();
    h.bar.open();
    h.bar.find({ text: "bot", forward: true, newSearch: true });
    h.bar.find({ text: "bot", forward: true, newSearch: false });
    h.bar.find({ text: "bots", forward: false, newSearch: false });
    expect(h.searches).toEqual([
      ["bot", { forward: true, findNext: true }],
      ["bot", { forward: true, findNext: false }],
      ["bots", { forward: false, findNext: true }],
    ]);
    h.found({ requestId: 2, activeMatchOrdinal: 2, matches: 12 });
    h.found({ requestId: 3, activeMatchOrdinal: 3, matches: 12, finalUpdate: false });
    h.found({ requestId: 3, activeMatchOrdinal: 3, matches: 12 });
    expect(h.sent).toEqual([[FIND_CHANNELS.result, { active: 3, matches: 12 }]]);
    h.bar.find({ text: "", forward: true, newSearch: true });
    expect(h.stops).toEqual(["clearSelection"]);
    expect(h.sent.at(-1)).toEqual([FIND_CHANNELS.result, { active: 0, matches: 0 }]);
  });

  it("Find Next and Find Previous step with the last text, or open the bar when there is none", () => {
    const h = harness();
    h.bar.step(true);
    expect(h.bar.isOpen()).toBe(true);
    expect(h.searches).toEqual([]);
    h.bar.find({ text: "a", forward: true, newSearch: true });
    h.bar.step(false);
    expect(h.searches.at(-1)).toEqual(["a", { forward: false, findNext: false }]);
  });

  it.each([
    ["closing it", (h: ReturnType<typeof harness>) => h.bar.close()],
    ["a new document in the window", (h: ReturnType<typeof harness>) => h.emit("page:did-start-navigation", { isMainFrame: true, isSameDocument: false })],
  ])("%s clears the highlights, removes the bar and gives the page the focus back", (_name, end) => {
    const h = harness();
    h.bar.open();
    h.bar.find({ text: "a", forward: true, newSearch: true });
    end(h);
    expect(h.bar.isOpen()).toBe(false);
    expect(h.children.size).toBe(0);
    expect(h.views[0]?.closed).toBe(true);
    expect(h.stops).toEqual(["clearSelection"]);
    expect(h.focusCount()).toBe(1);
    expect(h.bar.barPage()).toBeUndefined();
    h.found({});
    expect(h.sent).toEqual([]);
  });

  it("an in-page navigation keeps the bar", () => {
    const h = harness();
    h.bar.open();
    h.emit("page:did-start-navigation", { isMainFrame: true, isSameDocument: true });
    h.emit("page:did-start-navigation", { isMainFrame: false, isSameDocument: false });
    expect(h.bar.isOpen()).toBe(true);
  });
});
