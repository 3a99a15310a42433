// What an open descriptor really points to on macOS: fcntl(F_GETPATH) through the system library.
// With it, containment checks the handle's own path, as on Linux, instead of re-resolving a path
// that a running command may swap in between. The binding is made once, proves itself on a file
// of its own before it is trusted, and when anything about it fails the checks fall back to the
// path-based recheck.
import { closeSync, mkdtempSync, openSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** fcntl command of <sys/fcntl.h> that copies a descriptor's path into a MAXPATHLEN buffer. */
export const F_GETPATH = 50;
export const MAXPATHLEN = 1024;

export interface DarwinFdPathBinding {
  /** The descriptor's path, or none when the system does not tell. */
  pathOf(fd: number): string | undefined;
}

export type DarwinBinder = () => DarwinFdPathBinding;

interface KoffiForDarwin {
  load(path: string): { func(signature: string): (...args: unknown[]) => number };
}

function bindSystemLibrary(): DarwinFdPathBinding {
  // The native library exists only on macOS; elsewhere (tests that play macOS) nothing is loaded.
  if (process.platform !== "darwin") throw new Error("Not macOS");
  const load = typeof require === "function" ? require : createRequire(import.meta.url);
  const koffi = load("koffi") as KoffiForDarwin;
  const system = koffi.load("/usr/lib/libSystem.B.dylib");
  const fcntl = system.func("int fcntl(int fd, int cmd, ...)");
  return {
    pathOf(fd) {
      const buffer = Buffer.alloc(MAXPATHLEN);
      if (fcntl(fd, F_GETPATH, "uint8_t *", buffer) === -1) return undefined;
      const end = buffer.indexOf(0);
      if (end <= 0) return undefined;
      return buffer.toString("utf8", 0, end);
    },
  };
}

/** A binding is trusted only after it names a file of its own correctly. */
export function provenBinding(bind: DarwinBinder): DarwinFdPathBinding | undefined {
  let folder: string | undefined;
  try {
    const binding = bind();
    folder = mkdtempSync(join(tmpdir(), "vantrel-fd-path-"));
    const file = join(folder, "probe");
    writeFileSync(file, "");
    const fd = openSync(file, "r");
    try {
      return binding.pathOf(fd) === realpathSync(file) ? binding : undefined;
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  } finally {
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

let state: { binding: DarwinFdPathBinding | undefined } | undefined;

/** The descriptor's path on macOS, or none where the binding is unavailable (never on other systems). */
export function darwinFdPath(fd: number, platform: NodeJS.Platform = process.platform, bind: DarwinBinder = bindSystemLibrary): string | undefined {
  if (platform !== "darwin") return undefined;
  state ??= { binding: provenBinding(bind) };
  if (!state.binding) return undefined;
  try {
    return state.binding.pathOf(fd);
  } catch {
    return undefined;
  }
}

/** Forgets the binding; for tests. */
export function resetDarwinFdPathForTests(): void {
  state = undefined;
}
