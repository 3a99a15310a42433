// The proxy window's page in real Chromium, loaded from its built files with a scripted
// `vantrelProxy`, in the light and the dark theme.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test-support/chromium";
import { buildProxyPage } from "../../../scripts/build-pages.mjs";
import { readSettings } from "./proxy";

const SCREENSHOTS = path.resolve(__dirname, "../../../test-output/proxy");

type Calls = { name: string; args: unknown[] }[];

function installFake(state: unknown): void {
  const w = window as unknown as { __calls: Calls; __violations: string[]; vantrelProxy: unknown };
  w.__calls = [];
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => w.__violations.push(event.violatedDirective));
  const call =
    (name: string, answer: unknown) =>
    (...args: unknown[]) => {
      w.__calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
      return Promise.resolve(answer);
    };
  w.vantrelProxy = {
    state: call("state", state),
    save: call("save", { ok: true }),
    answer: call("answer", undefined),
    close: call("close", undefined),
  };
}

describe("proxy settings as typed", () => {
  it.each([
    [["manual", " proxy.corp:3128 ", "*.corp\n<local>, 10.0.0.0/8", ""], { mode: "manual", server: "proxy.corp:3128", bypass: ["*.corp", "<local>", "10.0.0.0/8"] }],
    [["manual", "proxy.corp", "", ""], "Enter the proxy server as host:port, for example proxy.example.com:3128."],
    [["pac", "", "", "http://wpad.corp/proxy.pac"], { mode: "pac", pacUrl: "http://wpad.corp/proxy.pac" }],
    [["pac", "", "", "wpad.corp"], "Enter the PAC address, starting with http://, https:// or file://."],
    [["direct", "", "", ""], { mode: "direct" }],
    [["anything", "", "", ""], { mode: "system" }],
  ] as const)("%j", ([mode, server, bypass, pacUrl], expected) => {
    expect(readSettings(mode, server, bypass, pacUrl)).toEqual(expected);
  });
});

describe("proxy window page in Chromium", () => {
  let browser: Browser;
  let outDir: string;
  let pageUrl: string;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), "vantrel-proxy-page-"));
    pageUrl = pathToFileURL(path.join(await buildProxyPage({ outDir }), "index.html")).href;
    await mkdir(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  async function open(state: unknown, colorScheme: "light" | "dark"): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 460, height: 520 }, colorScheme });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    await page.addInitScript(installFake, state);
    await page.goto(pageUrl);
    page.once("close", () => expect(errors).toEqual([]));
    return page;
  }
  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Calls }).__calls);
  const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  it.each(["light", "dark"] as const)("sets a manual proxy with a bypass list (%s theme)", async (theme) => {
    const page = await open({ view: "settings", settings: { mode: "system" }, managed: false }, theme);
    await page.getByRole("radio", { name: "Manual proxy" }).check();
    await page.getByLabel("Proxy server").fill("proxy.corp.example:3128");
    await page.getByLabel("Go direct to these hosts (one a line)").fill("*.corp.example\n<local>");
    await page.screenshot({ path: path.join(SCREENSHOTS, `settings-manual-${theme}.png`) });
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(async () => (await calls(page)).filter((entry) => entry.name === "save")).toEqual([
      { name: "save", args: [{ mode: "manual", server: "proxy.corp.example:3128", bypass: ["*.corp.example", "<local>"] }] },
    ]);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(theme === "dark" ? "rgb(22, 22, 22)" : "rgb(246, 246, 246)");
    expect(await violations(page)).toEqual([]);
    await page.context().close();
  });

  it("refuses a server without a port before anything is sent, and shows a PAC address", async () => {
    const page = await open({ view: "settings", settings: { mode: "pac", pacUrl: "http://wpad.corp/proxy.pac" }, managed: false }, "light");
    expect(await page.getByLabel("PAC address").inputValue()).toBe("http://wpad.corp/proxy.pac");
    await page.getByRole("radio", { name: "Manual proxy" }).check();
    await page.getByLabel("Proxy server").fill("proxy.corp");
    await page.getByRole("button", { name: "Save" }).click();
    expect(await page.locator("#settings-status").textContent()).toBe("Enter the proxy server as host:port, for example proxy.example.com:3128.");
    expect((await calls(page)).map((entry) => entry.name)).toEqual(["state"]);
    await page.context().close();
  });

  it("locks everything when the administrator set the proxy", async () => {
    const page = await open({ view: "settings", settings: { mode: "manual", server: "proxy.corp:8080", bypass: [] }, managed: true }, "dark");
    await expect.poll(() => page.locator("#managed-note").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(await page.getByLabel("Proxy server").isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOTS, "settings-managed-dark.png") });
    await page.context().close();
  });

  it.each(["light", "dark"] as const)("asks for a proxy's credentials and says when the last ones were refused (%s theme)", async (theme) => {
    const page = await open({ view: "sign-in", question: { host: "proxy.corp.example", port: 3128, realm: "Corp", refused: true } }, theme);
    await expect.poll(() => page.title()).toBe("Proxy Sign-In");
    expect(await page.locator("#sign-in-question").textContent()).toBe("The proxy proxy.corp.example:3128 asks for a user name and password.");
    expect(await page.locator("#sign-in-status").textContent()).toBe("The proxy did not accept them. Try again.");
    expect(await page.getByLabel("Password").getAttribute("type")).toBe("password");
    await page.getByLabel("User name").fill("ana");
    await page.getByLabel("Password").fill("s3cret");
    await page.screenshot({ path: path.join(SCREENSHOTS, `sign-in-${theme}.png`) });
    await page.getByRole("button", { name: "Sign In" }).click();
    await expect.poll(async () => (await calls(page)).filter((entry) => entry.name === "answer")).toEqual([
      { name: "answer", args: [{ username: "ana", password: "s3cret" }] },
    ]);
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(async () => (await calls(page)).filter((entry) => entry.name === "answer").length).toBe(2);
    expect((await calls(page)).at(-1)).toEqual({ name: "answer", args: [null] });
    await page.context().close();
  });
});
