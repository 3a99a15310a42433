// A journey through Bot Activity: the real main process and wiring on the in-memory shell, the real
// host computer service, and real processes. A bot runs a long command and leaves a background
// process; the window and the tray show both; Stop All Bot Work ends every process of the trees at
// once, the window shows them gone, and the person's consent stays as it was.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTIVITY_CHANNELS, type ActivitySnapshot } from "../src/common/activity-bridge-contract";
import { APP_BRIDGE_CHANNELS } from "../src/common/app-bridge-contract";
import { SETUP_CHANNELS } from "../src/common/setup-bridge-contract";
import type { MemoryWindow } from "./memory-shell";
import { isAlive, sendComputerRequest, startJourney, waitUntil, type Journey, type LaunchedApp } from "./journey-harness";
import type { PlatformServer } from "./platform-server";

let journey: Journey;

beforeEach(async () => {
  journey = await startJourney();
});
afterEach(async () => {
  await journey.dispose();
});

const ALLOW = 1;

function stdoutOf(frames: unknown[]): string {
  return frames
    .map((frame) => (frame as { value?: { type?: string; data?: string } }).value)
    .filter((value) => value?.type === "stdout")
    .map((value) => value!.data)
    .join("");
}

function execute(botId: string, script: string, extra: string[] = []) {
  return { method: "execute", botId, command: { argv: [process.execPath, "-e", script, ...extra] } };
}

/** Runs until stopped, with a grandchild; prints both process ids. */
const LONG_COMMAND = [
  "const { spawn } = require('child_process');",
  "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
  "console.log(process.pid + ' ' + child.pid);",
  // Output that keeps coming, so that progress keeps changing after the window opens.
  "setInterval(() => process.stdout.write('.'), 100);",
].join(" ");

/** Leaves a process behind (same process group, no pipes) and ends at once. */
const LEAVES_BACKGROUND = [
  "const { spawn } = require('child_process');",
  "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
  "child.unref();",
  "console.log(child.pid);",
].join(" ");

async function openLocalStack(stackServer: PlatformServer): Promise<LaunchedApp> {
  const app = journey.launch({ env: journey.stackEnv(stackServer) });
  app.shell.emitApp("ready");
  await app.started;
  const setup = app.setupWindow()!;
  await app.shell.invoke(SETUP_CHANNELS.stackStart, setup);
  await journey.adoptStackToken(stackServer);
  await waitUntil(() => app.stackPushes(setup).some((state) => state.phase === "ready"), "the stack to become ready");
  expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "new", serverUrl: stackServer.url })).toEqual({ ok: true });
  const asked = app.shell.invoke(APP_BRIDGE_CHANNELS.computerRequestAccess, app.appWindow()!);
  await waitUntil(() => app.shell.dialogs.length === 1, "the consent dialog");
  expect(app.shell.dialogs[0].options.detail).toContain("Bot Activity, in the app menu");
  app.shell.answerDialog(ALLOW);
  expect(await asked).toBe(true);
  return app;
}

function activityWindow(app: LaunchedApp): MemoryWindow | undefined {
  return app.shell.liveWindows().find((window) => window.options.title === "Bot Activity");
}

function pushes(window: MemoryWindow): ActivitySnapshot[] {
  return window.webContents.sentOn(ACTIVITY_CHANNELS.changed).map((args) => args[0] as ActivitySnapshot);
}

describe("journey: Bot Activity shows what bots run on this computer and stops it all", () => {
  it("a long command and a background process are shown, Stop All Bot Work ends every process within a second, consent stays", async () => {
    const stackServer = await journey.server();
    const app = await openLocalStack(stackServer);
    const { port, token } = app.hostComputer();
    const consent = readFileSync(join(journey.userData, "host-computer-consent"), "utf8");
    expect(consent).toBe(token);

    const provisioned = sendComputerRequest(port, token, { method: "provision", botId: "bot-7" });
    expect(await provisioned.status).toBe(200);
    await provisioned.ended;

    // A command that leaves a process behind, then a long one.
    const leaver = sendComputerRequest(port, token, execute("bot-7", LEAVES_BACKGROUND));
    await leaver.ended;
    const backgroundPid = Number(stdoutOf(leaver.frames).trim());
    expect(isAlive(backgroundPid)).toBe(true);
    const long = sendComputerRequest(port, token, execute("bot-7", LONG_COMMAND, ["--", "--api-token=s3cr3t-value"]));
    await waitUntil(() => /^\d+ \d+\n/.test(stdoutOf(long.frames)), "the long command's process ids");
    const longPids = stdoutOf(long.frames).split("\n")[0].split(" ").map(Number);

    // The tray appears while bots have work running, with the count.
    await waitUntil(() => app.shell.createdTrays.some((tray) => !tray.isDestroyed() && tray.toolTip.includes("1 command running")), "the tray");
    const tray = app.shell.createdTrays.find((item) => !item.isDestroyed())!;
    expect(tray.imagePath).toMatch(/build[/\\]tray[/\\]tray\.png$/);
    expect(tray.contextMenu?.map((item) => item.label)).toEqual(expect.arrayContaining(["Bot Activity…", "Stop Bot's Work", "Stop All Bot Work"]));

    // Opened from the application menu.
    const entry = app.menuItem("Bot Activity…");
    expect(entry?.visible).toBe(true);
    entry!.click!();
    const window = activityWindow(app)!;
    expect(window).toBeDefined();
    expect(window.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    expect(window.options.webPreferences?.preload).toMatch(/preload[/\\]activity-bridge\.js$/);

    const shown = (await app.shell.invoke(ACTIVITY_CHANNELS.state, window)) as ActivitySnapshot;
    expect(shown.servers).toEqual([{ id: "local", label: "Local server on this computer", allowed: true }]);
    expect(shown.running).toHaveLength(1);
    expect(shown.running[0]).toMatchObject({ server: "local", botId: "bot-7", kind: "execute" });
    expect(shown.running[0].argv?.at(-1)).toBe("--api-token=[Redacted]");
    expect(JSON.stringify(shown)).not.toContain("s3cr3t-value");
    expect(shown.background).toHaveLength(1);
    expect(shown.recent.find((operation) => operation.kind === "execute")).toMatchObject({ result: "completed", exitCode: 0 });
    // The live output size and process count reach the window.
    await waitUntil(
      () => pushes(window).some((snapshot) => snapshot.running.some((work) => work.outputBytes > 0 && (work.processes ?? 0) >= 1)),
      "a live progress push",
    );

    // Another page cannot use the bridge.
    expect(await app.shell.invoke(ACTIVITY_CHANNELS.stop, app.appWindow()!, { kind: "all" })).toEqual({
      ok: false,
      error: "This page is not the Bot Activity window.",
    });
    expect(isAlive(longPids[0])).toBe(true);

    const started = Date.now();
    expect(await app.shell.invoke(ACTIVITY_CHANNELS.stop, window, { kind: "all" })).toEqual({ ok: true });
    await waitUntil(() => [...longPids, backgroundPid].every((pid) => !isAlive(pid)), "every process to end", 1000);
    expect(Date.now() - started).toBeLessThanOrEqual(1000);
    await long.ended;

    // The window shows them gone, and the tray goes away.
    await waitUntil(() => {
      const last = pushes(window).at(-1);
      return !!last && last.running.length === 0 && last.background.length === 0;
    }, "the window to show the work gone");
    expect(pushes(window).at(-1)!.recent[0]).toMatchObject({ kind: "execute", result: "stopped" });
    await waitUntil(() => app.shell.createdTrays.every((item) => item.isDestroyed()), "the tray to go");

    // Consent is unchanged: the service still serves without asking again.
    expect(readFileSync(join(journey.userData, "host-computer-consent"), "utf8")).toBe(consent);
    expect(app.ctx.hostComputer?.isEnabled()).toBe(true);
    const again = sendComputerRequest(port, token, { method: "listFiles", botId: "bot-7", path: "" });
    expect(await again.status).toBe(200);
    await again.ended;
    expect(app.shell.dialogLog).toHaveLength(1);

    // What happened is in the log on disk, redacted.
    await waitUntil(() => {
      try {
        return readFileSync(join(journey.userData, "activity", "bot-activity.jsonl"), "utf8").includes('"result":"stopped"');
      } catch {
        return false;
      }
    }, "the log");
    const log = readFileSync(join(journey.userData, "activity", "bot-activity.jsonl"), "utf8");
    expect(log).toContain("--api-token=[Redacted]");
    expect(log).not.toContain("s3cr3t-value");
  });

  it("the tray's entries open the window and stop one bot's work", async () => {
    const stackServer = await journey.server();
    const app = await openLocalStack(stackServer);
    const { port, token } = app.hostComputer();
    for (const botId of ["bot-a", "bot-b"]) {
      const provisioned = sendComputerRequest(port, token, { method: "provision", botId });
      await provisioned.ended;
    }
    const a = sendComputerRequest(port, token, execute("bot-a", LONG_COMMAND));
    const b = sendComputerRequest(port, token, execute("bot-b", LONG_COMMAND));
    await waitUntil(() => /^\d+ \d+\n/.test(stdoutOf(a.frames)) && /^\d+ \d+\n/.test(stdoutOf(b.frames)), "both commands");
    const pidsA = stdoutOf(a.frames).trim().split(" ").map(Number);
    const pidsB = stdoutOf(b.frames).trim().split(" ").map(Number);
    await waitUntil(() => app.shell.createdTrays.some((tray) => !tray.isDestroyed() && tray.toolTip.includes("2 commands running")), "the tray");
    const tray = app.shell.createdTrays.find((item) => !item.isDestroyed())!;

    expect(tray.choose("Bot Activity…")).toBe(true);
    expect(activityWindow(app)).toBeDefined();
    expect(tray.choose("bot-a")).toBe(true);
    await waitUntil(() => pidsA.every((pid) => !isAlive(pid)), "bot-a's processes to end", 1000);
    expect(pidsB.every((pid) => isAlive(pid))).toBe(true);
    await waitUntil(() => tray.toolTip.includes("1 command running"), "the count to drop");
    expect(tray.choose("Stop All Bot Work")).toBe(true);
    await waitUntil(() => pidsB.every((pid) => !isAlive(pid)), "bot-b's processes to end", 1000);
    await b.ended;
  });
});
