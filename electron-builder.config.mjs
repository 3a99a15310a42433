// Installers of the desktop client: macOS dmg + zip, Windows NSIS, Linux AppImage + deb, for either
// flavor. The flavor and the cloud service address are the same build settings that scripts/build.mjs
// compiles into dist/, so `npm run dist` builds and packages with one set of settings.
//
// Packaging reads, besides VANTREL_FLAVOR and VANTREL_CLOUD_URL:
//   VANTREL_WEB_DIST                 the web app's built folder (made by the server project), shipped as
//                                    "web" in the resources folder; unset, the package has no "web" folder
//                                    at all and the client loads every file from the local stack.
//   VANTREL_ELECTRON_DIST            a local Electron to package instead of downloading one: an unpacked
//                                    Electron of the building computer's system, or a folder holding
//                                    Electron's release zips (electron-vVERSION-SYSTEM-ARCH.zip).
//   VANTREL_PROVISIONING_PROFILE     macOS provisioning profile; embedded as "embedded.provisionprofile",
//                                    which turns on platform passkeys for the cloud service's host.
//   VANTREL_WINDOWS_PUBLISHER_NAME   the signing certificate's subject name, which the updater requires
//                                    of every downloaded Windows update.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSettings } from "./scripts/build.mjs";

const ROOT = dirname(fileURLToPath(import.meta.url));

export const APP_ID = "com.vantrel.bot";
export const PRODUCT_NAME = "Vantrel Bot";
/** Where the release feed lives under the cloud service address. */
export const UPDATE_FEED_PATH = "/downloads/desktop/";
/** The two stack resources, copied from infra/compose into "stack" in the resources folder. */
export const STACK_RESOURCE_FILES = ["docker-compose.images.yml", ".env.images.example"];
/** The folder names of the two extra resources, as the client looks them up. */
export const STACK_RESOURCE_FOLDER = "stack";
export const WEB_RESOURCE_FOLDER = "web";
/** Installers, update feed files and the few files generated for packaging. */
export const OUTPUT_FOLDER = "release";
/** Koffi's native modules must sit outside the asar: a .node file cannot be loaded from inside it. */
export const KOFFI_NATIVE_PATTERN = "**/node_modules/koffi/build/koffi/**";
/** Koffi names its native builds SYSTEM_ARCH with Node's system names. */
export const KOFFI_SYSTEMS = Object.freeze({ mac: "darwin", win: "win32", linux: "linux" });
/** The tray images, loaded at run time from the app's own folder (development and packaged alike). */
export const TRAY_IMAGES = "build/tray/*.{png,ico}";

/**
 * What goes into app.asar from the project: the built bundles (without source maps), package.json
 * ("main": dist/main.js) and the tray images; electron-builder adds the production dependencies.
 * Each system gets the whole list and there is no top-level one: electron-builder packs a top-level
 * list and a system's list as separate file sets, and a system's set of exclusions alone matches the
 * whole project.
 * @param {"mac" | "win" | "linux"} system
 */
export function packagedFiles(system) {
  return [
    "dist/**/*",
    // Source maps hold the whole TypeScript source and nothing applies them at run time; the
    // dependencies' maps are of no use either.
    "!dist/**/*.map",
    "!**/node_modules/**/*.map",
    "package.json",
    TRAY_IMAGES,
    // Koffi's sources, vendored headers, docs and Windows link libraries are not needed at run time.
    "!**/node_modules/koffi/{src,vendor,doc,lib}{,/**/*}",
    "!**/node_modules/koffi/build/koffi/*/*.{exp,lib,pdb}",
    // Koffi ships native builds for every system; keep the package's own system and architecture
    // (electron-builder expands ${arch} for each architecture it packs).
    `!**/node_modules/koffi/build/koffi/!(${KOFFI_SYSTEMS[system]}_\${arch}){,/**/*}`,
  ];
}

/**
 * Electron fuses, flipped into the packaged executable. Every fuse is named, so an upgrade of
 * @electron/fuses that adds one shows up in the packaging check instead of silently keeping its default.
 * @type {Required<Omit<import('app-builder-lib').FuseOptionsV1, 'resetAdHocDarwinSignature'>>}
 */
export const ELECTRON_FUSES = {
  // The helper mode runs the app's own executable as Node (ELECTRON_RUN_AS_NODE) for the Windows command wrapper and workspace clean-up.
  runAsNode: true,
  // Cookies of the servers' sessions hold sign-ins; encrypt them at rest with the system keychain.
  enableCookieEncryption: true,
  // NODE_OPTIONS could inject code (--require) into the main process from the environment.
  enableNodeOptionsEnvironmentVariable: false,
  // --inspect and SIGUSR1 would open a debugger on the main process, which holds the stack token and the device keys.
  enableNodeCliInspectArguments: false,
  // The code in app.asar is checked against the hash signed into the executable.
  enableEmbeddedAsarIntegrityValidation: true,
  // Load the app only from the validated app.asar, never from a loose "app" folder placed beside it.
  onlyLoadAppFromAsar: true,
  // The main process uses the standard V8 snapshot; no browser-process snapshot ships.
  loadBrowserProcessSpecificV8Snapshot: false,
  // The setup page is the one local file page; it needs no more than a browser grants file:// pages.
  grantFileProtocolExtraPrivileges: false,
};

/**
 * @typedef {object} PackagingSettings
 * @property {string} root The project folder.
 * @property {"cloud" | "self-hosted"} flavor
 * @property {string} cloudUrl The cloud service address, an https origin.
 * @property {string | null} webDir The web app's folder shipped as "web", or null: no "web" folder ships.
 * @property {boolean} webDirGiven Whether VANTREL_WEB_DIST named it.
 * @property {string | null} electronDist A local Electron (folder) to package instead of a downloaded one, or null.
 * @property {string | null} provisioningProfile Absolute path of the macOS provisioning profile, or null.
 * @property {string | null} windowsPublisherName The Windows signing certificate's subject name, or null.
 * @property {string} outputDir Where installers are written.
 * @property {string} entitlements The macOS entitlements file used for signing.
 */

/**
 * Reads and checks the packaging settings. Fails with a sentence naming the setting at fault.
 * @param {Record<string, string | undefined>} [env]
 * @param {{ root?: string, outputDir?: string }} [options] outputDir defaults to "release" in the project
 * @returns {PackagingSettings}
 */
export function packagingSettings(env = process.env, { root = ROOT, outputDir = join(root, OUTPUT_FOLDER) } = {}) {
  const { cloud, cloudUrl } = buildSettings(env);
  const generatedDir = join(outputDir, ".packaging");

  const webText = (env.VANTREL_WEB_DIST ?? "").trim();
  const webDir = webText ? resolve(root, webText) : null;
  if (webDir && !isFile(join(webDir, "index.html"))) {
    throw new Error(`VANTREL_WEB_DIST must be the web app's built folder with an index.html, not "${webText}".`);
  }

  const electronText = (env.VANTREL_ELECTRON_DIST ?? "").trim();
  const electronDist = electronText ? resolve(root, electronText) : null;
  if (electronDist && !isDirectory(electronDist)) {
    throw new Error(`VANTREL_ELECTRON_DIST must be a folder holding Electron (unpacked, or its release zips), not "${electronText}".`);
  }

  const profileText = (env.VANTREL_PROVISIONING_PROFILE ?? "").trim();
  const provisioningProfile = profileText ? resolve(root, profileText) : null;
  if (provisioningProfile && !isFile(provisioningProfile)) {
    throw new Error(`VANTREL_PROVISIONING_PROFILE must be the path of a provisioning profile file, not "${profileText}".`);
  }

  const publisherText = (env.VANTREL_WINDOWS_PUBLISHER_NAME ?? "").trim();

  return {
    root,
    flavor: cloud ? "cloud" : "self-hosted",
    cloudUrl,
    webDir,
    webDirGiven: webDir !== null,
    electronDist,
    provisioningProfile,
    windowsPublisherName: publisherText || null,
    outputDir,
    entitlements: provisioningProfile ? join(generatedDir, "entitlements.mac.plist") : join(root, "build", "entitlements.mac.plist"),
  };
}

/**
 * The base entitlements plus the associated domain that lets the app use platform passkeys for the
 * cloud service's host. Only a build signed with a provisioning profile may carry it: macOS refuses to
 * start an app whose restricted entitlements no profile grants.
 * @param {string} basePlist
 * @param {string} cloudUrl
 */
export function passkeyEntitlementsPlist(basePlist, cloudUrl) {
  const host = new URL(cloudUrl).hostname;
  const closing = basePlist.match(/^[ \t]*<\/dict>\s*<\/plist>\s*$/m);
  if (!closing || closing.index === undefined) throw new Error("The macOS entitlements file must end with its top-level </dict> and </plist>.");
  const entry = [
    "    <!-- Platform passkeys for the cloud service (granted by the provisioning profile). -->",
    "    <key>com.apple.developer.associated-domains</key>",
    "    <array>",
    `      <string>webcredentials:${escapeXml(host)}</string>`,
    "    </array>",
    "",
  ].join("\n");
  return `${basePlist.slice(0, closing.index)}${entry}${basePlist.slice(closing.index)}`;
}

/**
 * Writes the one packaging file that does not live in the repository: with a provisioning profile,
 * the passkey entitlements. Idempotent.
 * @param {PackagingSettings} settings
 */
export function preparePackagingFiles(settings) {
  if (settings.provisioningProfile) {
    const base = readFileSync(join(settings.root, "build", "entitlements.mac.plist"), "utf8");
    mkdirSync(dirname(settings.entitlements), { recursive: true });
    writeFileSync(settings.entitlements, passkeyEntitlementsPlist(base, settings.cloudUrl));
  }
}

/**
 * The electron-builder configuration for the given settings (pure: reads and writes nothing).
 * @param {PackagingSettings} settings
 * @returns {import('electron-builder').Configuration}
 */
export function createPackagingConfig(settings) {
  const cloud = settings.flavor === "cloud";
  const artifactPrefix = cloud ? "Vantrel-Bot" : "Vantrel-Bot-Self-Hosted";
  const buildFile = (/** @type {string} */ name) => join(settings.root, "build", name);

  /** @type {import('electron-builder').Configuration} */
  const config = {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: "Copyright © Vantrel",
    // Links into the app (vantrel://open?...): the macOS bundle's URL types, the Linux desktop entry's
    // scheme handler and the Windows installer's registration.
    protocols: [{ name: PRODUCT_NAME, schemes: ["vantrel"] }],
    directories: { output: settings.outputDir, buildResources: "build" },
    artifactName: `${artifactPrefix}-\${version}-\${os}-\${arch}.\${ext}`,

    // What goes into app.asar is set per system (packagedFiles).
    asar: true,
    asarUnpack: [KOFFI_NATIVE_PATTERN],
    // Koffi's N-API modules are prebuilt for every system: nothing to compile, and cross builds work.
    npmRebuild: false,
    extraResources: [
      { from: join(settings.root, "infra", "compose"), to: STACK_RESOURCE_FOLDER, filter: [...STACK_RESOURCE_FILES] },
      ...(settings.webDir ? [{ from: settings.webDir, to: WEB_RESOURCE_FOLDER, filter: ["**/*"] }] : []),
    ],
    electronFuses: { ...ELECTRON_FUSES },
    // Without it, electron-builder downloads Electron for each system and architecture it packs.
    ...(settings.electronDist ? { electronDist: settings.electronDist } : {}),

    // The cloud flavor updates itself from the cloud service; the self-hosted flavor has no updater.
    publish: cloud ? [{ provider: "generic", url: `${settings.cloudUrl}${UPDATE_FEED_PATH}` }] : null,

    mac: {
      target: [
        { target: "dmg", arch: ["x64", "arm64"] },
        // The updater installs from the zip; the dmg is for first installs.
        { target: "zip", arch: ["x64", "arm64"] },
      ],
      category: "public.app-category.productivity",
      hardenedRuntime: true,
      entitlements: settings.entitlements,
      entitlementsInherit: join(settings.root, "build", "entitlements.mac.plist"),
      ...(settings.provisioningProfile ? { provisioningProfile: settings.provisioningProfile } : {}),
      extendInfo: {
        NSMicrophoneUsageDescription: "Vantrel Bot uses the microphone when you talk to your bots.",
      },
      icon: buildFile("icon.icns"),
      files: packagedFiles("mac"),
    },

    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      // The updater refuses an update whose signature does not name this publisher.
      verifyUpdateCodeSignature: true,
      ...(settings.windowsPublisherName ? { signtoolOptions: { publisherName: settings.windowsPublisherName } } : {}),
      icon: buildFile("icon.ico"),
      files: packagedFiles("win"),
    },
    nsis: {
      oneClick: true,
      // Installed for the current user, so updates install without an administrator.
      perMachine: false,
      deleteAppDataOnUninstall: false,
    },

    linux: {
      target: [
        { target: "AppImage", arch: ["x64", "arm64"] },
        { target: "deb", arch: ["x64", "arm64"] },
      ],
      executableName: "vantrel-bot",
      category: "Utility",
      synopsis: "Desktop client of the Vantrel bot platform",
      maintainer: "Vantrel <support@vantrel.com>",
      // The PNG set (NxN.png), installed into the icon theme by the deb and the AppImage.
      icon: buildFile("icons"),
      files: packagedFiles("linux"),
    },
  };
  return config;
}

/** electron-builder calls this when given `--config electron-builder.config.mjs`. */
export default function electronBuilderConfig() {
  const settings = packagingSettings(process.env);
  preparePackagingFiles(settings);
  return createPackagingConfig(settings);
}

/** @param {string} path */
function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** @param {string} path */
function isDirectory(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
