// Runs a built bridge script as a sandboxed preload would: `require` knows only "electron", whose
// contextBridge records what the script exposes and whose ipcRenderer records its requests.
import vm from "node:vm";

export interface SandboxedPreloadRun {
  exposed: Record<string, unknown>;
  required: string[];
  invokes: { channel: string; args: unknown[] }[];
}

export function runSandboxedPreload(code: string, process: Record<string, unknown> = { versions: { electron: "45.0.0" } }): SandboxedPreloadRun {
  const run: SandboxedPreloadRun = { exposed: {}, required: [], invokes: [] };
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (run.exposed[key] = api) },
    ipcRenderer: {
      invoke: async (channel: string, ...args: unknown[]) => {
        run.invokes.push({ channel, args });
        return null;
      },
      on: () => undefined,
    },
  };
  const require = (name: string) => {
    run.required.push(name);
    if (name !== "electron") throw new Error(`module not found: ${name}`);
    return electron;
  };
  vm.runInNewContext(code, { require, process });
  return run;
}
