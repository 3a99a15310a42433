// `npm run start:chromium`: builds the app into dist/ and runs the built main bundle under Node on
// the Chromium-backed stand-in for Electron (test-support/chromium-electron), headed where a display
// exists. For clicking through the app on a machine without Electron's binary; not a release build.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const headless = process.argv.includes("--headless");
const hasDisplay = process.platform !== "linux" || !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const userData = process.env.CHROMIUM_ELECTRON_USER_DATA || join(root, "test-output", "chromium-electron", "dev-profile");

const settings = await buildAll();
mkdirSync(userData, { recursive: true });
console.log(`Built the ${settings.cloud ? "cloud" : "self-hosted"} flavor; starting it on Chromium (profile in ${userData}).`);
if (!headless && !hasDisplay) console.log("No display found: Chromium runs headless. Set DISPLAY to see the windows.");

const child = spawn(process.execPath, ["-r", join(root, "test-support", "chromium-electron", "register.cjs"), join(root, "dist", "main.js")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    CHROMIUM_ELECTRON_USER_DATA: userData,
    CHROMIUM_ELECTRON_APP_PATH: root,
    CHROMIUM_ELECTRON_HEADED: !headless && hasDisplay ? "1" : "0",
  },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
