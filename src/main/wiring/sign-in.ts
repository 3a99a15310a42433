// Browser sign-in's wiring: one set of sign-in attempts for the process, made with the bridge.
import { createBrowserAuthAttempts, type BrowserAuthAttempts } from "../../sign-in/browser-sign-in";
import type { Shell } from "../../shell/types";
import type { MainHooks } from "../../core/context";

export interface SignInWiring {
  hooks: Pick<MainHooks, "cancelAllBrowserSignIns">;
  attempts(): BrowserAuthAttempts;
}

export function signInWiring(shell: Shell): SignInWiring {
  let signIns: BrowserAuthAttempts | null = null;
  return {
    hooks: { cancelAllBrowserSignIns: () => signIns?.cancelAll() },
    attempts: () => {
      signIns = signIns ?? createBrowserAuthAttempts({ openExternal: (url) => shell.system.openExternal(url) });
      return signIns;
    },
  };
}
