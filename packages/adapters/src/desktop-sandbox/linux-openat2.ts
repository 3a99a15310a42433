// Linux's openat2 through the C library's syscall(): one open, relative to a folder descriptor,
// that the kernel itself keeps beneath that folder (RESOLVE_BENEATH: no absolute links, no ".."
// above it, no escape through a link) and off /proc's magic links. The binding is made once on
// first use and proves itself first; where the call is missing (an older kernel: ENOSYS, a
// container whose seccomp filter refuses it: EPERM or ENOSYS, a file system without it) or koffi
// cannot load, there is no binding and callers keep to their path-based checks.
//
// The call is synchronous: it costs a few microseconds, where a thread-pool round trip costs tens,
// and it runs in the host computer engine's own process, never on the app's main event loop.
import {
  type BigIntStats,
  closeSync,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  readFile,
  rmSync,
  write,
  writeFileSync,
  writeSync,
  constants as fsConstants,
} from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The system call's number, the same on every Linux architecture (the unified table). */
export const SYS_OPENAT2 = 437;
export const RESOLVE_NO_MAGICLINKS = 0x02;
export const RESOLVE_NO_SYMLINKS = 0x04;
export const RESOLVE_BENEATH = 0x08;
const AT_FDCWD = -100;
const O_CLOEXEC = 0o2000000;
const OPEN_HOW_SIZE = 24;

export interface Openat2Binding {
  /** A new descriptor, or the failure's errno code ("ENOENT", "EXDEV", ...). */
  open(dirFd: number, path: string, flags: number, mode: number, resolve: number): number | string;
}

interface KoffiForLinux {
  load(path: string): { func(signature: string): (...args: unknown[]) => number | bigint };
  struct(name: string, fields: Record<string, string>): unknown;
  errno(): number;
  os: { errno: Record<string, number> };
}

function bind(): Openat2Binding {
  if (process.platform !== "linux") throw new Error("Not Linux");
  const load = typeof require === "function" ? require : createRequire(import.meta.url);
  const koffi = load("koffi") as KoffiForLinux;
  const libc = koffi.load("libc.so.6");
  koffi.struct("vantrel_open_how", { flags: "uint64", mode: "uint64", resolve: "uint64" });
  const syscall = libc.func("long syscall(long number, int dirfd, const char *path, const vantrel_open_how *how, size_t size)");
  const names = new Map(Object.entries(koffi.os.errno).map(([name, value]) => [value, name]));
  return {
    open(dirFd, path, flags, mode, resolve) {
      const result = Number(syscall(SYS_OPENAT2, dirFd, path, { flags: flags | O_CLOEXEC, mode, resolve }, OPEN_HOW_SIZE));
      if (result >= 0) return result;
      const errno = koffi.errno();
      return names.get(errno) ?? `E${errno}`;
    },
  };
}

/** Trusted only after it opens a file of its own beneath its folder and refuses an escape. */
export function provenOpenat2(make: () => Openat2Binding = bind): Openat2Binding | undefined {
  let folder: string | undefined;
  try {
    const binding = make();
    folder = mkdtempSync(join(tmpdir(), "vantrel-openat2-"));
    writeFileSync(join(folder, "probe"), "");
    const dir = binding.open(AT_FDCWD, folder, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY, 0, 0);
    if (typeof dir !== "number") return undefined;
    try {
      const inside = binding.open(dir, "probe", fsConstants.O_RDONLY, 0, RESOLVE_BENEATH | RESOLVE_NO_MAGICLINKS);
      if (typeof inside !== "number") return undefined;
      closeSync(inside);
      const escape = binding.open(dir, "../", fsConstants.O_RDONLY, 0, RESOLVE_BENEATH | RESOLVE_NO_MAGICLINKS);
      if (typeof escape === "number") {
        closeSync(escape);
        return undefined;
      }
      return escape === "EXDEV" ? binding : undefined;
    } finally {
      closeSync(dir);
    }
  } catch {
    return undefined;
  } finally {
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

let proven: Openat2Binding | null | undefined;

/** The proven binding of this process, made on first use; undefined where openat2 cannot be used. */
export function linuxOpenat2(): Openat2Binding | undefined {
  if (proven === undefined) proven = provenOpenat2() ?? null;
  return proven ?? undefined;
}

/** Replaces the binding (tests: none, to exercise the path-based checks alone). */
export function useLinuxOpenat2(binding: Openat2Binding | null | undefined): void {
  proven = binding;
}

export { AT_FDCWD };

/** Node's callback calls as promises. */
function settle<T>(start: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value as T))));
}

/** Up to this many bytes a write runs at once instead of through the thread pool. */
export const SMALL_WRITE_BYTES = 65_536;

/**
 * A descriptor as a file handle (status, truncate, write, change mode, read, close), owning it.
 * The calls that take microseconds on a local disk (status, truncate, close, a write of a few
 * KiB) run at once: a thread-pool round trip costs ten times more than the call itself, and the
 * engine's own process is the one that waits. Larger writes and reads go through the pool.
 * Close runs once: the number is never closed again after the system may have reused it.
 *
 * A truncation to zero of a file whose last status showed it empty (one just made, typically) is
 * skipped: it would cut nothing, and on ext4 it also makes the close start writing the file back
 * to disk at once (its protection of files replaced by truncate-and-write), which costs more than
 * the write itself.
 */
export function descriptorHandle(fd: number) {
  // Methods of one record with its state beside them, not arrows held in constants: the app's
  // build names each such arrow anew each time it is made, and every small request makes a handle.
  const state: DescriptorState = { fd, closed: false, emptyAtStatus: false, written: false };
  const handle = {
    fd,
    statNow(): BigIntStats {
      const stats = fstatSync(liveDescriptor(state), { bigint: true });
      state.emptyAtStatus = stats.size === 0n && !state.written;
      return stats;
    },
    async stat(_options: { bigint: true }): Promise<BigIntStats> {
      return handle.statNow();
    },
    async truncate(length = 0): Promise<void> {
      if (length === 0 && state.emptyAtStatus && !state.written) return void liveDescriptor(state);
      ftruncateSync(liveDescriptor(state), length);
    },
    async writeFile(data: Uint8Array): Promise<void> {
      state.written = true;
      let offset = 0;
      while (offset < data.length) {
        const left = data.length - offset;
        const count =
          left <= SMALL_WRITE_BYTES ? writeSync(liveDescriptor(state), data, offset, left) : await settle<number>((done) => write(liveDescriptor(state), data, offset, left, null, done));
        if (count <= 0) throw new Error("The file did not take the written content.");
        offset += count;
      }
    },
    async chmod(mode: number): Promise<void> {
      fchmodSync(liveDescriptor(state), mode);
    },
    readFile(): Promise<Buffer> {
      return settle<Buffer>((done) => readFile(liveDescriptor(state), done));
    },
    async close(): Promise<void> {
      if (state.closed) return;
      state.closed = true;
      closeSync(fd);
    },
  };
  return handle;
}

interface DescriptorState {
  fd: number;
  closed: boolean;
  emptyAtStatus: boolean;
  written: boolean;
}

function liveDescriptor(state: DescriptorState): number {
  if (state.closed) throw Object.assign(new Error("EBADF: bad file descriptor, the handle is closed"), { code: "EBADF" });
  return state.fd;
}
