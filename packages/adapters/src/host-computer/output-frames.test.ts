import { readFileSync } from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { describe, expect, it } from "vitest";
import { assembleJsonEscape, MODULE_PATH, kernelModuleText } from "../../../../scripts/assemble-json-escape.mjs";
import { commandOutputDecoder, type CommandOutputEvent } from "../desktop-sandbox/command-output";
import { frameLine, outputFrameBytes } from "./frame-lines";
import { jsonStringWriterInJs, jsonStringWriterInWasm } from "./json-escape";

const bytes = (...values: number[]) => Buffer.from(values);
const text = (value: string) => Buffer.from(value, "utf8");
const EURO = [0xe2, 0x82, 0xac];
const EMOJI = [0xf0, 0x9f, 0x98, 0x80];

/** What the carrier writes for each read: the byte path where it applies, the text path otherwise. */
function encodeReads(chunks: readonly Buffer[], type: "stdout" | "stderr" = "stdout") {
  const decoder = commandOutputDecoder(type);
  const reference = new StringDecoder("utf8");
  const out: { event: CommandOutputEvent; line: Buffer; fast: boolean }[] = [];
  const take = (event: CommandOutputEvent | undefined, expected: string) => {
    expect(event?.data ?? "").toBe(expected);
    if (!event) return;
    const fast = outputFrameBytes({ value: event });
    out.push({ event, line: fast ?? Buffer.from(frameLine({ value: event })), fast: fast !== undefined });
  };
  for (const chunk of chunks) take(decoder.write(chunk), reference.write(chunk));
  take(decoder.end(), reference.end());
  return out;
}

const jsonLine = (event: CommandOutputEvent) => Buffer.from(`${JSON.stringify({ value: event })}\n`);

describe("output frames encoded from the pipe's bytes", () => {
  const everyControl = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
  it.each<[string, Buffer[], boolean]>([
    ["every control character", [everyControl], true],
    ["every ASCII byte, each on its own read", Array.from({ length: 128 }, (_, i) => bytes(i)), true],
    ["quotes, backslashes and DEL", [text('say "hi" \\ C:\\path \u007f \\"')], true],
    ["non-ASCII text and a 4-byte sequence", [text("grüße 日本語 😀 \u2028\u2029")], true],
    ["a 2-byte sequence split across reads", [bytes(0x61, 0xc3), bytes(0xbc, 0x62)], true],
    ["a 3-byte sequence split after its first byte", [bytes(0x61, EURO[0]), bytes(EURO[1], EURO[2], 0x62)], true],
    ["a 4-byte sequence split over three reads", [bytes(0x22, EMOJI[0]), bytes(EMOJI[1], EMOJI[2]), bytes(EMOJI[3], 0x0a)], true],
    ["a 4-byte sequence, one byte per read", EMOJI.map((b) => bytes(b)), true],
    ["an invalid byte", [bytes(0x61, 0xff, 0x62)], false],
    ["a stray continuation byte", [bytes(0x80, 0x61)], false],
    ["an overlong encoding", [bytes(0xc0, 0xaf, 0x0a)], false],
    ["an encoded surrogate (would be lone)", [bytes(0xed, 0xa0, 0x80, 0x61)], false],
    ["a sequence cut by a new lead byte across reads", [bytes(0x61, 0xe2, 0x82), bytes(0x61, 0x62)], false],
    ["a sequence left incomplete at the end", [bytes(0x61, 0x62, 0xf0, 0x9f)], true],
    ["a code point above U+10FFFF", [bytes(0xf4, 0x90, 0x80, 0x80)], false],
    ["empty reads between others", [bytes(), text("a\n"), bytes(), text("b")], true],
    ["a large read of log lines", [text("2024-05-01T12:00:00.000Z INFO worker-3 \"job\" \\ 12345\t17 ms\r\n".repeat(2000))], true],
    ["a large read of mixed text and controls", [text("日本語\u001b[0m 😀 ".repeat(5000) + "\u0000")], true],
  ])("%s is byte for byte JSON.stringify of the decoded event", (_name, chunks, fastExpected) => {
    const written = encodeReads(chunks);
    for (const { event, line } of written) expect(line.equals(jsonLine(event))).toBe(true);
    // Valid text takes the byte path on every read; malformed text never does on the read that holds it.
    if (fastExpected) expect(written.filter((entry) => !entry.fast && entry.event.data !== "\ufffd")).toEqual([]);
    else expect(written.some((entry) => !entry.fast)).toBe(true);
  });

  it("keeps the fields and shape that consumers see", () => {
    const [{ event, line }] = encodeReads([text("x\n")], "stderr");
    expect(event).toEqual({ type: "stderr", data: "x\n" });
    expect(Object.keys(event)).toEqual(["type", "data"]);
    expect(JSON.parse(line.toString())).toEqual({ value: { type: "stderr", data: "x\n" } });
    expect(structuredClone(event)).toEqual({ type: "stderr", data: "x\n" });
  });

  it("falls back to the text once the event's text was changed or its shape differs", () => {
    const [{ event }] = encodeReads([text("abc")]);
    expect(outputFrameBytes({ value: { ...event } })).toBeUndefined();
    expect(outputFrameBytes({ value: event, done: true } as never)).toBeUndefined();
    event.data = "changed";
    expect(outputFrameBytes({ value: event })).toBeUndefined();
    expect(outputFrameBytes({ value: { type: "exit", code: 0 } })).toBeUndefined();
  });

  it("matches JSON.stringify on random reads of random and mostly valid bytes", () => {
    let seed = 12345;
    const next = () => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 8;
    };
    const alphabet = [...Buffer.from('ab "\\\n\t\r\u0001\u001f\u007f'), ...EURO, ...EMOJI, 0xc3, 0xa9, 0xed, 0x9f, 0xbf, 0xff, 0x80];
    for (let round = 0; round < 300; round += 1) {
      const chunks: Buffer[] = [];
      const reads = 1 + (next() % 6);
      for (let r = 0; r < reads; r += 1) {
        const length = next() % (round % 10 === 0 ? 3000 : 40);
        const valid = round % 3 !== 0;
        chunks.push(valid ? text(Array.from({ length }, () => "ab\"\\\n\t\u0001é€😀"[next() % 10]).join("")) : Buffer.from(Array.from({ length }, () => alphabet[next() % alphabet.length])));
      }
      // Valid text cut at random byte offsets splits its sequences.
      const joined = Buffer.concat(chunks);
      const cuts = [0, ...Array.from({ length: reads - 1 }, () => next() % (joined.length + 1)).sort((a, b) => a - b), joined.length];
      const reads2 = cuts.slice(1).map((end, i) => joined.subarray(cuts[i], end));
      for (const { event, line } of encodeReads(reads2)) expect(line.equals(jsonLine(event))).toBe(true);
    }
  });
});

describe("the JSON escaping kernel", () => {
  const writers = [["WebAssembly", jsonStringWriterInWasm()!], ["plain loop", jsonStringWriterInJs()]] as const;
  const head = Buffer.from("<");
  const tail = Buffer.from(">");

  it("compiles here (Node's WebAssembly SIMD)", () => {
    expect(jsonStringWriterInWasm()).toBeTypeOf("function");
  });

  it.each(writers)("%s escapes every byte as JSON.stringify does, at every offset of a block", (_name, write) => {
    for (let b = 0; b < 128; b += 1) {
      for (const before of [0, 1, 15, 16, 17, 40]) {
        const value = `${"x".repeat(before)}${String.fromCharCode(b)}${"y".repeat(b % 19)}`;
        expect(write(head, text(value), tail).toString()).toBe(`<${JSON.stringify(value).slice(1, -1)}>`);
      }
    }
  });

  it.each(writers)("%s writes the worst case (every byte escaped at length) and grows as needed", (_name, write) => {
    for (const length of [0, 1, 16, 65536, 300_000]) {
      const value = "\u0001".repeat(length);
      expect(write(head, text(value), tail).toString()).toBe(`<${JSON.stringify(value).slice(1, -1)}>`);
    }
  });

  it("is committed as its source assembles", async () => {
    expect(readFileSync(MODULE_PATH, "utf8")).toBe(kernelModuleText(await assembleJsonEscape()));
  });
});
