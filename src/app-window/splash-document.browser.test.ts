import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-support/chromium";
import { splashUrl, type SplashTheme } from "./splash-document";

const SCREENSHOTS = join(__dirname, "..", "test-output");

describe("splash document", () => {
  it("is a percent-encoded UTF-8 HTML data address with the stated texts", () => {
    const url = splashUrl("error", "dark");
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    const html = decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
    expect(html).toContain('<html lang="en" data-theme="dark">');
    expect(html).toContain("<title>Vantrel</title>");
    expect(html).toContain("Can\u2019t reach Vantrel");
    expect(html).not.toMatch(/https?:\/\//);
    expect(decodeURIComponent(splashUrl("loading").slice(29))).toContain('<html lang="en">');
  });
});

describe("splash document in Chromium", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(state: "loading" | "error", theme: SplashTheme | undefined, reducedMotion: "reduce" | "no-preference" = "no-preference", colorScheme: "light" | "dark" = "light"): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 960, height: 600 }, reducedMotion, colorScheme });
    // Any request leaving the document would show here.
    const requests: string[] = [];
    page.on("request", (request) => {
      if (!request.url().startsWith("data:")) requests.push(request.url());
    });
    await page.goto(splashUrl(state, theme));
    expect(requests).toEqual([]);
    return page;
  }

  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  it.each([
    ["dark", "rgb(22, 22, 22)"],
    ["light", "rgb(255, 255, 255)"],
  ] as const)("loading screen in the %s theme shows the animated mark in a busy status region", async (theme, color) => {
    const page = await open("loading", theme);
    try {
      const status = page.getByRole("status", { name: "Loading Vantrel" });
      await expect(status.getAttribute("aria-busy")).resolves.toBe("true");
      // The mark breathes; its box is measured mid-animation, so compare whole pixels.
      const box = await page.locator("svg.mark").boundingBox();
      expect(box && { width: Math.round(box.width), height: Math.round(box.height) }).toEqual({ width: 48, height: 48 });
      expect(await page.title()).toBe("Vantrel");
      expect(await background(page)).toBe(color);
      const animations = await page.evaluate(() => document.getAnimations().map((a) => (a as CSSAnimation).animationName).sort());
      expect(animations).toEqual(expect.arrayContaining(["blink", "glance"]));
      const durations = await page.evaluate(() =>
        Object.fromEntries(document.getAnimations().map((a) => [(a as CSSAnimation).animationName, a.effect?.getTiming().duration])),
      );
      expect(durations).toMatchObject({ glance: 5000, blink: 3400 });
      expect(await page.evaluate(() => getComputedStyle(document.body).userSelect)).toBe("none");
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENSHOTS, `splash-loading-${theme}.png`) });
    } finally {
      await page.close();
    }
  });

  it("follows the system preference without a theme", async () => {
    const page = await open("loading", undefined, "no-preference", "dark");
    try {
      expect(await background(page)).toBe("rgb(22, 22, 22)");
    } finally {
      await page.close();
    }
  });

  it("stops every animation and the fade under reduced motion", async () => {
    const page = await open("loading", "dark", "reduce");
    try {
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
      await page.evaluate(() => document.body.classList.add("is-leaving"));
      expect(await page.evaluate(() => getComputedStyle(document.body).opacity)).toBe("0");
      expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("fades out over 0.2 seconds when leaving", async () => {
    const page = await open("loading", "dark");
    try {
      expect(await page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toBe("0.2s");
    } finally {
      await page.close();
    }
  });

  it.each(["dark", "light"] as const)("error screen in the %s theme focuses Retry, which sets the fragment", async (theme) => {
    const page = await open("error", theme);
    try {
      const alert = page.getByRole("alert");
      await expect(alert.getByRole("heading").textContent()).resolves.toBe("Can\u2019t reach Vantrel");
      await expect(alert.textContent()).resolves.toContain("Check your connection and try again.");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Retry");
      expect(await page.evaluate(() => getComputedStyle(document.getElementById("retry")!).backgroundColor)).toBe("rgb(198, 244, 50)");
      expect(await page.evaluate(() => getComputedStyle(document.getElementById("retry")!).getPropertyValue("-webkit-app-region"))).toBe("no-drag");
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(SCREENSHOTS, `splash-error-${theme}.png`) });
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => location.hash === "#retry");
      expect(page.url().endsWith("#retry")).toBe(true);
    } finally {
      await page.close();
    }
  });
});
