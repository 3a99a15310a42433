import { spawn } from "node:child_process";
import { promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { darwinProcessTableReader, PROC_BSDINFO_SIZE, SSTOP, SZOMB, type LibprocApi } from "./darwin-processes";
import { createCommandCgroup } from "./linux-supervisor";
import {
  carriesMarker,
  COMMAND_MARKER_VARIABLE,
  commandMembers,
  descendantsOf,
  freezeAndKillMembers,
  readProcessTable,
  trackedProcessTree,
  type ProcessEntry,
} from "./process-sweep";
import { markedProcesses } from "../../../../test-support/processes";

let proc: string;
beforeEach(async () => {
  proc = await fsp.mkdtemp(path.join(tmpdir(), "vantrel-proc-"));
});
afterEach(async () => {
  await fsp.rm(proc, { recursive: true, force: true });
});

async function fakeProcess(pid: number, stat: string, environ?: string) {
  await fsp.mkdir(path.join(proc, String(pid)), { recursive: true });
  await fsp.writeFile(path.join(proc, String(pid), "stat"), stat);
  if (environ !== undefined) await fsp.writeFile(path.join(proc, String(pid), "environ"), environ);
}

const table = (entries: [number, number, string?][]) =>
  new Map<number, ProcessEntry>(entries.map(([pid, ppid, state]) => [pid, { pid, ppid, state: state ?? "S" }]));

describe("reading the process table", () => {
  it("reads parent and state past a command name holding spaces and parentheses, and skips the rest", async () => {
    await fakeProcess(10, "10 (sh) S 1 10 10 0 -1");
    await fakeProcess(11, "11 (a) b (c)) Z 10 10 10 0 -1");
    await fakeProcess(12, "garbage");
    // Longer than any real stat line, read whole all the same.
    await fakeProcess(13, `13 (${"x".repeat(9000)}) R 10 13 13 0 -1`);
    await fsp.mkdir(path.join(proc, "self"));
    expect([...readProcessTable(proc).values()]).toMatchObject([
      { pid: 10, ppid: 1, state: "S", pgid: 10 },
      { pid: 11, ppid: 10, state: "Z", pgid: 10 },
      { pid: 13, ppid: 10, state: "R", pgid: 13 },
    ]);
  });

  it("gives no processes for a /proc that cannot be read", () => {
    expect(readProcessTable(path.join(proc, "missing")).size).toBe(0);
  });
});

describe("membership", () => {
  it.each([
    { name: "a chain below the root", entries: [[100, 1], [101, 100], [102, 101], [103, 102]], root: 100, expected: [101, 102, 103] },
    { name: "adopted orphans beside the command", entries: [[100, 1], [101, 100], [150, 100], [151, 150]], root: 100, expected: [101, 150, 151] },
    { name: "nothing of other trees", entries: [[100, 1], [200, 1], [201, 200]], root: 100, expected: [] },
    { name: "a loop in a table read while processes changed", entries: [[100, 1], [101, 102], [102, 101], [103, 100]], root: 100, expected: [103] },
  ] as const)("finds $name", ({ entries, root, expected }) => {
    expect([...descendantsOf(root, table(entries.map(([a, b]) => [a, b])))].sort()).toEqual([...expected].sort());
  });

  it("matches the marker exactly, as a whole variable", async () => {
    await fakeProcess(1, "", "A=1\0VANTREL_COMMAND=abc\0");
    await fakeProcess(2, "", "VANTREL_COMMAND=abc\0");
    await fakeProcess(3, "", "VANTREL_COMMAND=abcd\0");
    await fakeProcess(4, "", "X_VANTREL_COMMAND=abc\0");
    expect([1, 2, 3, 4, 5].map((pid) => carriesMarker(pid, "VANTREL_COMMAND", "abc", proc))).toEqual([true, true, false, false, false]);
  });

  it("looks for the marker only among processes started after the supervisor, and finds every one of those", () => {
    const marked = (start: string, pid = process.pid) => ({ pid, ppid: 1, state: "S", start });
    // This test's own process carries no marker; its environment stands in for a marked one.
    const environOf = () => Buffer.from(`${"VANTREL_COMMAND"}=abc\0`);
    const entries = new Map<number, ProcessEntry>([
      [900001, marked("500", 900001)],
      [900002, marked("1000", 900002)],
      [900003, marked("1500", 900003)],
    ]);
    const members = (startedAfter?: string) => [...commandMembers({ roots: [], marker: "abc", startedAfter }, entries, undefined, environOf)].sort();
    expect(members()).toEqual([900001, 900002, 900003]);
    // Started in the same tick as the supervisor still counts: ticks are coarse.
    expect(members("1000")).toEqual([900002, 900003]);
  });

  it.runIf(process.platform === "linux")("takes an environment the counts could not read as unreadable, without reading it again", async () => {
    const child = spawn("sleep", ["30"], { env: { PATH: process.env.PATH, VANTREL_COMMAND: "unread" }, stdio: "ignore" });
    try {
      const pid = child.pid as number;
      await vi.waitFor(async () => expect(await fsp.readFile(`/proc/${pid}/environ`, "latin1")).toContain("VANTREL_COMMAND=unread"));
      const entries = new Map<number, ProcessEntry>([[pid, { pid, ppid: process.pid, state: "S" }]]);
      const read: number[] = [];
      const unreadable = (asked: number) => (read.push(asked), undefined);
      expect([...commandMembers({ roots: [], marker: "unread" }, entries, undefined, unreadable)]).toEqual([]);
      expect(read).toEqual([pid]);
      // Without a reader of its own, the sweep reads the environment itself.
      expect([...commandMembers({ roots: [], marker: "unread" }, entries)]).toEqual([pid]);
    } finally {
      child.kill("SIGKILL");
    }
  });

  it("leaves out zombies, the roots and this process", () => {
    const entries = table([
      [100, 1],
      [101, 100],
      [102, 100, "Z"],
      [process.pid, 100],
    ]);
    expect([...commandMembers({ roots: [100] }, entries)]).toEqual([101]);
  });
});

describe("a cgroup of our own", () => {
  async function fakeSelf(mountinfo: string, cgroup: string) {
    await fsp.mkdir(path.join(proc, "self"), { recursive: true });
    await fsp.writeFile(path.join(proc, "self", "mountinfo"), mountinfo);
    await fsp.writeFile(path.join(proc, "self", "cgroup"), cgroup);
  }

  it.each([
    {
      name: "no cgroup v2 hierarchy",
      mountinfo: "30 25 0:26 / /sys/fs/cgroup/memory rw - cgroup cgroup rw,memory\n",
      cgroup: "4:memory:/\n",
      reason: "no cgroup v2 hierarchy is mounted",
    },
    {
      name: "no membership in it",
      mountinfo: "46 36 0:42 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw\n",
      cgroup: "4:memory:/x\n",
      reason: "this process has no cgroup v2 membership",
    },
    {
      name: "the root cgroup (a container, as on this machine)",
      mountinfo: "46 36 0:42 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw\n",
      cgroup: "0::/\n",
      reason: "this process sits in the root cgroup, which is not delegated to it",
    },
  ])("is skipped with $name", async ({ mountinfo, cgroup, reason }) => {
    await fakeSelf(mountinfo, cgroup);
    expect(createCommandCgroup("vantrel-test", { proc })).toEqual({ skipped: reason });
  });

  it("is skipped when the cgroup's folder cannot take processes", async () => {
    const mount = path.join(proc, "mount");
    await fsp.mkdir(path.join(mount, "user.slice"), { recursive: true });
    await fakeSelf(`46 36 0:42 / ${mount} rw,relatime - cgroup2 cgroup2 rw\n`, "0::/user.slice\n");
    const verdict = createCommandCgroup("vantrel-test", { proc });
    expect("skipped" in verdict && verdict.skipped).toMatch(/^the cgroup could not be set up \(/);
    expect(await fsp.readdir(path.join(mount, "user.slice"))).toEqual([]);
  });
});

describe("a tree known only from the process table (macOS)", () => {
  it("reads parent, group, state and start time from libproc's BSD information", () => {
    const infos = new Map([
      [10, { status: 2, ppid: 1, pgid: 10, sec: 5n, usec: 7n }],
      [11, { status: SZOMB, ppid: 10, pgid: 10, sec: 6n, usec: 0n }],
      [12, { status: SSTOP, ppid: 10, pgid: 10, sec: 7n, usec: 1n }],
    ]);
    const api: LibprocApi = {
      listAllPids(buffer) {
        buffer.set([10, 11, 12, 13]);
        return 4;
      },
      bsdInfo(pid, buffer) {
        const info = infos.get(pid);
        if (!info) return 0;
        buffer.writeUInt32LE(info.status, 4);
        buffer.writeUInt32LE(info.ppid, 16);
        buffer.writeUInt32LE(info.pgid, 100);
        buffer.writeBigUInt64LE(info.sec, 120);
        buffer.writeBigUInt64LE(info.usec, 128);
        return PROC_BSDINFO_SIZE;
      },
    };
    expect([...(darwinProcessTableReader(api)?.() ?? new Map()).values()]).toEqual([
      { pid: 10, ppid: 1, state: "S", pgid: 10, start: "5.7" },
      { pid: 11, ppid: 10, state: "Z", pgid: 10, start: "6.0" },
      // Stopped, as the freeze-then-kill sweep must see it to know it has settled.
      { pid: 12, ppid: 10, state: "T", pgid: 10, start: "7.1" },
    ]);
  });

  it("never signals a process whose id was reused by another", () => {
    let start = "1";
    const reader = () => new Map<number, ProcessEntry>([[4242, { pid: 4242, ppid: 1, state: "S", pgid: 4242, start }]]);
    const tree = trackedProcessTree(4242, reader);
    expect(tree.processCount()).toBe(1);
    start = "2";
    expect(tree.alive()).toBe(false);
  });

  it.runIf(process.platform === "linux")("keeps an orphan it saw while its parent lived, and freezes and kills it with the rest", async () => {
    const mark = `walk-${process.pid}-${Date.now()}`;
    // The middle process starts a new session and leaves after a moment: its child is orphaned.
    const child = spawn("sh", ["-c", `setsid sh -c 'sleep 300 & sleep 1' & exec sleep 300`], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, WALK_MARK: mark },
    });
    const tree = trackedProcessTree(child.pid as number, () => readProcessTable());
    try {
      await vi.waitFor(() => expect(tree.processCount()).toBe(4));
      // The middle process has left: the orphan is no longer below the leader.
      await vi.waitFor(() => expect(markedProcesses("WALK_MARK", mark)).toHaveLength(2));
      expect(tree.processCount()).toBe(2);
      tree.kill();
      await vi.waitFor(() => expect(markedProcesses("WALK_MARK", mark)).toEqual([]));
      expect(tree.alive()).toBe(false);
    } finally {
      for (const pid of markedProcesses("WALK_MARK", mark)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("the freeze-then-kill sweep", () => {
  // Above the kernel's highest possible process id, so the signals reach nobody.
  const NOBODY = 5_000_000;
  const entry = (pid: number, ppid: number, state: string): ProcessEntry => ({ pid, ppid, state });

  it("waits until every process told to stop is seen stopped, so a fork it was finishing is caught", () => {
    // A spawner told to stop goes on running until the system schedules it; the fork it was in
    // completes first, and the child appears only in a later reading of the table.
    const tables = [
      [entry(NOBODY, 1, "R")],
      [entry(NOBODY, 1, "R")],
      [entry(NOBODY, 1, "T"), entry(NOBODY + 1, NOBODY, "R")],
      [entry(NOBODY, 1, "T"), entry(NOBODY + 1, NOBODY, "T")],
    ];
    let reads = 0;
    const readTable = () => new Map(tables[Math.min(reads++, tables.length - 1)].map((item) => [item.pid, item]));
    const killed = freezeAndKillMembers((table) => new Set(table.keys()), readTable);
    expect(killed.sort()).toEqual([NOBODY, NOBODY + 1]);
  });

  it("takes processes that are gone or already dead as settled", () => {
    const tables = [[entry(NOBODY, 1, "R"), entry(NOBODY + 1, 1, "S")], [entry(NOBODY + 1, 1, "Z")]];
    let reads = 0;
    const readTable = () => new Map(tables[Math.min(reads++, tables.length - 1)].map((item) => [item.pid, item]));
    expect(freezeAndKillMembers((table) => new Set([...table.keys()].filter((pid) => table.get(pid)?.state !== "Z")), readTable).sort()).toEqual([
      NOBODY,
      NOBODY + 1,
    ]);
    expect(reads).toBe(2);
  });
});

describe("marker checks across the passes of one sweep", () => {
  it("reads again an environment that was empty or unreadable (a process in the middle of an exec)", () => {
    const NOBODY = 5_000_000;
    const table = new Map<number, ProcessEntry>([[NOBODY, { pid: NOBODY, ppid: 1, state: "R" }]]);
    const marked = Buffer.from(`${COMMAND_MARKER_VARIABLE}=m1\0`);
    const readings = [undefined, Buffer.alloc(0), marked];
    const checked = new Map<number, boolean>();
    const find = () => commandMembers({ roots: [], marker: "m1" }, table, checked, () => readings.shift());
    expect([find(), find(), find()].map((members) => [...members])).toEqual([[], [], [NOBODY]]);
  });
});
