import { describe, expect, it } from "vitest";
import {
  boundedSandboxCommandTimeoutMs,
  DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS,
  MAX_SANDBOX_COMMAND_TIMEOUT_MS,
  sandboxCommandTimeoutMs,
  validSandboxCommandTimeout,
} from "./command-timeout";

describe("command time-out", () => {
  it("has the documented default and ceiling", () => {
    expect(DEFAULT_SANDBOX_COMMAND_TIMEOUT_MS).toBe(300000);
    expect(MAX_SANDBOX_COMMAND_TIMEOUT_MS).toBe(3600000);
  });

  it.each([
    [1, true],
    [3600000, true],
    [0, false],
    [-5, false],
    [1.5, false],
    [3600001, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["1000", false],
    [null, false],
    [undefined, false],
  ])("validSandboxCommandTimeout(%s) is %s", (value, valid) => {
    expect(validSandboxCommandTimeout(value)).toBe(valid);
  });

  it.each([
    [undefined, 300000],
    ["", 300000],
    ["   ", 300000],
    ["0", 300000],
    ["-1000", 300000],
    ["1500.5", 300000],
    ["3600001", 300000],
    ["abc", 300000],
    ["45000", 45000],
    ["3600000", 3600000],
  ])("SANDBOX_COMMAND_TIMEOUT_MS=%j configures %d", (text, expected) => {
    const environment = text === undefined ? {} : { SANDBOX_COMMAND_TIMEOUT_MS: text };
    expect(sandboxCommandTimeoutMs(environment)).toBe(expected);
    // an invalid request falls back to the configured value
    expect(boundedSandboxCommandTimeoutMs(undefined, undefined, environment)).toBe(expected);
  });

  it("reads the environment at each call", () => {
    const environment: Record<string, string | undefined> = { SANDBOX_COMMAND_TIMEOUT_MS: "1000" };
    expect(sandboxCommandTimeoutMs(environment)).toBe(1000);
    environment.SANDBOX_COMMAND_TIMEOUT_MS = "2000";
    expect(sandboxCommandTimeoutMs(environment)).toBe(2000);
  });

  it("honours a valid request and does not clamp an oversized one", () => {
    const environment = { SANDBOX_COMMAND_TIMEOUT_MS: "60000" };
    expect(boundedSandboxCommandTimeoutMs(3600000, undefined, environment)).toBe(3600000);
    expect(boundedSandboxCommandTimeoutMs(1, undefined, environment)).toBe(1);
    expect(boundedSandboxCommandTimeoutMs(3600001, undefined, environment)).toBe(60000);
    expect(boundedSandboxCommandTimeoutMs(2.5, undefined, environment)).toBe(60000);
  });

  it("uses a given fallback instead of the environment", () => {
    const environment = { SANDBOX_COMMAND_TIMEOUT_MS: "60000" };
    expect(boundedSandboxCommandTimeoutMs(undefined, 7000, environment)).toBe(7000);
    expect(boundedSandboxCommandTimeoutMs(undefined, 0, environment)).toBe(300000);
    expect(boundedSandboxCommandTimeoutMs(undefined, 3600001, environment)).toBe(300000);
    expect(boundedSandboxCommandTimeoutMs(500, 7000, environment)).toBe(500);
  });
});
