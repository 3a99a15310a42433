import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeFramework, failsWith, finds, setup, toReady } from "../../test-support/update-framework";
import {
  LAUNCH_CHECK_DELAY_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_FEED_URL,
  scheduleUpdateChecks,
} from "./controller";
import { MIN_CHECK_INTERVAL_MS, type UpdatePhase, type UpdateState } from "./update-state";
import { VANTREL_CLOUD_URL } from "../common/flavor";

function record(phase: UpdatePhase, extra: Partial<UpdateState> = {}): UpdateState {
  return { phase, currentVersion: "1.0.0", availableVersion: null, percent: null, message: null, checkedAt: null, ...extra };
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
