import { describe, expect, it } from "vitest";
import { monitoringRelayEndpoint, nativeMonitoringDsn } from "./relay-transport";

describe("addresses", () => {
  it("builds the collector address on the server and its relay endpoint with the public key", () => {
    const collector = nativeMonitoringDsn("https://bots.example.org/base/?q=1#f", "https://key123:pw@o9.ingest.elsewhere.io/77", "desktop");
    expect(collector).toBe("https://key123@bots.example.org/base/api/monitoring/native/desktop/0");
    expect(monitoringRelayEndpoint(collector)).toBe(
      "https://bots.example.org/base/api/monitoring/native/desktop/api/0/envelope/?sentry_key=key123",
    );
    expect(() => nativeMonitoringDsn("https://bots.example.org", "https://o9.ingest.elsewhere.io/77", "desktop")).toThrow();
  });
});
