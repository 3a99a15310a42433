/**
 * One frame as one JSON line, byte for byte what `JSON.stringify(frame) + "\n"` gives. Command
 * output dominates the traffic, and JSON.stringify scans and copies every character of it to
 * escape the few that need it; output text whose only such characters are line breaks, tabs,
 * quotes and backslashes (the usual case for logs) has those replaced by native string search and
 * is spliced into the line, several times faster.
 */
import type { HostComputerFrame } from "@vantrel/contracts/host-computer-protocol";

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
