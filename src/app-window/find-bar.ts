// Find in page: a small bundled page in a view over the app window's top right corner. The page
// sends what to look for; the app window's page does the search and its match counts go back.
import type { FindRequest, FindResult } from "../common/find-bar-contract";
import { FIND_CHANNELS, MAX_FIND_TEXT_LENGTH } from "../common/find-bar-contract";
import { TITLE_BAR_HEIGHT } from "./window-options";

export const FIND_BAR_WIDTH = 380;
export const FIND_BAR_HEIGHT = 48;
const FIND_BAR_MARGIN = 12;

type Remover = () => void;

export interface FoundInPage {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

/** The app window's page, as the find bar searches it. */
export interface FindTargetPage {
  isDestroyed(): boolean;
  findInPage(text: string, options: { forward: boolean; findNext: boolean }): number;
  stopFindInPage(action: "clearSelection" | "keepSelection" | "activateSelection"): void;
  focus(): void;
  on(event: "found-in-page", listener: (result: FoundInPage) => void): Remover;
  on(event: "did-start-navigation", listener: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void): Remover;
}

export interface FindBarPage {
  isDestroyed(): boolean;
  loadFile(path: string, options: { query: Record<string, string> }): Promise<void>;
  send(channel: string, value?: unknown): void;
  focus(): void;
  close(): void;
}

export interface FindBarView {
  readonly webContents: FindBarPage;
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void;
}

export interface FindBarWindow<V extends FindBarView = FindBarView> {
  isDestroyed(): boolean;
  getContentSize(): [number, number];
  addChildView(view: V): void;
  removeChildView(view: V): void;
  on(event: "resize" | "maximize" | "unmaximize" | "enter-full-screen" | "leave-full-screen" | "closed", listener: () => void): Remover;
  readonly page: FindTargetPage;
}

export interface FindBarDeps<V extends FindBarView = FindBarView> {
  createView(): V;
  /** The find page's built document. */
  pagePath: string;
  theme(): "dark" | "light";
  /** Frameless windows draw their own title bar; the bar sits below it. */
  topInset: number;
  reportError(error: unknown): void;
}

export interface FindBar {
  open(): void;
  close(): void;
  isOpen(): boolean;
  find(request: FindRequest): void;
  /** The menu's Find Next and Find Previous: a step with the last text, or opening the bar. */
  step(forward: boolean): void;
  /** The page that may use the find channels, while the bar is open. */
  barPage(): FindBarPage | undefined;
}

export function findBarBounds(contentWidth: number, topInset: number): { x: number; y: number; width: number; height: number } {
  const width = Math.max(0, Math.min(FIND_BAR_WIDTH, contentWidth - 2 * FIND_BAR_MARGIN));
  return { x: Math.max(0, contentWidth - width - FIND_BAR_MARGIN), y: topInset + FIND_BAR_MARGIN / 2, width, height: FIND_BAR_HEIGHT };
}

export const DEFAULT_FIND_TOP_INSET = TITLE_BAR_HEIGHT;

export function createFindBar<V extends FindBarView>(window: FindBarWindow<V>, deps: FindBarDeps<V>): FindBar {
  let view: V | undefined;
  let removers: Remover[] = [];
  let lastText = "";
  let latestRequest = -1;

  const live = (): V | undefined => (view && !view.webContents.isDestroyed() ? view : undefined);

  const place = () => {
    const current = live();
    if (!current || window.isDestroyed()) return;
    const [width] = window.getContentSize();
    current.setBounds(findBarBounds(width, deps.topInset));
  };

  const send = (result: FindResult) => live()?.webContents.send(FIND_CHANNELS.result, result);

  const clearHighlights = () => {
    if (!window.page.isDestroyed()) window.page.stopFindInPage("clearSelection");
  };

  const close = () => {
    const current = view;
    if (!current) return;
    view = undefined;
    for (const remove of removers.splice(0)) remove();
    clearHighlights();
    lastText = "";
    latestRequest = -1;
    if (!window.isDestroyed()) window.removeChildView(current);
    if (!current.webContents.isDestroyed()) current.webContents.close();
    if (!window.page.isDestroyed()) window.page.focus();
  };

  const find = (request: FindRequest) => {
    if (!live() || window.page.isDestroyed()) return;
    const text = request.text.slice(0, MAX_FIND_TEXT_LENGTH);
    if (text === "") {
      lastText = "";
      latestRequest = -1;
      clearHighlights();
      send({ active: 0, matches: 0 });
      return;
    }
    // Electron starts a new session with findNext: true and steps through it with false.
    const newSearch = request.newSearch || text !== lastText;
    lastText = text;
    latestRequest = window.page.findInPage(text, { forward: request.forward, findNext: newSearch });
  };

  const open = () => {
    if (window.isDestroyed()) return;
    const current = live();
    if (current) {
      current.webContents.focus();
      current.webContents.send(FIND_CHANNELS.focus);
      return;
    }
    const created = deps.createView();
    view = created;
    removers = [
      window.page.on("found-in-page", (result) => {
        // Results of a search that a newer one replaced would flash a wrong count.
        if (!result.finalUpdate || result.requestId < latestRequest) return;
        send({ active: result.activeMatchOrdinal, matches: result.matches });
      }),
      // A new document has nothing of the old search; the bar goes with it.
      window.page.on("did-start-navigation", (details) => {
        if (details.isMainFrame && !details.isSameDocument) close();
      }),
      ...(["resize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const).map((event) => window.on(event, place)),
      window.on("closed", close),
    ];
    window.addChildView(created);
    place();
    created.webContents.loadFile(deps.pagePath, { query: { theme: deps.theme() } }).then(
      () => live()?.webContents.focus(),
      (error) => {
        deps.reportError(error);
        close();
      },
    );
  };

  return {
    open,
    close,
    isOpen: () => live() !== undefined,
    find,
    step(forward) {
      if (!live() || lastText === "") {
        open();
        return;
      }
      find({ text: lastText, forward, newSearch: false });
    },
    barPage: () => live()?.webContents,
  };
}
