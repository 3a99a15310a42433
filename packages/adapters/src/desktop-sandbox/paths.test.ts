import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  assertPortableWindowsPath,
  type ContainmentOptions,
  isAllowedDesktopPath,
  localWorkspaceTarget,
  normalizeDesktopWorkspacePath,
  normalizeWorkspacePath,
  openContainedWorkspaceFile,
  openContainedWorkspaceFileForReading,
  openContainedWorkspaceFileForWriting,
  openContainedWorkspaceFolder,
  resolveExecuteCwd,
  WORKSPACE_ESCAPE_MESSAGE,
} from "./paths";
import { linuxOpenat2 } from "./linux-openat2";

const ESCAPE = WORKSPACE_ESCAPE_MESSAGE;

describe("lexical rules", () => {
  it.each([
    ["a/b/c.txt", "a/b/c.txt"],
    ["/a//b", "a/b"],
    ["a\\b", "a/b"],
    ["//server/share/x", "server/share/x"],
    ["", ""],
    ["///", ""],
    ["C:/x", "C:/x"],
    ["nul.txt", "nul.txt"],
  ])("normalizes %j to %j", (input, expected) => {
    expect(normalizeWorkspacePath(input)).toBe(expected);
    expect(normalizeDesktopWorkspacePath(input, "linux")).toBe(expected);
  });

  it.each(["..", "a/../b", "./a", "a/.", "..\\x", "a\\..\\..\\etc", "/../x"])("refuses %j", (input) => {
    expect(() => normalizeWorkspacePath(input)).toThrow(ESCAPE);
  });

  it.each(["CON", "nul.txt", "COM1.tar.gz", "com1", "lpt²", "a/b.", "a /b", "C:/x", "x:stream", "//server/share/x", "\\\\?\\C:\\x", "a|b", "a\u0001b", "q?", "st*r", 'say"hi', "<x>"])(
    "Windows refuses %j",
    (input) => {
      expect(() => assertPortableWindowsPath(input)).toThrow(ESCAPE);
      expect(() => normalizeDesktopWorkspacePath(input, "win32")).toThrow(ESCAPE);
    },
  );

  it.each(["a/b.txt", "console", "COM10", "nul_x", "/lead/slash", "a\\b", ".hidden", "LPT0"])("Windows accepts %j", (input) => {
    expect(() => assertPortableWindowsPath(input)).not.toThrow();
  });

  it.each([
    ["/w/a", ["/w"], "linux", true],
    ["/w", ["/w"], "linux", true],
    ["/w/../x", ["/w"], "linux", false],
    ["/wx", ["/w"], "linux", false],
    ["/home/u/shared", ["/home/u/ws", "/home/u"], "linux", true],
    ["/W/A", ["/w"], "linux", false],
    ["C:\\W\\a", ["c:\\w"], "win32", true],
    ["D:\\w\\a", ["C:\\w"], "win32", false],
    ["C:\\w\\..\\x", ["C:\\w"], "win32", false],
  ] as const)("isAllowedDesktopPath(%j, %j, %s) is %s", (target, roots, platform, expected) => {
    expect(isAllowedDesktopPath(target, roots, platform)).toBe(expected);
  });

  it.each([
    [undefined, "/w/ws"],
    ["", "/w/ws"],
    ["/home/vantrel", "/w/ws"],
    ["/home/user", "/w/ws"],
    ["sub/dir", "/w/ws/sub/dir"],
    ["../shared", "/w/shared"],
    ["/tmp", "/tmp"],
  ])("resolveExecuteCwd(%j) is %j", (requested, expected) => {
    expect(resolveExecuteCwd(requested, "/w/ws", "linux")).toBe(expected);
  });

  it("resolves Windows working folders with Windows rules", () => {
    expect(resolveExecuteCwd("..\\shared", "C:\\Users\\u\\ws", "win32")).toBe("C:\\Users\\u\\shared");
    expect(isAllowedDesktopPath(resolveExecuteCwd("D:\\x", "C:\\Users\\u\\ws", "win32"), ["C:\\Users\\u\\ws", "C:\\Users\\u"], "win32")).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

let base: string;
let ws: string;
let outside: string;

beforeEach(async () => {
  base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-paths-")));
  ws = path.join(base, "ws");
  outside = path.join(base, "outside");
  await fsp.mkdir(ws);
  await fsp.mkdir(outside);
  await fsp.writeFile(path.join(outside, "secret.txt"), "OUTSIDE", { mode: 0o640 });
  await fsp.mkdir(path.join(outside, "dir"));
  await fsp.writeFile(path.join(outside, "dir", "inner.txt"), "OUTSIDE-INNER", { mode: 0o600 });
});

afterEach(async () => {
  await fsp.rm(base, { recursive: true, force: true });
});

/** Names, kinds, modes, sizes and contents of the outside folder, to prove nothing changed. */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  async function walk(current: string): Promise<void> {
    for (const name of (await fsp.readdir(current)).sort()) {
      const full = path.join(current, name);
      const stats = await fsp.lstat(full);
      const key = path.relative(folder, full);
      if (stats.isDirectory()) {
        result[key] = `dir ${stats.mode.toString(8)}`;
        await walk(full);
      } else if (stats.isFile()) {
        result[key] = `file ${stats.mode.toString(8)} ${stats.nlink} ${await fsp.readFile(full, "utf8")}`;
      } else {
        result[key] = `other ${stats.mode.toString(8)}`;
      }
    }
  }
  await walk(folder);
  return result;
}

async function writeWorkspaceFile(
  requested: string,
  content: string,
  options?: ContainmentOptions,
  executable = false,
): Promise<void> {
  const mode = executable ? 0o700 : 0o600;
  // Both ways in: the two steps one by one, and the one call that resolves the root once.
  const handle =
    writeApi === "two steps"
      ? await openContainedWorkspaceFile(ws, await localWorkspaceTarget(ws, requested, false, options), mode, options)
      : await openContainedWorkspaceFileForWriting(ws, requested, mode, options);
  try {
    await handle.truncate(0);
    await handle.writeFile(Buffer.from(content));
    if (executable) await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
}

let writeApi: "two steps" | "one call" = "one call";

/** Lists a folder the way the provider does: through the verified folder, links not followed. */
async function listWorkspaceFolder(requested: string, options?: ContainmentOptions): Promise<string[]> {
  const folder = await openContainedWorkspaceFolder(ws, requested, options);
  try {
    const names = await fsp.readdir(folder.listPath);
    await Promise.all(names.map((name) => fsp.lstat(folder.childPath(name))));
    await folder.recheck();
    return names;
  } finally {
    await folder.close();
  }
}

async function readWorkspaceFile(requested: string, options?: ContainmentOptions): Promise<string> {
  const { handle } = await openContainedWorkspaceFileForReading(ws, requested, options);
  try {
    return (await handle.readFile()).toString("utf8");
  } finally {
    await handle.close();
  }
}

async function failure(action: Promise<unknown>): Promise<{ message: string; code?: string }> {
  try {
    await action;
  } catch (error) {
    return { message: (error as Error).message, code: (error as NodeJS.ErrnoException).code };
  }
  throw new Error("expected a failure");
}

type Setup = () => Promise<void>;
const link = (target: string, at: string) => fsp.symlink(target, path.join(ws, at));
const fifo = (at: string): void => {
  execFileSync("mkfifo", [at]);
};

// Each attack: how it is set up, what it does, and how it must end. The outside folder must be
// exactly as before, whichever way the check was taken.
const attacks: [string, Setup, (o?: ContainmentOptions) => Promise<unknown>, "escape" | "ENOENT" | "ELOOP" | "generic"][] = [
  ["write ../x", async () => {}, (o) => writeWorkspaceFile("../outside/secret.txt", "PWNED", o), "escape"],
  ["write a\\..\\..\\x", async () => {}, (o) => writeWorkspaceFile("a\\..\\..\\outside\\secret.txt", "PWNED", o), "escape"],
  ["read /../x", async () => {}, (o) => readWorkspaceFile("/../outside/secret.txt", o), "escape"],
  ["write the empty path", async () => {}, (o) => writeWorkspaceFile("", "PWNED", o), "escape"],
  ["write a path of slashes", async () => {}, (o) => writeWorkspaceFile("///", "PWNED", o), "escape"],
  ["write through a link on the way", () => link(outside, "a"), (o) => writeWorkspaceFile("a/secret.txt", "PWNED", o), "escape"],
  ["write a new file through a link on the way", () => link(outside, "a"), (o) => writeWorkspaceFile("a/new.txt", "PWNED", o), "escape"],
  ["write deeper through a link on the way", () => link(outside, "a"), (o) => writeWorkspaceFile("a/dir/inner.txt", "PWNED", o), "escape"],
  ["write through a relative link on the way", () => link("../outside", "a"), (o) => writeWorkspaceFile("a/x/y.txt", "PWNED", o), "escape"],
  // A link at the leaf is never followed by the no-follow open; the system's refusal passes up.
  ["write a link at the leaf", () => link(path.join(outside, "secret.txt"), "x"), (o) => writeWorkspaceFile("x", "PWNED", o), "ELOOP"],
  ["write a dangling link at the leaf", () => link(path.join(outside, "created.txt"), "x"), (o) => writeWorkspaceFile("x", "PWNED", o), "ELOOP"],
  ["read a link at the leaf", () => link(path.join(outside, "secret.txt"), "x"), (o) => readWorkspaceFile("x", o), "escape"],
  ["read through a link on the way", () => link(outside, "a"), (o) => readWorkspaceFile("a/secret.txt", o), "escape"],
  ["read a dangling link", () => link(path.join(ws, "missing"), "x"), (o) => readWorkspaceFile("x", o), "ENOENT"],
  ["write through a dangling link on the way", () => link(path.join(outside, "gone"), "a"), (o) => writeWorkspaceFile("a/x", "PWNED", o), "ENOENT"],
  ["read a missing file", async () => {}, (o) => readWorkspaceFile("nothing.txt", o), "ENOENT"],
  ["write a hard link to an outside file", () => fsp.link(path.join(outside, "secret.txt"), path.join(ws, "h")), (o) => writeWorkspaceFile("h", "PWNED", o), "escape"],
  ["write a FIFO at the leaf", async () => fifo(path.join(ws, "p")), (o) => writeWorkspaceFile("p", "PWNED", o), "escape"],
  ["read a FIFO at the leaf", async () => fifo(path.join(ws, "p")), (o) => readWorkspaceFile("p", o), "generic"],
  ["read an outside FIFO through a link", async () => {
    fifo(path.join(outside, "p"));
    await link(path.join(outside, "p"), "p");
  }, (o) => readWorkspaceFile("p", o), "escape"],
  ["read a device through a link", () => link("/dev/zero", "z"), (o) => readWorkspaceFile("z", o), "escape"],
  ["write a device through a link at the leaf", () => link("/dev/null", "n"), (o) => writeWorkspaceFile("n", "PWNED", o), "ELOOP"],
  ["write a device through a folder link", () => link("/dev", "d"), (o) => writeWorkspaceFile("d/null", "PWNED", o), "escape"],
  ["ensure through a file", () => fsp.writeFile(path.join(ws, "a"), "file"), (o) => localWorkspaceTarget(ws, "a/b/.directory", false, o), "escape"],
  ["write a folder as a file", () => fsp.mkdir(path.join(ws, "a")), (o) => writeWorkspaceFile("a", "PWNED", o), "generic"],
];

describe.each([
  ["per-descriptor paths", { platform: "linux" } as ContainmentOptions, "one call"],
  ["per-descriptor paths without the kernel-checked open", { platform: "linux", openat2: null } as ContainmentOptions, "one call"],
  ["path-based recheck", { platform: "darwin" } as ContainmentOptions, "one call"],
  ["per-descriptor paths", { platform: "linux" } as ContainmentOptions, "two steps"],
  ["path-based recheck", { platform: "darwin" } as ContainmentOptions, "two steps"],
] as const)("containment with %s, writes opened in %s", (_label, options, api) => {
  beforeEach(() => {
    writeApi = api;
  });

  it("lists a folder through its verified handle; refuses a folder link that leads out", async () => {
    await fsp.mkdir(path.join(ws, "real"));
    await fsp.writeFile(path.join(ws, "real", "f.txt"), "x");
    await link(path.join(ws, "real"), "alias");
    await link(outside, "out");
    expect(await listWorkspaceFolder("alias", options)).toEqual(["f.txt"]);
    expect((await failure(listWorkspaceFolder("out", options))).message).toBe(ESCAPE);
    expect((await failure(listWorkspaceFolder("nothing", options))).code).toBe("ENOENT");
    expect((await failure(listWorkspaceFolder("real/f.txt", options))).message).not.toBe(ESCAPE);
  });

  it("a folder replaced while it is listed is refused where entries were reached by path", async () => {
    await fsp.mkdir(path.join(ws, "a"));
    const folder = await openContainedWorkspaceFolder(ws, "a", options);
    try {
      await fsp.rename(path.join(ws, "a"), path.join(ws, "a.parked"));
      await fsp.mkdir(path.join(ws, "a"));
      if (folder.listPath.startsWith("/proc/self/fd/")) {
        // Entries are reached through the handle: still the folder that was verified.
        await fsp.writeFile(path.join(ws, "a.parked", "kept"), "x");
        expect(await fsp.readdir(folder.listPath)).toEqual(["kept"]);
        await expect(folder.recheck()).resolves.toBeUndefined();
      } else {
        expect((await failure(folder.recheck())).message).toBe(ESCAPE);
      }
    } finally {
      await folder.close();
    }
  });
  // Where entries are reached through descriptors; path-based rechecks stay within the system's
  // path length limit (1,024 on macOS), which no 1,000-deep path fits.
  // Registered only where it applies, so other layouts count no skipped test.
  if (options.platform === "linux") it("a path 1,000 folders deep is written in time linear in its depth, links on the way still checked", async () => {
    const deep = Array.from({ length: 1000 }, () => "d").join("/");
    const started = Date.now();
    await writeWorkspaceFile(`${deep}/f.txt`, "deep", options);
    // Verifying every level by its full path took most of a minute here.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await fsp.readFile(path.join(ws, deep, "f.txt"), "utf8")).toBe("deep");
    const half = Array.from({ length: 500 }, () => "d").join("/");
    await fsp.mkdir(path.join(ws, "inner"));
    await link(path.join(ws, "inner"), `${half}/in`);
    await link(outside, `${half}/out`);
    await writeWorkspaceFile(`${half}/in/d/g.txt`, "via link", options);
    expect(await fsp.readFile(path.join(ws, "inner", "d", "g.txt"), "utf8")).toBe("via link");
    expect((await failure(writeWorkspaceFile(`${half}/out/d/g.txt`, "PWNED", options))).message).toBe(ESCAPE);
    expect(await fsp.readdir(outside)).not.toContain("d");
  }, 30_000);

  it("writes nested files, creating the folders, and rewrites by truncating", async () => {
    await writeWorkspaceFile("a/b/c.txt", "first long content", options);
    expect(await fsp.readFile(path.join(ws, "a/b/c.txt"), "utf8")).toBe("first long content");
    await writeWorkspaceFile("/a//b\\c.txt", "second", options);
    expect(await fsp.readFile(path.join(ws, "a/b/c.txt"), "utf8")).toBe("second");
    expect((await fsp.stat(path.join(ws, "a/b/c.txt"))).mode & 0o777).toBe(0o600);
    // An absolute request path is workspace-relative.
    await writeWorkspaceFile("/etc/passwd", "inside", options);
    expect(await fsp.readFile(path.join(ws, "etc/passwd"), "utf8")).toBe("inside");
  });

  it("creates executable files with 0700 and keeps it on a later plain write", async () => {
    await writeWorkspaceFile("run.sh", "#!/bin/sh\n", options, true);
    expect((await fsp.stat(path.join(ws, "run.sh"))).mode & 0o777).toBe(0o700);
    await writeWorkspaceFile("run.sh", "#!/bin/sh\necho\n", options);
    expect((await fsp.stat(path.join(ws, "run.sh"))).mode & 0o777).toBe(0o700);
  });

  it("follows links that stay inside the workspace", async () => {
    await fsp.mkdir(path.join(ws, "real"));
    await fsp.writeFile(path.join(ws, "real", "f.txt"), "inside");
    await link(path.join(ws, "real"), "alias");
    await link("real/f.txt", "f-link");
    expect(await readWorkspaceFile("f-link", options)).toBe("inside");
    expect(await localWorkspaceTarget(ws, "alias/f.txt", true, options)).toBe(path.join(ws, "real", "f.txt"));
    await writeWorkspaceFile("alias/g.txt", "via alias", options);
    expect(await fsp.readFile(path.join(ws, "real", "g.txt"), "utf8")).toBe("via alias");
  });

  it("ensure creates every folder of the path and nothing else", async () => {
    const target = await localWorkspaceTarget(ws, "bots/one/.directory", false, options);
    expect(target).toBe(path.join(ws, "bots", "one", ".directory"));
    expect((await fsp.stat(path.join(ws, "bots", "one"))).isDirectory()).toBe(true);
    expect(await fsp.readdir(path.join(ws, "bots", "one"))).toEqual([]);
  });

  it("a missing workspace root is not found", async () => {
    const result = await failure(localWorkspaceTarget(path.join(base, "nope"), "x", false, options));
    expect(result.code).toBe("ENOENT");
  });

  it.each(attacks)("%s is refused and leaves the outside untouched", async (_name, setup, act, expected) => {
    await setup();
    const before = await snapshot(outside);
    const started = Date.now();
    const result = await failure(act(options));
    expect(Date.now() - started).toBeLessThan(2000);
    if (expected === "escape") expect(result.message).toBe(ESCAPE);
    else if (expected === "generic") expect(result.message).not.toBe(ESCAPE);
    else expect(result.code).toBe(expected);
    expect(await snapshot(outside)).toEqual(before);
    expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("OUTSIDE");
  });

  it("a refused hard link keeps its content and no temporary files stay behind", async () => {
    await fsp.writeFile(path.join(ws, "mine.txt"), "MINE");
    await fsp.link(path.join(ws, "mine.txt"), path.join(ws, "twin.txt"));
    expect((await failure(writeWorkspaceFile("twin.txt", "x", options))).message).toBe(ESCAPE);
    expect(await fsp.readFile(path.join(ws, "mine.txt"), "utf8")).toBe("MINE");
    expect((await fsp.readdir(ws)).sort()).toEqual(["mine.txt", "twin.txt"]);
  });
});

// ---------------------------------------------------------------------------------------------

describe("a command swapping a folder for a link while files are written and read", () => {
  let attacker: ChildProcess | undefined;

  afterEach(async () => {
    if (attacker && attacker.exitCode === null && attacker.signalCode === null) {
      const exited = new Promise((resolve) => attacker!.once("exit", resolve));
      attacker.kill("SIGKILL");
      await exited;
    }
    if (attacker?.pid) expect(() => process.kill(attacker!.pid!, 0)).toThrow();
    attacker = undefined;
  });

  it("never writes or reads outside the workspace", async () => {
    const folder = path.join(ws, "a");
    await fsp.mkdir(folder);
    await fsp.writeFile(path.join(folder, "r.txt"), "INSIDE");
    await fsp.writeFile(path.join(outside, "r.txt"), "OUTSIDE");
    await fsp.mkdir(path.join(outside, "deep"));
    const before = await snapshot(outside);

    // Swaps ws/a for a link to the outside folder and back, as fast as it can, until killed.
    const script = `
      const fs = require("fs");
      const [folder, parked, outside] = process.argv.slice(1);
      const deadline = Date.now() + 15000;
      let swaps = 0;
      while (Date.now() < deadline) {
        try { fs.renameSync(folder, parked); } catch {}
        try { fs.symlinkSync(outside, folder); } catch {}
        for (let i = 0; i < 50; i++) {}
        try { fs.unlinkSync(folder); } catch {}
        try { fs.renameSync(parked, folder); } catch {}
        const settled = Date.now();
        while (Date.now() - settled < 1) {}
        if (++swaps === 100) process.stdout.write("swapping\\n");
      }`;
    attacker = spawn(process.execPath, ["-e", script, folder, path.join(ws, "a.parked"), outside], { stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve) => attacker!.stdout!.once("data", () => resolve()));

    let refused = 0;
    let succeeded = 0;
    const reads: string[] = [];
    const listings: string[][] = [];
    const options: ContainmentOptions = { platform: "linux" };
    const deadline = Date.now() + 4000;
    for (let round = 0; round < 40 && Date.now() < deadline; round++) {
      const batch = Array.from({ length: 16 }, async (_, i) => {
        try {
          if (i % 2 === 0) await writeWorkspaceFile(i % 4 === 0 ? `a/w${round}-${i}.txt` : `a/deep/w${round}-${i}.txt`, "PWNED", options);
          else if (i % 4 === 1) listings.push(await listWorkspaceFolder("a", options));
          else reads.push(await readWorkspaceFile("a/r.txt", options));
          succeeded++;
        } catch {
          refused++;
        }
      });
      await Promise.all(batch);
    }
    attacker.kill("SIGKILL");
    await new Promise((resolve) => attacker!.once("exit", resolve));

    expect(refused).toBeGreaterThan(0);
    expect(succeeded + refused).toBeGreaterThanOrEqual(200);
    expect(reads.every((text) => text === "INSIDE")).toBe(true);
    // The outside folder holds secret.txt; a listing that reached it would show it.
    expect(listings.length).toBeGreaterThan(0);
    expect(listings.every((names) => !names.includes("secret.txt"))).toBe(true);
    expect(await snapshot(outside)).toEqual(before);
  });
});

describe.runIf(process.platform === "linux" && linuxOpenat2() !== undefined)("the kernel-checked open", () => {
  beforeEach(() => {
    writeApi = "one call";
  });

  function counting(): { options: ContainmentOptions; opens: () => number } {
    const real = linuxOpenat2()!;
    let count = 0;
    return {
      options: {
        platform: "linux",
        openat2: {
          open: (...args) => {
            count += 1;
            return real.open(...args);
          },
        },
      },
      opens: () => count,
    };
  }

  it("serves writes and reads of existing folders in one open, and leaves every refusal to the path checks", async () => {
    const { options, opens } = counting();
    await writeWorkspaceFile("x/y.txt", "first", options);
    const before = opens();
    await writeWorkspaceFile("x/y.txt", "second", options);
    expect(await readWorkspaceFile("x/y.txt", options)).toBe("second");
    // The root and the leaf for each of the two: no fallback was needed.
    expect(opens() - before).toBe(4);
    // The kernel opens a hard link to an outside file, but a second name is refused all the same.
    await fsp.link(path.join(outside, "secret.txt"), path.join(ws, "x", "h"));
    expect((await failure(writeWorkspaceFile("x/h", "PWNED", options))).message).toBe(ESCAPE);
    expect((await failure(readWorkspaceFile("x/h", options))).message).toBe(ESCAPE);
    expect(await fsp.readFile(path.join(outside, "secret.txt"), "utf8")).toBe("OUTSIDE");
  });
});
