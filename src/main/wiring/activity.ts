// The activity room's hooks: one record for every engine of the app (the local stack's service
// and each device link), its log in the application data folder, the Bot Activity window, the
// tray icon while bots have work running, and the window's bridge.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ActivitySink } from "@vantrel/contracts/activity-events";
import { createActivityCenter, type ActivityCenter, type ActivityEngine } from "../../activity/activity-center";
import { createActivityLog } from "../../activity/activity-log";
import { createActivityTray, type ActivityTray } from "../../activity/activity-tray";
import { createActivityWindow, type ActivityWindow } from "../../activity/activity-window";
import type { ActivityServerRef } from "../../common/activity-record";
import type { MainContext } from "../../core/context";
import { developmentIcon } from "../../core/context";
import type { Shell } from "../../shell/types";
import { registerActivityHandlers } from "../ipc/activity-handlers";

export const LOCAL_ACTIVITY_SERVER: ActivityServerRef = { id: "local", label: "Local server on this computer" };
/** Folder of the activity log in the application data folder. */
export const ACTIVITY_FOLDER = "activity";

export interface ActivityPaths {
  activityBridge: string;
  activityPage: string;
}

export interface ActivityWiring {
  /** The record for the application data folder; made on first need. */
  center(userDataDir: string): ActivityCenter;
  sinkFor(userDataDir: string, server: ActivityServerRef): ActivitySink;
  attach(userDataDir: string, engine: ActivityEngine): () => void;
  /** Opens (or brings forward) the Bot Activity window. */
  open(ctx: MainContext): void;
  /** Registers the window's bridge. */
  register(ctx: MainContext): void;
  window(): ActivityWindow | null;
  tray(): ActivityTray | null;
}

/** A remote server's name as the person knows it: its host. */
export function deviceActivityServer(origin: string): ActivityServerRef {
  let label = origin;
  try {
    label = new URL(origin).host;
  } catch {
    // kept as given
  }
  return { id: origin, label };
}

export function activityWiring(shell: Shell, paths: ActivityPaths): ActivityWiring {
  let center: ActivityCenter | null = null;
  let window: ActivityWindow | null = null;
  let tray: ActivityTray | null = null;
  let context: MainContext | null = null;

  function ensureWindow(ctx: MainContext): ActivityWindow {
    window ??= createActivityWindow({ shell, pagePath: paths.activityPage, bridgePath: paths.activityBridge, icon: developmentIcon(ctx) });
    return window;
  }

  function ensure(userDataDir: string): ActivityCenter {
    if (center) return center;
    const log = createActivityLog({ folder: join(userDataDir, ACTIVITY_FOLDER) });
    const made = createActivityCenter({ log });
    center = made;
    tray = createActivityTray({
      trays: shell.trays,
      platform: shell.app.platform,
      appPath: shell.app.getAppPath(),
      openWindow: () => {
        if (context) ensureWindow(context).show();
      },
      stopBot: (server, botId) => void made.stop({ kind: "bot", server, botId }),
      stopAll: () => void made.stop({ kind: "all" }),
    });
    made.subscribe((snapshot) => {
      window?.push(snapshot);
      tray?.update(snapshot);
    });
    void made.loadHistory();
    return made;
  }

  return {
    center: ensure,
    sinkFor: (userDataDir, server) => ensure(userDataDir).sinkFor(server),
    attach: (userDataDir, engine) => ensure(userDataDir).attach(engine),
    open(ctx) {
      context = ctx;
      ensure(ctx.shell.app.getPath("userData"));
      ensureWindow(ctx).show();
    },
    register(ctx) {
      context = ctx;
      const made = ensure(ctx.shell.app.getPath("userData"));
      registerActivityHandlers(
        shell.ipc,
        made,
        () => window?.current() ?? null,
        pathToFileURL(paths.activityPage).href,
        () => ctx.hooks.installApplicationMenu?.(ctx),
      );
    },
    window: () => window,
    tray: () => tray,
  };
}
