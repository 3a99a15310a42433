// Where a native container engine on Linux reaches this computer: the gateway of its default
// bridge network, which is what `host-gateway` (the stack's name for the host) resolves to unless
// the engine is configured otherwise. The host computer service listens there besides loopback.
// Docker Desktop, on every system, hands the containers' connections to the host's loopback instead.
import net from "node:net";
import { dockerSpawnEnv, resolveDockerBinary, type DockerPlatform, type DockerRunner, type InheritedEnv } from "./docker-cli";

export const BRIDGE_GATEWAY_ARGS = ["network", "inspect", "bridge", "--format", "{{json .IPAM.Config}}"] as const;
const BRIDGE_LOOKUP_TIMEOUT_MS = 10_000;

export interface EngineBridgeDeps {
  platform: DockerPlatform;
  env: InheritedEnv;
  exists: (candidate: string) => boolean;
  run: DockerRunner;
  /** Working folder of the docker command. */
  cwd: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** The gateway addresses in the IPAM configuration the engine prints for its bridge network. */
export function parseBridgeGateways(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const gateways = new Set<string>();
  for (const entry of parsed) {
    const gateway = (entry as { Gateway?: unknown } | null)?.Gateway;
    // An unspecified address would mean every interface: never taken.
    if (typeof gateway === "string" && net.isIP(gateway) !== 0 && gateway !== "0.0.0.0" && gateway !== "::") gateways.add(gateway);
  }
  return [...gateways];
}

/**
 * Asks the engine for its bridge's gateway addresses. None on macOS and Windows, without a docker
 * client, when the engine does not answer, or when its answer is not understood. Never fails.
 */
export async function engineBridgeAddresses(deps: EngineBridgeDeps): Promise<string[]> {
  if (deps.platform !== "linux") return [];
  const executable = resolveDockerBinary(deps.platform, deps.env, deps.exists);
  if (!executable) return [];
  try {
    const result = await deps.run(executable, BRIDGE_GATEWAY_ARGS, {
      cwd: deps.cwd,
      env: dockerSpawnEnv(deps.platform, deps.env, executable),
      timeoutMs: deps.timeoutMs ?? BRIDGE_LOOKUP_TIMEOUT_MS,
      signal: deps.signal,
    });
    return result.code === 0 ? parseBridgeGateways(result.stdout.trim()) : [];
  } catch {
    return [];
  }
}
