// The find bar's bridge: the bundled find page asks the main process to search the app window's
// page, and hears back how many matches there are.

export const FIND_BAR_BRIDGE_NAME = "vantrelFind";

export const FIND_CHANNELS = Object.freeze({
  find: "vantrel-find:find",
  close: "vantrel-find:close",
  result: "vantrel-find:result",
  focus: "vantrel-find:focus",
} as const);

/** The longest text the find bar sends; longer input is cut before it leaves the page. */
export const MAX_FIND_TEXT_LENGTH = 1000;

export interface FindRequest {
  text: string;
  /** Towards the end of the page (Enter) or the start (Shift+Enter). */
  forward: boolean;
  /** A new search (the text changed) rather than a step to the next match. */
  newSearch: boolean;
}

export interface FindResult {
  /** The 1-based position of the highlighted match, 0 when none. */
  active: number;
  matches: number;
}

/** Every request of the find bar's bridge, with its arguments and answer. */
export interface FindBridgeRequests {
  [FIND_CHANNELS.find]: { args: [request: FindRequest]; result: void };
  [FIND_CHANNELS.close]: { args: []; result: void };
}

/** Notices from the main process to the find bar. */
export interface FindBridgeEvents {
  [FIND_CHANNELS.result]: { args: [result: FindResult] };
  [FIND_CHANNELS.focus]: { args: [] };
}

export interface VantrelFindBridge {
  find(request: FindRequest): Promise<void>;
  close(): Promise<void>;
  onResult(listener: (result: FindResult) => void): void;
  /** The bar was asked for again while open: select its text. */
  onFocus(listener: () => void): void;
}

/** What the status shows: "3 of 12", "No matches", or nothing before a search. */
export function findStatusText(text: string, result: FindResult | undefined): string {
  if (text === "" || result === undefined) return "";
  if (result.matches === 0) return "No matches";
  return `${result.active} of ${result.matches}`;
}
