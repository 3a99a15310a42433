// Who may use a bridge. Every bridge request and notice is registered with one of these rules, and
// a message whose sender fails it never reaches its handler. A sender is its page (webContents) and
// the frame that sent the message; Electron gives no frame once it navigated or was destroyed, and a
// frame being replaced by a new document reads as detached.
import type { IpcRequestEvent, ShellFrame, ShellWebContents, ShellWindow } from "../../shell/types";
import { safeOrigin, type MainContext } from "../../core/context";
import { isLive } from "../../core/state";

/** Decides whether a message's sender may use a channel. */
export type SenderRule = (event: IpcRequestEvent) => boolean;

/** The sending frame when it is its page's top frame and still attached to a live page. */
export function liveTopFrame(event: IpcRequestEvent): ShellFrame | null {
  if (event.sender.isDestroyed()) return null;
  const frame = event.senderFrame;
  if (!frame || !frame.isMainFrame || frame.detached) return null;
  return frame;
}

/** The window whose page sent the message, or none. */
export function senderWindow(ctx: MainContext, event: IpcRequestEvent): ShellWindow | null {
  if (event.sender.isDestroyed()) return null;
  return ctx.shell.windows.fromWebContents(event.sender);
}

/** The message comes from the page of the current app window (any frame). */
export function fromAppWindow(ctx: MainContext, event: IpcRequestEvent): boolean {
  const main = ctx.state.mainWindow;
  return isLive(main) && senderWindow(ctx, event) === main;
}

/** The origin the current app window was opened for (its server's), when it has one. */
export function appWindowOrigin(ctx: MainContext): string | undefined {
  const main = ctx.state.mainWindow;
  if (!isLive(main)) return undefined;
  return safeOrigin(ctx.state.appWindowTargets.get(main));
}

/**
 * The app window's rule: the top frame of the current app window's page, showing a document of the
 * origin that window was opened for. Both the frame's security origin and the origin of its address
 * must match, so neither an opaque document nor another site that the window reached keeps the bridge.
 */
export function appWindowPage(ctx: MainContext): SenderRule {
  return (event) => {
    if (!fromAppWindow(ctx, event)) return false;
    const frame = liveTopFrame(event);
    const origin = appWindowOrigin(ctx);
    return !!frame && !!origin && frame.origin === origin && safeOrigin(frame.url) === origin;
  };
}

/** An address without its fragment, in the form a browser commits it. */
function documentAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.hash = "";
    return url.href;
  } catch {
    return undefined;
  }
}

/** The message comes from the live setup window's page (any frame). */
export function fromSetupWindow(ctx: MainContext, event: IpcRequestEvent): boolean {
  const setup = ctx.state.setupWindow;
  return isLive(setup) && !event.sender.isDestroyed() && event.sender === setup.webContents;
}

/** The setup window's rule: the top frame of the live setup window, showing the setup page itself. */
export function setupPage(ctx: MainContext, pageUrl: string): SenderRule {
  const expected = documentAddress(pageUrl);
  return (event) => {
    if (!fromSetupWindow(ctx, event)) return false;
    const frame = liveTopFrame(event);
    return !!frame && !!expected && documentAddress(frame.url) === expected;
  };
}

/** An address without its query and fragment: a bundled page is the same document whatever its query. */
function documentPath(address: string): string | undefined {
  try {
    const url = new URL(address);
    url.hash = "";
    url.search = "";
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * The rule of a bundled page shown in a view of its own (the find bar): the top frame of that live
 * page, showing the bundled document itself.
 */
export function bundledViewPage(livePage: () => Pick<ShellWebContents, "isDestroyed"> | undefined, pageUrl: string): SenderRule {
  const expected = documentPath(pageUrl);
  return (event) => {
    const page = livePage();
    if (!page || page.isDestroyed() || event.sender !== page) return false;
    const frame = liveTopFrame(event);
    return !!frame && !!expected && documentPath(frame.url) === expected;
  };
}
