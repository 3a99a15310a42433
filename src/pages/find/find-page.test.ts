// The built find bar in real Chromium, loaded from files as its view loads it, with a scripted
// `vantrelFind` standing in for the bridge script.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test-support/chromium";
import { buildPages } from "../../../scripts/build-pages.mjs";
import type { FindRequest, FindResult } from "../../common/find-bar-contract";

const SCREENSHOTS = path.resolve(__dirname, "../../../test-output/find");

type FakeWindow = Window & {
  __calls: Array<{ name: string; request?: FindRequest }>;
  __result?: (result: FindResult) => void;
  __focus?: () => void;
  __violations: string[];
};

function installFake(): void {
  const w = window as unknown as FakeWindow;
  w.__calls = [];
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => w.__violations.push(event.violatedDirective));
  (window as unknown as Record<string, unknown>).vantrelFind = Object.freeze({
    find: async (request: FindRequest) => void w.__calls.push({ name: "find", request: JSON.parse(JSON.stringify(request)) }),
    close: async () => void w.__calls.push({ name: "close" }),
    onResult: (listener: (result: FindResult) => void) => (w.__result = listener),
    onFocus: (listener: () => void) => (w.__focus = listener),
  });
}

let browser: Browser;
let pageUrl: string;
let page: Page;

beforeAll(async () => {
  const folder = path.join(await buildPages({ outDir: path.resolve(__dirname, "../../../test-output/find-build") }), "..", "find");
  pageUrl = pathToFileURL(path.join(folder, "index.html")).href;
  browser = await launchChromium();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await page?.context().close();
});

async function openBar(theme: "dark" | "light"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 380, height: 48 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  await page.addInitScript(installFake);
  await page.goto(`${pageUrl}?theme=${theme}`);
  return page;
}

const calls = (p: Page) => p.evaluate(() => (window as unknown as FakeWindow).__calls);
const answer = (p: Page, result: FindResult) => p.evaluate((value) => (window as unknown as FakeWindow).__result?.(value), result);

describe("the find bar", () => {
  it.each(["dark", "light"] as const)("searches as the person types, steps with Enter and Shift+Enter, shows “3 of 12” (%s theme)", async (theme) => {
    const bar = await openBar(theme);
    await expect.poll(() => bar.evaluate(() => document.activeElement?.id)).toBe("find-input");
    await bar.keyboard.type("bot");
    await expect.poll(() => calls(bar).then((list) => list.at(-1)?.request)).toEqual({ text: "bot", forward: true, newSearch: true });
    await answer(bar, { active: 1, matches: 12 });
    await expect.poll(() => bar.textContent("#find-status")).toBe("1 of 12");
    await bar.keyboard.press("Enter");
    await bar.keyboard.press("Enter");
    await answer(bar, { active: 3, matches: 12 });
    await bar.keyboard.press("Shift+Enter");
    const steps = (await calls(bar)).slice(-3).map((call) => call.request);
    expect(steps).toEqual([
      { text: "bot", forward: true, newSearch: false },
      { text: "bot", forward: true, newSearch: false },
      { text: "bot", forward: false, newSearch: false },
    ]);
    await expect.poll(() => bar.textContent("#find-status")).toBe("3 of 12");
    expect(await bar.getAttribute("#find-status", "role")).toBe("status");
    expect(await bar.evaluate(() => (window as unknown as FakeWindow).__violations)).toEqual([]);
    await bar.screenshot({ path: path.join(SCREENSHOTS, `find-bar-matches-${theme}.png`) });
  });

  it.each(["dark", "light"] as const)("says “No matches” and turns the step buttons off (%s theme)", async (theme) => {
    const bar = await openBar(theme);
    await bar.keyboard.type("zzz");
    await answer(bar, { active: 0, matches: 0 });
    await expect.poll(() => bar.textContent("#find-status")).toBe("No matches");
    expect(await bar.isDisabled("#find-next")).toBe(true);
    expect(await bar.isDisabled("#find-previous")).toBe(true);
    await bar.screenshot({ path: path.join(SCREENSHOTS, `find-bar-no-matches-${theme}.png`) });
  });

  it("the buttons step through matches, Escape and the close button close the bar", async () => {
    const bar = await openBar("dark");
    await bar.keyboard.type("a");
    await answer(bar, { active: 1, matches: 2 });
    await bar.click("#find-next");
    await bar.click("#find-previous");
    await bar.keyboard.press("Escape");
    await bar.click("#find-close");
    const names = (await calls(bar)).map((call) => (call.request ? `${call.name}:${call.request.forward}:${call.request.newSearch}` : call.name));
    expect(names).toEqual(["find:true:true", "find:true:false", "find:false:false", "close", "close"]);
  });

  it("a new search clears the old count; asking for the bar again selects its text", async () => {
    const bar = await openBar("dark");
    await bar.keyboard.type("ab");
    await answer(bar, { active: 1, matches: 4 });
    await bar.keyboard.type("c");
    await expect.poll(() => bar.textContent("#find-status")).toBe("");
    await bar.evaluate(() => (document.getElementById("find-next") as HTMLButtonElement).focus());
    await bar.evaluate(() => (window as unknown as FakeWindow).__focus?.());
    expect(await bar.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionEnd])).toEqual(["find-input", 3]);
  });
});
