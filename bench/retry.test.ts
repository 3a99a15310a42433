// The benchmark's client against a real service stand-in on loopback: refusals for want of a
// slot and kept-alive connections closed under a request are retried, and counted.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { RETRY_FIRST_MS, type Retries, sendRetried } from "./retry";

let server: http.Server | undefined;
let agent: http.Agent | undefined;

afterEach(async () => {
  agent?.destroy();
  agent = undefined;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A stand-in service: `answer` decides each request's fate by its number (from 0). */
async function serve(answer: (index: number, request: http.IncomingMessage, response: http.ServerResponse) => void): Promise<number> {
  let index = 0;
  server = http.createServer({ keepAliveTimeout: 10_000 }, (request, response) => {
    request.resume();
    request.on("end", () => answer(index++, request, response));
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** One request as the benchmark sends it; its failure says whether an answer had begun. */
function send(port: number, fresh: boolean): Promise<{ status: number; at: number }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = http.request({ host: "127.0.0.1", port, method: "POST", path: "/computer", agent: fresh ? false : agent }, (response) => {
      answered = true;
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, at: performance.now() }));
      response.on("error", (error) => reject(Object.assign(error, { answered })));
    });
    request.on("error", (error) => reject(Object.assign(error, { answered })));
    request.end("{}");
  });
}

describe("the benchmark client's retries", () => {
  it("sends a refused request again after a growing backoff and counts each refusal", async () => {
    const seen: number[] = [];
    const port = await serve((index, _request, response) => {
      seen.push(performance.now());
      response.writeHead(index < 3 ? 429 : 200, { "content-length": "0" }).end();
    });
    agent = new http.Agent({ keepAlive: true });
    const retries: Retries = { busy: 0, resets: 0 };
    const result = await sendRetried((fresh) => send(port, fresh), retries);
    expect(result.status).toBe(200);
    expect(retries).toEqual({ busy: 3, resets: 0 });
    const gaps = seen.slice(1).map((at, i) => at - seen[i]);
    // Never a tight loop: each wait is at least half the backoff, which doubles.
    gaps.forEach((gap, i) => expect(gap).toBeGreaterThanOrEqual((RETRY_FIRST_MS * 2 ** i) / 2 - 1));
  });

  it("sends a request again on a fresh connection when its kept-alive socket was closed before any answer", async () => {
    const port = await serve((index, request, response) => {
      // The second request comes on the first one's kept-alive socket; the service drops it.
      if (index === 1) request.socket.destroy();
      else response.writeHead(200, { "content-length": "0" }).end();
    });
    agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const retries: Retries = { busy: 0, resets: 0 };
    expect((await sendRetried((fresh) => send(port, fresh), retries)).status).toBe(200);
    expect((await sendRetried((fresh) => send(port, fresh), retries)).status).toBe(200);
    expect(retries).toEqual({ busy: 0, resets: 1 });
  });

  it("does not send again a request whose answer had begun", async () => {
    const port = await serve((_index, _request, response) => {
      response.writeHead(200, { "content-length": "10" });
      response.write("12345", () => response.socket?.destroy());
    });
    agent = new http.Agent({ keepAlive: true });
    const retries: Retries = { busy: 0, resets: 0 };
    await expect(sendRetried((fresh) => send(port, fresh), retries)).rejects.toThrow();
    expect(retries).toEqual({ busy: 0, resets: 0 });
  });
});
