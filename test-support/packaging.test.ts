// The installers of both flavors: their configuration, checked without building, and the Linux
// package, built for real.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { extractFile, listPackage, statFile } from "@electron/asar";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Configuration } from "app-builder-lib";
import { createPackagingConfig, packagingSettings, preparePackagingFiles, type PackagingSettings } from "../electron-builder.config.mjs";
import { EXPECTED_FUSES, dependencyProblems, fuseProblems, packagedFileProblems, packagingInputProblems, packagingProblems, schemaProblems, validatePackaging } from "../scripts/validate-packaging.mjs";
import { dist, distWarnings, explainPackagingError, parseDistArgs } from "../scripts/dist.mjs";
import { generateIcons, ICNS_SIZES, ICO_SIZES, LINUX_SIZES, TRAY_ICO_SIZES } from "../scripts/icons.mjs";
import { developmentIcon, type MainContext } from "../src/core/context";

const temp = mkdtempSync(join(tmpdir(), "vantrel-packaging-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function settingsFor(env: Record<string, string | undefined>): PackagingSettings {
  return packagingSettings(env, { outputDir: join(temp, "release") });
}

function targetNames(target: unknown): string[] {
  return (Array.isArray(target) ? target : [target]).map((item) => (typeof item === "string" ? item : (item as { target: string }).target));
}

describe("packaging configuration", () => {
  it.each(["cloud", "self-hosted"] as const)("the %s flavor passes every packaging check", (flavor) => {
    const settings = settingsFor({ VANTREL_FLAVOR: flavor });
    const config = createPackagingConfig(settings);
    expect([...packagingProblems(config, settings), ...packagedFileProblems(config, settings)]).toEqual([]);

    expect(targetNames(config.mac?.target)).toEqual(["dmg", "zip"]);
    expect(targetNames(config.win?.target)).toEqual(["nsis"]);
    expect(targetNames(config.linux?.target)).toEqual(["AppImage", "deb"]);
    expect(config.asar).toBe(true);
    // No web app folder was given, so none ships.
    expect(config.extraResources).toEqual([
      { from: join(settings.root, "infra", "compose"), to: "stack", filter: ["docker-compose.images.yml", ".env.images.example"] },
    ]);
    expect(config.electronFuses).toEqual(EXPECTED_FUSES);
    expect(config.mac?.provisioningProfile).toBeUndefined();
    expect(config).not.toHaveProperty("electronDist");
    expect([config.mac?.icon, config.win?.icon, config.linux?.icon]).toEqual(["icon.icns", "icon.ico", "icons"].map((name) => join(settings.root, "build", name)));
  });

  it("publishes the update feed under the cloud service address only in the cloud flavor", () => {
    const cloud = createPackagingConfig(settingsFor({ VANTREL_CLOUD_URL: "https://cloud.example.test" }));
    expect(cloud.publish).toEqual([{ provider: "generic", url: "https://cloud.example.test/downloads/desktop/" }]);
    expect(createPackagingConfig(settingsFor({ VANTREL_FLAVOR: "self-hosted" })).publish).toBeNull();
    expect(() => settingsFor({ VANTREL_CLOUD_URL: "https://cloud.example.test/" })).toThrow(/VANTREL_CLOUD_URL/);
  });

  it("the command-line check, with electron-builder's own schema, reports both flavors as sound", async () => {
    const results = await validatePackaging({});
    expect(results.map(({ flavor, problems }) => [flavor, problems])).toEqual([
      ["cloud", []],
      ["self-hosted", []],
    ]);
  });

  it("embeds a given provisioning profile and signs with the passkey entitlement for the cloud host", () => {
    const profile = join(temp, "Vantrel.provisionprofile");
    writeFileSync(profile, "profile");
    const settings = settingsFor({ VANTREL_PROVISIONING_PROFILE: profile, VANTREL_CLOUD_URL: "https://cloud.example.test" });
    const config = createPackagingConfig(settings);
    expect(config.mac?.provisioningProfile).toBe(profile);
    expect(config.mac?.entitlements).toBe(settings.entitlements);
    preparePackagingFiles(settings);
    const entitlements = readFileSync(settings.entitlements, "utf8");
    expect(entitlements).toContain("<key>com.apple.developer.associated-domains</key>");
    expect(entitlements).toContain("<string>webcredentials:cloud.example.test</string>");
    expect(entitlements).toContain("<key>com.apple.security.cs.allow-jit</key>");
    expect(entitlements.trimEnd().endsWith("</dict>\n</plist>")).toBe(true);
    expect(packagingProblems(config, settings)).toEqual([]);
    // The helpers never claim the profile's entitlements.
    expect(readFileSync(config.mac?.entitlementsInherit ?? "", "utf8")).not.toContain("associated-domains");

    expect(() => settingsFor({ VANTREL_PROVISIONING_PROFILE: join(temp, "missing.provisionprofile") })).toThrow(/VANTREL_PROVISIONING_PROFILE/);
  });

  it("ships the web app's folder when given, and no web folder at all otherwise", () => {
    const web = join(temp, "web-dist");
    mkdirSync(web, { recursive: true });
    expect(() => settingsFor({ VANTREL_WEB_DIST: web })).toThrow(/VANTREL_WEB_DIST/);
    writeFileSync(join(web, "index.html"), "<!doctype html>");
    const given = settingsFor({ VANTREL_WEB_DIST: web });
    expect(given).toMatchObject({ webDir: web, webDirGiven: true });
    expect(createPackagingConfig(given).extraResources).toContainEqual({ from: web, to: "web", filter: ["**/*"] });
    expect(packagingProblems(createPackagingConfig(given), given)).toEqual([]);

    const none = settingsFor({});
    expect(none).toMatchObject({ webDir: null, webDirGiven: false });
    expect(packagingInputProblems({ ...none, root: temp })).toEqual([
      "The stack resource infra/compose/docker-compose.images.yml is missing.",
      "The stack resource infra/compose/.env.images.example is missing.",
      ...["icon.icns", "icon.ico", "icons/512x512.png", "tray/trayTemplate.png", "tray/tray.png"].map((name) => `The icon build/${name} is missing: run npm run icons.`),
    ]);
    // A web folder shipped although none was given is refused.
    const config = createPackagingConfig(none);
    expect(packagingProblems({ ...config, extraResources: [...(config.extraResources as object[]), { from: web, to: "web" }] } as Configuration, none)).toContain(
      `No web app folder was given, yet "web" is shipped from ${web}.`,
    );
  });

  it("packages a local Electron when one is named, and refuses a folder that is not there", () => {
    const electron = join(temp, "electron-dist");
    mkdirSync(electron, { recursive: true });
    expect(createPackagingConfig(settingsFor({ VANTREL_ELECTRON_DIST: electron })).electronDist).toBe(electron);
    expect(() => settingsFor({ VANTREL_ELECTRON_DIST: join(temp, "no-electron") })).toThrow(
      `VANTREL_ELECTRON_DIST must be a folder holding Electron (unpacked, or its release zips), not "${join(temp, "no-electron")}".`,
    );
  });

  it("keeps as production dependencies only what the bundles load at run time", () => {
    expect(dependencyProblems(["electron-updater", "koffi", "ws"])).toEqual([]);
    expect(dependencyProblems(["electron-updater", "koffi", "ws", "zod"])).toEqual([
      "zod is bundled into dist/ by scripts/build.mjs: as a production dependency it would ship a second time under node_modules, so it must be a development dependency.",
    ]);
    expect(dependencyProblems(["koffi", "ws"])).toEqual(["electron-updater is loaded at run time and must be a production dependency."]);
  });

  it("passes the Windows publisher name to the updater's signature check", () => {
    const settings = settingsFor({ VANTREL_WINDOWS_PUBLISHER_NAME: "Vantrel Inc." });
    const config = createPackagingConfig(settings);
    expect(config.win?.signtoolOptions?.publisherName).toBe("Vantrel Inc.");
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
  });
});

describe("icons", () => {
  const build = join(import.meta.dirname, "..", "build");
  const png = (path: string) => PNG.sync.read(readFileSync(path));

  it("build/ holds exactly what npm run icons makes from build/icon.svg", async () => {
    const out = mkdtempSync(join(temp, "icons-"));
    const written = await generateIcons({ source: join(build, "icon.svg"), out });
    expect(written.sort()).toEqual(
      ["icon.png", "icon-macos.png", "icon.icns", "icon.ico", ...LINUX_SIZES.map((size) => `icons/${size}x${size}.png`), ...["trayTemplate", "trayTemplate@2x", "tray", "tray@2x"].map((name) => `tray/${name}.png`), "tray/tray.ico"].sort(),
    );
    const stale = written.filter((path) => !readFileSync(join(out, path)).equals(readFileSync(join(build, path))));
    expect(stale, "run npm run icons and commit build/").toEqual([]);
  });

  it("the .icns holds every size macOS asks for, the .ico 16 to 256 px, the Linux set each size it names", () => {
    const icns = readFileSync(join(build, "icon.icns"));
    expect(icns.toString("latin1", 0, 4)).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types = new Map<string, Buffer>();
    for (let at = 8; at < icns.length; at += icns.readUInt32BE(at + 4)) types.set(icns.toString("latin1", at, at + 4), icns.subarray(at + 8, at + icns.readUInt32BE(at + 4)));
    // The PNG entries: 128, 256, 512, 1024 (512@2x), 32 (16@2x), 64 (32@2x), 256 (128@2x), 512 (256@2x).
    const pngTypes = { ic07: 128, ic08: 256, ic09: 512, ic10: 1024, ic11: 32, ic12: 64, ic13: 256, ic14: 512 };
    for (const [type, size] of Object.entries(pngTypes)) {
      const entry = types.get(type);
      expect(entry, type).toBeDefined();
      expect(PNG.sync.read(entry as Buffer)).toMatchObject({ width: size, height: size });
    }
    expect(ICNS_SIZES).toContain(1024);

    const icoSizes = (name: string) => {
      const ico = readFileSync(join(build, name));
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
      return Array.from({ length: ico.readUInt16LE(4) }, (_, index) => ico[6 + 16 * index] || 256);
    };
    expect(icoSizes("icon.ico")).toEqual([...ICO_SIZES]);
    expect(icoSizes("tray/tray.ico")).toEqual([...TRAY_ICO_SIZES]);

    for (const size of LINUX_SIZES) expect(png(join(build, "icons", `${size}x${size}.png`)), `${size}`).toMatchObject({ width: size, height: size });
    expect(png(join(build, "icon.png"))).toMatchObject({ width: 1024, height: 1024 });
    expect(png(join(build, "icon-macos.png"))).toMatchObject({ width: 1024, height: 1024 });
  });

  it.each([
    ["trayTemplate.png", 16],
    ["trayTemplate@2x.png", 32],
  ])("%s is a macOS template image: black with alpha, the eyes cut out", (name, size) => {
    const image = png(join(build, "tray", name));
    expect([image.width, image.height]).toEqual([size, size]);
    const pixel = (x: number, y: number) => Array.from(image.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
    let coloured = 0;
    for (let index = 0; index < image.data.length; index += 4) if (image.data[index] || image.data[index + 1] || image.data[index + 2]) coloured += 1;
    expect(coloured).toBe(0);
    // The body just above the eyes is solid; the middle of each eye lets the menu bar through.
    expect(pixel(size / 2, Math.round(size * 0.2))[3]).toBe(255);
    const eyeY = Math.floor(size / 2);
    expect(pixel(Math.floor(size * 0.41), eyeY)[3]).toBeLessThan(128);
    expect(pixel(Math.floor(size * 0.59), eyeY)[3]).toBeLessThan(128);
  });

  it.each([
    ["tray.png", 16],
    ["tray@2x.png", 32],
  ])("%s is the mark in colour on a transparent ground", (name, size) => {
    const image = png(join(build, "tray", name));
    expect([image.width, image.height]).toEqual([size, size]);
    const pixel = (x: number, y: number) => Array.from(image.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
    expect(pixel(0, 0)[3]).toBe(0);
    const [red, green, blue, alpha] = pixel(size / 2, Math.round(size * 0.2));
    expect(alpha).toBe(255);
    expect(green).toBeGreaterThan(red);
    expect(red).toBeGreaterThan(blue);
  });

  it.each(["darwin", "linux", "win32"] as const)("the development window icon on %s is in build/", (platform) => {
    const root = join(import.meta.dirname, "..");
    const app = { isPackaged: false, platform, getAppPath: () => root };
    const icon = developmentIcon({ shell: { app } } as unknown as MainContext);
    expect(icon).toBe(join(build, platform === "darwin" ? "icon-macos.png" : "icon.png"));
    expect(existsSync(icon ?? "")).toBe(true);
    expect(developmentIcon({ shell: { app: { ...app, isPackaged: true } } } as unknown as MainContext)).toBeUndefined();
  });
});

describe("the packaging check finds faults", () => {
  const settings = settingsFor({});
  const base = createPackagingConfig(settings);
  const linuxFiles = (base.linux?.files as string[]) ?? [];
  const withLinuxFiles = (c: Configuration, files: string[]): Configuration => ({ ...c, linux: { ...c.linux, files } });
  type Fault = [string, (config: Configuration) => Configuration, RegExp];
  const faults: Fault[] = [
    ["a missing zip target", (c) => ({ ...c, mac: { ...c.mac, target: ["dmg"] } }), /mac targets must include zip/],
    ["asar turned off", (c) => ({ ...c, asar: false }), /app\.asar/],
    ["no stack resources", (c) => ({ ...c, extraResources: [] }), /"stack"/],
    ["a feed in the wrong place", (c) => ({ ...c, publish: { provider: "generic", url: "https://cloud.vantrel.com/" } }), /generic feed/],
    ["RunAsNode turned off", (c) => ({ ...c, electronFuses: { ...c.electronFuses, runAsNode: false } }), /runAsNode must be on/],
    ["a fuse left unnamed", (c) => ({ ...c, electronFuses: { ...c.electronFuses, grantFileProtocolExtraPrivileges: undefined } }), /grantFileProtocolExtraPrivileges must be set explicitly/],
    ["sources in the asar", (c) => withLinuxFiles(c, [...linuxFiles, "src/**/*"]), /linux x64: src\/common\/setup-record\.ts would be packed/],
    ["test support and stack files in the asar", (c) => withLinuxFiles(c, ["**/*"]), /test-support\/platform-server\.ts would be packed/],
    // A system's list of exclusions alone beside a top-level list: electron-builder packs the whole project.
    ["a system's list of exclusions only", (c) => ({ ...c, files: linuxFiles.filter((p) => !p.startsWith("!")), linux: { ...c.linux, files: linuxFiles.filter((p) => p.startsWith("!")) } }), /linux x64: src\/common\/setup-record\.ts would be packed/],
    ["a top-level list that adds the source maps back", (c) => ({ ...c, files: ["dist/**/*"] }), /linux x64: dist\/main\.js\.map would be packed/],
    ["source maps in the asar", (c) => withLinuxFiles(c, linuxFiles.filter((p) => p !== "!dist/**/*.map")), /linux x64: dist\/main\.js\.map would be packed/],
    ["the bundles left out", (c) => withLinuxFiles(c, ["dist/pages/**/*"]), /linux x64: dist\/main\.js would be left out/],
    ["the tray images left out", (c) => withLinuxFiles(c, linuxFiles.filter((p) => !p.startsWith("build/"))), /linux x64: build\/tray\/trayTemplate\.png would be left out/],
    ["koffi's native files inside the asar", (c) => ({ ...c, asarUnpack: [] }), /koffi\.node must be unpacked/],
    ["every system's koffi shipped", (c) => withLinuxFiles(c, linuxFiles.filter((p) => !p.includes("${arch}"))), /linux x64: node_modules\/koffi\/build\/koffi\/darwin_arm64\/koffi\.node would be shipped/],
    ["the other architecture's koffi shipped", (c) => withLinuxFiles(c, [...linuxFiles.filter((p) => !p.includes("${arch}")), "!**/node_modules/koffi/build/koffi/!(linux_*){,/**/*}"]), /linux x64: node_modules\/koffi\/build\/koffi\/linux_arm64\/koffi\.node would be shipped/],
    ["musl's koffi shipped", (c) => withLinuxFiles(c, [...linuxFiles.filter((p) => !p.includes("${arch}")), "!**/node_modules/koffi/build/koffi/!(linux_*|musl_*){,/**/*}"]), /linux arm64: node_modules\/koffi\/build\/koffi\/musl_x64\/koffi\.node would be shipped/],
    ["an architecture koffi has no build for", (c) => ({ ...c, linux: { ...c.linux, target: [{ target: "AppImage", arch: ["x64", "armv7l"] }] } }), /linux packages for armv7l would carry no koffi build/],
    ["koffi's sources shipped", (c) => withLinuxFiles(c, linuxFiles.filter((p) => !p.includes("{src,vendor,doc,lib}"))), /koffi\/src\/.* would be shipped/],
    ["no icon", (c) => ({ ...c, win: { ...c.win, icon: undefined } }), /win packages must use build\/icon\.ico/],
  ];

  it.each(faults)("%s", (_name, mutate, message) => {
    const config = mutate(base);
    const problems = [...packagingProblems(config, settings), ...packagedFileProblems(config, settings)];
    expect(problems.join("\n")).toMatch(message);
  });

  it("electron-builder's schema refuses a misspelt option", async () => {
    const problems = await schemaProblems({ ...base, mac: { ...base.mac, provisioningProfil: "x" } as never });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^electron-builder refuses the configuration: .*configuration\.mac/s);
  });

  it("refuses a feed for the self-hosted flavor and a fuse it does not know", () => {
    const selfHosted = settingsFor({ VANTREL_FLAVOR: "self-hosted" });
    const config = { ...createPackagingConfig(selfHosted), publish: base.publish };
    expect(packagingProblems(config, selfHosted)).toContain("The self-hosted flavor must not publish an update feed (publish: null).");
    expect(fuseProblems({ ...base.electronFuses, enableEverything: true } as never)).toEqual(["enableEverything is not a fuse of @electron/fuses."]);
  });
});

describe("npm run dist options", () => {
  it.each([
    [[], { dir: false, publish: "never", selfHosted: false }],
    [["--self-hosted", "--linux"], { systems: ["linux"], selfHosted: true }],
    [["--win", "--linux", "--win"], { systems: ["win", "linux"] }],
    [["--mac", "--dir", "--publish", "always"], { systems: ["mac"], dir: true, publish: "always" }],
    [["--publish=never"], { publish: "never" }],
  ])("%j", (argv, expected) => {
    expect(parseDistArgs(argv)).toMatchObject(expected);
  });

  it.each([[["--publish", "sometimes"]], [["--publish"]], [["--all"]]])("refuses %j", (argv) => {
    expect(() => parseDistArgs(argv)).toThrow(/--publish|Unknown option/);
  });

  it("refuses to publish the self-hosted flavor before building anything", async () => {
    await expect(dist({ argv: ["--self-hosted", "--publish", "always"], env: {} })).rejects.toThrow(
      "The self-hosted flavor has no update feed to publish to.",
    );
  });

  it("takes a local Electron with --electron-dist, and refuses it without a folder", () => {
    expect(parseDistArgs(["--linux", "--electron-dist", "/opt/electron"])).toMatchObject({ systems: ["linux"], electronDist: "/opt/electron" });
    expect(parseDistArgs(["--electron-dist=/opt/electron"])).toMatchObject({ electronDist: "/opt/electron" });
    expect(parseDistArgs([])).toMatchObject({ electronDist: null });
    for (const argv of [["--electron-dist"], ["--electron-dist", "", "--mac"], ["--electron-dist="], ["--electron-dist=  "]]) {
      expect(() => parseDistArgs(argv), argv.join(" ")).toThrow("--electron-dist takes the folder of a local Electron.");
    }
  });

  it("says what to do when electron-builder fails to download, and passes other failures on", () => {
    const offline = new Error("getaddrinfo ENOTFOUND github.com");
    const explained = explainPackagingError(offline, settingsFor({})) as Error;
    expect(explained.message).toBe(
      'Packaging needed a download that failed (getaddrinfo ENOTFOUND github.com). electron-builder downloads Electron for each system and architecture it packs: name a local one with --electron-dist FOLDER (or VANTREL_ELECTRON_DIST), or a reachable mirror with ELECTRON_MIRROR. The README\'s "Building installers" says what is downloaded when.',
    );
    expect(explained.cause).toBe(offline);
    const electron = join(temp, "electron-local");
    mkdirSync(electron, { recursive: true });
    expect((explainPackagingError(offline, settingsFor({ VANTREL_ELECTRON_DIST: electron })) as Error).message).toMatch(/a tool of an installer target .*--dir/);
    const other = new Error("Cannot find module 'x'");
    expect(explainPackagingError(other, settingsFor({}))).toBe(other);
  });

  it("warns when a cloud Windows build could not have its updates' signatures checked", () => {
    const warnings = distWarnings(settingsFor({}), parseDistArgs(["--win"]), {});
    expect(warnings.join("\n")).toMatch(/VANTREL_WINDOWS_PUBLISHER_NAME/);
    const signed = distWarnings(settingsFor({ VANTREL_WINDOWS_PUBLISHER_NAME: "Vantrel Inc." }), parseDistArgs(["--win"]), {});
    expect(signed.join("\n")).not.toMatch(/VANTREL_WINDOWS_PUBLISHER_NAME/);
  });
});

// The real thing: electron-builder packs the unpacked Linux app of each flavor, offline, against a
// stand-in Electron, and the test reads back what a person would download.
describe.runIf(process.platform === "linux")("the Linux package as built", () => {
  /** Electron's own fuse wire, as its Linux binary ships it: the build must flip it to the config. */
  const ELECTRON_DEFAULT_WIRE = "10110001";
  /** A fuse's byte in the wire: "1" on, "0" off. */
  const FUSE_ON = "1".charCodeAt(0);
  /** The budget for what the package adds to Electron: app.asar, the unpacked koffi build, the stack files. */
  const PACKAGE_BUDGET_BYTES = 6 * 1024 * 1024;
  const repo = join(import.meta.dirname, "..");
  const manifest = JSON.parse(readFileSync(join(repo, "package.json"), "utf8")) as {
    version: string;
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  type Built = { out: string; asar: string; entries: string[]; resources: string };
  const built = new Map<"cloud" | "self-hosted", Built>();
  let project = "";

  beforeAll(async () => {
    // A copy of the project (its files, and node_modules as hard links, so that npm sees a real
    // tree), so the build never touches the working copy's dist/ or release/.
    mkdirSync(join(repo, "test-output"), { recursive: true });
    project = mkdtempSync(join(repo, "test-output", "packaging-"));
    const skip = new Set(["node_modules", ".git", "dist", "release", "test-output"]);
    for (const name of readdirSync(repo)) {
      if (!skip.has(name)) cpSync(join(repo, name), join(project, name), { recursive: true, verbatimSymlinks: true });
    }
    execFileSync("cp", ["-al", join(repo, "node_modules"), join(project, "node_modules")]);

    // Any executable named as Electron's binary will do, since nothing is launched; @electron/fuses
    // needs the fuse sentinel and wire that a real Electron binary carries.
    const electron = join(project, "test-electron");
    mkdirSync(electron);
    const sentinel = Buffer.from("dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX");
    writeFileSync(join(electron, "electron"), Buffer.concat([readFileSync("/bin/true"), sentinel, Buffer.from([1, ELECTRON_DEFAULT_WIRE.length]), Buffer.from(ELECTRON_DEFAULT_WIRE)]), { mode: 0o755 });
    writeFileSync(join(electron, "LICENSE"), "stand-in");

    // The self-hosted package is given a web app copy; the cloud package has none.
    const web = join(project, "test-web");
    mkdirSync(join(web, "assets"), { recursive: true });
    writeFileSync(join(web, "index.html"), "<!doctype html><title>web</title>");
    writeFileSync(join(web, "assets", "app.js"), "console.log(1);");

    // No proxy and no mirror: a download attempt fails at once instead of being hidden by a cache.
    const env = { PATH: process.env.PATH, HOME: join(project, "home"), ELECTRON_CACHE: join(project, "no-cache"), electron_config_cache: join(project, "no-cache") };
    for (const flavor of ["cloud", "self-hosted"] as const) {
      const out = join(project, `release-${flavor}`);
      await dist({
        argv: ["--linux", "--dir", "--electron-dist", electron, ...(flavor === "self-hosted" ? ["--self-hosted"] : [])],
        env: { ...env, ...(flavor === "self-hosted" ? { VANTREL_WEB_DIST: web } : {}) },
        root: project,
        outputDir: out,
      });
      const resources = join(out, "linux-unpacked", "resources");
      const asar = join(resources, "app.asar");
      built.set(flavor, { out, asar, resources, entries: listPackage(asar, { isPack: false }).map((path) => path.split(sep).join("/")) });
    }
  }, 240_000);
  afterAll(() => {
    if (project) rmSync(project, { recursive: true, force: true });
  });

  function get(flavor: "cloud" | "self-hosted"): Built {
    const result = built.get(flavor);
    if (!result) throw new Error(`The ${flavor} package was not built.`);
    return result;
  }

  it.each(["cloud", "self-hosted"] as const)("the %s app.asar holds the bundles, bridges, setup page and tray images, and nothing else of the project", (flavor) => {
    const { asar, entries } = get(flavor);
    for (const path of [
      "/package.json",
      "/dist/main.js",
      "/dist/helper.js",
      "/dist/engine.js",
      "/dist/preload/app-bridge.js",
      "/dist/preload/setup-bridge.js",
      "/dist/pages/setup/index.html",
      "/dist/pages/setup/setup.js",
      "/dist/pages/setup/setup.css",
      "/dist/preload/proxy-bridge.js",
      "/dist/pages/proxy/index.html",
      "/dist/pages/proxy/proxy.js",
      "/dist/pages/proxy/proxy.css",
      "/dist/preload/activity-bridge.js",
      "/dist/pages/activity/index.html",
      "/dist/pages/activity/activity.js",
      "/dist/pages/activity/activity.css",
      "/build/tray/trayTemplate.png",
      "/build/tray/trayTemplate@2x.png",
      "/build/tray/tray.png",
      "/build/tray/tray@2x.png",
      "/build/tray/tray.ico",
      "/node_modules/electron-updater/package.json",
      "/node_modules/ws/package.json",
      "/node_modules/koffi/index.js",
    ]) {
      expect(entries, path).toContain(path);
    }
    expect(JSON.parse(extractFile(asar, "dist/build-settings.json").toString("utf8"))).toMatchObject({ flavor });

    const own = entries.filter((path) => !path.startsWith("/node_modules/") && path !== "/node_modules");
    expect(own.filter((path) => !/^\/(package\.json|dist(\/.*)?|build(\/tray(\/[^/]+\.(png|ico))?)?)$/.test(path))).toEqual([]);
    expect(entries.filter((path) => /\.(map|[cm]?ts|tsx)$/.test(path))).toEqual([]);
    expect(entries.filter((path) => /(^|\/)(test-support|fake-electron|fake-docker|__tests__)(\/|$)|\.test\.[cm]?js$/.test(path))).toEqual([]);
  });

  it.each(["cloud", "self-hosted"] as const)("the %s package ships only production dependencies, none of them bundled again", (flavor) => {
    const shipped = new Set(get(flavor).entries.flatMap((path) => path.match(/^\/node_modules\/((?:@[^/]+\/)?[^/]+)$/)?.slice(1) ?? []));
    for (const name of Object.keys(manifest.dependencies)) expect(shipped, name).toContain(name);
    // What esbuild bundles is a development dependency; none of those may ship under node_modules.
    expect([...shipped].filter((name) => name in manifest.devDependencies)).toEqual([]);
    for (const bundled of ["zod", "@sentry/core"]) expect(shipped).not.toContain(bundled);
  });

  it.each(["cloud", "self-hosted"] as const)("the %s package carries koffi's build for its own system and architecture only, outside the asar", (flavor) => {
    const { asar, entries, resources } = get(flavor);
    const own = `linux_${process.arch}`;
    const builds = entries.flatMap((path) => path.match(/^\/node_modules\/koffi\/build\/koffi\/([^/]+)$/)?.slice(1) ?? []);
    expect(builds).toEqual([own]);
    expect(statFile(asar, `node_modules/koffi/build/koffi/${own}/koffi.node`)).toMatchObject({ unpacked: true });
    expect(existsSync(join(resources, "app.asar.unpacked", "node_modules", "koffi", "build", "koffi", own, "koffi.node"))).toBe(true);
    expect(readdirSync(join(resources, "app.asar.unpacked", "node_modules", "koffi", "build", "koffi"))).toEqual([own]);
  });

  it("ships the stack resources in both flavors, the web app copy only where one was given, the update feed only in the cloud flavor", () => {
    for (const flavor of ["cloud", "self-hosted"] as const) {
      const { resources } = get(flavor);
      expect(readdirSync(join(resources, "stack")).sort(), flavor).toEqual([".env.images.example", "docker-compose.images.yml"]);
      expect(readFileSync(join(resources, "stack", "docker-compose.images.yml"), "utf8")).toBe(readFileSync(join(repo, "infra", "compose", "docker-compose.images.yml"), "utf8"));
    }
    expect(existsSync(join(get("cloud").resources, "web"))).toBe(false);
    expect(readFileSync(join(get("self-hosted").resources, "web", "index.html"), "utf8")).toContain("<title>web</title>");
    expect(existsSync(join(get("self-hosted").resources, "web", "assets", "app.js"))).toBe(true);

    expect(readFileSync(join(get("cloud").resources, "app-update.yml"), "utf8")).toContain("url: https://cloud.vantrel.com/downloads/desktop/");
    expect(existsSync(join(get("self-hosted").resources, "app-update.yml"))).toBe(false);
  });

  it.each(["cloud", "self-hosted"] as const)("the %s executable carries the configured fuses, read back from the binary", async (flavor) => {
    const executable = join(get(flavor).out, "linux-unpacked", "vantrel-bot");
    expect(statSync(executable).mode & 0o111).not.toBe(0);
    const wire = await getCurrentFuseWire(executable);
    const read = Object.fromEntries(
      Object.entries(FuseV1Options)
        .filter(([name]) => Number.isNaN(Number(name)))
        .map(([name, index]) => [name[0].toLowerCase() + name.slice(1), (wire as unknown as Record<number, number>)[index as number] === FUSE_ON]),
    );
    expect(read).toEqual(EXPECTED_FUSES);
  });

  it.each(["cloud", "self-hosted"] as const)("the %s package stays within its size budget, and its source map is kept beside it", (flavor) => {
    const { out, resources } = get(flavor);
    const size = folderBytes(resources);
    expect(size).toBeLessThan(PACKAGE_BUDGET_BYTES);
    const map = join(out, "source-maps", `${manifest.version}-${flavor}`, "main.js.map");
    expect(JSON.parse(readFileSync(map, "utf8")).sources.some((source: string) => source.endsWith("src/main/entry.ts"))).toBe(true);
  });
});

function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += statSync(join(entry.parentPath, entry.name)).size;
  }
  return total;
}
