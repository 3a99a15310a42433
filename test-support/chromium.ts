// Real Chromium for browser tests, driven by playwright-core (never a browser that playwright downloads).
// The one place that finds and launches it; nothing needs installing by hand:
//   1. CHROMIUM_PATH, when set, must name an executable file (a wrong one is an error, never a skip);
//   2. else `chromium` on PATH (Debian's package, which CI installs);
//   3. else, on x64 Linux, the headless Chromium that the @sparticuz/chromium package carries in its
//      own tarball, unpacked once into node_modules/.cache;
//   4. else, on macOS and Windows, the installed Google Chrome (playwright-core's "chrome" channel).
//
// The vitest global setup (chromium-setup.ts) finds it once per run and hands the answer to every
// worker through the environment, so parallel test files never unpack the package at the same time.
//
//   import { launchChromium } from "../test-support/chromium";
//   describe("in Chromium", () => {
//     let browser: Browser;
//     beforeAll(async () => { browser = await launchChromium(); });
//     afterAll(async () => { await browser?.close(); });
//   });

import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, mkdtemp, readFile, rename, rm, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";

/** Where the browser comes from; plain data, so the global setup can hand it to the workers. */
export type ChromiumChoice =
  | { kind: "executable"; executablePath: string; source: "CHROMIUM_PATH" | "PATH" | "@sparticuz/chromium" }
  | { kind: "channel"; channel: "chrome" }
  | { kind: "error"; message: string };

/** Carries the global setup's answer to the test workers, which inherit the environment. */
export const CHOICE_VARIABLE = "VANTREL_TEST_CHROMIUM";

/** What finding Chromium reads from the machine; tests pass their own. */
export interface ChromiumFinderDeps {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  /** True when the path is a file this process may execute. */
  isExecutableFile: (file: string) => Promise<boolean>;
  /** Unpacks the packaged Chromium (once) and answers its executable. */
  unpackPackaged: () => Promise<string>;
}

const PACKAGED_PLATFORM = "linux";
const PACKAGED_ARCH = "x64";

/** Finds the browser for this machine, or says in a sentence why there is none. Never throws. */
export async function findChromium(deps: ChromiumFinderDeps = machineDeps()): Promise<ChromiumChoice> {
  const configured = deps.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (await deps.isExecutableFile(configured)) return { kind: "executable", executablePath: configured, source: "CHROMIUM_PATH" };
    return {
      kind: "error",
      message: `CHROMIUM_PATH is set to "${configured}", but that is not an executable file: point it at a Chromium binary or unset it.`,
    };
  }
  const onPath = await findOnPath("chromium", deps);
  if (onPath) return { kind: "executable", executablePath: onPath, source: "PATH" };
  if (deps.platform === "darwin" || deps.platform === "win32") return { kind: "channel", channel: "chrome" };
  if (deps.platform === PACKAGED_PLATFORM && deps.arch === PACKAGED_ARCH) {
    try {
      return { kind: "executable", executablePath: await deps.unpackPackaged(), source: "@sparticuz/chromium" };
    } catch (error) {
      return { kind: "error", message: `The Chromium packaged in @sparticuz/chromium could not be unpacked: ${messageOf(error)}` };
    }
  }
  return {
    kind: "error",
    message:
      `No Chromium was found on this ${deps.platform}-${deps.arch} machine: install one as \`chromium\` on PATH or set CHROMIUM_PATH ` +
      `(the Chromium packaged in @sparticuz/chromium runs only on ${PACKAGED_PLATFORM}-${PACKAGED_ARCH}).`,
  };
}

async function findOnPath(name: string, deps: ChromiumFinderDeps): Promise<string | undefined> {
  if (deps.platform === "win32") return undefined;
  for (const dir of (deps.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (await deps.isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export async function isExecutableFile(file: string): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function machineDeps(): ChromiumFinderDeps {
  return { env: process.env, platform: process.platform, arch: process.arch, isExecutableFile, unpackPackaged: () => unpackPackagedChromium() };
}

const execFileAsync = promisify(execFile);
const requireHere = createRequire(__filename);

function packagedChromiumDir(): string {
  return path.resolve(path.dirname(requireHere.resolve("@sparticuz/chromium")), "..", "..");
}

/** node_modules/.cache beside the package, where build tools keep what they can make again. */
function defaultCacheRoot(): string {
  return path.resolve(packagedChromiumDir(), "..", "..", ".cache", "vantrel-test-chromium");
}

/**
 * Unpacks the package's Chromium into <cacheRoot>/<version> and answers its executable. The package
 * unpacks into the OS temp folder with no guard against a half-written file, so it runs in a child
 * whose temp folder is a private staging folder, which is then renamed into place in one step: a
 * version folder that exists is always complete, and concurrent runs at worst both unpack and one
 * copy is kept.
 */
export async function unpackPackagedChromium(cacheRoot = defaultCacheRoot()): Promise<string> {
  const packageDir = packagedChromiumDir();
  const { version } = JSON.parse(await readFile(path.join(packageDir, "package.json"), "utf8")) as { version: string };
  const finalDir = path.join(cacheRoot, version);
  const executable = path.join(finalDir, "chromium");
  if (await isExecutableFile(executable)) return executable;

  await mkdir(cacheRoot, { recursive: true });
  const staging = await mkdtemp(path.join(cacheRoot, `${version}.partial-`));
  try {
    const script = 'import c from "@sparticuz/chromium"; process.stdout.write(await c.executablePath());';
    const { stdout } = await execFileAsync(process.execPath, ["--input-type=module", "-e", script], {
      cwd: packageDir,
      env: { ...process.env, TMPDIR: staging, TMP: staging, TEMP: staging },
      timeout: 180_000,
      maxBuffer: 1024 * 1024,
    });
    if (path.resolve(stdout.trim()) !== path.join(staging, "chromium")) {
      throw new Error(`it unpacked to ${stdout.trim() || "nowhere"} instead of ${path.join(staging, "chromium")}.`);
    }
    try {
      await rename(staging, finalDir);
    } catch (error) {
      // Another run finished first; its copy is complete, so ours goes.
      if (!(await isExecutableFile(executable))) throw error;
    }
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  if (!(await isExecutableFile(executable))) throw new Error(`${executable} is missing after unpacking.`);
  return executable;
}

/** The global setup's answer, or (outside a run with that setup) one found in this process. */
async function chosenChromium(): Promise<ChromiumChoice> {
  const handed = process.env[CHOICE_VARIABLE];
  return handed ? (JSON.parse(handed) as ChromiumChoice) : findChromium();
}

/** The launch flags: quiet, no background traffic. */
export function chromiumArgs(): string[] {
  return ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu"];
}

function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/** Launches headless Chromium. The caller closes the browser in its teardown. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const choice = await chosenChromium();
  if (choice.kind === "error") throw new Error(choice.message);
  const common: LaunchOptions = {
    headless: true,
    ...options,
    args: [...chromiumArgs(), ...(options.args ?? [])],
  };
  if (choice.kind === "channel") {
    try {
      return await chromium.launch({ ...common, channel: choice.channel, chromiumSandbox: !runningAsRoot() });
    } catch (error) {
      throw new Error(`Google Chrome could not be launched: install it, or set CHROMIUM_PATH to a Chromium binary. (${messageOf(error)})`);
    }
  }
  return chromium.launch({
    ...common,
    executablePath: choice.executablePath,
    // Root cannot use the sandbox, and the packaged serverless build is made to run without one;
    // otherwise keep it, as for ordinary users. (Playwright adds --no-sandbox unless told.)
    chromiumSandbox: !runningAsRoot() && choice.source !== "@sparticuz/chromium",
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
