// How the app starts its host computer engine: the engine bundle beside the main bundle, in the
// platform's utility process, told which executable runs helper routines.
import { join } from "node:path";
import { ENGINE_SWITCH } from "@vantrel/adapters/host-computer/engine-messages";
import type { ShellUtilityProcesses } from "../shell/types";
import type { EngineChild } from "./engine-process";

const EXECUTABLE_SWITCH = "--vantrel-helper-executable=";
export const ENGINE_SERVICE_NAME = "Vantrel Bot Local Computer";

/** Where the engine is forked from, and with which arguments. */
export interface EngineLaunch {
  modulePath: string;
  args: readonly string[];
}

export function appEngineLaunch(mainDir: string, executable: string = process.execPath): EngineLaunch {
  return { modulePath: join(mainDir, "engine.js"), args: [ENGINE_SWITCH, `${EXECUTABLE_SWITCH}${executable}`] };
}

/** The executable named by the main process, or this process's own. */
export function engineHelperExecutable(argv: readonly string[]): string {
  const given = argv.find((arg) => arg.startsWith(EXECUTABLE_SWITCH));
  return given ? given.slice(EXECUTABLE_SWITCH.length) : process.execPath;
}

export function forkEngine(utility: ShellUtilityProcesses, launch: EngineLaunch): EngineChild {
  return utility.fork(launch.modulePath, launch.args, { serviceName: ENGINE_SERVICE_NAME, stdio: "inherit" });
}
