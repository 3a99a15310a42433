import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DesktopUpdateController,
  LAUNCH_CHECK_DELAY_MS,
  MIN_CHECK_INTERVAL_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_FEED_URL,
  classifyUpdaterFailure,
  createUpdateActions,
  initialUpdateState,
  reduceUpdateState,
  scheduleUpdateChecks,
  shouldCheck,
  updaterSupport,
  type UpdateEnvironment,
  type UpdateEvent,
  type UpdateFramework,
  type UpdateMessageBox,
  type UpdatePhase,
  type UpdateState,
} from "./controller";
import { VANTREL_CLOUD_URL } from "../common/flavor";

const NOW = "2026-05-01T10:00:00.000Z";
const INSTALLED: UpdateEnvironment = { packaged: true, version: "1.0.0", disabled: false };

function record(phase: UpdatePhase, extra: Partial<UpdateState> = {}): UpdateState {
  return { phase, currentVersion: "1.0.0", availableVersion: null, percent: null, message: null, checkedAt: null, ...extra };
}

const ALL_PHASES: UpdatePhase[] = ["unsupported", "idle", "checking", "available", "downloading", "ready", "error"];

const failed = (message: string, extra: Partial<Extract<UpdateEvent, { type: "failed" }>> = {}): UpdateEvent => ({
  type: "failed",
  error: new Error(message),
  userInitiated: false,
  ...extra,
});

describe("update support and the initial record", () => {
  it.each([
    [{ packaged: true, version: "2.0.0", disabled: true }, false, "Automatic updates are turned off for this install."],
    [{ packaged: false, version: "2.0.0", disabled: true }, false, "Automatic updates are turned off for this install."],
    [{ packaged: false, version: "2.0.0", disabled: false }, false, "Automatic updates only run in an installed build."],
    [{ packaged: true, version: "2.0.0", disabled: false }, true, ""],
  ])("%o", (environment, supported, reason) => {
    expect(updaterSupport(environment)).toEqual({ supported, reason });
    expect(initialUpdateState(environment)).toEqual({
      phase: supported ? "idle" : "unsupported",
      currentVersion: "2.0.0",
      availableVersion: null,
      percent: null,
      message: supported ? null : reason,
      checkedAt: null,
    });
  });
});

describe("classifyUpdaterFailure", () => {
  it.each([
    ["HttpError: 404 Not Found", "no-releases", "No desktop releases are published for this build yet."],
    ["Cannot find latest-mac.yml in the latest release artifacts", "no-releases", "No desktop releases are published for this build yet."],
    ["  No published versions on GitHub ", "no-releases", "No desktop releases are published for this build yet."],
    ["getaddrinfo ENOTFOUND cloud.vantrel.com", "offline", null],
    ["net::ERR_INTERNET_DISCONNECTED", "offline", null],
    ["connect ECONNREFUSED 127.0.0.1:443", "offline", null],
    ["New version is not signed by the application owner", "signature", "This update could not be verified. Reinstall Vantrel from a trusted download."],
    ["Could not get code signature for running application", "signature", "This update could not be verified. Reinstall Vantrel from a trusted download."],
    ["sha512 checksum mismatch", "other", "The update could not be completed. Try again later."],
    // The first list with a match decides.
    ["404 Not Found (signature)", "no-releases", "No desktop releases are published for this build yet."],
  ])("%s → %s", (message, kind, text) => {
    expect(classifyUpdaterFailure(new Error(message))).toEqual({ kind, message: text });
  });

  it("reads errors that are not error objects by their text form", () => {
    expect(classifyUpdaterFailure("ETIMEDOUT").kind).toBe("offline");
    expect(classifyUpdaterFailure({ message: "code signing failed" }).kind).toBe("signature");
    expect(classifyUpdaterFailure(undefined).kind).toBe("other");
  });
});

describe("reduceUpdateState", () => {
  const ignored: Array<[UpdateEvent["type"], UpdateEvent, UpdatePhase[]]> = [
    ["check-start", { type: "check-start" }, ["unsupported", "available", "downloading", "ready"]],
    ["available", { type: "available", version: "1.1.0" }, ["unsupported", "downloading", "ready"]],
    ["not-available", { type: "not-available" }, ["unsupported", "downloading", "ready"]],
    ["download-start", { type: "download-start" }, ["unsupported", "ready"]],
    ["progress", { type: "progress", percent: 10 }, ["unsupported", "idle", "checking", "ready", "error"]],
    ["downloaded", { type: "downloaded", version: "1.1.0" }, ["unsupported"]],
    ["failed", failed("boom"), ["unsupported", "ready"]],
  ];
  it.each(ignored.flatMap(([name, event, phases]) => phases.map((phase) => [name, phase, event] as const)))(
    "%s is ignored in phase %s",
    (_name, phase, event) => {
      const state = record(phase, { availableVersion: "1.1.0", message: "kept" });
      expect(reduceUpdateState(state, event, NOW)).toBe(state);
    },
  );

  it.each(ignored.flatMap(([name, event, phases]) => ALL_PHASES.filter((p) => !phases.includes(p)).map((phase) => [name, phase, event] as const)))(
    "%s changes phase %s",
    (_name, phase, event) => {
      const state = record(phase, { availableVersion: "1.1.0", message: "kept", percent: 5 });
      expect(reduceUpdateState(state, event, NOW)).not.toBe(state);
    },
  );

  it("follows the normal course with the time of each feed answer", () => {
    let state = record("idle", { message: "old" });
    state = reduceUpdateState(state, { type: "check-start" }, NOW);
    expect(state).toEqual(record("checking"));
    state = reduceUpdateState(state, { type: "available", version: "1.1.0" }, NOW);
    expect(state).toEqual(record("available", { availableVersion: "1.1.0", checkedAt: NOW }));
    state = reduceUpdateState(state, { type: "download-start" }, "later");
    expect(state).toEqual(record("downloading", { availableVersion: "1.1.0", percent: 0, checkedAt: NOW }));
    state = reduceUpdateState(state, { type: "downloaded", version: "1.1.0" }, "later");
    expect(state).toEqual(record("ready", { availableVersion: "1.1.0", percent: 100, checkedAt: NOW }));
    const none = reduceUpdateState(record("checking", { availableVersion: "0.9.0" }), { type: "not-available" }, NOW);
    expect(none).toEqual(record("idle", { checkedAt: NOW }));
  });

  it.each([
    [49.5, 50],
    [49.4, 49],
    [0.5, 1],
    [100.2, 100],
    [250, 100],
    [-4, 0],
  ])("progress %d shows %d", (value, shown) => {
    expect(reduceUpdateState(record("available"), { type: "progress", percent: value }, NOW)).toMatchObject({
      phase: "downloading",
      percent: shown,
    });
  });

  it("gives back the same record when nothing changes", () => {
    const state = record("downloading", { percent: 50 });
    expect(reduceUpdateState(state, { type: "progress", percent: 49.6 }, NOW)).toBe(state);
  });

  it.each<[string, UpdateState, UpdateEvent, Partial<UpdateState>]>([
    ["an install failure in ready keeps ready with the class's message",
      record("ready", { availableVersion: "1.1.0", percent: 100 }), failed("not signed", { installFailed: true }),
      { phase: "ready", availableVersion: "1.1.0", percent: 100, message: "This update could not be verified. Reinstall Vantrel from a trusted download.", checkedAt: null }],
    ["an offline install failure in ready says the update could not be completed",
      record("ready"), failed("ECONNRESET", { installFailed: true }),
      { phase: "ready", message: "The update could not be completed. Try again later." }],
    ["no releases while checking makes the build unsupported",
      record("checking", { availableVersion: "1.1.0" }), failed("404 Not Found"),
      { phase: "unsupported", availableVersion: null, percent: null, message: "No desktop releases are published for this build yet.", checkedAt: NOW }],
    ["no releases while downloading is an error",
      record("downloading", { availableVersion: "1.1.0", percent: 30 }), failed("404 Not Found"),
      { phase: "error", availableVersion: "1.1.0", percent: null, message: "The update could not be completed. Try again later.", checkedAt: NOW }],
    ["offline in an automatic check is silent",
      record("checking"), failed("getaddrinfo EAI_AGAIN"),
      { phase: "idle", message: null, checkedAt: NOW }],
    ["offline in a check the person asked for says so",
      record("checking"), failed("getaddrinfo EAI_AGAIN", { userInitiated: true }),
      { phase: "idle", message: "Could not reach the update server.", checkedAt: NOW }],
    ["a failed download keeps the version found",
      record("downloading", { availableVersion: "1.1.0", percent: 60 }), failed("sha512 checksum mismatch"),
      { phase: "error", availableVersion: "1.1.0", percent: null, message: "The update could not be completed. Try again later.", checkedAt: NOW }],
    ["a signature failure says it could not be verified",
      record("downloading", { availableVersion: "1.1.0" }), failed("code signature invalid"),
      { phase: "error", message: "This update could not be verified. Reinstall Vantrel from a trusted download." }],
  ])("failed: %s", (_case, state, event, expected) => {
    expect(reduceUpdateState(state, event, NOW)).toMatchObject(expected);
  });
});

describe("shouldCheck", () => {
  const supported = { userInitiated: false, supported: true };
  it.each<[string, UpdateState, number, number, { userInitiated: boolean; supported: boolean }, boolean]>([
    ["unsupported, automatic", record("unsupported"), 0, 0, supported, false],
    ["unsupported, asked for, supported", record("unsupported"), 0, 0, { userInitiated: true, supported: true }, true],
    ["unsupported, asked for, not supported", record("unsupported"), 0, 0, { userInitiated: true, supported: false }, false],
    ...(["checking", "available", "downloading", "ready"] as UpdatePhase[]).map(
      (phase) => [`phase ${phase}`, record(phase), 0, 0, { userInitiated: true, supported: true }, false] as [string, UpdateState, number, number, { userInitiated: boolean; supported: boolean }, boolean],
    ),
    ["idle, never checked", record("idle"), 5, 0, supported, true],
    ["idle, 30 s after the last", record("idle"), 130_000, 100_000, supported, false],
    ["idle, 59.999 s after the last", record("idle"), 159_999, 100_000, supported, false],
    ["idle, 60 s after the last", record("idle"), 160_000, 100_000, supported, true],
    ["error, 60 s after the last", record("error"), 160_000, 100_000, supported, true],
  ])("%s", (_case, state, now, lastCheck, options, expected) => {
    expect(shouldCheck(state, now, lastCheck, options)).toBe(expected);
  });

  it("keeps its default intervals", () => {
    expect([LAUNCH_CHECK_DELAY_MS, MIN_CHECK_INTERVAL_MS, UPDATE_CHECK_INTERVAL_MS]).toEqual([8000, 60_000, 3_600_000]);
  });
});

// ---- the controller over a fake framework ----

type Course = (framework: FakeFramework) => Promise<unknown>;

class FakeFramework extends EventEmitter implements UpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  feed: unknown = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  onCheck: Course = async (f) => {
    f.emit("checking-for-update");
    f.emit("update-not-available", { version: "1.0.0" });
  };
  onDownload: Course = async (f) => {
    f.emit("download-progress", { percent: 50 });
    f.emit("update-downloaded", { version: "1.2.0" });
  };
  onInstall: (f: FakeFramework) => void = () => {};
  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.onCheck(this);
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return this.onDownload(this);
  }
  quitAndInstall(): void {
    this.installs++;
    this.onInstall(this);
  }
}

const finds = (version: unknown = { version: "1.2.0" }): Course => async (f) => {
  f.emit("checking-for-update");
  f.emit("update-available", version);
};
const failsWith = (message: string, viaEvent = true): Course => async (f) => {
  f.emit("checking-for-update");
  const error = new Error(message);
  if (viaEvent) f.emit("error", error);
  throw error;
};

function setup(environment: UpdateEnvironment = INSTALLED) {
  const framework = new FakeFramework();
  const clock = { t: 1_000_000, now: () => clock.t, iso: () => new Date(clock.t).toISOString() };
  const report = vi.fn();
  const onInstallFailure = vi.fn();
  const loader = vi.fn(() => framework as UpdateFramework);
  const controller = new DesktopUpdateController(environment, loader, clock, onInstallFailure, { report });
  return { framework, clock, report, onInstallFailure, loader, controller };
}

async function toReady(t: ReturnType<typeof setup>) {
  t.framework.onCheck = finds();
  await t.controller.check(false);
  await vi.waitFor(() => expect(t.controller.state().phase).toBe("ready"));
}

describe("DesktopUpdateController", () => {
  it("loads and configures the framework on first need, then downloads a found update by itself", async () => {
    const t = setup();
    expect(t.loader).not.toHaveBeenCalled();
    const seen: string[] = [];
    let finishDownload!: () => void;
    t.framework.onCheck = async (f) => {
      f.emit("checking-for-update");
      seen.push(t.controller.state().phase);
      f.emit("update-available", { version: "1.2.0" });
      seen.push(t.controller.state().phase);
    };
    t.framework.onDownload = () => new Promise<void>((resolve) => (finishDownload = resolve));
    await t.controller.check(false);
    expect(seen).toEqual(["checking", "available"]);
    expect(t.framework).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      allowDowngrade: false,
      disableWebInstaller: true,
      feed: { provider: "generic", url: `${VANTREL_CLOUD_URL}/downloads/desktop/` },
    });
    expect(UPDATE_FEED_URL).toBe(`${VANTREL_CLOUD_URL}/downloads/desktop/`);

    await vi.waitFor(() => expect(t.controller.state().phase).toBe("downloading"));
    expect(t.framework.downloads).toBe(1);
    expect(t.controller.state()).toMatchObject({ availableVersion: "1.2.0", percent: 0, checkedAt: new Date(t.clock.t).toISOString() });
    t.framework.emit("download-progress", { percent: 49.5 });
    expect(t.controller.state().percent).toBe(50);
    t.framework.emit("download-progress", { percent: Number.NaN });
    t.framework.emit("download-progress", { percent: "70" });
    expect(t.controller.state().percent).toBe(50);
    t.framework.emit("download-progress", { percent: 180 });
    expect(t.controller.state().percent).toBe(100);
    // A download asked for meanwhile joins the one in flight.
    const joined = t.controller.download();
    t.framework.emit("update-downloaded", { version: "1.2.0" });
    finishDownload();
    expect(await joined).toMatchObject({ phase: "ready", availableVersion: "1.2.0", percent: 100 });
    expect(t.framework.downloads).toBe(1);
    expect(t.loader).toHaveBeenCalledTimes(1);

    // Ready is final: no further checks, and stray errors change nothing.
    t.clock.t += 10 * MIN_CHECK_INTERVAL_MS;
    const ready = t.controller.state();
    expect(await t.controller.check(true)).toBe(ready);
    t.framework.emit("error", new Error("ECONNRESET"));
    t.framework.emit("error", new Error("disk full"));
    expect(t.controller.state()).toBe(ready);
    // Reported even though the record ignores it.
    expect(t.report).toHaveBeenCalledExactlyOnceWith(new Error("disk full"), "desktop.update", { "update.failure": "other" });
    expect(t.framework.checks).toBe(1);
  });

  it("a development build stays unsupported and never loads the framework", async () => {
    const t = setup({ packaged: false, version: "1.0.0", disabled: false });
    const before = t.controller.state();
    expect(before).toMatchObject({ phase: "unsupported", message: "Automatic updates only run in an installed build." });
    expect(await t.controller.check(true)).toBe(before);
    expect(await t.controller.download()).toBe(before);
    expect(await t.controller.install()).toBe(before);
    expect(t.loader).not.toHaveBeenCalled();
  });

  it("an offline automatic check is silent; a person's check says the server could not be reached", async () => {
    const t = setup();
    t.framework.onCheck = failsWith("getaddrinfo ENOTFOUND cloud.vantrel.com");
    expect(await t.controller.check(false)).toMatchObject({ phase: "idle", message: null, checkedAt: new Date(t.clock.t).toISOString() });
    t.clock.t += MIN_CHECK_INTERVAL_MS;
    expect(await t.controller.check(true)).toMatchObject({ phase: "idle", message: "Could not reach the update server." });
    expect(t.report).not.toHaveBeenCalled();
  });

  it("a person who asks while an automatic check runs joins it and gets the message", async () => {
    const t = setup();
    let fail!: (error: Error) => void;
    t.framework.onCheck = (f) => {
      f.emit("checking-for-update");
      return new Promise((_resolve, reject) => (fail = reject));
    };
    const automatic = t.controller.check(false);
    await vi.waitFor(() => expect(t.framework.checks).toBe(1));
    const asked = t.controller.check(true);
    fail(new Error("net::ERR_NETWORK_CHANGED"));
    expect(await asked).toMatchObject({ phase: "idle", message: "Could not reach the update server." });
    expect(await automatic).toBe(await asked);
    expect(t.framework.checks).toBe(1);
  });

  it("a failure the framework reports both ways is counted once", async () => {
    const t = setup();
    t.framework.onCheck = failsWith("Unexpected token in latest.yml");
    expect(await t.controller.check(true)).toMatchObject({ phase: "error", message: "The update could not be completed. Try again later." });
    expect(t.report).toHaveBeenCalledTimes(1);
    expect(t.report).toHaveBeenCalledWith(expect.any(Error), "desktop.update", { "update.failure": "other" });
  });

  it("a rejected check without an error event still fails the check", async () => {
    const t = setup();
    t.framework.onCheck = failsWith("connect ETIMEDOUT", false);
    expect(await t.controller.check(true)).toMatchObject({ phase: "idle", message: "Could not reach the update server." });
  });

  it("a feed without releases makes the build unsupported until the person asks again", async () => {
    const t = setup();
    t.framework.onCheck = failsWith("Cannot find latest.yml in the latest release artifacts: HttpError: 404 Not Found");
    expect(await t.controller.check(false)).toMatchObject({
      phase: "unsupported",
      message: "No desktop releases are published for this build yet.",
    });
    expect(t.report).not.toHaveBeenCalled();
    t.clock.t += 2 * UPDATE_CHECK_INTERVAL_MS;
    await t.controller.check(false);
    expect(t.framework.checks).toBe(1);
    t.framework.onCheck = new FakeFramework().onCheck;
    // Right away, without waiting out the minimum interval: the person asked.
    t.clock.t += 1;
    expect(await t.controller.check(true)).toMatchObject({ phase: "idle", message: null });
    expect(t.framework.checks).toBe(2);
  });

  it("refuses a second check within the minimum interval", async () => {
    const t = setup();
    await t.controller.check(false);
    t.clock.t += 30_000;
    await t.controller.check(false);
    await t.controller.check(true);
    expect(t.framework.checks).toBe(1);
    t.clock.t += 30_000;
    await t.controller.check(false);
    expect(t.framework.checks).toBe(2);
  });

  it("a failed download keeps the version found, is reported, and the next check may run", async () => {
    const t = setup();
    t.framework.onCheck = finds();
    t.framework.onDownload = async () => {
      throw new Error("New version 1.2.0 is not signed by the application owner");
    };
    await t.controller.check(false);
    await vi.waitFor(() => expect(t.controller.state().phase).toBe("error"));
    expect(t.controller.state()).toMatchObject({
      availableVersion: "1.2.0",
      message: "This update could not be verified. Reinstall Vantrel from a trusted download.",
    });
    expect(t.report).toHaveBeenCalledWith(expect.any(Error), "desktop.update", { "update.failure": "signature" });
    t.clock.t += MIN_CHECK_INTERVAL_MS;
    await t.controller.check(false);
    expect(t.framework.checks).toBe(2);
  });

  it.each([
    ["an update found", "update-available", "The update feed did not include a version."],
    ["a downloaded update", "update-downloaded", "The downloaded update did not include a version."],
  ])("%s without a version is a reported failure", async (_case, event, reason) => {
    const t = setup();
    t.framework.onCheck = async (f) => {
      f.emit("checking-for-update");
      if (event === "update-available") f.emit("update-available", { version: "  " });
      else f.emit("update-available", { version: "1.2.0" });
    };
    t.framework.onDownload = async (f) => void f.emit("update-downloaded", {});
    await t.controller.check(false);
    await vi.waitFor(() => expect(t.controller.state().phase).toBe("error"));
    expect(t.controller.state().message).toBe("The update could not be completed. Try again later.");
    expect(t.report).toHaveBeenCalledWith(new Error(reason), "desktop.update", { "update.failure": "other" });
  });

  it("a framework that fails to load is reported and loaded again at the next need", async () => {
    const t = setup();
    t.loader.mockImplementationOnce(() => {
      throw new Error("Cannot find module 'electron-updater'");
    });
    expect(await t.controller.check(true)).toMatchObject({ phase: "error", message: "The update could not be completed. Try again later." });
    expect(t.report).toHaveBeenCalledTimes(1);
    expect(t.framework.checks).toBe(0);
    expect(await t.controller.check(false)).toMatchObject({ phase: "idle", message: null });
    expect(t.loader).toHaveBeenCalledTimes(2);
    expect(t.framework.checks).toBe(1);
  });

  it("install twice asks the framework once", async () => {
    const t = setup();
    await toReady(t);
    await Promise.all([t.controller.install(), t.controller.install()]);
    await t.controller.install();
    expect(t.framework.installs).toBe(1);
  });

  it("installs only when ready", async () => {
    const t = setup();
    expect(await t.controller.install()).toMatchObject({ phase: "idle" });
    expect(t.framework.installs).toBe(0);
  });
});

describe("application-level update actions", () => {
  function actions(environment?: UpdateEnvironment) {
    const t = setup(environment);
    let quitting = false;
    const quittingHistory: boolean[] = [];
    const setQuitting = (value: boolean) => {
      quitting = value;
      quittingHistory.push(value);
    };
    // The startup routine's install-failure callback clears the quitting flag.
    t.onInstallFailure.mockImplementation(() => setQuitting(false));
    const boxes: UpdateMessageBox[] = [];
    const answers: number[] = [];
    const showMessageBox = vi.fn(async (box: UpdateMessageBox) => {
      boxes.push(box);
      return answers.shift() ?? box.cancelId;
    });
    const app = createUpdateActions(t.controller, { showMessageBox, setQuitting, report: t.report });
    return { ...t, app, boxes, answers, quittingHistory, isQuitting: () => quitting };
  }

  it("an install that fails later keeps ready with a message and clears the quitting flag", async () => {
    const a = actions();
    await toReady(a);
    expect(await a.app.installUpdate()).toMatchObject({ phase: "ready", message: null });
    expect(a.isQuitting()).toBe(true);
    a.framework.emit("error", new Error("EPERM: operation not permitted, rename"));
    expect(a.controller.state()).toMatchObject({ phase: "ready", message: "The update could not be completed. Try again later." });
    expect(a.isQuitting()).toBe(false);
    expect(a.onInstallFailure).toHaveBeenCalledOnce();
    // The person can try again.
    await a.app.installUpdate();
    expect(a.framework.installs).toBe(2);
    expect(a.controller.state().message).toBeNull();
  });

  it("an install that fails at once clears the quitting flag and the menu says so", async () => {
    const a = actions();
    await toReady(a);
    a.framework.onInstall = () => {
      throw new Error("The update could not be signed-off: code signature invalid");
    };
    a.answers.push(0);
    await a.app.checkForUpdatesFromMenu();
    expect(a.quittingHistory[0]).toBe(true);
    expect(a.isQuitting()).toBe(false);
    expect(a.boxes.map((box) => [box.type, box.message, box.detail])).toEqual([
      ["info", "Vantrel 1.2.0 is ready to install.", undefined],
      ["warning", "Could not install the update.", "This update could not be verified. Reinstall Vantrel from a trusted download."],
    ]);
  });

  it("installUpdate clears the quitting flag itself when the install does not go ahead", async () => {
    const t = setup();
    await toReady(t);
    t.framework.onInstall = () => {
      throw new Error("installer missing");
    };
    const history: boolean[] = [];
    const app = createUpdateActions(t.controller, { showMessageBox: async () => 0, setQuitting: (v) => void history.push(v) });
    expect(await app.installUpdate()).toMatchObject({ phase: "ready", message: "The update could not be completed. Try again later." });
    expect(history).toEqual([true, false]);
  });

  it("installUpdate outside ready changes nothing", async () => {
    const a = actions();
    expect(await a.app.installUpdate()).toBe(a.controller.state());
    expect(a.quittingHistory).toEqual([]);
  });

  it("the menu check offers Restart and Later for a downloaded update", async () => {
    const a = actions();
    a.framework.onCheck = finds();
    a.answers.push(0);
    await a.app.checkForUpdatesFromMenu();
    expect(a.boxes).toEqual([
      { type: "info", message: "Vantrel 1.2.0 is ready to install.", buttons: ["Restart", "Later"], defaultId: 0, cancelId: 1, noLink: true },
    ]);
    expect(a.framework.installs).toBe(1);
    expect(a.isQuitting()).toBe(true);
  });

  it("Later (or a dismissed box) ends the menu check; the update still installs on quit", async () => {
    const a = actions();
    await toReady(a);
    await a.app.checkForUpdatesFromMenu();
    expect(a.boxes).toHaveLength(1);
    expect(a.framework.installs).toBe(0);
    expect(a.quittingHistory).toEqual([]);
    expect(a.framework.autoInstallOnAppQuit).toBe(true);
  });

  it.each<[string, (f: FakeFramework) => Promise<unknown>, UpdateMessageBox[]]>([
    ["up to date", new FakeFramework().onCheck, [
      { type: "info", message: "Vantrel is up to date.", detail: "Version 1.0.0", buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true },
    ]],
    ["offline", failsWith("getaddrinfo ENOTFOUND cloud.vantrel.com"), [
      { type: "warning", message: "Could not check for updates.", detail: "Could not reach the update server.", buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true },
    ]],
    ["no releases", failsWith("HttpError: 404 Not Found"), [
      { type: "warning", message: "Could not check for updates.", detail: "No desktop releases are published for this build yet.", buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true },
    ]],
  ])("the menu check when %s", async (_case, course, expected) => {
    const a = actions();
    a.framework.onCheck = course;
    await a.app.checkForUpdatesFromMenu();
    expect(a.boxes).toEqual(expected);
  });

  it("a second menu check while one runs joins it", async () => {
    const a = actions();
    await Promise.all([a.app.checkForUpdatesFromMenu(), a.app.checkForUpdatesFromMenu()]);
    expect(a.framework.checks).toBe(1);
    expect(a.boxes).toHaveLength(1);
  });

  it("a failing dialog does not escape the menu check", async () => {
    const a = actions();
    const app = createUpdateActions(a.controller, {
      showMessageBox: () => Promise.reject(new Error("no window")),
      setQuitting: () => {},
      report: a.report,
    });
    await expect(app.checkForUpdatesFromMenu()).resolves.toBeUndefined();
    expect(a.report).toHaveBeenCalledWith(new Error("no window"), "desktop.update", { "update.failure": "menu" });
  });

  it("the bridge acts only for the app window and hands out plain copies", async () => {
    const a = actions();
    expect(await a.app.bridge.check(false)).toEqual(initialUpdateState(INSTALLED));
    expect(await a.app.bridge.download(false)).toEqual(initialUpdateState(INSTALLED));
    expect(await a.app.bridge.install(false)).toEqual(initialUpdateState(INSTALLED));
    expect(a.loader).not.toHaveBeenCalled();

    a.framework.onCheck = failsWith("connect ECONNREFUSED 10.0.0.1:443");
    const state = await a.app.bridge.check(true);
    expect(state).toMatchObject({ phase: "idle", message: "Could not reach the update server." });
    expect(state).not.toBe(a.controller.state());
    expect(Object.keys(a.app.bridge.state()).sort()).toEqual(["availableVersion", "checkedAt", "currentVersion", "message", "percent", "phase"]);

    a.clock.t += MIN_CHECK_INTERVAL_MS;
    await toReady(a);
    expect(await a.app.bridge.install(false)).toMatchObject({ phase: "ready" });
    expect(a.framework.installs).toBe(0);
    await a.app.bridge.install(true);
    expect(a.framework.installs).toBe(1);
  });
});

describe("scheduleUpdateChecks", () => {
  afterEach(() => vi.useRealTimers());

  it("checks 8 s after launch and then every hour, without user initiation", () => {
    vi.useFakeTimers();
    const check = vi.fn(async (_userInitiated?: boolean) => record("idle"));
    const stop = scheduleUpdateChecks({ check });
    vi.advanceTimersByTime(LAUNCH_CHECK_DELAY_MS - 1);
    expect(check).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(check).toHaveBeenCalledExactlyOnceWith(false);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
    stop();
    vi.advanceTimersByTime(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("its default timers do not keep the process alive", () => {
    const timeout = vi.spyOn(globalThis, "setTimeout");
    const stop = scheduleUpdateChecks({ check: async () => record("idle") });
    const handle = timeout.mock.results[0]?.value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    stop();
    timeout.mockRestore();
  });
});
