import { describe, expect, it, vi } from "vitest";
import { createRelayTransport, MONITORING_SEND_TIMEOUT_MS, monitoringRelayEndpoint, nativeMonitoringDsn, type EnvelopeFetch, type MonitoringSdk } from "./relay-transport";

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

describe("relay transport", () => {
  type MakeRequest = (request: { body: string | Uint8Array }) => Promise<{ statusCode?: number }>;
  /** The transport's request function, taken from a monitoring client double that hands it back. */
  function requestOf(post: EnvelopeFetch): MakeRequest {
    let make: MakeRequest | undefined;
    const sentry = { createTransport: (_options: unknown, request: MakeRequest) => ((make = request), {}) } as unknown as MonitoringSdk;
    createRelayTransport(sentry, { url: "https://x", recordDroppedEvent: () => undefined } as never, "https://relay.test/envelope/", post);
    return make!;
  }
  const answered = { status: 200, headers: { get: () => null } };

  it("posts bytes over a shared buffer as a copy fetch accepts, with the same content", async () => {
    const shared = new Uint8Array(new SharedArrayBuffer(8));
    shared.set([1, 2, 3, 4, 5, 6, 7, 8]);
    let sent: string | Uint8Array | undefined;
    const make = requestOf(async (_url, init) => ((sent = init.body), answered));
    await expect(make({ body: shared.subarray(2, 6) })).resolves.toMatchObject({ statusCode: 200 });
    expect(sent).toBeInstanceOf(Uint8Array);
    expect((sent as Uint8Array).buffer).toBeInstanceOf(ArrayBuffer);
    expect([...(sent as Uint8Array)]).toEqual([3, 4, 5, 6]);
  });

  it("gives up after its time limit even when the post ignores the signal", async () => {
    vi.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      const make = requestOf((_url, init) => ((signal = init.signal), new Promise<never>(() => undefined)));
      const outcome = make({ body: "{}" });
      const settled = expect(outcome).rejects.toThrow(`within ${MONITORING_SEND_TIMEOUT_MS} ms`);
      await vi.advanceTimersByTimeAsync(MONITORING_SEND_TIMEOUT_MS);
      await settled;
      expect(signal?.aborted).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
