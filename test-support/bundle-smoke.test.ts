// The real main bundle, started under plain Node against a stand-in "electron" module: it must
// evaluate, reach the startup routine, register every bridge handler and open the setup window with
// the built page and bridge script.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_BRIDGE_CHANNELS } from "../src/common/app-bridge-contract";
import { SETUP_CHANNELS } from "../src/common/setup-bridge-contract";
import { PROXY_CHANNELS } from "../src/common/proxy-bridge-contract";
import { FIND_CHANNELS } from "../src/common/find-bar-contract";

const root = resolve(__dirname, "..");
const out = join(root, "test-output", "bundle-smoke");
const userData = mkdtempSync(join(tmpdir(), "vantrel-bundle-"));

beforeAll(async () => {
  const { buildAll } = await import(join(root, "scripts", "build.mjs"));
  await buildAll({ env: { ...process.env, VANTREL_FLAVOR: "self-hosted" }, out });
}, 60000);
afterAll(() => rmSync(userData, { recursive: true, force: true }));

describe("main bundle", () => {
  it("starts, registers every bridge handler and opens the setup window", () => {
    const run = spawnSync(process.execPath, ["-r", join(__dirname, "fake-electron", "register.cjs"), join(out, "main.js")], {
      env: { PATH: process.env.PATH, HOME: userData, FAKE_ELECTRON_USER_DATA: userData },
      encoding: "utf8",
      timeout: 20000,
    });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const summary = JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}");
    const registered = [...summary.handles, ...summary.listeners];
    const toPages = (channel: string) => channel.endsWith(":callback") || channel.endsWith(":configure") || channel.endsWith("stack-changed") || channel === FIND_CHANNELS.result || channel === FIND_CHANNELS.focus;
    expect(registered.sort()).toEqual([...Object.values(APP_BRIDGE_CHANNELS), ...Object.values(SETUP_CHANNELS), ...Object.values(FIND_CHANNELS), ...Object.values(PROXY_CHANNELS)].filter((c) => !toPages(c)).sort());
    expect(summary.windows).toEqual([{ title: "Vantrel Setup", url: `file://${join(out, "pages", "setup", "index.html")}`, preload: join(out, "preload", "setup-bridge.js") }]);
    expect(summary.menus).toBeGreaterThan(0);
    // Every session verifies certificates through the app before its first request.
    expect(summary.certificateVerifyProcs).toBeGreaterThan(0);
  });
});
