// Redaction of personal data and credentials in free text (error messages, file paths, addresses).
//
// Each replacement is a hand-written scanner that walks the text once from left to right. The
// patterns are simple enough to state as regular expressions, but a backtracking engine needs
// quadratic time on long runs of e-mail-like or token-like characters, and these texts come from
// anywhere (error messages may quote whole request bodies). Every scanner gives exactly the
// result of the leftmost-greedy match of its pattern, only without revisiting text.

/** The replacement text for anything cut out. */
export const REDACTED = "[Redacted]";

const AT = 0x40; // @
const DOT = 0x2e; // .
const DASH = 0x2d; // -
const UNDERSCORE = 0x5f; // _
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \
const SLASH = 0x2f; // /
const COLON = 0x3a; // :
const EQUALS = 0x3d; // =

function isLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isAlnum(c: number): boolean {
  return isLetter(c) || isDigit(c);
}

/** Word characters as a word boundary sees them: ASCII letters, digits and "_". */
function isWord(c: number): boolean {
  return isAlnum(c) || c === UNDERSCORE;
}

/** The white space of JavaScript text (what "\s" matches). */
function isSpace(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

function wordAt(text: string, index: number): boolean {
  return index >= 0 && index < text.length && isWord(text.charCodeAt(index));
}

/** Whether a word boundary lies just before `index`. */
function boundaryAt(text: string, index: number): boolean {
  return wordAt(text, index - 1) !== wordAt(text, index);
}

/** Collects the output of one pass: unchanged stretches are copied once, replacements appended. */
class Rewriter {
  private readonly parts: string[] = [];
  private copied = 0;

  constructor(private readonly text: string) {}

  replace(start: number, end: number, replacement: string): void {
    if (start > this.copied) this.parts.push(this.text.slice(this.copied, start));
    this.parts.push(replacement);
    this.copied = end;
  }

  finish(): string {
    if (this.copied === 0 && this.parts.length === 0) return this.text;
    if (this.copied < this.text.length) this.parts.push(this.text.slice(this.copied));
    return this.parts.join("");
  }
}

// --- 1. E-mail addresses -------------------------------------------------------------------------

/** Characters of a candidate local part: letters, digits, ".", "_", "%", "+", "-". */
function isLocalPartChar(c: number): boolean {
  return isWord(c) || c === DOT || c === 0x25 || c === 0x2b || c === DASH;
}

/** Characters of a domain: letters, digits, ".", "-". */
function isDomainChar(c: number): boolean {
  return isAlnum(c) || c === DOT || c === DASH;
}

/**
 * The end of the "@" continuation whose domain starts at `start` (just after the "@"): the domain
 * is taken as long as possible, so the last "." that is followed by two or more letters ending at
 * a word boundary closes it. Gives -1 when there is none.
 */
function domainEnd(text: string, start: number): number {
  const n = text.length;
  let end = start;
  while (end < n && isDomainChar(text.charCodeAt(end))) end++;
  // Walk the dots from the right; each label is scanned at most once.
  let labelEnd = end;
  for (let dot = end - 1; dot > start; dot--) {
    if (text.charCodeAt(dot) !== DOT) continue;
    let letters = dot + 1;
    while (letters < labelEnd && isLetter(text.charCodeAt(letters))) letters++;
    if (letters - dot - 1 >= 2 && !wordAt(text, letters)) return letters;
    labelEnd = dot;
  }
  return -1;
}

function redactEmailAddresses(text: string): string {
  const n = text.length;
  if (text.indexOf("@") < 0) return text;
  const out = new Rewriter(text);
  let p = 0;
  while (p < n) {
    if (!isLocalPartChar(text.charCodeAt(p)) || !boundaryAt(text, p)) {
      p++;
      continue;
    }
    let end = p;
    while (end < n && isLocalPartChar(text.charCodeAt(end))) end++;
    if (end < n && text.charCodeAt(end) === AT) {
      const addressEnd = domainEnd(text, end + 1);
      if (addressEnd > 0) {
        out.replace(p, addressEnd, REDACTED);
        p = addressEnd;
        continue;
      }
    }
    // A run without the "@" part stays as it is; matching it only moves the scan past it.
    let k = end;
    while (k > p && !boundaryAt(text, k)) k--;
    p = k > p ? k : end;
  }
  return out.finish();
}

// --- 2. Secret members of JSON text --------------------------------------------------------------

const SECRET_MEMBER_NAMES = new Set([
  "password",
  "passwd",
  "secret",
  "token",
  "authorization",
  "apikey",
  "api_key",
  "accesstoken",
  "refreshtoken",
  "email",
  "cookie",
]);
const LONGEST_SECRET_MEMBER = 13;

function isMemberNameChar(c: number): boolean {
  return isLetter(c) || c === UNDERSCORE;
}

function redactSecretMembers(text: string): string {
  const n = text.length;
  const out = new Rewriter(text);
  let q = text.indexOf('"');
  while (q >= 0 && q < n) {
    let nameEnd = q + 1;
    while (nameEnd < n && nameEnd - q <= LONGEST_SECRET_MEMBER + 1 && isMemberNameChar(text.charCodeAt(nameEnd))) {
      nameEnd++;
    }
    const name = text.slice(q + 1, nameEnd);
    if (text.charCodeAt(nameEnd) !== QUOTE || !SECRET_MEMBER_NAMES.has(name.toLowerCase())) {
      q = text.indexOf('"', q + 1);
      continue;
    }
    let i = nameEnd + 1;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== COLON) {
      q = text.indexOf('"', q + 1);
      continue;
    }
    i++;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (text.charCodeAt(i) !== QUOTE) {
      q = text.indexOf('"', q + 1);
      continue;
    }
    // The string value: backslash escapes, up to the first unescaped double quote.
    i++;
    let closed = -1;
    let broken = false;
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        closed = i;
        break;
      }
      if (c === BACKSLASH) {
        if (i + 1 >= n || isLineTerminator(text.charCodeAt(i + 1))) {
          broken = true;
          break;
        }
        i += 2;
        continue;
      }
      i++;
    }
    if (closed < 0) {
      // An unterminated value runs to the end of the text: no later member can close either.
      if (!broken) break;
      q = text.indexOf('"', q + 1);
      continue;
    }
    out.replace(q, closed + 1, `"${name}":"${REDACTED}"`);
    q = text.indexOf('"', closed + 1);
  }
  return out.finish();
}

// --- 3. Bearer credentials -----------------------------------------------------------------------

function isBearerTokenChar(c: number): boolean {
  // Anything but white space, quotes, ",", ";" and "&".
  return !isSpace(c) && c !== QUOTE && c !== 0x27 && c !== 0x2c && c !== 0x3b && c !== 0x26;
}

function redactBearerCredentials(text: string): string {
  const n = text.length;
  const out = new Rewriter(text);
  let p = 0;
  while (p + 6 < n) {
    const c = text.charCodeAt(p);
    if ((c !== 0x42 && c !== 0x62) || !boundaryAt(text, p) || text.slice(p, p + 6).toLowerCase() !== "bearer") {
      p++;
      continue;
    }
    let i = p + 6;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    if (i === p + 6) {
      p++;
      continue;
    }
    let end = i;
    while (end < n && isBearerTokenChar(text.charCodeAt(end))) end++;
    if (end === i) {
      p++;
      continue;
    }
    out.replace(p, end, `Bearer ${REDACTED}`);
    p = end;
  }
  return out.finish();
}

// --- 4. Secret assignments -----------------------------------------------------------------------

const SECRET_NAME_PARTS = ["password", "secret", "token", "authorization", "apikey", "api_key"];

function redactSecretAssignments(text: string): string {
  const n = text.length;
  const out = new Rewriter(text);
  let p = 0;
  while (p < n) {
    if (!isWord(text.charCodeAt(p)) || !boundaryAt(text, p)) {
      p++;
      continue;
    }
    let nameEnd = p;
    while (nameEnd < n && isWord(text.charCodeAt(nameEnd))) nameEnd++;
    let i = nameEnd;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    const separator = text.charCodeAt(i);
    if (separator !== COLON && separator !== EQUALS) {
      p = nameEnd;
      continue;
    }
    // The name decides before the value is scanned, so text of many harmless pairs stays one pass.
    const name = text.slice(p, nameEnd);
    const lowered = name.toLowerCase();
    if (!SECRET_NAME_PARTS.some((part) => lowered.includes(part))) {
      p = nameEnd;
      continue;
    }
    i++;
    while (i < n && isSpace(text.charCodeAt(i))) i++;
    let valueEnd = i;
    while (valueEnd < n && !isSpace(text.charCodeAt(valueEnd))) valueEnd++;
    if (valueEnd === i) {
      p = nameEnd;
      continue;
    }
    out.replace(p, valueEnd, `${name}=${REDACTED}`);
    p = valueEnd;
  }
  return out.finish();
}

// --- 5. Bare credentials -------------------------------------------------------------------------

/** Characters of key bodies and token segments: letters, digits, "_" and "-". */
function isKeyChar(c: number): boolean {
  return isWord(c) || c === DASH;
}

/**
 * Run ends and last word characters, computed once for the whole text so that overlapping
 * candidates (such as many "eyJ" starts inside one long run) never rescan it.
 */
interface KeyRuns {
  /** For a key character at i: the end of its run of key characters; otherwise i. */
  runEnd: Int32Array;
  /** The index of the last word character before i, or -1. */
  lastWordBefore: Int32Array;
}

function keyRuns(text: string): KeyRuns {
  const n = text.length;
  const runEnd = new Int32Array(n + 1);
  runEnd[n] = n;
  for (let i = n - 1; i >= 0; i--) runEnd[i] = isKeyChar(text.charCodeAt(i)) ? runEnd[i + 1] : i;
  const lastWordBefore = new Int32Array(n + 1);
  let last = -1;
  for (let i = 0; i <= n; i++) {
    lastWordBefore[i] = last;
    if (i < n && isWord(text.charCodeAt(i))) last = i;
  }
  return { runEnd, lastWordBefore };
}

/**
 * The end of the longest stretch of key characters from `start` that ends at a word boundary,
 * within the run that holds `start`; -1 when the run has no word character from `start` on.
 */
function keyBodyEnd(runs: KeyRuns, start: number): number {
  const end = runs.runEnd[start];
  if (end <= start) return -1;
  const lastWord = runs.lastWordBefore[end];
  return lastWord >= start ? lastWord + 1 : -1;
}

// OpenAI secret keys begin with "sk-" (project keys "sk-proj-", OpenRouter keys "sk-or-v1-"). The
// body characters include "-", so the longer prefixes are covered by the same test.
const OPENAI_KEY_PREFIX = "sk-";
const MIN_KEY_BODY = 8;
// Every base64url-encoded JSON object whose first member name starts with a letter begins so.
const JWT_PREFIX = "eyJ";

function openAiKeyEnd(runs: KeyRuns, p: number): number {
  const end = keyBodyEnd(runs, p + OPENAI_KEY_PREFIX.length);
  return end - (p + OPENAI_KEY_PREFIX.length) >= MIN_KEY_BODY ? end : -1;
}

function webTokenEnd(text: string, runs: KeyRuns, p: number): number {
  const first = p + JWT_PREFIX.length;
  const firstEnd = runs.runEnd[first];
  if (firstEnd <= first || text.charCodeAt(firstEnd) !== DOT) return -1;
  const second = firstEnd + 1;
  const secondEnd = runs.runEnd[second];
  if (secondEnd <= second || text.charCodeAt(secondEnd) !== DOT) return -1;
  return keyBodyEnd(runs, secondEnd + 1);
}

function accessKeyEnd(text: string, p: number): number {
  const n = text.length;
  let end = p + 3;
  while (end < n && isAlnum(text.charCodeAt(end))) end++;
  return end > p + 3 && !wordAt(text, end) ? end : -1;
}

function redactBareCredentials(text: string): string {
  const n = text.length;
  const mayHoldKey = text.includes(OPENAI_KEY_PREFIX) || text.includes(JWT_PREFIX);
  if (!mayHoldKey && !text.includes("k_")) return text;
  const runs = mayHoldKey ? keyRuns(text) : undefined;
  const out = new Rewriter(text);
  let p = 0;
  while (p < n) {
    const c = text.charCodeAt(p);
    let end = -1;
    if (c === 0x73 /* s */ || c === 0x65 /* e */ || c === 0x61 /* a */ || c === 0x63 /* c */) {
      if (boundaryAt(text, p)) {
        if (runs && c === 0x73 && text.startsWith(OPENAI_KEY_PREFIX, p)) end = openAiKeyEnd(runs, p);
        else if (runs && c === 0x65 && text.startsWith(JWT_PREFIX, p)) end = webTokenEnd(text, runs, p);
        else if ((c === 0x61 || c === 0x63) && text.charCodeAt(p + 1) === 0x6b && text.charCodeAt(p + 2) === UNDERSCORE) {
          end = accessKeyEnd(text, p);
        }
      }
    }
    if (end > p) {
      out.replace(p, end, REDACTED);
      p = end;
    } else {
      p++;
    }
  }
  return out.finish();
}

// --- Public operations ---------------------------------------------------------------------------

/**
 * Cuts e-mail addresses, secret JSON members, bearer credentials, secret assignments and bare
 * credentials (API keys, JSON Web Tokens, access keys) out of a text, in that order.
 */
export function redactSensitiveText(text: string): string {
  let result = redactEmailAddresses(text);
  result = redactSecretMembers(result);
  result = redactBearerCredentials(result);
  result = redactSecretAssignments(result);
  return redactBareCredentials(result);
}

function isPathSeparator(c: number): boolean {
  return c === SLASH || c === BACKSLASH;
}

/** A drive letter, ":" and a slash or backslash at `index`. */
function driveAt(text: string, index: number): boolean {
  return isLetter(text.charCodeAt(index)) && text.charCodeAt(index + 1) === COLON && isPathSeparator(text.charCodeAt(index + 2));
}

/** Windows user folders: "C:\Users\name" (any drive, any case, either slash) becomes "[user]". */
function replaceWindowsUserFolders(text: string): string {
  const n = text.length;
  const out = new Rewriter(text);
  let p = 0;
  while (p < n) {
    if (!driveAt(text, p) || text.slice(p + 3, p + 8).toLowerCase() !== "users" || !isPathSeparator(text.charCodeAt(p + 8))) {
      p++;
      continue;
    }
    const nameStart = p + 9;
    let end = nameStart;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (isPathSeparator(c) || c === 0x0a || c === 0x0d || driveAt(text, end)) break;
      end++;
    }
    if (end === nameStart) {
      p++;
      continue;
    }
    out.replace(p, end, "[user]");
    p = end;
  }
  return out.finish();
}

/** macOS and Linux home folders: "/Users/name" and "/home/name" become "/[user]". */
function replaceUnixHomeFolders(text: string): string {
  const n = text.length;
  const out = new Rewriter(text);
  let p = text.indexOf("/");
  while (p >= 0 && p < n) {
    const prefix = text.startsWith("/Users/", p) ? 7 : text.startsWith("/home/", p) ? 6 : 0;
    if (prefix === 0) {
      p = text.indexOf("/", p + 1);
      continue;
    }
    let end = p + prefix;
    while (end < n) {
      const c = text.charCodeAt(end);
      if (c === SLASH || isSpace(c)) break;
      end++;
    }
    if (end === p + prefix) {
      p = text.indexOf("/", p + 1);
      continue;
    }
    out.replace(p, end, "/[user]");
    p = text.indexOf("/", end);
  }
  return out.finish();
}

/** `redactSensitiveText`, then the names of home folders replaced. */
export function scrubMonitoringText(text: string): string {
  return replaceUnixHomeFolders(replaceWindowsUserFolders(redactSensitiveText(text)));
}

/** The text up to its first "?" or "#" (an address without query and fragment), then scrubbed. */
export function stripMonitoringUrl(text: string): string {
  const query = text.indexOf("?");
  const fragment = text.indexOf("#");
  const cut = query < 0 ? fragment : fragment < 0 ? query : Math.min(query, fragment);
  return scrubMonitoringText(cut < 0 ? text : text.slice(0, cut));
}
