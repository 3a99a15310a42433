// The installers' configuration of both flavors, checked without building an installer.
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Configuration } from "app-builder-lib";
import { createPackagingConfig, packagingSettings, preparePackagingFiles, type PackagingSettings } from "../electron-builder.config.mjs";
import { EXPECTED_FUSES, fuseProblems, packagedFileProblems, packagingInputProblems, packagingProblems, schemaProblems, validatePackaging } from "../scripts/validate-packaging.mjs";
import { dist, distWarnings, parseDistArgs } from "../scripts/dist.mjs";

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
    expect(config.extraResources).toEqual([
      { from: join(settings.root, "infra", "compose"), to: "stack", filter: ["docker-compose.images.yml", ".env.images.example"] },
      { from: settings.webDir, to: "web", filter: ["**/*"] },
    ]);
    expect(config.electronFuses).toEqual(EXPECTED_FUSES);
    expect(config.mac?.provisioningProfile).toBeUndefined();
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

  it("ships the web app's folder when given, and an empty placeholder otherwise", () => {
    const web = join(temp, "web-dist");
    mkdirSync(web, { recursive: true });
    expect(() => settingsFor({ VANTREL_WEB_DIST: web })).toThrow(/VANTREL_WEB_DIST/);
    writeFileSync(join(web, "index.html"), "<!doctype html>");
    expect(settingsFor({ VANTREL_WEB_DIST: web })).toMatchObject({ webDir: web, webDirGiven: true });

    const placeholder = settingsFor({});
    expect(placeholder.webDirGiven).toBe(false);
    preparePackagingFiles(placeholder);
    expect(packagingInputProblems({ ...placeholder, root: temp })).toEqual([
      "The stack resource infra/compose/docker-compose.images.yml is missing.",
      "The stack resource infra/compose/.env.images.example is missing.",
    ]);
  });

  it("passes the Windows publisher name to the updater's signature check", () => {
    const settings = settingsFor({ VANTREL_WINDOWS_PUBLISHER_NAME: "Vantrel Inc." });
    const config = createPackagingConfig(settings);
    expect(config.win?.signtoolOptions?.publisherName).toBe("Vantrel Inc.");
    expect(config.win?.verifyUpdateCodeSignature).toBe(true);
  });
});

describe("the packaging check finds faults", () => {
  const settings = settingsFor({});
  const base = createPackagingConfig(settings);
  const files = (base.files as string[]) ?? [];
  type Fault = [string, (config: Configuration) => Configuration, RegExp];
  const faults: Fault[] = [
    ["a missing zip target", (c) => ({ ...c, mac: { ...c.mac, target: ["dmg"] } }), /mac targets must include zip/],
    ["asar turned off", (c) => ({ ...c, asar: false }), /app\.asar/],
    ["no stack resources", (c) => ({ ...c, extraResources: [(c.extraResources as object[])[1]] }), /"stack"/],
    ["a feed in the wrong place", (c) => ({ ...c, publish: { provider: "generic", url: "https://cloud.vantrel.com/" } }), /generic feed/],
    ["RunAsNode turned off", (c) => ({ ...c, electronFuses: { ...c.electronFuses, runAsNode: false } }), /runAsNode must be on/],
    ["a fuse left unnamed", (c) => ({ ...c, electronFuses: { ...c.electronFuses, grantFileProtocolExtraPrivileges: undefined } }), /grantFileProtocolExtraPrivileges must be set explicitly/],
    ["sources in the asar", (c) => ({ ...c, files: [...files, "src/**/*"] }), /src\/common\/setup-record\.ts would be packed/],
    ["test support and stack files in the asar", (c) => ({ ...c, files: ["**/*"] }), /test-support\/platform-server\.ts would be packed/],
    ["source maps in the asar", (c) => ({ ...c, files: files.filter((p) => p !== "!dist/**/*.map") }), /dist\/main\.js\.map would be packed/],
    ["the bundles left out", (c) => ({ ...c, files: ["dist/pages/**/*"] }), /dist\/main\.js would be left out/],
    ["koffi's native files inside the asar", (c) => ({ ...c, asarUnpack: [] }), /koffi\.node must be unpacked/],
    ["another system's koffi shipped", (c) => ({ ...c, linux: { ...c.linux, files: [] } }), /linux: node_modules\/koffi\/build\/koffi\/darwin_arm64\/koffi\.node would be shipped/],
    ["koffi's sources shipped", (c) => ({ ...c, files: files.filter((p) => !p.includes("{src,vendor,doc,lib}")) }), /koffi\/src\/.* would be shipped/],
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

  it("warns when a cloud Windows build could not have its updates' signatures checked", () => {
    const warnings = distWarnings(settingsFor({}), parseDistArgs(["--win"]), {});
    expect(warnings.join("\n")).toMatch(/VANTREL_WINDOWS_PUBLISHER_NAME/);
    const signed = distWarnings(settingsFor({ VANTREL_WINDOWS_PUBLISHER_NAME: "Vantrel Inc." }), parseDistArgs(["--win"]), {});
    expect(signed.join("\n")).not.toMatch(/VANTREL_WINDOWS_PUBLISHER_NAME/);
  });
});
