// Builds the client with the flavor's settings, then its installers with electron-builder.
//   node scripts/dist.mjs [--self-hosted] [--mac] [--win] [--linux] [--dir] [--publish never|always]
//                         [--electron-dist FOLDER]
// With no system named, installers are made for this computer's system. --dir makes only the
// unpacked app (quick, for a look inside). The flavor and the cloud service address come from
// VANTREL_FLAVOR and VANTREL_CLOUD_URL (--self-hosted sets the flavor on any shell, cmd.exe included);
// --electron-dist (or VANTREL_ELECTRON_DIST) packages a local Electron instead of downloading one.
// See electron-builder.config.mjs for the other settings. The main bundle's source map is not
// packaged; it is copied to release/source-maps/ for the monitoring service.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createPackagingConfig, packagingSettings, preparePackagingFiles } from "../electron-builder.config.mjs";
import { buildAll } from "./build.mjs";
import { packagingInputProblems, packagingProblems, schemaProblems } from "./validate-packaging.mjs";

const SYSTEMS = /** @type {const} */ (["mac", "win", "linux"]);
const CURRENT_SYSTEM = process.platform === "darwin" ? "mac" : process.platform === "win32" ? "win" : "linux";

/**
 * @typedef {{ systems: ("mac" | "win" | "linux")[], dir: boolean, publish: "never" | "always", selfHosted: boolean, electronDist: string | null }} DistOptions
 */

/**
 * @param {string[]} argv the arguments after the script's path
 * @returns {DistOptions}
 */
export function parseDistArgs(argv) {
  /** @type {("mac" | "win" | "linux")[]} */
  const systems = [];
  let dir = false;
  let selfHosted = false;
  /** @type {string | null} */
  let electronDist = null;
  /** @type {"never" | "always"} */
  let publish = "never";
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    const system = SYSTEMS.find((name) => arg === `--${name}`);
    if (system) {
      if (!systems.includes(system)) systems.push(system);
    } else if (arg === "--dir") dir = true;
    else if (arg === "--self-hosted") selfHosted = true;
    else if (arg === "--publish" || arg.startsWith("--publish=")) {
      const value = arg === "--publish" ? argv[++index] : arg.slice("--publish=".length);
      if (value !== "never" && value !== "always") throw new Error(`--publish takes "never" or "always", not "${value ?? ""}".`);
      publish = value;
    } else if (arg === "--electron-dist" || arg.startsWith("--electron-dist=")) {
      const value = arg === "--electron-dist" ? argv[++index] : arg.slice("--electron-dist=".length);
      if (!value?.trim()) throw new Error("--electron-dist takes the folder of a local Electron.");
      electronDist = value.trim();
    } else {
      throw new Error(`Unknown option "${arg}". Use --self-hosted, --mac, --win, --linux, --dir, --publish never|always or --electron-dist FOLDER.`);
    }
  }
  return { systems: systems.length ? systems : [CURRENT_SYSTEM], dir, publish, selfHosted, electronDist };
}

/**
 * Warnings that do not stop a build but matter for a release.
 * @param {import('../electron-builder.config.mjs').PackagingSettings} settings
 * @param {DistOptions} options
 * @param {Record<string, string | undefined>} env
 */
export function distWarnings(settings, options, env) {
  const warnings = [];
  const cloud = settings.flavor === "cloud";
  if (options.systems.includes("win") && cloud && !settings.windowsPublisherName && !env.CSC_LINK && !env.WIN_CSC_LINK) {
    warnings.push("The Windows installer is unsigned and names no publisher (VANTREL_WINDOWS_PUBLISHER_NAME): the updater cannot check the signature of updates.");
  }
  if (options.systems.includes("mac") && !settings.provisioningProfile) {
    warnings.push("No VANTREL_PROVISIONING_PROFILE: the macOS app will not offer platform passkeys.");
  }
  if (!settings.webDirGiven) {
    warnings.push("No VANTREL_WEB_DIST: the package has no copy of the web app (no resources/web); the local stack serves every file.");
  }
  return warnings;
}

/**
 * @param {{ argv?: string[], env?: Record<string, string | undefined>, root?: string, outputDir?: string }} [options]
 *   root and outputDir default to this project and its release/ folder
 * @returns {Promise<string[]>} the files electron-builder wrote
 */
export async function dist({ argv = process.argv.slice(2), env: given = process.env, root, outputDir } = {}) {
  const options = parseDistArgs(argv);
  // The build and the packaging read the flavor from the same environment.
  const env = {
    ...given,
    ...(options.selfHosted ? { VANTREL_FLAVOR: "self-hosted" } : {}),
    ...(options.electronDist ? { VANTREL_ELECTRON_DIST: options.electronDist } : {}),
  };
  const settings = packagingSettings(env, { ...(root ? { root } : {}), ...(outputDir ? { outputDir } : {}) });
  const config = createPackagingConfig(settings);
  if (options.publish === "always" && settings.flavor !== "cloud") throw new Error("The self-hosted flavor has no update feed to publish to.");
  const problems = [...(await schemaProblems(config)), ...packagingInputProblems(settings), ...packagingProblems(config, settings)];
  if (problems.length) throw new Error(`The packaging configuration is not sound:\n${problems.map((text) => `  - ${text}`).join("\n")}`);
  for (const warning of distWarnings(settings, options, env)) console.warn(`Warning: ${warning}`);

  const built = await buildAll({ env, out: join(settings.root, "dist") });
  const recorded = JSON.parse(readFileSync(join(settings.root, "dist", "build-settings.json"), "utf8"));
  if (recorded.flavor !== settings.flavor || recorded.cloudUrl !== settings.cloudUrl || built.cloudUrl !== settings.cloudUrl) {
    throw new Error(`dist/ holds a ${recorded.flavor} build for ${recorded.cloudUrl}, not the ${settings.flavor} flavor for ${settings.cloudUrl}.`);
  }
  preparePackagingFiles(settings);

  // Loaded only here: electron-builder is heavy and the checks above must run without it.
  const { build } = await import("electron-builder");
  const targets = options.dir ? ["dir"] : [];
  let written;
  try {
    written = await build({
      projectDir: settings.root,
      config,
      publish: options.publish,
      ...(options.dir ? { dir: true } : {}),
      ...Object.fromEntries(options.systems.map((system) => [system, targets])),
    });
  } catch (error) {
    throw explainPackagingError(error, settings);
  }
  return [...written, ...keepSourceMaps(settings)];
}

/**
 * electron-builder's failure, with what to do about it when it failed to download: its own message
 * is only the network error.
 * @param {unknown} error
 * @param {import('../electron-builder.config.mjs').PackagingSettings} settings
 * @returns {unknown}
 */
export function explainPackagingError(error, settings) {
  const message = error instanceof Error ? error.message : String(error);
  if (!/\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|getaddrinfo)\b/.test(message)) return error;
  const electron = settings.electronDist
    ? `Electron came from ${settings.electronDist}, so the download was a tool of an installer target (AppImage, deb, NSIS): build with --dir, or set ELECTRON_BUILDER_BINARIES_MIRROR.`
    : "electron-builder downloads Electron for each system and architecture it packs: name a local one with --electron-dist FOLDER (or VANTREL_ELECTRON_DIST), or a reachable mirror with ELECTRON_MIRROR.";
  return new Error(`Packaging needed a download that failed (${message}). ${electron} The README's "Building installers" says what is downloaded when.`, { cause: error });
}

/**
 * Copies the main bundle's source map beside the installers, named by version and flavor, so that
 * the monitoring service can be given the map of exactly the build that shipped.
 * @param {import('../electron-builder.config.mjs').PackagingSettings} settings
 * @returns {string[]} the copied files
 */
export function keepSourceMaps(settings) {
  const { version } = JSON.parse(readFileSync(join(settings.root, "package.json"), "utf8"));
  const folder = join(settings.outputDir, "source-maps", `${version}-${settings.flavor}`);
  const copied = [];
  for (const name of ["main.js.map"]) {
    const from = join(settings.root, "dist", name);
    if (!existsSync(from)) continue;
    mkdirSync(folder, { recursive: true });
    copyFileSync(from, join(folder, name));
    copied.push(join(folder, name));
  }
  return copied;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  dist().then(
    () => console.log("Packaged into release/."),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
