import { describe, expect, it } from "vitest";
import { DESKTOP_OPERATION_NAMES } from "@vantrel/contracts/monitoring-operations";
import { MONITORING_CONFIG_TIMEOUT_MS, monitoringRetryDelay } from "./monitoring-config";

describe("configuration retries", () => {
  it("retries after 1, 2, 4, 8 and 16 seconds, then every 30 seconds", () => {
    expect([0, 1, 2, 3, 4, 5, 6, 40].map(monitoringRetryDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(MONITORING_CONFIG_TIMEOUT_MS).toBe(8000);
    expect(DESKTOP_OPERATION_NAMES).toEqual(["desktop.startup", "desktop.unresponsive", "desktop.renderer", "desktop.child", "desktop.update"]);
  });
});
