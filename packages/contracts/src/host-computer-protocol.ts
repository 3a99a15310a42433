/**
 * The host computer protocol: the one format in which a server's bots ask this computer
 * to do work. Both carriers (the local HTTP service and the user device link) hand the
 * parsed JSON of a request to `hostComputerRequest`, which is the only gate between the
 * server's bytes and the runner: every bound is checked here, unknown fields are dropped,
 * and a present null is refused.
 */
import { z } from "zod";
import {
  boundedSandboxCommandTimeoutMs,
  type CommandTimeoutEnvironment,
  DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS,
  MAX_SANDBOX_COMMAND_TIMEOUT_MS,
} from "@vantrel/core/command-timeout";

export { DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS, MAX_SANDBOX_COMMAND_TIMEOUT_MS };

/** Largest request body accepted by the service, and largest `content` text of a written file. */
export const HOST_COMPUTER_MAX_BYTES = 12_582_912;
/** Largest file that is read or exported; default and ceiling of `maxBytes`. */
export const HOST_COMPUTER_MAX_FILE_BYTES = 8_388_608;
/** Keep-alive interval of a running request. */
export const HOST_COMPUTER_HEARTBEAT_MS = 30_000;
/** Deadline of every request but "execute". */
export const HOST_COMPUTER_DEADLINE_MS = 600_000;
/** Time an "execute" request has beyond its command's own time-out to deliver the exit event. */
export const HOST_COMPUTER_EXECUTE_GRACE_MS = 30_000;

export const HOST_COMPUTER_ID_MAX_LENGTH = 256;
export const HOST_COMPUTER_PATH_MAX_LENGTH = 4096;
export const HOST_COMPUTER_ARGV_MAX_ITEMS = 1024;
export const HOST_COMPUTER_ARG_MAX_LENGTH = 1_048_576;
export const HOST_COMPUTER_DIRECTORY_MAX_ITEMS = 256;
export const HOST_COMPUTER_DIRECTORY_NAME_MAX_LENGTH = 256;

/** The four texts that an `error` frame may carry; every other failure becomes the last. */
export const HOST_COMPUTER_PATH_ESCAPE_MESSAGE = "Path escapes the computer workspace";
export const HOST_COMPUTER_NOT_FOUND_MESSAGE = "computer file not found";
export const HOST_COMPUTER_FAILURE_MESSAGE = "Local computer operation failed";
export function hostComputerFileTooLargeMessage(limit: number): string {
  return `computer file exceeds ${limit} bytes`;
}
const FILE_TOO_LARGE_PATTERN = /^computer file exceeds [0-9]+ bytes$/;
export function isHostComputerFileTooLargeMessage(message: string): boolean {
  return FILE_TOO_LARGE_PATTERN.test(message);
}

/** The managed folders directly inside a workspace root, with the naming rule of their children. */
export const MANAGED_DIRECTORY_PARENTS = ["bots", ".browser-profiles"] as const;
export type ManagedDirectoryParent = (typeof MANAGED_DIRECTORY_PARENTS)[number];
const MANAGED_CHILD_NAME: Record<ManagedDirectoryParent, RegExp> = {
  bots: /^[A-Za-z0-9_-]+$/,
  ".browser-profiles": /^chromium-bot-[0-9a-f]{32}$/,
};
export function isManagedChildName(parent: ManagedDirectoryParent, name: string): boolean {
  return MANAGED_CHILD_NAME[parent].test(name);
}

export const HOST_COMPUTER_METHODS = [
  "provision",
  "prepare",
  "isRunning",
  "exportWorkspace",
  "snapshot",
  "stop",
  "destroy",
  "environment",
  "execute",
  "workspaceDirectories",
  "cancelRunWork",
  "listFiles",
  "readFile",
  "writeFile",
] as const;
export type HostComputerMethod = (typeof HOST_COMPUTER_METHODS)[number];

/** Requests that may use the slots kept free for stopping work. */
export const HOST_COMPUTER_LIFECYCLE_METHODS: readonly HostComputerMethod[] = ["cancelRunWork", "stop", "destroy"];
export function isLifecycleMethod(method: HostComputerMethod): boolean {
  return HOST_COMPUTER_LIFECYCLE_METHODS.includes(method);
}

// Lengths count UTF-16 code units (String.prototype.length); zod's own length checks count
// code points, so they are not used here.
const text = (max: number) => z.string().refine((value) => value.length <= max, { message: `at most ${max}` });
const identifier = z
  .string()
  .refine((value) => value.length >= 1 && value.length <= HOST_COMPUTER_ID_MAX_LENGTH, { message: "1 to 256" });
const workspacePath = text(HOST_COMPUTER_PATH_MAX_LENGTH);
// Any whole number, not only the safe ones: an oversized time-out falls back instead of being refused.
const wholeNumber = z.number().refine((value) => Number.isInteger(value), { message: "whole number" });

const commandSchema = z.object({
  argv: z.array(text(HOST_COMPUTER_ARG_MAX_LENGTH)).min(1).max(HOST_COMPUTER_ARGV_MAX_ITEMS),
  cwd: workspacePath.optional(),
  env: z.record(z.string(), z.string()).optional(),
  unsetEnv: z.array(z.string()).optional(),
  timeoutMs: wholeNumber.refine((value) => value > 0, { message: "above 0" }).optional(),
});

const fileSchema = z.object({
  path: workspacePath,
  content: text(HOST_COMPUTER_MAX_BYTES),
  executable: z.boolean().optional(),
});

const directoriesSchema = z.discriminatedUnion("action", [
  z.object({
    action: z.literal("ensure"),
    paths: z.array(workspacePath).max(HOST_COMPUTER_DIRECTORY_MAX_ITEMS),
  }),
  z.object({ action: z.literal("list") }),
  z.object({
    action: z.literal("remove"),
    parent: z.enum(MANAGED_DIRECTORY_PARENTS),
    names: z.array(text(HOST_COMPUTER_DIRECTORY_NAME_MAX_LENGTH)).max(HOST_COMPUTER_DIRECTORY_MAX_ITEMS),
  }),
]);

const common = {
  botId: identifier,
  runId: identifier.optional(),
};
const bare = <M extends HostComputerMethod>(method: M) => z.object({ method: z.literal(method), ...common });

const requestSchema = z.discriminatedUnion("method", [
  bare("provision"),
  bare("prepare"),
  bare("isRunning"),
  bare("exportWorkspace"),
  bare("snapshot"),
  bare("stop"),
  bare("destroy"),
  bare("environment"),
  z.object({ method: z.literal("execute"), ...common, command: commandSchema }),
  z.object({ method: z.literal("workspaceDirectories"), ...common, directories: directoriesSchema }),
  z.object({ method: z.literal("cancelRunWork"), ...common, targetRunId: identifier }),
  z.object({ method: z.literal("listFiles"), ...common, path: workspacePath }),
  z.object({
    method: z.literal("readFile"),
    ...common,
    path: workspacePath,
    maxBytes: z.number().int().min(1).max(HOST_COMPUTER_MAX_FILE_BYTES).optional(),
  }),
  z.object({ method: z.literal("writeFile"), ...common, file: fileSchema }),
]);

export type HostComputerRequest = z.infer<typeof requestSchema>;
export type HostComputerCommand = z.infer<typeof commandSchema>;
export type HostComputerFileWrite = z.infer<typeof fileSchema>;
export type HostComputerDirectories = z.infer<typeof directoriesSchema>;
export type HostComputerRequestOf<M extends HostComputerMethod> = Extract<HostComputerRequest, { method: M }>;

/** Validates one parsed JSON value; gives the request without unnamed fields, or "invalid". */
export function hostComputerRequest(input: unknown): HostComputerRequest | "invalid" {
  return plainFileRequest(input) ?? hostComputerRequestBySchema(input);
}

/** The schema's own answer, which `hostComputerRequest` gives for every input. */
export function hostComputerRequestBySchema(input: unknown): HostComputerRequest | "invalid" {
  const result = requestSchema.safeParse(input);
  return result.success ? result.data : "invalid";
}

const READ_FIELDS = new Set(["method", "botId", "runId", "path", "maxBytes"]);
const WRITE_FIELDS = new Set(["method", "botId", "runId", "file"]);
const FILE_FIELDS = new Set(["path", "content", "executable"]);

function plainRecord(value: unknown, fields: ReadonlySet<string>): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key of Object.keys(value)) if (!fields.has(key)) return false;
  return true;
}

function isIdentifier(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= HOST_COMPUTER_ID_MAX_LENGTH;
}

/**
 * readFile and writeFile, most of the traffic, checked by hand: the schema costs more than the
 * rest of such a request's checks. Only an exact, plain, valid request is answered here (every
 * field named by the schema, nothing else); anything else, a field left undefined among it, is
 * for the schema to decide.
 */
function plainFileRequest(input: unknown): HostComputerRequest | undefined {
  const method = (input as { method?: unknown } | null)?.method;
  if (method !== "readFile" && method !== "writeFile") return undefined;
  if (!plainRecord(input, method === "readFile" ? READ_FIELDS : WRITE_FIELDS)) return undefined;
  const { botId, runId } = input;
  if (!isIdentifier(botId)) return undefined;
  let common: { botId: string; runId?: string };
  if (!("runId" in input)) common = { botId };
  else if (isIdentifier(runId)) common = { botId, runId };
  else return undefined;
  if (method === "readFile") {
    const { path, maxBytes } = input;
    if (typeof path !== "string" || path.length > HOST_COMPUTER_PATH_MAX_LENGTH) return undefined;
    if (!("maxBytes" in input)) return { method, ...common, path };
    if (typeof maxBytes !== "number" || !Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > HOST_COMPUTER_MAX_FILE_BYTES) return undefined;
    return { method, ...common, path, maxBytes };
  }
  const file = input.file;
  if (!plainRecord(file, FILE_FIELDS)) return undefined;
  const { path, content, executable } = file;
  if (typeof path !== "string" || path.length > HOST_COMPUTER_PATH_MAX_LENGTH) return undefined;
  if (typeof content !== "string" || content.length > HOST_COMPUTER_MAX_BYTES) return undefined;
  if (!("executable" in file)) return { method, ...common, file: { path, content } };
  if (typeof executable !== "boolean") return undefined;
  return { method, ...common, file: { path, content, executable } };
}

/**
 * Milliseconds from acceptance after which the request is stopped: the command's time-out
 * plus a grace period for "execute", so that the command's own time-out fires first.
 */
export function hostComputerDeadlineMs(
  request: HostComputerRequest,
  environment: CommandTimeoutEnvironment = process.env,
): number {
  if (request.method === "execute") {
    return boundedSandboxCommandTimeoutMs(request.command.timeoutMs, undefined, environment) + HOST_COMPUTER_EXECUTE_GRACE_MS;
  }
  return HOST_COMPUTER_DEADLINE_MS;
}

// Records that appear in values.

export interface HostComputerProvisionRecord {
  id: string;
  botId: string;
  kind: "desktop";
  providerRef: string;
  fresh: boolean;
}
export interface HostComputerEnvironmentRecord {
  platform: string;
  home: string;
  shell: string;
}
export interface HostComputerSnapshotRecord {
  id: string;
  createdAt: string;
}
export interface HostComputerFileEntry {
  path: string;
  kind: "dir" | "file";
  size: number;
  executable?: true;
}
export interface HostComputerExportedFile {
  path: string;
  content: string;
  executable: boolean;
}
export type HostComputerCommandEvent =
  | { type: "stdout" | "stderr"; data: string }
  | { type: "exit"; code: number };

export type HostComputerValue =
  | null
  | boolean
  | string
  | readonly string[]
  | readonly HostComputerFileEntry[]
  | HostComputerProvisionRecord
  | HostComputerEnvironmentRecord
  | HostComputerSnapshotRecord
  | HostComputerExportedFile
  | HostComputerCommandEvent;

/** One element of a response; each frame is a JSON object with exactly one field. */
export type HostComputerFrame =
  | { value: HostComputerValue }
  | { done: true }
  | { error: string }
  | { heartbeat: true };

/** What running one request gives its carrier besides the frames. */
export type HostComputerOutcome = "invalid" | "disabled" | "busy" | "finished";

// Content encoding.

/** Standard base64 (RFC 4648 section 4), padded. */
export function encodeHostComputerContent(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

const BASE64_BODY = /^([A-Za-z0-9+/]*)(={0,2})$/;
const NOT_STANDARD_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * Decodes a written file's content. The URL-safe alphabet, missing padding and whitespace
 * are accepted; anything else that is not base64 is refused rather than decoded as far as
 * it goes, so a damaged request never silently writes a truncated file.
 */
export function decodeHostComputerContent(content: string): Buffer {
  // The usual content is canonical padded base64, which is exactly what its decoding encodes back
  // to: the round trip proves it for a third of what a scan of the text by pattern costs.
  const decoded = Buffer.from(content, "base64");
  if (decoded.toString("base64") === content) return decoded;
  // The three rewrites and the capturing match below cost five times the decoding on a few KiB.
  if (!NOT_STANDARD_BASE64.test(content)) {
    const padAt = content.indexOf("=");
    const body = padAt === -1 ? content : content.slice(0, padAt);
    const padding = content.length - body.length;
    if (padding > 2 || (padding === 2 && content[padAt + 1] !== "=")) throw new Error("content is not base64");
    if (padding > 0 && content.length % 4 !== 0) throw new Error("content is not base64");
    if (body.length % 4 === 1) throw new Error("content is not base64");
    return Buffer.from(body, "base64");
  }
  const compact = content.replace(/[\t\n\f\r ]+/g, "").replace(/-/g, "+").replace(/_/g, "/");
  const match = BASE64_BODY.exec(compact);
  if (!match) throw new Error("content is not base64");
  const [, body, padding] = match;
  if (padding.length > 0 && compact.length % 4 !== 0) throw new Error("content is not base64");
  if (body.length % 4 === 1) throw new Error("content is not base64");
  return Buffer.from(body, "base64");
}
