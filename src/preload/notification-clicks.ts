// Clicking one of the web app's notifications brings the app window forward, also from the tray or
// the hidden warm window. Electron fires the page's own "click" listener but does not raise the
// window, so the bridge script wraps the page's Notification to tell the main process.

/**
 * Runs in the page's own world (the bridge script hands it over with `executeInMainWorld`), so it
 * must not use anything from outside its body: it is sent as source text.
 */
export function wrapNotificationClicks(notifyClicked: () => void): void {
  const Native = window.Notification;
  if (typeof Native !== "function" || (Native as unknown as { __vantrelWrapped?: boolean }).__vantrelWrapped) return;
  const Wrapped = function Notification(this: unknown, title: string, options?: NotificationOptions) {
    if (!new.target) throw new TypeError("Failed to construct 'Notification': Please use the 'new' operator.");
    const notification = Reflect.construct(Native, [title, options], new.target) as Notification;
    notification.addEventListener("click", () => {
      try {
        notifyClicked();
      } catch {
        // The window could not be raised; the page's own handler still runs.
      }
    });
    return notification;
  } as unknown as typeof Notification;
  Object.setPrototypeOf(Wrapped, Native);
  Object.defineProperty(Wrapped, "prototype", { value: Native.prototype });
  Object.defineProperty(Wrapped, "__vantrelWrapped", { value: true });
  window.Notification = Wrapped;
}
