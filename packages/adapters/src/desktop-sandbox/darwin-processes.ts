// The process table on macOS through libproc (proc_listallpids, proc_pidinfo with
// PROC_PIDTBSDINFO), bound through koffi on first use. macOS has no child subreaper, so a
// command's tree is walked from this table (see `trackedProcessTree`).
import { createRequire } from "node:module";
import type { ProcessEntry, ProcessTableReader } from "./process-sweep";

export const PROC_PIDTBSDINFO = 3;
/** sizeof(struct proc_bsdinfo) and the positions of the fields read, as <sys/proc_info.h> lays them out. */
export const PROC_BSDINFO_SIZE = 136;
export const PBI_STATUS_OFFSET = 4;
export const PBI_PPID_OFFSET = 16;
export const PBI_PGID_OFFSET = 100;
export const PBI_START_SEC_OFFSET = 120;
export const PBI_START_USEC_OFFSET = 128;
/** p_stat of a zombie. */
/** pbi_status of a stopped process (SIGSTOP), as the sweep needs to see it. */
export const SSTOP = 4;
export const SZOMB = 5;
// The table's one-letter states, as /proc gives them: stopped and zombie matter to the sweeps.
const DARWIN_STATES = new Map([
  [SSTOP, "T"],
  [SZOMB, "Z"],
]);

export interface LibprocApi {
  /** Fills the buffer with process ids; gives how many. */
  listAllPids(buffer: Int32Array): number;
  /** Fills the buffer with the process's BSD information; gives the bytes written (0 when gone). */
  bsdInfo(pid: number, buffer: Buffer): number;
}

interface KoffiForLibproc {
  load(path: string): { func(signature: string): (...args: unknown[]) => number };
}

let bound: LibprocApi | undefined;

function bindLibproc(): LibprocApi {
  const load = typeof require === "function" ? require : createRequire(import.meta.url);
  const koffi = load("koffi") as KoffiForLibproc;
  const system = koffi.load("/usr/lib/libSystem.B.dylib");
  const listAll = system.func("int proc_listallpids(_Out_ int32_t *buffer, int buffersize)");
  const pidInfo = system.func("int proc_pidinfo(int pid, int flavor, uint64_t arg, _Out_ uint8_t *buffer, int buffersize)");
  return {
    listAllPids: (buffer) => listAll(buffer, buffer.byteLength),
    bsdInfo: (pid, buffer) => pidInfo(pid, PROC_PIDTBSDINFO, 0, buffer, buffer.length),
  };
}

/** A table reader over libproc; undefined when it cannot be bound (not macOS, or no koffi). */
export function darwinProcessTableReader(api?: LibprocApi): ProcessTableReader | undefined {
  if (!api) {
    if (process.platform !== "darwin") return undefined;
    try {
      bound ??= bindLibproc();
    } catch {
      return undefined;
    }
  }
  const libproc = api ?? (bound as LibprocApi);
  return () => {
    const table = new Map<number, ProcessEntry>();
    let pids = new Int32Array(4096);
    for (;;) {
      const count = libproc.listAllPids(pids);
      if (count < pids.length) {
        pids = pids.subarray(0, Math.max(count, 0));
        break;
      }
      pids = new Int32Array(pids.length * 2);
    }
    const info = Buffer.alloc(PROC_BSDINFO_SIZE);
    for (const pid of pids) {
      if (pid <= 0) continue;
      info.fill(0);
      if (libproc.bsdInfo(pid, info) < PROC_BSDINFO_SIZE) continue;
      table.set(pid, {
        pid,
        ppid: info.readUInt32LE(PBI_PPID_OFFSET),
        state: DARWIN_STATES.get(info.readUInt32LE(PBI_STATUS_OFFSET)) ?? "S",
        pgid: info.readUInt32LE(PBI_PGID_OFFSET),
        start: `${info.readBigUInt64LE(PBI_START_SEC_OFFSET)}.${info.readBigUInt64LE(PBI_START_USEC_OFFSET)}`,
      });
    }
    return table;
  };
}
