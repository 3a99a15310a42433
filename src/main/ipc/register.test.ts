// The registration function on its own: the sender rule comes first, then the schema, and only a
// message that passed both reaches the handler with the parsed arguments. The typed channel maps
// are checked here too: the lines marked as expected errors must stay errors for the typecheck.
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { APP_BRIDGE_CHANNELS as C, type AppBridgeNotices, type AppBridgeRequests } from "../../common/app-bridge-contract";
import { SETUP_CHANNELS as S, type SetupBridgeRequests } from "../../common/setup-bridge-contract";
import { typedInvoke } from "../../preload/remote-errors";
import { MemoryShell, type MemoryWindow } from "../../../test-support/memory-shell";
import { noticeRegistrar, requestRegistrar, type Refusal } from "./register";

function setup(accept: boolean) {
  const shell = new MemoryShell();
  const win = shell.windows.createWindow({}) as MemoryWindow;
  const calls: unknown[][] = [];
  const refusals: Refusal[] = [];
  requestRegistrar<SetupBridgeRequests>(shell.ipc)({
    channel: S.test,
    sender: () => accept,
    args: z.tuple([z.string().trim()]),
    refuse: (reason) => (refusals.push(reason), { ok: false, error: reason }),
    handle: (_event, address) => (calls.push([address]), { ok: true, url: address }),
  });
  noticeRegistrar<AppBridgeNotices>(shell.ipc)({
    channel: C.windowTitleBarTheme,
    sender: () => accept,
    args: z.tuple([z.enum(["dark", "light"])]),
    handle: (_event, theme) => void calls.push([theme]),
  });
  return { shell, from: { webContents: win.webContents }, calls, refusals };
}

describe("bridge registration", () => {
  it.each([
    ["an accepted sender with good arguments", true, [" https://a.example "], { ok: true, url: "https://a.example" }, [], [["https://a.example"]]],
    ["an accepted sender with bad arguments", true, [42], { ok: false, error: "argument" }, ["argument"], []],
    ["an accepted sender with one argument too many", true, ["https://a.example", "more"], { ok: false, error: "argument" }, ["argument"], []],
    ["a refused sender with good arguments", false, ["https://a.example"], { ok: false, error: "sender" }, ["sender"], []],
    ["a refused sender with bad arguments", false, [42], { ok: false, error: "sender" }, ["sender"], []],
  ] as const)("%s", async (_name, accept, args, answer, refusals, calls) => {
    const t = setup(accept);
    expect(await t.shell.invoke(S.test, t.from, ...args)).toEqual(answer);
    expect(t.refusals).toEqual(refusals);
    expect(t.calls).toEqual(calls);
  });

  it.each([
    [true, ["light"], [["light"]]],
    [true, ["sepia"], []],
    [false, ["light"], []],
  ] as const)("a notice from an accepted sender (%s) with %j reaches its handler %j", (accept, args, calls) => {
    const t = setup(accept);
    t.shell.notify(C.windowTitleBarTheme, t.from, ...args);
    expect(t.calls).toEqual(calls);
  });

  it("a refusal that throws fails the request with its message", async () => {
    const shell = new MemoryShell();
    const win = shell.windows.createWindow({}) as MemoryWindow;
    requestRegistrar<AppBridgeRequests>(shell.ipc)({
      channel: C.oauthOpen,
      sender: () => false,
      args: z.tuple([z.string()]),
      refuse: () => {
        throw new Error("Invalid sign-in request.");
      },
      handle: () => undefined,
    });
    await expect(shell.invoke(C.oauthOpen, { webContents: win.webContents }, "https://a.example")).rejects.toThrow("Invalid sign-in request.");
  });
});

// Never called: the typecheck reads it. Each marked line is a mistake the channel maps must catch.
export function typeErrorsTheMapsCatch(shell: MemoryShell): void {
  const request = requestRegistrar<AppBridgeRequests>(shell.ipc);
  request({
    channel: C.badgeSet,
    sender: () => true,
    // @ts-expect-error the badge count is a number, not text
    args: z.tuple([z.string()]),
    refuse: () => false,
    handle: () => true,
  });
  request({
    channel: C.windowState,
    sender: () => true,
    args: z.tuple([]),
    // @ts-expect-error the window state is a record, not a boolean
    refuse: () => false,
    handle: () => ({ minimized: false, maximized: false, fullScreen: false }),
  });
  request({
    channel: C.deviceSetAllowed,
    sender: () => true,
    args: z.tuple([z.boolean()]),
    refuse: () => null,
    // @ts-expect-error the handler answers a device state or null, not text
    handle: (_event, allowed) => (allowed ? "on" : "off"),
  });
  const invoke = typedInvoke<AppBridgeRequests>({ invoke: async () => undefined });
  // @ts-expect-error the sign-in address is text
  void invoke(C.oauthOpen, 42);
  // @ts-expect-error requests without arguments take none
  void invoke(C.computerRequestAccess, true);
  // @ts-expect-error a notice to the page is not a request
  void invoke(C.oauthCallback);
  void invoke(C.passkeysRpIds).then((ids) => {
    // @ts-expect-error the identifiers are a list of texts
    const count: number = ids;
    return count;
  });
}
