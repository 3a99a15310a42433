// Builds the client with the flavor's settings, then its installers with electron-builder.
//   node scripts/dist.mjs [--self-hosted] [--mac] [--win] [--linux] [--dir] [--publish never|always]
// With no system named, installers are made for this computer's system. --dir makes only the
// unpacked app (quick, for a look inside). The flavor and the cloud service address come from
// VANTREL_FLAVOR and VANTREL_CLOUD_URL (--self-hosted sets the flavor on any shell, cmd.exe included);
// see electron-builder.config.mjs for the other settings.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createPackagingConfig, packagingSettings, preparePackagingFiles } from "../electron-builder.config.mjs";
import { buildAll } from "./build.mjs";
import { packagingInputProblems, packagingProblems, schemaProblems } from "./validate-packaging.mjs";

const SYSTEMS = /** @type {const} */ (["mac", "win", "linux"]);
const CURRENT_SYSTEM = process.platform === "darwin" ? "mac" : process.platform === "win32" ? "win" : "linux";

/**
 * @typedef {{ systems: ("mac" | "win" | "linux")[], dir: boolean, publish: "never" | "always", selfHosted: boolean }} DistOptions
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
    } else throw new Error(`Unknown option "${arg}". Use --self-hosted, --mac, --win, --linux, --dir or --publish never|always.`);
  }
  return { systems: systems.length ? systems : [CURRENT_SYSTEM], dir, publish, selfHosted };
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
    warnings.push("No VANTREL_WEB_DIST: the installer ships no copy of the web app; the local stack serves every file.");
  }
  return warnings;
}

/**
 * @param {{ argv?: string[], env?: Record<string, string | undefined> }} [options]
 * @returns {Promise<string[]>} the files electron-builder wrote
 */
export async function dist({ argv = process.argv.slice(2), env: given = process.env } = {}) {
  const options = parseDistArgs(argv);
  // The build and the packaging read the flavor from the same environment.
  const env = options.selfHosted ? { ...given, VANTREL_FLAVOR: "self-hosted" } : given;
  const settings = packagingSettings(env);
  const config = createPackagingConfig(settings);
  if (options.publish === "always" && settings.flavor !== "cloud") throw new Error("The self-hosted flavor has no update feed to publish to.");
  const problems = [...(await schemaProblems(config)), ...packagingInputProblems(settings), ...packagingProblems(config, settings)];
  if (problems.length) throw new Error(`The packaging configuration is not sound:\n${problems.map((text) => `  - ${text}`).join("\n")}`);
  for (const warning of distWarnings(settings, options, env)) console.warn(`Warning: ${warning}`);

  const built = await buildAll({ env });
  const recorded = JSON.parse(readFileSync(join(settings.root, "dist", "build-settings.json"), "utf8"));
  if (recorded.flavor !== settings.flavor || recorded.cloudUrl !== settings.cloudUrl || built.cloudUrl !== settings.cloudUrl) {
    throw new Error(`dist/ holds a ${recorded.flavor} build for ${recorded.cloudUrl}, not the ${settings.flavor} flavor for ${settings.cloudUrl}.`);
  }
  preparePackagingFiles(settings);

  // Loaded only here: electron-builder is heavy and the checks above must run without it.
  const { build } = await import("electron-builder");
  const targets = options.dir ? ["dir"] : [];
  return build({
    projectDir: settings.root,
    config,
    publish: options.publish,
    ...(options.dir ? { dir: true } : {}),
    ...Object.fromEntries(options.systems.map((system) => [system, targets])),
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  dist().then(
    (files) => console.log(`Wrote ${files.length} file(s) to release/.`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
