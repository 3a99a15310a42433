import { COMMAND_MARKER_VARIABLE } from "./process-sweep";
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopHelperLauncher } from "./helpers";
import { isAllowedDesktopPath, resolveExecuteCwd } from "./paths";
import {
  appendLine,
  type CommandEvent,
  directCommandArgv,
  HOST_COMMAND_ENV,
  hostCommandEnvironment,
  OWN_PROCESS_FAILURE_MESSAGE,
  type ProcessTree,
  sandboxCommandEnvironment,
  type StreamLocalCommandOptions,
  streamLocalCommand,
} from "./process";
import { fixtureHelperLauncher } from "../../test/fixtures/helper-launcher";
import { isAlive } from "../../../../test-support/processes";

const testLauncher: DesktopHelperLauncher = fixtureHelperLauncher;

let folder: string;
const trees: ProcessTree[] = [];
const pids: number[] = [];

beforeEach(async () => {
  folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), "vantrel-process-")));
});

const isRunning = isAlive;

async function until(check: () => boolean | Promise<boolean>, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return check();
}

afterEach(async () => {
  for (const tree of trees) tree.kill();
  // A killed group counts as alive until the system has reaped its zombies.
  expect(await until(() => trees.every((tree) => !tree.alive()), 15_000)).toBe(true);
  expect(await until(() => pids.every((pid) => !isRunning(pid)))).toBe(true);
  for (const tree of trees) tree.close();
  trees.length = 0;
  pids.length = 0;
  await fsp.rm(folder, { recursive: true, force: true });
});

interface Run {
  events: CommandEvent[];
  log: string[];
  tree?: ProcessTree;
}

async function run(
  argv: unknown,
  options: { timeoutMs?: number; signal?: AbortSignal; command?: { env?: Record<string, string>; unsetEnv?: string[] }; cwd?: string } & StreamLocalCommandOptions = {},
): Promise<Run> {
  const result: Run = { events: [], log: [] };
  const stream = streamLocalCommand(
    argv,
    options.cwd ?? folder,
    options.timeoutMs ?? 10_000,
    options.signal,
    options.command,
    (tree) => {
      result.tree = tree;
      trees.push(tree);
      result.log.push("register");
    },
    () => result.log.push("end"),
    { appEnv: process.env, ...options },
  );
  for await (const event of stream) {
    result.events.push(event);
    result.log.push(event.type);
  }
  return result;
}

const text = (events: CommandEvent[], type: "stdout" | "stderr") =>
  events.map((event) => (event.type === type ? event.data : "")).join("");
const exitOf = (events: CommandEvent[]) => events.filter((event) => event.type === "exit");

describe("streaming a command", () => {
  it("yields output chunks in order, one exit event, then ends", async () => {
    const result = await run(["sh", "-c", "printf a; sleep 0.1; printf b >&2; sleep 0.1; printf c; exit 7"]);
    expect(result.events).toEqual([
      { type: "stdout", data: "a" },
      { type: "stderr", data: "b" },
      { type: "stdout", data: "c" },
      { type: "exit", code: 7 },
    ]);
    expect(result.log).toEqual(["register", "stdout", "stderr", "stdout", "exit", "end"]);
  });

  it("joins a UTF-8 character split between two chunks", async () => {
    const result = await run(["sh", "-c", "printf '\\342\\202'; sleep 0.1; printf '\\254!'"]);
    expect(text(result.events, "stdout")).toBe("€!");
  });

  it("kills the whole tree on timeout, grandchildren included", async () => {
    const pidFile = path.join(folder, "grandchild.pid");
    const result = await run(["sh", "-c", `sleep 30 & echo $! > ${pidFile}; sleep 30`], { timeoutMs: 400 });
    expect(result.events).toEqual([
      { type: "stderr", data: "command timed out after 400 ms\n" },
      { type: "exit", code: 124 },
    ]);
    const grandchild = Number(await fsp.readFile(pidFile, "utf8"));
    expect(await until(() => !isRunning(grandchild))).toBe(true);
    expect(await until(() => !result.tree!.alive())).toBe(true);
  });

  it("keeps standard input open, so a reader waits for the timeout", async () => {
    const result = await run(["cat"], { timeoutMs: 300 });
    expect(exitOf(result.events)).toEqual([{ type: "exit", code: 124 }]);
  });

  it("ends with 130 on abort and kills the tree", async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200).unref();
    const result = await run(["sh", "-c", "echo started; sleep 30"], { signal: controller.signal });
    expect(result.events).toEqual([
      { type: "stdout", data: "started\n" },
      { type: "stderr", data: "command aborted\n" },
      { type: "exit", code: 130 },
    ]);
    expect(await until(() => !result.tree!.alive())).toBe(true);
  });

  it("does not start anything when already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    const result = await run(["sh", "-c", `touch ${path.join(folder, "ran")}`], { signal: controller.signal });
    expect(result.events).toEqual([{ type: "stderr", data: "command aborted\n" }, { type: "exit", code: 130 }]);
    expect(result.log).toEqual(["stderr", "exit", "end"]);
    await expect(fsp.stat(path.join(folder, "ran"))).rejects.toThrow();
  });

  it.each([[["run.bat"]], [["Setup.CMD", "x"]], [["a\u0000b"]], [["ls", "x\u0000y"]], [[]], [[""]], ["ls"], [[1]], [undefined]])(
    "refuses %j",
    async (argv) => {
      const result = await run(argv);
      expect(result.events).toEqual([{ type: "stderr", data: "command rejected\n" }, { type: "exit", code: 1 }]);
      expect(result.log).toEqual(["stderr", "exit", "end"]);
    },
  );

  it("reports a program that cannot start with the system's message and 1", async () => {
    const result = await run(["/nonexistent/program", "x"]);
    expect(text(result.events, "stderr")).toMatch(/ENOENT/);
    expect(exitOf(result.events)).toEqual([{ type: "exit", code: 1 }]);
  });

  it("falls back to echoing when no echo program can be found", async () => {
    const result = await run(["echo", "hello", "there"], { appEnv: { PATH: path.join(folder, "empty") } });
    expect(result.events).toEqual([{ type: "stdout", data: "hello there\n" }, { type: "exit", code: 0 }]);
  });

  it("lets a background process with its output elsewhere outlive the exit, owned by the tree", async () => {
    const result = await run(["sh", "-c", "sleep 30 >/dev/null 2>&1 & echo started"]);
    expect(result.events).toEqual([{ type: "stdout", data: "started\n" }, { type: "exit", code: 0 }]);
    expect(result.tree!.alive()).toBe(true);
    result.tree!.kill();
    expect(await until(() => !result.tree!.alive())).toBe(true);
  });

  it("kills the tree when the consumer stops early, and still runs the end step", async () => {
    const log: string[] = [];
    let tree: ProcessTree | undefined;
    const stream = streamLocalCommand(
      ["sh", "-c", "echo first; sleep 30"],
      folder,
      10_000,
      undefined,
      undefined,
      (registered) => {
        tree = registered;
        trees.push(registered);
      },
      () => log.push("end"),
    );
    for await (const event of stream) {
      expect(event).toEqual({ type: "stdout", data: "first\n" });
      break;
    }
    expect(log).toEqual(["end"]);
    expect(await until(() => !tree!.alive())).toBe(true);
  });

  it("pauses a command whose consumer is slow, so waiting output stays bounded, and delivers all of it", async () => {
    const total = 50_000_000;
    const pidFile = path.join(folder, "writer.pid");
    // exec keeps the pid, so /proc/<pid>/io counts exactly what the writer has put into the pipe.
    const stream = streamLocalCommand(
      ["sh", "-c", `echo $$ > ${pidFile}; exec head -c ${total} /dev/zero`],
      folder,
      20_000,
      undefined,
      undefined,
      (tree) => trees.push(tree),
      () => undefined,
    );
    const written = async () => {
      const io = await fsp.readFile(`/proc/${Number(await fsp.readFile(pidFile, "utf8"))}/io`, "utf8");
      return Number(/^wchar: (\d+)$/m.exec(io)![1]);
    };
    let received = 0;
    let events = 0;
    let exit: CommandEvent | undefined;
    for await (const event of stream) {
      if (event.type === "exit") exit = event;
      else received += Buffer.byteLength(event.data);
      events += 1;
      if (events <= 10) {
        // A slow consumer: the writer may run ahead by the queue, the pipe and the stream buffers only.
        await new Promise((resolve) => setTimeout(resolve, events === 1 ? 400 : 30));
        expect((await written()) - received).toBeLessThan(2 * 1048576);
      }
    }
    expect(received).toBe(total);
    expect(exit).toEqual({ type: "exit", code: 0 });
  });

  it("keeps the order of stdout and stderr while paused", async () => {
    const script = "i=0; while [ $i -lt 300 ]; do printf 'o%d\\n' $i; printf 'e%d\\n' $i >&2; i=$((i+1)); done";
    const seen: string[] = [];
    const stream = streamLocalCommand(["sh", "-c", script], folder, 20_000, undefined, undefined, (tree) => trees.push(tree), () => undefined, {
      highWaterMark: 1,
    });
    for await (const event of stream) {
      if (event.type !== "exit") seen.push(...event.data.split("\n").filter(Boolean));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(seen.filter((line) => line.startsWith("o"))).toEqual(Array.from({ length: 300 }, (_, i) => `o${i}`));
    expect(seen.filter((line) => line.startsWith("e"))).toEqual(Array.from({ length: 300 }, (_, i) => `e${i}`));
  });

  it("runs in working folders inside the user's home and refuses others", async () => {
    const home = path.join(folder, "home");
    const workspace = path.join(home, "ws");
    await fsp.mkdir(workspace, { recursive: true });
    const roots = [workspace, home];
    const shared = resolveExecuteCwd("../shared", workspace);
    expect(isAllowedDesktopPath(shared, roots)).toBe(true);
    expect(isAllowedDesktopPath(resolveExecuteCwd("/tmp", workspace), roots)).toBe(false);
    await fsp.mkdir(shared, { recursive: true });
    const result = await run(["pwd"], { cwd: shared });
    expect(text(result.events, "stdout")).toBe(`${shared}\n`);
  });
});

describe("the command environment", () => {
  const appEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: "/home/someone",
    http_proxy: "http://proxy.local:3128",
    Lc_Time: "C",
    VANTREL_HOST_COMPUTER_TOKEN: "secret-token",
    ELECTRON_RUN_AS_NODE: "1",
    NODE_OPTIONS: "--require /tmp/evil.js",
    SSH_AUTH_SOCK: "/tmp/agent.sock",
  };

  it("passes only listed variables, in any letter case, and applies env and unsetEnv", async () => {
    const result = await run(["env"], { appEnv, command: { env: { FOO: "bar" }, unsetEnv: ["HOME"] } });
    const lines = text(result.events, "stdout").split("\n").filter(Boolean).sort();
    // On Linux each command also carries its own marker, by which its supervisor finds it.
    const markers = lines.filter((line) => line.startsWith(`${COMMAND_MARKER_VARIABLE}=`));
    expect(markers).toHaveLength(process.platform === "linux" ? 1 : 0);
    for (const marker of markers) expect(marker).toMatch(/^VANTREL_COMMAND=[0-9a-f]{24}$/);
    expect(lines.filter((line) => !markers.includes(line))).toEqual(
      [`PATH=${appEnv.PATH}`, "http_proxy=http://proxy.local:3128", "Lc_Time=C", "SSH_AUTH_SOCK=/tmp/agent.sock", "FOO=bar"].sort(),
    );
  });

  it("lets env set PATH", () => {
    expect(hostCommandEnvironment({ env: { PATH: "/opt/bin" } }, appEnv, "linux").PATH).toBe("/opt/bin");
  });

  it("on Windows unsets every letter case of a name and lets the request's spelling win", () => {
    const env = hostCommandEnvironment({ env: { path: "C:\\mine" }, unsetEnv: ["temp"] }, { Path: "C:\\Windows", TEMP: "C:\\t", Temp: "C:\\u" }, "win32");
    expect(env).toEqual({ path: "C:\\mine" });
    expect(sandboxCommandEnvironment({ unsetEnv: ["PATH"] }, { Path: "x", PATH: "y", other: "z" }, "win32")).toEqual({ other: "z" });
    expect(sandboxCommandEnvironment({ unsetEnv: ["PATH"] }, { Path: "x", PATH: "y" }, "linux")).toEqual({ Path: "x" });
  });

  it("has the 51 names of the pass list", () => {
    expect(HOST_COMMAND_ENV).toHaveLength(51);
    expect(new Set(HOST_COMMAND_ENV.map((name) => name.toUpperCase())).size).toBe(51);
  });
});

describe("small rules", () => {
  it.each([
    ["", "m", "m\n"],
    ["out", "m", "out\nm\n"],
    ["out\n", "m", "out\nm\n"],
  ])("appendLine(%j, %j)", (before, message, expected) => {
    expect(appendLine(before, message)).toBe(expected);
  });

  it("copies an accepted argument list", () => {
    const argv = ["ls", "-l"];
    const copy = directCommandArgv(argv);
    expect(copy).toEqual(argv);
    expect(copy).not.toBe(argv);
  });
});

describe("the Windows command wrapper, run through helper mode", () => {
  // The job object is the Windows module's; here a stand-in owns just the wrapper process.
  const ownWrapper = (pid: number): ProcessTree => {
    pids.push(pid);
    return {
      alive: () => isRunning(pid),
      kill: () => {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone
        }
      },
      close: () => {},
    };
  };
  const windows: StreamLocalCommandOptions = { platform: "win32", helperLauncher: testLauncher, windowsProcessTree: ownWrapper };

  it("starts the command only after ownership and passes its output and exit status", async () => {
    const result = await run(["sh", "-c", "printf out; printf err >&2; exit 3"], windows);
    expect(text(result.events, "stdout")).toBe("out");
    expect(text(result.events, "stderr")).toBe("err");
    expect(exitOf(result.events)).toEqual([{ type: "exit", code: 3 }]);
  });

  it("gives the command exactly the computed environment", async () => {
    const result = await run(["env"], { ...windows, appEnv: { PATH: process.env.PATH, SECRET: "x" }, command: { env: { FOO: "bar" } } });
    expect(text(result.events, "stdout").split("\n").filter(Boolean).sort()).toEqual([`PATH=${process.env.PATH}`, "FOO=bar"].sort());
  });

  it("reports a program that cannot start from the wrapper, with 1", async () => {
    const result = await run(["/nonexistent/program"], windows);
    expect(text(result.events, "stderr")).toMatch(/ENOENT.*\n$/);
    expect(exitOf(result.events)).toEqual([{ type: "exit", code: 1 }]);
  });

  it("gives the command an empty input", async () => {
    const result = await run(["cat"], { ...windows, timeoutMs: 5000 });
    expect(exitOf(result.events)).toEqual([{ type: "exit", code: 0 }]);
  });

  it("fails without starting the command when the process cannot be owned", async () => {
    const marker = path.join(folder, "ran");
    const refuse = (pid: number): ProcessTree => {
      pids.push(pid);
      throw new Error("job object refused");
    };
    const log: string[] = [];
    await expect(
      (async () => {
        for await (const event of streamLocalCommand(["sh", "-c", `touch ${marker}`], folder, 5000, undefined, undefined, () => log.push("register"), () => log.push("end"), {
          ...windows,
          windowsProcessTree: refuse,
        })) {
          log.push(event.type);
        }
      })(),
    ).rejects.toThrow(OWN_PROCESS_FAILURE_MESSAGE);
    expect(log).toEqual(["end"]);
    expect(await until(() => pids.every((pid) => !isRunning(pid)))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(fsp.stat(marker)).rejects.toThrow();
  });
});
