/**
 * Well-formed UTF-8 bytes as the inside of a JSON string, byte for byte what JSON.stringify
 * writes for the text they encode: no decoding and re-encoding of command output on its way to
 * the socket. The work is done by a small WebAssembly SIMD kernel (json-escape.wat); where
 * WebAssembly SIMD cannot be had, by a plain loop.
 */
import { JSON_ESCAPE_WASM_BASE64 } from "./json-escape-wasm";

/** The bytes, escaped, between `head` and `tail`, in one buffer from `allocate` (of at least the size asked). */
export type JsonStringWriter = (head: Uint8Array, bytes: Uint8Array, tail: Uint8Array, allocate?: (size: number) => Buffer) => Buffer;

const SHORT_ESCAPES: Readonly<Record<number, number>> = { 0x08: 0x62, 0x09: 0x74, 0x0a: 0x6e, 0x0c: 0x66, 0x0d: 0x72 };
const HEX = "0123456789abcdef";

/** The plain loop, for where the kernel cannot run. */
export function jsonStringWriterInJs(): JsonStringWriter {
  return (head, bytes, tail, allocate = Buffer.allocUnsafe) => {
    const out = allocate(head.length + bytes.length * 6 + tail.length);
    out.set(head, 0);
    let at = head.length;
    for (let i = 0; i < bytes.length; i += 1) {
      const b = bytes[i];
      if (b >= 0x20 && b !== 0x22 && b !== 0x5c) {
        out[at++] = b;
      } else if (b >= 0x20) {
        out[at++] = 0x5c;
        out[at++] = b;
      } else if (SHORT_ESCAPES[b] !== undefined) {
        out[at++] = 0x5c;
        out[at++] = SHORT_ESCAPES[b];
      } else {
        out[at++] = 0x5c;
        out[at++] = 0x75;
        out[at++] = 0x30;
        out[at++] = 0x30;
        out[at++] = HEX.charCodeAt(b >> 4);
        out[at++] = HEX.charCodeAt(b & 15);
      }
    }
    out.set(tail, at);
    return out.subarray(0, at + tail.length);
  };
}

interface KernelExports {
  memory: WebAssembly.Memory;
  escape(src: number, len: number, dst: number): number;
}

// Below this the kernel's escape table lives.
const KERNEL_INPUT_AT = 64;
const PAGE_BYTES = 65536;

/** The WebAssembly kernel; undefined where this runtime cannot compile it. */
export function jsonStringWriterInWasm(): JsonStringWriter | undefined {
  let kernel: KernelExports;
  try {
    const module = new WebAssembly.Module(Buffer.from(JSON_ESCAPE_WASM_BASE64, "base64"));
    kernel = new WebAssembly.Instance(module).exports as unknown as KernelExports;
  } catch {
    return undefined;
  }
  let memory = new Uint8Array(kernel.memory.buffer);
  return (head, bytes, tail, allocate = Buffer.allocUnsafe) => {
    const outputAt = KERNEL_INPUT_AT + ((bytes.length + 15) & ~15);
    const needed = outputAt + bytes.length * 6 + 16;
    if (needed > memory.length) {
      kernel.memory.grow(Math.ceil((needed - memory.length) / PAGE_BYTES));
      memory = new Uint8Array(kernel.memory.buffer);
    }
    memory.set(bytes, KERNEL_INPUT_AT);
    const written = kernel.escape(KERNEL_INPUT_AT, bytes.length, outputAt);
    const length = head.length + written + tail.length;
    const out = allocate(length);
    out.set(head, 0);
    out.set(memory.subarray(outputAt, outputAt + written), head.length);
    out.set(tail, head.length + written);
    return out.length === length ? out : out.subarray(0, length);
  };
}

let shared: JsonStringWriter | undefined;

/** The fastest writer this runtime has, made on first use (the kernel is pure code, no state between calls). */
export function jsonStringWriter(): JsonStringWriter {
  shared ??= jsonStringWriterInWasm() ?? jsonStringWriterInJs();
  return shared;
}
