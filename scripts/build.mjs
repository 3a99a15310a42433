// One build: the main-process bundle, the bridge scripts (single sandbox-compatible CommonJS
// files) and the pages. Build settings: VANTREL_FLAVOR ("cloud" by default, or "self-hosted") and
// VANTREL_CLOUD_URL (the cloud service address in origin form).
import { build } from "esbuild";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outDir = join(root, "dist");

export function buildSettings(env = process.env) {
  const flavor = (env.VANTREL_FLAVOR ?? "cloud").trim() || "cloud";
  if (flavor !== "cloud" && flavor !== "self-hosted") throw new Error(`VANTREL_FLAVOR must be "cloud" or "self-hosted", not "${flavor}".`);
  const cloudUrl = (env.VANTREL_CLOUD_URL ?? "https://cloud.vantrel.com").trim();
  const parsed = new URL(cloudUrl);
  if (parsed.protocol !== "https:" || parsed.origin !== cloudUrl) {
    throw new Error(`VANTREL_CLOUD_URL must be an https origin without path or trailing slash, not "${cloudUrl}".`);
  }
  return { cloud: flavor === "cloud", cloudUrl };
}

// Loaded at run time from node_modules: native code, the update framework and libraries that
// electron-builder ships as production dependencies. Everything else is bundled, so it is a
// development dependency: as a production one it would ship a second time under node_modules.
export const EXTERNAL = Object.freeze(["electron", "electron-updater", "koffi", "ws", "bufferutil", "utf-8-validate"]);

export async function buildAll({ env = process.env, out = outDir } = {}) {
  const settings = buildSettings(env);
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const define = {
    __VANTREL_CLOUD_FLAVOR__: JSON.stringify(settings.cloud),
    __VANTREL_CLOUD_URL__: JSON.stringify(settings.cloudUrl),
  };
  // Modules that lazily load CommonJS packages through createRequire(import.meta.url) get the
  // bundle's own file address in a CommonJS bundle.
  const nodeBundle = {
    define: { ...define, "import.meta.url": "__vantrelModuleUrl" },
    banner: { js: 'const __vantrelModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
  };
  // The main process, the helper mode and the host computer engine: CommonJS bundles for Node.
  const buildNode = (entry, file, options = {}) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(out, file),
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      external: [...EXTERNAL],
      ...nodeBundle,
      logLevel: "warning",
      ...options,
    });
  await buildNode("src/main/entry.ts", "main.js", { sourcemap: true });
  await buildNode("src/main/helper-entry.ts", "helper.js");
  // The engine, forked as the app's utility process. Minified: it repeats the service and
  // sandbox code of the main bundle, and the package has a size budget.
  await buildNode("src/main/engine-entry.ts", "engine.js", { minify: true, keepNames: true });
  for (const name of ["app-bridge", "setup-bridge", "find-bar", "proxy-bridge", "activity-bridge"]) {
    await build({
      entryPoints: [join(root, `src/preload/${name}.ts`)],
      outfile: join(out, "preload", `${name}.js`),
      bundle: true,
      // A sandboxed preload may require "electron" and nothing else from Node.
      platform: "browser",
      format: "cjs",
      target: "chrome130",
      external: ["electron"],
      define,
      logLevel: "warning",
    });
  }
  const pagesScript = join(root, "scripts/build-pages.mjs");
  if (existsSync(pagesScript)) {
    const { buildPages } = await import(pathToFileURL(pagesScript).href);
    await buildPages({ outDir: join(out, "pages") });
  }
  writeFileSync(join(out, "build-settings.json"), `${JSON.stringify({ flavor: settings.cloud ? "cloud" : "self-hosted", cloudUrl: settings.cloudUrl }, null, 2)}\n`);
  return settings;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  buildAll().then(
    (settings) => console.log(`Built the ${settings.cloud ? "cloud" : "self-hosted"} flavor into dist/ (${settings.cloudUrl}).`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
