import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHostComputerServer, type HostComputerServerOptions } from "@vantrel/adapters/host-computer/server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  HOST_COMPUTER_LISTEN_ADDRESS,
  parseHostComputerConfig,
  prepareHostComputer,
  type HostComputerHandle,
  type PrepareHostComputerOptions,
} from "./service";
import { writePrivateFile } from "../core/private-files";
import { runDocker } from "../local-stack/docker-cli";
import { engineBridgeAddresses } from "../local-stack/engine-bridge";
import { createFakeDocker } from "../../test-support/fake-docker";
import { listeningAddresses } from "../../test-support/listening-sockets";

const SAVED_TOKEN = "0123456789abcdef".repeat(4);

describe("prepareHostComputer", () => {
  let dir: string;
  const handles: HostComputerHandle[] = [];
  const blockers: net.Server[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "host-computer-"));
  });
  afterEach(async () => {
    await Promise.all(handles.splice(0).map((handle) => handle.close()));
    await Promise.all(blockers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
    await rm(dir, { recursive: true, force: true });
  });

  const configPath = () => join(dir, "host-computer.json");
  const consentPath = () => join(dir, "host-computer-consent");

  async function prepare(options: PrepareHostComputerOptions = {}) {
    const handle = await prepareHostComputer(dir, options);
    handles.push(handle);
    return handle;
  }

  async function closeHandle(handle: HostComputerHandle) {
    handles.splice(handles.indexOf(handle), 1);
    await handle.close();
  }

  async function saved() {
    return JSON.parse(await readFile(configPath(), "utf8")) as { token: string; port: number; addresses: string[] };
  }

  /** Sends an "environment" request to the service on loopback and gives the status. */
  async function status(handle: HostComputerHandle) {
    const response = await fetch(`http://127.0.0.1:${handle.port}/computer`, {
      method: "POST",
      headers: { authorization: `Bearer ${handle.connection.token}` },
      body: JSON.stringify({ method: "environment", botId: "b" }),
    });
    await response.arrayBuffer();
    return response.status;
  }

  it("starts with a new token on a free port, saved privately, and serves only with consent while active", async () => {
    expect(HOST_COMPUTER_LISTEN_ADDRESS).toBe("127.0.0.1");
    const handle = await prepare();
    expect(await handle.whenServing()).toEqual(["127.0.0.1"]);
    const config = await saved();
    expect(Object.keys(config)).toEqual(["token", "port", "addresses"]);
    expect(config.addresses).toEqual(["127.0.0.1"]);
    expect(config.token).toMatch(/^[0-9a-f]{64}$/);
    expect(config.port).toBe(handle.port);
    expect((await stat(configPath())).mode & 0o777).toBe(0o600);
    expect(handle.connection).toEqual({ url: `http://host.docker.internal:${handle.port}`, token: config.token });
    expect(Object.keys(handle.connection)).toEqual(["url", "token"]);

    expect(handle.isEnabled()).toBe(false);
    expect(await status(handle)).toBe(403);
    handle.activate(true);
    expect(handle.isEnabled()).toBe(false);
    await handle.grant();
    expect(handle.isEnabled()).toBe(true);
    expect(await readFile(consentPath(), "utf8")).toBe(config.token);
    expect(await status(handle)).toBe(200);
    handle.activate(false);
    expect(await status(handle)).toBe(403);
  });

  it("keeps port, token and consent across a restart while the port is free", async () => {
    const first = await prepare();
    first.activate(true);
    await first.grant();
    const { port, connection } = first;
    await closeHandle(first);

    const second = await prepare();
    expect([second.port, second.connection.token]).toEqual([port, connection.token]);
    expect(second.isEnabled()).toBe(false);
    second.activate(true);
    expect(second.isEnabled()).toBe(true);
  });

  it("renews token and port when the saved port is taken, which withdraws consent", async () => {
    const first = await prepare();
    await first.grant();
    const { port, connection } = first;
    await closeHandle(first);
    const blocker = net.createServer();
    blockers.push(blocker);
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));

    const second = await prepare();
    expect(second.port).not.toBe(port);
    expect(second.connection.token).not.toBe(connection.token);
    expect(await saved()).toEqual({ token: second.connection.token, port: second.port, addresses: ["127.0.0.1"] });
    second.activate(true);
    expect(second.isEnabled()).toBe(false);
  });

  it.each<[string, string, number]>([
    ["a saved port of 80", JSON.stringify({ token: SAVED_TOKEN, port: 80 }), 0],
    ["a port above 65535", JSON.stringify({ token: SAVED_TOKEN, port: 65536 }), 0],
    ["a fractional port", JSON.stringify({ token: SAVED_TOKEN, port: 2000.5 }), 0],
    ["a port given as text", JSON.stringify({ token: SAVED_TOKEN, port: "2000" }), 0],
    ["the lowest port reused", JSON.stringify({ token: SAVED_TOKEN, port: 1024 }), 1024],
  ])("takes only a whole port from 1024 to 65535: %s", async (_name, text, port) => {
    expect(parseHostComputerConfig(text)).toEqual({ token: SAVED_TOKEN, port: port === 0 ? undefined : port });
  });

  it.each<[string, string]>([
    ["upper-case digits", JSON.stringify({ token: SAVED_TOKEN.toUpperCase(), port: 2000 })],
    ["a short token", JSON.stringify({ token: SAVED_TOKEN.slice(1), port: 2000 })],
    ["content that is no JSON", "{token"],
  ])("makes a new token for %s", async (_name, text) => {
    expect(parseHostComputerConfig(text).token).toBeUndefined();
  });

  it("starts on any free port when the saved port is out of range, keeping the saved token", async () => {
    await writePrivateFile(configPath(), JSON.stringify({ token: SAVED_TOKEN, port: 80 }));
    const ports: number[] = [];
    const handle = await prepare({
      startServer: (options: HostComputerServerOptions) => {
        ports.push(options.port ?? -1);
        return startHostComputerServer(options);
      },
    });
    expect(ports).toEqual([0]);
    expect(handle.connection.token).toBe(SAVED_TOKEN);
  });

  it("a grant followed at once by a revoke ends disabled with an empty consent file", async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    const handle = await prepare({
      writeFile: async (path, text) => {
        if (path === consentPath()) {
          order.push(text === "" ? "empty" : "token");
          if (order.length === 1) await firstHeld;
        }
        await writePrivateFile(path, text);
      },
    });
    handle.activate(true);
    const granting = handle.grant();
    const revoking = handle.revoke();
    releaseFirst();
    await Promise.all([granting, revoking]);
    expect(order).toEqual(["token", "empty"]);
    expect(handle.isEnabled()).toBe(false);
    expect(await readFile(consentPath(), "utf8")).toBe("");
  });

  it("a revoke followed at once by a grant ends enabled", async () => {
    const handle = await prepare();
    handle.activate(true);
    await Promise.all([handle.revoke(), handle.grant()]);
    expect(handle.isEnabled()).toBe(true);
    expect(await readFile(consentPath(), "utf8")).toBe(handle.connection.token);
  });

  it("a failed consent write changes nothing and does not hold up the next write", async () => {
    let failNext = true;
    const handle = await prepare({
      writeFile: async (path, text) => {
        if (path === consentPath() && failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        await writePrivateFile(path, text);
      },
    });
    handle.activate(true);
    await expect(handle.grant()).rejects.toThrow("disk full");
    expect(handle.isEnabled()).toBe(false);
    await handle.grant();
    expect(handle.isEnabled()).toBe(true);
  });

  it("fails and closes the service when the configuration cannot be saved", async () => {
    let port = 0;
    await expect(
      prepareHostComputer(dir, {
        startServer: async (options) => {
          const server = await startHostComputerServer(options);
          port = server.port;
          return server;
        },
        writeFile: async () => {
          throw new Error("read-only");
        },
      }),
    ).rejects.toThrow("read-only");
    // The port is free again.
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once("error", reject);
      probe.listen(port, "127.0.0.1", resolve);
    });
    await new Promise((resolve) => probe.close(resolve));
  });

  describe("a revocation that cannot be written", () => {
    const failingConsentWrite = (path: string, text: string) =>
      path === consentPath() ? Promise.reject(Object.assign(new Error("no space left on device"), { code: "ENOSPC" })) : writePrivateFile(path, text);

    it("switches the service off at once, is reported, and the next launch finds no consent", async () => {
      const reports: { error: unknown; operation: string }[] = [];
      const first = await prepare({ reportError: (error, operation) => reports.push({ error, operation }) });
      first.activate(true);
      await first.grant();
      expect(await status(first)).toBe(200);
      await closeHandle(first);

      const second = await prepare({ writeFile: failingConsentWrite, reportError: (error, operation) => reports.push({ error, operation }) });
      second.activate(true);
      expect(second.isEnabled()).toBe(true);
      const revoking = second.revoke();
      // Off before the write has had a chance to finish, and it stays off.
      expect(second.isEnabled()).toBe(false);
      await expect(revoking).rejects.toMatchObject({ name: "RevocationNotSavedError", grantRemains: false });
      second.activate(true);
      expect(second.isEnabled()).toBe(false);
      expect(await status(second)).toBe(403);
      expect(reports).toEqual([{ error: expect.objectContaining({ cause: expect.objectContaining({ code: "ENOSPC" }) }), operation: "desktop.host_computer.revoke" }]);
      const { port, connection } = second;
      await closeHandle(second);

      const third = await prepare();
      expect([third.port, third.connection.token]).toEqual([port, connection.token]);
      third.activate(true);
      expect(third.isEnabled()).toBe(false);
    });

    it("says so when the grant stays on disk, and the service is still off for this run", async () => {
      const first = await prepare();
      await first.grant();
      await closeHandle(first);
      const second = await prepare({
        writeFile: failingConsentWrite,
        removeFile: () => Promise.reject(new Error("read-only file system")),
      });
      second.activate(true);
      await expect(second.revoke()).rejects.toMatchObject({ grantRemains: true });
      second.activate(true);
      expect(await status(second)).toBe(403);
    });
  });

  it("reports a grant that cannot be written (a folder in the consent file's place) and stays off", async () => {
    const reports: string[] = [];
    await mkdir(join(consentPath(), "held"), { recursive: true });
    const handle = await prepare({ reportError: (_error, operation) => reports.push(operation) });
    handle.activate(true);
    await expect(handle.grant()).rejects.toThrow();
    expect(handle.isEnabled()).toBe(false);
    expect(reports).toEqual(["desktop.host_computer.consent_write"]);
  });

  it("ignores a consent file that holds another token", async () => {
    await writeFile(consentPath(), "f".repeat(64));
    const handle = await prepare();
    handle.activate(true);
    expect(handle.isEnabled()).toBe(false);
  });

  describe("with a native engine's bridge", () => {
    /** The engine's lookup through a fake docker client whose bridge has these IPAM entries. */
    function engine(ipam: unknown, code = 0) {
      const docker = createFakeDocker(dir, [{ match: "network inspect bridge", stdout: `${JSON.stringify(ipam)}\n`, code }]);
      const lookup = () =>
        engineBridgeAddresses({ platform: "linux", env: { VANTREL_DOCKER_BINARY: docker.binary }, exists: existsSync, run: runDocker, cwd: dir });
      return { docker, lookup };
    }

    async function reachable(port: number, host: string): Promise<boolean> {
      return new Promise((resolve) => {
        const socket = net.connect(port, host, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on("error", () => resolve(false));
      });
    }

    // Loopback's other addresses stand in for the bridge: no traffic leaves this computer.
    it.skipIf(process.platform !== "linux")("serves the bridge address besides loopback, on no other address, and records both", async () => {
      const { docker, lookup } = engine([{ Subnet: "127.0.0.0/8", Gateway: "127.0.0.2" }]);
      const handle = await prepare({ bridgeAddresses: lookup });
      expect(await handle.whenServing()).toEqual(["127.0.0.1", "127.0.0.2"]);
      expect(handle.addresses()).toEqual(["127.0.0.1", "127.0.0.2"]);
      expect(docker.calls().map((call) => call.args)).toEqual([["network", "inspect", "bridge", "--format", "{{json .IPAM.Config}}"]]);
      expect((await saved()).addresses).toEqual(["127.0.0.1", "127.0.0.2"]);
      expect(listeningAddresses(handle.port).sort()).toEqual(["127.0.0.1", "127.0.0.2"]);
      expect(await reachable(handle.port, "127.0.0.3")).toBe(false);
      expect(await reachable(handle.port, "::1")).toBe(false);

      handle.activate(true);
      await handle.grant();
      const response = await fetch(`http://127.0.0.2:${handle.port}/computer`, {
        method: "POST",
        headers: { authorization: `Bearer ${handle.connection.token}` },
        body: JSON.stringify({ method: "environment", botId: "b" }),
      });
      await response.arrayBuffer();
      expect(response.status).toBe(200);
    });

    it.each<[string, unknown, number]>([
      ["a gateway that is not this computer's (the engine runs elsewhere)", [{ Subnet: "198.51.100.0/24", Gateway: "198.51.100.7" }], 0],
      ["the every-interface address", [{ Subnet: "0.0.0.0/0", Gateway: "0.0.0.0" }], 0],
      ["an engine that does not answer", [], 1],
      ["a bridge without a gateway", [{ Subnet: "172.17.0.0/16" }], 0],
    ])("serves loopback alone for %s", async (_name, ipam, code) => {
      const { lookup } = engine(ipam, code);
      const handle = await prepare({ bridgeAddresses: lookup });
      expect(await handle.whenServing()).toEqual(["127.0.0.1"]);
      expect((await saved()).addresses).toEqual(["127.0.0.1"]);
      if (process.platform === "linux") expect(listeningAddresses(handle.port)).toEqual(["127.0.0.1"]);
    });

    it.skipIf(process.platform !== "linux")("asks an engine started after the app again when the local stack is shown", async () => {
      const { docker, lookup } = engine([]);
      const handle = await prepare({ bridgeAddresses: lookup });
      expect(await handle.whenServing()).toEqual(["127.0.0.1"]);
      docker.setRules([{ match: "network inspect bridge", stdout: '[{"Gateway":"127.0.0.2"}]\n' }]);
      handle.activate(true);
      expect(await handle.whenServing()).toEqual(["127.0.0.1", "127.0.0.2"]);
      expect((await saved()).addresses).toEqual(["127.0.0.1", "127.0.0.2"]);
      // Once served, activation asks no more.
      handle.activate(false);
      handle.activate(true);
      await handle.whenServing();
      expect(docker.calls()).toHaveLength(2);
    });

    it.skipIf(process.platform !== "linux")("does not serve a bridge address that cannot be recorded", async () => {
      const { lookup } = engine([{ Gateway: "127.0.0.2" }]);
      let writes = 0;
      const handle = await prepare({
        bridgeAddresses: lookup,
        writeFile: async (path, text) => {
          writes += 1;
          if (path === configPath() && writes > 1) throw new Error("disk full");
          await writePrivateFile(path, text);
        },
      });
      expect(await handle.whenServing()).toEqual(["127.0.0.1"]);
      expect((await saved()).addresses).toEqual(["127.0.0.1"]);
      expect(listeningAddresses(handle.port)).toEqual(["127.0.0.1"]);
    });

    it.skipIf(process.platform !== "linux")("serves no bridge address found after the service closed", async () => {
      let answer!: (addresses: string[]) => void;
      const handle = await prepare({ bridgeAddresses: () => new Promise((resolve) => (answer = resolve)) });
      const port = handle.port;
      await closeHandle(handle);
      answer(["127.0.0.2"]);
      await handle.whenServing();
      expect(listeningAddresses(port)).toEqual([]);
    });
  });
});
