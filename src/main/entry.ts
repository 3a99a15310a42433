// The main bundle's entry: the running app on the Electron shell.
import { join } from "node:path";
import { configureDesktopHelperLauncher, desktopHelperLauncher } from "@vantrel/adapters/desktop-sandbox/helpers";
import { BUILD_FLAVOR } from "../flavor";
import { createElectronShell } from "../shell/electron";
import { createAppHooks } from "./app-hooks";
import { startMainProcess } from "./index";

// Helper routines run as this same executable in Node mode, on their own small bundle.
configureDesktopHelperLauncher(desktopHelperLauncher({ script: join(__dirname, "helper.js"), electron: true }));

const shell = createElectronShell();
startMainProcess({ shell, env: process.env, flavor: BUILD_FLAVOR, hooks: createAppHooks(shell, __dirname) });
