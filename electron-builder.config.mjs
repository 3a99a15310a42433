// Installers of the desktop client: macOS dmg + zip, Windows NSIS, Linux AppImage + deb, for either
// flavor. The flavor and the cloud service address are the same build settings that scripts/build.mjs
// compiles into dist/, so `npm run dist` builds and packages with one set of settings.
//
// Packaging reads, besides VANTREL_FLAVOR and VANTREL_CLOUD_URL:
//   VANTREL_WEB_DIST                 the web app's built folder (made by the server project), shipped as
//                                    "web" in the resources folder; unset ships an empty folder and the
//                                    client then loads every file from the local stack.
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
 * @property {string} webDir The folder shipped as "web".
 * @property {boolean} webDirGiven Whether VANTREL_WEB_DIST named it (else it is the empty placeholder).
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
  const webDir = webText ? resolve(root, webText) : join(generatedDir, "web-empty");
  if (webText && !isFile(join(webDir, "index.html"))) {
    throw new Error(`VANTREL_WEB_DIST must be the web app's built folder with an index.html, not "${webText}".`);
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
    webDirGiven: Boolean(webText),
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
 * Writes the files packaging needs that do not live in the repository: the empty web placeholder
 * and, with a provisioning profile, the passkey entitlements. Idempotent.
 * @param {PackagingSettings} settings
 */
export function preparePackagingFiles(settings) {
  if (!settings.webDirGiven) mkdirSync(settings.webDir, { recursive: true });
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
  /** Koffi ships prebuilt modules for every system; keep only the target system's. */
  const koffiOnly = (/** @type {string} */ folders) => [`!**/node_modules/koffi/build/koffi/!(${folders}){,/**/*}`];

  /** @type {import('electron-builder').Configuration} */
  const config = {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: "Copyright © Vantrel",
    directories: { output: settings.outputDir, buildResources: "build" },
    artifactName: `${artifactPrefix}-\${version}-\${os}-\${arch}.\${ext}`,

    // What goes into app.asar: the built bundles and package.json ("main": dist/main.js);
    // electron-builder adds the production dependencies of package.json on its own.
    files: [
      "dist/**/*",
      // Source maps stay out of the installer: nothing applies them at run time.
      "!dist/**/*.map",
      "package.json",
      // Koffi's sources, vendored headers, docs and Windows link libraries are not needed at run time.
      "!**/node_modules/koffi/{src,vendor,doc,lib}{,/**/*}",
      "!**/node_modules/koffi/build/koffi/*/*.{exp,lib,pdb}",
    ],
    asar: true,
    asarUnpack: [KOFFI_NATIVE_PATTERN],
    // Koffi's N-API modules are prebuilt for every system: nothing to compile, and cross builds work.
    npmRebuild: false,
    extraResources: [
      { from: join(settings.root, "infra", "compose"), to: STACK_RESOURCE_FOLDER, filter: [...STACK_RESOURCE_FILES] },
      { from: settings.webDir, to: WEB_RESOURCE_FOLDER, filter: ["**/*"] },
    ],
    electronFuses: { ...ELECTRON_FUSES },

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
      files: koffiOnly("darwin_*"),
    },

    win: {
      target: [{ target: "nsis", arch: ["x64"] }],
      // The updater refuses an update whose signature does not name this publisher.
      verifyUpdateCodeSignature: true,
      ...(settings.windowsPublisherName ? { signtoolOptions: { publisherName: settings.windowsPublisherName } } : {}),
      files: koffiOnly("win32_*"),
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
      files: koffiOnly("linux_*|musl_*"),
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

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
