// Real Chromium for browser tests: Debian's `chromium` on PATH or the binary named by CHROMIUM_PATH,
// driven by playwright-core (never a downloaded browser).
//
//   import { chromiumAvailable, launchChromium } from "../test-support/chromium";
//   describe.skipIf(!chromiumAvailable())("in Chromium", () => {
//     let browser: Browser;
//     beforeAll(async () => { browser = await launchChromium(); });
//     afterAll(async () => { await browser?.close(); });
//   });
//
// CI installs chromium, so there these tests always run; set VANTREL_REQUIRE_CHROMIUM=1 (or CI=true)
// to turn a missing browser into a failure instead of a skip.

import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

let cachedPath: string | null | undefined;

/** The Chromium executable, or undefined when none is installed. */
export function chromiumPath(): string | undefined {
  if (cachedPath !== undefined) return cachedPath ?? undefined;
  cachedPath = null;
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      cachedPath = configured;
    } catch {
      cachedPath = null;
    }
    return cachedPath ?? undefined;
  }
  try {
    const found = execFileSync("which", ["chromium"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    if (found) cachedPath = found;
  } catch {
    cachedPath = null;
  }
  return cachedPath ?? undefined;
}

function chromiumRequired(): boolean {
  return process.env.VANTREL_REQUIRE_CHROMIUM === "1" || process.env.CI === "true";
}

/**
 * True when Chromium can be launched. Use as `describe.skipIf(!chromiumAvailable())`. When Chromium
 * is required (CI) and missing, it answers true so that the launch fails loudly instead of skipping.
 */
export function chromiumAvailable(): boolean {
  return chromiumPath() !== undefined || chromiumRequired();
}

/** The launch flags: quiet, no background traffic, no sandbox only when running as root. */
export function chromiumArgs(): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-gpu",
  ];
  if (runningAsRoot()) args.push("--no-sandbox");
  return args;
}

function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Launches headless Chromium. The caller closes the browser in its teardown. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.");
  return chromium.launch({
    headless: true,
    ...options,
    executablePath,
    // Playwright adds --no-sandbox unless told the sandbox is wanted; keep it for ordinary users.
    chromiumSandbox: !runningAsRoot(),
    args: [...chromiumArgs(), ...(options.args ?? [])],
  });
}
