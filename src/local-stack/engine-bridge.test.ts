import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeDocker, type FakeDockerAnswer } from "../../test-support/fake-docker";
import { runDocker } from "./docker-cli";
import { BRIDGE_GATEWAY_ARGS, engineBridgeAddresses, parseBridgeGateways } from "./engine-bridge";

describe("parseBridgeGateways", () => {
  it.each<[string, string, string[]]>([
    ["one IPv4 gateway", '[{"Subnet":"172.17.0.0/16","Gateway":"172.17.0.1"}]', ["172.17.0.1"]],
    [
      "an IPv4 and an IPv6 gateway, one repeated",
      '[{"Subnet":"172.17.0.0/16","Gateway":"172.17.0.1"},{"Subnet":"fd00:1::/64","Gateway":"fd00:1::1"},{"Gateway":"172.17.0.1"}]',
      ["172.17.0.1", "fd00:1::1"],
    ],
    ["no gateway given", '[{"Subnet":"172.17.0.0/16"}]', []],
    ["the every-interface addresses", '[{"Gateway":"0.0.0.0"},{"Gateway":"::"}]', []],
    ["a host name", '[{"Gateway":"gateway.docker.internal"}]', []],
    ["an empty configuration", "null", []],
    ["no JSON", "Error: No such network: bridge", []],
    ["an object", '{"Gateway":"172.17.0.1"}', []],
  ])("%s", (_name, text, expected) => {
    expect(parseBridgeGateways(text)).toEqual(expected);
  });
});

describe("engineBridgeAddresses", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "engine-bridge-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  function lookup(answer: FakeDockerAnswer, platform = "linux", timeoutMs?: number) {
    const docker = createFakeDocker(dir, [{ match: "network inspect bridge", ...answer }]);
    const result = engineBridgeAddresses({
      platform,
      env: { VANTREL_DOCKER_BINARY: docker.binary, HOME: dir, SECRET_TOKEN: "not for docker" },
      exists: existsSync,
      run: runDocker,
      cwd: dir,
      timeoutMs,
    });
    return { docker, result };
  }

  it("asks the engine for its bridge network's IPAM configuration with the filtered environment", async () => {
    const { docker, result } = lookup({ stdout: '[{"Subnet":"172.17.0.0/16","Gateway":"172.17.0.1"}]\n' });
    expect(await result).toEqual(["172.17.0.1"]);
    const [call] = docker.calls();
    expect(call.args).toEqual([...BRIDGE_GATEWAY_ARGS]);
    expect(call.env.SECRET_TOKEN).toBeUndefined();
    expect(call.env.HOME).toBe(dir);
  });

  it.each<[string, FakeDockerAnswer, string, number | undefined]>([
    ["an engine that is not running", { stderr: "Cannot connect to the Docker daemon\n", code: 1 }, "linux", undefined],
    ["an engine that does not answer in time", { hang: true }, "linux", 300],
    ["macOS, where Docker Desktop hands connections to loopback", { stdout: '[{"Gateway":"172.17.0.1"}]' }, "darwin", undefined],
    ["Windows likewise", { stdout: '[{"Gateway":"172.17.0.1"}]' }, "win32", undefined],
  ])("gives none for %s", async (_name, answer, platform, timeoutMs) => {
    const { docker, result } = lookup(answer, platform, timeoutMs);
    expect(await result).toEqual([]);
    if (platform !== "linux") expect(docker.calls()).toEqual([]);
  });

  it("gives none without a docker client", async () => {
    const result = await engineBridgeAddresses({
      platform: "linux",
      env: { VANTREL_DOCKER_BINARY: join(dir, "missing") },
      exists: existsSync,
      run: runDocker,
      cwd: dir,
    });
    expect(result).toEqual([]);
  });
});
