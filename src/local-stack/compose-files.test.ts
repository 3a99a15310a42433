import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dockerSpawnEnv, runDocker } from "./docker-cli";
import { COMPOSE_PREFIX } from "./controller";
import { COMPOSE_FILE, ENV_TEMPLATE_FILE, GENERATED_SECRETS, LAUNCH_SUPPLIED, parseEnvAssignments, renderStackEnv } from "./files";

const RESOURCE_DIR = path.resolve(__dirname, "../../infra/compose");
const compose = readFileSync(path.join(RESOURCE_DIR, COMPOSE_FILE), "utf8");
const template = readFileSync(path.join(RESOURCE_DIR, ENV_TEMPLATE_FILE), "utf8");

/** Variables the controller lays over every docker command's environment. */
const CONTROLLER_VARIABLES = [
  "SANDBOX_HOST_URL",
  "SANDBOX_HOST_TOKEN",
  "VANTREL_IMAGE_TAG",
  "VANTREL_COMPUTER_IMAGE_TAG",
  "SANDBOX_COMPUTER_EGRESS",
  "CONTENT_ENCRYPTION",
  "VANTREL_DESKTOP_STACK_TOKEN",
  "VANTREL_WEB_PORT",
  "VANTREL_API_PORT",
  "BETTER_AUTH_URL",
  "WEB_ORIGIN",
  "API_URL",
];

const DIGEST = "9c".repeat(32);
const PINS = { VANTREL_IMAGE_TAG: `v2.3.0@sha256:${DIGEST}`, VANTREL_COMPUTER_IMAGE_TAG: `c2.3.0@sha256:${DIGEST}` };

/** Names the compose file interpolates (`$$` is an escaped dollar for the container's shell). */
function interpolated(text: string): Set<string> {
  const names = new Set<string>();
  for (const match of text.matchAll(/(?<!\$)\$\{([A-Za-z_][A-Za-z0-9_]*)/g)) names.add(match[1]);
  return names;
}

describe("shipped stack files", () => {
  it("leaves an empty template line for every generated secret and renders none empty", () => {
    for (const [name] of GENERATED_SECRETS) expect(template.split("\n")).toContain(`${name}=`);
    const rendered = parseEnvAssignments(renderStackEnv(template, (bytes) => randomBytes(bytes).toString("hex")));
    for (const [name, bytes] of GENERATED_SECRETS) expect(rendered.get(name)).toMatch(new RegExp(`^[0-9a-f]{${bytes * 2}}$`));
    for (const name of LAUNCH_SUPPLIED) expect(rendered.has(name)).toBe(false);
  });

  it("uses only variables that .env or the controller supplies, and every one the controller gives", () => {
    const supplied = new Set([...parseEnvAssignments(template).keys(), ...CONTROLLER_VARIABLES]);
    const used = interpolated(compose);
    expect([...used].filter((name) => !supplied.has(name))).toEqual([]);
    expect(CONTROLLER_VARIABLES.filter((name) => !used.has(name))).toEqual([]);
    for (const [name] of GENERATED_SECRETS) expect(used.has(name)).toBe(true);
  });

  it("publishes the web app on loopback and reaches the host as host.docker.internal", () => {
    expect(compose).toContain('"127.0.0.1:${VANTREL_WEB_PORT:-45173}:3000"');
    expect(compose).toContain('"127.0.0.1:${VANTREL_API_PORT:-0}:4000"');
    expect(compose).toContain('"host.docker.internal:host-gateway"');
    expect(compose.match(/extra_hosts: \*host-gateway/g)).toHaveLength(3);
  });
});

function works(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { encoding: "utf8", timeout: 15_000 });
  return result.status === 0;
}

const hasComposePlugin = works("docker", ["compose", "version", "--short"]);
const hasStandaloneCompose = works("docker-compose", ["version"]);

describe.skipIf(process.platform === "win32" || !(hasComposePlugin || hasStandaloneCompose))("validated by the real Compose client", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "stack-compose-"));
  copyFileSync(path.join(RESOURCE_DIR, COMPOSE_FILE), path.join(dir, COMPOSE_FILE));
  writeFileSync(path.join(dir, ".env"), renderStackEnv(template, (bytes) => randomBytes(bytes).toString("hex")));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const settings = {
    ...PINS,
    SANDBOX_HOST_URL: "http://host.docker.internal:47011",
    SANDBOX_HOST_TOKEN: "t",
    SANDBOX_COMPUTER_EGRESS: "open",
    CONTENT_ENCRYPTION: "off",
    VANTREL_DESKTOP_STACK_TOKEN: "5a".repeat(32),
    VANTREL_WEB_PORT: "45173",
    VANTREL_API_PORT: "0",
    BETTER_AUTH_URL: "http://127.0.0.1:45173",
    WEB_ORIGIN: "http://127.0.0.1:45173",
    API_URL: "http://127.0.0.1:45173",
    COMPOSE_PROGRESS: "plain",
    // Validation needs no engine; keep the client away from any that may run here.
    DOCKER_HOST: "unix:///nonexistent/docker.sock",
  };

  it.skipIf(!hasComposePlugin)("docker compose config accepts the project and lists the pinned images", async () => {
    const executable = spawnSync("sh", ["-c", "command -v docker"], { encoding: "utf8" }).stdout.trim();
    const env = dockerSpawnEnv(process.platform, process.env, executable, settings);
    const config = await runDocker(executable, [...COMPOSE_PREFIX, "config", "--quiet"], { cwd: dir, env, timeoutMs: 30_000 });
    expect(config.stderr).toBe("");
    expect(config.code).toBe(0);
    const images = await runDocker(executable, [...COMPOSE_PREFIX, "config", "--images"], { cwd: dir, env, timeoutMs: 30_000 });
    expect(images.code).toBe(0);
    expect(images.stdout).toContain(`ghcr.io/vantrel/vantrel:${PINS.VANTREL_IMAGE_TAG}`);
    expect(images.stdout).toContain(`ghcr.io/vantrel/vantrel-computer:${PINS.VANTREL_COMPUTER_IMAGE_TAG}`);
  });

  it.skipIf(!hasStandaloneCompose)("docker-compose config accepts the project", async () => {
    const executable = spawnSync("sh", ["-c", "command -v docker-compose"], { encoding: "utf8" }).stdout.trim();
    const env = dockerSpawnEnv(process.platform, process.env, executable, settings);
    const args = COMPOSE_PREFIX.slice(1);
    const config = await runDocker(executable, [...args, "config"], { cwd: dir, env, timeoutMs: 30_000 });
    expect(config.code).toBe(0);
    expect(config.stdout).toContain(`image: ghcr.io/vantrel/vantrel:${PINS.VANTREL_IMAGE_TAG}`);
    expect(config.stdout).toContain("127.0.0.1:45173:3000");
    const missingPin = await runDocker(executable, [...args, "config", "--quiet"], {
      cwd: dir,
      env: { ...env, VANTREL_IMAGE_TAG: "" },
      timeoutMs: 30_000,
    });
    expect(missingPin.code).not.toBe(0);
  });
});
