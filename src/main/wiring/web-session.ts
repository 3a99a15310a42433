// The web sessions' hooks: permissions, passkey relying parties, the session for a server and the
// client's own copy of the web app.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { associatedPasskeyRpIds } from "../../web-session/passkeys";
import { installBundledRenderer, WEB_ASSET_FOLDER } from "../../web-session/bundled-renderer";
import { installSessionPermissions } from "../../web-session/permissions";
import { resolveSessionForTarget } from "../../web-session/sessions";
import type { Shell } from "../../shell/types";
import type { MainHooks } from "../../core/context";
import { markOnce, permissionTarget } from "../../core/context";
import { isSwitchOn } from "../../core/environment";

export function webSessionHooks(
  shell: Shell,
): Pick<MainHooks, "installSessionPermissions" | "passkeyRpIds" | "resolveSessionForTarget" | "installBundledRenderer"> {
  return {
    installSessionPermissions: (ctx, session) => {
      installSessionPermissions(session, () => permissionTarget(ctx));
      // Certificate verification and the proxy, before the session's first request.
      ctx.organization?.installSession(session);
    },
    passkeyRpIds: (ctx) =>
      associatedPasskeyRpIds({
        platform: ctx.shell.app.platform,
        packaged: ctx.shell.app.isPackaged,
        resourcesPath: ctx.shell.app.resourcesPath,
        exists: existsSync,
      }),
    resolveSessionForTarget: async (ctx, address) => {
      const choice = await resolveSessionForTarget(address, {
        userDataDir: shell.app.getPath("userData"),
        sessionDataDir: shell.app.getPath("sessionData") || shell.app.getPath("userData"),
        defaultSession: shell.sessions.defaultSession,
        sessionFromPartition: (partition) => shell.sessions.fromPartition(partition),
        createWindow: (windowOptions) => {
          const probe = shell.windows.createWindow(windowOptions);
          return {
            loadURL: (url) => probe.webContents.loadURL(url),
            isDestroyed: () => probe.isDestroyed(),
            destroy: () => probe.destroy(),
            webContents: probe.webContents,
          };
        },
        liveProbeWindows: {
          get: () => ctx.state.liveProbeWindows,
          set: (value) => {
            ctx.state.liveProbeWindows = value;
          },
        },
      });
      return { partition: choice.partition, session: choice.value };
    },
    installBundledRenderer: async (ctx, address, target, managed) =>
      installBundledRenderer(address, target.session, target.partition, managed, {
        packaged: shell.app.isPackaged,
        disabled: isSwitchOn(ctx.env.VANTREL_DISABLE_BUNDLED_RENDERER),
        webRoot: join(shell.app.resourcesPath, WEB_ASSET_FOLDER),
        installations: ctx.state.bundledRendererInstallations,
        localStackInForce: () => ctx.state.currentSetup?.mode === "new",
        mark: (name) => markOnce(ctx, name),
      }),
  };
}
