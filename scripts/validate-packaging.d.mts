// Types of validate-packaging.mjs for the TypeScript callers (the packaging test).
import type { Configuration, FuseOptionsV1 } from "app-builder-lib";
import type { PackagingSettings } from "../electron-builder.config.mjs";

export const EXPECTED_FUSES: Readonly<Required<Omit<FuseOptionsV1, "resetAdHocDarwinSignature">>>;
export const EXPECTED_TARGETS: Readonly<{ mac: string[]; win: string[]; linux: string[] }>;
export const RUNTIME_MODULES: readonly string[];

export function packagingProblems(config: Configuration, settings: PackagingSettings): string[];
export function dependencyProblems(dependencies: string[]): string[];
export function fuseProblems(fuses: FuseOptionsV1 | null | undefined): string[];
export function packagedFileProblems(config: Configuration, settings: PackagingSettings): string[];
export function packagingInputProblems(settings: PackagingSettings): string[];
export function schemaProblems(config: Configuration): Promise<string[]>;
export function validatePackaging(
  env?: Record<string, string | undefined>,
  options?: { inputs?: boolean },
): Promise<{ flavor: "cloud" | "self-hosted"; settings: PackagingSettings; config: Configuration; problems: string[] }[]>;
