import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { composeDocumentErrors, composeSchemaErrors } from "../../test-support/compose-schema";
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

describe("against the official Compose file schema", () => {
  it("accepts the shipped compose file", () => {
    expect(composeSchemaErrors(compose)).toEqual([]);
  });

  it("refuses a broken compose file and names each fault", () => {
    const broken = readFileSync(path.resolve(__dirname, "../../test-support/fixtures/broken-compose.yml"), "utf8");
    expect(composeSchemaErrors(broken)).toEqual(
      expect.arrayContaining([
        '/services/web must NOT have additional properties ("helthcheck")',
        "/services/web/ports must be array",
        "/services/web/depends_on/api/condition must be equal to one of the allowed values",
      ]),
    );
  });

  /** The shipped file, parsed, with one value set at a path of keys. */
  function shippedWith(keys: string[], value: unknown): unknown {
    const doc = parse(compose, { merge: true }) as Record<string, unknown>;
    let node = doc;
    for (const key of keys.slice(0, -1)) node = node[key] as Record<string, unknown>;
    node[keys[keys.length - 1]] = value;
    return doc;
  }

  const faults: Array<[string, string[], unknown, string]> = [
    ["an unknown top-level key", ["service"], {}, '/ must NOT have additional properties ("service")'],
    ["a restart policy given as a number", ["services", "api", "restart"], 5, "/services/api/restart must be string"],
    ["a retry count given as a list", ["services", "db", "healthcheck", "retries"], [30], "/services/db/healthcheck/retries must be number,string"],
    ["a service name with a space", ["services", "the web"], { image: "postgres:16-alpine" }, '/services must NOT have additional properties ("the web")'],
  ];

  it.each(faults)("refuses the shipped file with %s", (_name, keys, value, expected) => {
    expect(composeDocumentErrors(shippedWith(keys, value))).toContain(expected);
  });

  it("refuses text that is not YAML", () => {
    expect(composeSchemaErrors("services:\n  web: [unclosed\n")[0]).toMatch(/^YAML: /);
  });
});

function works(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, { encoding: "utf8", timeout: 15_000 });
  return result.status === 0;
}

const realClients = process.platform !== "win32";
const hasComposePlugin = realClients && works("docker", ["compose", "version", "--short"]);
const hasStandaloneCompose = realClients && works("docker-compose", ["version"]);

// The real clients' checks exist only where a client is installed: the schema above always runs,
// and CI, which installs a client, sets VANTREL_REQUIRE_COMPOSE_CLIENT so that none found fails.
if (!hasComposePlugin && !hasStandaloneCompose && process.env.VANTREL_REQUIRE_COMPOSE_CLIENT === "1") {
  it("finds the Compose client this run requires", () => {
    throw new Error("VANTREL_REQUIRE_COMPOSE_CLIENT is set, but neither `docker compose` nor `docker-compose` works on this machine.");
  });
}

if (hasComposePlugin || hasStandaloneCompose) describe("validated by the real Compose client", () => {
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

  if (hasComposePlugin) it("docker compose config accepts the project and lists the pinned images", async () => {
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

  if (hasStandaloneCompose) it("docker-compose config accepts the project", async () => {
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
