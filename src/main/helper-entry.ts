// The helper mode of the app's own executable: small routines (removing a workspace's children,
// the Windows command wrapper) run in a child process of their own, and the host computer engine
// runs as the app's utility process. Built as a separate bundle that loads nothing of Electron.
import { configureDesktopHelperLauncher, desktopHelperLauncher, runDesktopSandboxHelperIfRequested } from "@vantrel/adapters/desktop-sandbox/helpers";
import { useWindowsHandleRelativeLayer } from "@vantrel/adapters/desktop-sandbox/paths";
import { useWindowsProcessTreeFactory } from "@vantrel/adapters/desktop-sandbox/process";
import { win32HandleRelativeLayer } from "@vantrel/adapters/desktop-sandbox/win32";
import { windowsProcessTree } from "@vantrel/adapters/desktop-sandbox/windows-jobs";
import { ENGINE_SWITCH } from "@vantrel/adapters/host-computer/engine-messages";
import { runEngineProcess } from "@vantrel/adapters/host-computer/engine-host";
import { engineHelperExecutable } from "../host-computer/engine-launch";

function runEngineIfRequested(argv: readonly string[]): boolean {
  if (!argv.includes(ENGINE_SWITCH)) return false;
  // The engine starts helper routines as the app's executable in Node mode, on this same bundle;
  // a utility process's own executable may be a platform helper binary, so the main process names it.
  configureDesktopHelperLauncher(desktopHelperLauncher({ executable: engineHelperExecutable(argv), script: __filename, electron: true }));
  useWindowsHandleRelativeLayer(win32HandleRelativeLayer);
  useWindowsProcessTreeFactory(windowsProcessTree);
  return runEngineProcess();
}

if (!runDesktopSandboxHelperIfRequested(process.argv, process.env) && !runEngineIfRequested(process.argv)) {
  process.stderr.write("Vantrel Bot's helper was started without a routine.\n");
  process.exit(2);
}
