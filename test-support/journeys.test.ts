// Journeys through the whole desktop client, from the setup page to a bot's command on this
// computer and back out: the real main process and subsystem wiring on the in-memory shell, the
// reference platform server, the scripted docker client and real child processes.
import { readFileSync, realpathSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_BRIDGE_CHANNELS } from "../src/common/app-bridge-contract";
import { SETUP_CHANNELS } from "../src/common/setup-bridge-contract";
import { RENDERER_STOPPED_RESTORED } from "../src/setup/setup-save";
import type { StackPhase } from "../src/common/stack-state";
import { memoryFrame, type MemoryWindow } from "./memory-shell";
import {
  IMAGE_TAG,
  isAlive,
  portAccepts,
  portClosed,
  sendComputerRequest,
  startJourney,
  waitUntil,
  type Journey,
  type LaunchedApp,
  type LaunchOptions,
} from "./journey-harness";
import type { PlatformServer } from "./platform-server";
import { hostComputerHooks } from "../src/main/wiring/host-computer";
import { writePrivateFile } from "../src/core/private-files";

let journey: Journey;

beforeEach(async () => {
  journey = await startJourney();
});
afterEach(async () => {
  await journey.dispose();
});

const ALLOW = 1;
const CANCEL = 0;

function setupFile(): unknown {
  return JSON.parse(readFileSync(join(journey.userData, "setup.json"), "utf8"));
}

/** Text printed by a command, from its stdout frames. */
function stdoutOf(frames: unknown[]): string {
  return frames
    .map((frame) => (frame as { value?: { type?: string; data?: string } }).value)
    .filter((value) => value?.type === "stdout")
    .map((value) => value!.data)
    .join("");
}

function execute(botId: string, script: string) {
  return { method: "execute", botId, command: { argv: [process.execPath, "-e", script] } };
}

/** First launch, self-hosted: the setup page starts the local stack and saves "This computer". */
async function openLocalStack(
  stackServer: PlatformServer,
  adjustHooks?: LaunchOptions["adjustHooks"],
): Promise<{ app: LaunchedApp; setup: MemoryWindow }> {
  const app = journey.launch({ env: journey.stackEnv(stackServer), adjustHooks });
  app.shell.emitApp("ready");
  await app.started;
  const setup = app.setupWindow()!;
  expect(setup).toBeDefined();

  const first = (await app.shell.invoke(SETUP_CHANNELS.stackStart, setup)) as { phase: StackPhase } | null;
  expect(first?.phase).toMatch(/^(idle|checking-docker)$/);
  await journey.adoptStackToken(stackServer);
  await waitUntil(() => app.stackPushes(setup).some((state) => state.phase === "ready"), "the stack to become ready");

  expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "new", serverUrl: stackServer.url })).toEqual({ ok: true });
  return { app, setup };
}

/** The web app asks for computer access and the person allows it. */
async function allowComputerAccess(app: LaunchedApp): Promise<boolean> {
  const asked = app.shell.invoke(APP_BRIDGE_CHANNELS.computerRequestAccess, app.appWindow()!);
  await waitUntil(() => app.shell.dialogs.length === 1, "the consent dialog");
  // Modal to the app window, which the person sees.
  expect(app.shell.dialogs[0].window).toBe(app.appWindow());
  app.shell.answerDialog(ALLOW);
  return (await asked) as boolean;
}

/** A command that starts a grandchild, prints both process ids and runs until it is stopped. */
const PROCESS_TREE = [
  "const { spawn } = require('child_process');",
  "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
  "console.log(process.pid + ' ' + child.pid);",
  "setInterval(() => {}, 1000);",
].join(" ");

/** The process ids a PROCESS_TREE command printed, once it has printed them. */
async function treePids(frames: () => unknown[]): Promise<number[]> {
  await waitUntil(() => /^\d+ \d+\n/.test(stdoutOf(frames())), "the command's process ids");
  return stdoutOf(frames()).trim().split(" ").map(Number);
}

async function provision(app: LaunchedApp, botId: string): Promise<number> {
  const { port, token } = app.hostComputer();
  const exchange = sendComputerRequest(port, token, { method: "provision", botId });
  const status = await exchange.status;
  await exchange.ended;
  return status;
}

function clickMenu(app: LaunchedApp, label: string): void {
  const item = app.menuItem(label);
  if (!item?.click) throw new Error(`No menu entry "${label}".`);
  item.click();
}

describe("journey: this computer runs the local stack and serves its bots", () => {
  it("setup starts the stack, the app opens on it, access is allowed once, and a bot's command streams back", async () => {
    const stackServer = await journey.server();
    const { app, setup } = await openLocalStack(stackServer);

    // The page followed every step of the start, in order.
    const phases = app.stackPushes(setup).map((state) => state.phase).filter((phase, i, all) => all[i - 1] !== phase);
    expect(phases).toEqual(["checking-docker", "preparing", "pulling", "starting", "waiting-healthy", "ready"]);
    expect(app.stackPushes(setup).at(-1)).toMatchObject({ phase: "ready", imageTag: IMAGE_TAG });
    const commands = journey.docker.calls().map((call) => call.args.slice(call.args.indexOf("vantrel-desktop") + 1).join(" "));
    expect(commands.at(-2)).toBe("pull");
    expect(commands.at(-1)).toBe("up -d --wait --wait-timeout 300");
    expect(stackServer.requestsTo("stackProbe").some((request) => request.headers["x-vantrel-desktop-stack-token"] === stackServer.stack.token)).toBe(true);

    // The app window shows the local stack; the setup window is gone and the choice is saved.
    const win = app.appWindow()!;
    expect(win.webContents.loads).toEqual([stackServer.url]);
    expect(app.setupWindow()).toBeUndefined();
    expect(setupFile()).toEqual({ mode: "new", serverUrl: stackServer.url });
    expect(app.menuItem("Computer Access…")?.visible).toBe(true);
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(false);

    // The stack was handed the service's address and token; without consent the service refuses.
    const upEnv = journey.docker.calls().find((call) => call.args.includes("up"))!.env;
    const { port, token } = app.hostComputer();
    expect(upEnv.SANDBOX_HOST_URL).toBe(`http://host.docker.internal:${port}`);
    expect(upEnv.SANDBOX_HOST_TOKEN).toBe(token);
    expect(await sendComputerRequest(port, token, execute("bot-1", "1")).status).toBe(403);

    // The web app asks for computer access; the person first declines: nothing changes.
    const declined = app.shell.invoke(APP_BRIDGE_CHANNELS.computerRequestAccess, win);
    await waitUntil(() => app.shell.dialogs.length === 1, "the consent dialog");
    app.shell.answerDialog(CANCEL);
    expect(await declined).toBe(false);
    expect(stackServer.localSettings.choices).toEqual([]);
    expect(await sendComputerRequest(port, token, execute("bot-1", "1")).status).toBe(403);

    // Asked again, the person allows, and the local server is told.
    expect(await allowComputerAccess(app)).toBe(true);
    expect(app.shell.dialogLog).toHaveLength(2);
    expect(app.shell.dialogLog[0]).toMatchObject({
      title: "Allow local computer access?",
      message: "Allow bots to use this computer?",
      detail: "Bots on this local instance can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access from the app menu.",
      buttons: ["Cancel", "Allow"],
    });
    expect(stackServer.localSettings.current()).toBe("this-mac");
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(true);
    // Asking again while access is on tells the server again without a second dialog.
    expect(await app.shell.invoke(APP_BRIDGE_CHANNELS.computerRequestAccess, win)).toBe(true);
    expect(app.shell.dialogLog).toHaveLength(2);
    expect(stackServer.localSettings.choices.map((choice) => choice.computerHost)).toEqual(["this-mac", "this-mac"]);

    // A container of the stack provisions a bot's workspace and runs a command in it.
    const provisioned = sendComputerRequest(port, token, { method: "provision", botId: "bot-1" });
    expect(await provisioned.status).toBe(200);
    await provisioned.ended;
    expect(provisioned.frames).toEqual([{ value: expect.objectContaining({ botId: "bot-1", kind: "desktop", fresh: true }) }, { done: true }]);
    const run = sendComputerRequest(port, upEnv.SANDBOX_HOST_TOKEN!, execute("bot-1", "console.log('hello from ' + process.cwd())"));
    expect(await run.status).toBe(200);
    await run.ended;
    expect(stdoutOf(run.frames)).toMatch(/^hello from \S+\n$/);
    expect(stdoutOf(run.frames).trim().slice("hello from ".length).startsWith(realpathSync(join(journey.userData, "computers")))).toBe(true);
    expect(run.frames.at(-2)).toEqual({ value: { type: "exit", code: 0 } });
    expect(run.frames.at(-1)).toEqual({ done: true });

    // A wrong token is refused before anything runs; a subframe of the page may not ask for access.
    expect(await sendComputerRequest(port, "0".repeat(64), execute("bot-1", "1")).status).toBe(401);
    await expect(
      app.shell.invoke(APP_BRIDGE_CHANNELS.computerRequestAccess, { webContents: win.webContents, frame: memoryFrame(stackServer.url, false) }),
    ).rejects.toThrow("Local computer access requires an app-managed local instance.");

    // The stack outlives the app: the next launch opens it at once, on the same port and token, and
    // the consent given before still counts.
    app.quit();
    await portClosed(port);
    const dockerCalls = journey.docker.calls().length;
    const again = journey.launch({ env: journey.stackEnv(stackServer) });
    again.shell.emitApp("ready");
    await again.started;
    expect(again.setupWindow()).toBeUndefined();
    expect(again.appWindow()?.webContents.loads).toEqual([stackServer.url]);
    expect(journey.docker.calls()).toHaveLength(dockerCalls);
    expect(again.hostComputer()).toEqual({ port, token });
    expect(await provision(again, "bot-1")).toBe(200);
    expect(again.shell.dialogLog).toHaveLength(0);

    // The web app takes access back: the local server goes back to its own computer.
    await again.shell.invoke(APP_BRIDGE_CHANNELS.computerRevokeAccess, again.appWindow()!);
    expect(stackServer.localSettings.current()).toBe("docker");
    expect(await provision(again, "bot-1")).toBe(403);
    expect(again.menuItem("Revoke Local Computer Access")?.visible).toBe(false);
  });

  it("when another program holds the service's port at the next launch, the stack is restarted for the new address and consent is asked again", async () => {
    const stackServer = await journey.server();
    const { app } = await openLocalStack(stackServer);
    expect(await allowComputerAccess(app)).toBe(true);
    const before = app.hostComputer();
    app.quit();
    await portClosed(before.port);

    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(before.port, "127.0.0.1", resolve));
    try {
      const upsBefore = journey.docker.calls().filter((call) => call.args.includes("up")).length;
      const again = journey.launch({ env: journey.stackEnv(stackServer) });
      again.shell.emitApp("ready");
      await again.started;
      const after = again.hostComputer();
      expect(after.port).not.toBe(before.port);
      expect(after.token).not.toBe(before.token);

      // The running stack was given the old address, so it is not reused: it is started again.
      expect(again.appWindow()).toBeUndefined();
      const setup = again.setupWindow()!;
      await waitUntil(() => journey.docker.calls().filter((call) => call.args.includes("up")).length > upsBefore, "a new compose up");
      await waitUntil(() => again.stackPushes(setup).some((state) => state.phase === "ready"), "the restarted stack");
      const upEnv = journey.docker.calls().filter((call) => call.args.includes("up")).at(-1)!.env;
      expect(upEnv.SANDBOX_HOST_URL).toBe(`http://host.docker.internal:${after.port}`);
      expect(upEnv.SANDBOX_HOST_TOKEN).toBe(after.token);

      expect(await again.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "new", serverUrl: stackServer.url })).toEqual({ ok: true });
      expect(await provision(again, "bot-1")).toBe(403);
      expect(await allowComputerAccess(again)).toBe(true);
      expect(await provision(again, "bot-1")).toBe(200);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });
});

describe("journey: the menu takes this computer's access back and stops the stack", () => {
  it("revoke stops running work and refuses further requests; stop runs compose stop and switches the service off", async () => {
    const stackServer = await journey.server();
    const { app } = await openLocalStack(stackServer);
    expect(await allowComputerAccess(app)).toBe(true);
    const { port, token } = app.hostComputer();
    expect(await provision(app, "bot-2")).toBe(200);
    const running = sendComputerRequest(port, token, execute("bot-2", PROCESS_TREE));
    const pids = await treePids(() => running.frames);

    const menusBefore = app.shell.menus.length;
    clickMenu(app, "Revoke Local Computer Access");
    await waitUntil(() => app.shell.menus.length > menusBefore, "the menu to be rebuilt");
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(false);
    expect(app.menuItem("Computer Access…")?.visible).toBe(true);
    await running.ended;
    await waitUntil(() => pids.every((pid) => !isAlive(pid)), "the command's process tree to end");
    expect(await provision(app, "bot-2")).toBe(403);
    expect(readFileSync(join(journey.userData, "host-computer-consent"), "utf8")).toBe("");

    // Access given again asks again (the consent was withdrawn) and serves again.
    expect(await allowComputerAccess(app)).toBe(true);
    expect(app.shell.dialogLog).toHaveLength(2);
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(true);
    expect(await provision(app, "bot-2")).toBe(200);

    const callsBefore = journey.docker.calls().length;
    clickMenu(app, "Stop Local Stack");
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(false);
    expect(await provision(app, "bot-2")).toBe(403);
    await waitUntil(() => app.ctx.localStack?.state().phase === "idle", "the stack to stop");
    const stops = journey.docker.calls().slice(callsBefore);
    expect(stops.map((call) => call.args.join(" "))).toEqual([
      "compose --env-file .env -f docker-compose.images.yml --project-name vantrel-desktop stop",
    ]);
    expect(realpathSync(stops[0].cwd)).toBe(realpathSync(join(journey.userData, "stack")));
    // The app window stays where it was; only the stack and the service stopped.
    const stoppedWindow = app.appWindow()!;
    expect(stoppedWindow.webContents.loads).toEqual([stackServer.url]);

    // Starting it again from the setup page brings the service back with the consent kept.
    clickMenu(app, "Change Vantrel Server…");
    const setup = app.setupWindow()!;
    expect(await app.shell.invoke(SETUP_CHANNELS.stackState, setup)).toMatchObject({ phase: "idle" });
    await app.shell.invoke(SETUP_CHANNELS.stackStart, setup);
    await waitUntil(() => app.stackPushes(setup).some((state) => state.phase === "ready"), "the stack to start again");
    expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "new", serverUrl: stackServer.url })).toEqual({ ok: true });
    expect(stoppedWindow.isDestroyed()).toBe(true);
    expect(await provision(app, "bot-2")).toBe(200);
    expect(app.shell.dialogLog).toHaveLength(2);
  });
});

describe("journey: a revocation that cannot be written", () => {
  it("switches access off, tells the person and monitoring, and the next launch does not grant access again", async () => {
    const stackServer = await journey.server();
    const consentFile = join(journey.userData, "host-computer-consent");
    let diskFull = false;
    const reports: string[] = [];
    const { app } = await openLocalStack(stackServer, (hooks) => {
      const report = hooks.reportError;
      hooks.reportError = (error, operation, tags) => {
        reports.push(operation);
        report(error, operation, tags);
      };
      hooks.prepareHostComputer = hostComputerHooks({
        hostComputer: {
          bridgeAddresses: async () => [],
          writeFile: (path, text) =>
            diskFull && path === consentFile
              ? Promise.reject(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }))
              : writePrivateFile(path, text),
        },
      }).prepareHostComputer;
    });
    expect(await allowComputerAccess(app)).toBe(true);
    expect(await provision(app, "bot-3")).toBe(200);

    diskFull = true;
    const dialogsBefore = app.shell.dialogLog.length;
    clickMenu(app, "Revoke Local Computer Access");
    await waitUntil(() => app.shell.dialogLog.length > dialogsBefore, "the message that the revocation was not saved");
    expect(app.shell.dialogLog.at(-1)).toMatchObject({
      message: "Vantrel Bot could not save that local computer access is revoked.",
      detail: "Access is off now. The saved permission was removed instead, so bots will have to ask again before they can use this computer.",
    });
    expect(app.shell.dialogs[0].window).toBe(app.appWindow());
    app.shell.answerDialog(0);
    expect(reports).toContain("desktop.host_computer.revoke");
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(false);
    expect(await provision(app, "bot-3")).toBe(403);

    const { port, token } = app.hostComputer();
    app.quit();
    await portClosed(port);
    const again = journey.launch({ env: journey.stackEnv(stackServer) });
    again.shell.emitApp("ready");
    await again.started;
    expect(again.appWindow()?.webContents.loads).toEqual([stackServer.url]);
    expect(again.hostComputer()).toEqual({ port, token });
    expect(again.menuItem("Revoke Local Computer Access")?.visible).toBe(false);
    expect(await provision(again, "bot-3")).toBe(403);
    // Access is offered again: the person is asked before anything is served.
    const asked = again.shell.invoke(APP_BRIDGE_CHANNELS.computerRequestAccess, again.appWindow()!);
    await waitUntil(() => again.shell.dialogs.length === 1, "the consent dialog");
    again.shell.answerDialog(CANCEL);
    expect(await asked).toBe(false);
    expect(await provision(again, "bot-3")).toBe(403);
  });
});

describe("journey: switching between the local stack and an existing instance", () => {
  it("the host computer serves only while the local stack is shown, and each commit destroys the previous window", async () => {
    const stackServer = await journey.server();
    const other = await journey.server();
    other.auth.everyoneSignedIn = true;
    const { app } = await openLocalStack(stackServer);
    expect(await allowComputerAccess(app)).toBe(true);
    const localWindow = app.appWindow()!;

    clickMenu(app, "Change Vantrel Server…");
    const setup = app.setupWindow()!;
    expect(setup.isVisible()).toBe(true);
    expect(localWindow.isVisible()).toBe(false);
    expect(await app.shell.invoke(SETUP_CHANNELS.state, setup)).toMatchObject({ saved: { mode: "new", serverUrl: stackServer.url } });
    expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "existing", serverUrl: other.url })).toEqual({ ok: true });

    const remoteWindow = app.appWindow()!;
    expect(remoteWindow).not.toBe(localWindow);
    expect(remoteWindow.webContents.loads).toEqual([other.url]);
    expect(localWindow.isDestroyed()).toBe(true);
    expect(app.setupWindow()).toBeUndefined();
    expect(app.shell.liveWindows()).toEqual([remoteWindow]);
    expect(setupFile()).toEqual({ mode: "existing", serverUrl: other.url });
    expect(await provision(app, "bot-3")).toBe(403);
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(false);
    expect(app.menuItem("Computer Access…")?.visible).toBe(false);
    // The remote server, where the person is signed in, pairs this computer as a device.
    const link = await other.devices.waitForConnection(1, 5000);
    // The web app of the remote server cannot reach the local host computer.
    await expect(app.shell.invoke(APP_BRIDGE_CHANNELS.computerRequestAccess, remoteWindow)).rejects.toThrow(
      "Local computer access requires an app-managed local instance.",
    );

    clickMenu(app, "Change Vantrel Server…");
    expect(await app.shell.invoke(SETUP_CHANNELS.save, app.setupWindow()!, { mode: "new", serverUrl: stackServer.url })).toEqual({ ok: true });
    const backWindow = app.appWindow()!;
    expect(backWindow.webContents.loads).toEqual([stackServer.url]);
    expect(remoteWindow.isDestroyed()).toBe(true);
    expect(app.shell.liveWindows()).toEqual([backWindow]);
    expect(setupFile()).toEqual({ mode: "new", serverUrl: stackServer.url });
    // The consent given before still counts: no second dialog, and the service serves again.
    expect(await provision(app, "bot-3")).toBe(200);
    expect(app.shell.dialogLog).toHaveLength(1);
    expect(app.menuItem("Revoke Local Computer Access")?.visible).toBe(true);
    // Leaving the remote server closes its device link.
    await link.closed;
  });
});

type CrashPoint = "after the new page loaded" | "while the switch commits" | "when the setup window closes";

describe("journey: the new renderer dies while a save is under way", () => {
  it.each<{ point: CrashPoint; previousWindowBack: boolean }>([
    { point: "after the new page loaded", previousWindowBack: true },
    // The commit has already destroyed the previous window: the setup, its file and the next
    // launch come back, and the setup window is what remains on screen.
    { point: "while the switch commits", previousWindowBack: false },
    { point: "when the setup window closes", previousWindowBack: false },
  ])("a crash $point rolls back the setup and setup.json", async ({ point, previousWindowBack }) => {
    const stackServer = await journey.server();
    const other = await journey.server();
    let armed: CrashPoint | null = null;
    const crashNewWindow = (app: LaunchedApp, at: CrashPoint) => {
      const win = app.appWindow();
      if (armed !== at || !win || app.ctx.state.appWindowTargets.get(win) !== other.url) return;
      armed = null;
      win.webContents.crash();
    };
    const { app } = await openLocalStack(stackServer, (hooks, current) => {
      const { activateMonitoring, installApplicationMenu, createSetupWindow } = hooks;
      hooks.activateMonitoring = (ctx, address, session) => {
        activateMonitoring?.(ctx, address, session);
        if (address === other.url) crashNewWindow(current(), "after the new page loaded");
      };
      hooks.installApplicationMenu = (ctx) => {
        installApplicationMenu?.(ctx);
        crashNewWindow(current(), "while the switch commits");
      };
      hooks.createSetupWindow = (ctx) => {
        const win = createSetupWindow(ctx);
        win.once("closed", () => crashNewWindow(current(), "when the setup window closes"));
        return win;
      };
    });
    expect(await allowComputerAccess(app)).toBe(true);
    const localWindow = app.appWindow()!;
    const savedBefore = readFileSync(join(journey.userData, "setup.json"), "utf8");

    clickMenu(app, "Change Vantrel Server…");
    armed = point;
    const answer = await app.shell.invoke(SETUP_CHANNELS.save, app.setupWindow()!, { mode: "existing", serverUrl: other.url });
    expect(armed).toBeNull();
    expect(answer).toEqual({ ok: false, error: RENDERER_STOPPED_RESTORED });

    expect(readFileSync(join(journey.userData, "setup.json"), "utf8")).toBe(savedBefore);
    expect(app.ctx.state.currentSetup).toEqual({ mode: "new", serverUrl: stackServer.url });
    expect(app.ctx.state.currentTargetUrl).toBe(stackServer.url);
    const setup = app.setupWindow()!;
    expect(setup.isVisible()).toBe(true);
    expect(await app.shell.invoke(SETUP_CHANNELS.state, setup)).toMatchObject({ error: RENDERER_STOPPED_RESTORED });
    // No window of the crashed server survives.
    expect(app.shell.liveWindows().some((win) => win.webContents.loads.includes(other.url))).toBe(false);

    if (previousWindowBack) {
      expect(app.appWindow()).toBe(localWindow);
      expect(app.shell.liveWindows()).toEqual(expect.arrayContaining([localWindow, setup]));
      // The local stack is on screen again, so its bots are served again.
      expect(await provision(app, "bot-4")).toBe(200);
      // Closing the setup window brings the restored window forward.
      setup.close();
      expect(localWindow.isVisible()).toBe(true);
    } else {
      expect(localWindow.isDestroyed()).toBe(true);
      expect(app.appWindow()).toBeUndefined();
      expect(await provision(app, "bot-4")).toBe(403);
    }
  });
});

/** Every docker process the journey started has ended. */
function dockerProcessesEnded(): boolean {
  return journey.docker.calls().every((call) => !isAlive(call.pid));
}

describe("journey: quitting frees every port and leaves no process behind", () => {
  it("with the local stack: the service closes, running commands and the docker command in flight end, the stack keeps running", async () => {
    const stackServer = await journey.server();
    const { app } = await openLocalStack(stackServer);
    expect(await allowComputerAccess(app)).toBe(true);
    const { port, token } = app.hostComputer();
    expect(await provision(app, "bot-5")).toBe(200);
    const running = sendComputerRequest(port, token, execute("bot-5", PROCESS_TREE));
    const pids = await treePids(() => running.frames);

    // A new start from the setup page is stuck in docker when the person quits.
    clickMenu(app, "Change Vantrel Server…");
    journey.docker.setRules([{ match: "compose version --short", hang: true }]);
    const callsBefore = journey.docker.calls().length;
    await app.shell.invoke(SETUP_CHANNELS.stackStart, app.setupWindow()!);
    await waitUntil(() => journey.docker.calls().length > callsBefore, "the hanging docker command");
    const stuck = journey.docker.calls().at(-1)!;
    expect(isAlive(stuck.pid)).toBe(true);

    expect(await portAccepts(port)).toBe(true);
    app.quit();
    await portClosed(port);
    await running.ended;
    await waitUntil(() => [...pids, stuck.pid].every((pid) => !isAlive(pid)) && dockerProcessesEnded(), "every child process to end");
    await waitUntil(() => app.ctx.localStack?.state().phase === "failed", "the start to give up");
    // Quitting never stops the stack: no compose stop ran.
    expect(journey.docker.calls().some((call) => call.args.includes("stop"))).toBe(false);
  });

  it("with a remote server: the device link closes and its running command ends", async () => {
    const remote = await journey.server();
    const app = journey.launch({ env: { VANTREL_WEB_URL: remote.url } });
    app.shell.emitApp("ready");
    await app.started;
    const page = app.appWindow()!.webContents;

    // The person is signed in: the app window's session carries the cookie, so a navigation pairs.
    const cookie = remote.auth.signIn();
    const plain = page.session.fetchImpl;
    page.session.fetchImpl = (url, init) => plain(url, { ...init, headers: { ...Object.fromEntries(new Headers(init?.headers).entries()), cookie } });
    page.navigate(`${remote.url}/app/home`);
    const link = await remote.devices.waitForConnection(1, 5000);

    await link.sendRequest("p", { method: "provision", botId: "bot-6" });
    await waitUntil(() => app.shell.dialogs.length === 1, "the consent dialog");
    app.shell.answerDialog(ALLOW);
    await waitUntil(() => link.framesFor("p").some((frame) => (frame as { done?: boolean }).done), "the workspace");
    await link.sendRequest("run", execute("bot-6", PROCESS_TREE));
    const pids = await treePids(() => link.framesFor("run"));
    const { port } = app.hostComputer();

    expect(await portAccepts(port)).toBe(true);
    app.quit();
    await link.closed;
    expect(link.isOpen()).toBe(false);
    expect(remote.devices.connections.every((connection) => !connection.isOpen())).toBe(true);
    await portClosed(port);
    await waitUntil(() => pids.every((pid) => !isAlive(pid)), "the command's process tree to end");
    // No reconnect follows the quit.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(remote.devices.connections).toHaveLength(1);
  });
});
