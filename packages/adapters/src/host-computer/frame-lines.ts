/**
 * One frame as one JSON line, byte for byte what `JSON.stringify(frame) + "\n"` gives. Command
 * output dominates the traffic, and JSON.stringify scans and copies every character of it to
 * escape the few that need it; output text whose only such characters are line breaks, tabs,
 * quotes and backslashes (the usual case for logs) has those replaced by native string search and
 * is spliced into the line, several times faster.
 */
import type { HostComputerFrame } from "@vantrel/contracts/host-computer-protocol";
import { outputUtf8Bytes } from "../desktop-sandbox/command-output";
import { jsonStringWriter } from "./json-escape";

// What JSON.stringify escapes besides line breaks and tabs: other control characters, and lone
// surrogates (found by isWellFormed, which a one-byte string answers at once). Line breaks, tabs,
// quotes and backslashes have fixed two-character escapes.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const HARD_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const wellFormed = (text: string): boolean => (text as string & { isWellFormed(): boolean }).isWellFormed();

function escapeSimple(data: string): string {
  let text = data;
  if (text.includes("\\")) text = text.replaceAll("\\", "\\\\");
  if (text.includes('"')) text = text.replaceAll('"', '\\"');
  if (text.includes("\n")) text = text.replaceAll("\n", "\\n");
  if (text.includes("\r")) text = text.replaceAll("\r", "\\r");
  if (text.includes("\t")) text = text.replaceAll("\t", "\\t");
  return text;
}
/** Below this size the plain path is as fast. */
const SPLICE_MIN_CHARS = 512;
const DATA_PLACEHOLDER = '"data":""';

function isFlatRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  for (const field of Object.values(value)) if (typeof field === "object" && field !== null) return false;
  return true;
}

// What JSON.stringify escapes in a string besides lone surrogates.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is looked for
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

export function frameLine(frame: HostComputerFrame): string {
  const value = (frame as { value?: unknown }).value;
  // A file's content (base64) is a string without a character to escape: one scan proves it,
  // where JSON.stringify scans and copies it character by character.
  if (typeof value === "string" && !NEEDS_ESCAPE.test(value) && wellFormed(value) && Object.keys(frame).length === 1) {
    return `{"value":"${value}"}\n`;
  }
  if (Object.keys(frame).length === 1 && isFlatRecord(value)) {
    const data = value.data;
    if (typeof data === "string" && data.length >= SPLICE_MIN_CHARS && !HARD_CONTROL.test(data) && wellFormed(data)) {
      // The other fields are small; in a flat record the placeholder occurs exactly once, as the
      // field itself (a quote inside a string is always escaped).
      const shell = JSON.stringify({ value: { ...value, data: "" } });
      const at = shell.indexOf(DATA_PLACEHOLDER);
      if (at !== -1 && shell.indexOf(DATA_PLACEHOLDER, at + 1) === -1) {
        const split = at + DATA_PLACEHOLDER.length - 1;
        return `${shell.slice(0, split)}${escapeSimple(data)}${shell.slice(split)}\n`;
      }
    }
  }
  return `${JSON.stringify(frame)}\n`;
}

const OUTPUT_HEADS = {
  stdout: Buffer.from('{"value":{"type":"stdout","data":"'),
  stderr: Buffer.from('{"value":{"type":"stderr","data":"'),
};
const OUTPUT_TAIL = Buffer.from('"}}\n');

/**
 * An output frame's line encoded straight from the bytes its text was decoded from, byte for
 * byte the UTF-8 of `frameLine(frame)`; undefined for every other frame (and output whose bytes
 * were not well formed), which `frameLine` encodes.
 */
export function outputFrameBytes(frame: HostComputerFrame, allocate?: (size: number) => Buffer): Buffer | undefined {
  const value = (frame as { value?: unknown }).value;
  if (typeof value !== "object" || value === null) return undefined;
  const bytes = outputUtf8Bytes(value);
  if (bytes === undefined) return undefined;
  const type = (value as { type?: unknown }).type;
  if (type !== "stdout" && type !== "stderr") return undefined;
  // The heads spell out the record's fields in order: any other shape takes the plain path.
  const fields = Object.keys(value);
  if (fields.length !== 2 || fields[0] !== "type" || fields[1] !== "data") return undefined;
  const frameFields = Object.keys(frame);
  if (frameFields.length !== 1) return undefined;
  return jsonStringWriter()(OUTPUT_HEADS[type], bytes, OUTPUT_TAIL, allocate);
}

/** Buffers this size and smaller are kept for reuse. */
const POOLED_BUFFER_BYTES = 128 * 1024;
/** Buffers kept for reuse at most: the sink's queue holds about this many output frames. */
const POOLED_BUFFERS = 24;

/**
 * Output frame buffers of one connection, reused once the socket has taken them: a new buffer
 * per frame is memory outside the JavaScript heap that the collector counts late, and a fast
 * stream left tens of MiB of it waiting for collection.
 */
export function frameBufferPool(): { take(size: number): Buffer; give(buffer: Buffer): void } {
  const free: ArrayBuffer[] = [];
  return {
    take(size) {
      if (size > POOLED_BUFFER_BYTES) return Buffer.allocUnsafeSlow(size);
      const kept = free.pop();
      return kept ? Buffer.from(kept, 0, size) : Buffer.from(Buffer.allocUnsafeSlow(POOLED_BUFFER_BYTES).buffer, 0, size);
    },
    give(buffer) {
      const backing = buffer.buffer as ArrayBuffer;
      if (backing.byteLength === POOLED_BUFFER_BYTES && free.length < POOLED_BUFFERS) free.push(backing);
    },
  };
}
