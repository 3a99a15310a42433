// Process checks shared by tests that start real processes and must prove none outlives them.
import { readdirSync, readFileSync } from "node:fs";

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

/** Live processes (Linux) whose environment holds exactly `name=value`; zombies have none left. */
export function markedProcesses(name: string, value: string): number[] {
  const needle = Buffer.from(`${name}=${value}\0`);
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`);
      const at = environ.indexOf(needle);
      if (at === 0 || (at > 0 && environ[at - 1] === 0)) found.push(Number(entry));
    } catch {
      // ended while read
    }
  }
  return found;
}
