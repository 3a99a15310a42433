import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { processGroupTree } from "@vantrel/adapters/desktop-sandbox/process";
import type { DockerFailureKind } from "../common/stack-state";

/** Operating system as "darwin", "win32" or anything else (treated as Linux). */
export type DockerPlatform = NodeJS.Platform | string;

/** Inherited environment of the client's own process. */
export type InheritedEnv = Readonly<Record<string, string | undefined>>;

export interface DockerRunOptions {
  cwd: string;
  /** The complete environment of the child; nothing else is inherited. */
  env: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
  onLine?: (line: string) => void;
}

export interface DockerRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export type DockerRunner = (executable: string, args: readonly string[], options: DockerRunOptions) => Promise<DockerRunResult>;

export type { DockerFailureKind };

/** Exit code of a command ended by its time limit. */
const DOCKER_TIMEOUT_CODE = 124;
/** Exit code of a command ended by its abort signal. */
export const DOCKER_ABORTED_CODE = 130;
const DOCKER_REJECTED_STDERR = "command rejected\n";

export const DOCKER_INSTALL_LINKS = Object.freeze({
  "docker-desktop": "https://www.docker.com/products/docker-desktop/",
  orbstack: "https://orbstack.dev/",
  "docker-engine": "https://docs.docker.com/engine/install/",
} as const);

export type DesktopSetupLink = keyof typeof DOCKER_INSTALL_LINKS;

export function isDesktopSetupLink(value: unknown): value is DesktopSetupLink {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(DOCKER_INSTALL_LINKS, value);
}

const ENV_ALLOWLIST = [
  "HOME",
  "USERPROFILE",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "XDG_RUNTIME_DIR",
  "DOCKER_HOST",
  "DOCKER_CONFIG",
  "DOCKER_CONTEXT",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS_VERIFY",
] as const;

const WINDOWS_ENV_ALLOWLIST = ["SystemRoot", "SystemDrive", "APPDATA", "LOCALAPPDATA", "ProgramData"] as const;

/** Looks a variable up the way the operating system does: without regard to case on Windows. */
function envValue(platform: DockerPlatform, env: InheritedEnv, name: string): string | undefined {
  if (platform !== "win32") return env[name];
  if (env[name] !== undefined) return env[name];
  const wanted = name.toUpperCase();
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === wanted) return env[key];
  }
  return undefined;
}

function pathApi(platform: DockerPlatform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function pathSeparator(platform: DockerPlatform): string {
  return platform === "win32" ? ";" : ":";
}

export function dockerInstallDirectories(platform: DockerPlatform, env: InheritedEnv): string[] {
  if (platform === "darwin") {
    const folders = ["/usr/local/bin", "/opt/homebrew/bin", "/Applications/Docker.app/Contents/Resources/bin"];
    const home = envValue(platform, env, "HOME");
    if (home) {
      folders.push(
        path.posix.join(home, ".orbstack", "bin"),
        path.posix.join(home, ".docker", "bin"),
        path.posix.join(home, ".rd", "bin"),
      );
    }
    folders.push("/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin");
    return folders;
  }
  if (platform === "win32") {
    const programFiles = envValue(platform, env, "ProgramFiles") ?? "C:\\Program Files";
    return [path.win32.join(programFiles, "Docker", "Docker", "resources", "bin")];
  }
  return ["/usr/bin", "/usr/local/bin"];
}

function inheritedPathEntries(platform: DockerPlatform, env: InheritedEnv): string[] {
  const value = envValue(platform, env, "PATH") ?? "";
  return value.split(pathSeparator(platform)).filter((entry) => entry.trim() !== "");
}

function unique(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

export function dockerBinaryCandidates(platform: DockerPlatform, env: InheritedEnv): string[] {
  const name = platform === "win32" ? "docker.exe" : "docker";
  const join = pathApi(platform).join;
  const folders = [...dockerInstallDirectories(platform, env), ...inheritedPathEntries(platform, env)];
  return unique(folders.map((folder) => join(folder, name)));
}

export function resolveDockerBinary(
  platform: DockerPlatform,
  env: InheritedEnv,
  exists: (candidate: string) => boolean,
): string | undefined {
  const override = (envValue(platform, env, "VANTREL_DOCKER_BINARY") ?? "").trim();
  if (override !== "") return exists(override) ? override : undefined;
  return dockerBinaryCandidates(platform, env).find((candidate) => exists(candidate));
}

export function dockerSpawnEnv(
  platform: DockerPlatform,
  env: InheritedEnv,
  executable: string,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  const allowlist: readonly string[] = platform === "win32" ? [...ENV_ALLOWLIST, ...WINDOWS_ENV_ALLOWLIST] : ENV_ALLOWLIST;
  for (const name of allowlist) {
    const value = envValue(platform, env, name);
    if (value !== undefined && value !== "") result[name] = value;
  }
  const entries = [
    pathApi(platform).dirname(executable),
    ...inheritedPathEntries(platform, env),
    ...(platform === "darwin" ? dockerInstallDirectories(platform, env) : []),
  ].filter((entry) => entry.trim() !== "");
  result.PATH = unique(entries).join(pathSeparator(platform));
  return { ...result, ...extra };
}

/** The executable when it may be started directly (no command shell needed), else none. */
export function directExecutable(executable: unknown): string | undefined {
  if (typeof executable !== "string" || executable === "" || executable.includes("\0")) return undefined;
  if (/\.(bat|cmd)$/i.test(executable)) return undefined;
  return executable;
}

/** A copy of the arguments when every one is plain text without NUL characters, else none. */
export function directArguments(args: unknown): string[] | undefined {
  if (!Array.isArray(args)) return undefined;
  const copy: string[] = [];
  for (const arg of args) {
    if (typeof arg !== "string" || arg.includes("\0")) return undefined;
    copy.push(arg);
  }
  return copy;
}

/** Progress displays redraw a line with carriage returns: only its final state counts. */
function lineState(piece: string): string {
  return piece.slice(piece.lastIndexOf("\r") + 1).trimEnd();
}

class LineSplitter {
  private tail = "";
  private readonly decoder = new StringDecoder("utf8");
  captured = "";

  constructor(private readonly deliver: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  end(): void {
    this.take(this.decoder.end());
    const rest = this.tail;
    this.tail = "";
    this.emit(rest);
  }

  private take(text: string): void {
    if (text === "") return;
    this.captured += text;
    const pieces = (this.tail + text).split("\n");
    this.tail = pieces.pop() ?? "";
    // A carriage return right before a line feed belongs to the line break.
    for (const piece of pieces) this.emit(piece.endsWith("\r") ? piece.slice(0, -1) : piece);
  }

  private emit(piece: string): void {
    const line = lineState(piece);
    if (line !== "") this.deliver(line);
  }
}

export function runDocker(executable: string, args: readonly string[], options: DockerRunOptions): Promise<DockerRunResult> {
  const command = directExecutable(executable);
  const argv = directArguments(args);
  if (command === undefined || argv === undefined) {
    return Promise.resolve({ code: 1, stdout: "", stderr: DOCKER_REJECTED_STDERR });
  }
  return new Promise<DockerRunResult>((resolve) => {
    const deliver = (line: string): void => {
      try {
        options.onLine?.(line);
      } catch {
        // A failing line consumer must not break the command's result.
      }
    };
    const stdout = new LineSplitter(deliver);
    const stderr = new LineSplitter(deliver);
    let settled = false;
    let child: ChildProcess | undefined;
    let timer: NodeJS.Timeout | undefined;

    const onAbort = (): void => terminate(DOCKER_ABORTED_CODE);

    const settle = (code: number): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({ code, stdout: stdout.captured, stderr: stderr.captured });
    };

    function terminate(code: number): void {
      if (settled) return;
      killProcessTree(child?.pid);
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      settle(code);
    }

    try {
      child = spawn(command, argv, {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        // Its own process group on macOS and Linux, so the whole group can be killed.
        detached: process.platform !== "win32",
      });
    } catch (error) {
      stderr.captured += errorText(error);
      settle(1);
      return;
    }

    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (error) => {
      if (settled) return;
      stderr.captured += errorText(error);
      if (child?.pid !== undefined) killProcessTree(child.pid);
      settle(1);
    });
    child.on("close", (code) => {
      stdout.end();
      stderr.end();
      settle(typeof code === "number" ? code : 1);
    });

    timer = setTimeout(() => terminate(DOCKER_TIMEOUT_CODE), options.timeoutMs);
    timer.unref();
    if (options.signal) {
      if (options.signal.aborted) {
        terminate(DOCKER_ABORTED_CODE);
        return;
      }
      options.signal.addEventListener("abort", onAbort, { once: true });
    }
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function taskkillArguments(pid: number): string[] {
  return ["/pid", String(pid), "/t", "/f"];
}

/** Ends a process and everything it started; never fails. */
export function killProcessTree(pid: number | undefined, platform: DockerPlatform = process.platform): void {
  if (pid === undefined || !Number.isInteger(pid) || pid <= 0) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", taskkillArguments(pid), { shell: false, windowsHide: true, stdio: "ignore" });
      killer.on("error", () => {});
      killer.unref();
    } catch {
      // Nothing more can be done.
    }
    return;
  }
  // Docker runs in a process group of its own, like a bot's command: the whole group goes.
  processGroupTree(pid).kill();
}

const FAILURE_PATTERNS: ReadonlyArray<readonly [DockerFailureKind, readonly string[]]> = [
  ["socket-permission", ["permission denied while trying to connect", "got permission denied", "connect: permission denied"]],
  [
    "daemon-down",
    [
      "cannot connect to the docker daemon",
      "is the docker daemon running",
      "error during connect",
      "docker desktop is starting",
      // Windows, when Docker Desktop's pipe is missing
      "the system cannot find the file",
    ],
  ],
  ["compose-missing", ["'compose' is not a docker command", "unknown command: docker compose"]],
  ["port-in-use", ["address already in use", "port is already allocated", "bind for 127.0.0.1"]],
  [
    "image-not-found",
    ["manifest unknown", "pull access denied", "not found: manifest", "no matching manifest", "repository does not exist"],
  ],
  [
    "address-pool-exhausted",
    ["all predefined address pools have been fully subnetted", "could not find an available, non-overlapping ipv4 address pool"],
  ],
  [
    "network",
    [
      "no such host",
      "tls handshake timeout",
      "i/o timeout",
      "temporary failure in name resolution",
      "connection refused",
      "network is unreachable",
      "context deadline exceeded",
    ],
  ],
];

/** Sorts a failed command's output (stdout, a line feed, stderr) into a failure kind; the first matching list wins. */
export function classifyDockerFailure(output: string): DockerFailureKind {
  const text = output.toLowerCase();
  for (const [kind, texts] of FAILURE_PATTERNS) {
    if (texts.some((needle) => text.includes(needle))) return kind;
    if (kind === "image-not-found" && text.includes("failed to resolve reference") && text.includes(": not found")) return kind;
  }
  return "other";
}

/** Whether `docker compose version --short` names Compose 2.17 or later (which knows `--wait-timeout`). */
export function composeSupportsWaitTimeout(versionText: string): boolean {
  const match = /(\d+)\.(\d+)(?:\.\d+)?/.exec(versionText);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 17);
}
