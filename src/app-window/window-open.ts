// What happens when the web app opens a window or navigates away: in-app popups for sign-in and
// connection flows, the app's own pages in the window, everything else in the system browser.
// The decisions are pure; the install functions below bind them to a page's events.

import { appEntryUrl, isCloudAppUrl, safeExternalUrl } from "../common/server-address";
import { oauthCallbackFrom, type SignInCallback } from "../sign-in/loopback-callback";
import { oauthPopupWindowOptions, type WindowOptions } from "./window-options";

/** Window names under which the web app opens flows of other sites in an in-app popup. */
const OAUTH_POPUP_NAMES: readonly string[] = Object.freeze([
  "vantrel-app-connect",
  "vantrel-mcp-oauth",
  "vantrel-sso-oauth",
  "vantrel-model-oauth",
  "vantrel-plugin-connect",
]);


function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

export function shouldOpenInAppPopup(appOrigin: string | undefined, address: string, name: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  // An empty single sign-on popup that the page navigates afterwards.
  if (address === "about:blank" && name === "vantrel-sso-oauth") return true;
  if (appOrigin && url.origin === appOrigin) return isWebScheme(url);
  return url.protocol === "https:" && OAUTH_POPUP_NAMES.includes(name);
}

export type NewWindowDecision = { action: "popup" } | { action: "deny"; external?: string };

export function newWindowDecision(appOrigin: string | undefined, address: string, name: string): NewWindowDecision {
  if (shouldOpenInAppPopup(appOrigin, address, name)) return { action: "popup" };
  const external = safeExternalUrl(address);
  return external ? { action: "deny", external } : { action: "deny" };
}

export type NavigationDecision =
  | { action: "allow" }
  | { action: "load-entry"; url: string }
  | { action: "deny"; external?: string };

export interface NavigationInput {
  appOrigin: string | undefined;
  address: string;
  /** The cloud flavor keeps only its app, sign-in and asset paths in the window. */
  cloudFlavor: boolean;
}

export function navigationDecision({ appOrigin, address, cloudFlavor }: NavigationInput): NavigationDecision {
  const url = parseUrl(address);
  if (appOrigin && url && url.origin === appOrigin) {
    const entry = appEntryUrl(address);
    if (entry !== address) return { action: "load-entry", url: entry };
    if (!cloudFlavor || isCloudAppUrl(address)) return { action: "allow" };
  }
  const external = safeExternalUrl(address);
  return external ? { action: "deny", external } : { action: "deny" };
}


// ---- Binding the rules to a page ------------------------------------------------------------

export type Remover = () => void;

/** A navigation that may still be cancelled ("will-navigate", "will-redirect"). */
export interface CancellableNavigation {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

/** The shell's answer to a window-open request. */
export type WindowOpenResponse = { action: "allow"; overrideBrowserWindowOptions: WindowOptions } | { action: "deny" };

/** A page that can open windows: the app window's page and every popup's page. */
export interface OpenerPage {
  setWindowOpenHandler(handler: (details: { url: string; frameName: string }) => WindowOpenResponse): void;
  on(event: "will-navigate" | "will-redirect", listener: (navigation: CancellableNavigation) => void): Remover;
  on(event: "did-create-window", listener: (popup: PopupWindow, details: { url: string; frameName: string }) => void): Remover;
}

export interface PopupWindow {
  isDestroyed(): boolean;
  close(): void;
  webContents: OpenerPage;
}

export interface AppPage extends OpenerPage {
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
}

export interface WindowOpenRules {
  appOrigin: string | undefined;
  partition: string | undefined;
  cloudFlavor: boolean;
  /** Opens an http or https address in the system browser. */
  openExternal(url: string): Promise<void> | void;
  /** Hands a sign-in callback captured in a popup to the app window's page; drops it when that page is gone. */
  sendCallback(record: SignInCallback): void;
}

function openOutside(rules: WindowOpenRules, url: string | undefined): void {
  if (!url) return;
  try {
    void Promise.resolve(rules.openExternal(url)).catch(() => undefined);
  } catch {
    // The system browser could not be asked; the request stays refused.
  }
}

/**
 * Installs the new-window rule on a page and, on every popup it opens, the popup's rules: the same
 * new-window rule (so a popup's own window.open is judged like the app's, at any depth), the
 * popup navigation rule and the sign-in callback capture. The shell gives a new window's page no
 * window-open handler of its own, so without this a popup could open unrestricted windows in the
 * server's session.
 */
function installNewWindowRule(page: OpenerPage, rules: WindowOpenRules): Remover {
  page.setWindowOpenHandler(({ url, frameName }) => {
    const decision = newWindowDecision(rules.appOrigin, url, frameName);
    if (decision.action === "popup") {
      return { action: "allow", overrideBrowserWindowOptions: oauthPopupWindowOptions(rules.partition) };
    }
    openOutside(rules, decision.external);
    return { action: "deny" };
  });
  return page.on("did-create-window", (popup, details) => {
    capturePopupCallbacks(popup, details.frameName, rules);
    guardPopupNavigation(popup);
    installNewWindowRule(popup.webContents, rules);
  });
}

/** The top-frame rule of the app window, for its page's navigations and for server redirects alike. */
function guardAppNavigation(page: AppPage, rules: WindowOpenRules, navigation: CancellableNavigation): void {
  if (!navigation.isMainFrame) return;
  const decision = navigationDecision({ appOrigin: rules.appOrigin, address: navigation.url, cloudFlavor: rules.cloudFlavor });
  if (decision.action === "allow") return;
  navigation.preventDefault();
  if (decision.action === "load-entry") {
    if (!page.isDestroyed()) void page.loadURL(decision.url).catch(() => undefined);
    return;
  }
  openOutside(rules, decision.external);
}

/** Installs the new-window rule, the navigation rule (navigations and redirects) and the popup rules on an app window's page. */
export function installWindowOpenRules(page: AppPage, rules: WindowOpenRules): Remover {
  const removePopups = installNewWindowRule(page, rules);
  // "will-navigate" does not fire for server redirects, so they are judged on "will-redirect".
  const removeNavigation = page.on("will-navigate", (navigation) => guardAppNavigation(page, rules, navigation));
  const removeRedirect = page.on("will-redirect", (navigation) => guardAppNavigation(page, rules, navigation));
  return () => {
    removeNavigation();
    removeRedirect();
    removePopups();
  };
}

/** A popup's top frame may go anywhere on the web (sign-in flows cross sites), and nowhere else: no file, no other scheme. */
function popupMayNavigate(address: string): boolean {
  if (address === "about:blank") return true;
  const url = parseUrl(address);
  return !!url && isWebScheme(url);
}

function guardPopupNavigation(popup: PopupWindow): void {
  const guard = (navigation: CancellableNavigation) => {
    if (navigation.isMainFrame && !popupMayNavigate(navigation.url)) navigation.preventDefault();
  };
  popup.webContents.on("will-navigate", guard);
  popup.webContents.on("will-redirect", guard);
}

/** Watches a popup's top frame for the loopback redirect that ends a sign-in flow. */
function capturePopupCallbacks(popup: PopupWindow, frameName: string, rules: Pick<WindowOpenRules, "appOrigin" | "sendCallback">): void {
  const capture = (navigation: CancellableNavigation) => {
    if (!navigation.isMainFrame) return;
    const record = oauthCallbackFrom(navigation.url, { frameName, excludeOrigins: rules.appOrigin ? [rules.appOrigin] : [] });
    if (!record) return;
    navigation.preventDefault();
    rules.sendCallback(record);
    if (!popup.isDestroyed()) popup.close();
  };
  popup.webContents.on("will-navigate", capture);
  popup.webContents.on("will-redirect", capture);
}
