// Starts a server listening and settles once: with "listening", or with the error that stopped it
// (the port taken, the address not on this machine), removing the other listener either way.
import type { ListenOptions, Server } from "node:net";

export function listen(server: Server, options: ListenOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(options);
  });
}
