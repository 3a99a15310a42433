// The built app, unchanged, on the Chromium-backed Electron stand-in: real pages, real bridge
// scripts, real IPC with the sender frame, against the reference platform server. Both flavors.
// Screenshots of every window and view land in test-output/chromium-electron/<flavor>/.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { reply, startPlatformServer, type PlatformServer } from "../platform-server";
import { buildFlavor, ROOT, startApp, type ContentsInfo, type Flavor, type RecordedEvent, type RunningApp } from "./harness";

const CLOUD_URL = "https://cloud.vantrel.test";
const OUTPUT = join(ROOT, "test-output", "chromium-electron");
const SETUP_PAGE = "/pages/setup/index.html";


const APP_STATE = `document.querySelector("[data-vantrel-app-state]")?.getAttribute("data-vantrel-app-state") ?? null`;

interface FlavorCase {
  flavor: Flavor;
  /** Where the web app lives as the app sees it. */
  appOrigin: (server: PlatformServer) => string;
  env: (server: PlatformServer) => NodeJS.ProcessEnv;
}

const FLAVORS: FlavorCase[] = [
  { flavor: "self-hosted", appOrigin: (server) => server.url, env: () => ({}) },
  // The cloud flavor's fixed https address is served by the reference server on loopback.
  { flavor: "cloud", appOrigin: () => CLOUD_URL, env: (server) => ({ CHROMIUM_ELECTRON_HOST_MAP: `${CLOUD_URL}=${server.url}` }) },
];

const isSetupWindow = (info: ContentsInfo) => info.kind === "window" && info.url.endsWith(SETUP_PAGE);

function named(events: RecordedEvent[], name: string, url?: (url: string) => boolean): RecordedEvent[] {
  return events.filter((event) => event.name === name && (!url || (event.url !== undefined && url(event.url))));
}

describe("the built app on Chromium", () => {
  const bundles = new Map<Flavor, string>();
  let server: PlatformServer;
  let elsewhere: PlatformServer;
  let dropFolder: string;
  let running: RunningApp[] = [];

  beforeAll(async () => {
    for (const { flavor } of FLAVORS) {
      bundles.set(flavor, await buildFlavor(flavor, join(OUTPUT, flavor, "bundle"), CLOUD_URL));
      // This run's screenshots only.
      for (const name of readdirSync(join(OUTPUT, flavor))) if (name.endsWith(".png")) rmSync(join(OUTPUT, flavor, name));
    }
    server = await startPlatformServer();
    elsewhere = await startPlatformServer();
    dropFolder = mkdtempSync(join(tmpdir(), "vantrel-drop-"));
    writeFileSync(join(dropFolder, "notes.html"), "<!doctype html><title>Dropped</title><p>A file from the desktop</p>");
  }, 60000);

  afterEach(async () => {
    await Promise.all(running.map((app) => app.dispose()));
    running = [];
    server.reset();
    elsewhere.reset();
  });

  afterAll(async () => {
    await server?.close();
    await elsewhere?.close();
    if (dropFolder) rmSync(dropFolder, { recursive: true, force: true });
  });

  async function launch(flavorCase: FlavorCase, env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
    const app = await startApp({
      bundle: bundles.get(flavorCase.flavor)!,
      screenshots: join(OUTPUT, flavorCase.flavor),
      env: { ...flavorCase.env(server), ...env },
    });
    running.push(app);
    return app;
  }

  /** First launch up to the setup window: self-hosted has no setup yet; the cloud flavor's service answers 503. */
  async function launchToSetup(flavorCase: FlavorCase): Promise<{ app: RunningApp; setup: ContentsInfo }> {
    if (flavorCase.flavor === "cloud") server.setReply("app", reply.text("Down for maintenance", 503, "text/html; charset=utf-8"));
    const app = await launch(flavorCase);
    const setup = await app.waitForContents("the setup window", isSetupWindow);
    // The page has started once its state request was answered and the controls are live.
    await app.waitFor("the setup page to start", async () => (await app.evaluate<boolean>(setup.id, `!document.getElementById("continue").disabled`)) || undefined);
    if (flavorCase.flavor === "cloud") {
      await app.waitFor("the reason the cloud service could not be opened", async () => (await app.evaluate<string>(setup.id, `document.getElementById("status").textContent`)).includes("HTTP 503"));
    }
    return { app, setup };
  }

  async function appWindow(app: RunningApp, origin: string): Promise<ContentsInfo> {
    return app.waitForContents("the app window on the server's page", (info) => info.kind === "window" && info.hasPreload && info.url.startsWith(origin));
  }

  async function waitForAppState(app: RunningApp, id: number, wanted: string): Promise<void> {
    await app.waitFor(`the web app to be "${wanted}"`, async () => (await app.evaluate<string | null>(id, APP_STATE)) === wanted);
  }

  describe.each(FLAVORS)("$flavor flavor", (flavorCase) => {
    const { flavor } = flavorCase;

    it("shows the setup page, opens the server under the splash, signs in through a redirect and quits cleanly", async () => {
      const origin = flavorCase.appOrigin(server);
      const { app, setup } = await launchToSetup(flavorCase);
      const setupPage = await app.evaluate<{ bridge: string[]; error: string; cloudOnly: boolean }>(
        setup.id,
        `({ bridge: Object.keys(window.vantrelSetup).sort(), error: document.getElementById("status").textContent, cloudOnly: document.getElementById("check-connection").hidden })`,
      );
      expect(setupPage.bridge).toEqual(["openLink", "platform", "quit", "save", "stack", "state", "test", "trustCertificate"]);
      if (flavor === "cloud") expect(setupPage.error).toContain("HTTP 503");
      else expect(setupPage.error).toBe("");
      await app.screenshotAll("1-setup");

      // The server settles slowly enough for the splash to be seen.
      server.setReply("app", undefined);
      server.app.settleDelayMs = 600;
      if (flavor === "self-hosted") {
        await app.ask("check", { id: setup.id, selector: 'input[name="mode"][value="existing"]' });
        await app.ask("fill", { id: setup.id, selector: "#server-address", value: server.url });
      }
      await app.ask("click", { id: setup.id, selector: "#continue" });

      const main = await appWindow(app, origin);
      const splash = await app.waitForContents("the loading splash over the app window", (info) => info.kind === "view" && info.windowId === main.windowId && info.visible);
      await app.screenshotAll("2-loading");
      await waitForAppState(app, main.id, "ready");
      const mainEvents = await app.waitFor("the splash to leave", async () => {
        const events = await app.events(main.id);
        return named(events, "child-view-removed").length > 0 ? events : undefined;
      });
      const added = mainEvents.findIndex((event) => event.name === "child-view-added" && event.viewId === splash.id);
      const loaded = mainEvents.findIndex((event) => event.name === "did-finish-load" && event.url?.startsWith(origin));
      const removed = mainEvents.findIndex((event) => event.name === "child-view-removed" && event.viewId === splash.id);
      expect(added).toBeGreaterThanOrEqual(0);
      expect(added).toBeLessThan(loaded);
      expect(removed).toBeGreaterThan(loaded);
      expect(named(await app.events(splash.id), "did-navigate").every((event) => event.url?.startsWith("data:text/html"))).toBe(true);
      await app.waitFor("the setup window to close", async () => !(await app.contents()).some(isSetupWindow));
      expect(await app.evaluate(main.id, `({ bridge: window.vantrelTestApp.bridgePresent, platform: window.vantrelDesktop.platform })`)).toEqual({ bridge: true, platform: process.platform });
      await app.screenshotAll("3-server-page");

      // Sign-in: self-hosted posts the web app's form (303 to "/"); the cloud service's sign-in page
      // is on one of its own paths and answers 303 to the app.
      server.app.settleDelayMs = 0;
      if (flavor === "self-hosted") {
        await app.ask("fill", { id: main.id, selector: 'input[name="email"]', value: "person@example.test" });
        await app.ask("fill", { id: main.id, selector: 'input[name="password"]', value: "correct horse" });
        await app.ask("click", { id: main.id, selector: 'button[type="submit"]' });
      } else {
        server.setRoute("GET", "/sign-in", () => ({ kind: "empty", status: 303, headers: { location: "/app", "set-cookie": `${server.auth.signIn("person@example.test")}; Path=/; HttpOnly; SameSite=Lax` } }));
        await app.evaluate(main.id, `location.assign("/sign-in")`);
      }
      await app.waitFor("the signed-in web app", async () => (await app.evaluate<string | null>(main.id, `document.querySelector('[data-testid="shell-root"] #email')?.textContent ?? null`)) === "person@example.test");
      const signInEvents = await app.events(main.id);
      const signInPath = flavor === "self-hosted" ? "/auth/sign-in" : "/sign-in";
      expect(named(signInEvents, "will-navigate", (url) => url === `${origin}${signInPath}`)).toEqual([expect.objectContaining({ prevented: false })]);
      expect(named(signInEvents, "will-redirect", (url) => url.startsWith(origin)).length).toBeGreaterThan(0);
      expect(named(signInEvents, "will-redirect").filter((event) => event.prevented)).toEqual([]);
      await app.screenshotAll("4-signed-in");

      await app.ask("closeWindow", { windowId: main.windowId });
      const code = await app.exited;
      if (code !== 0) console.error(`The app exited with ${code}:\n${app.stderr()}`);
      expect(code).toBe(0);
      expect(app.stderr()).not.toMatch(/does not model|failed in the stand-in|went away|did not close cleanly/);
    }, 40000);

    it("raises will-navigate on the setup window for a file dropped on it", async () => {
      const { app, setup } = await launchToSetup(flavorCase);
      const dropped = `file://${join(dropFolder, "notes.html")}`;
      await app.ask("dropFile", { id: setup.id, file: join(dropFolder, "notes.html") });
      const [event] = await app.waitFor("will-navigate for the dropped file", async () => {
        const found = named(await app.events(setup.id), "will-navigate", (url) => url === dropped);
        return found.length > 0 ? found : undefined;
      });
      expect(event.dropped).toBe(true);
      // Unless a guard stopped it, the window goes on to load the file, as in Electron.
      if (!event.prevented) {
        await app.waitFor("the dropped file to load", async () => named(await app.events(setup.id), "did-finish-load", (url) => url === dropped).length > 0);
      }
      await app.screenshotAll("5-after-drop");
    });

    // These need the app's navigation guards: main-frame redirects judged like navigations, and the
    // setup window kept on its page (on the pre-guard code both fail: nothing is prevented).
    describe("navigation guards", () => {
      it("keeps the setup window on its page when a file is dropped on it", async () => {
        const { app, setup } = await launchToSetup(flavorCase);
        const dropped = `file://${join(dropFolder, "notes.html")}`;
        await app.ask("dropFile", { id: setup.id, file: join(dropFolder, "notes.html") });
        const [event] = await app.waitFor("will-navigate for the dropped file", async () => {
          const found = named(await app.events(setup.id), "will-navigate", (url) => url === dropped);
          return found.length > 0 ? found : undefined;
        });
        expect(event.prevented).toBe(true);
        const now = (await app.contents()).find((info) => info.id === setup.id);
        expect(now?.url.endsWith(SETUP_PAGE)).toBe(true);
        expect(await app.evaluate(setup.id, `typeof window.vantrelSetup`)).toBe("object");
      });

      it("opens the web app's in-app popup as a window of its own and keeps its window.open calls to the rules", async () => {
        const origin = flavorCase.appOrigin(server);
        server.auth.everyoneSignedIn = true;
        const app = await launch(flavorCase, flavor === "self-hosted" ? { VANTREL_WEB_URL: server.url } : {});
        const main = await appWindow(app, origin);
        await waitForAppState(app, main.id, "ready");
        await app.ask("click", { id: main.id, selector: '[data-popup-name="vantrel-app-connect"]' });
        const popup = await app.waitForContents("the in-app popup", (info) => info.kind === "window" && info.url.startsWith(`${origin}/popup`));
        expect(popup.hasPreload).toBe(false);
        expect(await app.evaluate(popup.id, `typeof window.vantrelDesktop`)).toBe("undefined");
        await app.screenshotAll("6-popup");
        // A third-party address from inside the popup goes to the system browser, never to a window.
        // Opened from a click, as a page would: Chromium blocks window.open without a user gesture.
        await app.evaluate(
          popup.id,
          `(() => { const button = document.createElement("button"); button.id = "third-party"; button.textContent = "Next";
             button.onclick = () => window.open("https://third-party.example/next", "other"); document.body.append(button); })()`,
        );
        await app.ask("click", { id: popup.id, selector: "#third-party" });
        await app.waitFor("the address handed to the system browser", async () => (await app.ask<string[]>("externals")).includes("https://third-party.example/next"));
        const decisions = (await app.events(popup.id)).filter((event) => event.name === "window-open");
        expect(decisions).toEqual([expect.objectContaining({ url: "https://third-party.example/next", action: "deny" })]);
        expect((await app.contents()).filter((info) => info.kind === "window")).toHaveLength(2);
      });

      it("stops a server redirect of the app window to another origin", async () => {
        const origin = flavorCase.appOrigin(server);
        const app = await launch(flavorCase, flavor === "self-hosted" ? { VANTREL_WEB_URL: server.url } : {});
        const main = await appWindow(app, origin);
        await waitForAppState(app, main.id, "ready");
        const away = `${elsewhere.url}/`;
        server.setRoute("GET", "/app/away", reply.redirect(away, 302));
        await app.evaluate(main.id, `location.assign("/app/away")`);
        const [redirect] = await app.waitFor("will-redirect to the other origin", async () => {
          const found = named(await app.events(main.id), "will-redirect", (url) => url === away);
          return found.length > 0 ? found : undefined;
        });
        expect(redirect.prevented).toBe(true);
        expect(elsewhere.requests).toEqual([]);
        const now = (await app.contents()).find((info) => info.id === main.id);
        expect(now?.url.startsWith(origin)).toBe(true);
      });
    });
  });
});
