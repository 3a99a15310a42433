// A file name offered by a server for a download, made safe before it reaches the save dialog: no
// folders, nothing Windows refuses or treats as a device, nothing invisible, and a sane length.

const FALLBACK_NAME = "download";
/** Most file systems allow 255 bytes in a name; keep room for the system's " (1)" suffixes. */
const MAX_NAME_BYTES = 200;
// Device names Windows reserves with any extension ("CON.txt" opens the console).
const RESERVED_WINDOWS_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;
// Characters Windows forbids in names, and the control and invisible formatting characters that
// can disguise an extension ("evil\u202Etxt.exe").
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

function truncateBytes(text: string, maxBytes: number): string {
  let result = "";
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, "utf8");
    if (bytes + size > maxBytes) break;
    result += character;
    bytes += size;
  }
  return result;
}

function shortened(name: string): string {
  if (Buffer.byteLength(name, "utf8") <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : "";
  const stem = extension ? name.slice(0, dot) : name;
  return truncateBytes(stem, MAX_NAME_BYTES - Buffer.byteLength(extension, "utf8")).trimEnd() + extension;
}

/** The last path part of a server's suggested name, cleaned; never empty, never a path. */
export function sanitizeDownloadName(suggested: string): string {
  const lastPart = suggested.split(/[/\\]/).pop() ?? "";
  let name = lastPart.normalize("NFC").replace(UNSAFE_CHARACTERS, "_");
  // Windows drops trailing dots and spaces, which could turn "a.exe." into "a.exe".
  name = name.replace(/[. ]+$/, "").trim();
  // A leading dot would hide the file on macOS and Linux.
  name = name.replace(/^\.+/, "");
  if (name === "") return FALLBACK_NAME;
  const stem = name.split(".")[0] ?? "";
  if (RESERVED_WINDOWS_NAME.test(stem.trim())) name = `_${name}`;
  name = shortened(name);
  return name === "" ? FALLBACK_NAME : name;
}
