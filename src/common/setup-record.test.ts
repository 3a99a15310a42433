import { describe, expect, it } from "vitest";
import {
  CLOUD_APP_PATHS,
  DEFAULT_LOCAL_WEB_URL,
  MAX_SETUP_BYTES,
  PROBE_RESPONSE_LIMIT_BYTES,
  SETUP_FILE_NAME,
  VANTREL_CLOUD_APP_PATH,
  VANTREL_CLOUD_URL,
  appEntryUrl,
  cloudFlavorAllows,
  cloudStartupTarget,
  isCloudAppUrl,
  managedLocalOpenUrl,
  maySendDesktopStackToken,
  normalizeServerUrl,
  parseSetupInput,
  parseStoredSetup,
  resolveStartupTarget,
  safeExternalUrl,
  serializeSetup,
  servesBundledRenderer,
} from "./setup-record";

const CLOUD = VANTREL_CLOUD_URL;

it("keeps its constants", () => {
  expect([DEFAULT_LOCAL_WEB_URL, VANTREL_CLOUD_APP_PATH, SETUP_FILE_NAME]).toEqual([
    "http://127.0.0.1:45173",
    "/app",
    "setup.json",
  ]);
  expect([PROBE_RESPONSE_LIMIT_BYTES, MAX_SETUP_BYTES]).toEqual([65536, 65536]);
  expect(CLOUD).toMatch(/^https:\/\/[a-z0-9.-]+(:\d+)?$/);
});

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

describe("parseSetupInput and parseStoredSetup", () => {
  it.each([
    [{ mode: "existing", serverUrl: "192.168.1.20:8080" }, { mode: "existing", serverUrl: "http://192.168.1.20:8080" }],
    [{ mode: "new", serverUrl: "localhost:45173" }, { mode: "new", serverUrl: "http://localhost:45173" }],
    [{ mode: "new", serverUrl: "https://[::1]:8443/x" }, { mode: "new", serverUrl: "https://[::1]:8443" }],
    [{ mode: "existing", serverUrl: CLOUD }, { mode: "existing", serverUrl: CLOUD }],
  ])("accepts %j", (value, record) => {
    expect(parseSetupInput(value)).toEqual(record);
  });

  it.each([
    null,
    undefined,
    "http://localhost:3000",
    42,
    [],
    {},
    { mode: "new", serverUrl: "192.168.1.20:8080" },
    { mode: "new", serverUrl: "https://example.com" },
    { mode: "cloud", serverUrl: CLOUD },
    { mode: "existing", serverUrl: 42 },
    { mode: "existing", serverUrl: "http://example.com" },
    { serverUrl: "localhost:3000" },
  ])("rejects %j", (value) => {
    expect(parseSetupInput(value)).toBeUndefined();
  });

  it("drops extra fields and keeps mode before serverUrl", () => {
    const record = parseStoredSetup('{"extra":1,"serverUrl":"localhost:3000","mode":"new","token":"x"}');
    expect(record).toEqual({ mode: "new", serverUrl: "http://localhost:3000" });
    expect(Object.keys(record!)).toEqual(["mode", "serverUrl"]);
  });

  it.each(["", "{", "not json", "null", '"text"', '{"mode":"new"}'])("reads %j as no record", (text) => {
    expect(parseStoredSetup(text)).toBeUndefined();
  });
});

describe("serializeSetup", () => {
  it("writes the default local record as four lines, byte for byte", () => {
    expect(serializeSetup({ mode: "new", serverUrl: DEFAULT_LOCAL_WEB_URL })).toBe(
      '{\n  "mode": "new",\n  "serverUrl": "http://127.0.0.1:45173"\n}\n',
    );
  });

  it("writes only the two members in order and round-trips", () => {
    const record = { serverUrl: "https://bots.example.com", mode: "existing", extra: true } as never;
    const text = serializeSetup(record);
    expect(text).toBe('{\n  "mode": "existing",\n  "serverUrl": "https://bots.example.com"\n}\n');
    expect(text.endsWith("}\n") && !text.endsWith("\n\n")).toBe(true);
    expect(parseStoredSetup(text)).toEqual({ mode: "existing", serverUrl: "https://bots.example.com" });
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

describe("cloudFlavorAllows", () => {
  it.each([
    [{ mode: "existing", serverUrl: CLOUD }, true],
    [{ mode: "new", serverUrl: CLOUD }, false],
    [{ mode: "existing", serverUrl: `${CLOUD}/` }, false],
    [{ mode: "existing", serverUrl: "https://bots.example.com" }, false],
    [undefined, false],
  ] as const)("%j gives %s", (record, expected) => {
    expect(cloudFlavorAllows(record)).toBe(expected);
  });
});

describe("startup targets", () => {
  const saved = { mode: "existing", serverUrl: "bots.example.com" };

  it.each([
    [{ forceSetup: true, envUrl: "http://x", saved }, { kind: "setup" }],
    [{ envUrl: "  not validated  ", saved }, { kind: "app", url: "not validated", source: "env" }],
    [{ envUrl: "   ", saved }, { kind: "app", url: "https://bots.example.com", source: "saved" }],
    [{ saved: { mode: "new", serverUrl: "192.168.1.20" } }, { kind: "setup" }],
    [{ saved: "garbage" }, { kind: "setup" }],
    [{}, { kind: "setup" }],
  ])("resolveStartupTarget(%j) is %j", (inputs, target) => {
    expect(resolveStartupTarget(inputs)).toEqual(target);
  });

  it.each([
    [{ envUrl: " http://localhost:3000 ", packaged: false }, { kind: "app", url: "http://localhost:3000", source: "env" }],
    [{ envUrl: "http://localhost:3000", packaged: true }, { kind: "app", url: CLOUD, source: "env" }],
    [{ envUrl: "  ", packaged: false }, { kind: "app", url: CLOUD, source: "env" }],
    [{ packaged: false }, { kind: "app", url: CLOUD, source: "env" }],
  ])("cloudStartupTarget(%j) is %j", (inputs, target) => {
    expect(cloudStartupTarget(inputs)).toEqual(target);
  });
});
