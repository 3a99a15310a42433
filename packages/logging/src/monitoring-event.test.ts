import type { Event } from "@sentry/core";
import { describe, expect, it } from "vitest";
import { isMonitoringUserId, sanitizeMonitoringEvent } from "./monitoring-event";

const USER_ID = "0123456789abcdef".repeat(4);

function sampleEvent(): Event {
  return {
    event_id: "e1",
    message: "failed for ada@example.com with token=abc",
    server_name: "ada-laptop",
    extra: { body: "secret" },
    breadcrumbs: [{ message: "clicked" }],
    tags: { operation: "desktop.startup" },
    contexts: { app: { app_name: "x" } },
    user: { id: "someone", email: "ada@example.com", ip_address: "10.0.0.1", username: "ada" },
    request: {
      url: "https://server.example/app?session=1#top",
      headers: { cookie: "a=b" },
      cookies: { a: "b" },
      data: { password: "x" },
      method: "GET",
    },
    exception: {
      values: [
        {
          type: "Error",
          value: "open /home/ada/file failed: Bearer abc",
          stacktrace: {
            frames: [
              { filename: "file:///Users/ada/app/main.js?v=1", abs_path: "C:\\Users\\Ada\\app\\main.js#x", vars: { password: "x" }, lineno: 3 },
              { function: "native" },
            ],
          },
        },
        { type: "TypeError" },
      ],
    },
  };
}

describe("sanitizeMonitoringEvent", () => {
  it("scrubs texts, strips addresses and drops the fields that may carry personal data", () => {
    const event = sampleEvent();
    const result = sanitizeMonitoringEvent(event, USER_ID);
    expect(result).toBe(event);
    expect(result).toEqual({
      event_id: "e1",
      message: "failed for [Redacted] with token=[Redacted]",
      tags: { operation: "desktop.startup" },
      contexts: { app: { app_name: "x" } },
      user: { id: USER_ID, ip_address: null },
      request: { url: "https://server.example/app", method: "GET" },
      exception: {
        values: [
          {
            type: "Error",
            value: "open /[user]/file failed: Bearer [Redacted]",
            stacktrace: {
              frames: [
                { filename: "file:///[user]/app/main.js", abs_path: "[user]\\app\\main.js", lineno: 3 },
                { function: "native" },
              ],
            },
          },
          { type: "TypeError" },
        ],
      },
    });
  });

  it.each([
    ["63 characters", USER_ID.slice(1)],
    ["65 characters", USER_ID + "a"],
    ["capital letters", USER_ID.toUpperCase()],
    ["none", undefined],
    ["null", null],
  ])("sends no user id for %s", (_name, userId) => {
    expect(sanitizeMonitoringEvent(sampleEvent(), userId).user).toEqual({ ip_address: null });
  });

  it("handles an event without request, message or exception", () => {
    expect(sanitizeMonitoringEvent({ level: "error" } as Event)).toEqual({ level: "error", user: { ip_address: null } });
  });
});

describe("isMonitoringUserId", () => {
  it.each([
    [USER_ID, true],
    [USER_ID.replace("a", "g"), false],
    [` ${USER_ID.slice(1)}`, false],
    [42, false],
  ])("%j gives %s", (value, expected) => {
    expect(isMonitoringUserId(value)).toBe(expected);
  });
});
