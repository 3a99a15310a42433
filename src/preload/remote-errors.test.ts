import { describe, expect, it } from "vitest";
import { invokeMain, plainRemoteMessage } from "./remote-errors";

describe("requests to the main process", () => {
  it.each([
    ["Error invoking remote method 'vantrel:oauth:open': Error: Invalid sign-in request.", "Invalid sign-in request."],
    ["Error invoking remote method 'x': TypeError: bad", "bad"],
    ["Error invoking remote method 'x': plain text", "plain text"],
    ["Local computer access requires an app-managed local instance.", "Local computer access requires an app-managed local instance."],
  ])("%s reaches the page as %s", (electron, page) => expect(plainRemoteMessage(electron)).toBe(page));

  it("fails with the main process's own message and passes answers through", async () => {
    const ipc = {
      invoke: async (channel: string, ...args: unknown[]) => {
        if (channel === "fail") throw new Error(`Error invoking remote method '${channel}': Error: A sign-in attempt is already active. Cancel it and retry.`);
        return args;
      },
    };
    await expect(invokeMain(ipc, "fail")).rejects.toThrow(/^A sign-in attempt is already active\. Cancel it and retry\.$/);
    await expect(invokeMain(ipc, "echo", 1, "a")).resolves.toEqual([1, "a"]);
  });
});
