// Runs the benchmarks and prints one table; `npm run bench`.
import { cpus, totalmem } from "node:os";
import { readFileSync } from "node:fs";
import { benchConcurrent, benchFiles, benchFrameEncoding, benchIdle, benchList, benchStream, type ScenarioRow } from "./host-computer";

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
  const scenarios: [string, () => Promise<ScenarioRow[]>][] = [
    ["idle", benchIdle],
    ["stream", () => benchStream("text")],
    ["stream-random", () => benchStream("random")],
    ["encoding", benchFrameEncoding],
    ["files", benchFiles],
    ["list", benchList],
    ["concurrent", benchConcurrent],
  ];
  console.log(`Machine: ${cpus().length} CPUs (nproc), ${cpuModel()}, ${(totalmem() / 1073741824).toFixed(1)} GiB memory, Node ${process.version}`);
  const rows: ScenarioRow[] = [];
  for (const [name, run] of scenarios) {
    if (only.length > 0 && !only.includes(name)) continue;
    process.stderr.write(`running ${name}…\n`);
    rows.push(...(await run()));
  }
  console.log(table(rows));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
