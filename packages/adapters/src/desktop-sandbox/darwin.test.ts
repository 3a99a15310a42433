import { closeSync, mkdtempSync, openSync, readlinkSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { darwinFdPath, provenBinding, resetDarwinFdPathForTests, type DarwinFdPathBinding } from "./darwin";

afterEach(() => resetDarwinFdPathForTests());

/** Plays F_GETPATH with Linux's per-descriptor links, so the logic runs against real descriptors. */
const procBinding: DarwinFdPathBinding = { pathOf: (fd) => readlinkSync(`/proc/self/fd/${fd}`) };

describe.skipIf(process.platform !== "linux")("descriptor paths on macOS", () => {
  it("trusts a binding only once it names its own probe file correctly", () => {
    expect(provenBinding(() => procBinding)).toBe(procBinding);
    expect(provenBinding(() => ({ pathOf: () => "/somewhere/else" }))).toBeUndefined();
    expect(provenBinding(() => ({ pathOf: () => undefined }))).toBeUndefined();
    expect(
      provenBinding(() => {
        throw new Error("no library");
      }),
    ).toBeUndefined();
  });

  it("answers the descriptor's path on macOS, nothing elsewhere, and binds once", () => {
    const folder = mkdtempSync(join(tmpdir(), "darwin-fd-"));
    const file = join(folder, "f");
    writeFileSync(file, "x");
    const fd = openSync(file, "r");
    let binds = 0;
    const bind = () => {
      binds += 1;
      return procBinding;
    };
    try {
      expect(darwinFdPath(fd, "linux", bind)).toBeUndefined();
      expect(binds).toBe(0);
      expect(darwinFdPath(fd, "darwin", bind)).toBe(realpathSync(file));
      expect(darwinFdPath(fd, "darwin", bind)).toBe(realpathSync(file));
      expect(binds).toBe(1);
    } finally {
      closeSync(fd);
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("a binding that failed its proof stays unused for the run", () => {
    let binds = 0;
    const broken = () => {
      binds += 1;
      return { pathOf: () => "/wrong" };
    };
    expect(darwinFdPath(0, "darwin", broken)).toBeUndefined();
    expect(darwinFdPath(0, "darwin", broken)).toBeUndefined();
    expect(binds).toBe(1);
  });

  it("the real binder loads nothing off macOS", () => {
    expect(darwinFdPath(0, "darwin")).toBeUndefined();
    expect(Object.keys(require.cache).some((key) => key.includes(`${join("node_modules", "koffi")}`))).toBe(false);
  });
});
