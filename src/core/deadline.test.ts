import { afterEach, describe, expect, it, vi } from "vitest";
import { startDeadline, withDeadline } from "./deadline";

const timeUp = () => new Error("Time is up.");

/** A work that never settles and never looks at its signal. */
const deaf = (): Promise<never> => new Promise<never>(() => undefined);

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("withDeadline", () => {
  it("fails with the deadline's reason when the work ignores the signal, and aborts the signal with it", async () => {
    let seen: AbortSignal | undefined;
    const started = Date.now();
    const outcome = withDeadline(
      30,
      (signal) => {
        seen = signal;
        return deaf();
      },
      { reason: timeUp },
    );
    await expect(outcome).rejects.toThrow("Time is up.");
    expect(Date.now() - started).toBeLessThan(5000);
    expect(seen?.aborted).toBe(true);
    expect((seen?.reason as Error).message).toBe("Time is up.");
  });

  it("gives the work's own answer or failure before the deadline", async () => {
    await expect(withDeadline(10_000, async () => "answer", { reason: timeUp })).resolves.toBe("answer");
    await expect(withDeadline(10_000, async () => Promise.reject(new Error("refused")), { reason: timeUp })).rejects.toThrow("refused");
  });

  it.each([
    ["aborts while the work runs", false],
    ["was aborted before the work started", true],
  ])("passes on the outer signal's reason when it %s", async (_case, abortFirst) => {
    const outer = new AbortController();
    const stop = new Error("Stopped by the person.");
    if (abortFirst) outer.abort(stop);
    let started = false;
    const outcome = withDeadline(
      10_000,
      (signal) => {
        started = true;
        return new Promise<never>((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
      },
      { reason: timeUp, outer: outer.signal },
    );
    if (!abortFirst) outer.abort(stop);
    await expect(outcome).rejects.toBe(stop);
    expect(started).toBe(!abortFirst);
  });

  it("leaves no timer and no outer listener behind once the work ended", async () => {
    vi.useFakeTimers();
    const outer = new AbortController();
    const added = vi.spyOn(outer.signal, "addEventListener");
    const removed = vi.spyOn(outer.signal, "removeEventListener");
    let inner: AbortSignal | undefined;
    await withDeadline(
      60_000,
      async (signal) => {
        inner = signal;
        return "done";
      },
      { reason: timeUp, outer: outer.signal },
    );
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith("abort", added.mock.calls[0]?.[1]);
    outer.abort();
    vi.advanceTimersByTime(120_000);
    expect(inner?.aborted).toBe(false);
  });
});

describe("startDeadline", () => {
  it("never keeps the process alive: its timer is unref'd", () => {
    const timers: NodeJS.Timeout[] = [];
    const original = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((callback: () => void, ms?: number) => {
      const timer = original(callback, ms);
      timers.push(timer);
      return timer;
    }) as typeof setTimeout);
    const deadline = startDeadline(60_000, { reason: timeUp });
    expect(timers).toHaveLength(1);
    expect(timers[0]?.hasRef()).toBe(false);
    deadline.clear();
  });

  it("rejects `expired` with the reason at the deadline and stays quiet after clear", async () => {
    vi.useFakeTimers();
    const hit = startDeadline(100, { reason: timeUp });
    vi.advanceTimersByTime(100);
    await expect(hit.expired).rejects.toThrow("Time is up.");

    const cleared = startDeadline(100, { reason: timeUp });
    cleared.clear();
    vi.advanceTimersByTime(1000);
    expect(cleared.signal.aborted).toBe(false);
  });
});
