// Listings under attack: a separate process swaps a workspace folder for a link to an outside folder
// and back in a tight loop while the provider lists; no listing may ever name or describe what lies
// outside.
import { spawn, type ChildProcess } from "node:child_process";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopSandboxProvider, type SandboxComputer } from "./provider";

const DURATION_MS = 2500;
let base: string;
let outside: string;
let attacker: ChildProcess | undefined;

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(tmpdir(), "provider-race-"));
  outside = path.join(base, "outside");
  await fsp.mkdir(outside);
});

afterEach(async () => {
  if (attacker && attacker.exitCode === null && attacker.signalCode === null) {
    const exited = new Promise((resolve) => attacker!.once("exit", resolve));
    attacker.kill("SIGKILL");
    await exited;
  }
  attacker = undefined;
  await fsp.rm(base, { recursive: true, force: true });
});

async function workspace() {
  const provider = new DesktopSandboxProvider({ root: path.join(base, "computers"), hostRoots: [base] });
  const computer = (await provider.provision({ botId: "b".repeat(64) })) as SandboxComputer;
  return { provider, computer, home: computer.providerRef as string };
}

/** Swaps `folder` for a link to `target` and back until killed. */
async function startSwapping(folder: string, target: string): Promise<void> {
  const script = `
    const fs = require("fs");
    const [folder, parked, target] = process.argv.slice(1);
    let swaps = 0;
    for (;;) {
      try { fs.renameSync(folder, parked); } catch {}
      try { fs.symlinkSync(target, folder); } catch {}
      try { fs.unlinkSync(folder); } catch {}
      try { fs.renameSync(parked, folder); } catch {}
      if (++swaps === 100) process.stdout.write("swapping\\n");
    }`;
  attacker = spawn(process.execPath, ["-e", script, folder, `${folder}.parked`, target], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve) => attacker!.stdout!.once("data", () => resolve()));
}

async function during<T>(run: () => Promise<T>, inspect: (result: T) => void): Promise<number> {
  let answered = 0;
  const started = Date.now();
  while (Date.now() - started < DURATION_MS) {
    let result: T;
    try {
      result = await run();
    } catch {
      continue;
    }
    answered += 1;
    inspect(result);
  }
  return answered;
}

describe.skipIf(process.platform !== "linux")("listings while a folder is swapped for a link", () => {
  it("the managed folder list never names an outside entry", async () => {
    const { provider, computer, home } = await workspace();
    await fsp.mkdir(path.join(home, "bots", "inside-bot"), { recursive: true });
    await fsp.writeFile(path.join(outside, "OUTSIDE_NAME"), "x");
    await startSwapping(path.join(home, "bots"), outside);
    const leaked = new Set<string>();
    const answered = await during(
      () => provider.workspaceDirectories(computer, { action: "list" } as never),
      (names) => names.filter((name) => name.includes("OUTSIDE")).forEach((name) => leaked.add(name)),
    );
    expect(answered).toBeGreaterThan(0);
    expect([...leaked]).toEqual([]);
  });

  it("listFiles never describes an outside file through a link entry", async () => {
    const { provider, computer, home } = await workspace();
    await fsp.mkdir(path.join(home, "x"));
    await fsp.mkdir(path.join(home, "sub", "d"), { recursive: true });
    await fsp.writeFile(path.join(home, "sub", "d", "f"), "1");
    await fsp.writeFile(path.join(outside, "f"), Buffer.alloc(12345));
    await fsp.symlink("../sub/d/f", path.join(home, "x", "l"));
    await startSwapping(path.join(home, "sub", "d"), outside);
    const sizes = new Set<number>();
    await during(
      () => provider.listFiles(computer, "x"),
      (entries) => entries.filter((entry) => entry.path === "x/l").forEach((entry) => sizes.add(entry.size)),
    );
    expect(sizes.has(12345)).toBe(false);
  });
});
