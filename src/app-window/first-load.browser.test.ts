import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-support/chromium";
import { PAGE_STATE_SCRIPT } from "./first-load";
import { ORIGIN_DATA_SCRIPT } from "../web-session/sessions";

describe("page-state probe in Chromium", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchChromium();
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const marker = (value: string, inner = "") => `<div data-vantrel-app-state="${value}">${inner}</div>`;
  const mark = (name: string) => `<script>performance.mark(${JSON.stringify(name)})</script>`;

  it.each([
    ["session-pending with a shell", marker("session-pending", '<div data-testid="shell-root" data-ready="true"></div>'), "pending"],
    ["failed", marker("failed"), "failed"],
    ["ready with a started shell", marker("ready", '<div data-testid="shell-root" data-ready="true"></div>'), "ready"],
    ["ready with a shell that is not ready", marker("ready", '<div data-testid="shell-root" data-ready="false"></div>'), "pending"],
    ["ready with the shell-ready mark", marker("ready") + mark("vantrel:renderer:shell-ready"), "ready"],
    ["ready with an email field in a form", marker("ready", '<form><input type="EMAIL"></form>'), "ready"],
    ["ready with a field named email", marker("ready", '<form><input name="email"></form>'), "ready"],
    ["ready with a field whose id is email", marker("ready", '<form><input id="email"></form>'), "ready"],
    ["ready with an email field outside a form", marker("ready", '<input type="email">'), "pending"],
    ["ready with the welcome surface", marker("ready", '<section data-vantrel-surface="welcome"></section>'), "ready"],
    ["ready with a Sign in button", marker("ready", "<button>  Sign in </button>"), "ready"],
    ["ready with a SIGNIN button", marker("ready", "<button>SIGNIN</button>"), "ready"],
    ["ready with a Sign-in button", marker("ready", "<button>Sign-in</button>"), "pending"],
    ["ready with a Model label", marker("ready", '<select aria-label="Model"></select>'), "ready"],
    ["ready with a labelled Model id field", marker("ready", '<label for="m">Model id</label><input id="m">'), "ready"],
    ["ready with aria-labelledby Models from server", marker("ready", '<span id="l">Models from server</span><div aria-labelledby="l"></div>'), "ready"],
    ["ready with a label that only contains Model", marker("ready", '<div aria-label="Model picker"></div>'), "pending"],
    ["ready with nothing up", marker("ready", "<main>Hello</main>"), "pending"],
    ["another marker value", marker("booting", "<main>Hello</main>"), "pending"],
    ["no marker, session-committed mark and shell", mark("vantrel:renderer:session-committed") + '<div data-testid="shell-root" data-ready="true"></div>', "ready"],
    ["no marker, opening your Space", "<main>Opening your Space</main>", "pending"],
    ["no marker, Loading…", "<p>Loading\u2026</p>", "pending"],
    ["no marker, Loading...", "<div id='root'><p> Loading... </p></div>", "pending"],
    ["no marker, main with text", "<main> Dashboard </main>", "ready"],
    ["no marker, empty main", "<main>  </main>", "pending"],
    ["no marker, mounted root", "<div id='root'><div></div></div>", "ready"],
    ["no marker, empty root", "<div id='root'>text only</div>", "pending"],
    ["empty document", "", "pending"],
  ])("%s", async (_name, html, expected) => {
    // A fresh page for each case: the performance timeline outlives a replaced document.
    const fresh = await browser.newPage();
    try {
      await fresh.setContent(`<!doctype html><html><body>${html}</body></html>`);
      expect(await fresh.evaluate(PAGE_STATE_SCRIPT)).toBe(expected);
    } finally {
      await fresh.close();
    }
  });

  it("changes nothing in the document", async () => {
    await page.setContent(`<!doctype html><body>${marker("ready", "<form><input type=email></form>")}</body>`);
    const before = await page.content();
    await page.evaluate(PAGE_STATE_SCRIPT);
    expect(await page.content()).toBe(before);
  });

  describe("stored-data probe", () => {
    let server: Server;
    let origin: string;
    beforeAll(async () => {
      server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>server</p>"));
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    });

    it("finds local storage, IndexedDB and Cache Storage entries, and nothing in a fresh profile", async () => {
      const context = await browser.newContext();
      try {
        const probe = await context.newPage();
        await probe.goto(origin);
        expect(await probe.evaluate(ORIGIN_DATA_SCRIPT)).toBe(false);
        await probe.evaluate(() => localStorage.setItem("k", "v"));
        expect(await probe.evaluate(ORIGIN_DATA_SCRIPT)).toBe(true);
        await probe.evaluate(() => localStorage.clear());
        await probe.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const opening = indexedDB.open("db");
              opening.onsuccess = () => {
                opening.result.close();
                resolve();
              };
            }),
        );
        expect(await probe.evaluate(ORIGIN_DATA_SCRIPT)).toBe(true);
        await probe.evaluate(() => new Promise((resolve) => (indexedDB.deleteDatabase("db").onsuccess = resolve)));
        expect(await probe.evaluate(ORIGIN_DATA_SCRIPT)).toBe(false);
        await probe.evaluate(() => caches.open("assets"));
        expect(await probe.evaluate(ORIGIN_DATA_SCRIPT)).toBe(true);
      } finally {
        await context.close();
      }
    });
  });
});
