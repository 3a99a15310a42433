// The user device files: the device token, encrypted by the operating system's keychain, and the
// person's consent, one pair of private files per server under "devices".
import { createHash } from "node:crypto";
import { chmod, lstat, mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../core/private-files";

export const DEVICES_FOLDER = "devices";
export const MAX_DEVICE_FILE_BYTES = 8192;
export const MAX_TOKEN_LENGTH = 1024;
export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = "Secure storage is unavailable";

export type DeviceConsent = "allowed" | "declined";

export interface PairedDevice {
  token: string;
  deviceId: string | null;
}

// ---------------------------------------------------------------------------------------------
// Token cipher

/** The shell's encrypted-string store, backed by the operating system's keychain. */
export interface EncryptedStringStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(data: Buffer): string;
  /** Linux only: the keyring in use; "basic_text" is a built-in fixed key that protects nothing. */
  selectedStorageBackend(): string;
}

export interface DeviceTokenCipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

export function deviceTokenCipher(store: EncryptedStringStore, platform: NodeJS.Platform = process.platform): DeviceTokenCipher {
  return {
    available() {
      try {
        if (!store.isEncryptionAvailable()) return false;
        return platform !== "linux" || store.selectedStorageBackend() !== "basic_text";
      } catch {
        return false;
      }
    },
    encrypt: (text) => store.encryptString(text),
    decrypt: (bytes) => store.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}

// ---------------------------------------------------------------------------------------------
// Device files

/** First 32 hexadecimal digits of the origin's SHA-256: the file name of its records. */
export function deviceFileKey(origin: string): string {
  return createHash("sha256").update(origin, "utf8").digest("hex").slice(0, 32);
}

export function pairedDevicePath(userDataDir: string, origin: string): string {
  return join(userDataDir, DEVICES_FOLDER, `${deviceFileKey(origin)}.json`);
}

export function deviceConsentPath(userDataDir: string, origin: string): string {
  return join(userDataDir, DEVICES_FOLDER, `${deviceFileKey(origin)}.consent.json`);
}

async function ensureDevicesFolder(userDataDir: string): Promise<void> {
  const folder = join(userDataDir, DEVICES_FOLDER);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's bits alone, and the umask may have narrowed new ones.
  await chmod(folder, 0o700);
}

async function readRecord(path: string, origin: string): Promise<Record<string, unknown> | undefined> {
  const text = await readPrivateFile(path, MAX_DEVICE_FILE_BYTES);
  if (text === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    const record = parsed as Record<string, unknown>;
    // A digest prefix shared by two origins must not hand one origin's records to the other.
    return record.origin === origin ? record : undefined;
  } catch {
    return undefined;
  }
}

export function validToken(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_TOKEN_LENGTH;
}

export async function readPairedDevice(userDataDir: string, origin: string, cipher: DeviceTokenCipher): Promise<PairedDevice | undefined> {
  const record = await readRecord(pairedDevicePath(userDataDir, origin), origin);
  if (!record || typeof record.token !== "string") return undefined;
  try {
    const token = cipher.decrypt(Buffer.from(record.token, "base64"));
    if (!validToken(token)) return undefined;
    return { token, deviceId: typeof record.deviceId === "string" ? record.deviceId : null };
  } catch {
    return undefined;
  }
}

export async function savePairedDevice(
  userDataDir: string,
  origin: string,
  device: { token: string; deviceId: string },
  cipher: DeviceTokenCipher,
): Promise<void> {
  if (!cipher.available()) throw new Error(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  await ensureDevicesFolder(userDataDir);
  const encrypted = cipher.encrypt(device.token);
  const token = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength).toString("base64");
  await writePrivateFile(pairedDevicePath(userDataDir, origin), JSON.stringify({ origin, token, deviceId: device.deviceId }));
}

export async function deletePairedDevice(userDataDir: string, origin: string): Promise<void> {
  await rm(pairedDevicePath(userDataDir, origin), { force: true });
}

/**
 * The recorded consent, or undefined. Only the record as written counts: a file with a second
 * name (whoever holds it could restore an old decision), or with members of its own, is none.
 */
export async function readDeviceConsent(userDataDir: string, origin: string): Promise<DeviceConsent | undefined> {
  const path = deviceConsentPath(userDataDir, origin);
  try {
    if ((await lstat(path)).nlink !== 1) return undefined;
  } catch {
    return undefined;
  }
  const record = await readRecord(path, origin);
  if (!record || Object.keys(record).some((key) => key !== "origin" && key !== "consent")) return undefined;
  const consent = record.consent;
  return consent === "allowed" || consent === "declined" ? consent : undefined;
}

/** Forgets the recorded consent, so the dialog asks again; a missing file is no failure. */
export async function removeDeviceConsent(userDataDir: string, origin: string): Promise<void> {
  await rm(deviceConsentPath(userDataDir, origin), { force: true });
}

export async function saveDeviceConsent(userDataDir: string, origin: string, consent: DeviceConsent): Promise<void> {
  await ensureDevicesFolder(userDataDir);
  await writePrivateFile(deviceConsentPath(userDataDir, origin), JSON.stringify({ origin, consent }));
}
