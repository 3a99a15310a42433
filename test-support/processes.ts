// Process checks shared by tests that start real processes and must prove none outlives them.
import { readFileSync } from "node:fs";

/** Whether a process runs; a zombie counts as ended, since it only waits to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    if (process.platform === "linux") return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
