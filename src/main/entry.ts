// The main bundle's entry: the running app on the Electron shell.
import { join } from "node:path";
import { configureDesktopHelperLauncher, desktopHelperLauncher } from "@vantrel/adapters/desktop-sandbox/helpers";
import { useWindowsHandleRelativeLayer } from "@vantrel/adapters/desktop-sandbox/paths";
import { useWindowsProcessTreeFactory } from "@vantrel/adapters/desktop-sandbox/process";
import { win32HandleRelativeLayer } from "@vantrel/adapters/desktop-sandbox/win32";
import { windowsProcessTree } from "@vantrel/adapters/desktop-sandbox/windows-jobs";
import { BUILD_FLAVOR } from "../common/flavor";
import { createElectronShell } from "../shell/electron";
import { createAppHooks } from "./wiring";
import { startMainProcess } from "./startup";

// Helper routines run as this same executable in Node mode, on their own small bundle.
configureDesktopHelperLauncher(desktopHelperLauncher({ script: join(__dirname, "helper.js"), electron: true }));
// On Windows, workspace files open relative to verified folder handles and commands run in job
// objects; both load their native bindings only there.
useWindowsHandleRelativeLayer(win32HandleRelativeLayer);
useWindowsProcessTreeFactory(windowsProcessTree);

const shell = createElectronShell();
startMainProcess({ shell, env: process.env, flavor: BUILD_FLAVOR, hooks: createAppHooks(shell, __dirname), argv: process.argv });
