// The setup record kept in "setup.json" and the startup target. Everything here is pure: no files,
// no windows, no network.
import { isLoopbackHost } from "@vantrel/contracts/network-hosts";
import { VANTREL_CLOUD_URL } from "./flavor";
import { normalizeServerUrl } from "./server-address";

export { VANTREL_CLOUD_URL };

export const SETUP_FILE_NAME = "setup.json";
/** Largest setup record file read, in bytes. */
export const MAX_SETUP_BYTES = 65536;

export type SetupMode = "new" | "existing";

/** "new": the stack this app runs on this computer; "existing": a server elsewhere, the cloud included. */
export interface SetupRecord {
  mode: SetupMode;
  /** A normalized server origin; for mode "new" its host is a loopback host. */
  serverUrl: string;
}

export type StartupSource = "env" | "saved";

export type StartupTarget = { kind: "setup" } | { kind: "app"; url: string; source: StartupSource };

export interface StartupInputs {
  envUrl?: string;
  /** The stored record as read, or any value; it is validated here. */
  saved?: unknown;
  forceSetup?: boolean;
}

export interface CloudStartupInputs {
  envUrl?: string;
  packaged: boolean;
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** A setup record from untrusted input, with the address normalized and other fields dropped. */
export function parseSetupInput(value: unknown): SetupRecord | undefined {
  if (!isRecordLike(value)) return undefined;
  const { mode, serverUrl } = value;
  if (mode !== "new" && mode !== "existing") return undefined;
  if (typeof serverUrl !== "string") return undefined;
  const origin = normalizeServerUrl(serverUrl);
  if (!origin) return undefined;
  if (mode === "new" && !isLoopbackHost(new URL(origin).hostname)) return undefined;
  return { mode, serverUrl: origin };
}

export function parseStoredSetup(text: string): SetupRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return parseSetupInput(value);
}

/** The file text of "setup.json": two members in order, two-space indent, one final line feed. */
export function serializeSetup(record: SetupRecord): string {
  return `${JSON.stringify({ mode: record.mode, serverUrl: record.serverUrl }, null, 2)}\n`;
}

/** The cloud flavor keeps only the cloud service itself. */
export function cloudFlavorAllows(record: SetupRecord | undefined): boolean {
  return record?.mode === "existing" && record.serverUrl === VANTREL_CLOUD_URL;
}

export function resolveStartupTarget({ envUrl, saved, forceSetup }: StartupInputs): StartupTarget {
  if (forceSetup) return { kind: "setup" };
  const fromEnv = envUrl?.trim();
  if (fromEnv) return { kind: "app", url: fromEnv, source: "env" };
  const record = saved === undefined || saved === null ? undefined : parseSetupInput(saved);
  if (record) return { kind: "app", url: record.serverUrl, source: "saved" };
  return { kind: "setup" };
}

/** The cloud flavor always opens the cloud service, unless an unpackaged build is pointed elsewhere. */
export function cloudStartupTarget({ envUrl, packaged }: CloudStartupInputs): StartupTarget {
  const fromEnv = envUrl?.trim();
  if (!packaged && fromEnv) return { kind: "app", url: fromEnv, source: "env" };
  return { kind: "app", url: VANTREL_CLOUD_URL, source: "env" };
}
