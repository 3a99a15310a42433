import { describe, expect, it } from "vitest";
import { VANTREL_CLOUD_URL } from "../common/flavor";
import {
  installWindowOpenRules,
  navigationDecision,
  newWindowDecision,
  shouldOpenInAppPopup,
  type AppPage,
  type CancellableNavigation,
  type PopupWindow,
  type WindowOpenResponse,
} from "./window-open";

const LOCAL = "http://127.0.0.1:45173";
const CLOUD = VANTREL_CLOUD_URL;

describe("shouldOpenInAppPopup", () => {
  it.each([
    [LOCAL, `${LOCAL}/connect/github`, "", true],
    [LOCAL, `${LOCAL}/x`, "whatever-name", true],
    [LOCAL, "https://accounts.example.com/authorize", "vantrel-mcp-oauth", true],
    [LOCAL, "https://accounts.example.com/authorize", "vantrel-app-connect", true],
    [LOCAL, "https://accounts.example.com/authorize", "vantrel-plugin-connect", true],
    [LOCAL, "https://accounts.example.com/authorize", "other-name", false],
    [LOCAL, "https://accounts.example.com/authorize", "", false],
    [LOCAL, "http://accounts.example.com/authorize", "vantrel-mcp-oauth", false],
    [LOCAL, "about:blank", "vantrel-sso-oauth", true],
    [LOCAL, "about:blank", "vantrel-mcp-oauth", false],
    [undefined, "about:blank", "vantrel-sso-oauth", true],
    [LOCAL, "mailto:someone@example.com", "vantrel-mcp-oauth", false],
    [LOCAL, "file:///etc/passwd", "vantrel-mcp-oauth", false],
    [LOCAL, "not a url", "vantrel-mcp-oauth", false],
    [undefined, "https://accounts.example.com/", "vantrel-model-oauth", true],
    [undefined, `${LOCAL}/x`, "", false],
  ])("app %s opening %s as %j gives %s", (appOrigin, address, name, expected) => {
    expect(shouldOpenInAppPopup(appOrigin, address, name)).toBe(expected);
  });
});

describe("newWindowDecision", () => {
  it.each([
    ["https://docs.example.com/page", "", { action: "deny", external: "https://docs.example.com/page" }],
    ["http://docs.example.com/", "vantrel-mcp-oauth", { action: "deny", external: "http://docs.example.com/" }],
    ["about:blank", "", { action: "deny" }],
    ["file:///tmp/x.html", "vantrel-sso-oauth", { action: "deny" }],
    ["https://id.example.com/", "vantrel-sso-oauth", { action: "popup" }],
  ])("%s as %j", (address, name, expected) => {
    expect(newWindowDecision(LOCAL, address, name)).toEqual(expected);
  });
});

describe("navigationDecision", () => {
  it.each([
    // cloud flavor
    [true, CLOUD, `${CLOUD}/`, { action: "load-entry", url: `${CLOUD}/app` }],
    [true, CLOUD, CLOUD, { action: "load-entry", url: `${CLOUD}/app` }],
    [true, CLOUD, `${CLOUD}/?from=nav#top`, { action: "load-entry", url: `${CLOUD}/app` }],
    [true, CLOUD, `${CLOUD}/app/settings?tab=1`, { action: "allow" }],
    [true, CLOUD, `${CLOUD}/sign-in`, { action: "allow" }],
    [true, CLOUD, `${CLOUD}/pricing`, { action: "deny", external: `${CLOUD}/pricing` }],
    [true, CLOUD, `${CLOUD}/application`, { action: "deny", external: `${CLOUD}/application` }],
    [true, CLOUD, "https://other.example.com/app", { action: "deny", external: "https://other.example.com/app" }],
    [true, CLOUD, "mailto:help@example.com", { action: "deny" }],
    // self-hosted flavor
    [false, LOCAL, `${LOCAL}/pricing`, { action: "allow" }],
    [false, LOCAL, `${LOCAL}/`, { action: "allow" }],
    [false, LOCAL, "http://localhost:45173/", { action: "deny", external: "http://localhost:45173/" }],
    [false, LOCAL, "file:///etc/hosts", { action: "deny" }],
    [false, CLOUD, `${CLOUD}/`, { action: "load-entry", url: `${CLOUD}/app` }],
    [false, CLOUD, `${CLOUD}/pricing`, { action: "allow" }],
    [false, undefined, `${LOCAL}/`, { action: "deny", external: `${LOCAL}/` }],
  ])("cloud=%s app %s to %s", (cloudFlavor, appOrigin, address, expected) => {
    expect(navigationDecision({ appOrigin, address, cloudFlavor })).toEqual(expected);
  });
});

type Listener = (...args: never[]) => void;

function fakePage() {
  const listeners = new Map<string, Listener[]>();
  let openHandler: ((details: { url: string; frameName: string }) => WindowOpenResponse) | undefined;
  const loads: string[] = [];
  const page = {
    setWindowOpenHandler(handler: typeof openHandler) {
      openHandler = handler;
    },
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    },
    loadURL: async (url: string) => {
      loads.push(url);
    },
    isDestroyed: () => false,
  } as unknown as AppPage;
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  };
  const navigate = (event: string, url: string, isMainFrame = true, target = emit) => {
    const nav: CancellableNavigation & { prevented: boolean } = {
      url,
      isMainFrame,
      prevented: false,
      preventDefault() {
        nav.prevented = true;
      },
    };
    target(event, nav);
    return nav.prevented;
  };
  return { page, emit, navigate, loads, open: (url: string, frameName: string) => openHandler!({ url, frameName }) };
}

function fakePopup() {
  const listeners = new Map<string, Listener[]>();
  let closed = false;
  const popup: PopupWindow = {
    isDestroyed: () => closed,
    close: () => {
      closed = true;
    },
    webContents: {
      setWindowOpenHandler: () => undefined,
      on(event: string, listener: Listener) {
        listeners.set(event, [...(listeners.get(event) ?? []), listener]);
        return () => undefined;
      },
    } as unknown as PopupWindow["webContents"],
  };
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  };
  return { popup, emit, closed: () => closed };
}

describe("installWindowOpenRules", () => {
  function setup(appOrigin: string | undefined, cloudFlavor: boolean) {
    const fake = fakePage();
    const external: string[] = [];
    const callbacks: unknown[] = [];
    installWindowOpenRules(fake.page, {
      appOrigin,
      partition: "persist:vantrel-test",
      cloudFlavor,
      openExternal: (url) => {
        external.push(url);
      },
      sendCallback: (record) => callbacks.push(record),
    });
    return { ...fake, external, callbacks };
  }

  it("allows popups in the window's partition and sends refused web addresses to the system browser", () => {
    const t = setup(LOCAL, false);
    const allowed = t.open("https://github.com/login/oauth/authorize", "vantrel-app-connect");
    expect(allowed).toMatchObject({ action: "allow", overrideBrowserWindowOptions: { webPreferences: { partition: "persist:vantrel-test" } } });
    expect(allowed.action === "allow" && allowed.overrideBrowserWindowOptions.webPreferences?.preload).toBeFalsy();
    expect(t.open("https://docs.example.com/", "_blank")).toEqual({ action: "deny" });
    expect(t.open("about:blank", "_blank")).toEqual({ action: "deny" });
    expect(t.open("file:///etc/passwd", "_blank")).toEqual({ action: "deny" });
    expect(t.external).toEqual(["https://docs.example.com/"]);
  });

  it("cloud flavor: the root loads /app, other same-origin pages leave for the system browser", () => {
    const t = setup(CLOUD, true);
    expect(t.navigate("will-navigate", `${CLOUD}/`)).toBe(true);
    expect(t.loads).toEqual([`${CLOUD}/app`]);
    expect(t.navigate("will-navigate", `${CLOUD}/pricing`)).toBe(true);
    expect(t.external).toEqual([`${CLOUD}/pricing`]);
    expect(t.navigate("will-navigate", `${CLOUD}/app/bots`)).toBe(false);
    expect(t.loads).toEqual([`${CLOUD}/app`]);
  });

  it("self-hosted flavor: same-origin links stay, inner frames are not judged", () => {
    const t = setup(LOCAL, false);
    expect(t.navigate("will-navigate", `${LOCAL}/pricing`)).toBe(false);
    expect(t.navigate("will-navigate", "https://elsewhere.example/", false)).toBe(false);
    expect(t.navigate("will-navigate", "https://elsewhere.example/")).toBe(true);
    expect(t.navigate("will-navigate", "file:///etc/hosts")).toBe(true);
    expect(t.external).toEqual(["https://elsewhere.example/"]);
    expect(t.loads).toEqual([]);
  });

  it("captures a loopback callback in a popup's top frame and closes the popup", () => {
    const t = setup(LOCAL, false);
    const p = fakePopup();
    t.emit("did-create-window", p.popup, { url: "https://id.example.com/", frameName: "vantrel-mcp-oauth" });
    expect(t.navigate("will-redirect", "https://id.example.com/next?code=1", true, p.emit)).toBe(false);
    expect(t.navigate("will-redirect", "http://localhost:5555/cb?code=abc", false, p.emit)).toBe(false);
    // The app's own loopback origin is never a callback.
    expect(t.navigate("will-navigate", `${LOCAL}/oauth/done?code=abc`, true, p.emit)).toBe(false);
    expect(p.closed()).toBe(false);
    expect(t.navigate("will-redirect", "http://127.0.0.1:5555/cb?code=%20abc%20&state=s1", true, p.emit)).toBe(true);
    expect(t.callbacks).toEqual([{ code: "abc", state: "s1" }]);
    expect(p.closed()).toBe(true);
  });

  it("never captures in the single sign-on popup", () => {
    const t = setup(LOCAL, false);
    const p = fakePopup();
    t.emit("did-create-window", p.popup, { url: "about:blank", frameName: "vantrel-sso-oauth" });
    expect(t.navigate("will-redirect", "http://localhost:5555/cb?code=abc", true, p.emit)).toBe(false);
    expect(t.callbacks).toEqual([]);
    expect(p.closed()).toBe(false);
  });
});
