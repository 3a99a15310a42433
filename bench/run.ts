// Runs the benchmarks and prints one table; `npm run bench`.
import { cpus, totalmem } from "node:os";
import { readFileSync } from "node:fs";
import {
  benchConcurrent,
  benchDeepWrite,
  benchFiles,
  benchFilesContest,
  benchFrameEncoding,
  benchIdle,
  benchList,
  benchMainLoop,
  benchStream,
  benchStreamContest,
  type ScenarioRow,
} from "./host-computer";
import { startPrivateSshd, type PrivateSshd } from "./openssh";

function cpuModel(): string {
  try {
    const line = readFileSync("/proc/cpuinfo", "utf8")
      .split("\n")
      .find((candidate) => candidate.startsWith("model name"));
    if (line) return line.split(":").slice(1).join(":").trim();
  } catch {
    // Not Linux.
  }
  return cpus()[0]?.model ?? "unknown";
}

function table(rows: ScenarioRow[]): string {
  const header = ["Scenario", "Measure", "Service", "Baseline", "Ratio", "Target", "Met", "Service peak RSS"];
  const body = rows.map((row) => [row.scenario, row.measure, row.service, row.baseline, row.ratio, row.target, row.met, row.peakRss]);
  return [header, header.map(() => "---"), ...body].map((cells) => `| ${cells.join(" | ")} |`).join("\n");
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const wantsSsh = only.length === 0 || only.includes("stream-contest") || only.includes("files-contest");
  const sshd: PrivateSshd | string = wantsSsh ? await startPrivateSshd() : "not asked for";
  if (typeof sshd === "string" && wantsSsh) console.log(`OpenSSH contestant skipped: ${sshd}.`);
  const scenarios: [string, () => Promise<ScenarioRow[]>][] = [
    ["idle", benchIdle],
    ["stream", () => benchStream("text")],
    ["stream-random", () => benchStream("random")],
    ["encoding", benchFrameEncoding],
    ["files", benchFiles],
    ["list", benchList],
    ["concurrent", benchConcurrent],
    ["stream-contest", () => benchStreamContest(sshd)],
    ["files-contest", () => benchFilesContest(sshd)],
    ["deep", benchDeepWrite],
    ["main-loop", benchMainLoop],
  ];
  console.log(`Machine: ${cpus().length} CPUs (nproc), ${cpuModel()}, ${(totalmem() / 1073741824).toFixed(1)} GiB memory, Node ${process.version}`);
  const rows: ScenarioRow[] = [];
  try {
    for (const [name, run] of scenarios) {
      if (only.length > 0 && !only.includes(name)) continue;
      process.stderr.write(`running ${name}…\n`);
      rows.push(...(await run()));
    }
  } finally {
    if (typeof sshd !== "string") await sshd.stop();
  }
  console.log(table(rows));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
