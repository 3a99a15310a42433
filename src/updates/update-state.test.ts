import { describe, expect, it } from "vitest";
import {
  MIN_CHECK_INTERVAL_MS,
  classifyUpdaterFailure,
  initialUpdateState,
  reduceUpdateState,
  shouldCheck,
  updaterSupport,
  type UpdateEvent,
  type UpdatePhase,
  type UpdateState,
} from "./update-state";
import { LAUNCH_CHECK_DELAY_MS, UPDATE_CHECK_INTERVAL_MS } from "./controller";

const NOW = "2026-05-01T10:00:00.000Z";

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
