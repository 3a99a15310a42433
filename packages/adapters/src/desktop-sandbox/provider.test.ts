import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostComputerCommandEvent } from "@vantrel/contracts/host-computer-protocol";
import { configureDesktopHelperLauncher, desktopHelperLauncher } from "./helpers";
import { DesktopSandboxProvider, placeholderObservation, SMALL_READ_BYTES, type SandboxComputer } from "./provider";
import { isAlive } from "../../../../test-support/processes";

let base: string;
let root: string;
let outside: string;
const providers: DesktopSandboxProvider[] = [];
const pids: number[] = [];


function makeProvider(options: { maxFileBytes?: number } = {}) {
  const provider = new DesktopSandboxProvider({ root, hostRoots: [base], ...options });
  providers.push(provider);
  return provider;
}

// The removal routine runs in a helper process of its own: bundle an entry for plain node.
let helperDir: string;
beforeAll(async () => {
  helperDir = await fsp.mkdtemp(path.join(tmpdir(), "vantrel-helper-"));
  const entry = path.join(helperDir, "entry.ts");
  await fsp.writeFile(
    entry,
    `import { runDesktopSandboxHelperIfRequested } from ${JSON.stringify(path.join(import.meta.dirname, "helpers.ts"))};\n` +
      "if (!runDesktopSandboxHelperIfRequested(process.argv, process.env)) process.exit(2);\n",
  );
  const script = path.join(helperDir, "helper.cjs");
  buildSync({ entryPoints: [entry], bundle: true, platform: "node", format: "cjs", outfile: script, logLevel: "silent" });
  configureDesktopHelperLauncher(desktopHelperLauncher({ executable: process.execPath, script, electron: false }));
});

afterAll(async () => {
  configureDesktopHelperLauncher(undefined);
  await fsp.rm(helperDir, { recursive: true, force: true });
});

beforeEach(async () => {
  base = await fsp.mkdtemp(path.join(tmpdir(), "vantrel-provider-"));
  root = path.join(base, "computers");
  outside = path.join(base, "outside");
  await fsp.mkdir(outside);
  await fsp.writeFile(path.join(outside, "secret.txt"), "secret");
});

afterEach(async () => {
  for (const provider of providers.splice(0)) {
    provider.cancelAllCommands();
    expect(provider.processTrees.size).toBe(0);
    expect(provider.processSweep).toBeUndefined();
  }
  const left = pids.splice(0);
  await vi.waitFor(() => expect(left.filter(isAlive)).toEqual([]), { timeout: 3000 });
  await fsp.rm(base, { recursive: true, force: true });
});

async function provisioned(provider: DesktopSandboxProvider, botId = "a".repeat(64)) {
  const ref = await provider.provision({ botId, home: "" });
  return { ref, computer: ref as SandboxComputer, home: ref.providerRef };
}

async function collect(events: AsyncIterable<HostComputerCommandEvent>) {
  const all: HostComputerCommandEvent[] = [];
  for await (const event of events) all.push(event);
  return all;
}

const stdoutOf = (events: HostComputerCommandEvent[]) =>
  events.map((event) => ("data" in event && event.type === "stdout" ? event.data : "")).join("");

/** Runs a command that leaves `sleep` running in the background and gives that process's id. */
async function leaveBackground(provider: DesktopSandboxProvider, computer: SandboxComputer, runId?: string) {
  const events = await collect(
    provider.execute(computer, { argv: ["sh", "-c", "sleep 30 >/dev/null 2>&1 & echo $!"] }, { runId }),
  );
  expect(events.at(-1)).toEqual({ type: "exit", code: 0 });
  const pid = Number(stdoutOf(events).trim());
  pids.push(pid);
  expect(isAlive(pid)).toBe(true);
  return pid;
}

describe("workspaces", () => {
  it("provisions fresh once, then not, and not after a restart either", async () => {
    const botId = "b".repeat(64);
    const first = makeProvider();
    const a = await first.provision({ botId, home: "" });
    expect(a).toEqual({ id: `desktop-${botId}`, botId, kind: "desktop", providerRef: path.join(root, "desktop-computers", botId), fresh: true });
    expect((await fsp.stat(a.providerRef)).isDirectory()).toBe(true);
    expect(await first.provision({ botId, home: "" })).toEqual({ ...a, fresh: false });

    const restarted = makeProvider();
    expect(await restarted.isRunning(a)).toBe(false);
    expect(await restarted.provision({ botId, home: "" })).toEqual({ ...a, fresh: false });
    expect(await restarted.isRunning(a)).toBe(true);
  });

  it.skipIf(process.platform === "win32")("creates workspace and managed folders owner-only and tightens existing ones", async () => {
    const modeOf = async (folder: string) => (await fsp.stat(folder)).mode & 0o777;
    const previousMask = process.umask(0o022);
    try {
      const provider = makeProvider();
      const { computer, home } = await provisioned(provider);
      for (const folder of [root, path.join(root, "desktop-computers"), home]) expect(await modeOf(folder)).toBe(0o700);
      await provider.workspaceDirectories(computer, { action: "ensure", paths: ["bots/one", ".browser-profiles/p"] });
      await provider.writeFile(computer, { path: "src/deep/file.txt", content: Buffer.from("x") });
      for (const folder of ["bots", "bots/one", ".browser-profiles", ".browser-profiles/p", "src", "src/deep"]) {
        expect([folder, await modeOf(path.join(home, folder))]).toEqual([folder, 0o700]);
      }

      // Folders of an earlier version, open to everyone, are tightened when the workspace is next provisioned.
      const other = path.join(root, "desktop-computers", "b".repeat(64));
      await fsp.mkdir(path.join(other, "bots"), { recursive: true, mode: 0o755 });
      await fsp.mkdir(path.join(other, ".browser-profiles"), { mode: 0o777 });
      await fsp.chmod(path.join(other, ".browser-profiles"), 0o777);
      await fsp.chmod(root, 0o755);
      const again = makeProvider();
      const reopened = await provisioned(again, "b".repeat(64));
      expect(reopened.ref.fresh).toBe(false);
      for (const folder of [root, other, path.join(other, "bots"), path.join(other, ".browser-profiles")]) {
        expect([folder, await modeOf(folder)]).toEqual([folder, 0o700]);
      }
      // A managed name that is a link is left alone, and so is what it points to.
      const third = path.join(root, "desktop-computers", "c".repeat(64));
      await fsp.mkdir(third, { mode: 0o755 });
      await fsp.chmod(outside, 0o755);
      await fsp.symlink(outside, path.join(third, "bots"));
      await provisioned(makeProvider(), "c".repeat(64));
      expect(await modeOf(outside)).toBe(0o755);
    } finally {
      process.umask(previousMask);
    }
  });

  it("refuses a workspace name that is not one plain segment", async () => {
    const provider = makeProvider();
    for (const botId of ["..", "a/../../x", "", "a\\b"]) {
      await expect(provider.provision({ botId })).rejects.toThrow("Path escapes the computer workspace");
    }
    await expect(fsp.readdir(base)).resolves.toEqual(["outside"]);
  });

  it("brings a known folder back on any lookup after a restart, but isRunning alone does not", async () => {
    const { ref } = await provisioned(makeProvider());
    const restarted = makeProvider();
    const computer: SandboxComputer = { id: ref.id, botId: ref.botId, kind: "desktop", providerRef: ref.providerRef };
    expect(await restarted.isRunning(computer)).toBe(false);
    expect(restarted.boxes.size).toBe(0);
    expect(await restarted.listFiles(computer, "")).toEqual([]);
    expect(await restarted.isRunning(computer)).toBe(true);
  });

  it("stop kills the background processes and provision runs the workspace again", async () => {
    const provider = makeProvider();
    const { computer } = await provisioned(provider);
    const pid = await leaveBackground(provider, computer, "r1");
    expect(provider.processTrees.size).toBe(1);
    // the sweep runs while a tree is registered, without keeping the process alive
    expect(provider.processSweep?.hasRef()).toBe(false);
    await provider.stop(computer);
    expect(await provider.isRunning(computer)).toBe(false);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    expect(provider.processTrees.size).toBe(0);
    expect(provider.processSweep).toBeUndefined();
    expect((await provider.provision({ botId: computer.botId })).fresh).toBe(false);
    expect(await provider.isRunning(computer)).toBe(true);
  });

  it("destroy kills the processes, forgets the box and leaves the files with a marker", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.writeFile(path.join(home, "keep.txt"), "kept");
    // a link planted at the marker's name is replaced, never followed
    await fsp.symlink(path.join(outside, "secret.txt"), path.join(home, ".stopped"));
    const pid = await leaveBackground(provider, computer);
    const before = Date.now();
    await provider.destroy(computer);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    expect(provider.boxes.size).toBe(0);
    expect(await provider.isRunning(computer)).toBe(false);
    expect(await fsp.readFile(path.join(home, "keep.txt"), "utf8")).toBe("kept");
    expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
    const marker = await fsp.lstat(path.join(home, ".stopped"));
    expect(marker.isFile()).toBe(true);
    const stamp = await fsp.readFile(path.join(home, ".stopped"), "utf8");
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(stamp)).toBeGreaterThanOrEqual(before - 1);
    expect((await fsp.readdir(home)).sort()).toEqual([".stopped", "keep.txt"]);
    expect((await provider.provision({ botId: computer.botId })).fresh).toBe(false);
  });

  it("cancelRunWork kills only that run's processes in that workspace", async () => {
    const provider = makeProvider();
    const { computer } = await provisioned(provider);
    const { computer: other } = await provisioned(provider, "c".repeat(64));
    const runR = await leaveBackground(provider, computer, "R");
    const runS = await leaveBackground(provider, computer, "S");
    const otherR = await leaveBackground(provider, other, "R");
    provider.cancelRunWork(computer, computer.id, "R");
    await vi.waitFor(() => expect(isAlive(runR)).toBe(false));
    expect(isAlive(runS)).toBe(true);
    expect(isAlive(otherR)).toBe(true);
    expect(provider.processTrees.size).toBe(2);
  });

  it("forgets trees whose processes ended and stops the sweep timer", async () => {
    const provider = makeProvider();
    const { computer } = await provisioned(provider);
    const events = await collect(provider.execute(computer, { argv: ["sh", "-c", "echo hi; echo oops >&2; exit 3"] }));
    expect(events.filter((event) => event.type !== "stdout" && event.type !== "stderr")).toEqual([{ type: "exit", code: 3 }]);
    expect(stdoutOf(events)).toBe("hi\n");
    await vi.waitFor(() => {
      provider.sweepProcesses();
      expect(provider.processTrees.size).toBe(0);
    });
    expect(provider.processSweep).toBeUndefined();
  });

  it("refuses a bot's command once its trees hold 256 live processes, however few the trees", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    const { computer: other } = await provisioned(provider, "c".repeat(64));
    let live = 255;
    provider.processTrees.set({ alive: () => true, kill: () => {}, close: () => {}, processCount: () => live }, { home, runId: undefined });
    expect(stdoutOf(await collect(provider.execute(computer, { argv: ["echo", "under"] })))).toBe("under\n");
    live = 256;
    await expect(collect(provider.execute(computer, { argv: ["true"] }))).rejects.toThrow("Too many local background commands");
    // Another bot's work is its own.
    expect((await collect(provider.execute(other, { argv: ["true"] }))).at(-1)).toEqual({ type: "exit", code: 0 });
    provider.processTrees.clear();
  });

  it("refuses a command beyond 256 live background trees", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    for (let index = 0; index < 256; index += 1) {
      provider.processTrees.set({ alive: () => true, kill: () => {}, close: () => {} }, { home, runId: undefined });
    }
    await expect(collect(provider.execute(computer, { argv: ["true"] }))).rejects.toThrow("Too many local background commands");
    provider.processTrees.clear();
  });
});

describe("command folders", () => {
  it.each([undefined, "", "/home/vantrel", "/home/user"])("runs cwd %j in the workspace root", async (cwd) => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    const events = await collect(provider.execute(computer, { argv: ["pwd"], ...(cwd === undefined ? {} : { cwd }) }));
    expect(stdoutOf(events)).toBe(`${await fsp.realpath(home)}\n`);
    expect(events.at(-1)).toEqual({ type: "exit", code: 0 });
  });

  it("creates a folder inside the host roots and refuses one outside", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    const shared = await collect(provider.execute(computer, { argv: ["pwd"], cwd: "../shared" }));
    expect(stdoutOf(shared)).toBe(`${path.join(path.dirname(home), "shared")}\n`);

    const refused = await collect(provider.execute(computer, { argv: ["pwd"], cwd: "/usr" }));
    expect(refused).toEqual([
      { type: "stderr", data: "path is outside this computer's home" },
      { type: "exit", code: 1 },
    ]);
  });

  it("answers a computer it cannot find with a command error", async () => {
    const events = await collect(makeProvider().execute({ id: "x", botId: "x", kind: "desktop" }, { argv: ["true"] }));
    expect(events).toEqual([
      { type: "stderr", data: "computer not found" },
      { type: "exit", code: 1 },
    ]);
  });
});

describe("files", () => {
  it("writes through new folders, truncates on rewrite and keeps modes", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await provider.writeFile(computer, { path: "a\\b/c.txt", content: Buffer.from("first version") });
    await provider.writeFile(computer, { path: "/a//b/c.txt", content: Buffer.from("second") });
    expect(await fsp.readFile(path.join(home, "a/b/c.txt"), "utf8")).toBe("second");
    const umask = process.umask();
    expect((await fsp.stat(path.join(home, "a/b/c.txt"))).mode & 0o777).toBe(0o600 & ~umask);

    await provider.writeFile(computer, { path: "run.sh", content: Buffer.from("#!/bin/sh\n"), executable: true });
    expect((await fsp.stat(path.join(home, "run.sh"))).mode & 0o777).toBe(0o700);
    await provider.writeFile(computer, { path: "run.sh", content: Buffer.from("x"), executable: false });
    expect((await fsp.stat(path.join(home, "run.sh"))).mode & 0o777).toBe(0o700);
  });

  it.each(["", "///", "a/../b", "x/./y"])("refuses to write %j", async (requested) => {
    const provider = makeProvider();
    const { computer } = await provisioned(provider);
    await expect(provider.writeFile(computer, { path: requested, content: Buffer.from("x") })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
  });

  it("refuses writes through a link that leads out and into a hard link", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.symlink(outside, path.join(home, "out"));
    await expect(provider.writeFile(computer, { path: "out/new.txt", content: Buffer.from("x") })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
    await fsp.link(path.join(outside, "secret.txt"), path.join(home, "hard.txt"));
    await expect(provider.writeFile(computer, { path: "hard.txt", content: Buffer.from("x") })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
    expect(await fsp.readdir(outside)).toEqual(["secret.txt"]);
    expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("lists a folder with kinds, sizes and the executable flag", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.mkdir(path.join(home, "sub"));
    await fsp.writeFile(path.join(home, "sub", "tool"), "abc", { mode: 0o755 });
    await fsp.writeFile(path.join(home, "sub", "note"), "hello");
    await fsp.symlink("note", path.join(home, "sub", "alias"));
    const root = await provider.listFiles(computer, "/");
    expect(root).toEqual([{ path: "sub", kind: "dir", size: expect.any(Number) }]);
    const listed = await provider.listFiles(computer, "sub");
    expect(listed.sort((a, b) => a.path.localeCompare(b.path))).toEqual([
      { path: "sub/alias", kind: "file", size: 5 },
      { path: "sub/note", kind: "file", size: 5 },
      { path: "sub/tool", kind: "file", size: 3, executable: true },
    ]);
  });

  it("lists a large folder in the order the folder yields it, links among its entries resolved", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.mkdir(path.join(home, "many"));
    await Promise.all(Array.from({ length: 300 }, (_, i) => fsp.writeFile(path.join(home, "many", `f${i}`), "x".repeat(i))));
    await fsp.mkdir(path.join(home, "many", "sub"));
    await fsp.symlink("sub", path.join(home, "many", "to-sub"));
    await fsp.symlink("f7", path.join(home, "many", "to-f7"));
    const order = await fsp.readdir(path.join(home, "many"));
    const listed = await provider.listFiles(computer, "many");
    expect(listed.map((entry) => entry.path)).toEqual(order.map((name) => `many/${name}`));
    const byPath = new Map(listed.map((entry) => [entry.path, entry]));
    expect(byPath.get("many/f299")).toEqual({ path: "many/f299", kind: "file", size: 299 });
    expect(byPath.get("many/to-f7")).toEqual({ path: "many/to-f7", kind: "file", size: 7 });
    expect(byPath.get("many/to-sub")).toMatchObject({ kind: "dir" });
    // One link that leads out among hundreds of entries still fails the whole listing.
    await fsp.symlink(outside, path.join(home, "many", "zz-out"));
    await expect(provider.listFiles(computer, "many")).rejects.toThrow("Path escapes the computer workspace");
  });

  it("fails a listing that meets a dangling link or a link that leads out", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.mkdir(path.join(home, "d"));
    await fsp.symlink("missing", path.join(home, "d", "dangling"));
    await expect(provider.listFiles(computer, "d")).rejects.toMatchObject({ code: "ENOENT" });
    await fsp.mkdir(path.join(home, "e"));
    await fsp.symlink(outside, path.join(home, "e", "out"));
    await expect(provider.listFiles(computer, "e")).rejects.toThrow("Path escapes the computer workspace");
  });

  it("reads within the limit and refuses larger files before reading", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.writeFile(path.join(home, "ten"), "0123456789");
    await fsp.writeFile(path.join(home, "eleven"), "0123456789A");
    await fsp.writeFile(path.join(home, "limit"), Buffer.alloc(8388608, 7));
    await fsp.writeFile(path.join(home, "over"), Buffer.alloc(8388609));
    expect((await provider.readFile(computer, "ten", undefined, { maxBytes: 10 })).toString()).toBe("0123456789");
    await expect(provider.readFile(computer, "eleven", undefined, { maxBytes: 10 })).rejects.toThrow("computer file exceeds 10 bytes");
    expect((await provider.readFile(computer, "limit", undefined, { maxBytes: 8388608 })).equals(Buffer.alloc(8388608, 7))).toBe(true);
    await expect(provider.readFile(computer, "over", undefined, { maxBytes: 8388608 })).rejects.toThrow(
      "computer file exceeds 8388608 bytes",
    );
  });

  it("refuses to read a hard link to a file outside, and a file inside once it has a second link", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.link(path.join(outside, "secret.txt"), path.join(home, "hard.txt"));
    await expect(provider.readFile(computer, "hard.txt")).rejects.toThrow("Path escapes the computer workspace");
    await fsp.writeFile(path.join(home, "own.txt"), "own");
    expect((await provider.readFile(computer, "own.txt")).toString()).toBe("own");
    // A second name outside makes the workspace file a door to whatever is done to it there.
    await fsp.link(path.join(home, "own.txt"), path.join(outside, "copy.txt"));
    await expect(provider.readFile(computer, "own.txt")).rejects.toThrow("Path escapes the computer workspace");
    // A link inside pointing at the hard link is refused the same way.
    await fsp.symlink("hard.txt", path.join(home, "alias"));
    await expect(provider.readFile(computer, "alias")).rejects.toThrow("Path escapes the computer workspace");
  });

  it("reads links inside, refuses links out, and never waits on a FIFO", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.writeFile(path.join(home, "real.txt"), "inside");
    await fsp.symlink("real.txt", path.join(home, "alias"));
    await fsp.symlink(path.join(outside, "secret.txt"), path.join(home, "out"));
    await fsp.symlink("gone", path.join(home, "dangling"));
    execFileSync("mkfifo", [path.join(home, "pipe")]);
    expect((await provider.readFile(computer, "alias")).toString()).toBe("inside");
    await expect(provider.readFile(computer, "out")).rejects.toThrow("Path escapes the computer workspace");
    await expect(provider.readFile(computer, "dangling")).rejects.toMatchObject({ code: "ENOENT" });
    await expect(provider.readFile(computer, "pipe")).rejects.toThrow();
    await expect(provider.readFile(computer, "")).rejects.toThrow();
  });
});

// Small files are opened, written and read without the thread pool: every rule of the other path
// holds on this one too, and the descriptors are released once the answer is out.
describe("small files read and written at once", () => {
  const ESCAPE = "Path escapes the computer workspace";
  type Target = "write" | "read";
  const targets: Array<{
    name: string;
    setup: (home: string) => Promise<void> | void;
    requested: string;
    /** The failure, per operation: a text, or true for any failure. */
    fails: Record<Target, string | true>;
    /** What must stay as it was. */
    untouched: (home: string) => Promise<void>;
  }> = [
    {
      name: "a link that leads out",
      setup: (home) => fsp.symlink(path.join(outside, "secret.txt"), path.join(home, "t")),
      requested: "t",
      // A write never follows a link at the leaf: the system's own refusal (ELOOP) stands.
      fails: { write: true, read: ESCAPE },
      untouched: async (home) => {
        expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
        expect((await fsp.lstat(path.join(home, "t"))).isSymbolicLink()).toBe(true);
      },
    },
    {
      name: "a folder link on the way that leads out",
      setup: (home) => fsp.symlink(outside, path.join(home, "t")),
      requested: "t/secret.txt",
      fails: { write: ESCAPE, read: ESCAPE },
      untouched: async () => expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret"),
    },
    {
      name: "a hard link to a file outside",
      setup: (home) => fsp.link(path.join(outside, "secret.txt"), path.join(home, "t")),
      requested: "t",
      fails: { write: ESCAPE, read: ESCAPE },
      untouched: async () => expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("secret"),
    },
    {
      name: "a FIFO",
      setup: (home) => void execFileSync("mkfifo", [path.join(home, "t")]),
      requested: "t",
      fails: { write: ESCAPE, read: true },
      untouched: async (home) => expect((await fsp.lstat(path.join(home, "t"))).isFIFO()).toBe(true),
    },
    {
      name: "a folder",
      setup: async (home) => {
        await fsp.mkdir(path.join(home, "t"));
        await fsp.writeFile(path.join(home, "t", "kept"), "kept");
      },
      requested: "t",
      fails: { write: true, read: true },
      untouched: async (home) => expect(await fsp.readdir(path.join(home, "t"))).toEqual(["kept"]),
    },
    {
      name: "a name cut short by a NUL",
      setup: (home) => fsp.writeFile(path.join(home, "t"), "kept"),
      requested: "t\0x",
      fails: { write: true, read: true },
      untouched: async (home) => {
        expect(await fsp.readFile(path.join(home, "t"), "utf8")).toBe("kept");
        expect(await fsp.readdir(home)).toEqual(["t"]);
      },
    },
  ];

  it.each(targets.flatMap((target) => (["write", "read"] as const).map((operation) => ({ ...target, operation }))))(
    "$operation of $name is refused and leaves it as it was",
    async ({ setup, requested, fails, untouched, operation }) => {
      const provider = makeProvider();
      const { computer, home } = await provisioned(provider);
      await setup(home);
      const attempt =
        operation === "write"
          ? provider.writeFile(computer, { path: requested, content: Buffer.from("PWNED") })
          : provider.readFile(computer, requested);
      const expected = fails[operation];
      if (expected === true) await expect(attempt).rejects.toThrow();
      else await expect(attempt).rejects.toThrow(expected);
      await untouched(home);
    },
  );

  it.each([
    [0, undefined],
    [4096, undefined],
    [SMALL_READ_BYTES, undefined],
    [SMALL_READ_BYTES + 1, undefined],
    [3 * SMALL_READ_BYTES, undefined],
    [4096, 4096],
    [4096, 4095],
    [SMALL_READ_BYTES + 1, SMALL_READ_BYTES],
  ])("a file of %i bytes with the limit %s is read whole or refused", async (size, limit) => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    const content = Buffer.alloc(size, 0);
    for (let i = 0; i < size; i += 1) content[i] = i % 251;
    await provider.writeFile(computer, { path: "f.bin", content });
    expect((await fsp.readFile(path.join(home, "f.bin"))).equals(content)).toBe(true);
    const read = provider.readFile(computer, "f.bin", undefined, { maxBytes: limit });
    if (limit !== undefined && size > limit) await expect(read).rejects.toThrow(`computer file exceeds ${limit} bytes`);
    else expect((await read).equals(content)).toBe(true);
  });

  it("rewrites a file it has just made, shorter, and an older one, longer and shorter", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.writeFile(path.join(home, "old"), "x".repeat(100));
    await provider.writeFile(computer, { path: "new", content: Buffer.from("a long first text") });
    await provider.writeFile(computer, { path: "new", content: Buffer.from("short") });
    await provider.writeFile(computer, { path: "old", content: Buffer.from("y".repeat(200)) });
    await provider.writeFile(computer, { path: "old", content: Buffer.from("z") });
    expect(await fsp.readFile(path.join(home, "new"), "utf8")).toBe("short");
    expect(await fsp.readFile(path.join(home, "old"), "utf8")).toBe("z");
  });

  it.runIf(process.platform === "linux")("releases every descriptor once the answers are out", async () => {
    const provider = makeProvider();
    const { computer } = await provisioned(provider);
    const open = async () => (await fsp.readdir("/proc/self/fd")).length;
    const before = await open();
    for (let i = 0; i < 50; i += 1) {
      await provider.writeFile(computer, { path: `f${i}`, content: Buffer.from(`file ${i}`) });
      expect((await provider.readFile(computer, `f${i}`)).toString()).toBe(`file ${i}`);
    }
    await vi.waitFor(async () => expect(await open()).toBeLessThanOrEqual(before), { timeout: 2000 });
  });
});

describe("export", () => {
  async function exported(provider: DesktopSandboxProvider, computer: SandboxComputer) {
    const files: { path: string; content: string; executable: boolean }[] = [];
    for await (const file of provider.exportWorkspace(computer)) {
      files.push({ path: file.path, content: Buffer.from(file.content).toString(), executable: file.executable });
    }
    return files.sort((a, b) => a.path.localeCompare(b.path));
  }

  it("walks regular files, skipping links that lead out, dangle, or loop back", async () => {
    const provider = makeProvider({ maxFileBytes: 8388608 });
    const { computer, home } = await provisioned(provider);
    await fsp.mkdir(path.join(home, "src/deep"), { recursive: true });
    await fsp.writeFile(path.join(home, "top.txt"), "top");
    await fsp.writeFile(path.join(home, "src/deep/run"), "run", { mode: 0o700 });
    await fsp.symlink(outside, path.join(home, "out-dir"));
    await fsp.symlink(path.join(outside, "secret.txt"), path.join(home, "src/out-file"));
    await fsp.symlink("nothing", path.join(home, "dangling"));
    await fsp.symlink("..", path.join(home, "src/deep/up"));
    await fsp.symlink(".", path.join(home, "self"));
    await fsp.symlink("../top.txt", path.join(home, "src/top-alias"));
    execFileSync("mkfifo", [path.join(home, "pipe")]);
    expect(await exported(provider, computer)).toEqual([
      { path: "src/deep/run", content: "run", executable: true },
      { path: "src/top-alias", content: "top", executable: false },
      { path: "top.txt", content: "top", executable: false },
    ]);
  });

  it("skips hard links to files outside, and carries everything else", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.mkdir(path.join(home, "sub"));
    await fsp.writeFile(path.join(home, "sub/kept.txt"), "kept");
    await fsp.link(path.join(outside, "secret.txt"), path.join(home, "sub/hard.txt"));
    await fsp.link(path.join(outside, "secret.txt"), path.join(home, "top-hard"));
    const files = await exported(provider, computer);
    expect(files).toEqual([{ path: "sub/kept.txt", content: "kept", executable: false }]);
    expect(JSON.stringify(files)).not.toContain("secret");
  });

  it("follows a link to a sibling folder inside the workspace", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.mkdir(path.join(home, "data"));
    await fsp.writeFile(path.join(home, "data/x"), "x");
    await fsp.symlink("data", path.join(home, "view"));
    expect((await exported(provider, computer)).map((file) => file.path)).toEqual(["data/x", "view/x"]);
  });

  it("includes a file at the limit and fails at the first file above it", async () => {
    const provider = makeProvider({ maxFileBytes: 8388608 });
    const { computer, home } = await provisioned(provider);
    await fsp.writeFile(path.join(home, "limit"), Buffer.alloc(8388608));
    const seen: string[] = [];
    for await (const file of provider.exportWorkspace(computer)) seen.push(file.path);
    expect(seen).toEqual(["limit"]);
    await fsp.writeFile(path.join(home, "over"), Buffer.alloc(8388609));
    await expect(exported(provider, computer)).rejects.toThrow("computer file exceeds 8388608 bytes");
  });

  it("imports files in turn", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await provider.importWorkspace(computer, [
      { path: "x/a", content: Buffer.from("A") },
      { path: "b", content: Buffer.from("B"), executable: true },
    ]);
    expect(await exported(provider, computer)).toEqual([
      { path: "b", content: "B", executable: true },
      { path: "x/a", content: "A", executable: false },
    ]);
    expect(await fsp.readdir(home)).toHaveLength(2);
  });
});

describe("managed folders", () => {
  it("ensures chains of folders and refuses a file on the way", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    expect(await provider.workspaceDirectories(computer, { action: "ensure", paths: ["bots/one/two", "/.browser-profiles"] })).toEqual([]);
    expect((await fsp.stat(path.join(home, "bots/one/two"))).isDirectory()).toBe(true);
    expect(await fsp.readdir(path.join(home, "bots/one/two"))).toEqual([]);
    await fsp.writeFile(path.join(home, "file"), "x");
    await expect(provider.workspaceDirectories(computer, { action: "ensure", paths: ["file/sub"] })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
    await expect(provider.workspaceDirectories(computer, { action: "ensure", paths: ["a/../b"] })).rejects.toThrow(
      "Path escapes the computer workspace",
    );
  });

  it("lists the children of both folders, and skips a folder that is a link", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    expect(await provider.workspaceDirectories(computer, { action: "list" })).toEqual([]);
    const profile = `chromium-bot-${"0".repeat(32)}`;
    await fsp.mkdir(path.join(home, ".browser-profiles", profile), { recursive: true });
    await fsp.mkdir(path.join(home, "bots/alpha"), { recursive: true });
    expect(await provider.workspaceDirectories(computer, { action: "list" })).toEqual(["bots/alpha", `.browser-profiles/${profile}`]);
    await fsp.rm(path.join(home, "bots"), { recursive: true });
    await fsp.symlink(outside, path.join(home, "bots"));
    expect(await provider.workspaceDirectories(computer, { action: "list" })).toEqual([`.browser-profiles/${profile}`]);
    await expect(
      provider.workspaceDirectories(computer, { action: "remove", parent: "bots", names: ["secret"] }),
    ).rejects.toThrow("Path escapes the computer workspace");
    expect(await fsp.readdir(outside)).toEqual(["secret.txt"]);
  });

  it("removes the fitting names, then refuses the rest", async () => {
    const provider = makeProvider();
    const { computer, home } = await provisioned(provider);
    await fsp.mkdir(path.join(home, "bots/ok-1/inner"), { recursive: true });
    await fsp.writeFile(path.join(home, "bots/ok-1/inner/f"), "x");
    await fsp.mkdir(path.join(home, "bots/keep"));
    await fsp.symlink(outside, path.join(home, "bots/linked"));
    await expect(
      provider.workspaceDirectories(computer, { action: "remove", parent: "bots", names: ["ok-1", "../x", "linked"] }),
    ).rejects.toThrow("Path escapes the computer workspace");
    expect(await fsp.readdir(path.join(home, "bots"))).toEqual(["keep"]);
    expect(await fsp.readdir(outside)).toEqual(["secret.txt"]);
    expect(await provider.workspaceDirectories(computer, { action: "remove", parent: ".browser-profiles", names: [] })).toEqual([]);
  });
});

describe("description and placeholder screen", () => {
  it("describes a desktop sandbox without a screen", () => {
    expect(makeProvider().describe()).toEqual({
      id: "desktop",
      contractVersion: "1",
      adapterVersion: "0.1.0",
      capabilities: { graphical: false, pty: true, snapshots: true, takeover: false, persistentHome: true, multiScreen: false },
    });
  });

  it("observes a one-pixel PNG labelled with the screen text", async () => {
    const observation = placeholderObservation();
    expect(Object.keys(observation)).toEqual(["mimeType", "width", "height", "activeWindow", "image", "frameId", "capturedAt"]);
    expect(observation.image).toHaveLength(68);
    expect(observation.image.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    expect(observation.image.readUInt32BE(16)).toBe(1);
    expect(observation.image[25]).toBe(4); // grey with alpha
    expect(observation.frameId).toBe(createHash("sha256").update(observation.image).digest("hex"));
    expect(observation.activeWindow).toEqual({ id: "placeholder", title: "ready" });

    const provider = makeProvider();
    const { computer } = await provisioned(provider);
    expect(await provider.act(computer, { actions: [{ kind: "clipboard", text: "hi" }, { kind: "open", path: "/x" }] })).toMatchObject({
      completed: 2,
      observation: { activeWindow: { title: "opened /x" } },
    });
    await provider.sendInput(computer, { kind: "launch", application: "term" });
    expect((await provider.observe(computer)).activeWindow.title).toBe("launched term");
    expect(await provider.act(computer, { actions: [{ kind: "scroll" }], observe: false })).toEqual({ completed: 1 });
    await expect(provider.act(computer, { actions: Array(25).fill({ kind: "focus", application: "x" }) })).rejects.toThrow(
      "computer action batch exceeds 24 actions",
    );
    expect((await provider.observe(computer)).activeWindow.title).toBe("scroll");
    expect(await provider.connectScreen(computer)).toMatchObject({ url: `desktop://screen/${computer.id}`, mimeType: "text/plain" });
    expect(await provider.snapshot(computer)).toEqual({ id: `desktop-snap-${computer.id}`, createdAt: expect.stringMatching(/Z$/) });
  });
});
