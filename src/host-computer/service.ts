// The host computer at startup: the service for the local stack with a token and port that persist
// across runs, and the person's consent, which counts only for the token it was given for. The
// service answers only while consent is recorded and the app window shows the local stack.
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { HostComputerRunnerOptions } from "@vantrel/adapters/host-computer/runner";
import {
  startHostComputerServer,
  type HostComputerServer,
  type HostComputerServerOptions,
} from "@vantrel/adapters/host-computer/server";
import { readPrivateFile, writePrivateFile } from "../core/private-files";
import { FAILURE_OPERATIONS, type FailureOperation } from "@vantrel/contracts/monitoring-operations";
import { consentGranted, saveRevocation } from "./consent-file";

export const HOST_COMPUTER_CONFIG_FILE = "host-computer.json";
export const HOST_COMPUTER_CONFIG_MAX_BYTES = 1024;
export const HOST_COMPUTER_CONSENT_FILE = "host-computer-consent";
export { HOST_COMPUTER_CONSENT_MAX_BYTES } from "./consent-file";
/** Folder of the bots' workspaces under the application data folder. */
export const HOST_COMPUTER_WORKSPACES_DIR = "computers";
/** The container runtime's name for the host machine, as containers of the local stack see it. */
export const CONTAINER_HOST_ALIAS = "host.docker.internal";
/**
 * Always served. The container runtimes of macOS and Windows hand the containers' connections to
 * the host's loopback; a native engine on Linux reaches the host through its bridge address,
 * which is served besides (never every interface).
 */
export const HOST_COMPUTER_LISTEN_ADDRESS = "127.0.0.1";

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
const MIN_SAVED_PORT = 1024;
const MAX_PORT = 65535;

/** Where the local stack reaches the service: `url` then `token`. */
export interface HostComputerConnection {
  url: string;
  token: string;
}

export interface HostComputerHandle {
  readonly connection: HostComputerConnection;
  /** The port the service listens on. */
  readonly port: number;
  /** The addresses served now, as "host-computer.json" records them. */
  addresses(): readonly string[];
  /** Settles once the engine's bridge address has been looked up (at start, and again on activation while none is served) and, when there is one, served. */
  whenServing(): Promise<readonly string[]>;
  /** Whether the service answers requests now. */
  isEnabled(): boolean;
  /** Whether the app window shows the local stack; false at start. */
  activate(value: boolean): void;
  /** Records consent for the current token; fails (changing nothing) when it cannot be written. */
  grant(): Promise<void>;
  /**
   * Withdraws consent at once, stopping all work; then empties the consent file. Fails with a
   * `RevocationNotSavedError` when that write fails (the service stays off for this run).
   */
  revoke(): Promise<void>;
  /** Stops everything and closes the service. */
  close(): Promise<void>;
}

export interface PrepareHostComputerOptions {
  /**
   * The addresses through which the container engine reaches this computer besides loopback (its
   * bridge's gateway, where `host-gateway` resolves to); none by default. Looked up after the
   * service has started, so a slow or absent engine does not hold up the start, and again on
   * activation while none is served.
   */
  bridgeAddresses?: () => Promise<readonly string[]>;
  /** 32 random bytes as 64 lowercase hexadecimal digits, by default from the secure random source. */
  newToken?: () => string;
  /** Passed to the runner (a provider factory in tests); the desktop sandbox by default. */
  runner?: Omit<HostComputerRunnerOptions, "root">;
  /** Starts the service; `startHostComputerServer` by default. */
  startServer?: (options: HostComputerServerOptions) => Promise<HostComputerServer>;
  /** Writes a private file; `writePrivateFile` by default. */
  writeFile?: (path: string, text: string) => Promise<void>;
  /** Removes a file, a missing one being no failure; for a revocation that cannot be written. */
  removeFile?: (path: string) => Promise<void>;
  /** Reports a failed consent write to monitoring, under its operation name. */
  reportError?: (error: unknown, operation: FailureOperation) => void;
}

interface SavedConfig {
  token: string | undefined;
  port: number | undefined;
}

function newRandomToken(): string {
  return randomBytes(32).toString("hex");
}

/** The saved token and port that may be reused; anything else in the file is ignored. */
export function parseHostComputerConfig(text: string | undefined): SavedConfig {
  if (text === undefined) return { token: undefined, port: undefined };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { token: undefined, port: undefined };
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return { token: undefined, port: undefined };
  const { token, port } = parsed as { token?: unknown; port?: unknown };
  return {
    token: typeof token === "string" && TOKEN_PATTERN.test(token) ? token : undefined,
    port: typeof port === "number" && Number.isInteger(port) && port >= MIN_SAVED_PORT && port <= MAX_PORT ? port : undefined,
  };
}

/** The record of the service: its token, its port and the addresses it answers on, in this order. */
export function serializeHostComputerConfig(token: string, port: number, addresses: readonly string[]): string {
  return JSON.stringify({ token, port, addresses });
}

export function hostComputerConnection(token: string, port: number): HostComputerConnection {
  return { url: `http://${CONTAINER_HOST_ALIAS}:${port}`, token };
}

function addressInUse(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
}

/**
 * Starts the host computer service for the application data folder. Fails when neither the saved
 * port nor any free port can be listened on, or when the configuration cannot be saved.
 */
export async function prepareHostComputer(
  userDataDir: string,
  options: PrepareHostComputerOptions = {},
): Promise<HostComputerHandle> {
  const configPath = join(userDataDir, HOST_COMPUTER_CONFIG_FILE);
  const consentPath = join(userDataDir, HOST_COMPUTER_CONSENT_FILE);
  const makeToken = options.newToken ?? newRandomToken;
  const start = options.startServer ?? startHostComputerServer;
  const writeFile = options.writeFile ?? writePrivateFile;
  const root = join(userDataDir, HOST_COMPUTER_WORKSPACES_DIR);

  const saved = parseHostComputerConfig(await readPrivateFile(configPath, HOST_COMPUTER_CONFIG_MAX_BYTES));
  let token = saved.token ?? makeToken();
  const serverOptions = (port: number): HostComputerServerOptions => ({
    root,
    token,
    port,
    addresses: [HOST_COMPUTER_LISTEN_ADDRESS],
    runner: options.runner,
  });

  let server: HostComputerServer;
  try {
    server = await start(serverOptions(saved.port ?? 0));
  } catch (error) {
    if (!addressInUse(error)) throw error;
    // Another program holds the port: a new address goes with a new token, so consent is asked again.
    token = makeToken();
    server = await start(serverOptions(0));
  }

  try {
    await mkdir(userDataDir, { recursive: true });
    await writeFile(configPath, serializeHostComputerConfig(token, server.port, server.addresses()));
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }

  let closed = false;
  // Serves the engine's bridge addresses; the record says so before anything else learns of them,
  // and an address that cannot be recorded is not served. Never fails.
  const serveBridge = async (): Promise<readonly string[]> => {
    let wanted: readonly string[] = [];
    try {
      wanted = (await options.bridgeAddresses?.()) ?? [];
    } catch {
      // No engine to ask: loopback alone.
    }
    const added: string[] = [];
    for (const address of wanted) {
      if (closed) break;
      try {
        if (await server.serveAddress(address)) added.push(address);
      } catch {
        // The port is taken at that address, or it is no specific address: not served.
      }
    }
    if (added.length === 0 || closed) return server.addresses();
    try {
      await writeFile(configPath, serializeHostComputerConfig(token, server.port, server.addresses()));
    } catch {
      await Promise.all(added.map((address) => server.stopServingAddress(address)));
    }
    return server.addresses();
  };
  let serving = serveBridge();
  // An engine started after the app is asked again when the app window comes to show the local
  // stack (its stack is up by then); one look-up at a time.
  const serveBridgeAgain = () => {
    serving = serving.then((addresses) => (addresses.length > 1 || closed ? addresses : serveBridge()));
  };

  let allowed = await consentGranted(consentPath, token);
  let active = false;
  let intent = 0;
  // Consent writes run one after another in the order asked; a failed one does not hold up the next.
  let writes: Promise<unknown> = Promise.resolve();
  const queueConsentWrite = (run: () => Promise<void>, operation: FailureOperation): Promise<void> => {
    const write = writes.then(run);
    writes = write.catch(() => undefined);
    return write.catch((error: unknown) => {
      options.reportError?.(error, operation);
      throw error;
    });
  };

  return {
    connection: hostComputerConnection(token, server.port),
    port: server.port,
    addresses: () => server.addresses(),
    whenServing: () => serving,
    isEnabled: () => server.isEnabled(),
    activate(value) {
      active = value;
      server.setEnabled(active && allowed);
      if (value) serveBridgeAgain();
    },
    async grant() {
      intent += 1;
      const mine = intent;
      await queueConsentWrite(() => writeFile(consentPath, token), FAILURE_OPERATIONS.hostComputerConsentWrite);
      // A later grant or revoke decides instead.
      if (mine !== intent) return;
      allowed = true;
      server.setEnabled(active);
    },
    async revoke() {
      intent += 1;
      allowed = false;
      server.setEnabled(false);
      // Done only once the revocation is written. When that fails, the service stays off for this
      // run and the grant is removed instead; the failure says whether it remains on disk.
      await queueConsentWrite(
        () => saveRevocation(consentPath, token, { writeFile, removeFile: options.removeFile }),
        FAILURE_OPERATIONS.hostComputerRevoke,
      );
    },
    close() {
      // A bridge address still being looked up is not served once the service has closed.
      closed = true;
      return server.close();
    },
  };
}
