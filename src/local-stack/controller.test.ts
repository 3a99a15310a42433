import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { createFakeDocker, type FakeDocker, type FakeDockerCall, type FakeDockerRule } from "../../test-support/fake-docker";
import { runDocker } from "./docker-cli";
import { probeManagedStack } from "../setup/probes";
import {
  COMPOSE_PREFIX,
  COMPOSE_VERSION_TIMEOUT_MS,
  DOCKER_INFO_TIMEOUT_MS,
  HEALTH_POLL_INTERVAL_MS,
  LOGS_TIMEOUT_MS,
  LocalStackController,
  PULL_TIMEOUT_MS,
  STACK_HEALTH_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
  UP_TIMEOUT_MS,
  abortableSleep,
  type LocalStackDeps,
} from "./controller";
import { APPLIED_ARTIFACTS_FILE, COMPOSE_FILE, ENV_FILE, ENV_TEMPLATE_FILE, HOST_CONFIG_FILE, STACK_TOKEN_FILE, WEB_URL_FILE, hostConfigIdentity } from "./files";
import {
  COMPOSE_NOT_INSTALLED,
  DOCKER_GROUP_HINT,
  DOCKER_NOT_INSTALLED,
  DOCKER_NOT_RUNNING,
  IMMUTABLE_ARTIFACTS_REQUIRED,
  PREPARE_FAILED,
  START_INTERRUPTED,
  STOP_FAILED,
  WEB_APP_SILENT,
  stackFailureMessage,
  type StackPhase,
  type StackState,
} from "../common/stack-state";
import { isAlive } from "../../test-support/processes";

const DIGEST = "4f".repeat(32);
const IMAGE_TAG = `v2.3.0@sha256:${DIGEST}`;
const COMPUTER_TAG = `c2.3.0@sha256:${DIGEST}`;
const STACK_TOKEN = "5a".repeat(32);
const HOST = { url: "http://host.docker.internal:47011", token: "h".repeat(43) };
const RESOURCE_DIR = path.resolve(__dirname, "../../infra/compose");

const VERSION: FakeDockerRule = { match: "compose version --short", stdout: "2.29.1\n" };
const ENGINE: FakeDockerRule = { match: "info --format", stdout: "28.2.2\n" };
const IMAGES: FakeDockerRule = {
  match: "vantrel-desktop config --images",
  stdout: `ghcr.io/vantrel/vantrel:${IMAGE_TAG}\nghcr.io/vantrel/vantrel-computer:${COMPUTER_TAG}\npostgres:16-alpine\nghcr.io/vantrel/vantrel:${IMAGE_TAG}\n`,
};
const NOT_CACHED: FakeDockerRule = { match: "image inspect", code: 1, stderr: "Error: No such image: postgres:16-alpine\n" };
const CACHED: FakeDockerRule = { match: "image inspect", stdout: "sha256:1\nsha256:2\nsha256:3\n" };
const PULL: FakeDockerRule = {
  match: "vantrel-desktop pull",
  stdout: "a1b2 Downloading 3MB/20MB\na1b2 Downloading 12.5MB/20MB\nc3d4 Downloading 700kB/1MB\na1b2 Pull complete\n",
};
const UP: FakeDockerRule = { match: "vantrel-desktop up", stdout: "Container vantrel-desktop-web-1 Healthy\n" };
const LOGS: FakeDockerRule = { match: "vantrel-desktop logs", stdout: "api-1 | boom\n" };
const STOP: FakeDockerRule = { match: "vantrel-desktop stop", stdout: "Container vantrel-desktop-web-1 Stopped\n" };
const PORT_TAKEN: FakeDockerRule = {
  match: "vantrel-desktop up",
  code: 1,
  stderr: "Error response from daemon: Bind for 127.0.0.1:45173 failed: port is already allocated\n",
};

function rules(...overrides: FakeDockerRule[]): FakeDockerRule[] {
  // Earlier rules win, so overrides go first and the healthy defaults after them.
  return [...overrides, VERSION, ENGINE, IMAGES, NOT_CACHED, PULL, UP, LOGS, STOP];
}

let server: PlatformServer;
let root: string;
let stackDir: string;
let fake: FakeDocker;

beforeAll(async () => {
  server = await startPlatformServer({ imageTag: IMAGE_TAG, stackToken: STACK_TOKEN });
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "stack-controller-"));
  stackDir = path.join(root, "data", "stack");
  fake = createFakeDocker(root, rules());
  server.stack.imageTag = IMAGE_TAG;
});
afterEach(async () => {
  for (const call of fake.calls()) {
    try {
      process.kill(call.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  await rm(root, { recursive: true, force: true });
});

/** The stack folder with the stack token the reference server accepts. */
async function seedStackToken(): Promise<void> {
  await mkdir(stackDir, { recursive: true });
  await writeFile(path.join(stackDir, STACK_TOKEN_FILE), `${STACK_TOKEN}\n`);
}

interface Harness {
  controller: LocalStackController;
  phases: StackPhase[];
  states: StackState[];
  dockerPresent: { value: boolean };
}

function makeController(overrides: Partial<LocalStackDeps> = {}): Harness {
  const phases: StackPhase[] = [];
  const states: StackState[] = [];
  const dockerPresent = { value: true };
  const controller = new LocalStackController({
    hostComputer: HOST,
    platform: process.platform,
    env: { ...process.env, VANTREL_DOCKER_BINARY: fake.binary, HTTPS_PROXY: "http://proxy.invalid:3128" },
    exists: (candidate) => dockerPresent.value && existsSync(candidate),
    run: runDocker,
    stackDir,
    resourceDir: RESOURCE_DIR,
    localWebUrl: server.url,
    imageTag: IMAGE_TAG,
    computerImageTag: COMPUTER_TAG,
    probe: (address, signal, token) => probeManagedStack(address, token, signal),
    randomHex: (bytes) => randomBytes(bytes).toString("hex"),
    onState: (state) => {
      states.push(state);
      if (phases[phases.length - 1] !== state.phase) phases.push(state.phase);
    },
    sleep: (_ms, signal) => abortableSleep(10, signal),
    ...overrides,
  });
  return { controller, phases, states, dockerPresent };
}

/** Arguments after the compose prefix, or the whole list for plain docker commands. */
function command(call: FakeDockerCall): string {
  const prefix = COMPOSE_PREFIX.join(" ");
  const joined = call.args.join(" ");
  return joined.startsWith(prefix) ? joined.slice(prefix.length + 1) : joined;
}

async function waitFor(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}


describe("LocalStackController: a healthy start", () => {
  it("pulls, starts, waits for the pin and leaves both proofs", async () => {
    await seedStackToken();
    const { controller, phases } = makeController();
    expect(await controller.matchesDesiredStack()).toBe(false);

    const state = await controller.start();
    expect(state.phase).toBe("ready");
    expect(phases).toEqual(["checking-docker", "preparing", "pulling", "starting", "waiting-healthy", "ready"]);
    expect(state.layerBytes).toEqual({ a1b2: 12_500_000, c3d4: 700_000 });
    expect(state.output).toContain("a1b2 Pull complete");
    expect(state.output).toContain("Container vantrel-desktop-web-1 Healthy");

    const calls = fake.calls();
    expect(calls.map(command)).toEqual([
      "compose version --short",
      "info --format {{.ServerVersion}}",
      "config --images",
      `image inspect --format {{.Id}} ghcr.io/vantrel/vantrel:${IMAGE_TAG} ghcr.io/vantrel/vantrel-computer:${COMPUTER_TAG} postgres:16-alpine`,
      "pull",
      "up -d --wait --wait-timeout 300",
    ]);
    for (const call of calls) expect(await realpathOf(call.cwd)).toBe(await realpathOf(stackDir));

    // The first command of the process runs before any stack token is known.
    expect(calls[0].env.VANTREL_DESKTOP_STACK_TOKEN).toBeUndefined();
    const upEnv = calls[calls.length - 1].env;
    expect(upEnv).toMatchObject({
      SANDBOX_HOST_URL: HOST.url,
      SANDBOX_HOST_TOKEN: HOST.token,
      VANTREL_IMAGE_TAG: IMAGE_TAG,
      VANTREL_COMPUTER_IMAGE_TAG: COMPUTER_TAG,
      SANDBOX_COMPUTER_EGRESS: "open",
      CONTENT_ENCRYPTION: "off",
      VANTREL_DESKTOP_STACK_TOKEN: STACK_TOKEN,
      VANTREL_WEB_PORT: String(server.port),
      VANTREL_API_PORT: "0",
      BETTER_AUTH_URL: server.url,
      WEB_ORIGIN: server.url,
      API_URL: server.url,
      COMPOSE_PROGRESS: "plain",
    });
    expect(upEnv.HTTPS_PROXY).toBeUndefined();
    expect(upEnv.PATH.split(path.delimiter)[0]).toBe(root);

    expect(await readFile(path.join(stackDir, WEB_URL_FILE), "utf8")).toBe(server.url);
    expect(await readFile(path.join(stackDir, APPLIED_ARTIFACTS_FILE), "utf8")).toBe(
      JSON.stringify({ imageTag: IMAGE_TAG, computerImageTag: COMPUTER_TAG }),
    );
    expect(await readFile(path.join(stackDir, HOST_CONFIG_FILE), "utf8")).toBe(hostConfigIdentity(HOST));
    expect(await readFile(path.join(stackDir, "docker-compose.images.yml"), "utf8")).toBe(
      await readFile(path.join(RESOURCE_DIR, "docker-compose.images.yml"), "utf8"),
    );
    const env = await readFile(path.join(stackDir, ENV_FILE), "utf8");
    expect(env).toMatch(/^POSTGRES_APP_PASSWORD=[0-9a-f]{32}$/m);
    expect(env).toMatch(/^SANDBOX_SUPERVISOR_TOKEN=[0-9a-f]{64}$/m);
    expect(env).not.toMatch(/^VANTREL_(COMPUTER_)?IMAGE_TAG=/m);
    if (process.platform !== "win32") expect((await stat(stackDir)).mode & 0o777).toBe(0o700);

    expect(await controller.matchesDesiredStack()).toBe(true);
    server.stack.imageTag = "v9@sha256:" + "0".repeat(64);
    expect(await controller.matchesDesiredStack()).toBe(false);
    server.stack.imageTag = IMAGE_TAG;

    // Another host computer address or token: the running stack is not reused.
    const moved = makeController({ hostComputer: { ...HOST, url: "http://host.docker.internal:47999" } });
    expect(await moved.controller.matchesDesiredStack()).toBe(false);
    const retokened = makeController({ hostComputer: { ...HOST, token: "other" } });
    expect(await retokened.controller.matchesDesiredStack()).toBe(false);
    expect(await makeController().controller.matchesDesiredStack()).toBe(true);
  });

  it("skips the pull when the pinned images are cached; one attempt for two callers", async () => {
    await seedStackToken();
    fake.setRules(rules(CACHED));
    const { controller, phases } = makeController();
    const first = controller.start();
    const second = controller.start();
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(a.phase).toBe("ready");
    expect(phases).toEqual(["checking-docker", "preparing", "starting", "waiting-healthy", "ready"]);
    expect(fake.calls().filter((call) => command(call) === "pull")).toHaveLength(0);
    expect(fake.calls().filter((call) => command(call) === "compose version --short")).toHaveLength(1);
  });

  it("runs Up without the wait flags on Compose 2.16", async () => {
    await seedStackToken();
    fake.setRules(rules({ match: "compose version --short", stdout: "v2.16.2\n" }, CACHED));
    const { controller } = makeController();
    expect((await controller.start()).phase).toBe("ready");
    expect(fake.calls().map(command)).toContain("up -d");
    expect(fake.calls().map(command)).not.toContain("up -d --wait --wait-timeout 300");
  });
});

describe("LocalStackController: attempts that end early", () => {
  it("refuses pins that are not immutable without a folder or a docker call", async () => {
    for (const pins of [{ imageTag: "" }, { computerImageTag: undefined }, { imageTag: "v2.3.0" }, { computerImageTag: `c@sha256:${DIGEST.toUpperCase()}` }]) {
      const { controller } = makeController(pins);
      const state = await controller.start();
      expect(state).toMatchObject({ phase: "failed", message: IMMUTABLE_ARTIFACTS_REQUIRED });
      expect(await controller.matchesDesiredStack()).toBe(false);
    }
    expect(existsSync(stackDir)).toBe(false);
    expect(fake.calls()).toHaveLength(0);
  });

  it.each<[string, FakeDockerRule[], StackPhase, string]>([
    ["Compose missing", [{ match: "compose version", code: 1, stderr: "docker: unknown command: docker compose\n" }], "docker-missing", COMPOSE_NOT_INSTALLED],
    [
      "socket permission",
      [{ match: "info --format", code: 1, stderr: "permission denied while trying to connect to the Docker daemon socket at unix:///var/run/docker.sock\n" }],
      "docker-not-running",
      DOCKER_GROUP_HINT,
    ],
    [
      "daemon down",
      [{ match: "info --format", code: 1, stderr: "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?\n" }],
      "docker-not-running",
      DOCKER_NOT_RUNNING,
    ],
    ...(
      [
        ["image-not-found", "Error response from daemon: manifest unknown"],
        ["network", "Get \"https://ghcr.io/v2/\": dial tcp: lookup ghcr.io: no such host"],
        ["socket-permission", "Got permission denied while trying to connect to the Docker daemon socket"],
        ["daemon-down", "error during connect: Cannot connect to the Docker daemon"],
        ["address-pool-exhausted", "all predefined address pools have been fully subnetted"],
        ["other", "unexpected EOF"],
      ] as const
    ).map(([kind, stderr]): [string, FakeDockerRule[], StackPhase, string] => [
      `pull failure ${kind}`,
      [{ match: "vantrel-desktop pull", code: 1, stdout: "a1b2 Downloading 1MB/2MB\n", stderr: `${stderr}\n` }],
      "failed",
      stackFailureMessage(kind, "pulling", IMAGE_TAG),
    ]),
  ])("%s", async (_name, overrides, phase, message) => {
    await seedStackToken();
    fake.setRules(rules(...overrides));
    const { controller } = makeController();
    const state = await controller.start();
    expect(state).toMatchObject({ phase, message });
    expect(fake.calls().map(command)).not.toContain("up -d --wait --wait-timeout 300");
    expect(existsSync(path.join(stackDir, APPLIED_ARTIFACTS_FILE))).toBe(false);
    if (phase === "failed") expect(state.output).toContain("a1b2 Downloading 1MB/2MB");
  });

  it("reports a missing docker without running anything", async () => {
    const { controller } = makeController({ env: { PATH: "", VANTREL_DOCKER_BINARY: path.join(root, "no-docker") } });
    expect(await controller.start()).toMatchObject({ phase: "docker-missing", message: DOCKER_NOT_INSTALLED });
    expect(fake.calls()).toHaveLength(0);
  });

  it("reports an unexpected error as a preparation failure, and hands its cause on", async () => {
    await seedStackToken();
    const causes: unknown[] = [];
    const { controller } = makeController({ resourceDir: path.join(root, "no-resources"), onStartFailure: (error) => causes.push(error) });
    expect(await controller.start()).toMatchObject({ phase: "failed", message: PREPARE_FAILED });
    expect(causes).toEqual([expect.objectContaining({ code: "ENOENT", path: expect.stringContaining("no-resources") })]);
  });
});

describe("LocalStackController: port conflicts", () => {
  it("moves to a fresh port twice and keeps the last address", async () => {
    await seedStackToken();
    fake.setRules(rules({ ...PORT_TAKEN, times: 2 }, CACHED));
    const ports = [47_123, server.port];
    const { controller } = makeController({ localWebUrl: "http://127.0.0.1:45173", allocatePort: async () => ports.shift() as number });
    const state = await controller.start();
    expect(state.phase).toBe("ready");
    expect(controller.webUrl()).toBe(server.url);
    expect(await readFile(path.join(stackDir, WEB_URL_FILE), "utf8")).toBe(server.url);
    const ups = fake.calls().filter((call) => command(call).startsWith("up "));
    expect(ups.map((call) => call.env.VANTREL_WEB_PORT)).toEqual(["45173", "47123", String(server.port)]);
    expect(ups[2].env.WEB_ORIGIN).toBe(server.url);
  });

  it("gives up after the third conflict and shows the services' logs", async () => {
    await seedStackToken();
    fake.setRules(rules(PORT_TAKEN, CACHED));
    let next = 47_200;
    const { controller } = makeController({ allocatePort: async () => (next += 1) });
    const state = await controller.start();
    expect(state).toMatchObject({ phase: "failed", message: stackFailureMessage("port-in-use", "starting", IMAGE_TAG) });
    expect(fake.calls().filter((call) => command(call).startsWith("up "))).toHaveLength(3);
    expect(fake.calls().map(command)).toContain("logs --tail 30 --no-color");
    expect(state.output).toContain("api-1 | boom");
    expect(controller.webUrl()).toBe("http://127.0.0.1:47202");
  });
});

describe("LocalStackController: health wait", () => {
  it("fails with the silent web app message after the timeout and leaves no proof", async () => {
    await seedStackToken();
    fake.setRules(rules(CACHED));
    server.stack.imageTag = `old@sha256:${DIGEST}`;
    const started = Date.now();
    const { controller } = makeController({ healthTimeoutMs: 300 });
    const state = await controller.start();
    expect(state).toMatchObject({ phase: "failed", message: WEB_APP_SILENT });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(existsSync(path.join(stackDir, APPLIED_ARTIFACTS_FILE))).toBe(false);
    expect(existsSync(path.join(stackDir, HOST_CONFIG_FILE))).toBe(false);
    expect(server.requestsTo("stackProbe").length).toBeGreaterThan(1);
  });
});

describe("LocalStackController: stop and start together", () => {
  it("kills a pull on stop, reports the interruption, then stops the containers", async () => {
    await seedStackToken();
    fake.setRules(rules({ match: "vantrel-desktop pull", hang: true, stdout: "a1b2 Downloading 1MB/9MB\n" }));
    const { controller, phases } = makeController();
    const starting = controller.start();
    await waitFor(() => controller.state().output.length > 0, "the pull to report progress");
    const pullPid = fake.calls().find((call) => command(call) === "pull")?.pid as number;
    const stopping = controller.stop();
    expect(await starting).toMatchObject({ phase: "failed", message: START_INTERRUPTED });
    const stopped = await stopping;
    expect(stopped.phase).toBe("idle");
    expect(stopped).toEqual({ phase: "idle", message: null, output: [], layerBytes: {}, imageTag: IMAGE_TAG });
    expect(phases.slice(-3)).toEqual(["pulling", "failed", "idle"]);
    expect(fake.calls().map(command).slice(-2)).toEqual(["pull", "stop"]);
    await waitFor(() => !isAlive(pullPid), "the pull to be killed");
  });

  it("begins a start asked for during a stop only after the stop has finished", async () => {
    await seedStackToken();
    fake.setRules(rules({ ...STOP, delayMs: 300 }, CACHED));
    const { controller } = makeController();
    const stopping = controller.stop();
    const starting = controller.start();
    expect(controller.state().phase).toBe("idle");
    expect((await stopping).phase).toBe("idle");
    expect((await starting).phase).toBe("ready");
    const calls = fake.calls();
    expect(command(calls[0])).toBe("stop");
    expect(command(calls[1])).toBe("compose version --short");
    expect(calls[1].at - calls[0].at).toBeGreaterThanOrEqual(300);
  });

  it("never runs a start that was queued behind a stop and overtaken by another stop", async () => {
    await seedStackToken();
    fake.setRules(rules({ ...STOP, delayMs: 200 }));
    const { controller } = makeController();
    const firstStop = controller.stop();
    const queued = controller.start();
    const secondStop = controller.stop();
    const results = await Promise.all([firstStop, queued, secondStop]);
    expect(results.map((state) => state.phase)).toEqual(["idle", "idle", "idle"]);
    expect(fake.calls().map(command)).toEqual(["stop", "stop"]);
  });

  it("keeps the output when a stop finds no docker, and can start again", async () => {
    await seedStackToken();
    fake.setRules(rules({ match: "vantrel-desktop pull", code: 1, stdout: "a1b2 Downloading 1MB/2MB\n", stderr: "unexpected EOF\n" }));
    const { controller, dockerPresent } = makeController();
    const failed = await controller.start();
    expect(failed.output).toEqual(["a1b2 Downloading 1MB/2MB", "unexpected EOF"]);
    dockerPresent.value = false;
    const stopped = await controller.stop();
    expect(stopped).toMatchObject({ phase: "failed", message: STOP_FAILED, output: failed.output, layerBytes: failed.layerBytes });
    dockerPresent.value = true;
    fake.setRules(rules(CACHED));
    expect((await controller.start()).phase).toBe("ready");
  });

  it("answers no while a new attempt runs, from the moment it removed the proof", async () => {
    await seedStackToken();
    fake.setRules(rules(CACHED));
    const { controller } = makeController();
    expect((await controller.start()).phase).toBe("ready");
    expect(await controller.matchesDesiredStack()).toBe(true);

    fake.setRules(rules({ match: "compose version", hang: true }));
    const before = fake.calls().length;
    const again = controller.start();
    await waitFor(() => fake.calls().length > before, "the new attempt to reach docker");
    expect(existsSync(path.join(stackDir, APPLIED_ARTIFACTS_FILE))).toBe(false);
    expect(await controller.matchesDesiredStack()).toBe(false);
    controller.abort();
    expect(await again).toMatchObject({ phase: "failed", message: START_INTERRUPTED });
  });
});

describe("LocalStackController: defaults", () => {
  it("uses its default time limits", () => {
    expect([COMPOSE_VERSION_TIMEOUT_MS, DOCKER_INFO_TIMEOUT_MS, PULL_TIMEOUT_MS, UP_TIMEOUT_MS, LOGS_TIMEOUT_MS, STOP_TIMEOUT_MS]).toEqual([
      15_000, 20_000, 1_800_000, 360_000, 15_000, 90_000,
    ]);
    expect([STACK_HEALTH_TIMEOUT_MS, HEALTH_POLL_INTERVAL_MS]).toEqual([120_000, 2000]);
  });

  it("hands each command its time limit and the attempt's signal, the stop none", async () => {
    await seedStackToken();
    const seen: Array<[string, number, boolean]> = [];
    const { controller } = makeController({
      run: (executable, args, options) => {
        seen.push([args.filter((arg) => !COMPOSE_PREFIX.includes(arg)).slice(0, 2).join(" "), options.timeoutMs, options.signal !== undefined]);
        return runDocker(executable, args, options);
      },
    });
    await controller.start();
    await controller.stop();
    expect(seen).toEqual([
      ["version --short", 15_000, true],
      ["info --format", 20_000, true],
      ["config --images", 20_000, true],
      ["image inspect", 20_000, true],
      ["pull", 1_800_000, true],
      ["up -d", 360_000, true],
      ["stop", 90_000, false],
    ]);
  });
});

async function realpathOf(dir: string): Promise<string> {
  return (await import("node:fs/promises")).realpath(dir);
}

describe("LocalStackController: proofs and copies", () => {
  it("a start without the host computer withdraws the old host proof, so a later launch does not reuse that stack", async () => {
    await seedStackToken();
    const withHost = makeController();
    expect((await withHost.controller.start()).phase).toBe("ready");
    expect(await withHost.controller.matchesDesiredStack()).toBe(true);

    const withoutHost = makeController({ hostComputer: null });
    expect((await withoutHost.controller.start()).phase).toBe("ready");

    const hostBack = makeController();
    expect(await hostBack.controller.matchesDesiredStack()).toBe(false);
  });

  it("copies the shipped compose file byte for byte", async () => {
    const resources = path.join(root, "resources");
    await mkdir(resources, { recursive: true });
    const shipped = Buffer.concat([await readFile(path.join(RESOURCE_DIR, COMPOSE_FILE)), Buffer.from([0x23, 0x20, 0xe9, 0x0a])]);
    await writeFile(path.join(resources, COMPOSE_FILE), shipped);
    await writeFile(path.join(resources, ENV_TEMPLATE_FILE), await readFile(path.join(RESOURCE_DIR, ENV_TEMPLATE_FILE)));
    await seedStackToken();
    const { controller } = makeController({ resourceDir: resources });
    expect((await controller.start()).phase).toBe("ready");
    expect((await readFile(path.join(stackDir, COMPOSE_FILE))).equals(shipped)).toBe(true);
  });
});
