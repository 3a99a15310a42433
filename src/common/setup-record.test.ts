import { describe, expect, it } from "vitest";
import { DEFAULT_LOCAL_WEB_URL, PROBE_RESPONSE_LIMIT_BYTES, VANTREL_CLOUD_APP_PATH } from "./server-address";
import {
  MAX_SETUP_BYTES,
  SETUP_FILE_NAME,
  VANTREL_CLOUD_URL,
  cloudFlavorAllows,
  cloudStartupTarget,
  parseSetupInput,
  parseStoredSetup,
  resolveStartupTarget,
  serializeSetup,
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
