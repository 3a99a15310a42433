// Links into the app (vantrel://open?server=… or vantrel://open?path=/…) from a browser, an e-mail
// or another program. A link never acts silently: a server change is offered and goes through the
// normal setup save, and a path opens only when it is one of the current server's own app pages.
import { managedLocalOpenUrl, normalizeServerUrl } from "../common/server-address";
import { navigationDecision } from "../app-window/window-open";
import { cancelWarmWindowTimer } from "../app-window/window-visibility";
import { safeOrigin, type MainContext } from "../core/context";
import { isLive } from "../core/state";
import { cloudOnlyMessage } from "../setup/setup-save";
import type { ShellWindow } from "../shell/types";
import { FAILURE_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

export const DEEP_LINK_SCHEME = "vantrel";
const MAX_LINK_LENGTH = 2048;

export type DeepLink = { kind: "server"; address: string } | { kind: "path"; path: string } | { kind: "refused"; reason: string };

export const LINK_NOT_UNDERSTOOD = "Vantrel Bot does not understand this link.";
export const LINK_SERVER_REFUSED = "This link names a server address Vantrel Bot cannot use. Public servers must use HTTPS.";

/** The link's request, or undefined when the text is not one of our links at all. */
export function parseDeepLink(text: string): DeepLink | undefined {
  if (typeof text !== "string" || !text.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}:`)) return undefined;
  if (text.length > MAX_LINK_LENGTH) return { kind: "refused", reason: LINK_NOT_UNDERSTOOD };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { kind: "refused", reason: LINK_NOT_UNDERSTOOD };
  }
  if (url.hostname !== "open" || (url.pathname !== "" && url.pathname !== "/") || url.username || url.password || url.port) {
    return { kind: "refused", reason: LINK_NOT_UNDERSTOOD };
  }
  const keys = [...url.searchParams.keys()];
  if (keys.length !== 1) return { kind: "refused", reason: LINK_NOT_UNDERSTOOD };
  const server = url.searchParams.get("server");
  if (server !== null) {
    const address = normalizeServerUrl(server);
    return address ? { kind: "server", address } : { kind: "refused", reason: LINK_SERVER_REFUSED };
  }
  const path = url.searchParams.get("path");
  // A path of the current server only: "//host" or "\\host" would name another server.
  if (path !== null && path.startsWith("/") && !path.startsWith("//") && !path.includes("\\")) return { kind: "path", path };
  return { kind: "refused", reason: LINK_NOT_UNDERSTOOD };
}

/** The first of our links on a command line (Windows and Linux pass links as arguments). */
export function deepLinkFromArgv(argv: readonly string[]): string | undefined {
  return argv.find((argument) => argument.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}://`));
}

/** The address to load for a path link, or undefined when the path is not one of the app's pages. */
export function deepLinkPathUrl(path: string, serverOrigin: string | undefined, cloudFlavor: boolean): string | undefined {
  if (!serverOrigin) return undefined;
  let target: URL;
  try {
    target = new URL(path, serverOrigin);
  } catch {
    return undefined;
  }
  if (target.origin !== serverOrigin) return undefined;
  const decision = navigationDecision({ appOrigin: serverOrigin, address: target.href, cloudFlavor });
  if (decision.action === "allow") return target.href;
  if (decision.action === "load-entry") return decision.url;
  return undefined;
}

export const LINK_PAGE_REFUSED = "This link opens a page that is not part of the Vantrel app on the server you use.";
export const LINK_NO_APP_WINDOW = "Open a Vantrel server first; this link opens a page of the server you use.";

export interface DeepLinkDeps {
  /** The normal setup save: checks the server, switches the window, keeps the previous one on failure. */
  saveSetup(ctx: MainContext, record: { mode: "new" | "existing"; serverUrl: string }): Promise<{ ok: true } | { ok: false; error: string }>;
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Brings the app window (or the setup window) forward, as a second launch does. */
function reveal(ctx: MainContext): ShellWindow | null {
  const window = isLive(ctx.state.setupWindow) ? ctx.state.setupWindow : isLive(ctx.state.mainWindow) ? ctx.state.mainWindow : null;
  if (!window) return null;
  if (window === ctx.state.mainWindow) cancelWarmWindowTimer(ctx);
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}

async function tell(ctx: MainContext, message: string, detail?: string): Promise<void> {
  await ctx.shell.dialog.showMessageBox(reveal(ctx), { type: "info", title: "Vantrel Bot", message, detail, buttons: ["OK"], noLink: true });
}

/** Acts on one link into the app: never silently, and only within the address and path rules. */
export async function handleDeepLink(ctx: MainContext, text: string, deps: DeepLinkDeps): Promise<void> {
  const link = parseDeepLink(text);
  if (!link) return;
  if (link.kind === "refused") {
    await tell(ctx, link.reason);
    return;
  }
  const main = ctx.state.mainWindow;
  const currentOrigin = isLive(main) ? safeOrigin(ctx.state.appWindowTargets.get(main)) : undefined;

  if (link.kind === "path") {
    if (!isLive(main) || !currentOrigin) {
      await tell(ctx, LINK_NO_APP_WINDOW);
      return;
    }
    const url = deepLinkPathUrl(link.path, currentOrigin, ctx.flavor.cloud);
    if (!url) {
      await tell(ctx, LINK_PAGE_REFUSED);
      return;
    }
    reveal(ctx);
    await main.webContents.loadURL(url).catch((error) => ctx.hooks.reportError(error, FAILURE_OPERATIONS.deepLink));
    return;
  }

  if (ctx.flavor.cloud && link.address !== ctx.flavor.cloudUrl) {
    await tell(ctx, cloudOnlyMessage(ctx.flavor.cloudUrl));
    return;
  }
  if (link.address === currentOrigin) {
    reveal(ctx);
    return;
  }
  const { response } = await ctx.shell.dialog.showMessageBox(reveal(ctx), {
    type: "question",
    title: "Switch Server",
    message: `Switch to ${hostOf(link.address)}?`,
    detail: `A link asked Vantrel Bot to use the server at ${link.address}. Vantrel Bot checks that server first; if it does not answer, the server you use now stays.`,
    buttons: ["Switch Server", "Cancel"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  if (response !== 0) return;
  const stack = ctx.localStack;
  const mode = stack && managedLocalOpenUrl(link.address, stack.webUrl()) !== undefined ? "new" : "existing";
  const answer = await deps.saveSetup(ctx, { mode, serverUrl: link.address });
  if (!answer.ok) await tell(ctx, "Could not switch to that server.", answer.error);
}
