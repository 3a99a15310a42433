import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HostComputerProvider } from "@vantrel/adapters/host-computer/runner";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { requestComputerAccess, revokeComputerAccess, type ComputerAccessContext } from "./computer-access";
import { prepareHostComputer, type HostComputerHandle } from "./service";
import { confirmComputerAccess, persistHostChoice, type ShowMessageBox } from "./local-settings";

const MANAGED_FAILURE = "Local computer access requires an app-managed local instance.";

describe("computer access handlers", () => {
  let server: PlatformServer;
  let dir: string;
  let host: HostComputerHandle;

  beforeAll(async () => {
    server = await startPlatformServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    server.reset();
    dir = await mkdtemp(join(tmpdir(), "computer-access-"));
    host = await prepareHostComputer(dir, {
      runner: { createProvider: () => ({ cancelAllCommands: () => undefined }) as unknown as HostComputerProvider },
    });
  });
  afterEach(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  function setup(options: { answer?: number | Promise<number>; matches?: boolean; hostComputer?: boolean } = {}) {
    let requesting = false;
    const showMessageBox = vi.fn<ShowMessageBox>(async () => ({ response: await (options.answer ?? 1) }));
    const rebuildMenu = vi.fn();
    const localStack = {
      webUrl: () => `${server.url}/`,
      stackToken: () => server.localSettings.token,
      matchesDesiredStack: async () => options.matches ?? true,
    };
    const context: ComputerAccessContext = {
      hostComputer: () => (options.hostComputer === false ? undefined : host),
      isRequestingAccess: () => requesting,
      setRequestingAccess: (value) => {
        requesting = value;
      },
      matchesDesiredStack: localStack.matchesDesiredStack,
      confirmComputerAccess: (where, revokeWhere) => confirmComputerAccess(where, revokeWhere, showMessageBox),
      persistHostChoice: (choice) => persistHostChoice({ localStack, fetch: (url, init) => fetch(url, init) }, choice),
      rebuildMenu,
    };
    return { context, showMessageBox, rebuildMenu, requesting: () => requesting };
  }

  const consent = () => readFile(join(dir, "host-computer-consent"), "utf8");

  it("Allow enables the host computer and tells the local server this-mac", async () => {
    const { context, showMessageBox, rebuildMenu, requesting } = setup();
    expect(await requestComputerAccess(context, true)).toBe(true);
    expect(host.isEnabled()).toBe(true);
    expect(await consent()).toBe(host.connection.token);
    expect(server.localSettings.choices.map((choice) => choice.computerHost)).toEqual(["this-mac"]);
    expect(rebuildMenu).toHaveBeenCalledTimes(1);
    expect(requesting()).toBe(false);
    expect(showMessageBox.mock.calls[0][0]).toMatchObject({
      title: "Allow local computer access?",
      detail:
        "Bots on this local instance can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access from the app menu.",
      buttons: ["Cancel", "Allow"],
    });

    // Already on: no question, the server is told again.
    expect(await requestComputerAccess(context, true)).toBe(true);
    expect(showMessageBox).toHaveBeenCalledTimes(1);
    expect(server.localSettings.choices).toHaveLength(2);
  });

  it("runs one request at a time: a second answers false at once", async () => {
    let answer!: (value: number) => void;
    const { context, requesting } = setup({ answer: new Promise<number>((resolve) => (answer = resolve)) });
    const first = requestComputerAccess(context, true);
    await vi.waitFor(() => expect(requesting()).toBe(true));
    expect(await requestComputerAccess(context, true)).toBe(false);
    answer(1);
    expect(await first).toBe(true);
    expect(requesting()).toBe(false);
  });

  it.each<[string, Parameters<typeof setup>[0], () => boolean]>([
    ["Cancel", { answer: 0 }, () => true],
    ["a stack that does not match", { matches: false }, () => true],
  ])("answers false after %s, changing nothing", async (_name, options, managed) => {
    const { context, rebuildMenu, requesting } = setup(options);
    expect(await requestComputerAccess(context, managed)).toBe(false);
    expect(host.isEnabled()).toBe(false);
    expect(server.localSettings.choices).toEqual([]);
    expect(rebuildMenu).not.toHaveBeenCalled();
    expect(requesting()).toBe(false);
  });

  it("answers false when the window moved on while the dialog was open", async () => {
    let managed = true;
    const { context, showMessageBox } = setup();
    showMessageBox.mockImplementation(async () => {
      managed = false;
      return { response: 1 };
    });
    expect(await requestComputerAccess(context, () => managed)).toBe(false);
    expect(host.isEnabled()).toBe(false);
  });

  it("revokes again when the local server cannot be told", async () => {
    server.setReply("localSettings", reply.empty(500));
    const { context, requesting } = setup();
    await expect(requestComputerAccess(context, true)).rejects.toThrow("Could not save local computer choice");
    expect(host.isEnabled()).toBe(false);
    expect(await consent()).toBe("");
    expect(requesting()).toBe(false);
  });

  it.each<[string, boolean, boolean]>([
    ["a sender that fails the managed check", false, true],
    ["a missing host computer", true, false],
  ])("fails with the managed-instance text for %s", async (_name, managed, hostComputer) => {
    const { context, showMessageBox, requesting } = setup({ hostComputer });
    await expect(requestComputerAccess(context, managed)).rejects.toThrow(MANAGED_FAILURE);
    expect(showMessageBox).not.toHaveBeenCalled();
    expect(requesting()).toBe(false);
  });

  it("revoke tells the server docker, disables and rebuilds the menu, even when telling fails", async () => {
    const { context, rebuildMenu } = setup();
    host.activate(true);
    await host.grant();
    await revokeComputerAccess(context, true);
    expect(host.isEnabled()).toBe(false);
    expect(server.localSettings.current()).toBe("docker");
    expect(rebuildMenu).toHaveBeenCalledTimes(1);

    await host.grant();
    server.setReply("localSettings", reply.empty(503));
    await expect(revokeComputerAccess(context, true)).rejects.toThrow("Could not save local computer choice");
    expect(host.isEnabled()).toBe(false);
    expect(await consent()).toBe("");
    expect(rebuildMenu).toHaveBeenCalledTimes(2);
  });

  it("revoke saves the revocation before the local server is asked, and passes a failed one on after telling it", async () => {
    const { context } = setup();
    host.activate(true);
    await host.grant();
    const seen: { enabled: boolean; consent: string }[] = [];
    const tell = context.persistHostChoice;
    context.persistHostChoice = async (choice) => {
      seen.push({ enabled: host.isEnabled(), consent: await consent() });
      await tell(choice);
    };
    await revokeComputerAccess(context, true);
    expect(seen).toEqual([{ enabled: false, consent: "" }]);

    await host.grant();
    const revoke = host.revoke;
    host.revoke = async () => {
      await revoke();
      throw new Error("Could not save the revocation of local computer access");
    };
    await expect(revokeComputerAccess(context, true)).rejects.toThrow("Could not save the revocation of local computer access");
    expect(server.localSettings.current()).toBe("docker");
  });

  it("ignores a revoke that is not a managed request", async () => {
    const { context, rebuildMenu } = setup();
    host.activate(true);
    await host.grant();
    await revokeComputerAccess(context, false);
    expect(host.isEnabled()).toBe(true);
    expect(server.requestsTo("localSettings")).toEqual([]);
    expect(rebuildMenu).not.toHaveBeenCalled();
  });
});
