import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DesktopHelperLauncher,
  desktopHelperCommand,
  desktopHelperLauncher,
  parseWrapperRequest,
  REMOVE_CHILDREN,
  REMOVE_CHILDREN_OUTPUT_LIMIT_BYTES,
  REMOVE_CHILDREN_TIMEOUT_MS,
  removeOwnedWorkspaceChildren,
  runDesktopSandboxHelperIfRequested,
} from "./helpers";
import { fixtureHelperLauncher } from "../../test/fixtures/helper-launcher";
import { isAlive } from "../../../../test-support/processes";

const appLauncher: DesktopHelperLauncher = fixtureHelperLauncher;

let base: string;
let managed: string;
let outside: string;
const pids: number[] = [];

const isRunning = isAlive;

async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline && !check()) await new Promise((resolve) => setTimeout(resolve, 20));
  return check();
}

beforeEach(async () => {
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-helpers-")));
  managed = path.join(base, "ws", "bots");
  outside = path.join(base, "outside");
  await fsp.mkdir(managed, { recursive: true });
  await fsp.mkdir(path.join(outside, "keep"), { recursive: true });
  await fsp.writeFile(path.join(outside, "keep", "file.txt"), "OUTSIDE");
});

afterEach(async () => {
  expect(await until(() => pids.every((pid) => !isRunning(pid)))).toBe(true);
  pids.length = 0;
  await fsp.rm(base, { recursive: true, force: true });
});

async function identity(folder: string): Promise<{ dev: bigint; ino: bigint }> {
  const stats = await fsp.lstat(folder, { bigint: true });
  return { dev: stats.dev, ino: stats.ino };
}

async function tree(folder: string): Promise<string[]> {
  const entries = await fsp.readdir(folder, { recursive: true });
  return entries.map(String).sort();
}

describe("the removal routine in helper mode", () => {
  beforeEach(async () => {
    await fsp.mkdir(path.join(managed, "ok-1", "deep", "deeper"), { recursive: true });
    await fsp.writeFile(path.join(managed, "ok-1", "deep", "deeper", "f.txt"), "x");
    await fsp.writeFile(path.join(managed, "ok-1", "top.txt"), "x");
    await fsp.symlink(path.join(outside, "keep"), path.join(managed, "ok-1", "inner-link"));
    await fsp.symlink(path.join(outside, "keep"), path.join(managed, "link-out"));
    await fsp.writeFile(path.join(managed, "plain.txt"), "x");
    await fsp.mkdir(path.join(managed, "stays"));
  });

  it("removes named files, folder trees and links, never following a link", async () => {
    await removeOwnedWorkspaceChildren(managed, ["ok-1", "link-out", "plain.txt", "missing"], await identity(managed), undefined, {
      launcher: appLauncher,
    });
    expect(await tree(managed)).toEqual(["stays"]);
    expect(await tree(outside)).toEqual(["keep", "keep/file.txt"]);
    expect(await fsp.readFile(path.join(outside, "keep", "file.txt"), "utf8")).toBe("OUTSIDE");
  });

  it("refuses to act in a folder that is not the expected one", async () => {
    const wrong = await identity(outside);
    await expect(removeOwnedWorkspaceChildren(managed, ["plain.txt"], wrong, undefined, { launcher: appLauncher })).rejects.toThrow();
    expect(await tree(managed)).toContain("plain.txt");
  });

  it.each([["../outside"], ["a/b"], ["a\\b"], [".."], ["."], [""]])("stops at the name %j, keeping what it removed before", async (bad) => {
    await expect(
      removeOwnedWorkspaceChildren(managed, ["plain.txt", bad, "stays"], await identity(managed), undefined, { launcher: appLauncher }),
    ).rejects.toThrow("Workspace folder removal failed.");
    const left = await tree(managed);
    expect(left).not.toContain("plain.txt");
    expect(left).toContain("stays");
    expect(await tree(outside)).toEqual(["keep", "keep/file.txt"]);
  });

  it.each([
    [["not json", "[]"]],
    [['{"dev":1,"ino":2}', "[]"]],
    [['{"dev":"1","ino":"2"}', '"x"']],
    [['{"dev":"1","ino":"2"}', "[1]"]],
    [[]],
  ])("ends with 1 on malformed arguments %j", async (args) => {
    const { spawnSync } = await import("node:child_process");
    const command = desktopHelperCommand(appLauncher, REMOVE_CHILDREN, args, process.env);
    const result = spawnSync(command.file, command.args, { cwd: managed, env: command.env, encoding: "utf8" });
    expect(result.status).toBe(1);
    expect(result.stdout + result.stderr).toBe("");
  });
});

describe("the removal process's limits", () => {
  // A stand-in for the helper that records its process number and then misbehaves.
  const misbehaving = (script: string): DesktopHelperLauncher => ({
    executable: process.execPath,
    args: ["-e", `require("fs").writeFileSync(process.env.PID_FILE, String(process.pid)); ${script}`, "--"],
    env: {},
  });

  async function attempt(script: string, extra: { timeoutMs?: number; outputLimitBytes?: number; signal?: AbortSignal } = {}) {
    const pidFile = path.join(base, "helper.pid");
    const started = Date.now();
    const outcome = removeOwnedWorkspaceChildren(managed, ["x"], await identity(managed), extra.signal, {
      launcher: misbehaving(script),
      env: { ...process.env, PID_FILE: pidFile },
      timeoutMs: extra.timeoutMs,
      outputLimitBytes: extra.outputLimitBytes,
    });
    const error = await outcome.then(
      () => undefined,
      (failure: Error) => failure,
    );
    pids.push(Number(await fsp.readFile(pidFile, "utf8")));
    return { error, elapsed: Date.now() - started };
  }

  it("has its default limits", () => {
    expect(REMOVE_CHILDREN_TIMEOUT_MS).toBe(20_000);
    expect(REMOVE_CHILDREN_OUTPUT_LIMIT_BYTES).toBe(65_536);
  });

  it("fails and kills the process on timeout", async () => {
    const { error, elapsed } = await attempt("setInterval(() => {}, 1000);", { timeoutMs: 400 });
    expect(error?.message).toBe("Workspace folder removal timed out.");
    // Well short of the test's own limit, with room for a slow start of the helper on a busy machine.
    expect(elapsed).toBeLessThan(8000);
  });

  it("fails and kills the process when it writes too much", async () => {
    const { error } = await attempt('process.stdout.write("x".repeat(70000)); setInterval(() => {}, 1000);', { outputLimitBytes: 65_536 });
    expect(error?.message).toBe("Workspace folder removal wrote too much output.");
  });

  it("fails and kills the process on abort", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 300).unref();
    const { error } = await attempt("setInterval(() => {}, 1000);", { signal: controller.signal });
    expect(error?.message).toBe("Workspace folder removal was aborted.");
  });

  it("fails on any exit status but 0", async () => {
    const { error } = await attempt("process.exit(3);");
    expect(error?.message).toBe("Workspace folder removal failed.");
  });
});

describe("helper mode selection", () => {
  it.each([[["node", "main.js"]], [["electron", "."]], [["node", "main.js", "--other"]], [["node", "--vantrel-desktop-helper=remove-children"]]])(
    "leaves %j to the app",
    (argv) => {
      expect(runDesktopSandboxHelperIfRequested(argv, {})).toBe(false);
    },
  );

  it("runs the app binary as Node under Electron and node itself otherwise", () => {
    expect(desktopHelperLauncher({ executable: "/Apps/Vantrel", script: "/Apps/main.js", electron: true })).toEqual({
      executable: "/Apps/Vantrel",
      args: ["/Apps/main.js"],
      env: { ELECTRON_RUN_AS_NODE: "1" },
    });
    expect(desktopHelperLauncher({ script: "/srv/main.js", electron: false })).toEqual({ executable: process.execPath, args: ["/srv/main.js"], env: {} });
    expect(desktopHelperCommand({ executable: "/x", args: ["/m.js"], env: { ELECTRON_RUN_AS_NODE: "1" } }, REMOVE_CHILDREN, ["a"], { KEEP: "1", GONE: undefined })).toEqual({
      file: "/x",
      args: ["/m.js", "--vantrel-desktop-helper=remove-children", "a"],
      env: { KEEP: "1", ELECTRON_RUN_AS_NODE: "1" },
    });
  });

  it.each(["", "[]", '{"argv":[],"env":{}}', '{"argv":["x"],"env":{"A":1}}', '{"argv":[1],"env":{}}', '{"argv":["x"]}'])(
    "the wrapper refuses the request %j",
    (request) => {
      expect(() => parseWrapperRequest(request)).toThrow();
    },
  );
});
