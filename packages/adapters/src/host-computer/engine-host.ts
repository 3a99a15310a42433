/**
 * The host computer engine's own side: run in a process of its own (Electron's utility process in
 * the app, a forked Node child elsewhere), it holds the host computer service, the device links
 * with their runners, and through them the desktop sandbox. The main process keeps consent, the
 * menu and the dialogs and steers the engine through the messages of engine-messages.ts, so no
 * request's parsing, encoding or file work ever runs on the main process's event loop.
 */
import { startUserDeviceClient, type UserDeviceClient } from "../user-device/client";
import {
  ENGINE_PROTOCOL_VERSION,
  engineCalls,
  engineMessage,
  type EngineEvent,
  type EngineMessage,
  type EnginePort,
  type EngineToMainRequests,
  type MainToEngineRequests,
} from "./engine-messages";
import { startHostComputerServer, type HostComputerServer } from "./server";

interface ElectronParentPort {
  on(event: "message", listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/**
 * The channel to the parent: Electron's `process.parentPort` in a utility process, Node's IPC
 * channel in a forked child. Undefined when this process has neither.
 */
export function parentEnginePort(): EnginePort | undefined {
  const electron = (process as { parentPort?: ElectronParentPort }).parentPort;
  if (electron) {
    return {
      post: (message) => electron.postMessage(message),
      onMessage: (listener) =>
        electron.on("message", (event) => {
          const message = engineMessage(event.data);
          if (message) listener(message);
        }),
    };
  }
  if (typeof process.send !== "function") return undefined;
  return {
    post: (message) => {
      process.send?.(message);
    },
    onMessage: (listener) =>
      process.on("message", (value) => {
        const message = engineMessage(value);
        if (message) listener(message);
      }),
  };
}

/** Serves the engine's requests on the port until the parent goes away. */
export function runEngineHost(port: EnginePort): { close(): Promise<void>; stopAllNow(): void } {
  let service: HostComputerServer | undefined;
  let starting: Promise<HostComputerServer> | undefined;
  const links = new Map<number, UserDeviceClient>();
  const requireService = (): HostComputerServer => {
    if (!service) throw new Error("The local computer service has not started.");
    return service;
  };

  const calls = engineCalls<EngineToMainRequests, MainToEngineRequests>(
    port,
    {
      "service-start": async ({ options }) => {
        if (service || starting) throw new Error("The local computer service has started already.");
        const { activity, ...serviceOptions } = options;
        starting = startHostComputerServer({
          ...serviceOptions,
          addresses: [...serviceOptions.addresses],
          ...(activity ? { runner: { activity: (event) => post({ type: "activity", link: null, event }) } } : {}),
        });
        try {
          service = await starting;
        } finally {
          starting = undefined;
        }
        return { port: service.port, addresses: [...service.addresses()] };
      },
      "service-set-enabled": ({ enabled }) => {
        requireService().setEnabled(enabled);
        return null;
      },
      "service-serve-address": ({ address }) => requireService().serveAddress(address),
      "service-stop-serving-address": async ({ address }) => {
        await requireService().stopServingAddress(address);
        return null;
      },
      "service-close": async () => {
        const closing = service;
        service = undefined;
        await closing?.close();
        return null;
      },
      "device-connect": ({ link, serverUrl, token, root, activity }) => {
        links.get(link)?.close();
        links.set(
          link,
          startUserDeviceClient({
            serverUrl,
            token,
            root,
            onRevoked: () => {
              links.delete(link);
              post({ type: "device-revoked", link });
            },
            // The person decides in the main process; a lost answer refuses.
            authorize: () => calls.ask("device-authorize", { link }).catch(() => false),
            ...(activity ? { activity: (event) => post({ type: "activity", link, event }) } : {}),
          }),
        );
        return null;
      },
      "device-close": ({ link }) => {
        links.get(link)?.close();
        links.delete(link);
        return null;
      },
      "device-cancel-all": ({ link }) => {
        links.get(link)?.cancelAll();
        return null;
      },
      "service-control": ({ command }) => {
        requireService().control(command);
        return null;
      },
      "device-control": ({ link, command }) => {
        links.get(link)?.control(command);
        return null;
      },
    },
    () => undefined,
  );
  const post = (body: EngineEvent) => port.post({ v: ENGINE_PROTOCOL_VERSION, kind: "event", body } satisfies EngineMessage);
  post({ type: "ready" });

  return {
    /** Kills every command's process tree at once (the engine is about to end). */
    stopAllNow() {
      service?.setEnabled(false);
      for (const link of links.values()) link.close();
      links.clear();
    },
    async close() {
      for (const link of links.values()) link.close();
      links.clear();
      await service?.close();
      service = undefined;
    },
  };
}

/**
 * The engine as the process's whole purpose: serve the parent, and end once the parent's channel
 * is gone (a main process that died must not leave a service listening). Gives false when this
 * process has no parent channel.
 */
export function runEngineProcess(): boolean {
  const port = parentEnginePort();
  if (!port) return false;
  const host = runEngineHost(port);
  const end = () => {
    void host.close().finally(() => process.exit(0));
  };
  // Node's IPC channel tells of the parent's end; Electron ends a utility process with its parent.
  process.on("disconnect", end);
  process.on("SIGTERM", end);
  // A fault of the engine's own ends it, but not before its commands: the main process starts a
  // new engine, which knows nothing of the old one's process trees.
  process.on("uncaughtException", (error) => {
    try {
      host.stopAllNow();
    } finally {
      process.stderr.write(`The local computer engine failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(70);
    }
  });
  return true;
}
