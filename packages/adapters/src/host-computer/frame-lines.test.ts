import { describe, expect, it } from "vitest";
import type { HostComputerFrame } from "@vantrel/contracts/host-computer-protocol";
import { frameLine } from "./frame-lines";

const long = (text: string) => text.repeat(Math.ceil(2048 / text.length));

describe("frame lines", () => {
  it.each<[string, HostComputerFrame]>([
    ["plain log text", { value: { type: "stdout", data: long("2024-05-01 INFO worker processed job 12345\t") .replace(/\t/g, " ") } }],
    ["text with tabs and newlines", { value: { type: "stdout", data: long("a\tb\nc\r\n") } }],
    ["quotes and backslashes", { value: { type: "stderr", data: long('say "hi" C:\\path ') } }],
    ["non-ASCII text and emoji", { value: { type: "stdout", data: long("grüße 日本語 😀 ") } }],
    ["a lone surrogate", { value: { type: "stdout", data: long("x") + "\ud800" + long("y") } }],
    ["line and paragraph separators", { value: { type: "stdout", data: long("a\u2028b\u2029c") } }],
    ["control and delete characters", { value: { type: "stdout", data: long("\u0000\u0007\u001b[0m\u007f") } }],
    ["a field whose text looks like the data field", { value: { type: '"data":""', data: long("z") } } as unknown as HostComputerFrame],
    ["short output", { value: { type: "stdout", data: "short" } }],
    ["an exit event", { value: { type: "exit", code: 0 } }],
    ["a nested value", { value: { entries: [{ data: "" }], data: long("n") } } as unknown as HostComputerFrame],
    ["file content in base64", { value: Buffer.from(long("\u0000\u00ff binary ")).toString("base64") }],
    ["an empty string value", { value: "" }],
    ["a string value with quotes, backslashes and controls", { value: 'a"b\\c\u0001d\te' }],
    ["a string value with a lone surrogate", { value: "x\udc00y" }],
    ["a string value with non-ASCII text", { value: "grüße 😀 \u2028" }],
    ["done", { done: true }],
    ["an error", { error: "computer file not found" }],
    ["a heartbeat", { heartbeat: true }],
  ])("%s is encoded as JSON.stringify encodes it", (_name, frame) => {
    const line = frameLine(frame);
    expect(line).toBe(`${JSON.stringify(frame)}\n`);
    expect(JSON.parse(line)).toEqual(frame);
  });
});
