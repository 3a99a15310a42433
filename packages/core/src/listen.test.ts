import { createServer, type AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { listen } from "./listen";

describe("listen", () => {
  it("resolves once listening, and rejects with the system's error when the port is taken, leaving no listener behind", async () => {
    const first = createServer();
    await listen(first, { port: 0, host: "127.0.0.1" });
    const { port } = first.address() as AddressInfo;
    const second = createServer();
    await expect(listen(second, { port, host: "127.0.0.1", exclusive: true })).rejects.toMatchObject({ code: "EADDRINUSE" });
    expect([second.listenerCount("listening"), second.listenerCount("error")]).toEqual([0, 0]);
    expect(first.listenerCount("error")).toBe(0);
    await new Promise((resolve) => first.close(resolve));
  });
});
