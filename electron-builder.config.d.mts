// Types of electron-builder.config.mjs for the TypeScript callers (the packaging test).
import type { Configuration, FuseOptionsV1 } from "app-builder-lib";

export interface PackagingSettings {
  /** The project folder. */
  root: string;
  flavor: "cloud" | "self-hosted";
  /** The cloud service address, an https origin. */
  cloudUrl: string;
  /** The web app's folder shipped as "web", or null: no "web" folder ships. */
  webDir: string | null;
  /** Whether VANTREL_WEB_DIST named it. */
  webDirGiven: boolean;
  /** A local Electron (folder) to package instead of a downloaded one, or null. */
  electronDist: string | null;
  /** Absolute path of the macOS provisioning profile, or null. */
  provisioningProfile: string | null;
  /** The Windows signing certificate's subject name, or null. */
  windowsPublisherName: string | null;
  /** Where installers are written. */
  outputDir: string;
  /** The macOS entitlements file used for signing. */
  entitlements: string;
}

export const APP_ID: string;
export const PRODUCT_NAME: string;
export const UPDATE_FEED_PATH: string;
export const STACK_RESOURCE_FILES: string[];
export const STACK_RESOURCE_FOLDER: string;
export const WEB_RESOURCE_FOLDER: string;
export const OUTPUT_FOLDER: string;
export const KOFFI_NATIVE_PATTERN: string;
export const KOFFI_SYSTEMS: Readonly<Record<"mac" | "win" | "linux", string>>;
export const TRAY_IMAGES: string;
export const ELECTRON_FUSES: Required<Omit<FuseOptionsV1, "resetAdHocDarwinSignature">>;

export function packagedFiles(system: "mac" | "win" | "linux"): string[];
export function packagingSettings(env?: Record<string, string | undefined>, options?: { root?: string; outputDir?: string }): PackagingSettings;
export function passkeyEntitlementsPlist(basePlist: string, cloudUrl: string): string;
export function preparePackagingFiles(settings: PackagingSettings): void;
export function createPackagingConfig(settings: PackagingSettings): Configuration;
export default function electronBuilderConfig(): Configuration;
