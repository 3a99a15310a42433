// Builds the local pages that windows of the client load from files: the setup page's script is
// bundled to one browser script, and its document and style sheet are copied beside it.
import { build } from "esbuild";
import { copyFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const PAGES_SOURCE = path.join(root, "src", "pages");
const SETUP_BRIDGE_SOURCE = path.join(root, "src", "preload", "setup-bridge.ts");

/** Each bundled page: its folder under src/pages, its script and the files copied beside it. */
const PAGES = [
  { name: "setup", script: "setup", files: ["index.html", "setup.css"] },
  { name: "find", script: "find", files: ["index.html", "find.css"] },
];

async function buildPage(page, outDir, minify) {
  const source = path.join(PAGES_SOURCE, page.name);
  const target = path.join(outDir, page.name);
  await mkdir(target, { recursive: true });
  await build({
    entryPoints: [path.join(source, `${page.script}.ts`)],
    outfile: path.join(target, `${page.script}.js`),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: ["chrome120"],
    minify,
    sourcemap: false,
    legalComments: "none",
    logLevel: "silent",
  });
  await Promise.all(page.files.map((name) => copyFile(path.join(source, name), path.join(target, name))));
  return target;
}

/**
 * Writes every page into `<outDir>/<page>/` (the setup page and the find bar) and answers the setup
 * page's folder. `outDir` is the pages folder beside the main bundle, by default "dist/pages".
 */
export async function buildPages({ outDir = path.join(root, "dist", "pages"), minify = false } = {}) {
  const [setup] = await Promise.all(PAGES.map((page) => buildPage(page, outDir, minify)));
  return setup;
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
