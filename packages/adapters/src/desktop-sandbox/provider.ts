/**
 * The desktop sandbox: bots' workspaces on this computer. One folder per bot under
 * <root>/desktop-computers, commands run there with their whole process trees owned by the
 * provider, and every file operation goes through the workspace containment rules first.
 *
 * The workspace folder outlives the app and every "destroy"; what lives in memory is only
 * whether a workspace counts as running and which process trees its commands left behind.
 */
import { createHash } from "node:crypto";
import { constants as fsConstants, promises as fsp, read as readCallback, readSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { boundedSandboxCommandTimeoutMs, type CommandTimeoutEnvironment } from "@vantrel/core/command-timeout";
import {
  hostComputerFileTooLargeMessage,
  isManagedChildName,
  MANAGED_DIRECTORY_PARENTS,
  type HostComputerCommand,
  type HostComputerCommandEvent,
  type HostComputerDirectories,
  type HostComputerEnvironmentRecord,
  type HostComputerFileEntry,
  type HostComputerSnapshotRecord,
  type ManagedDirectoryParent,
} from "@vantrel/contracts/host-computer-protocol";
import {
  isAllowedDesktopPath,
  isWorkspaceEscapeError,
  localWorkspaceTarget,
  normalizeDesktopWorkspacePath,
  openContainedWorkspaceFileForReading,
  openContainedWorkspaceFileForWriting,
  openContainedWorkspaceFolder,
  realpathFromFd,
  resolveExecuteCwd,
  workspaceEscapeError,
} from "./paths";
import { currentDesktopHelperLauncher, removeOwnedWorkspaceChildren } from "./helpers";
import { SupervisorSpares } from "./linux-spares";
import { streamLocalCommand, type ProcessTree } from "./process";

const readFd = promisify(readCallback);

const STATUS_OPEN_FLAGS =
  fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0) | (fsConstants.O_NOCTTY ?? 0);

/**
 * The status of what a workspace path leads to, taken from a handle whose own path is checked to
 * lie in the workspace: a folder on the way swapped for a link after the path was resolved cannot
 * make it describe an outside object. Where the system cannot tell a handle's path, the resolved
 * path's status is the answer.
 */
async function containedStatus(home: string, requested: string): Promise<import("node:fs").BigIntStats> {
  const target = await localWorkspaceTarget(home, requested, true);
  const handle = await fsp.open(target, STATUS_OPEN_FLAGS);
  try {
    const own = await realpathFromFd(handle.fd);
    if (own !== undefined && !isAllowedDesktopPath(own, [await fsp.realpath(home)])) throw workspaceEscapeError();
    return await handle.stat({ bigint: true });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** A reference to one workspace, as the runner derives it from a bot id. */
export interface SandboxComputer {
  /** Key of the workspace in memory. */
  id: string;
  /** Name of the workspace folder. */
  botId: string;
  kind: "desktop";
  /** The workspace root's path. */
  providerRef?: string;
  fresh?: boolean;
}

export interface ProvisionedComputer extends SandboxComputer {
  providerRef: string;
  fresh: boolean;
}

/** What the provider uses of a request's context: its abort signal and run. */
export interface SandboxRequestContext {
  operationId?: string;
  traceId?: string;
  spaceId?: string;
  userId?: string;
  runId?: string;
  signal?: AbortSignal;
  /** Told of each command's process tree right after the command started (the activity record counts it). */
  onProcessTree?: (tree: ProcessTree) => void;
}

export interface DesktopSandboxProviderOptions {
  /** Folder under which the workspaces live; "data" in the current folder when absent. */
  root?: string;
  /** Further folders in which a command may run, besides its workspace root. */
  hostRoots?: readonly string[];
  /** Largest file an export may carry; no limit when absent. */
  maxFileBytes?: number;
  /** Where SANDBOX_COMMAND_TIMEOUT_MS is read; the app's own environment by default. */
  environment?: CommandTimeoutEnvironment;
  /** Interval of the sweep of ended process trees; 1000 ms by default. */
  sweepIntervalMs?: number;
  /** Command supervisors kept started ahead of need on Linux at the least (more after a burst); 0 starts each command's own. */
  spareSupervisors?: number;
}

export interface DesktopBox {
  ref: SandboxComputer;
  home: string;
  running: boolean;
  screen: string;
}

interface ProcessOwner {
  home: string;
  runId: string | undefined;
}

export interface WorkspaceFile {
  path: string;
  content: Uint8Array;
  executable: boolean;
}

export interface WorkspaceFileWrite {
  path: string;
  content: Uint8Array;
  executable?: boolean;
}

export interface PlaceholderAction {
  kind: string;
  text?: string;
  path?: string;
  application?: string;
  [field: string]: unknown;
}

export interface PlaceholderObservation {
  mimeType: "image/png";
  width: 1;
  height: 1;
  activeWindow: { id: "placeholder"; title: string };
  image: Buffer;
  frameId: string;
  capturedAt: string;
}

export interface DesktopSandboxDescription {
  id: "desktop";
  contractVersion: "1";
  adapterVersion: "0.1.0";
  capabilities: {
    graphical: false;
    pty: true;
    snapshots: true;
    takeover: false;
    persistentHome: true;
    multiScreen: false;
  };
}

export interface ScreenHandle {
  url: string;
  mimeType: "text/plain";
  close(): Promise<void>;
}

/** Background commands a workspace may leave running at once (all workspaces together). */
export const MAX_LOCAL_PROCESS_TREES = 256;
/** Live processes one bot may have at once, counted wherever they moved, before a command is refused. */
export const MAX_LOCAL_BOT_PROCESSES = 256;
export const PROCESS_SWEEP_INTERVAL_MS = 1000;
export const MAX_PLACEHOLDER_ACTIONS = 24;
export const STOPPED_MARKER = ".stopped";

/** One opaque black pixel, 8-bit grey with alpha. */
const PLACEHOLDER_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGNg+A8AAQIBAEK+vGgAAAAASUVORK5CYII=",
  "base64",
);
const PLACEHOLDER_FRAME_ID = createHash("sha256").update(PLACEHOLDER_PNG).digest("hex");

export function describeDesktopSandbox(): DesktopSandboxDescription {
  return {
    id: "desktop",
    contractVersion: "1",
    adapterVersion: "0.1.0",
    capabilities: {
      graphical: false,
      pty: true,
      snapshots: true,
      takeover: false,
      persistentHome: true,
      multiScreen: false,
    },
  };
}

export function placeholderObservation(label = "ready"): PlaceholderObservation {
  return {
    mimeType: "image/png",
    width: 1,
    height: 1,
    activeWindow: { id: "placeholder", title: label },
    image: Buffer.from(PLACEHOLDER_PNG),
    frameId: PLACEHOLDER_FRAME_ID,
    capturedAt: new Date().toISOString(),
  };
}

/** The screen text that an action leaves on the placeholder screen. */
export function applyPlaceholderAction(box: DesktopBox, action: PlaceholderAction): void {
  switch (action.kind) {
    case "clipboard":
      box.screen = String(action.text ?? "");
      return;
    case "open":
      box.screen = `opened ${String(action.path ?? "")}`;
      return;
    case "launch":
      box.screen = `launched ${String(action.application ?? "")}`;
      return;
    case "focus":
      box.screen = `focused ${String(action.application ?? "")}`;
      return;
    default:
      box.screen = String(action.kind);
  }
}

/** Workspace folders, and every folder created inside one for a request. */
const OWNER_ONLY_FOLDER_MODE = 0o700;

function isNotFound(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

function environmentShell(): string {
  if (process.platform === "win32") return "powershell.exe";
  const shell = process.env.SHELL;
  return shell !== undefined && shell !== "" ? shell : "/bin/sh";
}

/**
 * Up to this many bytes of one file are read at once instead of through the thread pool. A read of
 * a few KiB from the page cache takes microseconds, the pool's round trip ten times that; the
 * engine runs in a process of its own, so only its own other requests wait, and never for more
 * than one small read. Larger files, and what a small file grows by while it is read, go through
 * the pool.
 */
export const SMALL_READ_BYTES = 65_536;

/**
 * Closes a handle once the answer has gone out: nothing the answer says depends on the close, and
 * on ext4 the close of a rewritten file starts its write-back. The answer of a request whose work
 * ran without waiting leaves in the same turn of the event loop; the close runs right after it,
 * before the next turn takes any further request.
 */
function closeAfterAnswer(handle: { close(): Promise<void> }): void {
  setImmediate(() => void handle.close().catch(() => undefined));
}

/** A read buffer's size: what is wanted, within a floor and 8 MiB. */
function sized(wanted: number, least: number): number {
  return Math.max(least, Math.min(wanted, 8 * 1024 * 1024));
}

/** Reads at most `limit` bytes from the descriptor; fails with the size text beyond that. */
async function readBounded(fd: number, expected: number, limit: number | undefined): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  // One byte more than expected: the read that finds the end goes into the same buffer.
  let buffer = Buffer.allocUnsafe(sized(expected + 1, 16 * 1024));
  let used = 0;
  for (;;) {
    if (used === buffer.length) {
      chunks.push(buffer);
      buffer = Buffer.allocUnsafe(sized(expected - total + 1, 64 * 1024));
      used = 0;
    }
    const wanted = buffer.length - used;
    const bytesRead =
      total + wanted <= SMALL_READ_BYTES ? readSync(fd, buffer, used, wanted, null) : (await readFd(fd, buffer, used, wanted, null)).bytesRead;
    if (bytesRead === 0) break;
    used += bytesRead;
    total += bytesRead;
    // A file that grows while it is read is held to the same limit as one that was large to begin with.
    if (limit !== undefined && total > limit) throw new Error(hostComputerFileTooLargeMessage(limit));
  }
  chunks.push(buffer.subarray(0, used));
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

/** Entries of a listing inspected at once: enough to keep the file system busy, not more. */
export const LIST_CONCURRENCY = 32;

/**
 * Maps the items with at most `limit` calls in flight, keeping their order. The first failure
 * stops further calls and is the one passed up, once those in flight have settled.
 */
async function mapConcurrently<T, R>(items: readonly T[], limit: number, map: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  let failure: unknown;
  const worker = async () => {
    while (!failed && next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await map(items[index]);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failed) throw failure;
  return results;
}

/** A workspace folder's name must be one plain segment, so that it stays under the root. */
function assertFolderName(name: string): void {
  if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) throw workspaceEscapeError();
}

export class DesktopSandboxProvider {
  readonly boxes = new Map<string, DesktopBox>();
  readonly processTrees = new Map<ProcessTree, ProcessOwner>();
  processSweep: ReturnType<typeof setInterval> | undefined;

  private readonly root: string;
  private readonly rootGiven: boolean;
  private readonly hostRoots: readonly string[];
  private readonly maxFileBytes: number | undefined;
  private readonly environmentVariables: CommandTimeoutEnvironment | undefined;
  private readonly sweepIntervalMs: number;
  /** Spare command supervisors (Linux); ended with the commands, started again on the next need. */
  readonly supervisors: SupervisorSpares;

  constructor(options: DesktopSandboxProviderOptions = {}) {
    this.supervisors = new SupervisorSpares({ count: process.platform === "linux" ? options.spareSupervisors : 0 });
    this.rootGiven = options.root !== undefined;
    this.root = path.resolve(options.root ?? "data");
    this.hostRoots = [...(options.hostRoots ?? [])];
    this.maxFileBytes = options.maxFileBytes;
    this.environmentVariables = options.environment;
    this.sweepIntervalMs = options.sweepIntervalMs ?? PROCESS_SWEEP_INTERVAL_MS;
  }

  // Process registry

  sweepProcesses(): void {
    for (const [tree] of [...this.processTrees]) {
      let alive: boolean;
      try {
        alive = tree.alive();
      } catch {
        alive = false;
      }
      if (!alive) this.forgetTree(tree);
    }
    if (this.processTrees.size === 0) this.stopSweep();
  }

  cancelAllCommands(): void {
    // Everything ends (the service switched off or closing): spares too, until the next command.
    this.supervisors.endAll();
    for (const [tree] of [...this.processTrees]) this.killTree(tree);
    this.processTrees.clear();
    this.stopSweep();
  }

  cancelRunWork(computer: SandboxComputer, _computerId: string, runId: string, _context?: SandboxRequestContext): void {
    const box = this.boxFor(computer);
    if (!box || runId === undefined) return;
    this.cancelOwnedProcesses(box.home, runId);
  }

  cancelOwnedProcesses(home: string, runId?: string): void {
    for (const [tree, owner] of [...this.processTrees]) {
      if (owner.home !== home) continue;
      if (runId !== undefined && owner.runId !== runId) continue;
      this.killTree(tree);
    }
    this.sweepProcesses();
  }

  /** Every live process of the workspace's commands, escaped or not; a tree that cannot count is one. */
  liveProcesses(home: string): number {
    let count = 0;
    for (const [tree, owner] of this.processTrees) {
      if (owner.home !== home) continue;
      try {
        count += tree.processCount ? tree.processCount() : tree.alive() ? 1 : 0;
      } catch {
        count += 1;
      }
    }
    return count;
  }

  private killTree(tree: ProcessTree): void {
    try {
      tree.kill();
    } catch {
      // the tree may already be gone
    }
    this.forgetTree(tree);
  }

  private forgetTree(tree: ProcessTree): void {
    try {
      tree.close();
    } catch {
      // closing is best effort
    }
    this.processTrees.delete(tree);
  }

  private registerTree(tree: ProcessTree, owner: ProcessOwner): void {
    this.processTrees.set(tree, owner);
    if (this.processSweep === undefined) {
      this.processSweep = setInterval(() => this.sweepProcesses(), this.sweepIntervalMs);
      this.processSweep.unref?.();
    }
  }

  private stopSweep(): void {
    if (this.processSweep !== undefined) clearInterval(this.processSweep);
    this.processSweep = undefined;
  }

  // Workspaces

  describe(): DesktopSandboxDescription {
    return describeDesktopSandbox();
  }

  async provision(request: { botId: string; home?: string }, _context?: SandboxRequestContext): Promise<ProvisionedComputer> {
    assertFolderName(request.botId);
    // A bot's commands follow its computer: the first one starts in a supervisor made ready now.
    this.supervisors.warm(currentDesktopHelperLauncher());
    const home = path.resolve(this.root, "desktop-computers", request.botId);
    const known = this.findBox(request.botId, home);
    if (known) {
      known.running = true;
      return { ...known.ref, providerRef: known.home, fresh: false };
    }
    const created = await fsp.mkdir(home, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
    await this.tightenWorkspaceFolders(home);
    // Another provision of the same workspace may have registered it meanwhile.
    const raced = this.findBox(request.botId, home);
    if (raced) {
      raced.running = true;
      return { ...raced.ref, providerRef: raced.home, fresh: false };
    }
    const ref: ProvisionedComputer = {
      id: `desktop-${request.botId}`,
      botId: request.botId,
      kind: "desktop",
      providerRef: home,
      fresh: created !== undefined,
    };
    this.boxes.set(ref.id, { ref, home, running: true, screen: "ready" });
    return { ...ref };
  }

  /**
   * Workspaces hold the bots' files and browser profiles: owner-only, also where an earlier
   * version or another program made them open to others. A managed name that is not a plain
   * folder (a link among them) is left alone.
   */
  private async tightenWorkspaceFolders(home: string): Promise<void> {
    if (process.platform === "win32") return;
    const workspaces = path.dirname(home);
    for (const folder of [path.dirname(workspaces), workspaces, home]) await fsp.chmod(folder, OWNER_ONLY_FOLDER_MODE);
    for (const name of MANAGED_DIRECTORY_PARENTS) {
      let status;
      try {
        status = await fsp.lstat(path.join(home, name));
      } catch (error) {
        if (isNotFound(error)) continue;
        throw error;
      }
      if (!status.isDirectory()) continue;
      // Through the verified folder handle, so a folder swapped for a link meanwhile is not followed out.
      const held = await openContainedWorkspaceFolder(home, name);
      try {
        await fsp.chmod(held.listPath, OWNER_ONLY_FOLDER_MODE);
        await held.recheck();
      } finally {
        await held.close();
      }
    }
  }

  async workspaceDirectories(
    computer: SandboxComputer,
    directories: HostComputerDirectories,
    context?: SandboxRequestContext,
  ): Promise<string[]> {
    const box = this.requiredBox(computer);
    const signal = context?.signal;
    if (directories.action === "ensure") {
      for (const requested of directories.paths) {
        if (signal?.aborted) throw signal.reason;
        // ".directory" is never created: it makes every segment of the path a folder.
        await localWorkspaceTarget(box.home, `${requested}/.directory`, false);
      }
      return [];
    }

    const parents: readonly ManagedDirectoryParent[] =
      directories.action === "list" ? MANAGED_DIRECTORY_PARENTS : [directories.parent];
    const listed: string[] = [];
    let dropped = false;
    for (const parent of parents) {
      let names: string[] = [];
      if (directories.action === "remove") {
        names = directories.names.filter((name) => isManagedChildName(parent, name));
        if (names.length !== directories.names.length) dropped = true;
      }
      let status;
      try {
        status = await fsp.lstat(path.join(box.home, parent), { bigint: true });
      } catch (error) {
        if (isNotFound(error)) continue;
        throw error;
      }
      if (status.isSymbolicLink() || !status.isDirectory()) {
        if (directories.action === "list") continue;
        throw workspaceEscapeError();
      }
      if (directories.action === "list") {
        // Names are read through the verified folder handle, never by a path that could be swapped.
        const held = await openContainedWorkspaceFolder(box.home, parent);
        try {
          for (const name of await fsp.readdir(held.listPath)) listed.push(`${parent}/${name}`);
          await held.recheck();
        } finally {
          await held.close();
        }
      } else if (names.length > 0) {
        const folder = await localWorkspaceTarget(box.home, parent, true);
        await removeOwnedWorkspaceChildren(folder, names, { dev: status.dev, ino: status.ino }, signal);
      }
    }
    if (dropped) throw workspaceEscapeError();
    return listed;
  }

  async isRunning(computer: SandboxComputer, _context?: SandboxRequestContext): Promise<boolean> {
    return this.boxes.get(computer.id)?.running ?? false;
  }

  async environment(): Promise<HostComputerEnvironmentRecord> {
    return { platform: process.platform, home: homedir(), shell: environmentShell() };
  }

  async prepare(_computer: SandboxComputer, _context?: SandboxRequestContext): Promise<void> {
    // Desktop workspaces need no preparation.
  }

  async *execute(
    computer: SandboxComputer,
    command: HostComputerCommand,
    context?: SandboxRequestContext,
  ): AsyncGenerator<HostComputerCommandEvent> {
    const box = this.boxFor(computer);
    if (!box) {
      yield { type: "stderr", data: "computer not found" };
      yield { type: "exit", code: 1 };
      return;
    }
    const cwd = resolveExecuteCwd(command.cwd, box.home);
    if (!isAllowedDesktopPath(cwd, this.allowedRoots(box.home))) {
      yield { type: "stderr", data: "path is outside this computer's home" };
      yield { type: "exit", code: 1 };
      return;
    }
    await fsp.mkdir(cwd, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
    const argv = command.argv.length > 0 ? command.argv : ["echo", "ready"];
    this.sweepProcesses();
    if (this.processTrees.size >= MAX_LOCAL_PROCESS_TREES || this.liveProcesses(box.home) >= MAX_LOCAL_BOT_PROCESSES) {
      throw new Error("Too many local background commands");
    }
    const owner: ProcessOwner = { home: box.home, runId: context?.runId };
    const timeoutMs = boundedSandboxCommandTimeoutMs(command.timeoutMs, undefined, this.environmentVariables ?? process.env);
    yield* streamLocalCommand(
      argv,
      cwd,
      timeoutMs,
      context?.signal ?? new AbortController().signal,
      command,
      (tree: ProcessTree) => {
        this.registerTree(tree, owner);
        context?.onProcessTree?.(tree);
      },
      () => this.sweepProcesses(),
      { supervisors: this.supervisors },
    );
  }

  // Placeholder screen

  async connectScreen(computer: SandboxComputer, _request?: unknown, _context?: SandboxRequestContext): Promise<ScreenHandle> {
    return { url: `desktop://screen/${computer.id}`, mimeType: "text/plain", close: async () => undefined };
  }

  async sendInput(
    computer: SandboxComputer,
    action: PlaceholderAction,
    _lease?: unknown,
    _context?: SandboxRequestContext,
  ): Promise<void> {
    const box = this.boxFor(computer);
    if (box) applyPlaceholderAction(box, action);
  }

  async observe(computer: SandboxComputer): Promise<PlaceholderObservation> {
    return placeholderObservation(this.boxFor(computer)?.screen ?? "ready");
  }

  async act(
    computer: SandboxComputer,
    request: { actions: readonly PlaceholderAction[]; observe?: boolean },
    _context?: SandboxRequestContext,
  ): Promise<{ completed: number; observation?: PlaceholderObservation }> {
    const box = this.requiredBox(computer);
    if (request.actions.length > MAX_PLACEHOLDER_ACTIONS) {
      throw new Error(`computer action batch exceeds ${MAX_PLACEHOLDER_ACTIONS} actions`);
    }
    for (const action of request.actions) applyPlaceholderAction(box, action);
    const completed = request.actions.length;
    if (request.observe === false) return { completed };
    return { completed, observation: placeholderObservation(box.screen) };
  }

  // Files

  /**
   * The folder is resolved and verified once and held open; each entry is inspected relative to
   * it without following a link. An entry that is not a link lies in the verified folder, so its
   * own status is the answer; a link is resolved through the full containment check like any
   * requested path (and fails the listing when it leads out or dangles).
   */
  async listFiles(computer: SandboxComputer, requested: string, _context?: SandboxRequestContext): Promise<HostComputerFileEntry[]> {
    const box = this.requiredBox(computer);
    const base = normalizeDesktopWorkspacePath(requested);
    const folder = await openContainedWorkspaceFolder(box.home, base);
    try {
      const names = await fsp.readdir(folder.listPath);
      const entries = await mapConcurrently(names, LIST_CONCURRENCY, async (name): Promise<HostComputerFileEntry> => {
        const entryPath = normalizeDesktopWorkspacePath(base === "" ? name : `${base}/${name}`);
        let status: { isDirectory(): boolean; isFile(): boolean; size: number | bigint; mode: number | bigint } = await fsp.lstat(folder.childPath(name));
        if ((status as import("node:fs").Stats).isSymbolicLink()) status = await containedStatus(box.home, entryPath);
        const entry: HostComputerFileEntry = {
          path: entryPath,
          kind: status.isDirectory() ? "dir" : "file",
          size: Number(status.size),
        };
        if (status.isFile() && (Number(status.mode) & 0o100) !== 0) entry.executable = true;
        return entry;
      });
      await folder.recheck();
      return entries;
    } finally {
      await folder.close();
    }
  }

  async readFile(
    computer: SandboxComputer,
    requested: string,
    _context?: SandboxRequestContext,
    options: { maxBytes?: number } = {},
  ): Promise<Buffer> {
    const box = this.requiredBox(computer);
    return this.readContained(box.home, requested, options.maxBytes);
  }

  /** Opens without waiting, proves the object is the contained regular file, reads within the limit. */
  private async readContained(home: string, requested: string, limit: number | undefined): Promise<Buffer> {
    const { handle, stats } = await openContainedWorkspaceFileForReading(home, requested);
    try {
      if (limit !== undefined && stats.size > BigInt(limit)) throw new Error(hostComputerFileTooLargeMessage(limit));
      return await readBounded(handle.fd, Number(stats.size), limit);
    } finally {
      closeAfterAnswer(handle);
    }
  }

  async writeFile(computer: SandboxComputer, file: WorkspaceFileWrite): Promise<void> {
    const box = this.requiredBox(computer);
    const handle = await openContainedWorkspaceFileForWriting(box.home, file.path, file.executable === true ? 0o700 : 0o600);
    try {
      await handle.truncate(0);
      await handle.writeFile(file.content);
      if (file.executable === true) await handle.chmod(0o700);
    } finally {
      closeAfterAnswer(handle);
    }
  }

  exportWorkspace(computer: SandboxComputer): AsyncGenerator<WorkspaceFile> {
    const box = this.requiredBox(computer);
    return this.walkDesktopWorkspace(box.home, "", new Set());
  }

  /**
   * Depth first from `relative`. Links to folders inside the workspace are followed, but a
   * folder already on the current walk path (a link back to an ancestor) is not entered again.
   */
  private async *walkDesktopWorkspace(home: string, relative: string, ancestors: Set<string>): AsyncGenerator<WorkspaceFile> {
    // The folder is held open and verified; names come from the handle, statuses from contained handles.
    const folder = await openContainedWorkspaceFolder(home, relative);
    let names: string[];
    let identity: string;
    try {
      const folderStatus = await fsp.stat(folder.listPath, { bigint: true });
      identity = `${folderStatus.dev}:${folderStatus.ino}`;
      names = await fsp.readdir(folder.listPath);
      await folder.recheck();
    } finally {
      await folder.close();
    }
    if (ancestors.has(identity)) return;
    ancestors.add(identity);
    try {
      for (const name of names) {
        let entryPath: string;
        let status;
        try {
          entryPath = normalizeDesktopWorkspacePath(relative === "" ? name : `${relative}/${name}`);
          status = await containedStatus(home, entryPath);
        } catch {
          // links that lead out or dangle, names that are not portable, entries gone meanwhile
          continue;
        }
        if (status.isDirectory()) {
          yield* this.walkDesktopWorkspace(home, entryPath, ancestors);
        } else if (status.isFile()) {
          // A hard link may be another name of a file outside: skipped like a link that leads out.
          if (status.nlink !== 1n) continue;
          if (this.maxFileBytes !== undefined && status.size > BigInt(this.maxFileBytes)) {
            throw new Error(hostComputerFileTooLargeMessage(this.maxFileBytes));
          }
          let content: Buffer;
          try {
            content = await this.readContained(home, entryPath, this.maxFileBytes);
          } catch (error) {
            // Linked or swapped for a link out since its status was taken.
            if (isWorkspaceEscapeError(error)) continue;
            throw error;
          }
          yield { path: entryPath, content, executable: (status.mode & 0o100n) !== 0n };
        }
      }
    } finally {
      ancestors.delete(identity);
    }
  }

  async importWorkspace(
    computer: SandboxComputer,
    files: AsyncIterable<WorkspaceFileWrite> | Iterable<WorkspaceFileWrite>,
    context?: SandboxRequestContext,
  ): Promise<void> {
    for await (const file of files) {
      if (context?.signal?.aborted) throw context.signal.reason;
      await this.writeFile(computer, file);
    }
  }

  async snapshot(computer: SandboxComputer, _context?: SandboxRequestContext): Promise<HostComputerSnapshotRecord> {
    return { id: `desktop-snap-${computer.id}`, createdAt: new Date().toISOString() };
  }

  async stop(computer: SandboxComputer, _context?: SandboxRequestContext): Promise<void> {
    const box = this.boxFor(computer);
    if (!box) return;
    box.running = false;
    this.cancelOwnedProcesses(box.home);
  }

  async destroy(computer: SandboxComputer, _context?: SandboxRequestContext): Promise<void> {
    const box = this.boxFor(computer);
    if (box) {
      this.cancelOwnedProcesses(box.home);
      this.boxes.delete(box.ref.id);
    }
    this.boxes.delete(computer.id);
    const home = box?.home ?? (computer.providerRef !== undefined ? path.resolve(computer.providerRef) : undefined);
    if (home === undefined) return;
    if (this.rootGiven) {
      await writeStoppedMarker(home).catch(() => undefined);
    } else {
      await fsp.rm(home, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  // Boxes

  boxFor(computer: SandboxComputer): DesktopBox | undefined {
    const registered = this.boxes.get(computer.id);
    if (registered) return registered;
    const home = computer.providerRef !== undefined ? path.resolve(computer.providerRef) : undefined;
    const known = this.findBox(computer.botId, home);
    if (known) return known;
    if (home === undefined) return undefined;
    const box: DesktopBox = { ref: computer, home, running: true, screen: "ready" };
    this.boxes.set(computer.id, box);
    return box;
  }

  requiredBox(computer: SandboxComputer): DesktopBox {
    const box = this.boxFor(computer);
    if (!box) throw new Error("computer not found");
    return box;
  }

  allowedRoots(home: string): string[] {
    return [home, ...this.hostRoots];
  }

  private findBox(botId: string, home: string | undefined): DesktopBox | undefined {
    for (const box of this.boxes.values()) {
      if (box.ref.botId === botId || (home !== undefined && box.home === home)) return box;
    }
    return undefined;
  }
}

/**
 * Writes ".stopped" with the current time. The text goes to a fresh file that is then renamed
 * over the name, so whatever sits at ".stopped" (a link among them) is replaced, never followed.
 */
async function writeStoppedMarker(home: string): Promise<void> {
  const temporary = path.join(home, `${STOPPED_MARKER}.${process.pid}.${Date.now()}.${Math.random().toString(16).slice(2)}`);
  const flags =
    fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);
  const handle = await fsp.open(temporary, flags, 0o600);
  try {
    await handle.writeFile(new Date().toISOString());
  } finally {
    await handle.close().catch(() => undefined);
  }
  try {
    await fsp.rename(temporary, path.join(home, STOPPED_MARKER));
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
