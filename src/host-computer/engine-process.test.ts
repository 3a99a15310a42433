// The host computer engine in a process of its own, forked through the in-memory shell's utility
// process (a real Node child): the service answers from there, an engine that dies is reported,
// fails what was running, and comes back on the same port with the same token and switch state.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ENGINE_SWITCH } from "@vantrel/adapters/host-computer/engine-messages";
import type { ActivityEvent } from "@vantrel/contracts/activity-events";
import { NOT_ALLOWED_MESSAGE } from "@vantrel/contracts/device-link-protocol";
import { MemoryShell } from "../../test-support/memory-shell";
import { startPlatformServer } from "../../test-support/platform-server";
import type { MemoryUtilityProcess } from "../../test-support/memory-utility-process";
import { forkEngine } from "./engine-launch";
import { createEngineProcess, type EngineProcess } from "./engine-process";
import { prepareHostComputer, type HostComputerHandle } from "./service";

const ENGINE_ENTRY = fileURLToPath(new URL("../../test-support/fixtures/engine-entry.ts", import.meta.url));

async function waitFor<T>(check: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the host computer engine process", () => {
  let dir: string;
  let shell: MemoryShell;
  let engine: EngineProcess;
  let handle: HostComputerHandle | undefined;
  const reports: Error[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "engine-process-"));
    shell = new MemoryShell({ userData: dir });
    shell.emitApp("ready");
    reports.length = 0;
    engine = createEngineProcess({
      fork: () => forkEngine(shell.utilityProcess, { modulePath: ENGINE_ENTRY, args: [ENGINE_SWITCH] }),
      report: (error) => void reports.push(error),
      restartDelaysMs: [0, 50],
    });
    handle = await prepareHostComputer(dir, { startServer: (options) => engine.startServer(options) });
  });
  afterEach(async () => {
    await handle?.close();
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  });

  const children = () => shell.utilityProcesses as MemoryUtilityProcess[];

  function post(body: unknown): Promise<Response> {
    return fetch(`http://127.0.0.1:${handle!.port}/computer`, {
      method: "POST",
      headers: { authorization: `Bearer ${handle!.connection.token}` },
      body: JSON.stringify(body),
    });
  }

  async function enable(): Promise<void> {
    await handle!.grant();
    handle!.activate(true);
    await waitFor(async () => (await post({ method: "environment", botId: "b" })).status === 200, "the service to answer");
    expect(await (await post({ method: "provision", botId: "b" })).text()).toContain('"done":true');
  }

  it("serves from a process other than this one, and switching off is heard there", async () => {
    expect((await post({ method: "environment", botId: "b" })).status).toBe(403);
    await enable();
    const content = Buffer.from("hello from the engine").toString("base64");
    const write = await post({ method: "writeFile", botId: "b", file: { path: "note.txt", content } });
    expect(await write.text()).toContain('"done":true');
    const read = await (await post({ method: "readFile", botId: "b", path: "note.txt" })).text();
    expect(read).toContain(JSON.stringify(content));
    const pid = children()[0]?.pid;
    expect(pid).toBeTypeOf("number");
    expect(pid).not.toBe(process.pid);
    handle!.activate(false);
    await waitFor(async () => (await post({ method: "environment", botId: "b" })).status === 403, "the service to refuse");
  });

  it("an engine that dies is reported, its running request and command end, and it comes back on the same port, still enabled", async () => {
    await enable();
    const port = handle!.port;
    const response = await post({ method: "execute", botId: "b", command: { argv: ["sh", "-c", "echo $$; exec sleep 30"] } });
    const reader = response.body!.getReader();
    let text = "";
    while (!text.includes('"stdout"')) {
      const chunk = await reader.read();
      if (chunk.done) break;
      text += Buffer.from(chunk.value).toString("utf8");
    }
    const commandPid = Number((JSON.parse(text.split("\n").find((line) => line.includes('"stdout"'))!) as { value: { data: string } }).value.data.trim());
    children()[0]!.process.kill("SIGKILL");
    // The stream ends without its closing frame, and the command does not outlive its engine.
    const rest = await (async () => {
      try {
        for (;;) {
          const chunk = await reader.read();
          if (chunk.done) return text;
          text += Buffer.from(chunk.value).toString("utf8");
        }
      } catch {
        return text;
      }
    })();
    expect(rest).not.toContain('"done":true');
    // A killed engine cannot end its commands itself; each command's supervisor notices that its
    // engine is gone and ends the command's processes.
    await waitFor(() => {
      try {
        process.kill(commandPid, 0);
        return undefined;
      } catch {
        return true;
      }
    }, "the command to end", 10_000);
    await waitFor(() => reports.length > 0, "the report");
    expect(reports[0]?.message).toMatch(/engine ended unexpectedly/);
    await waitFor(() => children().length === 2, "a new engine");
    await waitFor(async () => (await post({ method: "environment", botId: "b" }).catch(() => undefined))?.status === 200, "the new engine to answer");
    expect(handle!.port).toBe(port);
    expect(JSON.parse(await readFile(join(dir, "host-computer.json"), "utf8")).port).toBe(port);
    expect(engine.starts()).toBe(2);
  }, 30_000);
});

describe("bot activity across the engine process", () => {
  it("the service's activity events reach this process, and a stop from here ends the command there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "engine-activity-"));
    const shell = new MemoryShell({ userData: dir });
    shell.emitApp("ready");
    const engine = createEngineProcess({
      fork: () => forkEngine(shell.utilityProcess, { modulePath: ENGINE_ENTRY, args: [ENGINE_SWITCH] }),
      report: () => undefined,
    });
    const events: ActivityEvent[] = [];
    const handle = await prepareHostComputer(dir, { startServer: (options) => engine.startServer(options), runner: { activity: (event) => void events.push(event) } });
    try {
      await handle.grant();
      handle.activate(true);
      const post = (body: unknown) =>
        fetch(`http://127.0.0.1:${handle.port}/computer`, { method: "POST", headers: { authorization: `Bearer ${handle.connection.token}` }, body: JSON.stringify(body) });
      await waitFor(async () => (await post({ method: "environment", botId: "b" })).status === 200, "the service to answer");
      expect(await (await post({ method: "provision", botId: "b" })).text()).toContain('"done":true');
      const response = await post({ method: "execute", botId: "b", command: { argv: ["sh", "-c", "echo running; exec sleep 30"] } });
      const started = await waitFor(() => events.find((event) => event.type === "started" && event.method === "execute"), "the command's start to be reported");
      expect(started).toMatchObject({ botId: "b", argv: ["sh", "-c", "echo running; exec sleep 30"] });
      // Stop it once it runs, as a person would from Bot Activity.
      const reader = response.body!.getReader();
      let text = "";
      while (!text.includes("running")) {
        const chunk = await reader.read();
        if (chunk.done) break;
        text += Buffer.from(chunk.value).toString("utf8");
      }
      handle.control({ kind: "stop-all" });
      // A stopped call's stream may end with the connection.
      await (async () => {
        for (;;) if ((await reader.read()).done) return;
      })().catch(() => undefined);
      const callId = started.type === "started" ? started.callId : "";
      const ended = await waitFor(() => events.find((event) => event.type === "ended" && event.callId === callId), "the command end");
      expect(ended).toMatchObject({ end: "stopped" });
    } finally {
      await handle.close();
      await engine.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("a device link through the engine process", () => {
  it("runs the remote server's requests in the engine, asks consent here, and hears of a revocation", async () => {
    const dir = await mkdtemp(join(tmpdir(), "engine-device-"));
    const server = await startPlatformServer();
    const shell = new MemoryShell({ userData: dir });
    shell.emitApp("ready");
    const engine = createEngineProcess({
      fork: () => forkEngine(shell.utilityProcess, { modulePath: ENGINE_ENTRY, args: [ENGINE_SWITCH] }),
      report: () => undefined,
    });
    try {
      const device = server.devices.issue();
      let asked = 0;
      let revoked = 0;
      engine.connectDevice(server.url, device.token, join(dir, "computers"), {
        authorize: async () => {
          asked += 1;
          return asked > 1;
        },
        onRevoked: () => void (revoked += 1),
      });
      const connection = await server.devices.waitForConnection();
      await connection.sendRequest("first", { method: "environment", botId: "remote-bot" });
      await connection.sendRequest("second", { method: "environment", botId: "remote-bot" });
      await server.waitFor(() => connection.framesFor("second").some((frame) => "done" in (frame as object)), 10_000, "the second answer");
      expect(connection.framesFor("first")).toEqual([{ error: NOT_ALLOWED_MESSAGE }]);
      expect(asked).toBe(2);
      expect(shell.utilityProcesses).toHaveLength(1);
      await server.devices.revoke(device.deviceId);
      await waitFor(() => revoked === 1, "the revocation");
    } finally {
      await engine.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

