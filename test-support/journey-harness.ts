// End-to-end journeys through the whole desktop client: the real main process and its real
// subsystem wiring on the in-memory shell, the reference platform server over loopback HTTP and
// WebSocket, the scripted fake docker client, and real child processes for the bots' commands.
// Everything a journey starts is recorded here, so teardown can end it all.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAGE_STATE_SCRIPT } from "../src/app-window/first-load";
import type { Flavor } from "../src/common/flavor";
import { createAppHooks } from "../src/main/wiring";
import { createMonitoringServices, type MonitoringServices } from "../src/main/wiring/monitoring";
import type { MainHooks } from "../src/core/context";
import { startMainProcess, type MainProcess } from "../src/main/startup";
import type { StackState } from "../src/common/stack-state";
import { SETUP_CHANNELS } from "../src/common/setup-bridge-contract";
import type { MenuItemTemplate } from "../src/shell/types";
import { MemoryShell, type MemoryWindow } from "./memory-shell";
import { createFakeDocker, type FakeDocker, type FakeDockerCall, type FakeDockerRule } from "./fake-docker";
import { startPlatformServer, type PlatformServer, type PlatformServerOptions } from "./platform-server";
import { isAlive } from "./processes";
export { isAlive };

export const SELF_HOSTED: Flavor = { cloud: false, cloudUrl: "https://cloud.vantrel.com" };

const DIGEST = "4f".repeat(32);
export const IMAGE_TAG = `v2.3.0@sha256:${DIGEST}`;
export const COMPUTER_IMAGE_TAG = `c2.3.0@sha256:${DIGEST}`;
/** Where the bundle would lie; the in-memory shell only records the paths. */
export const MAIN_DIR = "/app/dist";
export const SETUP_TITLE = "Vantrel Setup";

/** A docker client whose engine runs, whose images are not cached yet, and whose stack comes up. */
export const HEALTHY_DOCKER: FakeDockerRule[] = [
  { match: "compose version --short", stdout: "2.29.1\n" },
  { match: "info --format", stdout: "28.2.2\n" },
  { match: "vantrel-desktop config --images", stdout: `ghcr.io/vantrel/vantrel:${IMAGE_TAG}\nghcr.io/vantrel/vantrel-computer:${COMPUTER_IMAGE_TAG}\n` },
  { match: "image inspect", code: 1, stderr: "Error: No such image\n" },
  { match: "vantrel-desktop pull", stdout: "a1b2 Downloading 3MB/20MB\na1b2 Pull complete\n" },
  // The stack takes a moment to come up, as containers do; the server adopts its token meanwhile.
  { match: "vantrel-desktop up", stdout: "Container vantrel-desktop-web-1 Healthy\n", delayMs: 300 },
  { match: "vantrel-desktop stop", stdout: "Container vantrel-desktop-web-1 Stopped\n" },
];

export async function waitUntil(check: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}


/** Finds a menu entry by label anywhere in the menu bar. */
export function findMenuItem(menu: MenuItemTemplate[] | null, label: string): MenuItemTemplate | undefined {
  for (const item of menu ?? []) {
    if (item.label === label) return item;
    const inner = Array.isArray(item.submenu) ? findMenuItem(item.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** One host computer request as a container of the local stack sends it. */
export interface ComputerExchange {
  /** The response status (or the connection failure). */
  status: Promise<number>;
  /** Frames received so far, one per JSON line. */
  frames: unknown[];
  /** Settles when the response has ended or the connection closed. */
  ended: Promise<void>;
}

export function sendComputerRequest(port: number, token: string, request: unknown): ComputerExchange {
  const frames: unknown[] = [];
  let resolveEnded: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  const body = JSON.stringify(request);
  const status = new Promise<number>((resolve, reject) => {
    const outgoing = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: "/computer",
        agent: false,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (response) => {
        resolve(response.statusCode ?? 0);
        let pending = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          pending += chunk;
          let cut: number;
          while ((cut = pending.indexOf("\n")) >= 0) {
            const line = pending.slice(0, cut);
            pending = pending.slice(cut + 1);
            if (line !== "") frames.push(JSON.parse(line));
          }
        });
        response.on("close", resolveEnded);
      },
    );
    outgoing.on("error", (error) => {
      reject(error);
      resolveEnded();
    });
    outgoing.end(body);
  });
  status.catch(() => undefined);
  return { status, frames, ended };
}

/** Waits until nothing accepts TCP connections on the loopback port any more. */
export async function portClosed(port: number, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (await portAccepts(port)) {
    if (Date.now() > deadline) throw new Error(`port ${port} still accepts connections`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether anything accepts TCP connections on the loopback port. */
export function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv;
  /** Changes the app's own hooks before the main process starts (to inject faults). */
  adjustHooks?: (hooks: MainHooks, app: () => LaunchedApp) => void;
}

export interface LaunchedApp extends MainProcess {
  shell: MemoryShell;
  setupWindow(): MemoryWindow | undefined;
  /** The current app window when it is live. */
  appWindow(): MemoryWindow | undefined;
  menuItem(label: string): MenuItemTemplate | undefined;
  /** The stack states pushed to a setup window's page so far. */
  stackPushes(window: MemoryWindow): StackState[];
  /** The host computer service's port and token, as the local stack receives them. */
  hostComputer(): { port: number; token: string };
  /** The platform's before-quit, once. */
  quit(): void;
}

export interface Journey {
  readonly root: string;
  readonly userData: string;
  readonly docker: FakeDocker;
  /** The environment of a launch that runs the local stack on `stackServer`. */
  stackEnv(stackServer: PlatformServer): NodeJS.ProcessEnv;
  server(options?: PlatformServerOptions): Promise<PlatformServer>;
  launch(options?: LaunchOptions): LaunchedApp;
  /** Lets `server` answer the stack probe and the settings endpoint with the token the stack was given. */
  adoptStackToken(server: PlatformServer): Promise<void>;
  dispose(): Promise<void>;
}

export async function startJourney(): Promise<Journey> {
  const root = await mkdtemp(join(tmpdir(), "vantrel-journey-"));
  const userData = join(root, "user-data");
  const docker = createFakeDocker(root, HEALTHY_DOCKER);
  const servers: PlatformServer[] = [];
  const apps: LaunchedApp[] = [];
  // Each launch is a process of its own, with its own error monitoring.
  const monitorings: MonitoringServices[] = [];

  const launch = (options: LaunchOptions = {}): LaunchedApp => {
    const shell = new MemoryShell({
      userData,
      loadPagesOverNetwork: true,
      scriptResponder: (code) => (code === PAGE_STATE_SCRIPT ? "ready" : undefined),
    });
    const monitoring = createMonitoringServices();
    monitorings.push(monitoring);
    const hooks = createAppHooks(shell, MAIN_DIR, { installPlatform: false, hostComputer: { bridgeAddresses: async () => [] }, hostComputerEngine: false, monitoring });
    let app: LaunchedApp | undefined;
    options.adjustHooks?.(hooks, () => app!);
    const main = startMainProcess({ shell, env: options.env ?? {}, flavor: SELF_HOSTED, hooks });
    let quit = false;
    app = {
      ...main,
      shell,
      setupWindow: () => shell.liveWindows().find((window) => window.options.title === SETUP_TITLE),
      appWindow: () => {
        const window = main.ctx.state.mainWindow as MemoryWindow | null;
        return window && !window.isDestroyed() ? window : undefined;
      },
      menuItem: (label) => findMenuItem(shell.lastMenu(), label),
      stackPushes: (window) => window.webContents.sentOn(SETUP_CHANNELS.stackChanged).map((args) => args[0] as StackState),
      hostComputer: () => {
        const host = main.ctx.hostComputer;
        if (!host) throw new Error("The host computer was not prepared.");
        return { port: Number(new URL(host.connection.url).port), token: host.connection.token };
      },
      quit: () => {
        if (!quit) {
          quit = true;
          shell.emitApp("before-quit");
        }
      },
    };
    apps.push(app);
    return app;
  };

  return {
    root,
    userData,
    docker,
    stackEnv: (stackServer) => ({
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      VANTREL_DOCKER_BINARY: docker.binary,
      VANTREL_IMAGE_TAG: IMAGE_TAG,
      VANTREL_COMPUTER_IMAGE_TAG: COMPUTER_IMAGE_TAG,
      VANTREL_LOCAL_WEB_URL: stackServer.url,
    }),
    server: async (options = {}) => {
      const server = await startPlatformServer({ imageTag: IMAGE_TAG, ...options });
      servers.push(server);
      return server;
    },
    launch,
    adoptStackToken: async (server) => {
      const up = () => docker.calls().find((call) => call.args.includes("up"));
      await waitUntil(() => up() !== undefined, "compose up");
      const token = (up() as FakeDockerCall).env.VANTREL_DESKTOP_STACK_TOKEN;
      if (!token) throw new Error("compose up ran without the stack token");
      server.stack.token = token;
      server.localSettings.token = token;
    },
    dispose: async () => {
      for (const app of apps) {
        app.quit();
        // A journey that failed half-way may leave the service to close here.
        await app.ctx.hostComputer?.close().catch(() => undefined);
      }
      for (const call of docker.calls()) {
        try {
          process.kill(call.pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      for (const { monitoring } of monitorings) monitoring.dispose();
      await Promise.all(servers.map((server) => server.close()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
