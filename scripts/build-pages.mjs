// Builds the local pages that windows of the client load from files: each page's script is bundled
// to one browser script, and its document and style sheet are copied beside it.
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
  { name: "activity", script: "activity", files: ["index.html", "activity.css"] },
  { name: "proxy", script: "proxy", files: ["index.html", "proxy.css"] },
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
 * Writes every page into `<outDir>/<page>/` (the setup page, the find bar, Bot Activity, the proxy
 * windows) and answers the setup
 * page's folder. `outDir` is the pages folder beside the main bundle, by default "dist/pages".
 */
export async function buildPages({ outDir = path.join(root, "dist", "pages"), minify = false } = {}) {
  const [setup] = await Promise.all(PAGES.map((page) => buildPage(page, outDir, minify)));
  return setup;
}

/** Writes one page into `<outDir>/<name>/` and answers that folder. */
export async function buildPageFolder(name, { outDir = path.join(root, "dist", "pages"), minify = false } = {}) {
  const page = PAGES.find((candidate) => candidate.name === name);
  if (!page) throw new Error(`No page named ${name}.`);
  return buildPage(page, outDir, minify);
}

/**
 * Bundles the setup bridge to one self-contained script for a sandboxed preload, where `require`
 * knows only "electron" and nothing is exported. Writes `<outDir>/preload/setup-bridge.js` and
 * answers its path.
 */
export async function buildSetupBridge({ outDir = path.join(root, "dist"), minify = false } = {}) {
  return buildBridge(SETUP_BRIDGE_SOURCE, "setup-bridge.js", outDir, minify);
}

/** Bundles the Bot Activity bridge the same way, to `<outDir>/preload/activity-bridge.js`. */
export async function buildActivityBridge({ outDir = path.join(root, "dist"), minify = false } = {}) {
  return buildBridge(path.join(root, "src", "preload", "activity-bridge.ts"), "activity-bridge.js", outDir, minify);
}

async function buildBridge(source, name, outDir, minify) {
  const outfile = path.join(outDir, "preload", name);
  await build({
    entryPoints: [source],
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

/** Writes `<outDir>/proxy/{index.html,proxy.css,proxy.js}` (the proxy windows' page) and answers that folder. */
export async function buildProxyPage(options = {}) {
  return buildPageFolder("proxy", options);
}

/** Bundles the proxy windows' bridge like the setup bridge; writes `<outDir>/preload/proxy-bridge.js`. */
export async function buildProxyBridge({ outDir = path.join(root, "dist"), minify = false } = {}) {
  return buildBridge(path.join(root, "src", "preload", "proxy-bridge.ts"), "proxy-bridge.js", outDir, minify);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const folder = await buildPages();
  process.stdout.write(`Built ${path.relative(root, folder)}\n`);
}
