// One-hop requests over a request double that behaves as the platform's request object: an
// incoming message keeps emitting its data and end whatever the reader of the body did.
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { fetchOneHop, type HopClientRequest, type HopIncomingMessage } from "./hop-request";

function answering(message: HopIncomingMessage & EventEmitter): () => HopClientRequest {
  return () => {
    const request = Object.assign(new EventEmitter(), {
      end: () => setImmediate(() => request.emit("response", message)),
      abort: () => undefined,
    });
    return request as unknown as HopClientRequest;
  };
}

describe("one-hop request bodies", () => {
  it("ignore data and end that arrive after the reader cancelled the body", async () => {
    const message = Object.assign(new EventEmitter(), { statusCode: 200, statusMessage: "OK", headers: { "content-type": "text/plain" } });
    const reply = await fetchOneHop(answering(message), "http://127.0.0.1:9/page");
    await reply.body!.cancel();
    expect(() => message.emit("data", Buffer.from("late"))).not.toThrow();
    expect(() => message.emit("end")).not.toThrow();
  });

  it("carry every chunk up to the end", async () => {
    const message = Object.assign(new EventEmitter(), { statusCode: 200, statusMessage: "OK", headers: {} });
    const reply = await fetchOneHop(answering(message), "http://127.0.0.1:9/page");
    message.emit("data", Buffer.from("one "));
    message.emit("data", Buffer.from("two"));
    message.emit("end");
    expect(await reply.text()).toBe("one two");
  });
});
