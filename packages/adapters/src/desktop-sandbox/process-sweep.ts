/**
 * Finding and ending every process of a command on Linux, whatever it did to its process group
 * or session. A process can leave its group and session (setsid), but not its ancestry: its
 * parent stays an ancestor until it exits, and then a child subreaper above it adopts it. So a
 * command's processes are the descendants of the supervisor that started it (a subreaper), plus
 * any process that still carries the command's marker variable.
 *
 * Killing freezes first: every member found gets SIGSTOP, and the table is read again until a
 * pass finds no new member and every member seen stopped; a stopped process cannot fork, so a
 * spawner that starts a new session every few milliseconds cannot outrun the sweep. Then all get
 * SIGKILL.
 */
import { closeSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";

/** The variable every command carries, naming its command; sweeps find escapees by it. */
export const COMMAND_MARKER_VARIABLE = "VANTREL_COMMAND";

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** One-letter state from /proc (Z for a zombie). */
  state: string;
  /** Process group, where the table knows it. */
  pgid?: number;
  /** When the process started, in the system's own units: a reused process id has another. */
  start?: string;
}

export type ProcessTableReader = () => ReadonlyMap<number, ProcessEntry>;

const statBuffer = Buffer.allocUnsafe(4096);

/**
 * A process's stat line in one read into a buffer kept for it: a file of /proc reports no size,
 * so a plain whole-file read allocates a large buffer for each of the system's processes.
 */
function readStat(file: string): string {
  const fd = openSync(file, "r");
  try {
    const length = readSync(fd, statBuffer, 0, statBuffer.length, 0);
    if (length < statBuffer.length) return statBuffer.toString("latin1", 0, length);
  } finally {
    closeSync(fd);
  }
  return readFileSync(file, "latin1");
}

/** Live processes of this system as /proc shows them; processes that end while read are left out. */
export function readProcessTable(procRoot = "/proc"): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return table;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readStat(`${procRoot}/${name}/stat`);
    } catch {
      continue;
    }
    // The command name sits in parentheses and may itself hold spaces and parentheses.
    const close = stat.lastIndexOf(")");
    if (close < 0) continue;
    const fields = stat.slice(close + 2).split(" ");
    const ppid = Number(fields[1]);
    if (!Number.isInteger(ppid)) continue;
    table.set(Number(name), { pid: Number(name), ppid, state: fields[0] ?? "?", pgid: Number(fields[2]), start: fields[19] });
  }
  return table;
}

interface TurnSnapshot {
  table: Map<number, ProcessEntry>;
}

let thisTurn: TurnSnapshot | undefined;
/** Environments read for counts, by process id with the start time of the process read. */
const environsRead = new Map<number, { start: string | undefined; environ: Buffer | undefined }>();

/**
 * The process table read at most once per turn of the event loop: counts taken together (each
 * tree of a bot at a command's start, each running command at a progress tick) share one
 * reading instead of one each. A process's environment is read once in its life for counts: it
 * is fixed at its start (a process inherits the marker when it is forked) and only an exec could
 * change it later, which sheds the marker anyway. Never for a sweep that kills, which reads
 * everything afresh.
 */
function snapshotOfThisTurn(): TurnSnapshot {
  if (thisTurn === undefined) {
    const table = readProcessTable();
    thisTurn = { table };
    for (const [pid, read] of environsRead) if (table.get(pid)?.start !== read.start) environsRead.delete(pid);
    setImmediate(() => {
      thisTurn = undefined;
    });
  }
  return thisTurn;
}

function environForCounts(pid: number, table: ReadonlyMap<number, ProcessEntry>): Buffer | undefined {
  const start = table.get(pid)?.start;
  const known = environsRead.get(pid);
  if (known && known.start === start) return known.environ;
  const environ = readEnviron(pid);
  environsRead.set(pid, { start, environ });
  return environ;
}

/** The process table as read in this turn of the event loop (see above). */
export function processTableOfThisTurn(): ReadonlyMap<number, ProcessEntry> {
  return snapshotOfThisTurn().table;
}

/** The command's live members as counted in this turn of the event loop (see above). */
export function commandMembersOfThisTurn(membership: CommandMembership): Set<number> {
  const { table } = snapshotOfThisTurn();
  return commandMembers(membership, table, undefined, (pid) => environForCounts(pid, table));
}

/** Every process below `root` in the table (not `root` itself). */
export function descendantsOf(root: number, table: ReadonlyMap<number, ProcessEntry>): Set<number> {
  const children = new Map<number, number[]>();
  for (const entry of table.values()) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry.pid);
    else children.set(entry.ppid, [entry.pid]);
  }
  const found = new Set<number>();
  const stack = [...(children.get(root) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    if (found.has(pid) || pid === root) continue;
    found.add(pid);
    stack.push(...(children.get(pid) ?? []));
  }
  return found;
}

function readEnviron(pid: number, procRoot = "/proc"): Buffer | undefined {
  try {
    return readFileSync(`${procRoot}/${pid}/environ`);
  } catch {
    return undefined;
  }
}

/** Whether the process's environment holds exactly `name=value`; false when it cannot be read. */
export function carriesMarker(pid: number, name: string, value: string, procRoot = "/proc", environ = readEnviron(pid, procRoot)): boolean {
  return environHolds(environ, Buffer.from(`${name}=${value}\0`, "utf8"));
}

/** Whether an environment as /proc gives it holds the entry `needle` (`name=value` and NUL). */
function environHolds(environ: Buffer | undefined, needle: Buffer): boolean {
  if (environ === undefined) return false;
  const at = environ.indexOf(needle);
  return at === 0 || (at > 0 && environ[at - 1] === 0);
}

export interface CommandMembership {
  /** Supervisors (or other roots) whose descendants belong to the command. */
  roots: readonly number[];
  /** The command's marker value; processes carrying it belong too. */
  marker?: string;
  /** Processes never to signal (the caller itself, the roots). */
  spare?: readonly number[];
  /**
   * The start time (the table's `start`) of the command's supervisor: every process of the
   * command started after it, so older ones are not looked at for the marker.
   */
  startedAfter?: string;
}

/**
 * The live processes of the command: descendants of its roots and carriers of its marker.
 * Zombies are not counted: they have ended and only wait to be reaped.
 */
export function commandMembers(
  membership: CommandMembership,
  table: ReadonlyMap<number, ProcessEntry> = readProcessTable(),
  markerChecked?: Map<number, boolean>,
  environOf?: (pid: number) => Buffer | undefined,
): Set<number> {
  const members = new Set<number>();
  for (const root of membership.roots) for (const pid of descendantsOf(root, table)) members.add(pid);
  if (membership.marker !== undefined) {
    const after = membership.startedAfter === undefined ? undefined : Number(membership.startedAfter);
    const needle = Buffer.from(`${COMMAND_MARKER_VARIABLE}=${membership.marker}\0`, "utf8");
    for (const [pid, entry] of table) {
      if (members.has(pid)) continue;
      if (after !== undefined && entry.start !== undefined && Number(entry.start) < after) continue;
      // A process's environment is fixed at exec; one reading per process is enough.
      let carries = markerChecked?.get(pid);
      if (carries === undefined) {
        const environ = environOf ? environOf(pid) : readEnviron(pid);
        carries = environHolds(environ, needle);
        // A process in the middle of an exec shows an empty or unreadable environment for a
        // moment: only an answer read from a real one is kept for the next pass.
        if (carries || (environ !== undefined && environ.length > 0)) markerChecked?.set(pid, carries);
      }
      if (carries) members.add(pid);
    }
  }
  const spare = new Set([process.pid, ...membership.roots, ...(membership.spare ?? [])]);
  for (const pid of [...members]) {
    if (spare.has(pid) || table.get(pid)?.state === "Z") members.delete(pid);
  }
  return members;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already, or never ours to signal.
  }
}

/** Passes of the freeze before killing whatever is frozen; each pass reads the table once. */
export const SWEEP_MAX_PASSES = 200;

/** Stopped (by a signal or a tracer), dead, or no longer listed: it cannot start anything. */
function settledForSweep(entry: ProcessEntry | undefined): boolean {
  return entry === undefined || entry.state === "T" || entry.state === "t" || entry.state === "Z" || entry.state === "X";
}

/**
 * Freezes every member until a pass finds none left unfrozen, then kills them all. Returns the
 * processes killed. Bounded in passes, so a system that keeps changing cannot hold it forever.
 */
export function freezeAndKill(membership: CommandMembership): number[] {
  const markerChecked = new Map<number, boolean>();
  return freezeAndKillMembers((table) => commandMembers(membership, table, markerChecked), readProcessTable);
}

/** The freeze-then-kill sweep over whatever `find` counts as members in each fresh table. */
export function freezeAndKillMembers(find: (table: ReadonlyMap<number, ProcessEntry>) => Set<number>, readTable: ProcessTableReader): number[] {
  const frozen = new Set<number>();
  for (let pass = 0; pass < SWEEP_MAX_PASSES; pass += 1) {
    const table = readTable();
    const members = find(table);
    let fresh = 0;
    for (const pid of members) {
      if (frozen.has(pid)) continue;
      signal(pid, "SIGSTOP");
      frozen.add(pid);
      fresh += 1;
    }
    // A process told to stop runs on until it is scheduled, and a fork it is in completes first:
    // only once every one of them is seen stopped (or gone) in a table read after its signal can
    // no child be missing from that table.
    if (fresh === 0 && [...frozen].every((pid) => settledForSweep(table.get(pid)))) break;
  }
  for (const pid of frozen) signal(pid, "SIGKILL");
  return [...frozen];
}

/**
 * A process tree that is known only by walking the table: the leader's group and descendants,
 * and every process seen among them before (checked by its start time, so a reused process id
 * is never taken for it). Where the system has no subreaper, an orphan is adopted by init and
 * leaves the ancestry; remembering what each look at the table found keeps it owned, as long
 * as it was seen once while its parent still lived.
 */
export function trackedProcessTree(leader: number, readTable: ProcessTableReader): {
  alive(): boolean;
  kill(): void;
  close(): void;
  processCount(): number;
} {
  const known = new Map<number, string | undefined>([[leader, undefined]]);
  let closed = false;
  const members = (table: ReadonlyMap<number, ProcessEntry>): Set<number> => {
    const found = new Set<number>();
    for (const [pid, start] of [...known]) {
      const entry = table.get(pid);
      if (!entry || entry.state === "Z" || (start !== undefined && entry.start !== start)) known.delete(pid);
      else found.add(pid);
    }
    // The group's number is the leader's; it is trusted only while a process known to be of the
    // command still holds it, since an emptied group's number can be handed out again.
    const groupHeld = [...found].some((pid) => table.get(pid)?.pgid === leader);
    if (groupHeld) for (const entry of table.values()) if (entry.pgid === leader && entry.state !== "Z") found.add(entry.pid);
    for (const pid of [...found]) for (const below of descendantsOf(pid, table)) if (table.get(below)?.state !== "Z") found.add(below);
    found.delete(process.pid);
    for (const pid of found) known.set(pid, table.get(pid)?.start);
    return found;
  };
  return {
    alive: () => !closed && members(readTable()).size > 0,
    kill() {
      if (!closed) freezeAndKillMembers(members, readTable);
    },
    close() {
      // After closing, the numbers may be reused: never signal them again.
      closed = true;
      known.clear();
    },
    processCount: () => (closed ? 0 : members(readTable()).size),
  };
}
