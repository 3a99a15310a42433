// Platform passkeys: only a packaged macOS build that carries its provisioning profile may use the
// system's passkeys, and then only for the cloud service's host.
import { dirname, join } from "node:path";
import { VANTREL_CLOUD_URL } from "../common/flavor";

export const PASSKEY_RP_ID = new URL(VANTREL_CLOUD_URL).hostname;

export interface PasskeyEnvironment {
  platform: string;
  packaged: boolean;
  resourcesPath: string;
  exists(path: string): boolean;
}

export function associatedPasskeyRpIds({ platform, packaged, resourcesPath, exists }: PasskeyEnvironment, rpId = PASSKEY_RP_ID): string[] {
  if (platform !== "darwin" || !packaged) return [];
  // The profile lies in the bundle's Contents folder, one level above Resources.
  return exists(join(dirname(resourcesPath), "embedded.provisionprofile")) ? [rpId] : [];
}
