import { describe, expect, it } from "vitest";
import {
  decodeHostComputerContent,
  encodeHostComputerContent,
  HOST_COMPUTER_DEADLINE_MS,
  HOST_COMPUTER_HEARTBEAT_MS,
  HOST_COMPUTER_MAX_BYTES,
  HOST_COMPUTER_MAX_FILE_BYTES,
  hostComputerDeadlineMs,
  hostComputerFileTooLargeMessage,
  hostComputerRequest,
  hostComputerRequestBySchema,
  isHostComputerFileTooLargeMessage,
  isManagedChildName,
  type HostComputerRequest,
} from "./host-computer-protocol";

const base = { botId: "bot-1" };
const s = (length: number, char = "a") => char.repeat(length);
// "😀" is two UTF-16 code units: lengths count code units, not characters.
const emoji = (units: number) => "😀".repeat(units / 2);

function valid(input: unknown): HostComputerRequest {
  const request = hostComputerRequest(input);
  if (request === "invalid") throw new Error(`expected valid: ${JSON.stringify(input).slice(0, 200)}`);
  return request;
}

describe("hostComputerRequest", () => {
  it("assumes the documented limits", () => {
    expect(HOST_COMPUTER_MAX_BYTES).toBe(12582912);
    expect(HOST_COMPUTER_MAX_FILE_BYTES).toBe(8388608);
    expect(HOST_COMPUTER_HEARTBEAT_MS).toBe(30000);
    expect(HOST_COMPUTER_DEADLINE_MS).toBe(600000);
  });

  it("drops unknown fields at every level and refuses null", () => {
    expect(valid({ method: "stop", botId: "b", foo: 1 })).toEqual({ method: "stop", botId: "b" });
    expect(
      valid({ method: "execute", botId: "b", command: { argv: ["ls"], shell: true }, extra: { x: 1 } }),
    ).toEqual({ method: "execute", botId: "b", command: { argv: ["ls"] } });
    expect(
      valid({ method: "workspaceDirectories", botId: "b", directories: { action: "list", paths: 5 } }),
    ).toEqual({ method: "workspaceDirectories", botId: "b", directories: { action: "list" } });
    expect(hostComputerRequest({ method: "stop", botId: "b", runId: null })).toBe("invalid");
    expect(hostComputerRequest({ method: "readFile", botId: "b", path: "x", maxBytes: null })).toBe("invalid");
    expect(hostComputerRequest({ method: "execute", botId: "b", command: { argv: ["ls"], cwd: null } })).toBe("invalid");
    expect(hostComputerRequest({ method: "writeFile", botId: "b", file: { path: "x", content: "", executable: null } })).toBe(
      "invalid",
    );
  });

  it.each<[string, unknown]>([
    ["not an object", "stop"],
    ["null", null],
    ["an array", [{ method: "stop", botId: "b" }]],
    ["unknown method", { method: "act", botId: "b" }],
    ["missing method", { botId: "b" }],
    ["missing botId", { method: "stop" }],
    ["empty botId", { method: "stop", botId: "" }],
    ["botId of 257", { method: "stop", botId: s(257) }],
    ["botId of 257 code units", { method: "stop", botId: emoji(256) + "a" }],
    ["numeric botId", { method: "stop", botId: 5 }],
    ["empty runId", { ...base, method: "stop", runId: "" }],
    ["runId of 257", { ...base, method: "stop", runId: s(257) }],
    ["cancelRunWork without target", { ...base, method: "cancelRunWork" }],
    ["cancelRunWork with empty target", { ...base, method: "cancelRunWork", targetRunId: "" }],
    ["cancelRunWork with target of 257", { ...base, method: "cancelRunWork", targetRunId: s(257) }],
    ["listFiles without path", { ...base, method: "listFiles" }],
    ["listFiles path of 4097", { ...base, method: "listFiles", path: s(4097) }],
    ["readFile path of 4097 code units", { ...base, method: "readFile", path: emoji(4096) + "a" }],
    ["readFile maxBytes 0", { ...base, method: "readFile", path: "a", maxBytes: 0 }],
    ["readFile maxBytes 8388609", { ...base, method: "readFile", path: "a", maxBytes: 8388609 }],
    ["readFile maxBytes fractional", { ...base, method: "readFile", path: "a", maxBytes: 10.5 }],
    ["readFile maxBytes text", { ...base, method: "readFile", path: "a", maxBytes: "10" }],
    ["execute without command", { ...base, method: "execute" }],
    ["execute with empty argv", { ...base, method: "execute", command: { argv: [] } }],
    ["execute with 1025 args", { ...base, method: "execute", command: { argv: Array(1025).fill("x") } }],
    ["execute with an arg of 1048577", { ...base, method: "execute", command: { argv: [s(1048577)] } }],
    ["execute with a non-text arg", { ...base, method: "execute", command: { argv: ["ls", 1] } }],
    ["execute with cwd of 4097", { ...base, method: "execute", command: { argv: ["ls"], cwd: s(4097) } }],
    ["execute with a numeric env value", { ...base, method: "execute", command: { argv: ["ls"], env: { A: 1 } } }],
    ["execute with env as a list", { ...base, method: "execute", command: { argv: ["ls"], env: ["A"] } }],
    ["execute with unsetEnv not a list", { ...base, method: "execute", command: { argv: ["ls"], unsetEnv: "PATH" } }],
    ["execute with timeout 0", { ...base, method: "execute", command: { argv: ["ls"], timeoutMs: 0 } }],
    ["execute with negative timeout", { ...base, method: "execute", command: { argv: ["ls"], timeoutMs: -1 } }],
    ["execute with fractional timeout", { ...base, method: "execute", command: { argv: ["ls"], timeoutMs: 1.5 } }],
    ["writeFile without file", { ...base, method: "writeFile" }],
    ["writeFile without content", { ...base, method: "writeFile", file: { path: "a" } }],
    ["writeFile path of 4097", { ...base, method: "writeFile", file: { path: s(4097), content: "" } }],
    ["writeFile content too long", { ...base, method: "writeFile", file: { path: "a", content: s(12582913, "A") } }],
    ["writeFile executable text", { ...base, method: "writeFile", file: { path: "a", content: "", executable: "yes" } }],
    ["directories missing", { ...base, method: "workspaceDirectories" }],
    ["directories unknown action", { ...base, method: "workspaceDirectories", directories: { action: "move" } }],
    ["ensure without paths", { ...base, method: "workspaceDirectories", directories: { action: "ensure" } }],
    ["ensure with 257 paths", { ...base, method: "workspaceDirectories", directories: { action: "ensure", paths: Array(257).fill("a") } }],
    ["ensure with a path of 4097", { ...base, method: "workspaceDirectories", directories: { action: "ensure", paths: [s(4097)] } }],
    ["remove from tmp", { ...base, method: "workspaceDirectories", directories: { action: "remove", parent: "tmp", names: [] } }],
    ["remove without parent", { ...base, method: "workspaceDirectories", directories: { action: "remove", names: [] } }],
    ["remove with 257 names", { ...base, method: "workspaceDirectories", directories: { action: "remove", parent: "bots", names: Array(257).fill("a") } }],
    ["remove with a name of 257", { ...base, method: "workspaceDirectories", directories: { action: "remove", parent: "bots", names: [s(257)] } }],
  ])("refuses %s", (_name, input) => {
    expect(hostComputerRequest(input)).toBe("invalid");
  });

  it.each<[string, unknown]>([
    ["every bare method", null],
    ["botId and runId of 256 code units", { method: "stop", botId: emoji(256), runId: s(256) }],
    ["listFiles with empty path", { ...base, method: "listFiles", path: "" }],
    ["listFiles path of 4096", { ...base, method: "listFiles", path: s(4096) }],
    ["readFile at both maxBytes bounds", { ...base, method: "readFile", path: "a", maxBytes: 1 }],
    ["readFile maxBytes 8388608", { ...base, method: "readFile", path: "a", maxBytes: 8388608 }],
    ["execute with 1024 args of the longest", { ...base, method: "execute", command: { argv: [s(1048576), ...Array(1023).fill("")] } }],
    [
      "execute with every field",
      { ...base, method: "execute", command: { argv: ["ls"], cwd: "", env: { A: "1" }, unsetEnv: [], timeoutMs: 1 } },
    ],
    ["execute with a huge whole timeout", { ...base, method: "execute", command: { argv: ["ls"], timeoutMs: 1e20 } }],
    ["writeFile with content at the limit", { ...base, method: "writeFile", file: { path: "a", content: s(12582912, "A") } }],
    ["ensure with 256 paths", { ...base, method: "workspaceDirectories", directories: { action: "ensure", paths: Array(256).fill(s(4096)) } }],
    ["remove with 256 names", { ...base, method: "workspaceDirectories", directories: { action: "remove", parent: ".browser-profiles", names: Array(256).fill(s(256)) } }],
    ["remove with names that do not fit (refused later)", { ...base, method: "workspaceDirectories", directories: { action: "remove", parent: "bots", names: ["../x", ""] } }],
  ])("accepts %s", (name, input) => {
    if (input === null) {
      for (const method of ["provision", "prepare", "isRunning", "exportWorkspace", "snapshot", "stop", "destroy", "environment"]) {
        expect(valid({ method, botId: "b" })).toEqual({ method, botId: "b" });
      }
      return;
    }
    expect(valid(input)).toEqual(input);
  });

  it("keeps an environment entry named like an Object member as plain data", () => {
    const request = valid(JSON.parse('{"method":"execute","botId":"b","command":{"argv":["ls"],"env":{"constructor":"x","A":"b"}}}'));
    expect(request.method === "execute" && request.command.env).toEqual({ constructor: "x", A: "b" });
  });
});

describe("hostComputerDeadlineMs", () => {
  const execute = (timeoutMs?: number) => valid({ ...base, method: "execute", command: { argv: ["ls"], ...(timeoutMs === undefined ? {} : { timeoutMs }) } });

  it.each<[number | undefined, Record<string, string>, number]>([
    [3600000, {}, 3630000],
    [1, {}, 30001],
    [3600001, {}, 330000],
    [undefined, {}, 330000],
    [undefined, { SANDBOX_COMMAND_TIMEOUT_MS: "" }, 330000],
    [3600001, { SANDBOX_COMMAND_TIMEOUT_MS: "0" }, 330000],
    [3600001, { SANDBOX_COMMAND_TIMEOUT_MS: "-5" }, 330000],
    [3600001, { SANDBOX_COMMAND_TIMEOUT_MS: "1.5" }, 330000],
    [3600001, { SANDBOX_COMMAND_TIMEOUT_MS: "3600001" }, 330000],
    [3600001, { SANDBOX_COMMAND_TIMEOUT_MS: "1000" }, 31000],
    [1e20, { SANDBOX_COMMAND_TIMEOUT_MS: "1000" }, 31000],
  ])("execute with timeoutMs %s and %j has %d", (timeoutMs, environment, expected) => {
    expect(hostComputerDeadlineMs(execute(timeoutMs), environment)).toBe(expected);
  });

  it("gives every other method ten minutes whatever it carries", () => {
    expect(hostComputerDeadlineMs(valid({ ...base, method: "stop", timeoutMs: 5 }), { SANDBOX_COMMAND_TIMEOUT_MS: "1000" })).toBe(600000);
    expect(hostComputerDeadlineMs(valid({ ...base, method: "listFiles", path: "" }))).toBe(600000);
  });
});

describe("file requests checked by hand", () => {
  const read = { method: "readFile", botId: "b", path: "a/b.txt" };
  const write = { method: "writeFile", botId: "b", file: { path: "a/b.txt", content: "aGk=" } };
  it.each<[string, unknown]>([
    ["a plain read", read],
    ["a read with a run and a limit", { ...read, runId: "r", maxBytes: 10 }],
    ["a read at the largest limit", { ...read, maxBytes: HOST_COMPUTER_MAX_FILE_BYTES }],
    ["a read over the largest limit", { ...read, maxBytes: HOST_COMPUTER_MAX_FILE_BYTES + 1 }],
    ["a read with a limit of 0", { ...read, maxBytes: 0 }],
    ["a read with a fractional limit", { ...read, maxBytes: 1.5 }],
    ["a read with a limit as text", { ...read, maxBytes: "10" }],
    ["a read with a limit of null", { ...read, maxBytes: null }],
    ["a read with an undefined limit", { ...read, maxBytes: undefined }],
    ["a read with an undefined run", { ...read, runId: undefined }],
    ["a read with an empty run", { ...read, runId: "" }],
    ["a read with a run of 257", { ...read, runId: s(257) }],
    ["a read with a botId of 256", { ...read, botId: s(256) }],
    ["a read with a botId of 257 code units", { ...read, botId: emoji(258) }],
    ["a read with an empty botId", { ...read, botId: "" }],
    ["a read with a botId as a number", { ...read, botId: 1 }],
    ["a read with a path of 4096", { ...read, path: s(4096) }],
    ["a read with a path of 4097", { ...read, path: s(4097) }],
    ["a read without a path", { method: "readFile", botId: "b" }],
    ["a read with an unknown field", { ...read, extra: 1 }],
    ["a read whose fields come from its prototype", Object.create(read)],
    ["a plain write", write],
    ["an executable write with a run", { ...write, runId: "r", file: { ...write.file, executable: true } }],
    ["a write with executable null", { ...write, file: { ...write.file, executable: null } }],
    ["a write with executable undefined", { ...write, file: { ...write.file, executable: undefined } }],
    ["a write with executable as text", { ...write, file: { ...write.file, executable: "yes" } }],
    ["a write whose file has an unknown field", { ...write, file: { ...write.file, mode: 7 } }],
    ["a write with an unknown field", { ...write, extra: {} }],
    ["a write with content of the largest size", { ...write, file: { path: "x", content: s(HOST_COMPUTER_MAX_BYTES) } }],
    ["a write with content over the largest size", { ...write, file: { path: "x", content: s(HOST_COMPUTER_MAX_BYTES + 1) } }],
    ["a write with content as a number", { ...write, file: { path: "x", content: 5 } }],
    ["a write without content", { ...write, file: { path: "x" } }],
    ["a write whose file is an array", { ...write, file: ["x", "aGk="] }],
    ["a write whose file is null", { ...write, file: null }],
    ["a write with a path of 4097", { ...write, file: { path: s(4097), content: "" } }],
    ["a write with the fields of a read", { ...read, method: "writeFile" }],
    ["a read with the fields of a write", { ...write, method: "readFile" }],
    ["an array carrying a read", [read]],
  ])("%s gets the schema's own answer", (_name, input) => {
    expect(hostComputerRequest(input)).toStrictEqual(hostComputerRequestBySchema(input));
  });
});

describe("content encoding", () => {
  it("encodes standard padded base64", () => {
    expect(encodeHostComputerContent(Buffer.from([0xfb, 0xff]))).toBe("+/8=");
    expect(encodeHostComputerContent(new Uint8Array([1, 2, 3, 4]).subarray(1, 3))).toBe("AgM=");
  });

  it.each([
    ["+/8=", [0xfb, 0xff]],
    ["-_8=", [0xfb, 0xff]],
    ["-_8", [0xfb, 0xff]],
    [" aGVs\nbG8=\r\n", [...Buffer.from("hello")]],
    ["", []],
    ["aGVsbG8=", [...Buffer.from("hello")]],
    ["aGVsbA==", [...Buffer.from("hell")]],
    ["aGVsbA", [...Buffer.from("hell")]],
    ["aGVsbG8", [...Buffer.from("hello")]],
  ])("decodes %j", (content, bytes) => {
    expect([...decodeHostComputerContent(content)]).toEqual(bytes);
  });

  it.each(["aGVsbG8=!", "aGV=sbG8", "a", "aGVsb===", "aGVsbG8".slice(0, 5) + "=", "aGVsbA=x", "aGVsb=G=", "=", "==", "aGVsbA=", "aGVsbG8=="])("refuses malformed %j", (content) => {
    expect(() => decodeHostComputerContent(content)).toThrow();
  });
});

describe("texts and names", () => {
  it("forms and recognises the size text", () => {
    expect(hostComputerFileTooLargeMessage(8388608)).toBe("computer file exceeds 8388608 bytes");
    expect(isHostComputerFileTooLargeMessage("computer file exceeds 10 bytes")).toBe(true);
    expect(isHostComputerFileTooLargeMessage("computer file exceeds  bytes")).toBe(false);
    expect(isHostComputerFileTooLargeMessage("computer file exceeds 10 bytes at /etc/x")).toBe(false);
  });

  it.each<["bots" | ".browser-profiles", string, boolean]>([
    ["bots", "ok-1", true],
    ["bots", "A_b", true],
    ["bots", "../x", false],
    ["bots", "", false],
    ["bots", "a.b", false],
    ["bots", "é", false],
    [".browser-profiles", "chromium-bot-" + "0123456789abcdef".repeat(2), true],
    [".browser-profiles", "chromium-bot-" + "0123456789ABCDEF".repeat(2), false],
    [".browser-profiles", "chromium-bot-" + "0".repeat(31), false],
    [".browser-profiles", "chromium-bot-" + "0".repeat(33), false],
    [".browser-profiles", "ok-1", false],
  ])("%s child %j fits: %s", (parent, name, fits) => {
    expect(isManagedChildName(parent, name)).toBe(fits);
  });
});
