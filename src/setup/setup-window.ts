// The setup window: one at a time, shown with the reason it was opened; while it is shown the app
// window is hidden, and closing it brings the app window back.
import type { MainContext } from "../core/context";
import { markOnce } from "../core/context";
import { isLive } from "../core/state";
import { restoreAppWindowAfterSetup } from "../app-window/window-visibility";
import type { NavigationEvent, ShellWebContents, ShellWindow } from "../shell/types";

export function showSetupWindow(ctx: MainContext, message?: string): void {
  const { state } = ctx;
  state.setupError = message ?? null;
  let window = state.setupWindow;
  if (isLive(window)) {
    // The page fetches the setup state afresh when it loads, so the new message shows.
    if (message !== undefined) window.webContents.reload();
  } else {
    window = createSetupWindow(ctx);
  }
  if (isLive(state.mainWindow)) state.mainWindow.hide();
  window.show();
  window.focus();
}

/**
 * The setup page never leaves itself: a file or link dropped on the window, a link, a change of
 * location and a server redirect are all cancelled, and it opens no windows. Its bridge must never
 * reach another page. (The app's own loads and reloads are not navigations of the page.)
 */
function guardSetupPage(contents: Pick<ShellWebContents, "on" | "setWindowOpenHandler">): void {
  const block = (navigation: NavigationEvent) => navigation.preventDefault();
  contents.on("will-navigate", block);
  contents.on("will-redirect", block);
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
}

function createSetupWindow(ctx: MainContext): ShellWindow {
  const window = ctx.hooks.createSetupWindow(ctx);
  guardSetupPage(window.webContents);
  ctx.state.setupWindow = window;
  window.once("closed", () => {
    if (ctx.state.setupWindow === window) ctx.state.setupWindow = null;
    restoreAppWindowAfterSetup(ctx);
  });
  markOnce(ctx, "vantrel:main:setup-window-created");
  return window;
}
