import { describe, expect, it } from "vitest";
import {
  DOCKER_GROUP_HINT,
  STACK_OUTPUT_LINES,
  initialStackState,
  reduceLayerBytes,
  reduceStackState,
  stackFailureMessage,
  type DockerFailureKind,
  type StackEvent,
  type StackPhase,
  type StackState,
} from "./stack-state";

const TAG = "v1@sha256:" + "a".repeat(64);

function inPhase(phase: StackPhase, extra: Partial<StackState> = {}): StackState {
  return { ...initialStackState(TAG), phase, ...extra };
}

describe("reduceStackState", () => {
  it("starts idle with the pin and nothing else", () => {
    expect(initialStackState(TAG)).toEqual({ phase: "idle", message: null, output: [], layerBytes: {}, imageTag: TAG });
  });

  it.each<[StackPhase, StackEvent, StackPhase, string | null]>([
    ["checking-docker", { type: "docker-missing", message: "m" }, "docker-missing", "m"],
    ["checking-docker", { type: "docker-not-running", message: "n" }, "docker-not-running", "n"],
    ["checking-docker", { type: "prepare" }, "preparing", null],
    ["preparing", { type: "pull-start" }, "pulling", null],
    ["pulling", { type: "up-start" }, "starting", null],
    ["starting", { type: "wait-start" }, "waiting-healthy", null],
    ["waiting-healthy", { type: "ready" }, "ready", null],
    ["pulling", { type: "failed", message: "f" }, "failed", "f"],
    ["docker-missing", { type: "ready" }, "ready", null],
  ])("%s + %j → %s", (from, event, phase, message) => {
    const before = inPhase(from, { output: ["kept"] });
    const after = reduceStackState(before, event);
    expect(after).not.toBe(before);
    expect(after).toEqual({ ...before, phase, message });
  });

  it.each<[StackPhase, StackEvent]>([
    ["checking-docker", { type: "output", line: "x" }],
    ["preparing", { type: "output", line: "x" }],
    ["idle", { type: "output", line: "x" }],
    ["ready", { type: "failed", message: "late" }],
    ["failed", { type: "output", line: "late" }],
    ["failed", { type: "ready" }],
    ["pulling", { type: "pull-start" }],
  ])("returns the very same record for %s + %j", (phase, event) => {
    const before = inPhase(phase, phase === "failed" ? { message: "why" } : {});
    expect(reduceStackState(before, event)).toBe(before);
  });

  it("keeps the last 20 output lines and tracks layers while pulling", () => {
    let state = inPhase("pulling");
    for (let index = 1; index <= 21; index += 1) state = reduceStackState(state, { type: "output", line: `line ${index}` });
    expect(state.output).toHaveLength(STACK_OUTPUT_LINES);
    expect(state.output[0]).toBe("line 2");
    state = reduceStackState(state, { type: "output", line: "abc123 Downloading 2.5MB/10MB" });
    expect(state.layerBytes).toEqual({ abc123: 2_500_000 });
  });

  it("check-start clears message, output and layers from any phase", () => {
    const failed = inPhase("failed", { message: "m", output: ["a"], layerBytes: { l: 5 } });
    expect(reduceStackState(failed, { type: "check-start" })).toEqual(inPhase("checking-docker"));
    const fresh = inPhase("checking-docker");
    expect(reduceStackState(fresh, { type: "check-start" })).toBe(fresh);
  });
});

describe("reduceLayerBytes", () => {
  it.each([
    [["l1 Downloading 5MB", "l1 Downloading 3MB"], { l1: 5_000_000 }],
    [["l1 Downloading 3MB", "l1 Downloading 5MB"], { l1: 5_000_000 }],
    [["  l1   Downloading   12.5 KB/40KB", "l2 Downloading 7kB"], { l1: 12_500, l2: 7000 }],
    [["l1 Downloading 1GB", "l1 Downloading 900B"], { l1: 1_000_000_000 }],
    [["l1 downloading 5MB", "l1 Downloading 5mb", "l1 Downloading 1.2.3MB", "l1 Downloading 5MBit", "Downloading 5MB"], {}],
    [["constructor Downloading 1B"], { constructor: 1 }],
  ])("%j → %j", (lines, expected) => {
    let map: Record<string, number> = {};
    for (const line of lines) map = reduceLayerBytes(map, line);
    expect(map).toEqual(expected);
  });

  it("returns the same map when nothing grows", () => {
    const map = { l1: 5_000_000 };
    expect(reduceLayerBytes(map, "l1 Downloading 4MB")).toBe(map);
    expect(reduceLayerBytes(map, "l1 Extracting 9MB")).toBe(map);
  });
});

describe("stackFailureMessage", () => {
  it.each<[DockerFailureKind, StackPhase, string]>([
    ["image-not-found", "pulling", `Images for ${TAG} are not published yet. Try again in a few minutes.`],
    ["port-in-use", "starting", "Could not bind a local port after retrying. Retry to choose another port."],
    [
      "address-pool-exhausted",
      "starting",
      "Docker has no free network address pools. Remove unused Docker networks or expand Docker\u2019s address pools, then retry.",
    ],
    ["network", "pulling", "Could not reach the image registry. Check the internet connection, then retry."],
    ["daemon-down", "starting", "Docker stopped answering. Start Docker, then retry."],
    ["socket-permission", "pulling", DOCKER_GROUP_HINT],
    ["compose-missing", "starting", "Docker Compose is missing. Install Docker Desktop or the docker-compose-plugin, then retry."],
    ["other", "pulling", "Downloading Vantrel images failed. Check the output below, then retry."],
    ["other", "starting", "Vantrel services did not start. Check the output below, then retry."],
  ])("%s in %s", (kind, phase, text) => {
    expect(stackFailureMessage(kind, phase, TAG)).toBe(text);
  });
});
