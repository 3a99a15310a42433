// Types of dist.mjs for the TypeScript callers (the packaging test).
import type { PackagingSettings } from "../electron-builder.config.mjs";

export interface DistOptions {
  systems: ("mac" | "win" | "linux")[];
  dir: boolean;
  publish: "never" | "always";
  selfHosted: boolean;
  electronDist: string | null;
}

export function parseDistArgs(argv: string[]): DistOptions;
export function distWarnings(settings: PackagingSettings, options: DistOptions, env: Record<string, string | undefined>): string[];
export function dist(options?: { argv?: string[]; env?: Record<string, string | undefined>; root?: string; outputDir?: string }): Promise<string[]>;
export function keepSourceMaps(settings: PackagingSettings): string[];
export function explainPackagingError(error: unknown, settings: PackagingSettings): unknown;
