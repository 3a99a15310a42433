// Runs the platform's server on this computer as the Compose project "vantrel-desktop": checks
// Docker, prepares the stack folder, pulls the pinned images unless cached, starts the containers,
// waits until the web app answers with the wanted pin, and stops the containers on request.
import { readFile } from "node:fs/promises";
import path from "node:path";
import {
  classifyDockerFailure,
  composeSupportsWaitTimeout,
  dockerSpawnEnv,
  resolveDockerBinary,
  DOCKER_ABORTED_CODE,
  type DockerPlatform,
  type DockerRunResult,
  type DockerRunner,
  type InheritedEnv,
} from "./docker-cli";
import { readPrivateFile, writePrivateFile } from "../core/private-files";
import { startDeadline } from "../core/deadline";
import {
  APPLIED_ARTIFACTS_MAX_BYTES,
  COMPOSE_FILE,
  COMPOSE_PROJECT_NAME,
  ENV_FILE,
  ENV_TEMPLATE_FILE,
  HOST_CONFIG_FILE,
  HOST_CONFIG_MAX_BYTES,
  allocateLoopbackPort,
  appliedArtifactsPath,
  appliedArtifactsText,
  createStackDir,
  ensureStackEnv,
  ensureStackToken,
  hostConfigIdentity,
  isImmutablePin,
  readStackToken,
  removeAppliedArtifacts,
  stackWebUrlForPort,
  writeStackWebUrl,
  type HostComputerConnection,
  type RandomHex,
} from "./files";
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
  initialStackState,
  reduceStackState,
  stackFailureMessage,
  type StackEvent,
  type StackState,
} from "../common/stack-state";

export const COMPOSE_VERSION_TIMEOUT_MS = 15_000;
export const DOCKER_INFO_TIMEOUT_MS = 20_000;
export const PULL_TIMEOUT_MS = 1_800_000;
const COMPOSE_WAIT_TIMEOUT_S = 300;
export const UP_TIMEOUT_MS = (COMPOSE_WAIT_TIMEOUT_S + 60) * 1000;
export const LOGS_TIMEOUT_MS = 15_000;
export const STOP_TIMEOUT_MS = 90_000;
export const STACK_HEALTH_TIMEOUT_MS = 120_000;
export const HEALTH_POLL_INTERVAL_MS = 2000;
/** Up is retried on a fresh loopback port at most this many times after a port conflict. */
const PORT_RETRIES = 2;

export const COMPOSE_PREFIX: readonly string[] = Object.freeze([
  "compose",
  "--env-file",
  ENV_FILE,
  "-f",
  COMPOSE_FILE,
  "--project-name",
  COMPOSE_PROJECT_NAME,
]);

/** Arguments after the docker executable for each step, without the compose prefix where it applies. */
const DOCKER_COMMANDS = Object.freeze({
  composeVersion: ["compose", "version", "--short"],
  engineCheck: ["info", "--format", "{{.ServerVersion}}"],
  imageList: ["config", "--images"],
  imageLookup: ["image", "inspect", "--format", "{{.Id}}"],
  pull: ["pull"],
  upWithWait: ["up", "-d", "--wait", "--wait-timeout", String(COMPOSE_WAIT_TIMEOUT_S)],
  up: ["up", "-d"],
  logs: ["logs", "--tail", "30", "--no-color"],
  stop: ["stop"],
} as const);

/** Gives the image pin the stack reports at the address, or none; never fails. */
export type StackProbe = (address: string, signal: AbortSignal | undefined, token: string) => Promise<string | undefined | null>;

export interface LocalStackDeps {
  /** The host computer connection; absent when the host computer service failed to start. */
  hostComputer?: HostComputerConnection | null;
  platform: DockerPlatform;
  env: InheritedEnv;
  exists: (candidate: string) => boolean;
  run: DockerRunner;
  stackDir: string;
  resourceDir: string;
  localWebUrl: string;
  imageTag: string;
  computerImageTag?: string | null;
  probe: StackProbe;
  randomHex: RandomHex;
  onState?: (state: StackState) => void;
  /** Hears the cause of a start that failed on an unexpected error (the state shows only that preparing failed). */
  onStartFailure?: (error: unknown) => void;
  allocatePort?: () => Promise<number>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  healthTimeoutMs?: number;
}

/** Waits the time or until the signal aborts, whichever is first; never keeps the process alive. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timer.unref();
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The port that docker publishes the web service on: the address's own, or "80" when it names none. */
function webPortOf(webUrl: string): string {
  return new URL(webUrl).port || "80";
}

function interrupted(signal: AbortSignal, result: DockerRunResult): boolean {
  return signal.aborted || result.code === DOCKER_ABORTED_CODE;
}

function failureKind(result: DockerRunResult) {
  return classifyDockerFailure(`${result.stdout}\n${result.stderr}`);
}

export class LocalStackController {
  private current: StackState;
  private currentWebUrl: string;
  private currentStackToken: string | undefined;
  private running: Promise<StackState> | undefined;
  private stopping: Promise<StackState> | undefined;
  private inFlight: AbortController | undefined;
  private ticket = 0;
  private voidBefore = 0;
  private readonly computerImageTag: string;

  constructor(private readonly deps: LocalStackDeps) {
    this.current = initialStackState(deps.imageTag);
    this.currentWebUrl = deps.localWebUrl;
    this.computerImageTag = deps.computerImageTag ?? "";
  }

  webUrl(): string {
    return this.currentWebUrl;
  }

  state(): StackState {
    return this.current;
  }

  /** The stack token once it was read or made in this process. */
  stackToken(): string | undefined {
    return this.currentStackToken;
  }

  start(): Promise<StackState> {
    if (this.running) return this.running;
    this.ticket += 1;
    const ticket = this.ticket;
    const stopUnderWay = this.stopping;
    const pending = (async (): Promise<StackState> => {
      if (stopUnderWay) await stopUnderWay.catch(() => undefined);
      if (ticket <= this.voidBefore) return this.current;
      return this.run();
    })();
    this.running = pending;
    void pending.finally(() => {
      if (this.running === pending) this.running = undefined;
    });
    return pending;
  }

  stop(): Promise<StackState> {
    this.voidBefore = this.ticket;
    if (this.stopping && !this.running) return this.stopping;
    this.abort();
    const previousStop = this.stopping;
    const runningStart = this.running;
    // A later start() begins a new attempt behind this stop.
    this.running = undefined;
    const pending = (async (): Promise<StackState> => {
      await Promise.allSettled([previousStop, runningStart]);
      return this.runStop();
    })();
    this.stopping = pending;
    void pending.finally(() => {
      if (this.stopping === pending) this.stopping = undefined;
    });
    return pending;
  }

  /** Cancels the attempt in progress; containers that are already up keep running. */
  abort(): void {
    this.inFlight?.abort();
  }

  async matchesDesiredStack(url: string = this.currentWebUrl): Promise<boolean> {
    try {
      if (!this.hasImmutableArtifacts()) return false;
      const dir = this.deps.stackDir;
      const host = this.deps.hostComputer;
      if (host) {
        const proof = await readPrivateFile(path.join(dir, HOST_CONFIG_FILE), HOST_CONFIG_MAX_BYTES);
        if (proof !== hostConfigIdentity(host)) return false;
      }
      const applied = await readPrivateFile(appliedArtifactsPath(dir), APPLIED_ARTIFACTS_MAX_BYTES);
      if (applied === undefined) return false;
      const pins = JSON.parse(applied) as { imageTag?: unknown; computerImageTag?: unknown };
      if (pins.imageTag !== this.deps.imageTag || pins.computerImageTag !== this.computerImageTag) return false;
      const token = await readStackToken(dir);
      if (!token) return false;
      this.currentStackToken = token;
      return (await this.probeWithin(url, token, HEALTH_POLL_INTERVAL_MS)) === this.deps.imageTag;
    } catch {
      return false;
    }
  }

  private async probeWithin(url: string, token: string, limitMs: number): Promise<string | undefined | null> {
    // Past the limit the probe counts as unanswered, whether or not it heeds the signal.
    const deadline = startDeadline(limitMs, { reason: () => new DOMException("The stack probe did not answer in time.", "TimeoutError") });
    try {
      return await Promise.race([this.deps.probe(url, deadline.signal, token), deadline.expired.catch(() => undefined)]);
    } finally {
      deadline.clear();
    }
  }

  private hasImmutableArtifacts(): boolean {
    return isImmutablePin(this.deps.imageTag) && isImmutablePin(this.computerImageTag);
  }

  private async run(): Promise<StackState> {
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      await this.attempt(controller.signal);
    } catch (error) {
      this.push({ type: "failed", message: PREPARE_FAILED });
      try {
        this.deps.onStartFailure?.(error);
      } catch {
        // Reporting must not break the stack's own bookkeeping.
      }
    } finally {
      if (this.inFlight === controller) this.inFlight = undefined;
    }
    return this.current;
  }

  private async attempt(signal: AbortSignal): Promise<void> {
    const dir = this.deps.stackDir;
    this.push({ type: "check-start" });
    if (!this.hasImmutableArtifacts()) {
      this.push({ type: "failed", message: IMMUTABLE_ARTIFACTS_REQUIRED });
      return;
    }
    await createStackDir(dir);
    // From here on, until the stack answers healthy, the running stack cannot pass matchesDesiredStack.
    await removeAppliedArtifacts(dir);

    const executable = resolveDockerBinary(this.deps.platform, this.deps.env, this.deps.exists);
    if (!executable) {
      this.push({ type: "docker-missing", message: DOCKER_NOT_INSTALLED });
      return;
    }

    const version = await this.docker(executable, DOCKER_COMMANDS.composeVersion, COMPOSE_VERSION_TIMEOUT_MS, signal);
    if (interrupted(signal, version)) return this.interrupt();
    if (version.code !== 0) {
      this.push({ type: "docker-missing", message: COMPOSE_NOT_INSTALLED });
      return;
    }

    const engine = await this.docker(executable, DOCKER_COMMANDS.engineCheck, DOCKER_INFO_TIMEOUT_MS, signal);
    if (interrupted(signal, engine)) return this.interrupt();
    if (engine.code !== 0) {
      const message = failureKind(engine) === "socket-permission" ? DOCKER_GROUP_HINT : DOCKER_NOT_RUNNING;
      this.push({ type: "docker-not-running", message });
      return;
    }

    this.push({ type: "prepare" });
    // A byte copy: the shipped compose file is written exactly as it is.
    const compose = await readFile(path.join(this.deps.resourceDir, COMPOSE_FILE));
    await writePrivateFile(path.join(dir, COMPOSE_FILE), compose);
    const template = await readFile(path.join(this.deps.resourceDir, ENV_TEMPLATE_FILE), "utf8");
    await ensureStackEnv(dir, template, this.deps.randomHex);
    this.currentStackToken = await ensureStackToken(dir, this.deps.randomHex);

    const cached = await this.hasLocalReleaseImages(executable, signal);
    if (signal.aborted) return this.interrupt();
    if (!cached) {
      this.push({ type: "pull-start" });
      const pull = await this.compose(executable, DOCKER_COMMANDS.pull, PULL_TIMEOUT_MS, signal);
      if (interrupted(signal, pull)) return this.interrupt();
      if (pull.code !== 0) {
        this.push({ type: "failed", message: stackFailureMessage(failureKind(pull), "pulling", this.deps.imageTag) });
        return;
      }
    }

    this.push({ type: "up-start" });
    const upArgs = composeSupportsWaitTimeout(version.stdout) ? DOCKER_COMMANDS.upWithWait : DOCKER_COMMANDS.up;
    await writeStackWebUrl(dir, this.currentWebUrl);
    let up = await this.compose(executable, upArgs, UP_TIMEOUT_MS, signal);
    const allocatePort = this.deps.allocatePort ?? allocateLoopbackPort;
    for (let retry = 0; retry < PORT_RETRIES; retry += 1) {
      if (interrupted(signal, up) || up.code === 0 || failureKind(up) !== "port-in-use") break;
      const port = await allocatePort();
      if (signal.aborted) break;
      this.currentWebUrl = stackWebUrlForPort(port);
      await writeStackWebUrl(dir, this.currentWebUrl);
      up = await this.compose(executable, upArgs, UP_TIMEOUT_MS, signal);
    }
    if (interrupted(signal, up)) return this.interrupt();
    if (up.code !== 0) {
      await this.compose(executable, DOCKER_COMMANDS.logs, LOGS_TIMEOUT_MS, signal);
      this.push({ type: "failed", message: stackFailureMessage(failureKind(up), "starting", this.deps.imageTag) });
      return;
    }

    await this.waitHealthy(signal);
  }

  private async waitHealthy(signal: AbortSignal): Promise<void> {
    const dir = this.deps.stackDir;
    const sleep = this.deps.sleep ?? abortableSleep;
    const token = this.currentStackToken ?? "";
    this.push({ type: "wait-start" });
    const deadline = Date.now() + (this.deps.healthTimeoutMs ?? STACK_HEALTH_TIMEOUT_MS);
    while (!signal.aborted) {
      const reported = await this.deps.probe(this.currentWebUrl, signal, token);
      if (reported === this.deps.imageTag) {
        if (signal.aborted) break;
        await writePrivateFile(appliedArtifactsPath(dir), appliedArtifactsText(this.deps.imageTag, this.computerImageTag));
        if (signal.aborted) {
          await removeAppliedArtifacts(dir);
          break;
        }
        const host = this.deps.hostComputer;
        if (host) await writePrivateFile(path.join(dir, HOST_CONFIG_FILE), hostConfigIdentity(host));
        this.push({ type: "ready" });
        return;
      }
      if (Date.now() >= deadline) break;
      await sleep(HEALTH_POLL_INTERVAL_MS, signal);
    }
    this.push({ type: "failed", message: signal.aborted ? START_INTERRUPTED : WEB_APP_SILENT });
  }

  /** Whether every image of the compose project is present locally (both pins carry a digest). */
  private async hasLocalReleaseImages(executable: string, signal: AbortSignal): Promise<boolean> {
    if (!isImmutablePin(this.deps.imageTag)) return false;
    const list = await this.compose(executable, DOCKER_COMMANDS.imageList, DOCKER_INFO_TIMEOUT_MS, signal);
    if (interrupted(signal, list) || list.code !== 0) return false;
    const images = [...new Set(list.stdout.split(/\s+/).filter((word) => word !== ""))];
    if (images.length === 0) return false;
    const lookup = await this.docker(executable, [...DOCKER_COMMANDS.imageLookup, ...images], DOCKER_INFO_TIMEOUT_MS, signal);
    return !interrupted(signal, lookup) && lookup.code === 0;
  }

  private async runStop(): Promise<StackState> {
    try {
      const executable = resolveDockerBinary(this.deps.platform, this.deps.env, this.deps.exists);
      const result = executable ? await this.compose(executable, DOCKER_COMMANDS.stop, STOP_TIMEOUT_MS, undefined) : undefined;
      if (result?.code === 0) {
        this.setState(initialStackState(this.deps.imageTag));
        return this.current;
      }
    } catch {
      // Reported below like any failed stop.
    }
    this.setState({ ...this.current, phase: "failed", message: STOP_FAILED });
    return this.current;
  }

  private interrupt(): void {
    this.push({ type: "failed", message: START_INTERRUPTED });
  }

  /** The environment of every docker command: the filtered child environment with the stack's settings. */
  private dockerEnvironment(executable: string): Record<string, string> {
    const host = this.deps.hostComputer;
    const extra: Record<string, string> = {
      SANDBOX_HOST_URL: host?.url ?? "",
      SANDBOX_HOST_TOKEN: host?.token ?? "",
      VANTREL_IMAGE_TAG: this.deps.imageTag,
      VANTREL_COMPUTER_IMAGE_TAG: this.computerImageTag,
      // Limiting the bots' network would take host firewall rules the client cannot set up.
      SANDBOX_COMPUTER_EGRESS: "open",
      // The data never leaves this computer and is covered by its disk encryption.
      CONTENT_ENCRYPTION: "off",
      VANTREL_WEB_PORT: webPortOf(this.currentWebUrl),
      // Only the web service is reached at a fixed host port; docker picks the API's.
      VANTREL_API_PORT: "0",
      BETTER_AUTH_URL: this.currentWebUrl,
      WEB_ORIGIN: this.currentWebUrl,
      API_URL: this.currentWebUrl,
      COMPOSE_PROGRESS: "plain",
    };
    if (this.currentStackToken) extra.VANTREL_DESKTOP_STACK_TOKEN = this.currentStackToken;
    return dockerSpawnEnv(this.deps.platform, this.deps.env, executable, extra);
  }

  private docker(executable: string, args: readonly string[], timeoutMs: number, signal: AbortSignal | undefined): Promise<DockerRunResult> {
    return this.deps.run(executable, [...args], {
      cwd: this.deps.stackDir,
      env: this.dockerEnvironment(executable),
      timeoutMs,
      signal,
      onLine: (line) => this.push({ type: "output", line }),
    });
  }

  private compose(executable: string, args: readonly string[], timeoutMs: number, signal: AbortSignal | undefined): Promise<DockerRunResult> {
    return this.docker(executable, [...COMPOSE_PREFIX, ...args], timeoutMs, signal);
  }

  private push(event: StackEvent): void {
    this.setState(reduceStackState(this.current, event));
  }

  private setState(next: StackState): void {
    if (next === this.current) return;
    this.current = next;
    try {
      this.deps.onState?.(next);
    } catch {
      // A failing listener must not break the stack's own bookkeeping.
    }
  }
}
