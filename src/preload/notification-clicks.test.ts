// The page's Notification, wrapped as the bridge script wraps it, in real Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../test-support/chromium";
import { wrapNotificationClicks } from "./notification-clicks";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent("<!doctype html><title>app</title>");
  await page.exposeFunction("__clicked", () => page.evaluate(() => ((window as unknown as { __count: number }).__count += 1)));
  await page.evaluate(() => ((window as unknown as { __count: number }).__count = 0));
  // As executeInMainWorld does: the function travels as source text.
  await page.evaluate(`(${wrapNotificationClicks.toString()})(() => window.__clicked())`);
  await page.evaluate(`(${wrapNotificationClicks.toString()})(() => window.__clicked())`);
});
afterAll(async () => {
  await browser?.close();
});

describe("the web app's notifications", () => {
  it("a click tells the main process once and still reaches the page's own handler", async () => {
    const pageHandled = await page.evaluate(() => {
      const notification = new Notification("Build finished", { body: "Bot 1 is done." });
      let handled = 0;
      notification.onclick = () => (handled += 1);
      notification.dispatchEvent(new Event("click"));
      return handled;
    });
    expect(pageHandled).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __count: number }).__count)).toBe(1);
  });

  it("looks like the page's own Notification to the web app", async () => {
    const checks = await page.evaluate(() => {
      const notification = new Notification("x");
      let callWithoutNew = "";
      try {
        (Notification as unknown as () => void)();
      } catch (error) {
        callWithoutNew = (error as Error).name;
      }
      return {
        instance: notification instanceof Notification,
        title: notification.title,
        permission: typeof Notification.permission,
        requestPermission: typeof Notification.requestPermission,
        name: Notification.name,
        callWithoutNew,
      };
    });
    expect(checks).toEqual({ instance: true, title: "x", permission: "string", requestPermission: "function", name: "Notification", callWithoutNew: "TypeError" });
  });
});
