// When does the server's page in the app window count as usable? A loaded document is not enough:
// the web app first settles the sign-in and mounts its shell, and says so through markers that the
// page-state probe reads. This module holds the document probe sent before a window exists, the
// first load of an app window, and the page-state probe itself.

import { withDeadline } from "../core/deadline";
import { PROBE_TIMEOUT_MS, cancelResponse, probeFailureMessage } from "../setup/probes";

export const APP_DOCUMENT_READY_TIMEOUT_MS = 20_000;
/** Pause between two page-state probes of the first load. */
const PAGE_STATE_POLL_MS = 50;
/** How long the first load waits for the main document's status after the load call ended. */
const MAIN_STATUS_WAIT_MS = 500;
const MAIN_STATUS_POLL_MS = 10;
/** Network error code of a cancelled load; never a failure of its own. */
export const ERR_ABORTED = -3;

export type PageState = "pending" | "failed" | "ready";

export type Remover = () => void;

/**
 * Reads the web app's markers and answers "pending", "failed" or "ready". It only reads the
 * document; any thrown error is the probe's failure.
 */
export const PAGE_STATE_SCRIPT = String.raw`(() => {
  const doc = document;
  const marked = doc.querySelector("[data-vantrel-app-state]");
  const marker = marked ? marked.getAttribute("data-vantrel-app-state") : null;
  if (marker === "session-pending") return "pending";
  if (marker === "failed") return "failed";
  const hasMark = (name) => {
    try {
      return performance.getEntriesByName(name, "mark").length > 0;
    } catch (error) {
      return false;
    }
  };
  const text = (node) => (node && node.textContent ? node.textContent : "").trim();
  const accessibleLabel = (element) => {
    const ids = (element.getAttribute("aria-labelledby") || "").split(/\s+/).filter(Boolean);
    if (ids.length > 0) {
      const joined = ids.map((id) => text(doc.getElementById(id))).filter(Boolean).join(" ");
      if (joined) return joined;
    }
    const aria = (element.getAttribute("aria-label") || "").trim();
    if (aria) return aria;
    if (element.labels && element.labels.length > 0) {
      return Array.from(element.labels).map(text).filter(Boolean).join(" ");
    }
    return "";
  };
  const shellRoot = doc.querySelector('[data-testid="shell-root"]');
  const shellStarted =
    (shellRoot !== null && shellRoot.getAttribute("data-ready") === "true") || hasMark("vantrel:renderer:shell-ready");
  const surfaceShown = () => {
    if (doc.querySelector('[data-vantrel-surface="welcome"]')) return true;
    for (const input of doc.querySelectorAll("form input")) {
      const type = (input.getAttribute("type") || "").trim().toLowerCase();
      if (type === "email" || input.getAttribute("name") === "email" || input.id === "email") return true;
    }
    for (const button of doc.querySelectorAll('button, [role="button"]')) {
      if (/sign\s*in/i.test(text(button))) return true;
    }
    const modelLabels = ["Model", "Model id", "Models from server"];
    for (const element of doc.querySelectorAll("[aria-label], [aria-labelledby], input, select, textarea")) {
      if (modelLabels.includes(accessibleLabel(element))) return true;
    }
    return false;
  };
  const settled = marker === "ready" || hasMark("vantrel:renderer:session-committed");
  if (settled && (shellStarted || surfaceShown())) return "ready";
  if (marker === null) {
    const body = doc.body ? (doc.body.innerText || "").trim() : "";
    if (body.includes("Opening your Space")) return "pending";
    if (body === "Loading\u2026" || body === "Loading...") return "pending";
    if (text(doc.querySelector("main")) !== "") return "ready";
    const root = doc.getElementById("root");
    if (root && root.childElementCount > 0) return "ready";
  }
  return "pending";
})()`;

export interface ScriptPage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  isCrashed(): boolean;
}

/** Runs the page-state probe; an answer outside the three states counts as "pending". */
async function probePageState(page: ScriptPage): Promise<PageState> {
  const answer = await page.executeJavaScript(PAGE_STATE_SCRIPT);
  return answer === "ready" || answer === "failed" ? answer : "pending";
}

/** The loading splash's readiness test: anything but "pending"; a failed probe is not ready. */
export async function appDocumentReady(page: ScriptPage): Promise<boolean> {
  try {
    return (await probePageState(page)) !== "pending";
  } catch {
    return false;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

async function probeWithin(page: ScriptPage, ms: number): Promise<PageState> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<PageState>((resolve) => {
    timer = setTimeout(() => resolve("pending"), Math.max(0, ms));
    timer.unref?.();
  });
  try {
    return await Promise.race([probePageState(page), late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface MountWaitOptions {
  readyTimeoutMs?: number;
  pollMs?: number;
}

export async function waitForMountedAppDocument(page: ScriptPage, options: MountWaitOptions = {}): Promise<"ready" | "failed"> {
  const deadline = Date.now() + (options.readyTimeoutMs ?? APP_DOCUMENT_READY_TIMEOUT_MS);
  const pollMs = options.pollMs ?? PAGE_STATE_POLL_MS;
  while (Date.now() < deadline) {
    if (page.isCrashed()) throw new Error("Renderer stopped after load.");
    // A hung page never answers its probe: each probe gets only the time that is left.
    const state = await probeWithin(page, deadline - Date.now());
    if (state !== "pending") return state;
    await delay(pollMs);
  }
  throw new Error("The server page did not become ready.");
}

// ---- Document probe -------------------------------------------------------------------------

export type DocumentFetch = (url: string, init: RequestInit) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>;

export interface DocumentProbeOptions {
  /** The shell's default network client (never the app window's browser session). */
  fetch?: DocumentFetch;
  timeoutMs?: number;
}

/** Asks for the server's page before any window exists; gives a sentence when it failed. */
export async function probeDocument(address: string, options: DocumentProbeOptions = {}): Promise<string | undefined> {
  if (!address.startsWith("http://") && !address.startsWith("https://")) return undefined;
  const send: DocumentFetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  try {
    // The limit holds even for a client that ignores the abort signal.
    const reply = await withDeadline(
      options.timeoutMs ?? PROBE_TIMEOUT_MS,
      (signal) => {
        const pending = send(address, { method: "GET", redirect: "manual", cache: "no-store", credentials: "omit", signal });
        pending.then(cancelResponse, () => undefined);
        return pending;
      },
      { reason: () => new DOMException("The document probe timed out.", "TimeoutError") },
    );
    return reply.status >= 400 ? `The server answered with HTTP ${reply.status}.` : undefined;
  } catch (error) {
    return probeFailureMessage(error);
  }
}

const LOAD_FAILURE_PREFIXES = ["The server answered with HTTP", "The server page did not become ready", "Renderer stopped", "Page failed to load"];

/** The sentence that explains a failed open to the person. */
export function openFailureDetail(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  if (message && LOAD_FAILURE_PREFIXES.some((prefix) => message.startsWith(prefix))) return message;
  return probeFailureMessage(error);
}

// ---- First load -----------------------------------------------------------------------------

export interface CompletedRequest {
  webContentsId?: number;
  resourceType: string;
  statusCode: number;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL?: string;
  isMainFrame: boolean;
}

export interface LoadPage extends ScriptPage {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  /** Watches the completed requests of the page's session until the returned remover runs. */
  watchCompletedRequests(listener: (details: CompletedRequest) => void): Remover;
  on(event: "did-fail-load", listener: (failure: LoadFailure) => void): Remover;
  on(event: "render-process-gone", listener: (details: { reason: string }) => void): Remover;
}

export interface LoadWindow {
  webContents: LoadPage;
}

export interface LoadOptions extends MountWaitOptions {
  statusWaitMs?: number;
  statusPollMs?: number;
}

/** A load that a newer navigation of the same page replaced is not a failure. */
function isAborted(error: unknown): boolean {
  const fields = error as { errno?: unknown; code?: unknown } | null;
  return fields?.errno === ERR_ABORTED || fields?.code === "ERR_ABORTED";
}

/**
 * The first load of an app window: loads the address, fails on an error status of the main
 * document, a main-frame load failure or a lost renderer, then waits for the mounted web app.
 */
export function loadAppUrl(win: LoadWindow, address: string, options: LoadOptions = {}): Promise<"ready" | "failed"> {
  const page = win.webContents;
  const statusWaitMs = options.statusWaitMs ?? MAIN_STATUS_WAIT_MS;
  const statusPollMs = options.statusPollMs ?? MAIN_STATUS_POLL_MS;
  return new Promise((resolve, reject) => {
    let status: number | undefined;
    let ended = false;
    let rendererGone = false;

    const removeWatch = page.watchCompletedRequests((details) => {
      if (details.webContentsId === page.id && details.resourceType === "mainFrame") status = details.statusCode;
    });
    const removeFailure = page.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return;
      end(new Error(failure.errorDescription || "Page failed to load."));
    });
    const removeGone = page.on("render-process-gone", (details) => {
      rendererGone = true;
      end(new Error(`Renderer stopped (${details.reason}).`));
    });

    function end(error?: Error): void {
      if (ended) return;
      ended = true;
      removeFailure();
      removeWatch();
      if (error) {
        removeGone();
        reject(error);
        return;
      }
      if (status !== undefined && status >= 400) {
        removeGone();
        reject(new Error(`The server answered with HTTP ${status}.`));
        return;
      }
      waitForMountedAppDocument(page, options).then(
        (state) => {
          removeGone();
          if (rendererGone) reject(new Error("Renderer stopped after load."));
          else resolve(state);
        },
        (failure: unknown) => {
          removeGone();
          reject(failure);
        },
      );
    }

    async function waitForStatus(): Promise<void> {
      const deadline = Date.now() + statusWaitMs;
      while (status === undefined && !ended && Date.now() < deadline) await delay(statusPollMs);
    }

    let loading: Promise<void>;
    try {
      loading = page.loadURL(address);
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading
      .catch((error: unknown) => {
        if (!isAborted(error)) throw error;
      })
      .then(
        () => waitForStatus().then(() => end()),
        (error: unknown) => end(error instanceof Error ? error : new Error(String(error))),
      );
  });
}
