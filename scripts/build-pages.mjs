// Builds the local pages that windows of the client load from files: the setup page's script is
// bundled to one browser script, and its document and style sheet are copied beside it.
import { build } from "esbuild";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const SETUP_SOURCE = path.join(root, "src", "pages", "setup");
const SETUP_BRIDGE_SOURCE = path.join(root, "src", "preload", "setup-bridge.ts");

/**
 * Writes `<outDir>/setup/{index.html,setup.css,setup.js}` and answers that folder. `outDir` is the
 * pages folder beside the main bundle, by default the project's "dist/pages".
 */
export async function buildPages({ outDir = path.join(root, "dist", "pages"), minify = false } = {}) {
  const target = path.join(outDir, "setup");
  await mkdir(target, { recursive: true });
  await build({
    entryPoints: [path.join(SETUP_SOURCE, "setup.ts")],
    outfile: path.join(target, "setup.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    minify,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
  });
  await Promise.all(["index.html", "setup.css"].map((name) => copyFile(path.join(SETUP_SOURCE, name), path.join(target, name))));
  return target;
}

/**
 * Bundles the setup bridge to one self-contained script for a sandboxed preload, where `require`
 * knows only "electron" and nothing is exported. Writes `<outDir>/preload/setup-bridge.js` and
 * answers its path.
 */
export async function buildSetupBridge({ outDir = path.join(root, "dist"), minify = false } = {}) {
  const outfile = path.join(outDir, "preload", "setup-bridge.js");
  await build({
    entryPoints: [SETUP_BRIDGE_SOURCE],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    external: ["electron"],
    minify,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
  });
  return outfile;
}

const PROXY_SOURCE = path.join(root, "src", "pages", "proxy");
const PROXY_BRIDGE_SOURCE = path.join(root, "src", "preload", "proxy-bridge.ts");

/** Writes `<outDir>/proxy/{index.html,proxy.css,proxy.js}` (the proxy window's page) and answers that folder. */
export async function buildProxyPage({ outDir = path.join(root, "dist", "pages"), minify = false } = {}) {
  const target = path.join(outDir, "proxy");
  await mkdir(target, { recursive: true });
  await build({
    entryPoints: [path.join(PROXY_SOURCE, "proxy.ts")],
    outfile: path.join(target, "proxy.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    minify,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
  });
  await Promise.all(["index.html", "proxy.css"].map((name) => copyFile(path.join(PROXY_SOURCE, name), path.join(target, name))));
  return target;
}

/** Bundles the proxy window's bridge like the setup bridge; writes `<outDir>/preload/proxy-bridge.js`. */
export async function buildProxyBridge({ outDir = path.join(root, "dist"), minify = false } = {}) {
  const outfile = path.join(outDir, "preload", "proxy-bridge.js");
  await build({
    entryPoints: [PROXY_BRIDGE_SOURCE],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    external: ["electron"],
    minify,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
  });
  return outfile;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const folder = await buildPages();
  process.stdout.write(`Built ${path.relative(root, folder)}\n`);
}
