// Runs the reference platform server by hand: `npm run platform-server -- --port 0`.
// Prints the server's address as one line on standard output. The stack and local settings
// tokens are random unless given with --stack-token and --local-settings-token; they are never printed.

import { startPlatformServer } from "./platform-server";

function option(name: string): string | undefined {
  const args = process.argv.slice(2);
  const index = args.indexOf(`--${name}`);
  if (index !== -1) return args[index + 1];
  const inline = args.find((arg) => arg.startsWith(`--${name}=`));
  return inline?.slice(name.length + 3);
}

async function main() {
  const portText = option("port") ?? "0";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`Invalid --port ${portText}\n`);
    process.exit(2);
  }
  const server = await startPlatformServer({
    port,
    host: option("host") ?? "127.0.0.1",
    version: option("version"),
    imageTag: option("image-tag"),
    stackToken: option("stack-token"),
    localSettingsToken: option("local-settings-token"),
    everyoneSignedIn: process.argv.includes("--signed-in"),
  });
  process.stdout.write(`${server.url}\n`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

void main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
