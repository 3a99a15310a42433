// The app window's hooks: the first-load probe, the window itself, and requests through its session.
import { openFailureDetail, probeDocument } from "../../app-window/first-load";
import { createAppWindow } from "../../app-window/app-window";
import { cancelWarmWindowTimer } from "../../app-window/app-opener";
import type { Shell } from "../../shell/types";
import type { MainContext, MainHooks } from "../../core/context";
import { isLive } from "../../core/state";
import type { BundlePaths } from "./bundle-paths";
import type { DesktopEssentials } from "../../app-window/desktop-essentials";

/** Brings the app window forward before a consent dialog: shown when hidden, a dock bounce when unfocused. */
export function bringAppWindowForward(ctx: MainContext): void {
  const main = ctx.state.mainWindow;
  if (!isLive(main)) return;
  if (!main.isVisible()) {
    cancelWarmWindowTimer(ctx);
    main.show();
  }
  else if (!main.isFocused()) ctx.shell.app.dock?.bounce("informational");
}

/** Sends a request through the live app window's session past our own handlers, else the shell's client. */
export function appSessionFetch(ctx: MainContext): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) => {
    const main = ctx.state.mainWindow;
    const send = isLive(main) ? main.webContents.session.fetch : ctx.shell.netFetch;
    return send(url, { ...init, bypassCustomProtocolHandlers: true });
  };
}

export function appWindowHooks(
  shell: Shell,
  paths: BundlePaths,
  scheduleUpdateChecks: () => void,
  essentials?: DesktopEssentials,
): Pick<MainHooks, "probeDocument" | "createWindow" | "openFailureDetail"> {
  return {
    probeDocument: (ctx, address) =>
      probeDocument(address, { fetch: (url, init) => (ctx.organization ? ctx.organization.serverFetch(url, init) : shell.netFetchHop(url, init)) }),
    createWindow: (ctx, address, partition) =>
      createAppWindow(ctx, address, partition, {
        preload: paths.appBridge,
        scheduleUpdateChecks,
        placement: essentials ? () => essentials.placement() : undefined,
        decorate: essentials ? (win, address) => essentials.decorateAppWindow(win, address) : undefined,
      }),
    openFailureDetail,
  };
}
