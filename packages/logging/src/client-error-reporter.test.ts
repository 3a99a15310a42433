import { describe, expect, it } from "vitest";
import { createClientErrorReporter, type ClientErrorReporter } from "./client-error-reporter";

function recorder(): ClientErrorReporter & { seen: unknown[][] } {
  const seen: unknown[][] = [];
  return { seen, capture: (error, operation, tags) => void seen.push([error, operation, tags]) };
}

describe("createClientErrorReporter", () => {
  it("holds the first twenty captures and replays them in order when a reporter is installed", () => {
    const holder = createClientErrorReporter();
    for (let i = 1; i <= 21; i++) holder.capture(`error ${i}`, "desktop.startup", { n: String(i) });
    const reporter = recorder();
    holder.install(reporter);
    expect(reporter.seen.map(([error]) => error)).toEqual(Array.from({ length: 20 }, (_, i) => `error ${i + 1}`));
    expect(reporter.seen[0]).toEqual(["error 1", "desktop.startup", { n: "1" }]);
    holder.capture("later", "desktop.update");
    expect(reporter.seen.at(-1)).toEqual(["later", "desktop.update", undefined]);
  });

  it("drops captures after install with none, even when a reporter comes later", () => {
    const holder = createClientErrorReporter();
    holder.capture("held", "desktop.startup");
    holder.install(null);
    holder.capture("dropped", "desktop.startup");
    const reporter = recorder();
    holder.install(reporter);
    expect(reporter.seen).toEqual([]);
  });

  it("collects again after reset, without the earlier reporter", () => {
    const holder = createClientErrorReporter();
    const first = recorder();
    holder.install(first);
    holder.reset();
    holder.capture("after reset", "desktop.startup");
    expect(first.seen).toEqual([]);
    const second = recorder();
    holder.install(second);
    expect(second.seen.map(([error]) => error)).toEqual(["after reset"]);
  });

  it("keeps going when the reporter fails, synchronously or asynchronously", async () => {
    const holder = createClientErrorReporter();
    const seen: string[] = [];
    holder.capture("one", "desktop.startup");
    holder.capture("two", "desktop.startup");
    holder.install({
      capture(error) {
        seen.push(String(error));
        if (error === "one") throw new Error("reporter broke");
        return Promise.reject(new Error("reporter broke later"));
      },
    });
    expect(() => holder.capture("three", "desktop.startup")).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(["one", "two", "three"]);
  });
});
