// The built setup page in real Chromium, loaded from files as the setup window loads it, with a
// scripted `vantrelSetup` standing in for the bridge script.
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test-support/chromium";
import { buildPages } from "../../../scripts/build-pages.mjs";
import { advanceProgress, downloadedBytes, progressPercent } from "./setup-model";

const SCREENSHOTS = path.resolve(__dirname, "../../../test-output/setup");
const CLOUD = "https://cloud.vantrel.example";
const LOCAL = "http://127.0.0.1:45173";

interface FakeConfig {
  platform: string;
  setup: unknown;
  stackState: unknown;
  /** Requests answered at once: "live" answers the fake's current setup or stack state. Others wait for the test. */
  auto: Record<string, unknown>;
}

type FakeWindow = Window & {
  __fake: {
    setup: unknown;
    stackState: unknown;
    log: Array<{ name: string; args: unknown[]; at: number }>;
    pending: Array<{ name: string; resolve(value: unknown): void; reject(error: Error): void }>;
    listeners: Array<(state: unknown) => void>;
    answer(name: string, value: unknown): void;
    fail(name: string): void;
    push(state: unknown): number;
  };
  __violations: string[];
  __inlineRan?: boolean;
};

/** Runs in the page before its own script: the fake bridge and a recorder of policy violations. */
function installFake(config: FakeConfig): void {
  const w = window as unknown as FakeWindow;
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => w.__violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  const clone = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const fake: FakeWindow["__fake"] = {
    setup: config.setup,
    stackState: config.stackState,
    log: [],
    pending: [],
    listeners: [],
    answer(name, value) {
      const index = fake.pending.findIndex((call) => call.name === name);
      if (index < 0) throw new Error(`No pending ${name} request.`);
      fake.pending.splice(index, 1)[0].resolve(clone(value));
    },
    fail(name) {
      const index = fake.pending.findIndex((call) => call.name === name);
      if (index < 0) throw new Error(`No pending ${name} request.`);
      fake.pending.splice(index, 1)[0].reject(new Error("The request failed."));
    },
    push(state) {
      fake.stackState = state;
      for (const listener of fake.listeners) listener(clone(state));
      return performance.now();
    },
  };
  w.__fake = fake;
  const request =
    (name: string) =>
    (...args: unknown[]): Promise<unknown> => {
      fake.log.push({ name, args: clone(args) as unknown[], at: performance.now() });
      return new Promise((resolve, reject) => {
        if (Object.prototype.hasOwnProperty.call(config.auto, name)) {
          const auto = config.auto[name];
          if (auto === "live") resolve(clone(name === "state" ? fake.setup : fake.stackState));
          else resolve(clone(auto));
          return;
        }
        fake.pending.push({ name, resolve, reject });
      });
    };
  (window as unknown as { vantrelSetup: unknown }).vantrelSetup = {
    platform: config.platform,
    state: request("state"),
    test: request("test"),
    save: request("save"),
    quit: request("quit"),
    openLink: request("openLink"),
    trustCertificate: request("trustCertificate"),
    stack: {
      state: request("stack.state"),
      start: request("stack.start"),
      onChange(listener: (state: unknown) => void) {
        fake.listeners.push(listener);
      },
    },
  };
}

function stack(phase: string, extra: Record<string, unknown> = {}) {
  return { phase, message: null, output: [], layerBytes: {}, imageTag: "1.4.0", ...extra };
}

function setupState(extra: Record<string, unknown> = {}) {
  return { defaultLocalUrl: LOCAL, cloudUrl: CLOUD, cloudOnly: false, saved: null, ...extra };
}

describe("setup page in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  let outDir: string;
  let pageUrl: string;
  const pages: Page[] = [];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), "vantrel-setup-page-"));
    const folder = await buildPages({ outDir });
    pageUrl = pathToFileURL(path.join(folder, "index.html")).href;
    await mkdir(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 720, height: 700 }, deviceScaleFactor: 1 });
  });

  afterAll(async () => {
    await browser?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    // The policy must hold for everything the page does: no violation, no console error.
    for (const page of pages.splice(0)) {
      const violations = await page.evaluate(() => (window as unknown as FakeWindow).__violations ?? []);
      await page.close();
      expect(violations).toEqual([]);
    }
    expect(consoleErrors.splice(0)).toEqual([]);
  });

  async function open(config: Partial<FakeConfig> = {}, withBridge = true): Promise<Page> {
    const page = await context.newPage();
    pages.push(page);
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    page.on("pageerror", (error) => consoleErrors.push(String(error)));
    const full: FakeConfig = {
      platform: "linux",
      setup: setupState(),
      stackState: stack("idle"),
      auto: { state: "live", "stack.state": "live", "stack.start": "live" },
      ...config,
    };
    if (withBridge) await page.addInitScript(installFake, full);
    else
      await page.addInitScript(() => {
        const w = window as unknown as FakeWindow;
        w.__violations = [];
        document.addEventListener("securitypolicyviolation", (event) => w.__violations.push(event.violatedDirective));
      });
    await page.goto(pageUrl);
    return page;
  }

  const log = (page: Page, name: string) =>
    page.evaluate((n) => (window as unknown as FakeWindow).__fake.log.filter((entry) => entry.name === n), name);
  const pendingCount = (page: Page, name: string) =>
    page.evaluate((n) => (window as unknown as FakeWindow).__fake.pending.filter((call) => call.name === n).length, name);
  async function answer(page: Page, name: string, value: unknown): Promise<void> {
    await expect.poll(() => pendingCount(page, name)).toBeGreaterThan(0);
    await page.evaluate(([n, v]) => (window as unknown as FakeWindow).__fake.answer(n as string, v), [name, value] as const);
  }
  async function fail(page: Page, name: string): Promise<void> {
    await expect.poll(() => pendingCount(page, name)).toBeGreaterThan(0);
    await page.evaluate((n) => (window as unknown as FakeWindow).__fake.fail(n), name);
  }
  const push = (page: Page, state: unknown) => page.evaluate((s) => (window as unknown as FakeWindow).__fake.push(s), state);
  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), animations: "disabled" });

  const radio = (page: Page, name: string) => page.getByRole("radio", { name, exact: true });
  const status = (page: Page) => page.locator("#status");
  const continueButton = (page: Page) => page.locator("#continue");
  const checkButton = (page: Page) => page.getByRole("button", { name: "Check connection" });
  const bar = (page: Page) => page.getByRole("progressbar", { name: "Setup progress" });
  const phaseLine = (page: Page) => page.locator("#stack-phase");
  const barValue = async (page: Page) => Number(await bar(page).getAttribute("aria-valuenow"));

  async function expectReady(page: Page): Promise<void> {
    await expect.poll(() => continueButton(page).isEnabled()).toBe(true);
  }

  it("shows the three choices with the cloud selected, and polite regions for screen readers", async () => {
    const page = await open();
    await expectReady(page);
    expect(await page.title()).toBe("Set up Vantrel");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Welcome to Vantrel");
    expect(await page.locator("#subheading").textContent()).toBe("Choose which server this app should use.");
    expect(await page.getByRole("radiogroup", { name: "Instance" }).count()).toBe(1);
    const labels = await page.locator('input[name="mode"]').evaluateAll((inputs) =>
      inputs.map((input) => [(input as HTMLInputElement).value, document.getElementById(input.getAttribute("aria-labelledby")!)?.textContent]),
    );
    expect(labels).toEqual([
      ["cloud", "Vantrel Cloud"],
      ["new", "This computer"],
      ["existing", "Existing instance"],
    ]);
    expect(await radio(page, "Vantrel Cloud").isChecked()).toBe(true);
    expect(await checkButton(page).isVisible()).toBe(false);
    expect(await continueButton(page).textContent()).toBe("Continue");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("continue");
    expect(await status(page).getAttribute("aria-live")).toBe("polite");
    expect(await phaseLine(page).getAttribute("aria-live")).toBe("polite");
    expect(await page.locator("#quit").isVisible()).toBe(false);
    expect(await page.locator("html").getAttribute("data-platform")).toBe("linux");
    await shot(page, "choices");

    await radio(page, "Existing instance").check();
    const field = page.getByLabel("Server address");
    expect(await field.isVisible()).toBe(true);
    expect(await field.getAttribute("spellcheck")).toBe("false");
    expect(await field.getAttribute("autocomplete")).toBe("off");
    expect(await field.getAttribute("placeholder")).toMatch(/^https:\/\//);
    expect(await checkButton(page).isVisible()).toBe(true);
    await radio(page, "This computer").check();
    expect(await page.locator("#local-panel").evaluate((panel) => (panel as HTMLElement).hidden)).toBe(false);
    expect(await page.locator("#stack-panel").evaluate((panel) => (panel as HTMLElement).hidden)).toBe(true);
    expect(await field.isVisible()).toBe(false);
  });

  it("is a retry screen for the cloud service in the cloud flavor", async () => {
    const error = "Could not open that server. The server did not answer in time.";
    const page = await open({
      setup: setupState({ cloudOnly: true, error, saved: { mode: "existing", serverUrl: "https://self.example" } }),
    });
    await expectReady(page);
    expect(await radio(page, "Vantrel Cloud").isChecked()).toBe(true);
    expect(await radio(page, "This computer").isVisible()).toBe(false);
    expect(await radio(page, "Existing instance").isVisible()).toBe(false);
    expect(await checkButton(page).isVisible()).toBe(false);
    expect(await page.locator("#subheading").textContent()).toBe("This app connects to cloud.vantrel.example.");
    expect(await continueButton(page).textContent()).toBe("Try again");
    expect(await status(page).textContent()).toBe(error);
    expect(await status(page).getAttribute("data-tone")).toBe("error");
    await shot(page, "cloud-only");

    await continueButton(page).click();
    await answer(page, "save", { ok: false, error: "The server did not answer in time." });
    expect((await log(page, "save"))[0].args).toEqual([{ mode: "existing", serverUrl: CLOUD }]);
    expect(await continueButton(page).textContent()).toBe("Try again");
  });

  it.each([
    [{ mode: "existing", serverUrl: "https://bots.example.org" }, "Existing instance", "server-address"],
    [{ mode: "existing", serverUrl: CLOUD }, "Vantrel Cloud", "continue"],
    [{ mode: "new", serverUrl: LOCAL }, "This computer", "continue"],
  ])("selects the saved choice %o", async (saved, choice, focused) => {
    const page = await open({ setup: setupState({ saved }) });
    await expectReady(page);
    expect(await radio(page, choice).isChecked()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(focused);
    if (choice === "Existing instance") expect(await page.getByLabel("Server address").inputValue()).toBe(saved.serverUrl);
  });

  it("shows the reason the window opened for a saved existing instance", async () => {
    const error = "Could not reconnect to the saved server. That address did not respond like a Vantrel server.";
    const page = await open({ setup: setupState({ saved: { mode: "existing", serverUrl: "https://bots.example.org" }, error }) });
    await expectReady(page);
    expect(await status(page).textContent()).toBe(error);
    await shot(page, "existing-error");
    await page.setViewportSize({ width: 480, height: 560 });
    await shot(page, "existing-error-smallest-window");
  });

  it("checks a connection and drops answers that arrive after the address or the mode changed", async () => {
    const page = await open();
    await expectReady(page);
    await radio(page, "Existing instance").check();
    const field = page.getByLabel("Server address");

    await checkButton(page).click();
    expect(await status(page).textContent()).toBe("Enter a server address first.");
    expect(await log(page, "test")).toHaveLength(0);

    await field.fill("bots.example.org");
    await checkButton(page).click();
    expect(await status(page).textContent()).toBe("Checking…");
    expect(await checkButton(page).isDisabled()).toBe(true);
    expect(await continueButton(page).isDisabled()).toBe(true);
    await answer(page, "test", { ok: true, status: 200, url: "https://bots.example.org" });
    expect(await field.inputValue()).toBe("https://bots.example.org");
    expect(await status(page).textContent()).toBe("Vantrel answered at https://bots.example.org.");
    expect(await status(page).getAttribute("data-tone")).toBe("ok");

    // An edit while the check runs: the late answer changes nothing.
    await checkButton(page).click();
    await field.press("End");
    await field.pressSequentially("/x");
    expect(await status(page).textContent()).toBe("");
    expect(await continueButton(page).isEnabled()).toBe(true);
    await answer(page, "test", { ok: false, error: "That address did not respond like a Vantrel server." });
    expect(await status(page).textContent()).toBe("");
    expect(await field.inputValue()).toBe("https://bots.example.org/x");
    expect(await checkButton(page).isEnabled()).toBe(true);

    // A mode change while the check runs: the same.
    await checkButton(page).click();
    await radio(page, "Vantrel Cloud").check();
    await answer(page, "test", { ok: true, url: "https://elsewhere.example" });
    expect(await status(page).textContent()).toBe("");
    expect(await continueButton(page).isEnabled()).toBe(true);
    expect(await field.inputValue()).toBe("https://bots.example.org/x");

    await radio(page, "Existing instance").check();
    await checkButton(page).click();
    await answer(page, "test", { ok: false });
    expect(await status(page).textContent()).toBe("Could not reach that address.");
    await checkButton(page).click();
    await fail(page, "test");
    expect(await status(page).textContent()).toBe("Could not run the connection check. Try again.");
    expect((await log(page, "test")).map((entry) => entry.args[0])).toEqual([
      "bots.example.org",
      "https://bots.example.org",
      "https://bots.example.org/x",
      "https://bots.example.org/x",
      "https://bots.example.org/x",
    ]);
  });

  it("locks the choice while a save runs and hands the controls back after it", async () => {
    const page = await open();
    await expectReady(page);
    await radio(page, "Existing instance").check();
    await page.getByLabel("Server address").fill("  bots.example.org ");
    await page.getByLabel("Server address").press("Enter");
    expect(await status(page).textContent()).toBe("Connecting…");
    expect(await continueButton(page).isDisabled()).toBe(true);
    expect(await checkButton(page).isDisabled()).toBe(true);
    expect(await continueButton(page).getAttribute("data-busy")).toBe("true");
    for (const name of ["Vantrel Cloud", "This computer", "Existing instance"]) expect(await radio(page, name).isDisabled()).toBe(true);
    await shot(page, "saving");
    await answer(page, "save", { ok: false, error: "Enter a valid server address. Public servers require HTTPS; a new local instance must use localhost." });
    expect((await log(page, "save"))[0].args).toEqual([{ mode: "existing", serverUrl: "  bots.example.org " }]);
    expect(await status(page).getAttribute("data-tone")).toBe("error");
    expect(await radio(page, "Vantrel Cloud").isEnabled()).toBe(true);
    expect(await continueButton(page).isEnabled()).toBe(true);
    expect(await continueButton(page).getAttribute("data-busy")).toBeNull();

    await continueButton(page).click();
    await fail(page, "save");
    expect(await status(page).textContent()).toBe("Could not save that address. Try again.");
    await continueButton(page).click();
    await answer(page, "save", { ok: false });
    expect(await status(page).textContent()).toBe("Could not save that address.");
  });

  it("follows a start: pushes wake the poll, the bar never moves back, and a ready stack is saved without a click", async () => {
    const page = await open({ setup: setupState({ saved: { mode: "new", serverUrl: LOCAL } }), stackState: stack("idle") });
    await expectReady(page);
    await page.evaluate(() => {
      (window as unknown as FakeWindow).__fake.stackState = { phase: "checking-docker", message: null, output: [], layerBytes: {}, imageTag: "1.4.0" };
    });
    await continueButton(page).click();
    await expect.poll(() => phaseLine(page).textContent()).toBe("Getting ready…");
    expect(await continueButton(page).isDisabled()).toBe(true);
    expect(await barValue(page)).toBe(6);
    await expect.poll(async () => (await log(page, "stack.state")).length).toBeGreaterThanOrEqual(2);

    // A pushed state ends the poll wait at once, well before the next poll would be due.
    const before = (await log(page, "stack.state")).length;
    const pushedAt = await push(page, stack("pulling", { layerBytes: { a: 400_000_000, b: 200_000_000 } }));
    await expect.poll(async () => (await log(page, "stack.state")).length).toBeGreaterThan(before);
    const woke = (await log(page, "stack.state"))[before].at;
    expect(woke - pushedAt).toBeLessThan(500);
    await expect.poll(() => barValue(page)).toBe(43.6);
    expect(await phaseLine(page).textContent()).toBe("Downloading Vantrel…");
    expect(await page.locator("#stack-detail").textContent()).toBe("600 MB downloaded");
    await shot(page, "pulling");

    const seen: number[] = [43.6];
    let shown = 0.436;
    for (const layerBytes of [{ a: 100_000_000 }, { a: 900_000_000, b: 900_000_000 }, { a: 5e13 }, { a: 10 }]) {
      // The bar the page must reach for this state: never below what it already showed.
      const next = advanceProgress(shown, "pulling", downloadedBytes(layerBytes));
      shown = next.progress;
      await push(page, stack("pulling", { layerBytes }));
      await expect.poll(() => barValue(page)).toBe(Number(progressPercent(shown)));
      seen.push(await barValue(page));
    }
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(Math.max(...seen)).toBeLessThan(80);
    expect(seen.at(-1)).toBe(79.9);

    await push(page, stack("starting"));
    await expect.poll(() => barValue(page)).toBe(82);
    expect(await page.locator("#stack-detail").isVisible()).toBe(false);

    // The stack moved to another port meanwhile: the save uses the address of that moment.
    await page.evaluate(() => {
      const fake = (window as unknown as FakeWindow).__fake;
      fake.setup = { ...(fake.setup as object), defaultLocalUrl: "http://127.0.0.1:45174" };
    });
    await push(page, stack("ready"));
    await expect.poll(async () => (await log(page, "save")).length).toBe(1);
    expect((await log(page, "save"))[0].args).toEqual([{ mode: "new", serverUrl: "http://127.0.0.1:45174" }]);
    expect(await barValue(page)).toBe(100);
    expect(await bar(page).getAttribute("aria-valuenow")).toBe("100.0");
    expect(await phaseLine(page).textContent()).toBe("Vantrel is ready.");
    expect(await phaseLine(page).getAttribute("data-tone")).toBe("ok");
    expect(await status(page).textContent()).toBe("Connecting…");
    await answer(page, "save", { ok: true });
  });

  it("attaches to a start already running when the page opens", async () => {
    const page = await open({ setup: setupState({ saved: { mode: "existing", serverUrl: CLOUD } }), stackState: stack("preparing") });
    await expect.poll(() => phaseLine(page).textContent()).toBe("Getting ready…");
    expect(await radio(page, "This computer").isChecked()).toBe(true);
    expect(await continueButton(page).isDisabled()).toBe(true);
    const polls = (await log(page, "stack.state")).length;
    await push(page, stack("waiting-healthy"));
    await expect.poll(() => phaseLine(page).textContent()).toBe("Almost ready…");
    expect((await log(page, "stack.state")).length).toBeGreaterThan(polls);

    // Leaving "This computer" hands the controls to the new mode; the follow renders nothing more.
    await radio(page, "Existing instance").check();
    expect(await continueButton(page).isEnabled()).toBe(true);
    await push(page, stack("failed", { message: "Vantrel services did not start. Check the output below, then retry." }));
    await page.waitForTimeout(100);
    expect(await phaseLine(page).textContent()).toBe("Almost ready…");
    expect(await continueButton(page).isEnabled()).toBe(true);
  });

  it("opens the output for a failure and closes it for a new attempt unless the person opened it", async () => {
    const failed = stack("failed", {
      message: "Vantrel services did not start. Check the output below, then retry.",
      output: ["Container vantrel-desktop-db-1  Started", "Container vantrel-desktop-web-1  Error", "dependency failed to start: container web is unhealthy"],
    });
    const page = await open({ setup: setupState({ saved: { mode: "new", serverUrl: LOCAL } }), stackState: failed });
    const toggle = page.getByRole("button", { name: "Technical details" });
    const output = page.locator("#stack-output");
    await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await output.isVisible()).toBe(true);
    expect(await output.textContent()).toBe(failed.output.join("\n"));
    expect(await phaseLine(page).textContent()).toBe(failed.message);
    expect(await phaseLine(page).getAttribute("data-tone")).toBe("error");
    expect(await continueButton(page).textContent()).toBe("Retry");
    expect(await continueButton(page).isEnabled()).toBe(true);
    expect(await bar(page).isVisible()).toBe(false);
    await shot(page, "failed-details");

    const pullingWithOutput = stack("pulling", { output: ["web Pulling", "a1b2 Downloading 12MB/80MB"], layerBytes: { a1b2: 12_000_000 } });
    async function retryUntilPulling(): Promise<void> {
      await page.evaluate(() => {
        (window as unknown as FakeWindow).__fake.stackState = { phase: "checking-docker", message: null, output: [], layerBytes: {}, imageTag: "1.4.0" };
      });
      await continueButton(page).click();
      await expect.poll(() => phaseLine(page).textContent()).toBe("Getting ready…");
      await push(page, pullingWithOutput);
      await expect.poll(() => toggle.isVisible()).toBe(true);
    }

    // The failure opened it: a retry closes it.
    await retryUntilPulling();
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    expect(await output.isVisible()).toBe(false);

    // Opened by the person: it stays open through the next failure and the retry after it.
    await push(page, failed);
    await expect.poll(() => continueButton(page).textContent()).toBe("Retry");
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    await toggle.click();
    expect(await output.isVisible()).toBe(false);
    await toggle.click();
    expect(await output.isVisible()).toBe(true);
    await retryUntilPulling();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await output.textContent()).toBe(pullingWithOutput.output.join("\n"));
  });

  it("offers the install links and a new check when Docker is missing", async () => {
    const message = "Docker is not installed on this computer.";
    const page = await open({ setup: setupState({ saved: { mode: "new", serverUrl: LOCAL } }), stackState: stack("docker-missing", { message }) });
    await expect.poll(() => phaseLine(page).textContent()).toBe(message);
    expect(await phaseLine(page).getAttribute("data-tone")).toBe("error");
    expect(await continueButton(page).textContent()).toBe("Check again");
    expect(await bar(page).isVisible()).toBe(false);
    for (const name of ["Docker Desktop", "OrbStack", "Docker Engine"]) expect(await page.getByRole("link", { name, exact: true }).isVisible()).toBe(true);
    await shot(page, "docker-missing");

    for (const name of ["Docker Desktop", "OrbStack", "Docker Engine"]) await page.getByRole("link", { name, exact: true }).click();
    await expect.poll(async () => (await log(page, "openLink")).map((entry) => entry.args[0])).toEqual(["docker-desktop", "orbstack", "docker-engine"]);

    await page.evaluate(() => {
      (window as unknown as FakeWindow).__fake.stackState = { phase: "checking-docker", message: null, output: [], layerBytes: {}, imageTag: "1.4.0" };
    });
    await continueButton(page).click();
    await expect.poll(() => phaseLine(page).textContent()).toBe("Getting ready…");
    expect(await page.locator("#install-links").isVisible()).toBe(false);
    expect(await continueButton(page).textContent()).toBe("Continue");
  });

  it("reports a start that could not be requested or followed", async () => {
    const page = await open({ setup: setupState({ saved: { mode: "new", serverUrl: LOCAL } }), auto: { state: "live", "stack.state": "live" } });
    await expectReady(page);
    await continueButton(page).click();
    await fail(page, "stack.start");
    expect(await status(page).textContent()).toBe("Could not start the local stack. Try again.");
    expect(await continueButton(page).isEnabled()).toBe(true);

    // The window stopped being the live setup window: the follow gets none.
    await page.evaluate(() => {
      (window as unknown as FakeWindow).__fake.stackState = null;
    });
    await continueButton(page).click();
    await answer(page, "stack.start", { phase: "checking-docker", message: null, output: [], layerBytes: {}, imageTag: "" });
    await expect.poll(() => status(page).textContent()).toBe("Could not follow the local stack. Try again.");
    expect(await continueButton(page).isEnabled()).toBe(true);
  });

  it("keeps the controls while a queued start waits behind a stop, and picks up its first state", async () => {
    const page = await open({ setup: setupState({ saved: { mode: "new", serverUrl: LOCAL } }) });
    await expectReady(page);
    await continueButton(page).click();
    await expect.poll(async () => (await log(page, "stack.state")).length).toBeGreaterThanOrEqual(2);
    expect(await continueButton(page).isDisabled()).toBe(true);
    await push(page, stack("checking-docker"));
    await expect.poll(() => phaseLine(page).textContent()).toBe("Getting ready…");
    await push(page, stack("docker-not-running", { message: "Docker is installed but not running. Start Docker, then check again." }));
    await expect.poll(() => continueButton(page).textContent()).toBe("Check again");
    expect(await continueButton(page).isEnabled()).toBe(true);
    // A stop from the menu while the page shows "This computer" hands the controls back.
    await push(page, stack("idle"));
    await expect.poll(() => page.locator("#stack-panel").isVisible()).toBe(false);
    expect(await continueButton(page).textContent()).toBe("Continue");
    await expectReady(page);
  });

  it("shows the Quit button on macOS and asks to quit with it", async () => {
    const page = await open({ platform: "darwin", auto: { state: "live", "stack.state": "live", quit: null } });
    await expectReady(page);
    const quit = page.getByRole("button", { name: "Quit" });
    expect(await quit.isVisible()).toBe(true);
    expect(await quit.getAttribute("title")).toBe("Quit Vantrel");
    await shot(page, "choices-macos");
    await quit.click();
    await expect.poll(async () => (await log(page, "quit")).length).toBe(1);
  });

  it("leaves only quitting when the bridge is missing or the setup state does not arrive", async () => {
    const bare = await open({}, false);
    await expect.poll(() => status(bare).textContent()).toBe("Setup bridge unavailable.");
    expect(await continueButton(bare).isDisabled()).toBe(true);
    expect(await bare.locator("#check-connection").isDisabled()).toBe(true);
    expect(await bare.locator("html").getAttribute("data-platform")).toBe("browser");

    const refused = await open({ auto: { "stack.state": "live" } });
    await answer(refused, "state", null);
    await expect.poll(() => status(refused).textContent()).toBe("Setup could not start. Quit Vantrel and try again.");
    expect(await continueButton(refused).isDisabled()).toBe(true);
    await radio(refused, "Existing instance").check();
    expect(await refused.locator("#check-connection").isDisabled()).toBe(true);
    expect(await continueButton(refused).isDisabled()).toBe(true);
    expect(await status(refused).textContent()).toBe("Setup could not start. Quit Vantrel and try again.");
  });

  it("enforces its content security policy", async () => {
    const page = await open();
    await expectReady(page);
    const ran = await page.evaluate(async () => {
      const script = document.createElement("script");
      script.textContent = "window.__inlineRan = true";
      document.head.append(script);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as FakeWindow).__inlineRan === true;
    });
    expect(ran).toBe(false);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; form-action 'none'; base-uri 'none'",
    );
    const violations = await page.evaluate(() => (window as unknown as FakeWindow).__violations.splice(0));
    expect(violations.some((entry) => entry.startsWith("script-src"))).toBe(true);
    consoleErrors.splice(0);
  });

  // Certificates and the administrator's settings ---------------------------------------------

  const FINGERPRINT = Array.from({ length: 32 }, (_, index) => (index * 7 + 16).toString(16).toUpperCase().padStart(2, "0")).join(":");
  const OLD_FINGERPRINT = "AB:".repeat(31) + "AB";
  const SERVER = "https://vantrel.corp.example";
  function question(extra: Record<string, unknown> = {}) {
    return {
      origin: SERVER,
      kind: "untrusted",
      offer: true,
      certificate: {
        subject: "CN=vantrel.corp.example",
        issuer: "CN=Example Corp Internal CA\nO=Example Corp",
        validFrom: "2026-01-01T00:00:00.000Z",
        validTo: "2026-04-01T00:00:00.000Z",
        fingerprint: FINGERPRINT,
      },
      ...extra,
    };
  }

  it("shows an untrusted certificate with its issuer, validity and fingerprint, trusts it and checks again", async () => {
    const page = await open({ setup: setupState({ saved: { mode: "existing", serverUrl: SERVER } }) });
    await expectReady(page);
    await checkButton(page).click();
    await answer(page, "test", { ok: false, url: SERVER, error: "This server's certificate is not trusted by this computer.", certificate: question() });
    await expect.poll(() => status(page).textContent()).toBe("This server's certificate is not trusted by this computer.");
    const panel = page.getByRole("region", { name: "Server certificate" });
    expect(await panel.isVisible()).toBe(true);
    expect(await page.locator("#certificate-issuer").innerText()).toContain("Example Corp Internal CA");
    expect(await page.locator("#certificate-validity").textContent()).toBe("1 Jan 2026 – 1 Apr 2026");
    expect(await page.locator("#certificate-fingerprint").textContent()).toBe(FINGERPRINT);
    await page.locator("#certificate-panel").scrollIntoViewIfNeeded();
    await shot(page, "certificate-untrusted");

    await page.getByRole("button", { name: "Trust This Certificate" }).click();
    await answer(page, "trustCertificate", { ok: true });
    expect((await log(page, "trustCertificate"))[0]!.args).toEqual([{ origin: SERVER, fingerprint: FINGERPRINT }]);
    await answer(page, "test", { ok: true, status: 200, url: SERVER });
    await expect.poll(() => status(page).textContent()).toBe(`Vantrel answered at ${SERVER}.`);
    expect(await panel.isVisible()).toBe(false);
  });

  it("shows what changed for a changed certificate, and no offer for a refused one", async () => {
    const page = await open({ setup: setupState({ saved: { mode: "existing", serverUrl: SERVER } }) });
    await expectReady(page);
    await checkButton(page).click();
    await answer(page, "test", {
      ok: false,
      url: SERVER,
      error: "This server's certificate has changed since you trusted it. Trust the new one only if your administrator told you it changed.",
      certificate: question({ kind: "changed", previousFingerprints: [OLD_FINGERPRINT] }),
    });
    await expect.poll(() => page.locator("#certificate-previous").textContent()).toBe(OLD_FINGERPRINT);
    expect(await page.getByRole("button", { name: "Trust This Certificate" }).isVisible()).toBe(true);
    await page.locator("#certificate-panel").scrollIntoViewIfNeeded();
    await shot(page, "certificate-changed");

    await checkButton(page).click();
    await answer(page, "test", {
      ok: false,
      url: SERVER,
      error: "This server's certificate has expired, so it cannot be trusted.",
      certificate: question({ kind: "refused", offer: true }),
    });
    await expect.poll(() => status(page).textContent()).toBe("This server's certificate has expired, so it cannot be trusted.");
    // A refused certificate is never offered, whatever the answer claims.
    expect(await page.getByRole("button", { name: "Trust This Certificate" }).isVisible()).toBe(false);
    await page.locator("#certificate-panel").scrollIntoViewIfNeeded();
    await shot(page, "certificate-refused");

    // Editing the address puts the question away.
    await page.locator("#server-address").fill("https://other.example");
    expect(await page.getByRole("region", { name: "Server certificate" }).isVisible()).toBe(false);
  });

  it("offers only the administrator's server when it is locked, and shows a configuration that cannot be used", async () => {
    const page = await open({ setup: setupState({ managed: { serverUrl: SERVER, locked: true, allowLocalStack: false } }) });
    await expectReady(page);
    expect(await radio(page, "Vantrel Cloud").isVisible()).toBe(false);
    expect(await radio(page, "This computer").isVisible()).toBe(false);
    expect(await radio(page, "Existing instance").isChecked()).toBe(true);
    expect(await page.locator("#server-address").inputValue()).toBe(SERVER);
    expect(await page.locator("#server-address").getAttribute("readonly")).not.toBeNull();
    expect(await page.locator("#managed-note").textContent()).toBe("Your administrator set the server this app uses.");
    await shot(page, "managed-locked");

    const problem = "Your administrator's settings in /etc/vantrel-bot/managed.json cannot be used: it is not valid JSON. Ask your administrator to correct them.";
    const broken = await open({ setup: setupState({ managed: { locked: true, allowLocalStack: false, problem } }) });
    await expectReady(broken);
    expect(await status(broken).textContent()).toBe(problem);
    expect(await broken.locator("#server-address").inputValue()).toBe("");
    await shot(broken, "managed-invalid");

    const preset = await open({ setup: setupState({ managed: { serverUrl: SERVER, locked: false, allowLocalStack: false } }) });
    await expectReady(preset);
    expect(await radio(preset, "Existing instance").isChecked()).toBe(true);
    expect(await radio(preset, "Vantrel Cloud").isVisible()).toBe(true);
    expect(await radio(preset, "This computer").isVisible()).toBe(false);
    expect(await preset.locator("#server-address").getAttribute("readonly")).toBeNull();
  });
});
