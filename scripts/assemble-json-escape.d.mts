export const WAT_PATH: string;
export const MODULE_PATH: string;
export function assembleJsonEscape(source?: string): Promise<Buffer>;
export function kernelModuleText(binary: Buffer): string;
