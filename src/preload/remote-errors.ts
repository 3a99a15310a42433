// Requests from a bridge script to the main process. Electron rejects a failed request with
// "Error invoking remote method '<channel>': Error: <message>"; pages receive the main process's
// own message, unchanged, as the bridges promise.
import type { BridgeInvoke } from "../common/bridge-map";

export interface InvokingIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

export function plainRemoteMessage(message: string): string {
  return message.replace(REMOTE_PREFIX, "");
}

export function invokeMain(ipc: InvokingIpc, channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(channel, ...args).catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(plainRemoteMessage(message));
  });
}

/** The request function of one bridge, typed by its channel map; failures keep the main process's message. */
export function typedInvoke<Map>(ipc: InvokingIpc): BridgeInvoke<Map> {
  // The one place where the answer's type is taken on trust: the main-process handler for the
  // channel is typed by the same map.
  return ((channel: string, ...args: unknown[]) => invokeMain(ipc, channel, ...args)) as BridgeInvoke<Map>;
}
