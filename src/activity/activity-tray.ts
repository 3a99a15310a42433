// The tray icon (the menu bar on macOS), shown while bots have work running on this computer: it
// tells how many commands run, opens the Bot Activity window and stops one bot's work or all of it.
import { join } from "node:path";
import type { ActivitySnapshot } from "../common/activity-bridge-contract";
import type { MenuItemTemplate, Platform, ShellTray, ShellTrays } from "../shell/types";

export interface ActivityTrayOptions {
  trays: ShellTrays;
  platform: Platform;
  /** The app's own folder, where build/tray holds the images. */
  appPath: string;
  openWindow(): void;
  stopBot(server: string, botId: string): void;
  stopAll(): void;
}

export interface ActivityTray {
  /** Shows, updates or removes the icon for a picture of the record. */
  update(snapshot: ActivitySnapshot): void;
  /** The icon while it is shown. */
  current(): ShellTray | null;
  destroy(): void;
}

export function trayImage(platform: Platform, appPath: string): { path: string; template: boolean } {
  const folder = join(appPath, "build", "tray");
  if (platform === "darwin") return { path: join(folder, "trayTemplate.png"), template: true };
  if (platform === "win32") return { path: join(folder, "tray.ico"), template: false };
  return { path: join(folder, "tray.png"), template: false };
}

export function commandCountText(count: number): string {
  if (count === 0) return "No commands running";
  return count === 1 ? "1 command running" : `${count} commands running`;
}

/** The bots with work, by server, for the per-bot stop entries. */
function botsWithWork(snapshot: ActivitySnapshot): Array<{ server: string; label: string; botId: string }> {
  const seen = new Map<string, { server: string; label: string; botId: string }>();
  const label = (server: string) => snapshot.servers.find((item) => item.id === server)?.label ?? server;
  for (const item of [...snapshot.running, ...snapshot.background]) {
    const key = `${item.server}\n${item.botId}`;
    if (!seen.has(key)) seen.set(key, { server: item.server, label: label(item.server), botId: item.botId });
  }
  return [...seen.values()];
}

export function trayMenu(snapshot: ActivitySnapshot, options: Pick<ActivityTrayOptions, "openWindow" | "stopBot" | "stopAll">): MenuItemTemplate[] {
  const bots = botsWithWork(snapshot);
  const servers = new Set(bots.map((bot) => bot.server));
  const background = snapshot.background.length;
  const items: MenuItemTemplate[] = [
    { label: commandCountText(snapshot.running.length), enabled: false },
  ];
  if (background > 0) items.push({ label: background === 1 ? "1 background process group" : `${background} background process groups`, enabled: false });
  items.push(
    { type: "separator" },
    { label: "Bot Activity…", click: options.openWindow },
    { type: "separator" },
    {
      label: "Stop Bot's Work",
      type: "submenu",
      enabled: bots.length > 0,
      submenu: bots.map((bot) => ({
        label: servers.size > 1 ? `${bot.botId} (${bot.label})` : bot.botId,
        click: () => options.stopBot(bot.server, bot.botId),
      })),
    },
    { label: "Stop All Bot Work", click: options.stopAll },
  );
  return items;
}

export function createActivityTray(options: ActivityTrayOptions): ActivityTray {
  let tray: ShellTray | null = null;

  function remove(): void {
    const shown = tray;
    tray = null;
    try {
      shown?.destroy();
    } catch {
      // already gone
    }
  }

  return {
    update(snapshot) {
      const count = snapshot.running.length;
      const busy = count > 0 || snapshot.background.length > 0;
      if (!busy) {
        remove();
        return;
      }
      try {
        if (!tray || tray.isDestroyed()) {
          const image = trayImage(options.platform, options.appPath);
          tray = options.trays.createTray(image.path, { template: image.template });
          tray.on("click", options.openWindow);
        }
        const text = commandCountText(count);
        tray.setToolTip(`Vantrel Bot: ${text.toLowerCase()}`);
        tray.setTitle(count > 0 ? String(count) : "");
        // Rebuilt whole each time: on Linux a changed menu shows only once it is set again.
        tray.setContextMenu(trayMenu(snapshot, options));
      } catch {
        // A platform without a notification area: the menu and the window remain.
        remove();
      }
    },
    current: () => tray,
    destroy: remove,
  };
}
