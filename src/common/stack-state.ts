// The stack state record the setup page follows, its reducer and every message it can carry.

/** Why a docker command failed, as far as its output tells. */
export type DockerFailureKind =
  | "socket-permission"
  | "daemon-down"
  | "compose-missing"
  | "port-in-use"
  | "image-not-found"
  | "address-pool-exhausted"
  | "network"
  | "other";

export type StackPhase =
  | "idle"
  | "checking-docker"
  | "docker-missing"
  | "docker-not-running"
  | "preparing"
  | "pulling"
  | "starting"
  | "waiting-healthy"
  | "ready"
  | "failed";

export interface StackState {
  phase: StackPhase;
  message: string | null;
  output: string[];
  layerBytes: Record<string, number>;
  imageTag: string;
}

export type StackEvent =
  | { type: "check-start" }
  | { type: "docker-missing"; message: string }
  | { type: "docker-not-running"; message: string }
  | { type: "prepare" }
  | { type: "pull-start" }
  | { type: "up-start" }
  | { type: "wait-start" }
  | { type: "output"; line: string }
  | { type: "ready" }
  | { type: "failed"; message: string };

export const STACK_OUTPUT_LINES = 20;

/** Phases in which the setup page stops following the record. */
export const SETTLED_STACK_PHASES: readonly StackPhase[] = Object.freeze(["idle", "docker-missing", "docker-not-running", "ready", "failed"]);

export const IMMUTABLE_ARTIFACTS_REQUIRED =
  "Local installation requires reviewed immutable app and computer artifacts. Set VANTREL_IMAGE_TAG and VANTREL_COMPUTER_IMAGE_TAG to tag@sha256:<64 hex digest> before launching, or choose Existing instance to connect to your server.";
export const DOCKER_NOT_INSTALLED = "Docker is not installed on this computer.";
export const COMPOSE_NOT_INSTALLED = "Docker is installed, but Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin.";
export const DOCKER_GROUP_HINT =
  "This user cannot access Docker. Add it to the docker group (sudo usermod -aG docker $USER), sign out and back in, then check again.";
export const DOCKER_NOT_RUNNING = "Docker is installed but not running. Start Docker, then check again.";
export const START_INTERRUPTED = "The start was interrupted. Retry to continue.";
export const WEB_APP_SILENT = "The stack started but the web app did not answer. Retry, and check the output below.";
export const PREPARE_FAILED = "Could not prepare the local stack. Retry.";
export const STOP_FAILED = "Could not stop the local stack. Check that Docker is running, then try again.";

export function initialStackState(imageTag: string): StackState {
  return { phase: "idle", message: null, output: [], layerBytes: {}, imageTag };
}

const OUTPUT_PHASES: readonly StackPhase[] = ["pulling", "starting", "waiting-healthy"];

function withPhase(state: StackState, phase: StackPhase, message: string | null): StackState {
  if (state.phase === phase && state.message === message) return state;
  return { ...state, phase, message };
}

export function reduceStackState(state: StackState, event: StackEvent): StackState {
  if (event.type === "check-start") {
    const unchanged =
      state.phase === "checking-docker" && state.message === null && state.output.length === 0 && Object.keys(state.layerBytes).length === 0;
    if (unchanged) return state;
    return { ...state, phase: "checking-docker", message: null, output: [], layerBytes: {} };
  }
  if (state.phase === "ready" || state.phase === "failed") return state;
  switch (event.type) {
    case "docker-missing":
      return withPhase(state, "docker-missing", event.message);
    case "docker-not-running":
      return withPhase(state, "docker-not-running", event.message);
    case "prepare":
      return withPhase(state, "preparing", null);
    case "pull-start":
      return withPhase(state, "pulling", null);
    case "up-start":
      return withPhase(state, "starting", null);
    case "wait-start":
      return withPhase(state, "waiting-healthy", null);
    case "ready":
      return withPhase(state, "ready", null);
    case "failed":
      return withPhase(state, "failed", event.message);
    case "output": {
      if (!OUTPUT_PHASES.includes(state.phase)) return state;
      return {
        ...state,
        output: [...state.output, event.line].slice(-STACK_OUTPUT_LINES),
        layerBytes: reduceLayerBytes(state.layerBytes, event.line),
      };
    }
    default:
      return state;
  }
}

const UNIT_FACTORS: Readonly<Record<string, number>> = { B: 1, kB: 1000, KB: 1000, MB: 1_000_000, GB: 1_000_000_000 };
const PROGRESS_LINE = /^\s*(\S+)\s+Downloading\s+([0-9.]+)\s*(B|kB|KB|MB|GB)(?![A-Za-z0-9_])/;

/** Keeps, per image layer, the largest downloaded byte count a pull has reported. */
export function reduceLayerBytes(layerBytes: Record<string, number>, line: string): Record<string, number> {
  const match = PROGRESS_LINE.exec(line);
  if (!match) return layerBytes;
  const [, layer, number, unit] = match;
  if ((number.match(/\./g) ?? []).length > 1) return layerBytes;
  const bytes = Number(number) * UNIT_FACTORS[unit];
  if (!Number.isFinite(bytes)) return layerBytes;
  const known = Object.prototype.hasOwnProperty.call(layerBytes, layer) ? layerBytes[layer] : 0;
  if (!(bytes > known)) return layerBytes;
  return { ...layerBytes, [layer]: bytes };
}

export function stackFailureMessage(kind: DockerFailureKind, phase: StackPhase, imageTag: string): string {
  switch (kind) {
    case "image-not-found":
      return `Images for ${imageTag} are not published yet. Try again in a few minutes.`;
    case "port-in-use":
      return "Could not bind a local port after retrying. Retry to choose another port.";
    case "address-pool-exhausted":
      return "Docker has no free network address pools. Remove unused Docker networks or expand Docker’s address pools, then retry.";
    case "network":
      return "Could not reach the image registry. Check the internet connection, then retry.";
    case "daemon-down":
      return "Docker stopped answering. Start Docker, then retry.";
    case "socket-permission":
      return DOCKER_GROUP_HINT;
    case "compose-missing":
      return "Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry.";
    default:
      return phase === "pulling"
        ? "Downloading Vantrel images failed. Check the output below, then retry."
        : "Vantrel services did not start. Check the output below, then retry.";
  }
}
