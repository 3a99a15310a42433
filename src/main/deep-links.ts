// Links into the app (vantrel://open?server=… or vantrel://open?path=/…) from a browser, an e-mail
// or another program. A link never acts silently: a server change is offered and goes through the
// normal setup save, and a path opens only when it is one of the current server's own app pages.
import { normalizeServerUrl } from "../common/setup-record";
import { navigationDecision } from "../app-window/window-open";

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
