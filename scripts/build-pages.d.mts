// Types of build-pages.mjs for the TypeScript callers (tests and the main build).
export interface BuildOptions {
  outDir?: string;
  minify?: boolean;
}

/** Builds every page into `<outDir>/<page>/` (default outDir "dist/pages") and answers the setup page's folder. */
export function buildPages(options?: BuildOptions): Promise<string>;

/** Bundles the setup bridge to `<outDir>/preload/setup-bridge.js` (default outDir "dist") and answers the file's path. */
export function buildSetupBridge(options?: BuildOptions): Promise<string>;

/** Builds the proxy window's page into `<outDir>/proxy/` (default outDir "dist/pages") and answers that folder. */
export function buildProxyPage(options?: BuildOptions): Promise<string>;

/** Bundles the proxy window's bridge to `<outDir>/preload/proxy-bridge.js` (default outDir "dist") and answers the file's path. */
export function buildProxyBridge(options?: BuildOptions): Promise<string>;
