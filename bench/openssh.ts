// OpenSSH on loopback as a contestant: a private sshd on a free 127.0.0.1 port with its own host
// key and authorized key in a temporary folder, started and stopped by the benchmark. Installed
// with apt-get when missing and this runs as root; otherwise the contestant is skipped.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";

const SSHD_CANDIDATES = ["/usr/sbin/sshd", "/usr/bin/sshd", "/usr/local/sbin/sshd"];

export interface PrivateSshd {
  port: number;
  /** Arguments for ssh before the host: key, port, no host key checks, batch mode. */
  sshArgs: string[];
  /** The same for sftp (its port switch is -P). */
  sftpArgs: string[];
  stop(): Promise<void>;
}

function which(name: string): string | undefined {
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : undefined;
}

function sshdPath(): string | undefined {
  return SSHD_CANDIDATES.find((candidate) => existsSync(candidate));
}

/** Installs OpenSSH when missing and permitted; gives why not otherwise. */
function ensureOpenSsh(): string | undefined {
  if (sshdPath() && which("ssh") && which("sftp") && which("ssh-keygen")) return undefined;
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!root || !which("apt-get")) return "OpenSSH is not installed, and installing it needs root and apt-get";
  process.stderr.write("installing openssh-server and openssh-client with apt-get…\n");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  spawnSync("apt-get", ["update", "-q"], { stdio: "ignore", env });
  const install = spawnSync("apt-get", ["install", "-y", "-q", "openssh-server", "openssh-client"], { stdio: "ignore", env });
  if (install.status !== 0 || !sshdPath()) return "apt-get could not install OpenSSH";
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function waitForListening(port: number, child: ChildProcess, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`sshd exited with ${child.exitCode}`));
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve();
      });
      socket.once("error", () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error("sshd did not listen in time"));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts the private sshd, or gives the reason it cannot run here. */
export async function startPrivateSshd(): Promise<PrivateSshd | string> {
  const missing = ensureOpenSsh();
  if (missing) return missing;
  const sshd = sshdPath()!;
  const dir = await mkdtemp(join(tmpdir(), "vantrel-bench-ssh-"));
  const hostKey = join(dir, "host_ed25519");
  const clientKey = join(dir, "client_ed25519");
  for (const key of [hostKey, clientKey]) {
    const made = spawnSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", key], { stdio: "ignore" });
    if (made.status !== 0) return "ssh-keygen failed";
  }
  const { readFile } = await import("node:fs/promises");
  await writeFile(join(dir, "authorized_keys"), await readFile(`${clientKey}.pub`), { mode: 0o600 });
  // sshd's privilege separation folder; present once the package is installed, but not always.
  if (process.getuid?.() === 0) await mkdir("/run/sshd", { recursive: true, mode: 0o755 }).catch(() => undefined);
  const port = await freePort();
  const sftpServer = ["/usr/lib/openssh/sftp-server", "/usr/libexec/openssh/sftp-server", "/usr/libexec/sftp-server"].find((path) => existsSync(path));
  const config = [
    `Port ${port}`,
    "ListenAddress 127.0.0.1",
    `HostKey ${hostKey}`,
    `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
    `PidFile ${join(dir, "sshd.pid")}`,
    "PasswordAuthentication no",
    "KbdInteractiveAuthentication no",
    "PubkeyAuthentication yes",
    "PermitRootLogin prohibit-password",
    "StrictModes no",
    "UsePAM no",
    "UseDNS no",
    `AllowUsers ${userInfo().username}`,
    `Subsystem sftp ${sftpServer ?? "internal-sftp"}`,
  ].join("\n");
  await writeFile(join(dir, "sshd_config"), `${config}\n`);
  const child = spawn(sshd, ["-D", "-e", "-f", join(dir, "sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString("utf8")));
  try {
    await waitForListening(port, child, 10_000);
  } catch (error) {
    child.kill("SIGKILL");
    await rm(dir, { recursive: true, force: true });
    return `sshd did not start: ${(error as Error).message} ${log.trim().split("\n").slice(-2).join(" ")}`;
  }
  const common = ["-i", clientKey, "-o", "StrictHostKeyChecking=no", "-o", "UserKnownHostsFile=/dev/null", "-o", "BatchMode=yes", "-o", "LogLevel=ERROR"];
  return {
    port,
    sshArgs: [...common, "-p", String(port)],
    sftpArgs: [...common, "-P", String(port)],
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** `ssh 127.0.0.1 cat FILE` with a fresh connection; the output's bytes and the time taken. */
export function sshCat(sshd: PrivateSshd, file: string): Promise<{ bytes: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn("ssh", [...sshd.sshArgs, "127.0.0.1", "cat", file], { stdio: ["ignore", "pipe", "inherit"] });
    let bytes = 0;
    child.stdout!.on("data", (chunk: Buffer) => (bytes += chunk.length));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve({ bytes, ms: performance.now() - started }) : reject(new Error(`ssh exited with ${code}`))));
  });
}

/**
 * Runs sftp commands one after another in one persistent session and gives each command's time:
 * in batch mode sftp echoes each command as it starts it, so the time between two echoes is the
 * earlier command's.
 */
export function sftpSession(sshd: PrivateSshd, commands: string[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn("sftp", [...sshd.sftpArgs, "-b", "-", "127.0.0.1"], { stdio: ["pipe", "pipe", "inherit"] });
    const starts: number[] = [];
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      const now = performance.now();
      pending += chunk.toString("utf8");
      let newline = pending.indexOf("\n");
      while (newline !== -1) {
        if (pending.startsWith("sftp> ")) starts.push(now);
        pending = pending.slice(newline + 1);
        newline = pending.indexOf("\n");
      }
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) return reject(new Error(`sftp exited with ${code}`));
      const times: number[] = [];
      for (let i = 1; i < starts.length; i += 1) times.push(starts[i] - starts[i - 1]);
      resolve(times);
    });
    // A first command opens the session; the last marks the end of the one before it.
    child.stdin!.end(`${["pwd", ...commands, "pwd"].join("\n")}\n`);
  });
}
