import { describe, expect, it } from "vitest";
import {
  APP_BRIDGE_ARGUMENT,
  appWindowOptions,
  isTitleBarTheme,
  oauthPopupWindowOptions,
  setupWindowOptions,
  titleBarOverlay,
  windowChrome,
} from "./window-options";

describe("window options", () => {
  it("hides the title bar with inset traffic lights on macOS and draws caption buttons elsewhere", () => {
    expect(windowChrome("darwin")).toEqual({
      backgroundColor: "#161616",
      show: true,
      frame: true,
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 16, y: 16 },
    });
    for (const platform of ["win32", "linux"]) {
      expect(windowChrome(platform)).toEqual({
        backgroundColor: "#161616",
        show: true,
        frame: true,
        autoHideMenuBar: true,
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#161616", symbolColor: "#F5F5F5", height: 40 },
      });
    }
  });

  it("gives the title-bar overlay of each theme and accepts only the two theme names", () => {
    expect(titleBarOverlay("light")).toEqual({ color: "#FFFFFF", symbolColor: "#1C1C1C", height: 40 });
    expect(["dark", "light", "sepia", "", undefined, "Dark"].map(isTitleBarTheme)).toEqual([true, true, false, false, false, false]);
  });

  it("sizes the app, setup and popup windows and locks their pages down", () => {
    const app = appWindowOptions("linux", { preload: "/app/bridge.js", partition: "persist:vantrel-abc" });
    expect(app).toMatchObject({ width: 1440, height: 900, titleBarStyle: "hidden" });
    expect(app.minWidth).toBeUndefined();
    expect(app.webPreferences).toEqual({
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      preload: "/app/bridge.js",
      partition: "persist:vantrel-abc",
      additionalArguments: [APP_BRIDGE_ARGUMENT],
    });
    expect(appWindowOptions("darwin", { preload: "/b.js" }).webPreferences?.partition).toBeUndefined();

    expect(setupWindowOptions("win32")).toMatchObject({ width: 720, height: 700, minWidth: 480, minHeight: 560, show: true });

    const popup = oauthPopupWindowOptions("persist:vantrel-abc");
    expect(popup).toMatchObject({ width: 560, height: 720, frame: true, autoHideMenuBar: true, backgroundColor: "#161616" });
    expect(popup.titleBarOverlay).toBeUndefined();
    expect(popup.webPreferences).toEqual({ nodeIntegration: false, contextIsolation: true, sandbox: true, partition: "persist:vantrel-abc" });
  });
});
