import { describe, expect, it, vi } from "vitest";
import { FakeFramework, INSTALLED, failsWith, finds, setup, toReady } from "../../test-support/update-framework";
import { createUpdateActions, type UpdateMessageBox } from "./actions";
import { MIN_CHECK_INTERVAL_MS, initialUpdateState, type UpdateEnvironment } from "./update-state";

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
