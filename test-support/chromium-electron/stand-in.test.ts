// The Chromium-backed Electron stand-in itself: each behaviour the app relies on, as Electron has it,
// through a small main process (probe-app/) that uses the same members the app uses.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, startApp, type RecordedEvent, type RunningApp } from "./harness";

interface ProbeResults {
  unmodelled: { value?: unknown; error?: string };
  sessionCreatedBeforeReturn: boolean;
  partitionFolder: boolean;
  fetch: Record<"manual" | "error" | "follow", { status?: number; url?: string; text?: string; error?: string }>;
  secondHandler: { error?: string };
  completedA: string[];
  completedB: { url: string; resourceType: string; statusCode: number; own: boolean }[];
  created: { url: string; frameName: string; isWindow: boolean; sameSession: boolean }[];
  gone: { own: boolean; reason: string; crashed: boolean }[];
  cookies: { name: string; value: string; removed: boolean }[];
  handledFetch: Record<"through" | "bypassed", { status?: number; text?: string; error?: string }>;
  handledRedirect?: string;
  handledPage: { url: string; text: string };
  contentsId: number;
  loaded?: boolean;
}

const PAGE = `<!doctype html><title>Probe</title><a id="away" href="/final">away</a><script>window.pageSawProbe = typeof window.probe;</script>`;

describe("the Chromium stand-in for Electron", () => {
  let server: http.Server;
  let origin = "";
  let app: RunningApp;
  let contentsId = 0;

  function results(): Promise<ProbeResults> {
    return new Promise((done, fail) => {
      if (!app.child.connected) {
        fail(new Error(`The probe app is not running.\n${app.stderr()}`));
        return;
      }
      const listen = (message: { channel?: string; results?: ProbeResults }) => {
        if (message?.channel !== "probe") return;
        app.child.off("message", listen);
        done(message.results!);
      };
      app.child.on("message", listen);
      app.child.send({ channel: "probe" });
    });
  }

  async function eventsNamed(name: string, url: string | undefined): Promise<RecordedEvent[]> {
    return app.waitFor(`${name} for ${url ?? "the page"}`, async () => {
      const found = (await app.events(contentsId)).filter((event) => event.name === name && event.url === url);
      return found.length > 0 ? found : undefined;
    });
  }

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const path = request.url ?? "/";
      if (path === "/redirect") response.writeHead(302, { location: "/final" }).end();
      else if (path === "/stop-redirect") response.writeHead(302, { location: "/stop-here" }).end();
      else if (path === "/cookie") response.writeHead(200, { "content-type": "text/html", "set-cookie": "probe=1; Path=/" }).end("<p>cookie</p>");
      else response.writeHead(200, { "content-type": "text/html" }).end(path === "/page" ? PAGE : `<!doctype html><p>${path}</p>`);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    app = await startApp({ bundle: join(__dirname, "probe-app"), screenshots: join(ROOT, "test-output", "chromium-electron", "stand-in"), env: { PROBE_SERVER: origin } });
    await app.waitFor("the probe window to load", async () => (await results()).loaded);
    contentsId = (await results()).contentsId;
  }, 30000);

  afterAll(async () => {
    await app?.dispose();
    await new Promise((done) => server?.close(done));
  });

  it("throws, naming the member, for what it does not model", async () => {
    expect((await results()).unmodelled.error).toMatch(/does not model app\.setAboutPanelOptions/);
  });

  it("emits session-created inside fromPartition and makes a persistent partition's folder", async () => {
    const probe = await results();
    expect(probe.sessionCreatedBeforeReturn).toBe(true);
    expect(probe.partitionFolder).toBe(true);
  });

  it("follows net.fetch redirects only in follow mode; manual and error reject", async () => {
    const { fetch } = await results();
    expect(fetch.manual.error).toBe("Redirect was cancelled");
    expect(fetch.error.error).toMatch(/Redirect was not allowed/);
    expect(fetch.follow).toMatchObject({ status: 200, text: "<!doctype html><p>/final</p>" });
  });

  it("refuses a second handler for one channel", async () => {
    expect((await results()).secondHandler.error).toBe("Attempted to register a second handler for 'boom'");
  });

  it("keeps one completed-request listener per session: the second replaces the first", async () => {
    const probe = await results();
    expect(probe.completedA).toEqual([]);
    expect(probe.completedB).toContainEqual({ url: `${origin}/page`, resourceType: "mainFrame", statusCode: 200, own: true });
  });

  it("answers a session's requests from its protocol handler, pages and session.fetch alike, unless bypassed", async () => {
    const probe = await results();
    expect(probe.handledFetch.through).toMatchObject({ status: 200, text: "<p>from the handler</p>" });
    expect(probe.handledFetch.bypassed).toMatchObject({ status: 200, text: "<!doctype html><p>/handled</p>" });
    // A handler's redirect reaches the page as a redirect: the address follows it.
    expect(probe.handledRedirect).toBe(`${origin}/handled`);
    expect(probe.handledPage).toEqual({ url: `${origin}/handled`, text: "from the handler" });
  });

  it("reports cookies a page's response set as changed", async () => {
    await app.evaluate(contentsId, `fetch("/cookie").then(() => true)`);
    await app.waitFor("the cookie change", async () => (await results()).cookies.find((cookie) => cookie.name === "probe"));
    expect((await results()).cookies).toContainEqual({ name: "probe", value: "1", removed: false });
  });

  it("runs the bridge script before the page and exposes only copies of functions and plain values", async () => {
    const seen = await app.evaluate(
      contentsId,
      `(() => {
        const before = window.probe;
        window.probe = 1;
        return {
          pageSaw: window.pageSawProbe,
          unchanged: window.probe === before,
          prototype: Object.getPrototypeOf(window.probe.thing) === Object.prototype,
          method: typeof window.probe.thing.method,
          field: window.probe.thing.field,
          echo: window.probe.echo((value) => value * 2),
          argv: window.probe.argv.includes("--probe-flag"),
          type: window.probe.type,
          require: typeof require,
        };
      })()`,
    );
    expect(seen).toEqual({ pageSaw: "object", unchanged: true, prototype: true, method: "undefined", field: 1, echo: 10, argv: true, type: "renderer", require: "undefined" });
  });

  it("hands ipcMain handlers the real sender and frame, and rejects as Electron does", async () => {
    expect(await app.evaluate(contentsId, `window.probe.whoami()`)).toEqual({ url: `${origin}/page`, origin, top: true, sameSender: true });
    expect(await app.evaluate(contentsId, `window.probe.boom().catch((error) => error.message)`)).toBe("Error invoking remote method 'boom': Error: nope");
    expect(await app.evaluate(contentsId, `window.probe.missing().catch((error) => error.message)`)).toBe(
      "Error invoking remote method 'missing': Error: No handler registered for 'missing'",
    );
  });

  it("raises will-navigate for page navigations, never for loadURL, and a prevented one leaves the page", async () => {
    const events = await app.events(contentsId);
    expect(events.filter((event) => event.name === "will-navigate")).toEqual([]);
    await app.evaluate(contentsId, `location.assign("/blocked")`);
    const [blocked] = await eventsNamed("will-navigate", `${origin}/blocked`);
    expect(blocked.prevented).toBe(true);
    expect(await app.evaluate(contentsId, `location.pathname`)).toBe("/page");
    expect((await app.events(contentsId)).some((event) => event.name === "did-fail-load")).toBe(false);
  });

  it("raises will-redirect for each server redirect hop, and a prevented one fails the load as aborted", async () => {
    await app.evaluate(contentsId, `location.assign("/redirect")`);
    const [followed] = await eventsNamed("will-redirect", `${origin}/final`);
    expect(followed.prevented).toBe(false);
    await eventsNamed("did-navigate", `${origin}/final`);
    await app.evaluate(contentsId, `location.assign("/stop-redirect")`);
    const [stopped] = await eventsNamed("will-redirect", `${origin}/stop-here`);
    expect(stopped.prevented).toBe(true);
    const [failed] = await eventsNamed("did-fail-load", `${origin}/stop-here`);
    expect(failed).toMatchObject({ code: -3, isMainFrame: true });
    expect(await app.evaluate(contentsId, `location.pathname`)).toBe("/final");
  });

  it("asks the window-open handler with the url and name; an allowed popup becomes a window, a denied one closes", async () => {
    await app.evaluate(contentsId, `void window.open("/popup-denied", "other")`);
    await app.evaluate(contentsId, `void window.open("/popup-allowed", "allowed")`);
    await app.waitFor("did-create-window", async () => (await results()).created.length > 0);
    expect((await results()).created).toEqual([{ url: `${origin}/popup-allowed`, frameName: "allowed", isWindow: true, sameSession: true }]);
    const decisions = (await app.events(contentsId)).filter((event) => event.name === "window-open");
    expect(decisions.map(({ url, frameName, action }) => ({ url, frameName, action }))).toEqual([
      { url: `${origin}/popup-denied`, frameName: "other", action: "deny" },
      { url: `${origin}/popup-allowed`, frameName: "allowed", action: "allow" },
    ]);
    await app.waitFor("the denied popup to close", async () => !(await app.contents()).some((info) => info.url.endsWith("/popup-denied")));
    expect((await app.contents()).filter((info) => info.url.endsWith("/popup-allowed"))).toEqual([expect.objectContaining({ kind: "window" })]);
  });

  // Last: the probe window's renderer does not come back.
  it("raises render-process-gone on the web contents and on app when the renderer crashes", async () => {
    await app.ask("crash", { id: contentsId });
    const [gone] = await eventsNamed("render-process-gone", undefined);
    expect(gone).toMatchObject({ reason: "crashed" });
    const seen = await app.waitFor("the app's render-process-gone", async () => (await results()).gone.find((entry) => entry.own));
    expect(seen).toEqual({ own: true, reason: "crashed", crashed: true });
  });
});
