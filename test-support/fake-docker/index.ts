// Test helper around the scripted fake docker client: writes a script and a launcher that names it,
// so the fake works under the filtered environment docker commands receive.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export interface FakeDockerAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
  delayMs?: number;
  /** Never exits on its own (until killed). */
  hang?: boolean;
}

export interface FakeDockerRule extends FakeDockerAnswer {
  /** Text that the space-joined arguments must contain. */
  match: string;
  /** Answers only the first n matching invocations. */
  times?: number;
}

export interface FakeDockerCall {
  args: string[];
  cwd: string;
  env: Record<string, string>;
  rule: number;
  pid: number;
  /** Time of the invocation (milliseconds since the epoch). */
  at: number;
}

export interface FakeDocker {
  /** The executable to name in VANTREL_DOCKER_BINARY. */
  binary: string;
  setRules(rules: FakeDockerRule[], fallback?: FakeDockerAnswer): void;
  calls(): FakeDockerCall[];
}

export const FAKE_DOCKER_PROGRAM = path.join(path.dirname(fileURLToPath(import.meta.url)), "fake-docker.mjs");

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

export function createFakeDocker(dir: string, rules: FakeDockerRule[] = [], fallback?: FakeDockerAnswer): FakeDocker {
  const scriptFile = path.join(dir, "fake-docker-script.json");
  const log = path.join(dir, "fake-docker-calls.jsonl");
  const binary = path.join(dir, "docker");
  writeFileSync(log, "");
  const setRules = (next: FakeDockerRule[], nextFallback?: FakeDockerAnswer): void => {
    writeFileSync(scriptFile, JSON.stringify({ log, rules: next, fallback: nextFallback }));
  };
  setRules(rules, fallback);
  writeFileSync(
    binary,
    `#!/bin/sh\nFAKE_DOCKER_SCRIPT=${shellQuote(scriptFile)} exec ${shellQuote(process.execPath)} -- ${shellQuote(FAKE_DOCKER_PROGRAM)} "$@"\n`,
  );
  chmodSync(binary, 0o755);
  return {
    binary,
    setRules,
    // A call being written as the log is read is not complete yet: only whole lines count.
    calls: () => {
      const text = readFileSync(log, "utf8");
      return text
        .slice(0, text.lastIndexOf("\n") + 1)
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as FakeDockerCall);
    },
  };
}
