// Types of icons.mjs for the TypeScript callers (the packaging test).
export type IconVariant = "app" | "macos" | "tray" | "template";

export const ICNS_SIZES: readonly number[];
export const ICO_SIZES: readonly number[];
export const LINUX_SIZES: readonly number[];
export const TRAY_SIZES: Readonly<Record<"" | "@2x", number>>;
export const TRAY_ICO_SIZES: readonly number[];

export function variantSvg(source: string, variant: IconVariant, size: number): string;
export function renderIcon(source: string, variant: IconVariant, size: number): Buffer;
export function generateIcons(options?: { source?: string; out?: string }): Promise<string[]>;
