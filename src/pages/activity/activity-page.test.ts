// The built Bot Activity page in real Chromium, loaded from files as its window loads it, with a
// scripted `vantrelActivity` standing in for the bridge script.
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test-support/chromium";
import { buildPageFolder } from "../../../scripts/build-pages.mjs";
import type { ActivitySnapshot } from "../../common/activity-bridge-contract";
import type { ActivityOperation, BackgroundWork, RunningWork } from "../../common/activity-record";
import { filterOperations, formats, groupRunning } from "./activity-model";

const SCREENSHOTS = path.resolve(__dirname, "../../../test-output/activity");
const NOW = Date.UTC(2026, 11, 30, 14, 5, 0);

type FakeWindow = Window & {
  __fake: {
    log: Array<{ name: string; args: unknown[] }>;
    answers: Record<string, unknown>;
    listeners: Array<(snapshot: unknown) => void>;
    push(snapshot: unknown): void;
  };
  __violations: string[];
};

function installFake(config: { snapshot: unknown; answers: Record<string, unknown>; bridge: boolean }): void {
  const w = window as unknown as FakeWindow;
  w.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => w.__violations.push(`${event.violatedDirective} ${event.blockedURI}`));
  if (!config.bridge) return;
  const clone = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const fake: FakeWindow["__fake"] = {
    log: [],
    answers: config.answers,
    listeners: [],
    push(snapshot) {
      for (const listener of fake.listeners) listener(clone(snapshot));
    },
  };
  w.__fake = fake;
  const request =
    (name: string) =>
    (...args: unknown[]) => {
      fake.log.push({ name, args: clone(args) });
      const answer = name === "state" ? config.snapshot : fake.answers[name];
      return answer === "reject" ? Promise.reject(new Error("gone")) : Promise.resolve(clone(answer));
    };
  (window as unknown as { vantrelActivity: unknown }).vantrelActivity = {
    platform: "linux",
    state: request("state"),
    stop: request("stop"),
    revoke: request("revoke"),
    onChange: (listener: (snapshot: unknown) => void) => void fake.listeners.push(listener),
  };
}

function running(n: number, extra: Partial<RunningWork> = {}): RunningWork {
  return {
    server: "local",
    callId: `call-${n}`,
    botId: "builder",
    kind: "execute",
    method: "execute",
    startedAt: NOW - 60_000 * n,
    argv: ["npm", "run", `build-${n}`, "--token=[Redacted]"],
    cwd: "app",
    outputBytes: 1536 * n,
    processes: n + 1,
    ...extra,
  };
}

function background(n: number, extra: Partial<BackgroundWork> = {}): BackgroundWork {
  return { server: "local", treeId: `tree-call-${n}`, botId: "builder", callId: `call-${n}`, argv: ["node", "server.js"], since: NOW - 5000, processes: 2, ...extra };
}

function op(n: number, extra: Partial<ActivityOperation> = {}): ActivityOperation {
  return { id: `local/call-${n}/1`, server: "local", botId: "builder", kind: "execute", method: "execute", at: NOW - n * 1000, result: "completed", exitCode: 0, durationMs: 1200, argv: ["ls", "-la"], outputBytes: 300, ...extra };
}

const LOCAL = { id: "local", label: "Local server on this computer", allowed: true };
const REMOTE = { id: "https://bots.example.com", label: "bots.example.com", allowed: true };

const IDLE: ActivitySnapshot = { servers: [LOCAL], running: [], background: [], recent: [] };
const BUSY: ActivitySnapshot = {
  servers: [LOCAL, REMOTE],
  running: [running(1), running(2, { botId: "tester", argv: ["pytest", "-q"] }), running(3, { server: REMOTE.id, botId: "crawler", argv: ["curl", "https://example.com"] })],
  background: [background(4)],
  recent: [
    op(1),
    op(2, { kind: "write", method: "writeFile", argv: undefined, path: "notes/todo.md", bytes: 2048, exitCode: undefined, outputBytes: undefined }),
    op(3, { result: "failed", kind: "read", method: "readFile", argv: undefined, path: "../../etc/passwd", reason: "Path escapes the computer workspace", exitCode: undefined }),
    op(4, { exitCode: 2, botId: "tester", argv: ["pytest"] }),
    op(5, { server: REMOTE.id, botId: "crawler", kind: "refusal", method: "listFiles", result: "refused", reason: "Too much work was already running.", exitCode: undefined, argv: undefined }),
    op(6, { at: NOW - 86_400_000, botId: "tester", kind: "stop", method: "stop", argv: undefined, exitCode: undefined }),
  ],
};

function manyBots(): ActivitySnapshot {
  const bots = Array.from({ length: 12 }, (_, i) => `bot-${String(i + 1).padStart(2, "0")}`);
  return {
    servers: [LOCAL, REMOTE],
    running: bots.flatMap((botId, i) => [running(i * 2 + 1, { botId, server: i % 3 === 0 ? REMOTE.id : "local" }), running(i * 2 + 2, { botId, server: i % 3 === 0 ? REMOTE.id : "local" })]),
    background: bots.slice(0, 4).map((botId, i) => background(100 + i, { botId, server: i % 3 === 0 ? REMOTE.id : "local" })),
    recent: Array.from({ length: 60 }, (_, i) => op(i + 1, { botId: bots[i % bots.length] })),
  };
}

describe("the page's model", () => {
  it("groups running work by server and bot, servers without work included", () => {
    const groups = groupRunning(BUSY);
    expect(groups.map((group) => [group.id, group.bots.map((bot) => [bot.botId, bot.running.length, bot.background.length])])).toEqual([
      ["local", [["builder", 1, 1], ["tester", 1, 0]]],
      [REMOTE.id, [["crawler", 1, 0]]],
    ]);
  });

  it.each([
    { filter: { server: "", bot: "", kind: "", failuresOnly: false }, ids: [1, 2, 3, 4, 5, 6] },
    { filter: { server: REMOTE.id, bot: "", kind: "", failuresOnly: false }, ids: [5] },
    { filter: { server: "", bot: "tester", kind: "", failuresOnly: false }, ids: [4, 6] },
    { filter: { server: "", bot: "", kind: "write", failuresOnly: false }, ids: [2] },
    { filter: { server: "", bot: "", kind: "", failuresOnly: true }, ids: [3, 4, 5] },
  ])("filters $filter", ({ filter, ids }) => {
    expect(filterOperations(BUSY.recent, filter).map((item) => Number(item.id.split("-")[1].split("/")[0]))).toEqual(ids);
  });

  it("formats times, sizes and durations in the given locale", () => {
    const en = formats("en-US", () => NOW);
    const de = formats("de-DE", () => NOW);
    expect(en.bytes(1536)).toBe("1.5 kB");
    expect(de.bytes(1536)).toBe("1,5 kB");
    expect(en.duration(1200)).toBe("1.2 sec");
    expect(en.time(NOW)).not.toBe(de.time(NOW));
    // Another day shows its date.
    expect(en.time(NOW - 86_400_000 * 2).length).toBeGreaterThan(en.time(NOW).length);
  });
});

describe("Bot Activity page in Chromium", () => {
  let browser: Browser;
  let outDir: string;
  let pageUrl: string;
  const pages: Page[] = [];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(os.tmpdir(), "vantrel-activity-page-"));
    const folder = await buildPageFolder("activity", { outDir });
    pageUrl = pathToFileURL(path.join(folder, "index.html")).href;
    await mkdir(SCREENSHOTS, { recursive: true });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    for (const page of pages.splice(0)) {
      const violations = await page.evaluate(() => (window as unknown as FakeWindow).__violations ?? []);
      await page.close();
      expect(violations).toEqual([]);
    }
    expect(consoleErrors.splice(0)).toEqual([]);
  });

  async function open(
    snapshot: unknown,
    options: { scheme?: "light" | "dark"; answers?: Record<string, unknown>; bridge?: boolean; height?: number } = {},
  ): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 920, height: options.height ?? 680 },
      deviceScaleFactor: 1,
      colorScheme: options.scheme ?? "dark",
      locale: "en-US",
      timezoneId: "UTC",
    });
    const page = await context.newPage();
    pages.push(page);
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    page.on("pageerror", (error) => consoleErrors.push(String(error)));
    await page.clock.install({ time: NOW });
    await page.clock.resume();
    await page.addInitScript(installFake, { snapshot, answers: options.answers ?? { stop: { ok: true }, revoke: { ok: true } }, bridge: options.bridge ?? true });
    await page.goto(pageUrl);
    return page;
  }

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: true });
  const log = (page: Page, name: string) => page.evaluate((n) => (window as unknown as FakeWindow).__fake.log.filter((entry) => entry.name === n), name);

  it.each(["dark", "light"] as const)("idle, %s: full-sentence empty states and nothing to stop", async (scheme) => {
    const page = await open(IDLE, { scheme });
    await expect.poll(() => page.locator("#summary").textContent()).toBe("No bot work is running on this computer.");
    expect(await page.locator("#running-empty").isVisible()).toBe(true);
    expect(await page.locator("#recent-empty").textContent()).toMatch(/^Nothing has happened yet\..*\.$/);
    expect(await page.locator("#stop-all").isDisabled()).toBe(true);
    // The server's access can still be revoked while nothing runs.
    expect(await page.getByRole("button", { name: "Revoke access for Local server on this computer" }).count()).toBe(1);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(scheme === "dark" ? "rgb(22, 22, 22)" : "rgb(246, 246, 244)");
    await shot(page, `idle-${scheme}`);
  });

  it.each(["dark", "light"] as const)("busy, %s: running commands with output size and processes, background work and recent operations", async (scheme) => {
    const page = await open(BUSY, { scheme });
    await expect.poll(() => page.locator("#summary").textContent()).toBe("3 commands running, 1 background process group.");
    const first = page.locator('[data-key="work:local:call-1"]');
    expect(await first.locator(".work-command").textContent()).toBe("npm run build-1 --token=[Redacted]");
    expect(await first.locator(".work-details").textContent()).toBe("Started 2:04:00 PM · 1.5 kB output · 2 processes · in app");
    expect(await page.locator('[data-key="bg:local:tree-call-4"] .work-details').textContent()).toContain("Left running by its command · 2 processes");
    expect(await page.locator("li.operation").count()).toBe(6);
    expect(await page.locator("li.operation.failure").count()).toBe(3);
    expect(await page.locator("li.operation").nth(2).locator(".operation-reason").textContent()).toBe("Path escapes the computer workspace");
    // An operation of another day shows its date.
    expect(await page.locator("li.operation").nth(5).locator("time").textContent()).toMatch(/Dec 29, 2026/);
    expect(await page.locator("#stop-all").isEnabled()).toBe(true);
    await shot(page, `busy-${scheme}`);
  });

  it("many bots: every bot gets its group and stop button", async () => {
    const page = await open(manyBots(), { height: 900 });
    await expect.poll(() => page.locator(".bot").count()).toBe(12);
    expect(await page.getByRole("button", { name: /^Stop the work of bot-/ }).count()).toBe(12);
    expect(await page.locator("li.operation").count()).toBe(60);
    expect(await page.locator("#summary").textContent()).toBe("24 commands running, 4 background process groups.");
    await shot(page, "many-bots-dark");
  });

  it("filters by server, bot, kind and failures only, with a sentence when nothing matches", async () => {
    const page = await open(BUSY, { scheme: "light" });
    await expect.poll(() => page.locator("li.operation").count()).toBe(6);
    await page.selectOption("#filter-server", REMOTE.id);
    await expect.poll(() => page.locator("li.operation").count()).toBe(1);
    await page.selectOption("#filter-server", "");
    await page.selectOption("#filter-bot", "tester");
    await expect.poll(() => page.locator("li.operation").count()).toBe(2);
    await page.selectOption("#filter-kind", "write");
    await expect.poll(() => page.locator("li.operation").count()).toBe(0);
    expect(await page.locator("#recent-empty").textContent()).toBe("No operations match these filters. Choose other filters to see more.");
    await page.selectOption("#filter-bot", "");
    await page.selectOption("#filter-kind", "");
    await page.check("#filter-failures");
    await expect.poll(() => page.locator("li.operation").count()).toBe(3);
    await shot(page, "filters-failures-light");
    // Filters survive a live update.
    await page.evaluate((next) => (window as unknown as FakeWindow).__fake.push(next), { ...BUSY, recent: [op(9, { exitCode: 7 }), ...BUSY.recent] });
    await expect.poll(() => page.locator("li.operation").count()).toBe(4);
  });

  it("stop buttons send their target; Stop All Bot Work stops everything and the page says so when work is gone", async () => {
    const page = await open(BUSY);
    await page.getByRole("button", { name: "Stop npm run build-1 --token=[Redacted]" }).click();
    await page.getByRole("button", { name: "Stop the work of tester" }).click();
    await page.getByRole("button", { name: "Stop background processes of node server.js" }).click();
    await page.getByRole("button", { name: "Stop All Bot Work" }).click();
    await page.getByRole("button", { name: "Revoke access for bots.example.com" }).click();
    await expect.poll(async () => (await log(page, "stop")).map((entry) => entry.args[0])).toEqual([
      { kind: "call", server: "local", callId: "call-1" },
      { kind: "bot", server: "local", botId: "tester" },
      { kind: "background", server: "local", treeId: "tree-call-4" },
      { kind: "all" },
    ]);
    await expect.poll(async () => (await log(page, "revoke")).map((entry) => entry.args[0])).toEqual([REMOTE.id]);
    await page.evaluate(() => (window as unknown as FakeWindow).__fake.push({ servers: [{ id: "local", label: "Local server on this computer", allowed: true }], running: [], background: [], recent: [] }));
    await expect.poll(() => page.locator("#running-empty").isVisible()).toBe(true);
    expect(await page.locator("#stop-all").isDisabled()).toBe(true);
  });

  it("a refused stop is shown as an alert in a full sentence", async () => {
    const page = await open(BUSY, { answers: { stop: { ok: false, error: "That work has already ended." } } });
    await page.getByRole("button", { name: "Stop All Bot Work" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("That work has already ended.");
    await shot(page, "stop-refused-dark");
  });

  it("is usable from the keyboard: tab to the buttons, arrows through the operations, focus kept across updates", async () => {
    const page = await open(BUSY);
    await expect.poll(() => page.locator("li.operation").count()).toBe(6);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Skip to recent operations");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Stop All Bot Work");
    await page.locator("li.operation").first().focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe("op:local/call-3/1");
    await page.keyboard.press("End");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe("op:local/call-6/1");
    await page.getByRole("button", { name: "Stop the work of tester" }).focus();
    await page.evaluate((next) => (window as unknown as FakeWindow).__fake.push(next), { ...BUSY, running: BUSY.running.map((work) => ({ ...work, outputBytes: work.outputBytes + 10 })) });
    await expect.poll(() => page.locator('[data-key="work:local:call-1"] .work-details').textContent()).toContain("1.5 kB");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Stop the work of tester");
    expect(await page.locator("#summary").getAttribute("role")).toBe("status");
  });

  it("redraws at most a few times a second however often the record changes", async () => {
    const page = await open(BUSY);
    await expect.poll(() => page.locator("li.operation").count()).toBe(6);
    const redraws = await page.evaluate(async (base) => {
      let count = 0;
      new MutationObserver(() => void count++).observe(document.getElementById("operations")!, { childList: true });
      const fake = (window as unknown as FakeWindow).__fake;
      for (let i = 0; i < 100; i++) {
        fake.push({ ...base, recent: base.recent.slice(0, 1 + (i % 5)) });
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      return count;
    }, BUSY);
    // About a second of pushes, a hundred of them.
    expect(redraws).toBeGreaterThan(0);
    expect(redraws).toBeLessThanOrEqual(8);
  });

  it.each([
    { name: "without its bridge", bridge: false, snapshot: null, text: /^This window lost its connection to Vantrel Bot\..*\.$/ },
    { name: "when the record cannot be had", bridge: true, snapshot: null, text: /^What bots are doing could not be loaded\..*\.$/ },
  ])("error state $name", async ({ bridge, snapshot, text }) => {
    const page = await open(snapshot, { bridge });
    await expect.poll(() => page.getByRole("alert").textContent()).toMatch(text);
    expect(await page.locator("#summary").textContent()).toBe("Bot activity is unavailable.");
    await shot(page, `error-${bridge ? "no-record" : "no-bridge"}-dark`);
  });

  it("shows a log problem in a full sentence", async () => {
    const page = await open({ ...IDLE, logProblem: "The activity log could not be written, so recent work may be missing from it after a restart." });
    await expect.poll(() => page.locator("#log-problem").isVisible()).toBe(true);
  });
});
