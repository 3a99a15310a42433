import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import {
  computerAccessDialog,
  confirmComputerAccess,
  LOCAL_SETTINGS_TIMEOUT_MS,
  persistHostChoice,
  saveLocalComputerHost,
  type LocalSettingsFetch,
  type LocalStackSettingsAccess,
} from "./local-settings";

const nodeFetch: LocalSettingsFetch = (url, init) => fetch(url, init);

describe("saveLocalComputerHost", () => {
  let server: PlatformServer;
  beforeAll(async () => {
    server = await startPlatformServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => server.reset());

  const target = () => ({ origin: server.url, token: server.localSettings.token });

  it("posts the choice with the token and nothing else", async () => {
    expect(LOCAL_SETTINGS_TIMEOUT_MS).toBe(10000);
    await saveLocalComputerHost(target(), "this-mac", nodeFetch);
    await saveLocalComputerHost(target(), "docker", nodeFetch);
    expect(server.localSettings.choices.map((choice) => choice.computerHost)).toEqual(["this-mac", "docker"]);
    const [request] = server.requestsTo("localSettings");
    expect(request.method).toBe("POST");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers["x-vantrel-local-settings-token"]).toBe(server.localSettings.token);
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
    expect(request.json()).toEqual({ computerHost: "this-mac" });
  });

  it("fails on a refusal, a redirect and a server that never answers", async () => {
    await expect(saveLocalComputerHost({ ...target(), token: "f".repeat(64) }, "this-mac", nodeFetch)).rejects.toThrow(
      "Could not save local computer choice",
    );
    server.setReply("localSettings", reply.redirect(`${server.url}/api/desktop-settings/computer-host`, 307));
    await expect(saveLocalComputerHost(target(), "this-mac", nodeFetch)).rejects.toThrow();
    expect(server.localSettings.choices).toEqual([]);
    server.setReply("localSettings", reply.silent());
    const started = Date.now();
    await expect(saveLocalComputerHost(target(), "this-mac", nodeFetch, { timeoutMs: 200 })).rejects.toThrow(
      "did not answer within 200 ms",
    );
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("keeps to its time limit even when the network operation ignores the signal", async () => {
    const hanging: LocalSettingsFetch = () => new Promise(() => undefined);
    await expect(saveLocalComputerHost(target(), "docker", hanging, { timeoutMs: 50 })).rejects.toMatchObject({ name: "TimeoutError" });
  });

  it.each([
    "http://127.0.0.1:3000/",
    "http://127.0.0.1:3000/app",
    "ftp://127.0.0.1",
    "http://example.com",
    "http://192.168.1.20:3000",
    "http://user@127.0.0.1:3000",
    "not an address",
  ])("refuses the target %s without sending anything", async (origin) => {
    const spy = vi.fn(nodeFetch);
    await expect(saveLocalComputerHost({ origin, token: "t" }, "this-mac", spy)).rejects.toThrow("Invalid local settings target");
    expect(spy).not.toHaveBeenCalled();
  });

  it.each(["http://localhost:3000", "https://127.0.0.2:8443", "http://[::1]:3000"])("accepts the loopback origin %s", async (origin) => {
    const spy = vi.fn<LocalSettingsFetch>(async () => ({ status: 204 }));
    await saveLocalComputerHost({ origin, token: "t" }, "docker", spy);
    expect(spy.mock.calls[0][0]).toBe(`${origin}/api/desktop-settings/computer-host`);
    expect(spy.mock.calls[0][1]).toMatchObject({ credentials: "omit", redirect: "error" });
  });

  describe("persistHostChoice", () => {
    function stack(overrides: Partial<LocalStackSettingsAccess> = {}): LocalStackSettingsAccess {
      return {
        webUrl: () => `${server.url}/app`,
        stackToken: () => server.localSettings.token,
        matchesDesiredStack: async () => true,
        ...overrides,
      };
    }

    it("tells the stack's origin with the stack token", async () => {
      await persistHostChoice({ localStack: stack(), fetch: nodeFetch }, "this-mac");
      expect(server.localSettings.current()).toBe("this-mac");
    });

    it.each<[string, Partial<LocalStackSettingsAccess>]>([
      ["no token", { stackToken: () => undefined }],
      ["a stack that does not match", { matchesDesiredStack: async () => false }],
    ])("fails with %s", async (_name, overrides) => {
      await expect(persistHostChoice({ localStack: stack(overrides), fetch: nodeFetch }, "docker")).rejects.toThrow(
        "Local server is unavailable",
      );
      expect(server.requestsTo("localSettings")).toEqual([]);
    });
  });
});

describe("confirmComputerAccess", () => {
  it("asks with the warning texts and gives true only for Allow", async () => {
    const answers = [1, 0, 2];
    const showMessageBox = vi.fn(async () => ({ response: answers.shift() ?? 0 }));
    expect(await confirmComputerAccess("vantrel.example", "in Settings", showMessageBox)).toBe(true);
    expect(await confirmComputerAccess("vantrel.example", "in Settings", showMessageBox)).toBe(false);
    expect(await confirmComputerAccess("vantrel.example", "in Settings", showMessageBox)).toBe(false);
    expect(showMessageBox).toHaveBeenCalledWith({
      type: "warning",
      title: "Allow local computer access?",
      message: "Allow bots to use this computer?",
      detail:
        "Bots on vantrel.example can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access in Settings. Bot Activity, in the app menu, shows what they are doing and stops it in one click.",
      buttons: ["Cancel", "Allow"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(computerAccessDialog("a", "b").detail).toContain("account\u2019s");
  });
});
