import { describe, expect, it } from "vitest";
import { DEFAULT_WARM_WINDOW_TTL_MS, warmWindowTtlMs } from "./environment";

describe("warmWindowTtlMs", () => {
  it("reads a finite delay a timer accepts and falls back on the default otherwise", () => {
    expect(DEFAULT_WARM_WINDOW_TTL_MS).toBe(900000);
    const cases: [string | undefined, number][] = [
      [undefined, 900000],
      ["", 900000],
      ["   ", 900000],
      ["0", 0],
      ["60000", 60000],
      [" 1500.5 ", 1500.5],
      ["2147483647", 2147483647],
      ["2147483648", 900000],
      ["-1", 900000],
      ["abc", 900000],
      ["Infinity", 900000],
      ["NaN", 900000],
    ];
    for (const [text, expected] of cases) expect(warmWindowTtlMs(text), String(text)).toBe(expected);
  });
});
