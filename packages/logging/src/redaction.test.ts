import { describe, expect, it } from "vitest";
import { REDACTED, redactSensitiveText, scrubMonitoringText, stripMonitoringUrl } from "./redaction";

const R = REDACTED;

describe("redactSensitiveText", () => {
  it.each([
    "",
    "Plain words, Numbers 12345 and  double  spaces\tstay\nexactly as they are.",
    "a lone @ sign, user@42, name@ and @home stay",
    "version 1.2.3-beta+build.7 and v8.9",
    "user@host.c0m has a digit in its last label",
    'Plain JSON: {"name":"Ada","count":3}',
    "a base64 text aGVsbG8gd29ybGQ= and eyJhbGciOiJIUzI1NiJ9 without two dots",
    "sk-short ak_ ck-abc",
    "Ünïcödé text — with “quotes” stays",
  ])("leaves text without patterns unchanged: %j", (text) => {
    expect(redactSensitiveText(text)).toBe(text);
  });

  it.each([
    ["e-mail in a sentence", "Contact Ada.Lovelace+work@Example.co.uk today.", `Contact ${R} today.`],
    ["several addresses", "a@b.io,c_d@e-f.org", `${R},${R}`],
    ["address after a word", "from:bob@mail.example.com", `from:${R}`],
    ["JSON email member", '{"email": "ada@example.com", "id": 7}', `{"email":"${R}", "id": 7}`],
    ["JSON members, case ignored", '{"Password" : "p\\"w", "accessToken":"x"}', `{"Password":"${R}", "accessToken":"${R}"}`],
    ["JSON members that are not secret names", '{"refresh_token":"x","user_password":"y"}', '{"refresh_token":"x","user_password":"y"}'],
    ["JSON members with non-string values", '{"token":null,"secret":42,"apikey":{"a":1}}', '{"token":null,"secret":42,"apikey":{"a":1}}'],
    ["bearer in lower case", "sent bearer   abc.def-123; next", `sent Bearer ${R}; next`],
    ["bearer token stops at quotes and ampersands", "Bearer a1b2&x=1", `Bearer ${R}&x=1`],
    ["secret assignment with a colon", "DB_PASSWORD: hunter2 rest", `DB_PASSWORD=${R} rest`],
    ["session token assignment", "sessionToken=abc123&x", `sessionToken=${R}`],
    ["authorization header line", "Authorization: Bearer abc", `Authorization=${R} ${R}`],
    ["assignment only takes the first run of the value", "api_key = one two", `api_key=${R} two`],
    ["OpenAI key", "key sk-abcdefgh1234 used", `key ${R} used`],
    ["OpenAI project key", "sk-proj-AbC_dEf-123456", R],
    ["OpenRouter key", "(sk-or-v1-0123456789abcdef)", `(${R})`],
    ["key body ending in dashes keeps them", "sk-abcdefgh--", `${R}--`],
    ["JSON Web Token alone on a line", "x\neyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl\ny", `x\n${R}\ny`],
    ["access keys", "ak_12ab and ck_ZZ9 but not ak_12_ab", `${R} and ${R} but not ak_12_ab`],
  ])("%s", (_name, input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it("applies the steps in order, each one working on the output of the one before", () => {
    // The address goes first, then the member is rewritten without spaces.
    expect(redactSensitiveText('{"email" : "ada@example.com"}')).toBe(`{"email":"${R}"}`);
    // The bearer step has replaced the token before the assignment step sees the header.
    expect(redactSensitiveText("authorization = bearer tok")).toBe(`authorization=${R} ${R}`);
    // A secret member is not taken apart again by the assignment step.
    expect(redactSensitiveText('{"token":"abc"}')).toBe(`{"token":"${R}"}`);
    // The e-mail step takes the whole address, so its parts do not reach the later steps.
    expect(redactSensitiveText("token.sk-abcdefghij@example.com")).toBe(R);
  });
});

// The patterns stated as regular expressions: the scanners must give exactly their results.
const REFERENCE: Array<[RegExp, (match: string, ...groups: string[]) => string]> = [
  [/\b[A-Z0-9._%+-]+(?:@[A-Z0-9.-]+\.[A-Z]{2,})?\b/gi, (m) => (m.includes("@") ? R : m)],
  [
    /"(password|passwd|secret|token|authorization|apikey|api_key|accesstoken|refreshtoken|email|cookie)"\s*:\s*"(?:[^"\\]|\\.)*"/gi,
    (_m, name) => `"${name}":"${R}"`,
  ],
  [/\bBearer\s+[^\s"',;&]+/gi, () => `Bearer ${R}`],
  [/\b([A-Z0-9_]*(?:password|secret|token|authorization|apikey|api_key)[A-Z0-9_]*)\s*[:=]\s*\S+/gi, (_m, name) => `${name}=${R}`],
  [/\b(?:sk-(?:or-v1-)?[A-Za-z0-9_-]{8,}|eyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+|[ac]k_[A-Za-z0-9]+)\b/g, () => R],
  [/[A-Z]:[\\/]Users[\\/](?:(?![A-Z]:[\\/])[^\\/\r\n])+/gi, () => "[user]"],
  [/\/(?:Users|home)\/[^/\s]+/g, () => "/[user]"],
];

function referenceScrub(text: string): string {
  return REFERENCE.reduce((current, [pattern, replace]) => current.replace(pattern, replace), text);
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const FRAGMENTS = [
  "a", "Z", "x9", "_", "-", ".", "@", "%", "+", " ", "\n", "\u00a0", '"', "\\", ":", "=", ",", ";", "&", "'", "/", "?",
  "com", "io", "1", "eyJ", "sk-", "or-v1-", "ak_", "ck_", "k_", "token", "Password", "email", "api_key", "Bearer", "bearer ",
  "C:", "c:\\", "Users", "/Users/", "/home/", "ab@cd.ef", '"token":"', '"email" : ', "abcdefgh",
];

describe("scanners against the patterns as regular expressions", () => {
  it("give the same text for many random mixtures of pattern fragments", () => {
    const random = seededRandom(20240611);
    for (let round = 0; round < 6000; round++) {
      const length = 1 + Math.floor(random() * 14);
      let text = "";
      for (let i = 0; i < length; i++) text += FRAGMENTS[Math.floor(random() * FRAGMENTS.length)];
      expect(scrubMonitoringText(text), JSON.stringify(text)).toBe(referenceScrub(text));
    }
  });
});

describe("adversarial input", () => {
  const MB = 1 << 20;
  const repeat = (unit: string) => unit.repeat(Math.ceil(MB / unit.length)).slice(0, MB);

  it.each([
    ["e-mail-like runs", repeat("a.b-c@d.e-")],
    ["local parts with failing domains", repeat("x-@a.a.a.1")],
    ["dots after dashes", "w" + repeat("-@b.b.b")],
    ["JWT-like starts inside one run", repeat("eyJa-")],
    ["JWT-like segments without an end", repeat("eyJa.eyJb.-")],
    ["many JWT starts before dash tails", repeat("eyJa-") + ".b." + repeat("-")],
    ["keys that stay short", repeat("sk-sk-ab ")],
    ["secret names without a value", repeat("tokentoken")],
    ["an unterminated secret member", '"token":"' + repeat('\\"token\\":\\"')],
    ["bearer with white space only", repeat("Bearer      ")],
    ["a long user folder name", "C:\\Users\\" + repeat("n")],
    ["mixed fragments", repeat('eyJ.sk-a@b.co"token": Bearer x=1 /home/u C:/Users/v ')],
    ["many harmless pairs without spaces", repeat("a=")],
    ["a long query string", `https://x.test/?${repeat("k=v&")}`],
    ["drive letters in a row", repeat("C:\\Users\\")],
  ])("%s finish in well under a second", (_name, text) => {
    const started = performance.now();
    const result = scrubMonitoringText(text);
    const elapsed = performance.now() - started;
    expect(result.length).toBeGreaterThan(0);
    expect(elapsed).toBeLessThan(750);
  });
});

describe("scrubMonitoringText and stripMonitoringUrl", () => {
  it.each([
    ["Windows user folder", "at C:\\Users\\Ada Lovelace\\AppData\\app.js:1", "at [user]\\AppData\\app.js:1"],
    ["Windows user folder with forward slashes, any case", "d:/users/bob/x", "[user]/x"],
    ["Windows user folder stops before another drive", "C:\\Users\\bobD:\\data", "[user]D:\\data"],
    ["macOS home folder", "/Users/ada/Library/Logs/x.log", "/[user]/Library/Logs/x.log"],
    ["Linux home folder", "open /home/ada.l/.config/vantrel failed", "open /[user]/.config/vantrel failed"],
    ["paths outside home folders stay", "/usr/lib/users/x and /homes/x", "/usr/lib/users/x and /homes/x"],
    ["secrets go before folders", "/home/ada/token=abc", "/[user]/token=[Redacted]"],
  ])("%s", (_name, input, expected) => {
    expect(scrubMonitoringText(input)).toBe(expected);
  });

  it.each([
    ["https://example.com/a/b?email=a@b.co#frag", "https://example.com/a/b"],
    ["file:///home/ada/app.js#L1?x", "file:///[user]/app.js"],
    ["app:///renderer.js", "app:///renderer.js"],
    ["https://example.com/reset/token=abc?x", "https://example.com/reset/token=[Redacted]"],
  ])("stripMonitoringUrl(%j)", (input, expected) => {
    expect(stripMonitoringUrl(input)).toBe(expected);
  });
});
