import { readFileSync } from "node:fs";
import { promises as fsp } from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopHelperLauncher } from "./helpers";
import { OWN_PROCESS_FAILURE_MESSAGE, spawnOwnedCommand } from "./process";
import {
  createWindowsApiLoader,
  JOB_OBJECT_LIMIT_BREAKAWAY_OK,
  JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE,
  JOB_OBJECT_LIMIT_SILENT_BREAKAWAY_OK,
  loadWindowsApi,
  type WindowsJobApi,
  windowsProcessTree,
} from "./windows-jobs";
import { fixtureHelperLauncher } from "../../test/fixtures/helper-launcher";
import { isAlive } from "../../../../test-support/processes";

const JOB = 0x3c;
const PROCESS = 0x44;

/** A job API that answers as told and records every call. */
function scriptedJobs(script: { fail?: "create" | "open" | "set" | "assign"; active?: number; queryFails?: boolean } = {}) {
  const calls: string[] = [];
  const openHandles = new Set<number>();
  let limits: Buffer | undefined;
  const api: WindowsJobApi = {
    extendedLimitInformationSize: 144,
    limitFlagsOffset: 16,
    createJobObject() {
      calls.push("create");
      if (script.fail === "create") return 0;
      openHandles.add(JOB);
      return JOB;
    },
    openProcess(access, inherit, pid) {
      calls.push(`open ${access.toString(16)} ${inherit} ${pid}`);
      if (script.fail === "open") return 0;
      openHandles.add(PROCESS);
      return PROCESS;
    },
    setInformationJobObject(job, infoClass, info) {
      calls.push(`set ${job} ${infoClass}`);
      limits = Buffer.from(info);
      return script.fail !== "set";
    },
    assignProcessToJobObject(job, processHandle) {
      calls.push(`assign ${job} ${processHandle}`);
      return script.fail !== "assign";
    },
    queryInformationJobObject(job, infoClass, info) {
      calls.push(`query ${job} ${infoClass} ${info.length}`);
      if (script.queryFails) return false;
      info.writeUInt32LE(script.active ?? 0, 40);
      return true;
    },
    terminateJobObject(job, exitCode) {
      calls.push(`terminate ${job} ${exitCode}`);
      return true;
    },
    closeHandle(handle) {
      calls.push(`close ${handle}`);
      openHandles.delete(handle);
      return true;
    },
  };
  return { api, calls, openHandles, limits: () => limits, script };
}

describe("owning a process", () => {
  it.each([16, 24])("kills on close and forbids every breakaway (limit flags at byte %i)", (offset) => {
    const jobs = scriptedJobs({ active: 1 });
    const api = { ...jobs.api, limitFlagsOffset: offset };
    const tree = windowsProcessTree(4242, () => api);
    const flags = jobs.limits()?.readUInt32LE(offset) ?? 0;
    expect(flags & JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE).toBe(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE);
    expect(flags & JOB_OBJECT_LIMIT_BREAKAWAY_OK).toBe(0);
    expect(flags & JOB_OBJECT_LIMIT_SILENT_BREAKAWAY_OK).toBe(0);
    // No other limit either: the structure holds nothing but that one flag.
    const expected = Buffer.alloc(144);
    expected.writeUInt32LE(JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE, offset);
    expect(jobs.limits()).toEqual(expected);
    tree.close();
  });

  it("puts it into a new job that kills on close, then lets go of the process handle", () => {
    const jobs = scriptedJobs({ active: 1 });
    const tree = windowsProcessTree(4242, () => jobs.api);
    expect(jobs.calls).toEqual(["create", "open 101 false 4242", `set ${JOB} 9`, `assign ${JOB} ${PROCESS}`, `close ${PROCESS}`]);
    const expected = Buffer.alloc(144);
    expected.writeUInt32LE(0x2000, 16);
    expect(jobs.limits()).toEqual(expected);
    expect([...jobs.openHandles]).toEqual([JOB]);
    tree.close();
  });

  it.each([
    ["no job is created", "create", ["create"]],
    ["the process cannot be opened", "open", ["create", "open 101 false 7", `close ${JOB}`]],
    ["the limits cannot be set", "set", ["create", "open 101 false 7", `set ${JOB} 9`, `close ${PROCESS}`, `close ${JOB}`]],
    ["the process cannot be assigned", "assign", ["create", "open 101 false 7", `set ${JOB} 9`, `assign ${JOB} ${PROCESS}`, `close ${PROCESS}`, `close ${JOB}`]],
  ] as const)("fails with the ownership text when %s, leaving no handle open", (_case, fail, calls) => {
    const jobs = scriptedJobs({ fail });
    expect(() => windowsProcessTree(7, () => jobs.api)).toThrow(OWN_PROCESS_FAILURE_MESSAGE);
    expect(jobs.calls).toEqual(calls);
    expect(jobs.openHandles.size).toBe(0);
  });

  it("fails the same way when a job function throws", () => {
    const jobs = scriptedJobs();
    jobs.api.assignProcessToJobObject = () => {
      throw new TypeError("Unexpected value");
    };
    expect(() => windowsProcessTree(7, () => jobs.api)).toThrow(OWN_PROCESS_FAILURE_MESSAGE);
    expect(jobs.openHandles.size).toBe(0);
  });
});

describe("the job tree", () => {
  it("is alive while the job counts active processes, or cannot be asked", () => {
    const jobs = scriptedJobs({ active: 2 });
    const tree = windowsProcessTree(1, () => jobs.api);
    expect(tree.alive()).toBe(true);
    expect(jobs.calls.at(-1)).toBe(`query ${JOB} 1 48`);
    jobs.script.active = 0;
    expect(tree.alive()).toBe(false);
    jobs.script.queryFails = true;
    expect(tree.alive()).toBe(true);
    tree.close();
  });

  it("terminates the job with 130, closes it once, and does nothing after closing", () => {
    const jobs = scriptedJobs({ active: 1 });
    const tree = windowsProcessTree(1, () => jobs.api);
    jobs.calls.length = 0;
    tree.kill();
    expect(jobs.calls).toEqual([`terminate ${JOB} 130`]);
    tree.close();
    tree.close();
    expect(tree.alive()).toBe(false);
    tree.kill();
    expect(jobs.calls).toEqual([`terminate ${JOB} 130`, `close ${JOB}`]);
  });
});

describe("the job binding", () => {
  it("is tried again after a failure and kept once it works", () => {
    const jobs = scriptedJobs();
    const bind = vi
      .fn<() => WindowsJobApi>()
      .mockImplementationOnce(() => {
        throw new Error("kernel32.dll could not be loaded");
      })
      .mockImplementation(() => jobs.api);
    const load = createWindowsApiLoader(bind);
    expect(() => windowsProcessTree(1, load)).toThrow(OWN_PROCESS_FAILURE_MESSAGE);
    windowsProcessTree(1, load).close();
    windowsProcessTree(2, load).close();
    expect(bind).toHaveBeenCalledTimes(2);
  });

  it("never loads koffi off Windows", () => {
    expect(() => loadWindowsApi()).toThrow();
    expect(() => windowsProcessTree(1)).toThrow(OWN_PROCESS_FAILURE_MESSAGE);
    const cache = createRequire(import.meta.url).cache;
    expect(Object.keys(cache).some((file) => /[\\/]node_modules[\\/]koffi[\\/]/.test(file))).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// The wrapper started inside its job, with real processes. The stand-in job holds the wrapper and
// every process below it, found through /proc, so killing or closing it ends them all.

const testLauncher: DesktopHelperLauncher = fixtureHelperLauncher;

function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return children.flatMap((child) => [child, ...descendants(child)]);
}

const running = isAlive;

function processJobs(log: string[]) {
  const members = new Set<number>();
  const handles = new Map<number, number>();
  const killAll = () => {
    for (const pid of members) {
      for (const each of [...descendants(pid), pid]) {
        try {
          process.kill(each, "SIGKILL");
        } catch {
          // gone
        }
      }
    }
  };
  const api: WindowsJobApi = {
    extendedLimitInformationSize: 144,
    limitFlagsOffset: 16,
    createJobObject: () => (log.push("job created"), JOB),
    openProcess: (_access, _inherit, pid) => (handles.set(PROCESS, pid), PROCESS),
    setInformationJobObject: () => true,
    assignProcessToJobObject: (_job, handle) => {
      const pid = handles.get(handle) as number;
      log.push(`wrapper ${pid} assigned`);
      members.add(pid);
      return true;
    },
    queryInformationJobObject: (_job, _class, info) => {
      const active = [...members].flatMap((pid) => [pid, ...descendants(pid)]).filter(running).length;
      info.writeUInt32LE(active, 40);
      return true;
    },
    terminateJobObject: () => (killAll(), true),
    closeHandle: (handle) => {
      if (handle === JOB) killAll();
      return true;
    },
  };
  return { api, members };
}

async function until(check: () => boolean, ms = 10_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

describe("the command wrapper in its job", () => {
  let folder: string | undefined;
  const cleanups: (() => void)[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const cleanup of cleanups.splice(0)) cleanup();
    if (folder) await fsp.rm(folder, { recursive: true, force: true });
  });

  it("learns its command only after it sits in the job", async () => {
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-jobs-"));
    const log: string[] = [];
    const end = net.Socket.prototype.end;
    vi.spyOn(net.Socket.prototype, "end").mockImplementation(function (this: net.Socket, ...args: unknown[]) {
      if (typeof args[0] === "string") log.push(`input ${args[0]}`);
      return (end as (...a: unknown[]) => net.Socket).apply(this, args);
    });
    const jobs = processJobs(log);
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin" };
    const { child, tree } = spawnOwnedCommand(["sh", "-c", "printf started"], folder, env, {
      platform: "win32",
      helperLauncher: testLauncher,
      windowsProcessTree: (pid) => windowsProcessTree(pid, () => jobs.api),
    });
    cleanups.push(() => tree.close());
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("close", resolve));

    expect(log).toEqual(["job created", `wrapper ${child.pid} assigned`, `input ${JSON.stringify({ argv: ["sh", "-c", "printf started"], env })}`]);
    expect(output).toBe("started");
    expect(code).toBe(0);
    expect(await until(() => !tree.alive())).toBe(true);
  });

  it("is alive while the command runs and ends with everything in it when killed", async () => {
    folder = await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-jobs-"));
    const jobs = processJobs([]);
    const { child, tree } = spawnOwnedCommand(["sleep", "30"], folder, { PATH: process.env.PATH ?? "/usr/bin:/bin" }, {
      platform: "win32",
      helperLauncher: testLauncher,
      windowsProcessTree: (pid) => windowsProcessTree(pid, () => jobs.api),
    });
    cleanups.push(() => tree.close());
    const closed = new Promise((resolve) => child.once("close", resolve));
    // The wrapper has started its command once a process sits below it.
    expect(await until(() => descendants(child.pid as number).length > 0)).toBe(true);
    const sleeper = descendants(child.pid as number)[0];
    expect(tree.alive()).toBe(true);
    tree.kill();
    await closed;
    expect(await until(() => !running(sleeper))).toBe(true);
    expect(await until(() => !tree.alive())).toBe(true);
  });
});
