// Requests from a bridge script to the main process. Electron rejects a failed request with
// "Error invoking remote method '<channel>': Error: <message>"; pages receive the main process's
// own message, unchanged, as the bridges promise.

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
