import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DOCKER_INSTALL_LINKS,
  classifyDockerFailure,
  composeSupportsWaitTimeout,
  directArguments,
  directExecutable,
  dockerBinaryCandidates,
  dockerInstallDirectories,
  dockerSpawnEnv,
  isDesktopSetupLink,
  killProcessTree,
  resolveDockerBinary,
  runDocker,
  taskkillArguments,
  type DockerRunOptions,
} from "./docker-cli";
import { isAlive } from "../../test-support/processes";

describe("install folders and candidates", () => {
  it.each([
    [
      "darwin with HOME",
      "darwin",
      { HOME: "/Users/ana" },
      [
        "/usr/local/bin",
        "/opt/homebrew/bin",
        "/Applications/Docker.app/Contents/Resources/bin",
        "/Users/ana/.orbstack/bin",
        "/Users/ana/.docker/bin",
        "/Users/ana/.rd/bin",
        "/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin",
      ],
    ],
    [
      "darwin without HOME",
      "darwin",
      { HOME: "" },
      [
        "/usr/local/bin",
        "/opt/homebrew/bin",
        "/Applications/Docker.app/Contents/Resources/bin",
        "/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin",
      ],
    ],
    ["win32 default", "win32", {}, ["C:\\Program Files\\Docker\\Docker\\resources\\bin"]],
    ["win32 ProgramFiles any case", "win32", { PROGRAMFILES: "D:\\Apps" }, ["D:\\Apps\\Docker\\Docker\\resources\\bin"]],
    ["linux", "linux", { HOME: "/home/ana" }, ["/usr/bin", "/usr/local/bin"]],
  ])("%s", (_name, platform, env, folders) => {
    expect(dockerInstallDirectories(platform, env)).toEqual(folders);
  });

  it("puts install folders first and lists each candidate once, skipping blank PATH entries", () => {
    expect(dockerBinaryCandidates("linux", { PATH: "/opt/bin::/usr/bin: :/opt/bin" })).toEqual([
      "/usr/bin/docker",
      "/usr/local/bin/docker",
      "/opt/bin/docker",
    ]);
    expect(dockerBinaryCandidates("win32", { Path: "C:\\Tools;;C:\\Tools" })).toEqual([
      "C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe",
      "C:\\Tools\\docker.exe",
    ]);
  });

  it.each<[string, Record<string, string>, string[], string | undefined]>([
    ["override present", { VANTREL_DOCKER_BINARY: "  /fake/docker  ", PATH: "/bin" }, ["/fake/docker", "/bin/docker"], "/fake/docker"],
    ["override missing hides PATH", { VANTREL_DOCKER_BINARY: "/nowhere/docker", PATH: "/bin" }, ["/bin/docker"], undefined],
    ["blank override searches", { VANTREL_DOCKER_BINARY: "   ", PATH: "/bin" }, ["/bin/docker"], "/bin/docker"],
    ["first existing candidate", { PATH: "/a:/b" }, ["/b/docker", "/usr/local/bin/docker"], "/usr/local/bin/docker"],
    ["nothing", { PATH: "/a" }, [], undefined],
  ])("resolveDockerBinary: %s", (_name, env, present, expected) => {
    expect(resolveDockerBinary("linux", env, (candidate) => present.includes(candidate))).toBe(expected);
  });
});

describe("dockerSpawnEnv", () => {
  it("passes only allowlisted, non-empty variables and builds PATH", () => {
    const env = dockerSpawnEnv(
      "linux",
      { HOME: "/home/ana", LANG: "", HTTPS_PROXY: "http://proxy", DOCKER_HOST: "unix:///x", PATH: "/usr/bin::/opt/docker/bin" },
      "/opt/docker/bin/docker",
    );
    expect(env).toEqual({ HOME: "/home/ana", DOCKER_HOST: "unix:///x", PATH: "/opt/docker/bin:/usr/bin" });
  });

  it("always sets PATH, adds the macOS install folders and lets extra win", () => {
    expect(dockerSpawnEnv("linux", {}, "/usr/bin/docker")).toEqual({ PATH: "/usr/bin" });
    const mac = dockerSpawnEnv("darwin", { PATH: "/usr/bin" }, "/usr/local/bin/docker", { COMPOSE_PROGRESS: "plain" });
    expect(mac.PATH.split(":")).toEqual([
      "/usr/local/bin",
      "/usr/bin",
      "/opt/homebrew/bin",
      "/Applications/Docker.app/Contents/Resources/bin",
      "/Applications/Rancher Desktop.app/Contents/Resources/resources/darwin/bin",
    ]);
    expect(mac.COMPOSE_PROGRESS).toBe("plain");
    expect(dockerSpawnEnv("linux", { PATH: "/x" }, "/d/docker", { PATH: "/only" }).PATH).toBe("/only");
  });

  it("looks names up without case on Windows and keeps its system variables", () => {
    const env = dockerSpawnEnv(
      "win32",
      { Path: "C:\\Windows", SYSTEMROOT: "C:\\Windows", userprofile: "C:\\Users\\ana", Temp: "C:\\T", Other: "x" },
      "C:\\Docker\\bin\\docker.exe",
    );
    expect(env).toEqual({
      USERPROFILE: "C:\\Users\\ana",
      TEMP: "C:\\T",
      SystemRoot: "C:\\Windows",
      PATH: "C:\\Docker\\bin;C:\\Windows",
    });
  });
});

describe("refusing commands", () => {
  it.each([[""], ["a\0b"], ["C:\\x\\docker.CMD"], ["run.bat"], [42]])("refuses executable %j", (value) => {
    expect(directExecutable(value)).toBeUndefined();
  });

  it("accepts plain executables and copies text arguments", () => {
    expect(directExecutable("/usr/bin/docker")).toBe("/usr/bin/docker");
    const args = ["compose", "up"];
    const copy = directArguments(args);
    expect(copy).toEqual(args);
    expect(copy).not.toBe(args);
    expect(directArguments(["ok", "bad\0"])).toBeUndefined();
    expect(directArguments(["ok", 3])).toBeUndefined();
    expect(directArguments("compose up")).toBeUndefined();
  });
});

describe("classifyDockerFailure", () => {
  it.each([
    ["Got permission denied while trying to connect to the Docker daemon socket; Cannot connect to the Docker daemon", "socket-permission"],
    ["dial unix /var/run/docker.sock: connect: permission denied", "socket-permission"],
    ["Cannot connect to the Docker daemon at unix:///var/run/docker.sock. connection refused", "daemon-down"],
    ["error during connect: open //./pipe/docker_engine: The system cannot find the file.", "daemon-down"],
    ["docker: 'compose' is not a docker command.", "compose-missing"],
    ["unknown command: docker compose", "compose-missing"],
    ["Bind for 127.0.0.1:45173 failed: port is already allocated; i/o timeout", "port-in-use"],
    ["listen tcp 127.0.0.1:80: bind: address already in use", "port-in-use"],
    ["Error response from daemon: manifest unknown", "image-not-found"],
    ["failed to resolve reference \"ghcr.io/x:1\": ghcr.io/x:1: not found", "image-not-found"],
    ["failed to resolve reference \"ghcr.io/x:1\": unexpected status", "other"],
    ["could not find an available, non-overlapping IPv4 address pool among the defaults", "address-pool-exhausted"],
    ["dial tcp: lookup ghcr.io: no such host", "network"],
    ["net/http: TLS handshake timeout", "network"],
    ["", "other"],
    ["service exited with code 3", "other"],
  ])("%j is %s", (output, kind) => {
    expect(classifyDockerFailure(output)).toBe(kind);
  });
});

describe("composeSupportsWaitTimeout", () => {
  it.each([
    ["2.17.0", true],
    ["v2.29.1-desktop.1\n", true],
    ["2.16.2", false],
    ["2.16", false],
    ["3.0", true],
    ["1.29.2", false],
    ["Docker Compose version v2.17", true],
    ["no version here", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(composeSupportsWaitTimeout(text)).toBe(expected);
  });
});

describe("install links", () => {
  it("offers three https pages of their makers and accepts only their keys", () => {
    expect(Object.keys(DOCKER_INSTALL_LINKS)).toEqual(["docker-desktop", "orbstack", "docker-engine"]);
    expect(new URL(DOCKER_INSTALL_LINKS["docker-desktop"]).hostname).toBe("www.docker.com");
    expect(new URL(DOCKER_INSTALL_LINKS.orbstack).hostname).toBe("orbstack.dev");
    expect(new URL(DOCKER_INSTALL_LINKS["docker-engine"]).hostname).toBe("docs.docker.com");
    for (const address of Object.values(DOCKER_INSTALL_LINKS)) expect(new URL(address).protocol).toBe("https:");
    expect(isDesktopSetupLink("orbstack")).toBe(true);
    expect(isDesktopSetupLink("toString")).toBe(false);
    expect(isDesktopSetupLink("https://orbstack.dev/")).toBe(false);
    expect(isDesktopSetupLink(undefined)).toBe(false);
  });

  it("builds the forced tree kill for taskkill", () => {
    expect(taskkillArguments(4321)).toEqual(["/pid", "4321", "/t", "/f"]);
  });
});


async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.skipIf(process.platform === "win32")("runDocker with real child processes", () => {
  let dir: string;
  const script = async (name: string, body: string): Promise<string> => {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };
  const options = (extra: Partial<DockerRunOptions> = {}): DockerRunOptions => ({
    cwd: dir,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    timeoutMs: 10_000,
    ...extra,
  });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "docker-cli-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("captures both streams, the exit status, the working folder and only the given environment", async () => {
    const file = await script("env.sh", 'pwd; echo "token=${SECRET_TOKEN:-none} mark=$MARK"; echo oops >&2; exit 3');
    process.env.SECRET_TOKEN = "leak";
    try {
      const result = await runDocker(file, [], options({ env: { PATH: process.env.PATH ?? "", MARK: "m" } }));
      expect(result.code).toBe(3);
      expect(result.stdout).toBe(`${await realPath(dir)}\ntoken=none mark=m\n`);
      expect(result.stderr).toBe("oops\n");
    } finally {
      delete process.env.SECRET_TOKEN;
    }
  });

  it("passes arguments unchanged, without a shell", async () => {
    const file = await script("args.sh", 'for a in "$@"; do printf "[%s]\\n" "$a"; done');
    const result = await runDocker(file, ["a b", "$HOME", "; rm -rf /", "{{.Id}}"], options());
    expect(result.stdout).toBe("[a b]\n[$HOME]\n[; rm -rf /]\n[{{.Id}}]\n");
  });

  it("delivers lines with the carriage-return, blank and trailing-space rules", async () => {
    const file = await script(
      "lines.sh",
      "printf 'one  \\r\\n\\n   \\nlayer 1MB\\rlayer 5MB\\rlayer 9MB   \\n'; printf 'err line\\n' >&2; sleep 0.05; printf 'no newline at end'",
    );
    const lines: string[] = [];
    const result = await runDocker(file, [], options({ onLine: (line) => lines.push(line) }));
    expect(result.code).toBe(0);
    expect(lines).toEqual(["one", "layer 9MB", "err line", "no newline at end"]);
  });

  it("decodes a multi-byte character split across chunks whole", async () => {
    // "é" is 0xC3 0xA9; the two bytes arrive in separate writes.
    const file = await script("utf8.sh", "printf 'caf\\303'; sleep 0.1; printf '\\251\\n'");
    const lines: string[] = [];
    const result = await runDocker(file, [], options({ onLine: (line) => lines.push(line) }));
    expect(result.stdout).toBe("café\n");
    expect(lines).toEqual(["café"]);
  });

  it("ends a command at its time limit with 124, killing the whole tree with a background grandchild", async () => {
    const pidFile = path.join(dir, "grandchild.pid");
    const file = await script("hang.sh", `sleep 30 & echo $! > '${pidFile}'; echo started; wait`);
    const started = Date.now();
    const result = await runDocker(file, [], options({ timeoutMs: 400 }));
    expect(result.code).toBe(124);
    expect(result.stdout).toBe("started\n");
    expect(Date.now() - started).toBeLessThan(5000);
    const grandchild = Number(readFileSync(pidFile, "utf8").trim());
    await waitFor(() => !isAlive(grandchild));
  });

  it.each([
    ["before the start", true],
    ["after the start", false],
  ])("ends a command aborted %s with 130", async (_name, early) => {
    const file = await script(`abort-${early}.sh`, "echo up; sleep 30");
    const controller = new AbortController();
    if (early) controller.abort();
    const pending = runDocker(file, [], options({ signal: controller.signal, onLine: () => controller.abort() }));
    const result = await pending;
    expect(result.code).toBe(130);
  });

  it("reports a start failure with code 1 and the system's message", async () => {
    const result = await runDocker(path.join(dir, "missing-docker"), ["info"], options());
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(/ENOENT/);
  });

  it("refuses a .CMD executable without starting anything", async () => {
    const marker = path.join(dir, "ran");
    const file = await script("tool.CMD", `touch '${marker}'`);
    const result = await runDocker(file, [], options());
    expect(result).toEqual({ code: 1, stdout: "", stderr: "command rejected\n" });
    expect(existsSync(marker)).toBe(false);
  });

  it("kills a process group by its leader's id, grandchildren included", async () => {
    const pidFile = path.join(dir, "group.pid");
    const file = await script("group.sh", `sleep 30 & echo $! > '${pidFile}'; wait`);
    const leader = spawn(file, [], { detached: true, stdio: "ignore" });
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "");
    const grandchild = Number(readFileSync(pidFile, "utf8").trim());
    const closed = new Promise((resolve) => leader.on("close", resolve));
    killProcessTree(leader.pid);
    await closed;
    await waitFor(() => !isAlive(grandchild));
    expect(() => killProcessTree(undefined)).not.toThrow();
    expect(() => killProcessTree(999_999_999)).not.toThrow();
  });
});

async function realPath(dir: string): Promise<string> {
  return (await import("node:fs/promises")).realpath(dir);
}

const realDocker = (() => {
  try {
    return execFileSync("sh", ["-c", "command -v docker"], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
})();

// Only where a docker client is installed; the fake docker executables above cover the rest.
if (realDocker && process.platform !== "win32") describe("the real docker client without an engine", () => {
  it("classifies its engine check as daemon-down", async () => {
    const executable = realDocker as string;
    const env = dockerSpawnEnv(process.platform, { ...process.env, DOCKER_HOST: "unix:///nonexistent/docker.sock" }, executable);
    const result = await runDocker(executable, ["info", "--format", "{{.ServerVersion}}"], {
      cwd: os.tmpdir(),
      env,
      timeoutMs: 15_000,
    });
    expect(result.code).not.toBe(0);
    expect(classifyDockerFailure(`${result.stdout}\n${result.stderr}`)).toBe("daemon-down");
  });
});
