// The web app's unread count as the application's badge, owned by the page that set it last; when
// that page is destroyed while it still owns the badge, the badge clears.
import type { PermissionTarget } from "../core/services";
import type { IpcRequestEvent, ShellWebContents } from "../shell/types";

const MAX_BADGE_COUNT = 9999;

export function badgeCount(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) return 0;
  return Math.min(value, MAX_BADGE_COUNT);
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

export type BadgeHandler = (event: IpcRequestEvent, count: unknown) => boolean;

export function createBadgeHandler(getTarget: () => PermissionTarget | undefined, setBadgeCount: (count: number) => boolean): BadgeHandler {
  let owner: ShellWebContents | null = null;
  return (event, count) => {
    try {
      const target = getTarget();
      if (!target || target.webContents.isDestroyed() || event.sender !== target.webContents) return false;
      const frame = event.senderFrame;
      if (!frame || !frame.isMainFrame || frame.detached) return false;
      const origin = originOf(target.target);
      if (!origin || origin === "null" || originOf(frame.url) !== origin) return false;
      const page = event.sender;
      if (owner !== page) {
        owner = page;
        page.once("destroyed", () => {
          if (owner !== page) return;
          owner = null;
          try {
            setBadgeCount(0);
          } catch {
            // Clearing a badge of a page that is gone is best effort.
          }
        });
      }
      return setBadgeCount(badgeCount(count));
    } catch {
      return false;
    }
  };
}
