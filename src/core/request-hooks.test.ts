import { describe, expect, it } from "vitest";
import { MemorySession } from "../../test-support/memory-shell";
import { createRequestHooks } from "./request-hooks";

const request = { id: 1, url: "https://a.example/", method: "GET", resourceType: "mainFrame", statusCode: 200 };

describe("request hooks", () => {
  it("every watch of a session hears each request; the shell's single slot is freed with the last watch", () => {
    const hooks = createRequestHooks();
    const session = new MemorySession("persist:a");
    const other = new MemorySession("persist:b");
    const heard: string[] = [];
    const stopFirst = hooks.watchCompleted(session, () => void heard.push("first"));
    const listener = () => void heard.push("second");
    const stopSecond = hooks.watchCompleted(session, listener);
    const stopTwice = hooks.watchCompleted(session, listener);
    hooks.watchCompleted(other, () => {
      throw new Error("a faulty watch");
    });
    session.completeRequest(request);
    other.completeRequest(request);
    expect(heard).toEqual(["first", "second", "second"]);
    stopFirst();
    stopFirst();
    stopTwice();
    session.completeRequest(request);
    expect(heard).toEqual(["first", "second", "second", "second"]);
    stopSecond();
    expect(session.completedWatch).toBeNull();
    expect(other.completedWatch).not.toBeNull();
    hooks.watchCompleted(session, () => void heard.push("again"));
    session.completeRequest(request);
    expect(heard.at(-1)).toBe("again");
  });
});
