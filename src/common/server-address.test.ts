import { describe, expect, it } from "vitest";
import { VANTREL_CLOUD_URL } from "./flavor";
import {
  CLOUD_APP_PATHS,
  DEFAULT_LOCAL_WEB_URL,
  appEntryUrl,
  isCloudAppUrl,
  managedLocalOpenUrl,
  maySendDesktopStackToken,
  normalizeServerUrl,
  safeExternalUrl,
  servesBundledRenderer,
} from "./server-address";

const CLOUD = VANTREL_CLOUD_URL;

describe("normalizeServerUrl", () => {
  it.each([
    ["localhost:3000", "http://localhost:3000"],
    ["192.168.1.20:8080", "http://192.168.1.20:8080"],
    ["[::1]:3000", "http://[::1]:3000"],
    ["printer.local", "http://printer.local"],
    ["10.0.0.5/some/path", "http://10.0.0.5"],
    ["example.com", "https://example.com"],
    ["Bots.Example.COM:8443/x", "https://bots.example.com:8443"],
    ["  HTTPS://LOCALHOST:443/app?x=1  ", "https://localhost"],
    ["http://localhost:80/", "http://localhost"],
    ["http://127.0.0.1:45173", "http://127.0.0.1:45173"],
    ["https://example.com:443/#frag", "https://example.com"],
    ["http://[FD12:3456::1]:8080", "http://[fd12:3456::1]:8080"],
    ["100.100.100.200", "https://100.100.100.200"],
  ])("%j gives %s", (text, origin) => {
    expect(normalizeServerUrl(text)).toBe(origin);
  });

  it.each([
    "",
    "   ",
    "http://example.com",
    "http://8.8.8.8:3000",
    "http://100.100.100.200",
    "http://169.254.169.254",
    "ftp://localhost",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "https://user:secret@example.com",
    "http://user@localhost:3000",
    "user:pw@example.com",
    "https://",
    "http://[::1",
  ])("%j gives none", (text) => {
    expect(normalizeServerUrl(text)).toBeUndefined();
  });
});

describe("managedLocalOpenUrl", () => {
  it.each([
    ["127.0.0.1:45173", DEFAULT_LOCAL_WEB_URL, "http://127.0.0.1:45173"],
    ["http://127.0.0.1:45173/app?x=1", DEFAULT_LOCAL_WEB_URL, "http://127.0.0.1:45173"],
    ["localhost:45173", DEFAULT_LOCAL_WEB_URL, undefined],
    ["127.0.0.1:45174", DEFAULT_LOCAL_WEB_URL, undefined],
    ["https://127.0.0.1:45173", DEFAULT_LOCAL_WEB_URL, undefined],
    ["", "", undefined],
    ["garbage url", "garbage url", undefined],
  ])("%j against %j gives %j", (requested, local, expected) => {
    expect(managedLocalOpenUrl(requested, local)).toBe(expected);
  });
});

describe("address predicates", () => {
  it.each([
    ["https://bots.example.com", true],
    ["https://8.8.8.8/x", true],
    ["http://localhost:45173", true],
    ["http://127.0.0.1:45173", true],
    ["http://[::1]:3000", true],
    ["http://app.localhost", true],
    ["http://192.168.1.20:8080", false],
    ["http://printer.local", false],
    ["http://example.com", false],
    ["ws://localhost:3000", false],
    ["localhost:3000", false],
    ["not a url", false],
  ])("maySendDesktopStackToken(%j) is %s", (address, expected) => {
    expect(maySendDesktopStackToken(address)).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:45173/app", true, true],
    ["https://localhost:8443", true, true],
    ["http://127.0.0.1:45173", false, false],
    ["http://192.168.1.20:8080", true, false],
    ["file:///tmp/index.html", true, false],
    ["nonsense", true, false],
  ])("servesBundledRenderer(%j, %s) is %s", (target, managed, expected) => {
    expect(servesBundledRenderer(target, managed)).toBe(expected);
  });

  it.each([
    ["https://example.com/a b?q=1#f", "https://example.com/a%20b?q=1#f"],
    ["HTTP://Example.com", "http://example.com/"],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
    ["mailto:someone@example.com", undefined],
    ["not a url", undefined],
  ])("safeExternalUrl(%j) is %j", (target, expected) => {
    expect(safeExternalUrl(target)).toBe(expected);
  });
});

describe("appEntryUrl and isCloudAppUrl", () => {
  it.each([
    [CLOUD, `${CLOUD}/app`],
    [`${CLOUD}/`, `${CLOUD}/app`],
    [`${CLOUD}/?ref=menu#top`, `${CLOUD}/app`],
    [`${CLOUD}/app/settings`, `${CLOUD}/app/settings`],
    [`${CLOUD}/pricing`, `${CLOUD}/pricing`],
    ["https://bots.example.com/", "https://bots.example.com/"],
    ["not a url", "not a url"],
  ])("appEntryUrl(%j) is %j", (address, expected) => {
    expect(appEntryUrl(address)).toBe(expected);
  });

  it("lists the 36 cloud app paths in order", () => {
    expect(CLOUD_APP_PATHS).toHaveLength(36);
    expect(CLOUD_APP_PATHS[0]).toBe("/novnc");
    expect(CLOUD_APP_PATHS[32]).toBe("/favicon*");
    expect(CLOUD_APP_PATHS[35]).toBe("/.well-known/assetlinks.json");
  });

  it.each([
    ["/app", true],
    ["/app/settings", true],
    ["/app?x=1#y", true],
    ["/application", false],
    ["/App", false],
    ["/", false],
    ["", false],
    ["/favicon.ico", true],
    ["/favicon-32.png", true],
    ["/novnc", true],
    ["/novnc/vnc.html", true],
    ["/novncx", false],
    ["/api", false],
    ["/api/v1/bots", true],
    ["/sign-in", true],
    ["/sign-in/sso", true],
    ["/forgot-password/x", false],
    ["/.well-known/vantrel-desktop-stack", true],
    ["/.well-known/other", false],
    ["/sw.js", true],
    ["/sw.jsx", false],
    ["/pricing", false],
  ])("isCloudAppUrl of path %j is %s", (path, expected) => {
    expect(isCloudAppUrl(`${CLOUD}${path}`)).toBe(expected);
  });

  it("gives false for unparsable text", () => {
    expect(isCloudAppUrl("/app")).toBe(false);
  });
});
