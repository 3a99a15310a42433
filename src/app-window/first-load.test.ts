import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  APP_DOCUMENT_READY_TIMEOUT_MS,
  appDocumentReady,
  loadAppUrl,
  openFailureDetail,
  probeDocument,
  waitForMountedAppDocument,
  type CompletedRequest,
  type LoadFailure,
  type LoadPage,
} from "./first-load";

describe("probeDocument", () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === "/down") res.writeHead(503).end("busy");
      else if (req.url === "/moved") res.writeHead(302, { location: "/down" }).end();
      else if (req.url === "/hang") return; // never answers
      else if (req.url === "/cookie") res.writeHead(req.headers.cookie ? 400 : 200).end();
      else res.writeHead(200, { "content-type": "text/html" }).end("<main>ok</main>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("tells an error status, counts a redirect as an answer and passes a good page", async () => {
    expect(await probeDocument(`${base}/down`)).toBe("The server answered with HTTP 503.");
    expect(await probeDocument(`${base}/moved`)).toBeUndefined();
    expect(await probeDocument(`${base}/`)).toBeUndefined();
    expect(await probeDocument(`${base}/cookie`)).toBeUndefined();
    expect(await probeDocument("file:///etc/passwd")).toBeUndefined();
  });

  it("turns network failures and the time limit into sentences", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await probeDocument(`http://127.0.0.1:${port}/`)).toBe("Nothing is listening at that address yet.");
    expect(await probeDocument(`${base}/hang`, { timeoutMs: 100 })).toBe("Timed out reaching that address.");
    // A client that ignores the abort signal is still held to the limit.
    expect(await probeDocument(`${base}/`, { timeoutMs: 50, fetch: () => new Promise(() => undefined) })).toBe(
      "Timed out reaching that address.",
    );
  });
});

describe("openFailureDetail", () => {
  it.each([
    ["The server answered with HTTP 502.", "The server answered with HTTP 502."],
    ["The server page did not become ready.", "The server page did not become ready."],
    ["Renderer stopped (crashed).", "Renderer stopped (crashed)."],
    ["Page failed to load.", "Page failed to load."],
    ["ERR_CONNECTION_REFUSED", "Nothing is listening at that address yet."],
    ["ERR_NAME_NOT_RESOLVED (-105) loading 'https://x.invalid/'", "That host could not be found."],
    ["something odd", "Could not reach that address."],
  ])("%s", (message, expected) => {
    expect(openFailureDetail(new Error(message))).toBe(expected);
  });
});

type Handler = (...args: never[]) => void;

/** A page whose loads, request watch, events and page-state answers are driven by the test. */
function fakePage(states: (string | Error)[] = ["ready"]) {
  const handlers = new Map<string, Set<Handler>>();
  let completed: ((details: CompletedRequest) => void) | null = null;
  let crashed = false;
  let finishLoad: (() => void) | undefined;
  let failLoad: ((error: Error) => void) | undefined;
  const probes: string[] = [];
  const page: LoadPage = {
    id: 7,
    loadURL: () =>
      new Promise<void>((resolve, reject) => {
        finishLoad = resolve;
        failLoad = reject;
      }),
    watchCompletedRequests: (listener) => {
      completed = listener;
      return () => {
        if (completed === listener) completed = null;
      };
    },
    on(event: string, listener: Handler) {
      const set = handlers.get(event) ?? new Set();
      set.add(listener);
      handlers.set(event, set);
      return () => set.delete(listener);
    },
    executeJavaScript: async () => {
      const next = states.length > 1 ? states.shift()! : states[0];
      probes.push(String(next));
      if (next instanceof Error) throw next;
      return next;
    },
    isCrashed: () => crashed,
  } as LoadPage;
  const emit = (event: string, payload: unknown) => {
    for (const listener of handlers.get(event) ?? []) (listener as (p: unknown) => void)(payload);
  };
  return {
    win: { webContents: page },
    probes,
    finish: () => finishLoad?.(),
    failCall: (error: Error) => failLoad?.(error),
    request: (details: CompletedRequest) => completed?.(details),
    failLoad: (failure: Partial<LoadFailure>) => emit("did-fail-load", { errorCode: -105, errorDescription: "", isMainFrame: true, ...failure }),
    gone: (reason: string) => {
      crashed = true;
      emit("render-process-gone", { reason });
    },
    watching: () => completed !== null,
    listeners: (event: string) => handlers.get(event)?.size ?? 0,
  };
}

const fast = { statusWaitMs: 60, statusPollMs: 5, pollMs: 5, readyTimeoutMs: 300 };
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("loadAppUrl", () => {
  it("reads the final main-document status of this page only, and removes its watches", async () => {
    const f = fakePage(["pending", "pending", "ready"]);
    const loaded = loadAppUrl(f.win, "http://127.0.0.1:1/", fast);
    f.request({ webContentsId: 7, resourceType: "mainFrame", statusCode: 302 });
    f.request({ webContentsId: 8, resourceType: "mainFrame", statusCode: 500 });
    f.request({ webContentsId: 7, resourceType: "script", statusCode: 404 });
    f.request({ webContentsId: 7, resourceType: "mainFrame", statusCode: 200 });
    f.finish();
    await expect(loaded).resolves.toBe("ready");
    expect(f.probes).toEqual(["pending", "pending", "ready"]);
    expect(f.watching()).toBe(false);
    expect(f.listeners("did-fail-load")).toBe(0);
    expect(f.listeners("render-process-gone")).toBe(0);
  });

  it("fails on an error status of the main document", async () => {
    const f = fakePage();
    const loaded = loadAppUrl(f.win, "http://127.0.0.1:1/", fast);
    f.request({ webContentsId: 7, resourceType: "mainFrame", statusCode: 503 });
    f.finish();
    await expect(loaded).rejects.toThrow("The server answered with HTTP 503.");
    expect(f.probes).toEqual([]);
  });

  it("waits briefly for a late status after the load call ended", async () => {
    const f = fakePage();
    const loaded = loadAppUrl(f.win, "http://127.0.0.1:1/", { ...fast, statusWaitMs: 500 });
    f.finish();
    await tick();
    f.request({ webContentsId: 7, resourceType: "mainFrame", statusCode: 404 });
    await expect(loaded).rejects.toThrow("The server answered with HTTP 404.");
  });

  it("answers the web app's failed state", async () => {
    const f = fakePage(["failed"]);
    const loaded = loadAppUrl(f.win, "http://127.0.0.1:1/", fast);
    f.finish();
    await expect(loaded).resolves.toBe("failed");
  });

  it.each([
    [{ errorDescription: "ERR_CONNECTION_REFUSED" }, "ERR_CONNECTION_REFUSED"],
    [{ errorDescription: "" }, "Page failed to load."],
  ])("fails on a main-frame load failure %j, once", async (failure, message) => {
    const f = fakePage();
    const loaded = loadAppUrl(f.win, "http://127.0.0.1:1/", fast);
    f.failLoad({ isMainFrame: false, errorDescription: "inner frame" });
    f.failLoad(failure);
    f.failLoad({ errorDescription: "later" });
    f.gone("crashed");
    await expect(loaded).rejects.toThrow(message);
    expect(f.watching()).toBe(false);
    expect(f.listeners("render-process-gone")).toBe(0);
  });

  it("treats a cancelled load (-3) as no failure", async () => {
    const f = fakePage(["ready"]);
    const loaded = loadAppUrl(f.win, "http://127.0.0.1:1/", fast);
    f.failLoad({ errorCode: -3, errorDescription: "ERR_ABORTED" });
    f.failCall(Object.assign(new Error("ERR_ABORTED (-3) loading 'http://127.0.0.1:1/'"), { errno: -3, code: "ERR_ABORTED" }));
    await expect(loaded).resolves.toBe("ready");
  });

  it("fails with the load call's own error", async () => {
    const f = fakePage();
    const loaded = loadAppUrl(f.win, "http://127.0.0.1:1/", fast);
    f.failCall(Object.assign(new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'http://x/'"), { errno: -105 }));
    await expect(loaded).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
  });

  it("fails when the renderer goes away during the load or after it", async () => {
    const during = fakePage();
    const first = loadAppUrl(during.win, "http://127.0.0.1:1/", fast);
    during.gone("crashed");
    await expect(first).rejects.toThrow("Renderer stopped (crashed).");

    const after = fakePage(["pending"]);
    const second = loadAppUrl(after.win, "http://127.0.0.1:1/", fast);
    after.request({ webContentsId: 7, resourceType: "mainFrame", statusCode: 200 });
    after.finish();
    await tick();
    await tick();
    expect(after.probes.length).toBeGreaterThan(0);
    after.gone("oom");
    await expect(second).rejects.toThrow("Renderer stopped after load.");
  });

  it("fails when the page never becomes ready, and when a probe fails", async () => {
    const slow = fakePage(["pending"]);
    const first = loadAppUrl(slow.win, "http://127.0.0.1:1/", { ...fast, readyTimeoutMs: 80 });
    slow.finish();
    await expect(first).rejects.toThrow("The server page did not become ready.");

    const broken = fakePage([new Error("Script failed to execute")]);
    const second = loadAppUrl(broken.win, "http://127.0.0.1:1/", fast);
    broken.finish();
    await expect(second).rejects.toThrow("Script failed to execute");
  });
});

describe("waitForMountedAppDocument and appDocumentReady", () => {
  it("polls until a state other than pending, with the 20 s default", async () => {
    expect(APP_DOCUMENT_READY_TIMEOUT_MS).toBe(20000);
    const f = fakePage(["pending", "weird", "failed"]);
    await expect(waitForMountedAppDocument(f.win.webContents, { pollMs: 1 })).resolves.toBe("failed");
    expect(await appDocumentReady(fakePage(["ready"]).win.webContents)).toBe(true);
    expect(await appDocumentReady(fakePage(["pending"]).win.webContents)).toBe(false);
    expect(await appDocumentReady(fakePage([new Error("gone")]).win.webContents)).toBe(false);
  });

  it("gives up on a page whose probe never answers once the time is up", async () => {
    const hung = { executeJavaScript: () => new Promise<unknown>(() => undefined), isCrashed: () => false };
    const started = Date.now();
    await expect(waitForMountedAppDocument(hung, { readyTimeoutMs: 100, pollMs: 1 })).rejects.toThrow("The server page did not become ready.");
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
