import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { EncryptedStringStore } from "../src/user-device/device-files";

/** An encrypted-string store with a real cipher and a key that never touches the disk. */
export function keychainStore(backend = "gnome_libsecret"): EncryptedStringStore {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => true,
    selectedStorageBackend: () => backend,
    encryptString(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString("utf8");
    },
  };
}
