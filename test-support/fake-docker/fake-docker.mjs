#!/usr/bin/env node
// A scripted stand-in for the docker client. It reads its script (JSON) from the file named by
// FAKE_DOCKER_SCRIPT, answers each invocation with the first rule that matches, and appends one
// JSON line per invocation (arguments, working folder, environment, matched rule) to the script's log.
//
// Script: { "log": "/path/calls.jsonl", "rules": [Rule...], "fallback"?: Answer }
// Rule:   Answer & { "match": "text the space-joined arguments contain", "times"?: n }
// Answer: { "stdout"?: text, "stderr"?: text, "code"?: n, "delayMs"?: n, "hang"?: true }
// A rule with "times" answers only its first n matching invocations; later ones fall through.
import { appendFileSync, readFileSync } from "node:fs";

const scriptPath = process.env.FAKE_DOCKER_SCRIPT;
if (!scriptPath) {
  process.stderr.write("fake docker: FAKE_DOCKER_SCRIPT is not set\n");
  process.exit(2);
}
const script = JSON.parse(readFileSync(scriptPath, "utf8"));
const args = process.argv.slice(2);
const joined = args.join(" ");

function previousCalls() {
  try {
    return readFileSync(script.log, "utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

const history = previousCalls();
const rules = script.rules ?? [];
let chosen = -1;
for (let index = 0; index < rules.length; index += 1) {
  const rule = rules[index];
  if (!joined.includes(rule.match)) continue;
  if (typeof rule.times === "number" && history.filter((call) => call.rule === index).length >= rule.times) continue;
  chosen = index;
  break;
}
const answer = chosen >= 0 ? rules[chosen] : (script.fallback ?? { code: 0 });

const env = { ...process.env };
delete env.FAKE_DOCKER_SCRIPT;
appendFileSync(script.log, `${JSON.stringify({ args, cwd: process.cwd(), env, rule: chosen, pid: process.pid, at: Date.now() })}\n`);

function finish() {
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.exitCode = answer.code ?? 0;
}

if (answer.hang) {
  if (answer.stdout) process.stdout.write(answer.stdout);
  setInterval(() => {}, 1000);
} else if (answer.delayMs) {
  setTimeout(finish, answer.delayMs);
} else {
  finish();
}
