// Checks the electron-builder configuration of both flavors without building an installer: the
// targets, the shipped resources, the icons, the update feed, the macOS signing inputs, the Electron
// fuses, the production dependencies, and which project files end up in app.asar (through
// electron-builder's own configuration merge and file matchers).
//   node scripts/validate-packaging.mjs [--inputs]
// prints the problems of each flavor and exits 1 when there are any; --inputs also requires the files
// that packaging copies (the stack resources, the web app's index.html when VANTREL_WEB_DIST is set).
import { lstatSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative, sep } from "node:path";
import { pathToFileURL } from "node:url";
import { EXTERNAL } from "./build.mjs";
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

/** The architectures packed for each system, with koffi's native build that each must carry alone. */
const KOFFI_BUILDS = {
  mac: { x64: "darwin_x64", arm64: "darwin_arm64" },
  win: { x64: "win32_x64" },
  linux: { x64: "linux_x64", arm64: "linux_arm64" },
};
/** Koffi builds that must never ship with another: a sibling architecture, musl, a foreign system. */
const KOFFI_FOREIGN = ["darwin_arm64", "darwin_x64", "win32_x64", "win32_arm64", "linux_x64", "linux_arm64", "musl_x64"];
/** The icon each system's packages are made with. */
const ICONS = { mac: "icon.icns", win: "icon.ico", linux: "icons" };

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
  if (settings.webDir) {
    if (!web) problem(`The extra resources must include "${WEB_RESOURCE_FOLDER}" from ${settings.webDir}.`);
    else if (web.from !== settings.webDir) problem(`"${WEB_RESOURCE_FOLDER}" must come from ${settings.webDir}, not ${web.from}.`);
  } else if (web) {
    problem(`No web app folder was given, yet "${WEB_RESOURCE_FOLDER}" is shipped from ${web.from}.`);
  }

  for (const [system, name] of Object.entries(ICONS)) {
    const icon = /** @type {any} */ (config)[system]?.icon;
    if (icon !== join(settings.root, "build", name)) problem(`The ${system} packages must use build/${name} as their icon.`);
  }
  for (const [system, builds] of Object.entries(KOFFI_BUILDS)) {
    const archs = /** @type {any[]} */ (asList(/** @type {any} */ (config)[system]?.target)).flatMap((item) => (typeof item === "string" ? [] : asList(item.arch)));
    for (const arch of archs) if (!(String(arch) in builds)) problem(`The ${system} packages for ${arch} would carry no koffi build.`);
  }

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

  for (const system of /** @type {const} */ (["mac", "win", "linux"])) {
    for (const pattern of asList(config[system]?.files)) {
      if (typeof pattern !== "string") problem(`The ${system} files list must hold only patterns of the project folder.`);
      else if (!pattern.startsWith("!") && /(^|\/)node_modules(\/|$)/.test(pattern)) {
        problem(`The ${system} files list must not add node_modules itself (${pattern}): electron-builder ships the production dependencies.`);
      }
    }
  }
  const manifest = JSON.parse(readFileSync(join(settings.root, "package.json"), "utf8"));
  problems.push(...dependencyProblems(Object.keys(manifest.dependencies ?? {})));

  return problems;
}

/**
 * The production dependencies are exactly what the bundles load at run time: what esbuild bundles
 * would otherwise ship twice, once inside dist/main.js and again under node_modules.
 * @param {string[]} dependencies the names in package.json's "dependencies"
 * @returns {string[]}
 */
export function dependencyProblems(dependencies) {
  const problems = [];
  for (const name of RUNTIME_MODULES) if (!dependencies.includes(name)) problems.push(`${name} is loaded at run time and must be a production dependency.`);
  for (const name of ["electron", "electron-builder"]) if (dependencies.includes(name)) problems.push(`${name} must be a development dependency, never shipped.`);
  for (const name of dependencies) {
    if (!EXTERNAL.includes(name)) {
      problems.push(`${name} is bundled into dist/ by scripts/build.mjs: as a production dependency it would ship a second time under node_modules, so it must be a development dependency.`);
    }
  }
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
 * own configuration merge and matchers for each system and architecture: only dist/ (without source
 * maps), package.json and the tray images from the project; koffi without its sources and with only
 * the package's own native build, that one outside the asar.
 * @param {import('electron-builder').Configuration} config
 * @param {import('../electron-builder.config.mjs').PackagingSettings} settings
 * @returns {string[]}
 */
export function packagedFileProblems(config, settings) {
  // Internal helpers of electron-builder (not in its typings): the very rules it packs by.
  const { getMainFileMatchers, getNodeModuleFileMatcher, getFileMatchers, FileMatcher } = /** @type {any} */ (require("app-builder-lib/out/fileMatcher"));
  const { doMergeConfigs } = /** @type {any} */ (require("app-builder-lib/out/util/config/config"));
  const root = settings.root;
  // electron-builder normalizes the configuration before packing; a pattern's meaning depends on it.
  const merged = doMergeConfigs([structuredClone(config)]);
  const info = { projectDir: root, buildResourcesDir: join(root, "build"), isPrepackedAppAsar: false, config: merged, debugLogger: { isEnabled: false } };
  const destination = join(root, "release", "app");
  const problems = [];

  const projectFiles = [
    ...walkProject(root),
    ...["main.js", "helper.js", "engine.js", "preload/app-bridge.js", "preload/setup-bridge.js", "preload/activity-bridge.js", "pages/setup/index.html", "pages/activity/index.html", "preload/proxy-bridge.js", "pages/proxy/index.html", "build-settings.json", "main.js.map"].map((name) => `dist/${name}`),
  ];
  const shipped = (/** @type {string} */ path) =>
    path === "package.json" || (path.startsWith("dist/") && !path.endsWith(".map")) || /^build\/tray\/[^/]+\.(png|ico)$/.test(path);

  for (const [platform, builds] of Object.entries(KOFFI_BUILDS)) {
    const options = merged[platform] ?? {};
    for (const [arch, own] of Object.entries(builds)) {
      const where = `${platform} ${arch}`;
      const expand = (/** @type {string} */ pattern) => pattern.replace(/\$\{arch\}/g, arch).replace(/\$\{os\}/g, platform);
      const matchers = getMainFileMatchers(root, destination, expand, options, { info }, settings.outputDir, false);
      const filters = matchers.map((/** @type {any} */ matcher) => ({ from: matcher.from, filter: matcher.createFilter() }));
      for (const path of new Set(projectFiles)) {
        const file = join(root, ...path.split("/"));
        const taken = filters.some(({ from, filter }) => (file === from || file.startsWith(`${from}${sep}`)) && filter(file, fileStat()));
        if (taken && !shipped(path)) problems.push(`${where}: ${path} would be packed into app.asar.`);
        if (!taken && shipped(path)) problems.push(`${where}: ${path} would be left out of app.asar.`);
      }

      const modules = getNodeModuleFileMatcher(root, destination, expand, options, info);
      const unpack = getFileMatchers(merged, "asarUnpack", destination, { macroExpander: expand, customBuildOptions: options, globalOutDir: settings.outputDir, defaultSrc: root })?.[0]?.createFilter();
      const moduleFilter = (/** @type {string} */ name) => new FileMatcher(join(root, "node_modules", name), destination, expand, modules.patterns).createFilter();
      const koffi = moduleFilter("koffi");
      const ws = moduleFilter("ws");
      /** @type {(name: string, path: string) => [string, ReturnType<typeof fileStat>]} */
      const moduleFile = (name, path) => [join(root, "node_modules", name, ...path.split("/")), fileStat(`node_modules/${name}/${path}`)];

      /** @type {{ path: string, packed: boolean, unpacked?: boolean }[]} */
      const koffiCases = [
        { path: `build/koffi/${own}/koffi.node`, packed: true, unpacked: true },
        ...KOFFI_FOREIGN.filter((triplet) => triplet !== own).map((triplet) => ({ path: `build/koffi/${triplet}/koffi.node`, packed: false })),
        { path: "index.js", packed: true, unpacked: false },
        { path: "package.json", packed: true, unpacked: false },
        { path: "src/koffi/src/ffi.cc", packed: false },
        { path: "vendor/node-api-headers/include/node_api.h", packed: false },
        { path: "lib/native/base/base.hh", packed: false },
        { path: `build/koffi/${own}/koffi.lib`, packed: false },
      ];
      for (const { path, packed, unpacked } of koffiCases) {
        const [file, stat] = moduleFile("koffi", path);
        if (Boolean(koffi(file, stat)) !== packed) problems.push(`${where}: node_modules/koffi/${path} would ${packed ? "not " : ""}be shipped.`);
        if (packed && unpacked !== undefined && Boolean(unpack?.(file, stat)) !== unpacked) {
          problems.push(`${where}: node_modules/koffi/${path} must be ${unpacked ? "unpacked from" : "kept inside"} app.asar.`);
        }
      }
      const [wsFile, wsStat] = moduleFile("ws", "lib/websocket.js");
      if (!ws(wsFile, wsStat)) problems.push(`${where}: the production dependency ws would not be shipped.`);
      if (unpack?.(wsFile, wsStat)) problems.push(`${where}: plain JavaScript modules must stay inside app.asar.`);
    }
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
  if (settings.webDir && readIfFile(join(settings.webDir, "index.html")) === undefined) problems.push(`${settings.webDir} has no index.html.`);
  for (const name of ["icon.icns", "icon.ico", "icons/512x512.png", "tray/trayTemplate.png", "tray/tray.png"]) {
    if (readIfFile(join(settings.root, "build", name)) === undefined) problems.push(`The icon build/${name} is missing: run npm run icons.`);
  }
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
