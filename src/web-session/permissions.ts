// Which web permissions a page may have: only the app window's own page, in its top frame, on its
// server's secure origin, gets notifications, sanitized clipboard writes and the microphone.
// Every decision reads the current app window afresh; nothing is remembered.
import { isLoopbackHost } from "@vantrel/contracts/network-hosts";
import type { PermissionTarget } from "../core/services";
import type { ShellSession, ShellWebContents } from "../shell/types";

/** The origin of an https address, or of an http address on a loopback host; none otherwise. */
export function httpOrigin(address: string | null | undefined): string | undefined {
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url.origin;
  return undefined;
}

interface CurrentApp {
  page: ShellWebContents;
  origin: string;
}

function currentApp(session: ShellSession, getApp: () => PermissionTarget | undefined): CurrentApp | undefined {
  const target = getApp();
  if (!target || target.webContents.isDestroyed() || target.webContents.session !== session) return undefined;
  const origin = httpOrigin(target.target);
  if (!origin || httpOrigin(target.webContents.getURL()) !== origin) return undefined;
  return { page: target.webContents, origin };
}

const ALWAYS_GRANTED = new Set(["notifications", "clipboard-sanitized-write"]);

function matchesApp(app: CurrentApp, address: string | undefined): boolean {
  return httpOrigin(address) === app.origin;
}

export function installSessionPermissions(session: ShellSession, getApp: () => PermissionTarget | undefined): void {
  session.setPermissionRequestHandler((webContents, permission, callback, details) => {
    let granted = false;
    try {
      const app = currentApp(session, getApp);
      if (app && webContents === app.page && details.isMainFrame && matchesApp(app, details.requestingUrl)) {
        if (permission === "media") {
          const types = details.mediaTypes ?? [];
          granted = matchesApp(app, details.securityOrigin) && types.length > 0 && types.every((type) => type === "audio");
        } else {
          granted = ALWAYS_GRANTED.has(permission);
        }
      }
    } catch {
      granted = false;
    }
    callback(granted);
  });

  session.setPermissionCheckHandler((webContents, permission, requestingOrigin, details) => {
    try {
      const app = currentApp(session, getApp);
      if (!app || !matchesApp(app, requestingOrigin)) return false;
      if (details.embeddingOrigin !== undefined && !matchesApp(app, details.embeddingOrigin)) return false;
      if (details.securityOrigin !== undefined && !matchesApp(app, details.securityOrigin)) return false;
      if (!webContents) return permission === "notifications" && matchesApp(app, details.embeddingOrigin);
      if (webContents !== app.page || !details.isMainFrame || !matchesApp(app, details.requestingUrl)) return false;
      if (permission === "media") return details.mediaType === "audio";
      return ALWAYS_GRANTED.has(permission);
    } catch {
      return false;
    }
  });
}
