// Checks the electron-builder configuration of both flavors without building an installer: the
// targets, the shipped resources, the update feed, the macOS signing inputs, the Electron fuses, and
// which project files end up in app.asar (through electron-builder's own file matchers).
//   node scripts/validate-packaging.mjs [--inputs]
// prints the problems of each flavor and exits 1 when there are any; --inputs also requires the files
// that packaging copies (the stack resources, the web app's index.html when VANTREL_WEB_DIST is set).
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import {
  STACK_RESOURCE_FILES,
  STACK_RESOURCE_FOLDER,
  UPDATE_FEED_PATH,
  WEB_RESOURCE_FOLDER,
  createPackagingConfig,
  packagingSettings,
} from "../electron-builder.config.mjs";

const require = createRequire(import.meta.url);

/** The fuse settings the client relies on (kept apart from the config so that a change there is caught). */
export const EXPECTED_FUSES = Object.freeze({
  runAsNode: true,
  enableCookieEncryption: true,
  enableNodeOptionsEnvironmentVariable: false,
  enableNodeCliInspectArguments: false,
  enableEmbeddedAsarIntegrityValidation: true,
  onlyLoadAppFromAsar: true,
  loadBrowserProcessSpecificV8Snapshot: false,
  grantFileProtocolExtraPrivileges: false,
});

/** The installer types of each system: dmg for first installs and zip for the updater on macOS. */
export const EXPECTED_TARGETS = Object.freeze({ mac: ["dmg", "zip"], win: ["nsis"], linux: ["AppImage", "deb"] });

/** Modules that scripts/build.mjs leaves out of the bundles, so they must ship as production dependencies. */
export const RUNTIME_MODULES = Object.freeze(["electron-updater", "koffi", "ws"]);

/** Koffi's folder of native modules for each system, and a foreign one that must not ship there. */
const KOFFI_TRIPLETS = { mac: ["darwin_arm64", "darwin_x64"], win: ["win32_x64"], linux: ["linux_x64", "linux_arm64", "musl_x64"] };
const FOREIGN_TRIPLET = { mac: "win32_x64", win: "linux_x64", linux: "darwin_arm64" };

/**
 * Problems of the configuration against the packaging rules, as sentences; empty when it is sound.
 * @param {import('electron-builder').Configuration} config
 * @param {import('../electron-builder.config.mjs').PackagingSettings} settings
 * @returns {string[]}
 */
export function packagingProblems(config, settings) {
  const problems = [];
  const problem = (/** @type {string} */ text) => problems.push(text);

  for (const [platform, wanted] of Object.entries(EXPECTED_TARGETS)) {
    const names = targetNames(/** @type {any} */ (config)[platform]?.target);
    for (const name of wanted) if (!names.includes(name)) problem(`The ${platform} targets must include ${name} (found: ${names.join(", ") || "none"}).`);
  }

  if (config.asar !== true) problem("The app must be packed into app.asar (asar: true).");

  const resources = fileSets(config.extraResources);
  const stack = resources.find((set) => set.to === STACK_RESOURCE_FOLDER);
  if (!stack) problem(`The extra resources must include "${STACK_RESOURCE_FOLDER}".`);
  else {
    if (stack.from !== join(settings.root, "infra", "compose")) problem(`"${STACK_RESOURCE_FOLDER}" must come from infra/compose, not ${stack.from}.`);
    const filter = asList(stack.filter);
    for (const name of STACK_RESOURCE_FILES) if (!filter.includes(name)) problem(`"${STACK_RESOURCE_FOLDER}" must ship ${name}.`);
  }
  const web = resources.find((set) => set.to === WEB_RESOURCE_FOLDER);
  if (!web) problem(`The extra resources must include "${WEB_RESOURCE_FOLDER}".`);
  else if (web.from !== settings.webDir) problem(`"${WEB_RESOURCE_FOLDER}" must come from ${settings.webDir}, not ${web.from}.`);

  const feeds = asList(config.publish);
  if (settings.flavor === "cloud") {
    const url = `${settings.cloudUrl}${UPDATE_FEED_PATH}`;
    const feed = /** @type {any} */ (feeds[0]);
    if (feeds.length !== 1 || feed?.provider !== "generic" || feed.url !== url) {
      problem(`The cloud flavor must publish exactly one generic feed at ${url}.`);
    }
  } else if (config.publish !== null) {
    problem("The self-hosted flavor must not publish an update feed (publish: null).");
  }

  const mac = config.mac ?? {};
  if (mac.hardenedRuntime !== true) problem("macOS builds must use the hardened runtime.");
  if (settings.provisioningProfile) {
    if (mac.provisioningProfile !== settings.provisioningProfile) problem(`The macOS build must embed the provisioning profile ${settings.provisioningProfile}.`);
    if (mac.entitlements !== settings.entitlements) problem("The macOS build must be signed with the passkey entitlements.");
  } else {
    if (mac.provisioningProfile) problem("No provisioning profile was given, yet the macOS build names one.");
    const restricted = readIfFile(mac.entitlements ?? "")?.match(/com\.apple\.developer\.[\w.-]+/g);
    if (restricted) problem(`Without a provisioning profile the entitlements must not claim ${restricted.join(", ")}: macOS would refuse to start the app.`);
  }
  const inherited = readIfFile(mac.entitlementsInherit ?? "");
  if (inherited === undefined) problem("The macOS helper entitlements file is missing.");
  else if (/com\.apple\.developer\./.test(inherited)) problem("The macOS helper entitlements must not claim restricted entitlements.");

  const win = config.win ?? {};
  if (win.verifyUpdateCodeSignature === false) problem("Windows updates must have their signature verified.");
  if (settings.windowsPublisherName && win.signtoolOptions?.publisherName !== settings.windowsPublisherName) {
    problem(`The Windows updater must require the publisher ${settings.windowsPublisherName}.`);
  }

  problems.push(...fuseProblems(config.electronFuses));

  for (const pattern of asList(config.files)) {
    if (typeof pattern !== "string") problem("The files list must hold only patterns of the project folder.");
    else if (!pattern.startsWith("!") && /(^|\/)node_modules(\/|$)/.test(pattern)) {
      problem(`The files list must not add node_modules itself (${pattern}): electron-builder ships the production dependencies.`);
    }
  }
  const manifest = JSON.parse(readFileSync(join(settings.root, "package.json"), "utf8"));
  const dependencies = Object.keys(manifest.dependencies ?? {});
  for (const name of RUNTIME_MODULES) if (!dependencies.includes(name)) problem(`${name} is loaded at run time and must be a production dependency.`);
  for (const name of ["electron", "electron-builder"]) if (dependencies.includes(name)) problem(`${name} must be a development dependency, never shipped.`);

  return problems;
}

/**
 * Every fuse of the installed @electron/fuses must be set explicitly, to the value the client needs.
 * @param {import('app-builder-lib').FuseOptionsV1 | null | undefined} fuses
 * @returns {string[]}
 */
export function fuseProblems(fuses) {
  if (!fuses) return ["The Electron fuses are not set."];
  const { FuseV1Options } = require("@electron/fuses");
  const known = Object.keys(FuseV1Options)
    .filter((name) => Number.isNaN(Number(name)))
    .map((name) => name[0].toLowerCase() + name.slice(1));
  const problems = [];
  for (const name of known) {
    const value = /** @type {Record<string, unknown>} */ (fuses)[name];
    if (typeof value !== "boolean") problems.push(`The fuse ${name} must be set explicitly.`);
    else if (name in EXPECTED_FUSES && value !== /** @type {Record<string, boolean>} */ (EXPECTED_FUSES)[name]) {
      problems.push(`The fuse ${name} must be ${EXPECTED_FUSES[/** @type {keyof typeof EXPECTED_FUSES} */ (name)] ? "on" : "off"}.`);
    } else if (!(name in EXPECTED_FUSES)) problems.push(`The fuse ${name} is new: decide its value and add it to the expectations.`);
  }
  for (const name of Object.keys(fuses)) {
    if (name !== "resetAdHocDarwinSignature" && !known.includes(name)) problems.push(`${name} is not a fuse of @electron/fuses.`);
  }
  return problems;
}

/**
 * Which files electron-builder would put into app.asar and which it would unpack, worked out with its
 * own matchers for each system: only dist/ (without source maps) and package.json from the project,
 * koffi without its sources and with only the system's native modules, those outside the asar.
 * @param {import('electron-builder').Configuration} config
 * @param {import('../electron-builder.config.mjs').PackagingSettings} settings
 * @returns {string[]}
 */
export function packagedFileProblems(config, settings) {
  // Internal helpers of electron-builder's file copier (not in its typings): the very rules it packs by.
  const { getMainFileMatchers, getNodeModuleFileMatcher, getFileMatchers, FileMatcher } = /** @type {any} */ (require("app-builder-lib/out/fileMatcher"));
  const root = settings.root;
  const expand = (/** @type {string} */ pattern) => pattern;
  const info = { projectDir: root, buildResourcesDir: join(root, "build"), isPrepackedAppAsar: false, config, debugLogger: { isEnabled: false } };
  const destination = join(root, "release", "app");
  const problems = [];

  const projectFiles = [...walkProject(root), "dist/main.js", "dist/helper.js", "dist/preload/app-bridge.js", "dist/preload/setup-bridge.js", "dist/pages/setup/index.html", "dist/build-settings.json", "dist/main.js.map"];
  const shipped = (/** @type {string} */ path) => path === "package.json" || (path.startsWith("dist/") && !path.endsWith(".map"));

  for (const platform of /** @type {const} */ (["mac", "win", "linux"])) {
    const options = /** @type {any} */ (config)[platform] ?? {};
    const [main] = getMainFileMatchers(root, destination, expand, options, { info }, settings.outputDir, false);
    const mainFilter = main.createFilter();
    for (const path of new Set(projectFiles)) {
      const taken = mainFilter(join(root, ...path.split("/")), fileStat());
      if (taken && !shipped(path)) problems.push(`${platform}: ${path} would be packed into app.asar.`);
      if (!taken && shipped(path)) problems.push(`${platform}: ${path} would be left out of app.asar.`);
    }

    const modules = getNodeModuleFileMatcher(root, destination, expand, options, info);
    const unpack = getFileMatchers(config, "asarUnpack", destination, { macroExpander: expand, customBuildOptions: options, globalOutDir: settings.outputDir, defaultSrc: root })?.[0]?.createFilter();
    const koffi = new FileMatcher(join(root, "node_modules", "koffi"), destination, expand, modules.patterns).createFilter();
    const ws = new FileMatcher(join(root, "node_modules", "ws"), destination, expand, modules.patterns).createFilter();
    /** @type {(name: string, path: string) => [string, ReturnType<typeof fileStat>]} */
    const moduleFile = (name, path) => [join(root, "node_modules", name, ...path.split("/")), fileStat(`node_modules/${name}/${path}`)];

    /** @type {{ path: string, packed: boolean, unpacked?: boolean }[]} */
    const koffiCases = [
      ...KOFFI_TRIPLETS[platform].map((triplet) => ({ path: `build/koffi/${triplet}/koffi.node`, packed: true, unpacked: true })),
      { path: `build/koffi/${FOREIGN_TRIPLET[platform]}/koffi.node`, packed: false },
      { path: "index.js", packed: true, unpacked: false },
      { path: "package.json", packed: true, unpacked: false },
      { path: "src/koffi/src/ffi.cc", packed: false },
      { path: "vendor/node-api-headers/include/node_api.h", packed: false },
      { path: "lib/native/base/base.hh", packed: false },
      { path: "build/koffi/win32_x64/koffi.lib", packed: false },
    ];
    for (const { path, packed, unpacked } of koffiCases) {
      const [file, stat] = moduleFile("koffi", path);
      if (Boolean(koffi(file, stat)) !== packed) problems.push(`${platform}: node_modules/koffi/${path} would ${packed ? "not " : ""}be shipped.`);
      if (packed && unpacked !== undefined && Boolean(unpack?.(file, stat)) !== unpacked) {
        problems.push(`${platform}: node_modules/koffi/${path} must be ${unpacked ? "unpacked from" : "kept inside"} app.asar.`);
      }
    }
    const [wsFile, wsStat] = moduleFile("ws", "lib/websocket.js");
    if (!ws(wsFile, wsStat)) problems.push(`${platform}: the production dependency ws would not be shipped.`);
    if (unpack?.(wsFile, wsStat)) problems.push(`${platform}: plain JavaScript modules must stay inside app.asar.`);
  }
  return problems;
}

/**
 * electron-builder's own schema check of the configuration: a misspelt or misplaced option fails here.
 * @param {import('electron-builder').Configuration} config
 * @returns {Promise<string[]>}
 */
export async function schemaProblems(config) {
  const { validateConfiguration } = /** @type {any} */ (require("app-builder-lib/out/util/config/config"));
  try {
    await validateConfiguration(config, { isEnabled: false });
    return [];
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // Drop the generic "How to fix" advice that follows each schema error.
    return [`electron-builder refuses the configuration: ${text.replace(/\n\s*How to fix:(?:\n\s+(?:\d\.|\*).*)+/g, "").trim()}`];
  }
}

/**
 * Inputs packaging needs on disk: the two stack resources and, when given, the web app's entry document.
 * @param {import('../electron-builder.config.mjs').PackagingSettings} settings
 * @returns {string[]}
 */
export function packagingInputProblems(settings) {
  const problems = [];
  for (const name of STACK_RESOURCE_FILES) {
    if (readIfFile(join(settings.root, "infra", "compose", name)) === undefined) problems.push(`The stack resource infra/compose/${name} is missing.`);
  }
  if (settings.webDirGiven && readIfFile(join(settings.webDir, "index.html")) === undefined) problems.push(`${settings.webDir} has no index.html.`);
  return problems;
}

/**
 * The configuration of each flavor with its problems.
 * @param {Record<string, string | undefined>} [env]
 * @param {{ inputs?: boolean }} [options]
 */
export async function validatePackaging(env = process.env, { inputs = false } = {}) {
  const results = [];
  for (const flavor of /** @type {const} */ (["cloud", "self-hosted"])) {
    const settings = packagingSettings({ ...env, VANTREL_FLAVOR: flavor });
    const config = createPackagingConfig(settings);
    const problems = [
      ...(await schemaProblems(config)),
      ...packagingProblems(config, settings),
      ...packagedFileProblems(config, settings),
      ...(inputs ? packagingInputProblems(settings) : []),
    ];
    results.push({ flavor, settings, config, problems });
  }
  return results;
}

/** @param {unknown} value @returns {unknown[]} */
function asList(value) {
  return value == null ? [] : Array.isArray(value) ? value : [value];
}

/** @param {unknown} target @returns {string[]} */
function targetNames(target) {
  return asList(target).map((item) => (typeof item === "string" ? item : /** @type {{ target: string }} */ (item).target));
}

/** @param {unknown} sets @returns {{ from?: string, to?: string, filter?: string | string[] }[]} */
function fileSets(sets) {
  return asList(sets).map((set) => (typeof set === "string" ? { from: set, to: set } : /** @type {any} */ (set)));
}

/** @param {string} path */
function readIfFile(path) {
  try {
    return statSync(path).isFile() ? readFileSync(path, "utf8") : undefined;
  } catch {
    return undefined;
  }
}

/** A file's stat as electron-builder's filters read it; node module files carry their path in the app. */
function fileStat(/** @type {string | undefined} */ moduleFullFilePath = undefined) {
  return { isDirectory: () => false, isFile: () => true, ...(moduleFullFilePath ? { moduleFullFilePath } : {}) };
}

/** The project's own files, as slash-separated paths, without dependencies, outputs and git. */
function walkProject(/** @type {string} */ root) {
  const skip = new Set(["node_modules", ".git", "release", "dist", "test-output"]);
  /** @type {string[]} */
  const files = [];
  const visit = (/** @type {string} */ folder, /** @type {number} */ depth) => {
    for (const name of readdirSync(folder)) {
      if (depth === 0 && skip.has(name)) continue;
      if (name === "node_modules") continue;
      const path = join(folder, name);
      const stat = lstatSync(path);
      if (stat.isDirectory()) {
        if (depth < 6) visit(path, depth + 1);
      } else if (stat.isFile()) files.push(relative(root, path).split(sep).join("/"));
    }
  };
  visit(root, 0);
  return files;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  let failed = false;
  try {
    for (const { flavor, problems } of await validatePackaging(process.env, { inputs: process.argv.includes("--inputs") })) {
      if (problems.length === 0) console.log(`${flavor}: the packaging configuration is sound.`);
      else {
        failed = true;
        console.error(`${flavor}:\n${problems.map((text) => `  - ${text}`).join("\n")}`);
      }
    }
  } catch (error) {
    failed = true;
    console.error(error instanceof Error ? error.message : error);
  }
  process.exit(failed ? 1 : 0);
}
