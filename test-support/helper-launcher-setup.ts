// Every test file starts commands the way the app does: through the helper mode of its own
// executable. The fixture entry is bundled once per file for plain node, so that a command's
// supervisor starts as fast as the packaged app's helper does.
import { renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { afterAll } from "vitest";
import { configureDesktopHelperLauncher } from "../packages/adapters/src/desktop-sandbox/helpers";

const script = path.join(tmpdir(), `vantrel-test-helper-${process.pid}.cjs`);
const building = `${script}.${Date.now()}.tmp`;
buildSync({
  entryPoints: [path.join(import.meta.dirname, "../packages/adapters/test/fixtures/desktop-helper-entry.ts")],
  bundle: true,
  platform: "node",
  format: "cjs",
  outfile: building,
  logLevel: "silent",
  external: ["koffi"],
});
renameSync(building, script);
configureDesktopHelperLauncher({ executable: process.execPath, args: [script], env: {} });

afterAll(() => {
  // Each file builds its own; a command still ending has its script loaded already.
  rmSync(script, { force: true });
});
