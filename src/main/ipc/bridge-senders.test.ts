// Every channel of both bridges against every kind of sender that may not use it: each message is
// answered with its refusal and its operation is never reached. The same table sent by the right
// sender reaches every operation, so a row that could not fail would show up there.
import { afterEach, describe, expect, it, vi } from "vitest";
import { APP_BRIDGE_CHANNELS as C } from "../../common/app-bridge-contract";
import { SETUP_CHANNELS as S } from "../../common/setup-bridge-contract";
import { initialStackState } from "../../common/stack-state";
import type { LoadingSplash } from "../../app-window/loading-splash";
import { createContext, type MainContext } from "../../core/context";
import { readMainSettings } from "../../core/environment";
import { createMainState } from "../../core/state";
import type { LocalStackHandle } from "../../core/services";
import { INVALID_SETUP, SETUP_NOT_ACTIVE } from "../../setup/setup-save";
import { INVALID_SIGN_IN_REQUEST } from "../../sign-in/browser-sign-in";
import type { BridgeUpdateState } from "../../common/app-bridge-contract";
import { MemoryShell, MemoryWindow, memoryFrame, type MemoryFrame } from "../../../test-support/memory-shell";
import { MANAGED_INSTANCE_REQUIRED_MESSAGE as MANAGED_INSTANCE_REQUIRED } from "../../host-computer/computer-access";
import { registerBridgeHandlers } from "./app-bridge-handlers";
import { ENTER_ADDRESS } from "./setup-handlers";

const SERVER = "https://vantrel.example.com";
const SETUP_PAGE = "/opt/vantrel/dist/pages/setup/index.html";
const SETUP_URL = `file://${SETUP_PAGE}`;
const AUTHORIZE = "https://accounts.example/authorize?redirect_uri=http%3A%2F%2F127.0.0.1%3A5000%2Fcb&state=s";

const UPDATE_STATE: BridgeUpdateState = {
  phase: "idle",
  currentVersion: "1.0.0",
  availableVersion: null,
  percent: null,
  message: null,
  checkedAt: null,
};

function unexpected(name: string): () => never {
  return () => {
    throw new Error(`${name} is not part of this test`);
  };
}

/** The main process with the two bridges registered over recording doubles, an app window on the server, a hidden previous app window and the setup window. */
function fixture() {
  const reached: string[] = [];
  const badgeCounts: unknown[] = [];
  const note = (operation: string) => reached.push(operation);
  const shell = new MemoryShell({ platform: "linux" });
  const localStack: LocalStackHandle = {
    webUrl: () => (note("setup.state"), "http://127.0.0.1:45173"),
    state: () => (note("stack.state"), initialStackState("")),
    stackToken: () => undefined,
    matchesDesiredStack: async () => true,
    start: async () => void note("stack.start"),
    stop: async () => undefined,
    abort: () => undefined,
  };
  const ctx: MainContext = createContext({
    shell,
    env: {},
    flavor: { cloud: false, cloudUrl: "https://cloud.vantrel.com" },
    state: createMainState(),
    settings: readMainSettings({}),
    hooks: {
      reportError: () => undefined,
      probeServer: async (_ctx, address) => (note("probe"), { ok: true, url: address }),
      createLocalStack: unexpected("createLocalStack"),
      resolveSessionForTarget: unexpected("resolveSessionForTarget"),
      probeDocument: unexpected("probeDocument"),
      createWindow: unexpected("createWindow"),
      openFailureDetail: () => "",
      createSetupWindow: unexpected("createSetupWindow"),
    },
  });
  ctx.localStack = localStack;
  ctx.state.passkeyRpIds = ["vantrel.example.com"];

  const splash = (): LoadingSplash => ({
    show: () => undefined,
    hide: () => undefined,
    ready: () => void note("app.ready"),
    fail: () => undefined,
    retry: () => undefined,
    state: unexpected("splash state"),
  });
  const openAppWindow = (address: string) => {
    const win = shell.windows.createWindow({ width: 1440, height: 900 }) as MemoryWindow;
    ctx.state.appWindowTargets.set(win, `${SERVER}/`);
    void win.webContents.loadURL(address);
    ctx.state.loadingSplashes.set(win.webContents, splash());
    return win;
  };
  const previous = openAppWindow(`${SERVER}/app`);
  previous.hide();
  const app = openAppWindow(`${SERVER}/app`);
  ctx.state.mainWindow = app;
  ctx.state.pendingPreviousWindow = previous;
  const setup = shell.windows.createWindow({ title: "Vantrel Setup" }) as MemoryWindow;
  void setup.webContents.loadFile(SETUP_PAGE);
  ctx.state.setupWindow = setup;
  ctx.state.loadingSplashes.set(setup.webContents, splash());

  const updateOperation = (name: string) => async () => (note(name), UPDATE_STATE);
  registerBridgeHandlers(ctx, {
    signIns: {
      open: async () => void note("oauth.open"),
      cancel: () => void note("oauth.cancel"),
      cancelAll: () => undefined,
      activeCount: () => 0,
    },
    computer: {
      requestAccess: async () => (note("computer.requestAccess"), true),
      revokeAccess: async () => void note("computer.revokeAccess"),
    },
    device: {
      state: async () => (note("device.state"), { deviceId: null, allowed: false, name: "This Mac" }),
      setAllowed: async () => (note("device.setAllowed"), { deviceId: "d1", allowed: true, name: "This Mac" }),
    },
    badge: (_event, count) => (note("badge.set"), badgeCounts.push(count), true),
    updates: {
      installUpdate: unexpected("installUpdate"),
      checkForUpdatesFromMenu: unexpected("checkForUpdatesFromMenu"),
      bridge: {
        state: () => (note("update.state"), UPDATE_STATE),
        check: updateOperation("update.check"),
        download: updateOperation("update.download"),
        install: updateOperation("update.install"),
      },
    },
    setupPageUrl: SETUP_URL,
  });
  for (const method of ["close", "minimize", "maximize", "unmaximize", "isMinimized", "setTitleBarOverlay", "focus"] as const) {
    const original = MemoryWindow.prototype[method] as (...args: unknown[]) => unknown;
    vi.spyOn(MemoryWindow.prototype, method).mockImplementation(function (this: MemoryWindow, ...args: unknown[]) {
      note(`window.${method}`);
      return original.apply(this, args);
    });
  }
  return { shell, ctx, app, previous, setup, reached, badgeCounts };
}

type Fixture = ReturnType<typeof fixture>;
type Sender = { webContents: MemoryWindow["webContents"]; frame?: MemoryFrame | null };

interface Row {
  channel: string;
  notice?: boolean;
  args: unknown[];
  /** What the page gets from a refused sender: a value, or the failure's message. */
  refused?: { answer: unknown } | { fails: string };
  /** The operations the right sender reaches; none of them may be reached by a refused one. */
  reaches: string[];
}

const APP_ROWS: Row[] = [
  { channel: C.oauthOpen, args: [AUTHORIZE], refused: { fails: INVALID_SIGN_IN_REQUEST }, reaches: ["oauth.open"] },
  { channel: C.oauthCancel, args: [AUTHORIZE], refused: { answer: undefined }, reaches: ["oauth.cancel"] },
  { channel: C.computerRequestAccess, args: [], refused: { fails: MANAGED_INSTANCE_REQUIRED }, reaches: ["computer.requestAccess"] },
  { channel: C.computerRevokeAccess, args: [], refused: { answer: undefined }, reaches: ["computer.revokeAccess"] },
  { channel: C.deviceState, args: [], refused: { answer: null }, reaches: ["device.state"] },
  { channel: C.deviceSetAllowed, args: [true], refused: { answer: null }, reaches: ["device.setAllowed"] },
  { channel: C.badgeSet, args: [3], refused: { answer: false }, reaches: ["badge.set"] },
  { channel: C.passkeysRpIds, args: [], refused: { answer: [] }, reaches: [] },
  { channel: C.appReady, notice: true, args: [], reaches: ["app.ready"] },
  { channel: C.windowClose, args: [], refused: { answer: undefined }, reaches: ["window.close"] },
  { channel: C.windowMinimize, args: [], refused: { answer: undefined }, reaches: ["window.minimize"] },
  { channel: C.windowToggleMaximize, args: [], refused: { answer: undefined }, reaches: ["window.maximize"] },
  { channel: C.windowState, args: [], refused: { answer: { minimized: false, maximized: false, fullScreen: false } }, reaches: ["window.isMinimized"] },
  { channel: C.windowTitleBarTheme, notice: true, args: ["light"], reaches: ["window.setTitleBarOverlay"] },
  { channel: C.notificationClicked, notice: true, args: [], reaches: ["window.focus"] },
  { channel: C.updateState, args: [], refused: { answer: null }, reaches: ["update.state"] },
  // A refused check, download or install answers the plain state and starts nothing.
  { channel: C.updateCheck, args: [], refused: { answer: UPDATE_STATE }, reaches: ["update.check"] },
  { channel: C.updateDownload, args: [], refused: { answer: UPDATE_STATE }, reaches: ["update.download"] },
  { channel: C.updateInstall, args: [], refused: { answer: UPDATE_STATE }, reaches: ["update.install"] },
];

const SETUP_ROWS: Row[] = [
  { channel: S.state, args: [], refused: { answer: null }, reaches: ["setup.state"] },
  { channel: S.test, args: [SERVER], refused: { answer: { ok: false, error: SETUP_NOT_ACTIVE } }, reaches: ["probe"] },
  { channel: S.save, args: [{ mode: "existing", serverUrl: SERVER }], refused: { answer: { ok: false, error: SETUP_NOT_ACTIVE } }, reaches: ["probe"] },
  { channel: S.quit, args: [], refused: { answer: undefined }, reaches: ["quit"] },
  { channel: S.openLink, args: ["orbstack"], refused: { answer: undefined }, reaches: ["open-link"] },
  { channel: S.stackState, args: [], refused: { answer: null }, reaches: ["stack.state"] },
  { channel: S.stackStart, args: [], refused: { answer: null }, reaches: ["stack.start"] },
  {
    channel: S.trustCertificate,
    args: [{ origin: "https://bots.example", fingerprint: "AB".repeat(32) }],
    refused: { answer: { ok: false, error: SETUP_NOT_ACTIVE } },
    reaches: [],
  },
];

/** What the shell itself records for operations that end in the platform. */
function platformOperations(f: Fixture): string[] {
  return [...(f.shell.quitRequests > 0 ? ["quit"] : []), ...(f.shell.opened.length > 0 ? ["open-link"] : [])];
}

async function send(f: Fixture, row: Row, from: Sender): Promise<{ answer?: unknown; failure?: string }> {
  if (row.notice) {
    f.shell.notify(row.channel, from, ...row.args);
    return {};
  }
  try {
    return { answer: await f.shell.invoke(row.channel, from, ...row.args) };
  } catch (error) {
    return { failure: (error as Error).message };
  }
}

/** A sender the rule must refuse, made from a fresh fixture. */
type WrongSender = [name: string, make: (f: Fixture) => Sender];

/** The kinds of wrong sender around a window whose right sender is `right`. */
function wrongSenders(right: (f: Fixture) => MemoryWindow, other: (f: Fixture) => MemoryWindow, address: string): WrongSender[] {
  return [
    ["another window", (f) => ({ webContents: other(f).webContents })],
    ["a subframe of the same origin", (f) => ({ webContents: right(f).webContents, frame: memoryFrame(address, false) })],
    [
      "another origin in the top frame",
      (f) => {
        right(f).webContents.navigate("https://attacker.example/");
        return { webContents: right(f).webContents };
      },
    ],
    [
      "an opaque document in the top frame",
      (f) => {
        right(f).webContents.navigate("data:text/html,<p>hi</p>");
        return { webContents: right(f).webContents };
      },
    ],
    [
      "a frame that navigated away before its message was read",
      (f) => {
        const frame = right(f).webContents.mainFrame;
        right(f).webContents.navigate(address);
        return { webContents: right(f).webContents, frame };
      },
    ],
    [
      "a detached frame",
      (f) => {
        right(f).webContents.mainFrame.detached = true;
        return { webContents: right(f).webContents };
      },
    ],
    [
      "a destroyed page",
      (f) => {
        const { webContents } = right(f);
        const frame = webContents.mainFrame;
        webContents.destroy();
        return { webContents, frame };
      },
    ],
    ["no sending frame", (f) => ({ webContents: right(f).webContents, frame: null })],
  ];
}

const APP_WRONG: WrongSender[] = [
  ...wrongSenders((f) => f.app, (f) => f.setup, `${SERVER}/app`),
  ["a previous app window of the same server", (f) => ({ webContents: f.previous.webContents })],
  [
    "the same origin on another scheme",
    (f) => {
      f.app.webContents.navigate("http://vantrel.example.com/app");
      return { webContents: f.app.webContents };
    },
  ],
];

const SETUP_WRONG: WrongSender[] = [
  ...wrongSenders((f) => f.setup, (f) => f.app, SETUP_URL),
  [
    "a file dropped on the setup window",
    (f) => {
      f.setup.webContents.navigate("file:///home/someone/Downloads/dropped.html");
      return { webContents: f.setup.webContents };
    },
  ],
  [
    "a setup window that is no longer the live one",
    (f) => {
      f.ctx.state.setupWindow = f.shell.windows.createWindow({ title: "Vantrel Setup" });
      return { webContents: f.setup.webContents };
    },
  ],
];

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each([
  ["app bridge", APP_ROWS, APP_WRONG, (f: Fixture): Sender => ({ webContents: f.app.webContents })],
  ["setup bridge", SETUP_ROWS, SETUP_WRONG, (f: Fixture): Sender => ({ webContents: f.setup.webContents })],
] as const)("%s senders", (_bridge, rows, wrong, right) => {
  it("the table names every channel the bridge registers", () => {
    const f = fixture();
    const prefix = rows[0].channel.split(":")[0];
    const registered = [...f.shell.handlers.keys(), ...f.shell.listeners.keys()].filter((channel) => channel.split(":")[0] === prefix);
    expect(new Set(rows.map((row) => row.channel))).toEqual(new Set(registered));
  });

  it.each(rows.map((row) => [row.channel, row] as const))("%s from the right sender reaches its operation", async (_channel, row) => {
    const f = fixture();
    const result = await send(f, row, right(f));
    expect(result.failure).toBeUndefined();
    expect([...f.reached, ...platformOperations(f)]).toEqual(expect.arrayContaining(row.reaches));
    if (row.channel === C.passkeysRpIds) expect(result.answer).toEqual(["vantrel.example.com"]);
  });

  const cases = rows.flatMap((row) => wrong.map(([name, make]) => [row.channel, name, row, make] as const));
  it.each(cases)("%s from %s is refused", async (_channel, _name, row, make) => {
    const f = fixture();
    const from = make(f);
    f.reached.length = 0;
    const result = await send(f, row, from);
    if (row.refused && "fails" in row.refused) expect(result.failure).toBe(row.refused.fails);
    else if (row.refused) expect(result).toEqual({ answer: row.refused.answer });
    // Reading the plain update state is the refusal itself, not the refused operation.
    const reached = [...f.reached, ...platformOperations(f)].filter((operation) => !(operation === "update.state" && row.channel !== C.updateState));
    expect(reached).toEqual([]);
  });
});

describe("arguments the schemas refuse", () => {
  const right = (f: Fixture): Sender => ({ webContents: f.app.webContents });
  const setupSender = (f: Fixture): Sender => ({ webContents: f.setup.webContents });
  it.each([
    ["an address that is not text", C.oauthOpen, right, [42], { fails: INVALID_SIGN_IN_REQUEST }],
    ["an address longer than 16384 characters", C.oauthOpen, right, [`https://a.example/?${"x".repeat(16384)}`], { fails: INVALID_SIGN_IN_REQUEST }],
    ["no address", C.oauthOpen, right, [], { fails: INVALID_SIGN_IN_REQUEST }],
    ["a cancel without text", C.oauthCancel, right, [{}], { answer: undefined }],
    ["the text \"true\" for device access", C.deviceSetAllowed, right, ["true"], { answer: null }],
    ["an argument where none belongs", C.computerRequestAccess, right, [1], { fails: MANAGED_INSTANCE_REQUIRED }],
    ["an argument to a window control", C.windowClose, right, ["now"], { answer: undefined }],
    ["an address that is not text", S.test, setupSender, [42], { answer: { ok: false, error: ENTER_ADDRESS } }],
    ["a save with an unknown mode", S.save, setupSender, [{ mode: "cloud", serverUrl: SERVER }], { answer: { ok: false, error: INVALID_SETUP } }],
    ["a save that is not a record", S.save, setupSender, ["existing"], { answer: { ok: false, error: INVALID_SETUP } }],
    ["an unknown install link", S.openLink, setupSender, ["https://attacker.example/"], { answer: undefined }],
    ["an inherited member name as a link", S.openLink, setupSender, ["toString"], { answer: undefined }],
  ] as const)("%s on %s is refused before its operation", async (_name, channel, from, args, refused) => {
    const f = fixture();
    const row: Row = { channel, args: [...args], reaches: [] };
    const result = await send(f, row, from(f));
    if ("fails" in refused) expect(result.failure).toBe(refused.fails);
    else expect(result).toEqual({ answer: refused.answer });
    expect([...f.reached, ...platformOperations(f)]).toEqual([]);
  });

  it.each([
    ["a theme other than dark or light", C.windowTitleBarTheme, ["sepia"]],
    ["an argument to the ready notice", C.appReady, ["now"]],
  ])("%s is dropped", (_name, channel, args) => {
    const f = fixture();
    f.shell.notify(channel, { webContents: f.app.webContents }, ...args);
    expect(f.reached).toEqual([]);
  });

  it.each([
    ["3", 3],
    ["a text", "3"],
    ["a fraction", 2.5],
    ["a negative number", -1],
    ["nothing", undefined],
  ])("a badge count of %s reaches the badge as a whole number", async (_name, count) => {
    const f = fixture();
    expect(await f.shell.invoke(C.badgeSet, { webContents: f.app.webContents }, count)).toBe(true);
    expect(f.badgeCounts).toEqual([count === 3 ? 3 : 0]);
  });
});
