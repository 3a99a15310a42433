import { execFileSync, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { readPrivateFile, removeStalePrivateTemporaries, writePrivateFile } from "./private-files";

// Lets a test act in the gap between the reader's look-up of a path and its open of it.
const gap = vi.hoisted(() => ({ afterLookup: undefined as undefined | ((path: string) => Promise<void>) }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    lstat: async (...args: Parameters<typeof actual.lstat>) => {
      const result = await actual.lstat(...args);
      const hook = gap.afterLookup;
      gap.afterLookup = undefined;
      if (hook) await hook(String(args[0]));
      return result;
    },
  };
});

const posix = process.platform !== "win32";
let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantrel-private-"));
});

afterEach(async () => {
  gap.afterLookup = undefined;
  await rm(folder, { recursive: true, force: true });
});

async function leftoverTemporaries(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith(".tmp"));
}

describe("readPrivateFile", () => {
  it("reads a regular file's text and gives none for a missing one", async () => {
    const path = join(folder, "state.json");
    await writeFile(path, "héllo");
    expect(await readPrivateFile(path, 1024)).toBe("héllo");
    expect(await readPrivateFile(join(folder, "missing"), 1024)).toBeUndefined();
  });

  it("reads exactly the cap and refuses one byte more", async () => {
    const path = join(folder, "capped");
    await writeFile(path, "x".repeat(128));
    expect(await readPrivateFile(path, 128)).toBe("x".repeat(128));
    expect(await readPrivateFile(path, 127)).toBeUndefined();
    await writeFile(path, "");
    expect(await readPrivateFile(path, 0)).toBe("");
  });

  it("gives none for a folder", async () => {
    expect(await readPrivateFile(folder, 1024)).toBeUndefined();
  });

  it.runIf(posix)("gives none for a symbolic link to a regular file", async () => {
    const target = join(folder, "target");
    await writeFile(target, "secret");
    await symlink(target, join(folder, "link"));
    expect(await readPrivateFile(join(folder, "link"), 1024)).toBeUndefined();
  });

  it.runIf(posix)("gives none for a FIFO without blocking", async () => {
    const fifo = join(folder, "pipe");
    execFileSync("mkfifo", [fifo]);
    expect(await readPrivateFile(fifo, 1024)).toBeUndefined();
  });

  describe.runIf(posix)("a path swapped between look-up and open", () => {
    it("still reads when nothing is swapped", async () => {
      const path = join(folder, "state.json");
      await writeFile(path, "original");
      let ran = false;
      gap.afterLookup = async () => {
        ran = true;
      };
      expect(await readPrivateFile(path, 1024)).toBe("original");
      expect(ran).toBe(true);
    });

    it("gives none when another regular file was put in its place", async () => {
      const path = join(folder, "state.json");
      await writeFile(path, "original");
      gap.afterLookup = async (looked) => {
        await writeFile(`${looked}.other`, "swapped in");
        await rename(`${looked}.other`, looked);
      };
      expect(await readPrivateFile(path, 1024)).toBeUndefined();
      expect(await readFile(path, "utf8")).toBe("swapped in");
    });

    it("gives none, without blocking, when a FIFO was put in its place", async () => {
      const path = join(folder, "state.json");
      await writeFile(path, "original");
      gap.afterLookup = async (looked) => {
        await rm(looked);
        execFileSync("mkfifo", [looked]);
      };
      expect(await readPrivateFile(path, 1024)).toBeUndefined();
    });

    it("gives none when a symbolic link was put in its place", async () => {
      const path = join(folder, "state.json");
      const elsewhere = join(folder, "elsewhere");
      await writeFile(path, "original");
      await writeFile(elsewhere, "not yours");
      gap.afterLookup = async (looked) => {
        await rm(looked);
        await symlink(elsewhere, looked);
      };
      expect(await readPrivateFile(path, 1024)).toBeUndefined();
    });
  });
});

describe("writePrivateFile", () => {
  it("creates and replaces the file with owner-only permissions and no temporary left", async () => {
    const path = join(folder, "state.json");
    await writeFile(path, "old content that is longer");
    await chmod(path, 0o644);
    await writePrivateFile(path, "new");
    expect(await readFile(path, "utf8")).toBe("new");
    if (posix) expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await leftoverTemporaries(folder)).toEqual([]);
  });

  it.runIf(posix)("replaces a symbolic link at the destination instead of following it", async () => {
    const target = join(folder, "target");
    const link = join(folder, "link");
    await writeFile(target, "untouched");
    await symlink(target, link);
    await writePrivateFile(link, "written");
    expect(await readFile(target, "utf8")).toBe("untouched");
    expect(await readPrivateFile(link, 1024)).toBe("written");
  });

  it("fails when the destination's folder is missing and creates nothing", async () => {
    await expect(writePrivateFile(join(folder, "absent", "state.json"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(await readdir(folder)).toEqual([]);
  });

  it("fails when the destination is a folder and removes its temporary", async () => {
    const destination = join(folder, "occupied");
    await mkdir(destination);
    await writeFile(join(destination, "keep"), "inside");
    await expect(writePrivateFile(destination, "x")).rejects.toHaveProperty("code");
    expect(await leftoverTemporaries(folder)).toEqual([]);
    expect(await readFile(join(destination, "keep"), "utf8")).toBe("inside");
  });

  it("lets concurrent writers each use their own temporary; one complete text wins", async () => {
    const path = join(folder, "state.json");
    const texts = Array.from({ length: 12 }, (_, index) => `writer ${index} `.repeat(200));
    await Promise.all(texts.map((text) => writePrivateFile(path, text)));
    expect(texts).toContain(await readFile(path, "utf8"));
    expect(await leftoverTemporaries(folder)).toEqual([]);
  });
});

describe("removeStalePrivateTemporaries", () => {
  /** The id of a process that has ended. */
  async function endedPid(): Promise<number> {
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    await new Promise((resolve) => child.on("exit", resolve));
    return child.pid!;
  }

  it("removes the temporaries of ended writers and keeps everything else", async () => {
    const ended = await endedPid();
    const living = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      const names = {
        endedSetup: `setup.json.${ended}.${randomUUID()}.tmp`,
        endedConsent: `host-computer-consent.${ended}.${randomUUID()}.tmp`,
        livingWriter: `setup.json.${living.pid}.${randomUUID()}.tmp`,
        ownWriter: `setup.json.${process.pid}.${randomUUID()}.tmp`,
        notOurs: `setup.json.${ended}.not-a-uuid.tmp`,
        plain: "setup.json",
      };
      for (const name of Object.values(names)) await writeFile(join(folder, name), '{"mode":"new"}');
      // A folder or a link of that shape is not one of our temporaries.
      const folderLike = `x.${ended}.${randomUUID()}.tmp`;
      await mkdir(join(folder, folderLike));
      const linkLike = `y.${ended}.${randomUUID()}.tmp`;
      if (posix) await symlink(join(folder, "setup.json"), join(folder, linkLike));
      const sub = join(folder, "stack");
      await mkdir(sub);
      const inSub = `.env.${ended}.${randomUUID()}.tmp`;
      await writeFile(join(sub, inSub), "SECRET=1");

      const removed = await removeStalePrivateTemporaries([folder, sub, join(folder, "missing")]);

      expect(removed.sort()).toEqual([join(folder, names.endedConsent), join(folder, names.endedSetup), join(sub, inSub)].sort());
      const left = await readdir(folder);
      expect(left.sort()).toEqual(
        [names.livingWriter, names.ownWriter, names.notOurs, names.plain, folderLike, "stack", ...(posix ? [linkLike] : [])].sort(),
      );
      expect(await readdir(sub)).toEqual([]);
      expect(await readFile(join(folder, "setup.json"), "utf8")).toBe('{"mode":"new"}');
    } finally {
      living.kill("SIGKILL");
    }
  });
});
