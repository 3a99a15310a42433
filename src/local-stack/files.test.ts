import { execFileSync } from "node:child_process";
import { createServer } from "node:net";
import { lstat, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ENV_FILE,
  GENERATED_SECRETS,
  STACK_TOKEN_FILE,
  WEB_URL_FILE,
  allocateLoopbackPort,
  createStackDir,
  ensureStackEnv,
  ensureStackToken,
  hostConfigIdentity,
  isImmutablePin,
  missingStackSecrets,
  parseEnvAssignments,
  readStackToken,
  readStackWebUrl,
  renderStackEnv,
  resolveImageTag,
  stackDir,
  stackResourceDir,
} from "./files";

/** A deterministic random source: a repeated digit per call, so every generated value is visible. */
function counterHex(): (bytes: number) => string {
  let calls = 0;
  return (bytes) => {
    calls += 1;
    return String(calls % 10).repeat(bytes * 2);
  };
}

const DIGEST = "0123456789abcdef".repeat(4);

describe("pins and folders", () => {
  it.each([
    [`v1.2.3@sha256:${DIGEST}`, true],
    [`_x@sha256:${DIGEST}`, true],
    [`${"a".repeat(128)}@sha256:${DIGEST}`, true],
    [`${"a".repeat(129)}@sha256:${DIGEST}`, false],
    ["v1.2.3", false],
    [`v1@sha256:${DIGEST.toUpperCase()}`, false],
    [`v1@sha256:${DIGEST.slice(1)}`, false],
    [`ghcr.io/vantrel/app:v1@sha256:${DIGEST}`, false],
    [`.v1@sha256:${DIGEST}`, false],
    ["", false],
  ])("isImmutablePin(%j) is %s", (pin, expected) => {
    expect(isImmutablePin(pin)).toBe(expected);
  });

  it("takes the pin from the override only and places the folders", () => {
    expect(resolveImageTag("1.4.0", true, `  v1@sha256:${DIGEST} `)).toBe(`v1@sha256:${DIGEST}`);
    expect(resolveImageTag("1.4.0", true, undefined)).toBe("");
    expect(stackDir("/data")).toBe(path.join("/data", "stack"));
    expect(stackResourceDir(true, "/res", "/app")).toBe(path.join("/res", "stack"));
    expect(stackResourceDir(false, "/res", "/repo")).toBe(path.resolve("/repo/infra/compose"));
  });
});

describe("environment file", () => {
  const template = [
    "# comment",
    "POSTGRES_PASSWORD=",
    "POSTGRES_APP_PASSWORD=",
    "BETTER_AUTH_SECRET=preset",
    "ENCRYPTION_KEY= ",
    "SCREEN_PROXY_SECRET=\r",
    "SANDBOX_SUPERVISOR_TOKEN=",
    "VANTREL_IMAGE_TAG=v1",
    "VANTREL_COMPUTER_IMAGE_TAG=",
    "POSTGRES_USER=vantrel",
    "",
  ].join("\n");

  it("fills only empty secret lines, drops launch-supplied lines and keeps the final line feed", () => {
    expect(renderStackEnv(template, counterHex())).toBe(
      [
        "# comment",
        `POSTGRES_PASSWORD=${"1".repeat(32)}`,
        `POSTGRES_APP_PASSWORD=${"2".repeat(32)}`,
        "BETTER_AUTH_SECRET=preset",
        "ENCRYPTION_KEY= ",
        "SCREEN_PROXY_SECRET=\r",
        `SANDBOX_SUPERVISOR_TOKEN=${"3".repeat(64)}`,
        "POSTGRES_USER=vantrel",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["FOO=1\nPOSTGRES_APP_PASSWORD=abc # not a comment\n", "abc # not a comment"],
    ['export POSTGRES_APP_PASSWORD = "a\\"b" # note\r\n', 'a\\"b'],
    ["POSTGRES_APP_PASSWORD='multi\nline'\nNEXT=2", "multi\nline"],
    ['POSTGRES_APP_PASSWORD="x" trailing', '"x" trailing'],
    ["POSTGRES_APP_PASSWORD=first\nPOSTGRES_APP_PASSWORD=", ""],
    ["\t POSTGRES_APP_PASSWORD=\t spaced \t\r\n", "spaced"],
    ["# POSTGRES_APP_PASSWORD=commented", undefined],
  ])("parses %j", (text, value) => {
    expect(parseEnvAssignments(text).get("POSTGRES_APP_PASSWORD")).toBe(value);
  });

  it.each([
    ["POSTGRES_PASSWORD=x\n", true],
    ['POSTGRES_APP_PASSWORD=""\n', true],
    ["POSTGRES_APP_PASSWORD=\n", true],
    ["POSTGRES_APP_PASSWORD=set\n", false],
    ["POSTGRES_APP_PASSWORD='0'\n", false],
  ])("missingStackSecrets(%j) adds the line: %s", (text, added) => {
    expect(missingStackSecrets(text, counterHex())).toBe(added ? `POSTGRES_APP_PASSWORD=${"1".repeat(32)}\n` : "");
  });

  describe("on disk", () => {
    let dir: string;
    beforeEach(async () => {
      dir = await mkdtemp(path.join(os.tmpdir(), "stack-files-"));
    });
    afterEach(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it("creates once, then leaves .env byte for byte unchanged", async () => {
      expect(await ensureStackEnv(dir, template, counterHex())).toBe("created");
      const first = await readFile(path.join(dir, ENV_FILE), "utf8");
      expect(await ensureStackEnv(dir, template, counterHex())).toBe("kept");
      expect(await readFile(path.join(dir, ENV_FILE), "utf8")).toBe(first);
      if (process.platform !== "win32") expect((await stat(path.join(dir, ENV_FILE))).mode & 0o777).toBe(0o600);
    });

    it("appends a missing secret after a line feed, keeping hand edits", async () => {
      await writeFile(path.join(dir, ENV_FILE), "POSTGRES_PASSWORD=mine");
      expect(await ensureStackEnv(dir, template, counterHex())).toBe("kept");
      expect(await readFile(path.join(dir, ENV_FILE), "utf8")).toBe(`POSTGRES_PASSWORD=mine\nPOSTGRES_APP_PASSWORD=${"1".repeat(32)}\n`);
    });

    it("replaces a symbolic link itself and fails on an unreadable .env", async () => {
      const target = path.join(dir, "elsewhere");
      await writeFile(target, "POSTGRES_APP_PASSWORD=outside\n");
      await symlink(target, path.join(dir, ENV_FILE));
      expect(await ensureStackEnv(dir, template, counterHex())).toBe("created");
      expect((await lstat(path.join(dir, ENV_FILE))).isSymbolicLink()).toBe(false);
      expect(await readFile(target, "utf8")).toBe("POSTGRES_APP_PASSWORD=outside\n");

      const other = path.join(dir, "other");
      await mkdir(path.join(other, ENV_FILE), { recursive: true });
      await expect(ensureStackEnv(other, template, counterHex())).rejects.toThrow();
    });

    it("creates the stack folder owner-only", async () => {
      const stack = path.join(dir, "data", "stack");
      await createStackDir(stack);
      if (process.platform !== "win32") expect((await stat(stack)).mode & 0o777).toBe(0o700);
    });

    it.each([
      ["http://127.0.0.1:45173", "http://127.0.0.1:45173"],
      ["http://127.0.0.1:1024", "http://127.0.0.1:1024"],
      ["http://127.0.0.1:45173\n", "fallback"],
      ["http://127.0.0.1:1023", "fallback"],
      ["http://127.0.0.1:65536", "fallback"],
      ["http://127.0.0.1:08080", "fallback"],
      ["http://localhost:45173", "fallback"],
      [`http://127.0.0.1:${"1".repeat(200)}`, "fallback"],
    ])("readStackWebUrl of %j gives %s", async (stored, expected) => {
      await writeFile(path.join(dir, WEB_URL_FILE), stored);
      expect(await readStackWebUrl(dir, "fallback")).toBe(expected);
    });

    it("keeps a valid token, replaces an invalid one and refuses a bad generator", async () => {
      expect(await readStackToken(dir)).toBeUndefined();
      const first = await ensureStackToken(dir, counterHex());
      expect(first).toBe("1".repeat(64));
      expect(await readFile(path.join(dir, STACK_TOKEN_FILE), "utf8")).toBe(`${first}\n`);
      expect(await ensureStackToken(dir, counterHex())).toBe(first);

      await writeFile(path.join(dir, STACK_TOKEN_FILE), "A".repeat(64));
      expect(await readStackToken(dir)).toBeUndefined();
      expect(await ensureStackToken(dir, () => "b".repeat(64))).toBe("b".repeat(64));

      await rm(path.join(dir, STACK_TOKEN_FILE));
      await expect(ensureStackToken(dir, () => "xyz")).rejects.toThrow("Stack token generator returned invalid data.");
    });
  });
});

describe("allocateLoopbackPort", () => {
  it("gives a port that can be bound right after", async () => {
    const port = await allocateLoopbackPort();
    expect(port).toBeGreaterThan(0);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => server.close(resolve));
  });
});

describe("hostConfigIdentity", () => {
  it("is the SHA-256 of the compact JSON with url then token", async () => {
    const { createHash } = await import("node:crypto");
    const expected = createHash("sha256").update('{"url":"http://127.0.0.1:9","token":"t"}').digest("hex");
    expect(hostConfigIdentity({ token: "t", url: "http://127.0.0.1:9" })).toBe(expected);
    expect(GENERATED_SECRETS.map(([, bytes]) => bytes)).toEqual([16, 16, 32, 32, 32, 32]);
  });
});

describe("the environment file is read as a private file", () => {
  it("refuses a pipe in place of .env at once, without waiting on it", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "stack-env-fifo-"));
    try {
      execFileSync("mkfifo", [path.join(dir, ENV_FILE)]);
      const started = Date.now();
      await expect(ensureStackEnv(dir, "A=\n", () => "00")).rejects.toThrow(".env in the stack folder is not a readable file.");
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
