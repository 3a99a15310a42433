// The administrator's configuration: one file (or policy) per system, read at start, checked
// against a schema. It can set the server, lock the install to it, turn off the local stack choice
// and computer access, pin certificate fingerprints and set the proxy. A file that is there but
// cannot be read or does not pass the schema is reported with the reason and locks the install
// down: an administrator's lock that cannot be read must never leave the app open.
import { execFile } from "node:child_process";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { normalizeServerUrl } from "../common/server-address";
import { normalizeFingerprint } from "../web-session/certificates";

export const LINUX_MANAGED_FILE = "/etc/vantrel-bot/managed.json";
export const MAC_MANAGED_DOMAIN = "com.vantrel.bot";
export const MAC_MANAGED_PREFERENCES = `/Library/Managed Preferences/${MAC_MANAGED_DOMAIN}.plist`;
export const MAC_MANAGED_FILE = "/Library/Application Support/Vantrel Bot/managed.json";
export const WINDOWS_POLICY_KEY = "HKLM\\Software\\Policies\\Vantrel\\Bot";
export const WINDOWS_MANAGED_FILE_IN_PROGRAM_DATA = join("Vantrel Bot", "managed.json");
export const MAX_MANAGED_FILE_BYTES = 65536;

const serverUrl = z.string().refine((text) => !!normalizeServerUrl(text), "is not an http:// or https:// server address");
const fingerprint = z.string().refine((text) => !!normalizeFingerprint(text), "is not a SHA-256 fingerprint (64 hexadecimal digits)");
const httpsOrigin = z.string().refine((text) => normalizeServerUrl(text)?.startsWith("https://") === true, "is not an https:// origin");

const proxySchema = z.discriminatedUnion("mode", [
  z.object({ mode: z.literal("system") }).strict(),
  z.object({ mode: z.literal("direct") }).strict(),
  z
    .object({
      mode: z.literal("manual"),
      server: z.string().regex(/^(?:https?:\/\/)?(?:\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):\d{1,5}$/, "must be host:port"),
      bypass: z.array(z.string().min(1)).max(200).optional(),
    })
    .strict(),
  z.object({ mode: z.literal("pac"), pacUrl: z.string().url().refine((text) => /^(https?|file):/.test(text), "must be an http, https or file address") }).strict(),
]);

export const managedConfigSchema = z
  .object({
    serverUrl: serverUrl.optional(),
    lockServer: z.boolean().optional(),
    allowLocalStack: z.boolean().optional(),
    allowComputerAccess: z.boolean().optional(),
    certificateFingerprints: z.record(httpsOrigin, z.array(fingerprint).min(1).max(20)).optional(),
    proxy: proxySchema.optional(),
  })
  .strict()
  .refine((config) => !config.lockServer || config.serverUrl !== undefined, { message: "lockServer needs serverUrl", path: ["lockServer"] });

export type ManagedConfig = z.infer<typeof managedConfigSchema>;
export type ManagedProxy = NonNullable<ManagedConfig["proxy"]>;

/** What one place gave: nothing there, the raw values, or a failure to read what is there. */
export type SourceRead = { found: false } | { found: true; value: unknown } | { found: true; error: string };

export interface ManagedReaders {
  /** A file's text; found false when it does not exist. */
  readFile(path: string): Promise<SourceRead>;
  /** Windows: the values of a registry key, by name; found false when the key does not exist. */
  readRegistry?(key: string): Promise<SourceRead>;
  /** macOS: a managed preferences domain as JSON values; found false when not installed. */
  readManagedPreferences?(domain: string): Promise<SourceRead>;
}

/** Where the configuration came from, for the person and for the report. */
export interface ManagedSource {
  kind: "file" | "registry" | "managed-preferences";
  location: string;
}

export type ManagedRead =
  | { kind: "none" }
  | { kind: "valid"; source: ManagedSource; config: ManagedConfig }
  | { kind: "invalid"; source: ManagedSource; reason: string; config: ManagedConfig };

/** The effect of the administrator's configuration on the app. */
export interface ManagedPolicy {
  /** The server the install is set to, normalized. */
  serverUrl?: string;
  /** The setup window offers only `serverUrl` (or nothing, when it is unknown). */
  locked: boolean;
  allowLocalStack: boolean;
  allowComputerAccess: boolean;
  /** Pinned fingerprints by https origin, normalized. */
  pins: Record<string, string[]>;
  proxy?: ManagedProxy;
  /** Why the configuration could not be used, for the setup window; absent when it was valid. */
  problem?: string;
  source?: ManagedSource;
}

export const OPEN_POLICY: ManagedPolicy = Object.freeze({ locked: false, allowLocalStack: true, allowComputerAccess: true, pins: {} }) as ManagedPolicy;

/** The places read on a system, first found wins. */
export function managedSources(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ManagedSource[] {
  if (platform === "win32") {
    const programData = env.ProgramData || env.PROGRAMDATA || "C:\\ProgramData";
    return [
      { kind: "registry", location: WINDOWS_POLICY_KEY },
      { kind: "file", location: `${programData.replace(/[\\/]+$/, "")}\\${WINDOWS_MANAGED_FILE_IN_PROGRAM_DATA.replace("/", "\\")}` },
    ];
  }
  if (platform === "darwin") {
    return [
      { kind: "managed-preferences", location: MAC_MANAGED_DOMAIN },
      { kind: "file", location: MAC_MANAGED_FILE },
    ];
  }
  return [{ kind: "file", location: LINUX_MANAGED_FILE }];
}

/** Registry values (and managed preferences) use the same names with an upper-case first letter allowed; a few are flattened. */
export function fromPolicyValues(values: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const proxy: Record<string, unknown> = {};
  for (const [rawName, value] of Object.entries(values)) {
    const name = rawName.charAt(0).toLowerCase() + rawName.slice(1);
    if (name === "proxyMode") proxy.mode = value;
    else if (name === "proxyServer") proxy.server = value;
    else if (name === "proxyBypass") proxy.bypass = typeof value === "string" ? value.split(/[,;]/).map((part) => part.trim()).filter(Boolean) : value;
    else if (name === "proxyPacUrl") proxy.pacUrl = value;
    else if (name === "certificateFingerprints" && Array.isArray(value)) {
      // REG_MULTI_SZ lines "https://origin=FINGERPRINT".
      const pins: Record<string, string[]> = {};
      for (const line of value) {
        const text = String(line);
        const at = text.lastIndexOf("=");
        const origin = at > 0 ? text.slice(0, at) : text;
        (pins[origin] ??= []).push(at > 0 ? text.slice(at + 1) : "");
      }
      out.certificateFingerprints = pins;
    } else if (["lockServer", "allowLocalStack", "allowComputerAccess"].includes(name) && typeof value === "number") out[name] = value !== 0;
    else out[name] = value;
  }
  if (Object.keys(proxy).length > 0) out.proxy = proxy;
  return out;
}

function describeIssues(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => {
      const path = issue.path.join(".");
      return path ? `"${path}" ${issue.message}` : issue.message;
    })
    .join("; ");
}

/** Reads the first place that exists and checks it. */
export async function readManagedConfig(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, readers: ManagedReaders): Promise<ManagedRead> {
  for (const source of managedSources(platform, env)) {
    let read: SourceRead;
    try {
      read =
        source.kind === "file"
          ? await readers.readFile(source.location)
          : source.kind === "registry"
            ? ((await readers.readRegistry?.(source.location)) ?? { found: false })
            : ((await readers.readManagedPreferences?.(source.location)) ?? { found: false });
    } catch (error) {
      read = { found: true, error: error instanceof Error ? error.message : String(error) };
    }
    if (!read.found) continue;
    if ("error" in read) return { kind: "invalid", source, reason: `it could not be read (${read.error})`, config: {} };
    let value = read.value;
    if (source.kind === "file") {
      try {
        value = JSON.parse(String(value));
      } catch (error) {
        return { kind: "invalid", source, reason: `it is not valid JSON (${error instanceof Error ? error.message : "parse error"})`, config: {} };
      }
    } else if (value && typeof value === "object") {
      value = fromPolicyValues(value as Record<string, unknown>);
    }
    const parsed = managedConfigSchema.safeParse(value);
    if (parsed.success) return { kind: "valid", source, config: parsed.data };
    // What can be used on its own is kept: the server address, so the locked-down app still reaches it.
    const salvage = typeof (value as { serverUrl?: unknown } | null)?.serverUrl === "string" ? { serverUrl: (value as { serverUrl: string }).serverUrl } : {};
    return { kind: "invalid", source, reason: describeIssues(parsed.error), config: serverUrl.safeParse(salvage.serverUrl).success ? salvage : {} };
  }
  return { kind: "none" };
}

function sourceText(source: ManagedSource): string {
  return source.kind === "registry" ? `the policy ${source.location}` : source.kind === "managed-preferences" ? `the managed preferences ${source.location}` : source.location;
}

/** What the configuration means for the app. An invalid one locks everything down. */
export function managedPolicy(read: ManagedRead): ManagedPolicy {
  if (read.kind === "none") return OPEN_POLICY;
  const { config } = read;
  const server = config.serverUrl ? normalizeServerUrl(config.serverUrl) : undefined;
  if (read.kind === "invalid") {
    return {
      ...(server ? { serverUrl: server } : {}),
      locked: true,
      allowLocalStack: false,
      allowComputerAccess: false,
      pins: {},
      problem: `Your administrator's settings in ${sourceText(read.source)} cannot be used: ${read.reason}. Ask your administrator to correct them.`,
      source: read.source,
    };
  }
  const pins: Record<string, string[]> = {};
  for (const [origin, list] of Object.entries(config.certificateFingerprints ?? {})) {
    const key = normalizeServerUrl(origin)!;
    pins[key] = [...(pins[key] ?? []), ...list.map((item) => normalizeFingerprint(item)!)];
  }
  return {
    ...(server ? { serverUrl: server } : {}),
    locked: config.lockServer === true,
    allowLocalStack: config.allowLocalStack !== false && config.lockServer !== true,
    allowComputerAccess: config.allowComputerAccess !== false,
    pins,
    ...(config.proxy ? { proxy: config.proxy } : {}),
    source: read.source,
  };
}

// ---- the system's readers ------------------------------------------------------------------

/** Reads a small file; missing is "not found", anything else that fails is an error. */
export async function readManagedFile(path: string): Promise<SourceRead> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { found: false };
    return { found: true, error: code ?? String(error) };
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { found: true, error: "not a regular file" };
    if (info.size > MAX_MANAGED_FILE_BYTES) return { found: true, error: `larger than ${MAX_MANAGED_FILE_BYTES} bytes` };
    return { found: true, value: await handle.readFile("utf8") };
  } catch (error) {
    return { found: true, error: (error as NodeJS.ErrnoException).code ?? String(error) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function run(command: string, args: string[], timeoutMs = 5000): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: timeoutMs, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });
}

/** Parses `reg query KEY` output: "    Name    REG_SZ    value" lines. */
export function parseRegQuery(output: string): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s{2,}(\S(?:.*?\S)?)\s{2,}(REG_SZ|REG_EXPAND_SZ|REG_DWORD|REG_MULTI_SZ|REG_QWORD)\s{2,}(.*)$/.exec(line) ?? /^\s{2,}(\S(?:.*?\S)?)\s{2,}(REG_SZ|REG_MULTI_SZ)\s*$/.exec(line);
    if (!match) continue;
    const [, name, type, raw = ""] = match;
    if (type === "REG_DWORD" || type === "REG_QWORD") values[name!] = Number.parseInt(raw, 16);
    else if (type === "REG_MULTI_SZ") values[name!] = raw.split("\\0").filter(Boolean);
    else values[name!] = raw;
  }
  return values;
}

export const systemManagedReaders: ManagedReaders = {
  readFile: readManagedFile,
  async readRegistry(key) {
    const { code, stdout } = await run("reg.exe", ["query", key]);
    // reg.exe exits 1 when the key does not exist.
    if (code === 1) return { found: false };
    if (code !== 0) return { found: true, error: `reg.exe ended with ${code}` };
    return { found: true, value: parseRegQuery(stdout) };
  },
  async readManagedPreferences() {
    const file = await readManagedFile(MAC_MANAGED_PREFERENCES);
    if (!file.found || "error" in file) return file;
    const { code, stdout } = await run("/usr/bin/plutil", ["-convert", "json", "-o", "-", MAC_MANAGED_PREFERENCES]);
    if (code !== 0) return { found: true, error: `plutil ended with ${code}` };
    try {
      return { found: true, value: JSON.parse(stdout) };
    } catch {
      return { found: true, error: "the preferences are not readable as JSON" };
    }
  },
};
