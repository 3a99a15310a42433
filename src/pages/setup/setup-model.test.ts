import { describe, expect, it } from "vitest";
import {
  PULL_CEILING,
  PULL_SCALE_BYTES,
  PULL_SPAN,
  STACK_POLL_MS,
  advanceProgress,
  cloudOnlySubheading,
  downloadDetail,
  downloadedBytes,
  formatSize,
  isTerminalPhase,
  phaseFraction,
  phaseLabel,
  phaseTone,
  primaryButtonLabel,
  progressBase,
  progressPercent,
  savedChoice,
} from "./setup-model";

describe("setup page rules", () => {
  it("keeps its constants", () => {
    expect([STACK_POLL_MS, PULL_SPAN, PULL_SCALE_BYTES]).toEqual([1000, 0.6, 1_200_000_000]);
  });

  it.each([
    ["checking-docker", "Getting ready…", 0.06, false, undefined],
    ["preparing", "Getting ready…", 0.12, false, undefined],
    ["pulling", "Downloading Vantrel…", 0.2, false, undefined],
    ["starting", "Starting Vantrel…", 0.82, false, undefined],
    ["waiting-healthy", "Almost ready…", 0.92, false, undefined],
    ["ready", "Vantrel is ready.", 1, true, "ok"],
    ["idle", undefined, undefined, true, undefined],
    ["docker-missing", undefined, undefined, true, "error"],
    ["docker-not-running", undefined, undefined, true, "error"],
    ["failed", undefined, undefined, true, "error"],
    ["toString", undefined, undefined, false, undefined],
  ])("phase %s: label %s, base %s, terminal %s, tone %s", (phase, label, base, terminal, tone) => {
    expect(phaseLabel(phase)).toBe(label);
    expect(progressBase(phase)).toBe(base);
    expect(isTerminalPhase(phase)).toBe(terminal);
    expect(phaseTone(phase)).toBe(tone);
  });

  it("grows the download share towards the next phase and stops short of 80 %", () => {
    expect(progressPercent(phaseFraction("pulling", 600_000_000)!)).toBe("43.6");
    expect(phaseFraction("pulling", 0)).toBe(0.2);
    for (const bytes of [5e9, 1e11, 1e15, Number.MAX_VALUE]) {
      const fraction = phaseFraction("pulling", bytes)!;
      expect(fraction).toBeLessThan(0.8);
      expect(Number(progressPercent(fraction))).toBeLessThan(80);
    }
    expect(PULL_CEILING).toBeLessThan(0.8);
  });

  it("never moves the bar back except when a new attempt starts", () => {
    let last = 0;
    const seen: number[] = [];
    const steps: Array<[string, number]> = [
      ["checking-docker", 0],
      ["preparing", 0],
      ["pulling", 900_000_000],
      ["pulling", 100_000_000], // layer counts reset by another layer's report
      ["starting", 0],
      ["waiting-healthy", 0],
      ["ready", 0],
    ];
    for (const [phase, bytes] of steps) {
      last = advanceProgress(last, phase, bytes).progress;
      seen.push(last);
    }
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(progressPercent(last)).toBe("100.0");
    expect(advanceProgress(last, "checking-docker", 0)).toEqual({ visible: true, progress: 0.06 });
    expect(advanceProgress(0.5, "failed", 0)).toEqual({ visible: false, progress: 0 });
  });

  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 kB"],
    [1500, "2 kB"],
    [999_499, "999 kB"],
    [1_000_000, "1 MB"],
    [2_500_000, "3 MB"],
    [999_999_999, "1000 MB"],
    [1_000_000_000, "1.0 GB"],
    [1_250_000_000, "1.3 GB"],
    [12_340_000_000, "12.3 GB"],
  ])("formats %d bytes as %s", (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it("sums the layer counts and shows them only while pulling", () => {
    const bytes = downloadedBytes({ a: 1_000_000, b: 2_500_000, c: Number.NaN, d: "5" });
    expect(bytes).toBe(3_500_000);
    expect(downloadDetail("pulling", bytes)).toBe("4 MB downloaded");
    expect(downloadDetail("pulling", 0)).toBe("");
    expect(downloadDetail("starting", bytes)).toBe("");
  });

  it.each([
    [{ cloudOnly: true, mode: "cloud", stackPhase: "failed" }, "Try again"],
    [{ cloudOnly: false, mode: "cloud", stackPhase: "failed" }, "Continue"],
    [{ cloudOnly: false, mode: "new", stackPhase: "docker-missing" }, "Check again"],
    [{ cloudOnly: false, mode: "new", stackPhase: "docker-not-running" }, "Check again"],
    [{ cloudOnly: false, mode: "new", stackPhase: "failed" }, "Retry"],
    [{ cloudOnly: false, mode: "new", stackPhase: "pulling" }, "Continue"],
    [{ cloudOnly: false, mode: "new" }, "Continue"],
  ] as const)("labels the primary button for %o as %s", (input, label) => {
    expect(primaryButtonLabel(input)).toBe(label);
  });

  it("treats a saved cloud address as the cloud choice", () => {
    const cloud = "https://cloud.vantrel.example";
    expect(savedChoice({ mode: "existing", serverUrl: cloud }, cloud)).toBe("cloud");
    expect(savedChoice({ mode: "existing", serverUrl: "https://other.example" }, cloud)).toBe("existing");
    expect(savedChoice({ mode: "new", serverUrl: "http://127.0.0.1:45173" }, cloud)).toBe("new");
    expect(savedChoice(null, cloud)).toBeUndefined();
    expect(cloudOnlySubheading("https://cloud.vantrel.example:8443/app")).toBe("This app connects to cloud.vantrel.example:8443.");
  });
});
