// The stack folder and every file in it: the compose copy, the environment file with its generated
// secrets, the stack token, the web address and the two proofs of the wanted stack.
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { readPrivateFile, writePrivateFile } from "../core/private-files";

export const COMPOSE_PROJECT_NAME = "vantrel-desktop";
export const COMPOSE_FILE = "docker-compose.images.yml";
export const ENV_TEMPLATE_FILE = ".env.images.example";
export const ENV_FILE = ".env";
export const WEB_URL_FILE = ".desktop-web-url";
export const HOST_CONFIG_FILE = ".desktop-host-config";
export const STACK_TOKEN_FILE = ".desktop-stack-token";
export const APPLIED_ARTIFACTS_FILE = ".desktop-applied-artifacts";

const WEB_URL_MAX_BYTES = 128;
const STACK_TOKEN_MAX_BYTES = 1024;
export const APPLIED_ARTIFACTS_MAX_BYTES = 1024;
export const HOST_CONFIG_MAX_BYTES = 256;

const STACK_WEB_URL_PREFIX = "http://127.0.0.1:";

/** Secrets generated into a new ".env": name and number of random bytes (the text is twice as long). */
export const GENERATED_SECRETS: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ["POSTGRES_PASSWORD", 16],
  ["POSTGRES_APP_PASSWORD", 16],
  ["BETTER_AUTH_SECRET", 32],
  ["ENCRYPTION_KEY", 32],
  ["SCREEN_PROXY_SECRET", 32],
  ["SANDBOX_SUPERVISOR_TOKEN", 32],
] as const);

/** Names whose values reach docker through each command's environment, never through ".env". */
export const LAUNCH_SUPPLIED: readonly string[] = Object.freeze(["VANTREL_IMAGE_TAG", "VANTREL_COMPUTER_IMAGE_TAG"]);

/** Secrets that an existing ".env" from an older release may lack; they are appended to it. */
const ADDED_SECRETS: readonly string[] = Object.freeze(["POSTGRES_APP_PASSWORD"]);

/** Takes a byte count, returns the lowercase hexadecimal text of that many secure random bytes. */
export type RandomHex = (bytes: number) => string;

export interface HostComputerConnection {
  url: string;
  token: string;
}

export function stackDir(appDataDir: string): string {
  return path.join(appDataDir, "stack");
}

/** Creates the stack folder with its parents; it holds secrets, so it is owner-only. */
export async function createStackDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") await chmod(dir, 0o700);
}

export function stackResourceDir(packaged: boolean, resourcesPath: string, appPath: string): string {
  // In development the application folder is the repository root, which holds infra/compose.
  return packaged ? path.join(resourcesPath, "stack") : path.resolve(appPath, "infra", "compose");
}

/** The app image pin: the override trimmed, or the empty text. The app's version plays no part. */
export function resolveImageTag(_version: string, _packaged: boolean, override: string | undefined): string {
  return (override ?? "").trim();
}

const IMMUTABLE_PIN = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}@sha256:[0-9a-f]{64}$/;

/** A tag bound to one content digest: "tag@sha256:" and 64 lowercase hexadecimal digits. */
export function isImmutablePin(value: string | undefined | null): boolean {
  return typeof value === "string" && IMMUTABLE_PIN.test(value);
}

const STORED_WEB_URL = /^http:\/\/127\.0\.0\.1:(\d{4,5})$/;

/** The stored address when it is exactly a loopback address with a canonical port of 1024–65535. */
function parseStackWebUrl(text: string): string | undefined {
  const match = STORED_WEB_URL.exec(text);
  if (!match) return undefined;
  const port = Number(match[1]);
  if (port < 1024 || port > 65535 || String(port) !== match[1]) return undefined;
  return text;
}

export async function readStackWebUrl(dir: string, fallback: string): Promise<string> {
  const text = await readPrivateFile(path.join(dir, WEB_URL_FILE), WEB_URL_MAX_BYTES);
  return (text !== undefined && parseStackWebUrl(text)) || fallback;
}

export async function writeStackWebUrl(dir: string, url: string): Promise<void> {
  await writePrivateFile(path.join(dir, WEB_URL_FILE), url);
}

export function stackWebUrlForPort(port: number): string {
  return `${STACK_WEB_URL_PREFIX}${port}`;
}

/** A free TCP port on 127.0.0.1, delivered once the probing listener has closed. */
export function allocateLoopbackPort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1", exclusive: true }, () => {
      const address = server.address();
      const port = address !== null && typeof address === "object" ? address.port : undefined;
      server.close((error) => {
        if (error) reject(error);
        else if (port === undefined) reject(new Error("No loopback port allocated."));
        else resolve(port);
      });
    });
  });
}

function lineName(line: string): string {
  const equals = line.indexOf("=");
  return equals < 0 ? "" : line.slice(0, equals);
}

export function renderStackEnv(template: string, randomHex: RandomHex): string {
  const secrets = new Map(GENERATED_SECRETS);
  return template
    .split("\n")
    .flatMap((line) => {
      const name = lineName(line);
      const bytes = secrets.get(name);
      if (bytes !== undefined && line === `${name}=`) return [`${name}=${randomHex(bytes)}`];
      if (LAUNCH_SUPPLIED.includes(name)) return [];
      return [line];
    })
    .join("\n");
}

const ASSIGNMENT_HEAD = /[ \t]*(?:export[ \t]+)?([^\s=#]+)[ \t]*=[ \t]*/y;
const AFTER_QUOTE = /[ \t]*(?:#[^\n]*|\r)?(?:\n|$)/y;

/** Reads the NAME=VALUE assignments of an environment file the way Compose does; later ones win. */
export function parseEnvAssignments(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let position = 0;
  while (position < text.length) {
    const lineEnd = text.indexOf("\n", position);
    const nextLine = lineEnd < 0 ? text.length : lineEnd + 1;
    ASSIGNMENT_HEAD.lastIndex = position;
    const head = ASSIGNMENT_HEAD.exec(text);
    if (!head || head.index !== position || head.index + head[0].length > (lineEnd < 0 ? text.length : lineEnd)) {
      position = nextLine;
      continue;
    }
    const name = head[1];
    const valueStart = position + head[0].length;
    const quote = text[valueStart];
    if (quote === '"' || quote === "'") {
      const quoted = readQuoted(text, valueStart + 1, quote);
      if (quoted) {
        values.set(name, quoted.value);
        position = quoted.next;
        continue;
      }
    }
    const rest = text.slice(valueStart, nextLine);
    const end = rest.search(/[\r\n]/);
    values.set(name, (end < 0 ? rest : rest.slice(0, end)).trim());
    position = nextLine;
  }
  return values;
}

/** A quoted value (it may span lines; a backslash escapes any character), valid only when the line ends cleanly after it. */
function readQuoted(text: string, start: number, quote: string): { value: string; next: number } | undefined {
  for (let index = start; index < text.length; index += 1) {
    const char = text[index];
    if (char === "\\") {
      index += 1;
      continue;
    }
    if (char !== quote) continue;
    AFTER_QUOTE.lastIndex = index + 1;
    const after = AFTER_QUOTE.exec(text);
    if (!after) return undefined;
    return { value: text.slice(start, index), next: index + 1 + after[0].length };
  }
  return undefined;
}

export function missingStackSecrets(text: string, randomHex: RandomHex): string {
  const values = parseEnvAssignments(text);
  const secrets = new Map(GENERATED_SECRETS);
  return ADDED_SECRETS.filter((name) => !values.get(name))
    .map((name) => `${name}=${randomHex(secrets.get(name) ?? 32)}\n`)
    .join("");
}

export type EnsureEnvOutcome = "kept" | "created";

/** Largest ".env" read back; the generated one is a few hundred bytes. */
const ENV_FILE_MAX_BYTES = 1048576;

export async function ensureStackEnv(dir: string, template: string, randomHex: RandomHex): Promise<EnsureEnvOutcome> {
  const file = path.join(dir, ENV_FILE);
  let existing = false;
  try {
    existing = !(await lstat(file)).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (existing) {
    // Existing values, generated or edited by hand, are never changed; only missing secrets are added.
    // The read never follows a link, never blocks on a pipe and refuses anything but a regular file.
    const text = await readPrivateFile(file, ENV_FILE_MAX_BYTES);
    if (text === undefined) throw new Error(`${ENV_FILE} in the stack folder is not a readable file.`);
    const missing = missingStackSecrets(text, randomHex);
    if (missing !== "") {
      const separator = text === "" || text.endsWith("\n") ? "" : "\n";
      await writePrivateFile(file, text + separator + missing);
    }
    return "kept";
  }
  // Missing, or a symbolic link: the rename of the private write replaces the link itself.
  await writePrivateFile(file, renderStackEnv(template, randomHex));
  return "created";
}

const STACK_TOKEN = /^[0-9a-f]{64}$/;

export async function readStackToken(dir: string): Promise<string | undefined> {
  const text = await readPrivateFile(path.join(dir, STACK_TOKEN_FILE), STACK_TOKEN_MAX_BYTES);
  const token = text?.trim();
  return token !== undefined && STACK_TOKEN.test(token) ? token : undefined;
}

export async function ensureStackToken(dir: string, randomHex: RandomHex): Promise<string> {
  const stored = await readStackToken(dir);
  if (stored) return stored;
  const token = randomHex(32);
  if (typeof token !== "string" || !STACK_TOKEN.test(token)) throw new Error("Stack token generator returned invalid data.");
  await writePrivateFile(path.join(dir, STACK_TOKEN_FILE), `${token}\n`);
  return token;
}

export function appliedArtifactsText(imageTag: string, computerImageTag: string): string {
  return JSON.stringify({ imageTag, computerImageTag });
}

export function appliedArtifactsPath(dir: string): string {
  return path.join(dir, APPLIED_ARTIFACTS_FILE);
}

/**
 * Withdraws both proofs at the start of an attempt. The host configuration proof goes too: an
 * attempt without the host computer gives the stack no host address, so an older proof would let a
 * later launch reuse a stack that cannot reach this computer.
 */
export async function removeAppliedArtifacts(dir: string): Promise<void> {
  await rm(appliedArtifactsPath(dir), { force: true });
  await rm(path.join(dir, HOST_CONFIG_FILE), { force: true });
}

/** Digest of the host computer connection the running stack was given. */
export function hostConfigIdentity(connection: HostComputerConnection): string {
  return createHash("sha256").update(JSON.stringify({ url: connection.url, token: connection.token })).digest("hex");
}
