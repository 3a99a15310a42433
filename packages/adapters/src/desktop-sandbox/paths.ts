/**
 * Workspace paths and containment for the desktop sandbox.
 *
 * Every path a bot names is hostile, and the bot's own commands run in the same folder at the
 * same time: they may rename, replace or link anything between any two of our system calls.
 * So nothing here trusts a path for longer than one call. The walk holds an open handle on each
 * folder it has verified, creates and opens children relative to that handle (the kernel's
 * per-descriptor paths on Linux, the native handle-relative layer on Windows, a path-based
 * recheck elsewhere), compares identities (device and inode) before and after each open, and
 * removes only what it created itself and only while it still carries the recorded identity.
 *
 * Refusals all fail with one text; missing objects fail with the system's ENOENT, untouched.
 */
import { type BigIntStats, closeSync, constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import { darwinFdPath } from "./darwin";
import { AT_FDCWD, descriptorHandle, linuxOpenat2, RESOLVE_BENEATH, RESOLVE_NO_MAGICLINKS, type Openat2Binding } from "./linux-openat2";

export const WORKSPACE_ESCAPE_MESSAGE = "Path escapes the computer workspace";

export function workspaceEscapeError(): Error {
  return new Error(WORKSPACE_ESCAPE_MESSAGE);
}

export function isWorkspaceEscapeError(error: unknown): boolean {
  return error instanceof Error && error.message === WORKSPACE_ESCAPE_MESSAGE;
}

/** Device and inode number, compared as exact 64-bit values. */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
}

/** What the walk needs from an open folder: its descriptor and its status. */
export interface DirectoryHandle {
  readonly fd: number;
  stat(options: { bigint: true }): Promise<BigIntStats>;
  close(): Promise<void>;
}

/**
 * A verified file handle for writing. A Node `FileHandle` satisfies it; so does the record that
 * the Windows handle-relative layer wraps around a descriptor. Nothing is truncated yet.
 */
export interface WorkspaceFileHandle extends DirectoryHandle {
  truncate(length?: number): Promise<void>;
  writeFile(data: Uint8Array): Promise<void>;
  chmod(mode: number): Promise<void>;
}

type MaybePromise<T> = T | Promise<T>;

/**
 * The Windows handle-relative layer (NtCreateFile relative to a folder handle and the final path
 * of a handle). Not-found and already-exists failures carry the codes ENOENT and EEXIST; every
 * other failure is the escape failure. Registered by the Windows module when it can bind.
 */
export interface WindowsHandleRelativeLayer {
  win32NtRelativeAvailable(): boolean;
  pathFromDirectoryFd(fd: number): MaybePromise<string>;
  openExistingChildViaDirectoryFdWin32(dirFd: number, name: string): MaybePromise<WorkspaceFileHandle>;
  createExclusiveChildViaDirectoryFdWin32(dirFd: number, name: string): MaybePromise<WorkspaceFileHandle>;
  mkdirChildViaDirectoryFdWin32(dirFd: number, name: string): MaybePromise<string | undefined>;
  openChildDirectoryViaDirectoryFdWin32(dirFd: number, name: string): MaybePromise<WorkspaceFileHandle>;
}

let registeredWindowsLayer: WindowsHandleRelativeLayer | undefined;

/** Installs (or removes) the Windows handle-relative layer used by default on Windows. */
export function useWindowsHandleRelativeLayer(layer: WindowsHandleRelativeLayer | undefined): void {
  registeredWindowsLayer = layer;
}

/**
 * Which system's rules apply. Defaults to this process's system; tests select the path-based
 * recheck ("darwin") or a fake Windows layer explicitly.
 */
export interface ContainmentOptions {
  platform?: NodeJS.Platform;
  windowsLayer?: WindowsHandleRelativeLayer;
  /** Linux: the kernel-checked open (openat2); the process's proven binding unless given, none with null. */
  openat2?: Openat2Binding | null;
}

interface Containment {
  platform: NodeJS.Platform;
  win32: WindowsHandleRelativeLayer | undefined;
  paths: path.PlatformPath;
}

function containment(options: ContainmentOptions | undefined): Containment {
  const platform = options?.platform ?? process.platform;
  let win32: WindowsHandleRelativeLayer | undefined;
  if (platform === "win32") {
    const candidate = options?.windowsLayer ?? registeredWindowsLayer;
    try {
      win32 = candidate?.win32NtRelativeAvailable() ? candidate : undefined;
    } catch {
      win32 = undefined;
    }
  }
  return { platform, win32, paths: platform === "win32" ? path.win32 : path.posix };
}

// Descriptor flags: folders never follow a link at the leaf; no open ever waits on a FIFO or a
// device, and a terminal never becomes the app's controlling terminal. Missing flags (Windows) are 0.
const O_DIRECTORY = fsConstants.O_DIRECTORY ?? 0;
const O_NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fsConstants.O_NONBLOCK ?? 0;
const O_NOCTTY = fsConstants.O_NOCTTY ?? 0;
const DIRECTORY_FLAGS = fsConstants.O_RDONLY | O_DIRECTORY | O_NONBLOCK | O_NOCTTY;
const LEAF_WRITE_FLAGS = fsConstants.O_WRONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;
const LEAF_CREATE_FLAGS = LEAF_WRITE_FLAGS | fsConstants.O_CREAT | fsConstants.O_EXCL;
const LEAF_READ_FLAGS = fsConstants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK | O_NOCTTY;

// ---------------------------------------------------------------------------------------------
// Lexical rules

/** Turns a requested path into segments joined by "/"; "." or ".." anywhere is an escape. */
export function normalizeWorkspacePath(text: string): string {
  if (typeof text !== "string") throw workspaceEscapeError();
  const segments = text.replace(/\\/g, "/").split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === "." || segment === "..")) throw workspaceEscapeError();
  return segments.join("/");
}

export function normalizeDesktopWorkspacePath(text: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") assertPortableWindowsPath(text);
  return normalizeWorkspacePath(text);
}

const WINDOWS_RESERVED_NAMES = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, "¹", "²", "³"].flatMap((digit) => [`COM${digit}`, `LPT${digit}`]),
]);
// eslint-disable-next-line no-control-regex
const WINDOWS_RESERVED_CHARACTERS = /[\u0000-\u001f<>:"|?*]/;

/** Refuses what Windows would read as a share, a device, a drive, a stream, or silently alter. */
export function assertPortableWindowsPath(text: string): void {
  if (typeof text !== "string") throw workspaceEscapeError();
  const slashed = text.replace(/\\/g, "/");
  if (slashed.startsWith("//")) throw workspaceEscapeError();
  for (const segment of slashed.split("/")) {
    if (segment === "") continue;
    if (WINDOWS_RESERVED_CHARACTERS.test(segment)) throw workspaceEscapeError();
    if (segment.endsWith(" ") || segment.endsWith(".")) throw workspaceEscapeError();
    const stem = segment.split(".")[0];
    if (WINDOWS_RESERVED_NAMES.has(stem.toUpperCase())) throw workspaceEscapeError();
  }
}

/** True when the target lies at or inside one of the roots, compared lexically. */
export function isAllowedDesktopPath(
  target: string,
  roots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  const paths = platform === "win32" ? path.win32 : path.posix;
  const fold = (value: string) => (platform === "win32" ? value.toLowerCase() : value);
  const absoluteTarget = fold(paths.resolve(target));
  return roots.some((root) => {
    const relative = paths.relative(fold(paths.resolve(root)), absoluteTarget);
    if (relative === "") return true;
    if (relative === ".." || relative.startsWith(`..${paths.sep}`)) return false;
    return !paths.isAbsolute(relative);
  });
}

const SHARED_COMMAND_HOMES = new Set(["/home/vantrel", "/home/user"]);

/**
 * The working folder of a command: the workspace root for none, "" and the homes that the
 * server's own sandboxes use; anything else resolved against the root. The caller still checks
 * the result against its allowed roots.
 */
export function resolveExecuteCwd(
  requested: string | undefined,
  home: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (requested === undefined || requested === "" || SHARED_COMMAND_HOMES.has(requested)) return paths.resolve(home);
  return paths.resolve(home, requested);
}

// ---------------------------------------------------------------------------------------------
// Handle paths

/** The per-descriptor path of a folder's child on Linux; nothing elsewhere. */
export function childPathViaDirFd(fd: number, name: string, platform: NodeJS.Platform = process.platform): string | undefined {
  return platform === "linux" ? `/proc/self/fd/${fd}/${name}` : undefined;
}

/** What a handle really points to now: Linux through /proc, macOS through F_GETPATH, Windows through the native layer. */
export async function realpathFromFd(fd: number, options?: ContainmentOptions): Promise<string | undefined> {
  const { platform, win32 } = containment(options);
  if (platform === "linux") return fsp.realpath(`/proc/self/fd/${fd}`);
  // F_GETPATH already gives the canonical path; resolving it again by path would reopen the race.
  if (platform === "darwin") return darwinFdPath(fd, platform);
  if (win32) {
    try {
      return await win32.pathFromDirectoryFd(fd);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Small checks

function identityOf(stats: BigIntStats): FileIdentity {
  return { dev: stats.dev, ino: stats.ino };
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String((error as { code: unknown }).code) : undefined;
}

function inside(target: string, resolvedHome: string, c: Containment): boolean {
  return isAllowedDesktopPath(target, [resolvedHome], c.platform);
}

function mustBeInside(target: string, resolvedHome: string, c: Containment): void {
  if (!inside(target, resolvedHome, c)) throw workspaceEscapeError();
}

async function lstatOrNone(target: string): Promise<BigIntStats | undefined> {
  try {
    return await fsp.lstat(target, { bigint: true });
  } catch {
    return undefined;
  }
}

async function closeQuietly(handle: { close(): Promise<void> } | undefined): Promise<void> {
  if (!handle) return;
  try {
    await handle.close();
  } catch {
    // A failed close changes nothing about the outcome.
  }
}

function openDirectory(target: string): Promise<DirectoryHandle> {
  return fsp.open(target, DIRECTORY_FLAGS);
}

/** The value of a settled call, or its failure thrown: checks stay in their order. */
function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

function isSingleRegularFile(stats: BigIntStats): boolean {
  return stats.isFile() && stats.nlink === 1n;
}

// ---------------------------------------------------------------------------------------------
// Verifying handles

/**
 * Verifies that an open folder handle is a folder inside the resolved home and returns the real
 * path of the folder behind it. Where the handle's own path can be had it is trusted; otherwise
 * the path is rechecked and reopened, and the reopened folder must be the same object.
 */
export async function assertContainedDirectoryHandle(
  handle: DirectoryHandle,
  recheckPath: string,
  resolvedHome: string,
  expected?: FileIdentity,
  options?: ContainmentOptions,
): Promise<string> {
  const c = containment(options);
  // The handle's status and its own path do not depend on each other: both are asked at once,
  // and their answers are checked in the order below, so the first failing check still decides.
  const [statsResult, ownResult] = await Promise.allSettled([handle.stat({ bigint: true }), realpathFromFd(handle.fd, options)]);
  const stats = settledValue(statsResult);
  if (!stats.isDirectory()) throw workspaceEscapeError();
  if (expected && !sameIdentity(identityOf(stats), expected)) throw workspaceEscapeError();

  const own = settledValue(ownResult);
  if (own !== undefined) {
    const [linkResult, realResult] = await Promise.allSettled([lstatOrNone(own), fsp.realpath(own)]);
    if (settledValue(linkResult)?.isSymbolicLink()) throw workspaceEscapeError();
    mustBeInside(own, resolvedHome, c);
    const real = settledValue(realResult);
    mustBeInside(real, resolvedHome, c);
    return real;
  }

  const real = await fsp.realpath(recheckPath);
  mustBeInside(real, resolvedHome, c);
  const again = await openDirectory(real);
  try {
    const againStats = await again.stat({ bigint: true });
    if (!againStats.isDirectory() || !sameIdentity(identityOf(againStats), identityOf(stats))) throw workspaceEscapeError();
  } finally {
    await closeQuietly(again);
  }
  return real;
}

/**
 * Verifies an open file handle: a regular file with one link, reached inside the resolved home
 * through the verified parent folder.
 */
export async function assertContainedFileHandle(
  fileHandle: DirectoryHandle,
  resolvedHome: string,
  parentHandle: DirectoryHandle,
  parentPath: string,
  name: string,
  options?: ContainmentOptions,
): Promise<void> {
  const c = containment(options);
  const [statsResult, ownResult] = await Promise.allSettled([fileHandle.stat({ bigint: true }), realpathFromFd(fileHandle.fd, options)]);
  const stats = settledValue(statsResult);
  if (!isSingleRegularFile(stats)) throw workspaceEscapeError();
  const identity = identityOf(stats);

  const own = settledValue(ownResult);
  if (own !== undefined) {
    const [byPathResult, realResult] = await Promise.allSettled([fsp.lstat(own, { bigint: true }), fsp.realpath(own)]);
    const byPath = settledValue(byPathResult);
    if (byPath.isSymbolicLink() || !isSingleRegularFile(byPath) || !sameIdentity(identityOf(byPath), identity)) {
      throw workspaceEscapeError();
    }
    mustBeInside(own, resolvedHome, c);
    mustBeInside(settledValue(realResult), resolvedHome, c);
    return;
  }

  const parentStats = await parentHandle.stat({ bigint: true });
  const parentNow = await fsp.stat(parentPath, { bigint: true });
  if (!parentNow.isDirectory() || !sameIdentity(identityOf(parentNow), identityOf(parentStats))) throw workspaceEscapeError();
  const realParent = await fsp.realpath(parentPath);
  mustBeInside(realParent, resolvedHome, c);
  const verification = await fsp.open(c.paths.join(realParent, name), LEAF_READ_FLAGS);
  try {
    const throughHandle = await verification.stat({ bigint: true });
    const byPath = await fsp.lstat(c.paths.join(realParent, name), { bigint: true });
    const underTest = await fileHandle.stat({ bigint: true });
    const all = [throughHandle, byPath, underTest];
    if (byPath.isSymbolicLink() || !throughHandle.isFile() || !byPath.isFile()) throw workspaceEscapeError();
    if (!all.every((each) => each.nlink === 1n && sameIdentity(identityOf(each), identity))) throw workspaceEscapeError();
  } finally {
    await closeQuietly(verification);
  }
}

// ---------------------------------------------------------------------------------------------
// Resolving targets

/**
 * Resolves a requested workspace path. With `mustExist`, the real path of an existing object
 * inside the resolved home (links followed). Without it, the verified real path of the parent
 * folder, whose missing folders are created one by one relative to verified handles, joined
 * with the untouched last segment.
 */
export async function localWorkspaceTarget(
  home: string,
  requested: string,
  mustExist: boolean,
  options?: ContainmentOptions,
): Promise<string> {
  const c = containment(options);
  if (mustExist) return (await resolveExisting(home, requested, c)).real;
  return (await resolveForWriting(home, requested, c, options)).target;
}

/** Must-exist false: the folders on the way created and verified; the leaf untouched. */
async function resolveForWriting(
  home: string,
  requested: string,
  c: Containment,
  options: ContainmentOptions | undefined,
): Promise<{ target: string; resolvedHome: string }> {
  const normalized = normalizeDesktopWorkspacePath(requested, c.platform);
  const root = c.paths.resolve(home);
  const candidate = normalized === "" ? root : c.paths.join(root, ...normalized.split("/"));
  if (!isAllowedDesktopPath(candidate, [root], c.platform)) throw workspaceEscapeError();
  const resolvedHome = await fsp.realpath(root);

  const segments = normalized === "" ? [] : normalized.split("/");
  const leaf = segments.pop();
  const join = (folder: string) => (leaf === undefined ? folder : c.paths.join(folder, leaf));
  // Without folders on the way there is nothing to descend into: the parent is the resolved
  // home, which the file open verifies through a handle of its own.
  if (segments.length === 0) return { target: join(resolvedHome), resolvedHome };
  let current = resolvedHome;
  let parent: DirectoryHandle | undefined = await openDirectory(resolvedHome);
  // Whether `current` is the verified real path of `parent`. A folder opened straight below a
  // verified handle (never through a link) is inside by construction, so its path is worked out
  // only where it is needed: before a link is followed, and once at the end. Verifying each
  // level by its full path would make the work grow with the square of the depth.
  let verified = true;
  try {
    current = await assertContainedDirectoryHandle(parent, current, resolvedHome, undefined, options);
    for (const segment of segments) {
      const created = await createChildFolder(parent, current, segment, c);
      let child: VerifiedFolder | undefined;
      try {
        child = await openPlainChildFolder(parent, segment, c);
        if (child) verified = false;
        else {
          if (!verified) current = await assertContainedDirectoryHandle(parent, current, resolvedHome, undefined, options);
          child = await openVerifiedChildFolder(parent, current, segment, resolvedHome, c, options);
          verified = true;
        }
      } catch (error) {
        if (created) await removeFolderIfStillOurs(created);
        throw error;
      }
      await closeQuietly(parent);
      parent = child.handle;
      current = child.real;
    }
    if (!verified) current = await assertContainedDirectoryHandle(parent, current, resolvedHome, undefined, options);
  } finally {
    await closeQuietly(parent);
  }
  return { target: join(current), resolvedHome };
}

/** An existing workspace folder held open and verified, for reading its entries. */
export interface ContainedFolder {
  /** The verified real path of the folder. */
  readonly real: string;
  /** The real path of the workspace root that every check of this request used. */
  readonly resolvedHome: string;
  /** Where to read the folder's entries: the held handle itself where the system names it. */
  readonly listPath: string;
  /** The path naming one entry: through the held handle on Linux, else below the real path. */
  childPath(name: string): string;
  /**
   * Confirms, after the entries were inspected by path, that the folder is still the verified
   * one at its real path (where the entries were not reached through the handle).
   */
  recheck(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves an existing folder (must-exist rules: links followed, the real path inside the
 * resolved home), opens it and verifies the handle against the folder's identity, so that its
 * entries can be inspected relative to it instead of being resolved again one by one.
 */
export async function openContainedWorkspaceFolder(
  home: string,
  requested: string,
  options?: ContainmentOptions,
): Promise<ContainedFolder> {
  const c = containment(options);
  const { real: resolved, resolvedHome } = await resolveExisting(home, requested, c);
  const expected = await fsp.stat(resolved, { bigint: true });
  if (!expected.isDirectory()) throw Object.assign(new Error(`not a folder: ${requested}`), { code: "ENOTDIR" });
  const handle = await openDirectory(resolved);
  try {
    const real = await assertContainedDirectoryHandle(handle, resolved, resolvedHome, identityOf(expected), options);
    const viaHandle = childPathViaDirFd(handle.fd, "", c.platform);
    return {
      real,
      resolvedHome,
      listPath: viaHandle === undefined ? real : `/proc/self/fd/${handle.fd}`,
      childPath: (name) => childPathViaDirFd(handle.fd, name, c.platform) ?? c.paths.join(real, name),
      recheck: async () => {
        if (viaHandle !== undefined) return;
        const again = await assertContainedDirectoryHandle(handle, real, resolvedHome, identityOf(expected), options);
        if (again !== real) throw workspaceEscapeError();
      },
      close: () => closeQuietly(handle),
    };
  } catch (error) {
    await closeQuietly(handle);
    throw error;
  }
}

/** Must-exist resolution: the real path of an existing object inside the resolved home. */
async function resolveExisting(home: string, requested: string, c: Containment): Promise<{ real: string; resolvedHome: string }> {
  const normalized = normalizeDesktopWorkspacePath(requested, c.platform);
  const root = c.paths.resolve(home);
  const candidate = normalized === "" ? root : c.paths.join(root, ...normalized.split("/"));
  if (!isAllowedDesktopPath(candidate, [root], c.platform)) throw workspaceEscapeError();
  // Neither resolution depends on the other; a missing root still fails first.
  const [homeResult, realResult] = await Promise.allSettled([fsp.realpath(root), fsp.realpath(candidate)]);
  const resolvedHome = settledValue(homeResult);
  const real = settledValue(realResult);
  mustBeInside(real, resolvedHome, c);
  return { real, resolvedHome };
}

interface CreatedObject {
  path: string;
  identity: FileIdentity;
}

/** Creates one child folder; records it when this call made it. An existing name is fine. */
async function createChildFolder(
  parent: DirectoryHandle,
  current: string,
  segment: string,
  c: Containment,
): Promise<CreatedObject | undefined> {
  try {
    if (c.win32) {
      const createdPath = await c.win32.mkdirChildViaDirectoryFdWin32(parent.fd, segment);
      if (createdPath === undefined) return undefined;
      const stats = await fsp.stat(createdPath, { bigint: true });
      return stats.isDirectory() ? { path: createdPath, identity: identityOf(stats) } : undefined;
    }
    const target = childPathViaDirFd(parent.fd, segment, c.platform) ?? c.paths.join(current, segment);
    // Owner-only: managed folders hold browser profiles, and a bot's files are its owner's alone.
    await fsp.mkdir(target, { mode: 0o700 });
    const stats = await fsp.lstat(target, { bigint: true });
    return { path: target, identity: identityOf(stats) };
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
}

interface VerifiedFolder {
  handle: DirectoryHandle;
  real: string;
}

async function openVerifiedChildFolder(
  parent: DirectoryHandle,
  current: string,
  segment: string,
  resolvedHome: string,
  c: Containment,
  options: ContainmentOptions | undefined,
): Promise<VerifiedFolder> {
  if (c.win32) {
    // Opened relative to the verified parent, naming a reparse point itself: a link or junction
    // at this name is refused by the checks below instead of being followed.
    const handle = await c.win32.openChildDirectoryViaDirectoryFdWin32(parent.fd, segment);
    try {
      const stats = await handle.stat({ bigint: true });
      if (!stats.isDirectory()) throw workspaceEscapeError();
      const real = await assertContainedDirectoryHandle(handle, c.paths.join(current, segment), resolvedHome, identityOf(stats), options);
      return { handle, real };
    } catch (error) {
      await closeQuietly(handle);
      throw error;
    }
  }
  const viaHandle = childPathViaDirFd(parent.fd, segment, c.platform) ?? c.paths.join(current, segment);
  const resolved = await fsp.realpath(viaHandle);
  const stats = await fsp.stat(resolved, { bigint: true });
  if (!inside(resolved, resolvedHome, c) || !stats.isDirectory()) throw workspaceEscapeError();
  const handle = await openDirectory(resolved);
  try {
    const real = await assertContainedDirectoryHandle(handle, resolved, resolvedHome, identityOf(stats), options);
    return { handle, real };
  } catch (error) {
    await closeQuietly(handle);
    throw error;
  }
}

/**
 * Linux: opens a child folder relative to the held parent handle without following a link at
 * its name, so the folder reached is the parent's own child whatever happens to the path above.
 * Undefined when the name is not a plain folder (a link among them), or on other systems: the
 * caller then resolves and verifies the child by its path.
 */
async function openPlainChildFolder(parent: DirectoryHandle, segment: string, c: Containment): Promise<VerifiedFolder | undefined> {
  if (c.win32 || c.platform !== "linux" || O_NOFOLLOW === 0) return undefined;
  const viaHandle = childPathViaDirFd(parent.fd, segment, c.platform);
  if (viaHandle === undefined) return undefined;
  let handle: DirectoryHandle;
  try {
    handle = await fsp.open(viaHandle, DIRECTORY_FLAGS | O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ELOOP" || code === "ENOTDIR") return undefined;
    throw error;
  }
  // The real path is worked out by the caller when it is needed.
  return { handle, real: "" };
}

async function removeFolderIfStillOurs(created: CreatedObject): Promise<void> {
  try {
    const stats = await fsp.lstat(created.path, { bigint: true });
    if (stats.isDirectory() && sameIdentity(identityOf(stats), created.identity)) await fsp.rmdir(created.path);
  } catch {
    // Cleanup never replaces the failure that started it.
  }
}

// ---------------------------------------------------------------------------------------------
// Opening files

/**
 * Opens the target (from `localWorkspaceTarget` without must-exist) for writing, creating it
 * exclusively with `mode` when it is missing. The handle is not truncated: the caller truncates
 * and writes only after every check has passed, so a refused target keeps its content.
 */
export async function openContainedWorkspaceFile(
  home: string,
  target: string,
  mode: number,
  options?: ContainmentOptions,
): Promise<WorkspaceFileHandle> {
  const c = containment(options);
  return openVerifiedLeaf(await fsp.realpath(c.paths.resolve(home)), target, mode, c, options);
}

/**
 * Resolves a requested path for writing (folders on the way created and verified) and opens
 * its leaf for writing: `localWorkspaceTarget` without must-exist followed by
 * `openContainedWorkspaceFile`, with the workspace root resolved once for the whole request.
 */
export async function openContainedWorkspaceFileForWriting(
  home: string,
  requested: string,
  mode: number,
  options?: ContainmentOptions,
): Promise<WorkspaceFileHandle> {
  const c = containment(options);
  const fast = await openBeneath(home, requested, "write", mode, c, options);
  if (fast) return fast.handle;
  const { target, resolvedHome } = await resolveForWriting(home, requested, c, options);
  return openVerifiedLeaf(resolvedHome, target, mode, c, options);
}

const BENEATH = RESOLVE_BENEATH | RESOLVE_NO_MAGICLINKS;

function kernelBinding(c: Containment, options: ContainmentOptions | undefined): Openat2Binding | undefined {
  if (c.platform !== "linux" || c.win32 || process.platform !== "linux") return undefined;
  if (options?.openat2 === null) return undefined;
  return options?.openat2 ?? linuxOpenat2();
}

/**
 * The kernel-checked way (Linux openat2): one open of the whole relative path beneath the
 * workspace root's descriptor, where the kernel refuses absolute links, ".." above the root, any
 * escape through a link and /proc's magic links, and no link is followed at the leaf. It only
 * ever says yes: the object must then be a regular file with one name. Every refusal or surprise
 * (a missing folder on the way, an absolute link, a hard link, a FIFO) gives undefined, and the
 * request takes the path-based checks, which decide the failure as before.
 */
async function openBeneath(
  home: string,
  requested: string,
  purpose: "write" | "read",
  mode: number,
  c: Containment,
  options: ContainmentOptions | undefined,
): Promise<{ handle: ReturnType<typeof descriptorHandle>; stats: BigIntStats } | undefined> {
  const kernel = kernelBinding(c, options);
  if (!kernel) return undefined;
  let normalized: string;
  try {
    normalized = normalizeDesktopWorkspacePath(requested, c.platform);
  } catch {
    return undefined;
  }
  // Normalized, the path is non-empty segments that are neither "." nor "..": lexically beneath
  // the root by construction, and the kernel holds it there. A NUL would end the C string early
  // and open a shorter name than the one asked for; Node's own calls refuse it on the other path.
  if (normalized === "" || normalized.includes("\0")) return undefined;
  const root = c.paths.resolve(home);
  const rootFd = kernel.open(AT_FDCWD, root, DIRECTORY_FLAGS, 0, 0);
  if (typeof rootFd !== "number") return undefined;
  let fd: number | string;
  try {
    // Writing: opened or made in one call. O_NOFOLLOW refuses a link at the name (a dangling one
    // too) before anything is made, and the mode applies only to a file this call makes.
    fd = kernel.open(rootFd, normalized, purpose === "read" ? LEAF_READ_FLAGS : LEAF_WRITE_FLAGS | fsConstants.O_CREAT, mode, BENEATH);
  } finally {
    closeFdQuietly(rootFd);
  }
  if (typeof fd !== "number") return undefined;
  const handle = descriptorHandle(fd);
  try {
    const stats = handle.statNow();
    if (isSingleRegularFile(stats)) return { handle, stats };
  } catch {
    // Decided by the path-based checks.
  }
  // A file this call just made is a regular file with one name: whatever failed here, the
  // path-based checks find it and decide, so nothing is undone.
  await closeQuietly(handle);
  return undefined;
}

function closeFdQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The descriptor is gone either way.
  }
}

async function openVerifiedLeaf(
  resolvedHome: string,
  target: string,
  mode: number,
  c: Containment,
  options: ContainmentOptions | undefined,
): Promise<WorkspaceFileHandle> {
  const name = c.paths.basename(target);
  if (name === "" || name === "." || name === ".." || c.paths.normalize(target).endsWith(c.paths.sep)) {
    throw workspaceEscapeError();
  }
  const parentReal = await fsp.realpath(c.paths.dirname(target));
  mustBeInside(parentReal, resolvedHome, c);
  const before = identityOf(await fsp.stat(parentReal, { bigint: true }));
  const parent = await openDirectory(parentReal);
  try {
    const parentPath = await assertContainedDirectoryHandle(parent, parentReal, resolvedHome, before, options);
    const opened = await openLeaf(parent, parentPath, name, mode, c);
    try {
      const [throughHandleResult, byPathResult] = await Promise.allSettled([
        opened.handle.stat({ bigint: true }),
        fsp.lstat(opened.path, { bigint: true }),
      ]);
      const throughHandle = settledValue(throughHandleResult);
      const byPath = settledValue(byPathResult);
      if (
        byPath.isSymbolicLink() ||
        !isSingleRegularFile(throughHandle) ||
        !isSingleRegularFile(byPath) ||
        !sameIdentity(identityOf(throughHandle), identityOf(byPath))
      ) {
        throw workspaceEscapeError();
      }
      await assertContainedFileHandle(opened.handle, resolvedHome, parent, parentPath, name, options);
      return opened.handle;
    } catch (error) {
      await discardLeaf(opened, c);
      throw error;
    }
  } finally {
    // Nothing waits for the parent's close: the file handle is verified and no longer needs it.
    void closeQuietly(parent);
  }
}

interface OpenedLeaf {
  handle: WorkspaceFileHandle;
  path: string;
  created: boolean;
}

async function openLeaf(
  parent: DirectoryHandle,
  parentPath: string,
  name: string,
  mode: number,
  c: Containment,
): Promise<OpenedLeaf> {
  if (c.win32) {
    const win32 = c.win32;
    let handle: WorkspaceFileHandle;
    let created = false;
    try {
      handle = await win32.openExistingChildViaDirectoryFdWin32(parent.fd, name);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      handle = await win32.createExclusiveChildViaDirectoryFdWin32(parent.fd, name);
      created = true;
      try {
        await handle.chmod(mode);
      } catch {
        // Windows keeps little of a mode; a failure to set it changes nothing.
      }
    }
    let openedPath: string;
    try {
      openedPath = await win32.pathFromDirectoryFd(handle.fd);
    } catch {
      openedPath = c.paths.join(parentPath, name);
    }
    return { handle, path: openedPath, created };
  }

  const openedPath = childPathViaDirFd(parent.fd, name, c.platform) ?? c.paths.join(parentPath, name);
  try {
    return { handle: await fsp.open(openedPath, LEAF_WRITE_FLAGS), path: openedPath, created: false };
  } catch (error) {
    const code = errorCode(error);
    // A FIFO without a reader answers ENXIO instead of waiting; it is no regular file either way.
    if (code === "ENXIO") throw workspaceEscapeError();
    if (code !== "ENOENT") throw error;
  }
  return { handle: await fsp.open(openedPath, LEAF_CREATE_FLAGS, mode), path: openedPath, created: true };
}

/** Closes a refused leaf and removes it when this call created it and it is still that file. */
async function discardLeaf(opened: OpenedLeaf, c: Containment): Promise<void> {
  if (!opened.created) {
    await closeQuietly(opened.handle);
    return;
  }
  let identity: FileIdentity | undefined;
  let cleanupPath = opened.path;
  try {
    identity = identityOf(await opened.handle.stat({ bigint: true }));
    if (c.win32) cleanupPath = await c.win32.pathFromDirectoryFd(opened.handle.fd);
  } catch {
    // Without an identity nothing is removed.
  }
  await closeQuietly(opened.handle);
  if (!identity) return;
  try {
    const now = await fsp.lstat(cleanupPath, { bigint: true });
    if (!now.isSymbolicLink() && sameIdentity(identityOf(now), identity)) await fsp.unlink(cleanupPath);
  } catch {
    // Cleanup never replaces the failure that started it.
  }
}

/**
 * Opens an existing workspace file for reading and proves that the object read is the regular
 * file that was resolved inside the workspace: a folder swapped for a link between resolving and
 * opening is caught by the handle's own path (Linux, Windows) or by an identity recheck. FIFOs
 * and devices are opened without waiting and refused as "not a regular file"; a file with more
 * than one link is refused as an escape, as for writing.
 */
export async function openContainedWorkspaceFileForReading(
  home: string,
  requested: string,
  options?: ContainmentOptions,
): Promise<{ handle: DirectoryHandle & { readFile(): Promise<Buffer> }; stats: BigIntStats; path: string }> {
  const c = containment(options);
  const fast = await openBeneath(home, requested, "read", 0, c, options);
  if (fast) return { ...fast, path: requested };
  const { real: target, resolvedHome } = await resolveExisting(home, requested, c);
  const handle = await fsp.open(target, LEAF_READ_FLAGS);
  try {
    const [statsResult, ownResult] = await Promise.allSettled([handle.stat({ bigint: true }), realpathFromFd(handle.fd, options)]);
    const stats = settledValue(statsResult);
    const own = settledValue(ownResult);
    if (own !== undefined) {
      mustBeInside(own, resolvedHome, c);
    } else {
      mustBeInside(await fsp.realpath(target), resolvedHome, c);
      const byPath = await fsp.lstat(target, { bigint: true });
      if (byPath.isSymbolicLink() || !sameIdentity(identityOf(byPath), identityOf(stats))) throw workspaceEscapeError();
    }
    if (!stats.isFile()) throw new Error("computer file is not a regular file");
    // A second name may lie outside the workspace: its content is not the workspace's to give.
    if (!isSingleRegularFile(stats)) throw workspaceEscapeError();
    return { handle, stats, path: target };
  } catch (error) {
    await closeQuietly(handle);
    throw error;
  }
}
