// The main bundle's entry: the running app on the Electron shell.
import { BUILD_FLAVOR } from "../flavor";
import { createElectronShell } from "../shell/electron";
import { createAppHooks } from "./app-hooks";
import { startMainProcess } from "./index";

const shell = createElectronShell();
startMainProcess({ shell, env: process.env, flavor: BUILD_FLAVOR, hooks: createAppHooks(shell, __dirname) });
