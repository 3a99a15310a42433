/**
 * Decoding a command's output stream into text events, each keeping the exact UTF-8 bytes it
 * was decoded from whenever those bytes are well formed. A carrier that writes JSON can then
 * escape the bytes as they came from the pipe instead of re-encoding the text; everything else
 * reads the text as before.
 */
import { isUtf8 } from "node:buffer";
import { StringDecoder } from "node:string_decoder";

export interface CommandOutputEvent {
  type: "stdout" | "stderr";
  data: string;
}

interface HeldBytes {
  readonly data: string;
  readonly bytes: Uint8Array;
}

// Not enumerable and keyed by a symbol: JSON, structured clone, spreads and equality checks see
// the plain { type, data } record.
const UTF8_BYTES = Symbol("utf8 bytes");

/** The well-formed UTF-8 bytes whose decoding is the event's `data`, while `data` is still that text. */
export function outputUtf8Bytes(event: object): Uint8Array | undefined {
  const held = (event as { [UTF8_BYTES]?: HeldBytes })[UTF8_BYTES];
  return held !== undefined && held.data === (event as { data?: unknown }).data ? held.bytes : undefined;
}

// What StringDecoder exposes of the incomplete character it holds back (Node's own getters).
interface DecoderState {
  lastNeed?: number;
  lastTotal?: number;
  lastChar?: Buffer;
}

const heldCount = (decoder: StringDecoder): number | undefined => {
  const state = decoder as unknown as DecoderState;
  return typeof state.lastTotal === "number" && typeof state.lastNeed === "number" ? state.lastTotal - state.lastNeed : undefined;
};

/**
 * One stream's decoder: text exactly as StringDecoder gives it (a character split across reads
 * is joined, malformed bytes become U+FFFD), one event per read that yields text.
 */
export function commandOutputDecoder(type: "stdout" | "stderr"): {
  write(chunk: Buffer): CommandOutputEvent | undefined;
  end(): CommandOutputEvent | undefined;
} {
  const decoder = new StringDecoder("utf8");
  return {
    write(chunk) {
      const state = decoder as unknown as DecoderState;
      const before = heldCount(decoder);
      const missing = before ? (state.lastNeed ?? 0) : 0;
      const carried = before ? Buffer.from(state.lastChar!.subarray(0, before)) : undefined;
      const data = decoder.write(chunk);
      if (data === "") return undefined;
      const event: CommandOutputEvent = { type, data };
      const after = heldCount(decoder);
      if (before === undefined || after === undefined || chunk.length - after < missing) return event;
      // The bytes the text came from: the character held before completed by this read's first
      // bytes, then the rest of the read less what is held now. Well-formed bytes decode to
      // exactly this text; anything else keeps the text alone (and is never copied).
      const fresh = chunk.subarray(missing, chunk.length - after);
      if (!isUtf8(fresh)) return event;
      let bytes: Uint8Array = fresh;
      if (carried) {
        const joined = Buffer.concat([carried, chunk.subarray(0, missing)]);
        if (!isUtf8(joined)) return event;
        bytes = Buffer.concat([joined, fresh]);
      }
      Object.defineProperty(event, UTF8_BYTES, { value: { data, bytes } satisfies HeldBytes });
      return event;
    },
    end() {
      const data = decoder.end();
      return data === "" ? undefined : { type, data };
    },
  };
}
