// Where the built pages and bridge scripts lie next to the main bundle.
import { join } from "node:path";

export interface BundlePaths {
  appBridge: string;
  setupBridge: string;
  setupPage: string;
  findBar: string;
  findPage: string;
  proxyBridge: string;
  proxyPage: string;
}

/** Where the built pages and bridge scripts lie next to the main bundle. */
export function bundlePaths(mainDir: string): BundlePaths {
  return {
    appBridge: join(mainDir, "preload", "app-bridge.js"),
    setupBridge: join(mainDir, "preload", "setup-bridge.js"),
    setupPage: join(mainDir, "pages", "setup", "index.html"),
    findBar: join(mainDir, "preload", "find-bar.js"),
    findPage: join(mainDir, "pages", "find", "index.html"),
    proxyBridge: join(mainDir, "preload", "proxy-bridge.js"),
    proxyPage: join(mainDir, "pages", "proxy", "index.html"),
  };
}
