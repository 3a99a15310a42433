// The host computer engine's bundle: run as the app's utility process, it serves the host computer
// service, the device links' runners and the desktop sandbox (see host-computer/engine-process.ts).
// A bundle of its own, so the small helper bundle that every helper routine starts stays small;
// it loads nothing of Electron.
import { join } from "node:path";
import { configureDesktopHelperLauncher, desktopHelperLauncher } from "@vantrel/adapters/desktop-sandbox/helpers";
import { useWindowsHandleRelativeLayer } from "@vantrel/adapters/desktop-sandbox/paths";
import { useWindowsProcessTreeFactory } from "@vantrel/adapters/desktop-sandbox/process";
import { win32HandleRelativeLayer } from "@vantrel/adapters/desktop-sandbox/win32";
import { windowsProcessTree } from "@vantrel/adapters/desktop-sandbox/windows-jobs";
import { ENGINE_SWITCH } from "@vantrel/adapters/host-computer/engine-messages";
import { runEngineProcess } from "@vantrel/adapters/host-computer/engine-host";
import { engineHelperExecutable } from "../host-computer/engine-launch";

if (!process.argv.includes(ENGINE_SWITCH)) {
  process.stderr.write("Vantrel Bot's engine was started without its switch.\n");
  process.exit(2);
}
// Helper routines run as the app's executable in Node mode, on the helper bundle beside this one;
// a utility process's own executable may be a platform helper binary, so the main process names it.
configureDesktopHelperLauncher(desktopHelperLauncher({ executable: engineHelperExecutable(process.argv), script: join(__dirname, "helper.js"), electron: true }));
useWindowsHandleRelativeLayer(win32HandleRelativeLayer);
useWindowsProcessTreeFactory(windowsProcessTree);
if (!runEngineProcess()) {
  process.stderr.write("Vantrel Bot's engine has no channel to the app.\n");
  process.exit(2);
}
