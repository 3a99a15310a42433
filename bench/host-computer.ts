// Benchmarks of the host computer service against what this machine does without it. The service
// runs in a child process of its own (so its peak RSS is its own), with the real runner and
// desktop sandbox, on 127.0.0.1; the baselines run here, on the same disk, in the same run.
//
//   tsx bench/run.ts                      all scenarios
//   tsx bench/host-computer.ts --service  the service process (started by the scenarios)
import { spawn, fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { readdir } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { rmSync } from "node:fs";
import { buildSync } from "esbuild";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { configureDesktopHelperLauncher, runDesktopSandboxHelperIfRequested } from "@vantrel/adapters/desktop-sandbox/helpers";
import { hostComputerKey } from "@vantrel/adapters/host-computer/runner";
import { runEngineProcess } from "@vantrel/adapters/host-computer/engine-host";
import { frameLine, outputFrameBytes } from "@vantrel/adapters/host-computer/frame-lines";
import { commandOutputDecoder } from "@vantrel/adapters/desktop-sandbox/command-output";
import { startHostComputerServer } from "@vantrel/adapters/host-computer/server";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createEngineProcess } from "../src/host-computer/engine-process";
import { sftpSession, sshCat, type PrivateSshd } from "./openssh";
import { type Retries, sendRetried } from "./retry";

const THIS_FILE = fileURLToPath(import.meta.url);

const HELPER_BUNDLE_VARIABLE = "VANTREL_BENCH_HELPER_BUNDLE";
const helperMode = runDesktopSandboxHelperIfRequested(process.argv, process.env);
if (!helperMode) useHelperBundle();

/**
 * Helper routines (the command supervisor among them) run from a bundle of the app's helper
 * entry, as the packaged app runs them: through tsx each one would load this whole file and a
 * compiler first, some hundreds of milliseconds per command that the app never spends. The run's
 * first process builds it; the processes it starts inherit its path.
 */
function useHelperBundle(): void {
  let bundle = process.env[HELPER_BUNDLE_VARIABLE];
  if (bundle === undefined) {
    const built = join(tmpdir(), `vantrel-bench-helper-${process.pid}.cjs`);
    buildSync({
      entryPoints: [join(dirname(THIS_FILE), "../src/main/helper-entry.ts")],
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      outfile: built,
      logLevel: "silent",
      // Found where the app's own process finds it: the supervisor is told the location.
      external: ["koffi"],
    });
    process.on("exit", () => rmSync(built, { force: true }));
    process.env[HELPER_BUNDLE_VARIABLE] = built;
    bundle = built;
  }
  configureDesktopHelperLauncher({ executable: process.execPath, args: [bundle], env: {} });
}

// ---------------------------------------------------------------------------------------------
// The service process

interface ServiceMessage {
  port?: number;
  maxRssKiB?: number;
}

async function runServiceProcess(root: string, token: string): Promise<void> {
  // Activity events go where the app sends them, serialized as a channel between processes would.
  let activityBytes = 0;
  const activity = (event: unknown) => {
    activityBytes += JSON.stringify(event).length;
  };
  const server = await startHostComputerServer({ root, token, addresses: ["127.0.0.1"], runner: { home: root, activity } });
  process.on("exit", () => void activityBytes);
  server.setEnabled(true);
  process.on("message", (message: unknown) => {
    if (message === "rss") process.send?.({ maxRssKiB: process.resourceUsage().maxRSS } satisfies ServiceMessage);
    if (message === "exit") void server.close().then(() => process.exit(0));
  });
  process.on("disconnect", () => void server.close().then(() => process.exit(0)));
  process.send?.({ port: server.port } satisfies ServiceMessage);
}

if (!helperMode && process.argv[2] === "--service") {
  void runServiceProcess(process.argv[3], process.argv[4]);
}


// ---------------------------------------------------------------------------------------------
// Client side

export interface Service {
  port: number;
  token: string;
  root: string;
  child: ChildProcess;
  agent: http.Agent;
  /** Peak RSS of the service process so far, in bytes. */
  peakRss(): Promise<number>;
  stop(): Promise<void>;
}

export async function startService(root: string): Promise<Service> {
  const token = randomBytes(32).toString("hex");
  const child = fork(THIS_FILE, ["--service", root, token], { execArgv: ["--import", "tsx", ...(process.env.BENCH_SERVICE_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVICE_PROFILE}`] : [])], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
    child.on("message", (message: ServiceMessage) => {
      if (message.port !== undefined) resolve(message.port);
    });
  });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  return {
    port,
    token,
    root,
    child,
    agent,
    peakRss: () =>
      new Promise<number>((resolve) => {
        const onMessage = (message: ServiceMessage) => {
          if (message.maxRssKiB === undefined) return;
          child.off("message", onMessage);
          resolve(message.maxRssKiB * 1024);
        };
        child.on("message", onMessage);
        child.send("rss");
      }),
    stop: async () => {
      agent.destroy();
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send("exit");
      await exited;
    },
  };
}

/** A client's view of a service started elsewhere. */
function remoteService(port: number, token: string, root: string): Service {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  return {
    port,
    token,
    root,
    child: undefined as unknown as ChildProcess,
    agent,
    peakRss: async () => 0,
    stop: async () => agent.destroy(),
  };
}

export interface CallResult {
  status: number;
  frames: number;
  /** Characters of stdout and stderr data received. */
  outputChars: number;
  values: unknown[];
  error?: string;
  ms: number;
}

/** Sends one request and parses the streamed frames as they come; keeps values unless `discardValues`. */
export function call(
  service: Service,
  body: unknown,
  options: { discardValues?: boolean; raw?: string; freshConnection?: boolean; path?: string } = {},
): Promise<CallResult> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const payload = options.raw ?? JSON.stringify(body);
    let answered = false;
    const request = http.request(
      {
        host: "127.0.0.1",
        port: service.port,
        method: "POST",
        path: options.path ?? "/computer",
        // A connection of its own, closed after the answer: no kept-alive socket to find reset.
        agent: options.freshConnection ? false : service.agent,
        headers: { authorization: `Bearer ${service.token}`, "content-length": Buffer.byteLength(payload) },
      },
      (response) => {
        answered = true;
        const decoder = new StringDecoder("utf8");
        let pending = "";
        const result: CallResult = { status: response.statusCode ?? 0, frames: 0, outputChars: 0, values: [], ms: 0 };
        const take = (line: string) => {
          if (line === "") return;
          const frame = JSON.parse(line) as { value?: unknown; error?: string };
          result.frames += 1;
          if ("value" in frame) {
            const value = frame.value as { type?: string; data?: string } | null;
            if (value && typeof value === "object" && typeof value.data === "string") result.outputChars += value.data.length;
            else if (!options.discardValues) result.values.push(frame.value);
          }
          if (frame.error !== undefined) result.error = frame.error;
        };
        response.on("data", (chunk: Buffer) => {
          pending += decoder.write(chunk);
          let newline = pending.indexOf("\n");
          let from = 0;
          while (newline !== -1) {
            take(pending.slice(from, newline));
            from = newline + 1;
            newline = pending.indexOf("\n", from);
          }
          pending = pending.slice(from);
        });
        response.on("end", () => {
          take(pending + decoder.end());
          result.ms = performance.now() - started;
          resolve(result);
        });
        response.on("error", reject);
      },
    );
    request.on("error", (error: Error) => reject(Object.assign(error, { answered, reusedSocket: request.reusedSocket })));
    request.end(payload);
  });
}

/** Sends the request as the server's client does (see sendRetried), counting the retries. */
export function callRetried(service: Service, body: unknown, retries: Retries, options: { raw?: string; discardValues?: boolean } = {}): Promise<CallResult> {
  return sendRetried((freshConnection) => call(service, body, { ...options, freshConnection }), retries);
}

async function expectOk(result: Promise<CallResult>): Promise<CallResult> {
  const done = await result;
  if (done.status !== 200 || done.error !== undefined) throw new Error(`request failed: ${done.status} ${done.error ?? ""}`);
  return done;
}

function workspaceOf(service: Service, botId: string): string {
  return join(service.root, "desktop-computers", hostComputerKey(botId));
}

async function provision(service: Service, botId: string): Promise<string> {
  await expectOk(call(service, { method: "provision", botId }));
  return workspaceOf(service, botId);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Runs a program directly and counts its output characters; resolves when it exits. */
function runDirect(argv: string[], cwd: string): Promise<{ chars: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(argv[0], argv.slice(1), { cwd, stdio: ["ignore", "pipe", "pipe"] });
    const decoder = new StringDecoder("utf8");
    let chars = 0;
    child.stdout.on("data", (chunk: Buffer) => (chars += decoder.write(chunk).length));
    child.stderr.on("data", () => undefined);
    child.on("error", reject);
    child.on("close", () => resolve({ chars, ms: performance.now() - started }));
  });
}

export interface ScenarioRow {
  scenario: string;
  measure: string;
  service: string;
  baseline: string;
  ratio: string;
  target: string;
  met: string;
  peakRss: string;
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

async function withService<T>(run: (service: Service) => Promise<T>): Promise<{ result: T; peakRss: number }> {
  const root = await mkdtemp(join(tmpdir(), "vantrel-bench-"));
  const service = await startService(root);
  try {
    const result = await run(service);
    return { result, peakRss: await service.peakRss() };
  } finally {
    await service.stop();
    await rm(root, { recursive: true, force: true });
  }
}

export const STREAM_BYTES = 256 * 1048576;

/**
 * (a) 256 MiB of command output through the service versus the same file through a plain pipe.
 * "text" is printable ASCII log lines, as command output is; "random" is random bytes, whose
 * decoded form is full of replacement characters and control characters that JSON escapes as
 * \u sequences, so its frames are larger than its bytes and cost more to encode and parse.
 */
export async function benchStream(kind: "text" | "random" = "text"): Promise<ScenarioRow[]> {
  const { result, peakRss } = await withService(async (service) => {
    const home = await provision(service, "bench-stream");
    const file = join(home, "big.out");
    if (kind === "text") {
      const line = "2024-05-01T12:00:00.000Z INFO worker-3 processed job 12345 in 17 ms\n";
      const block = line.repeat(Math.ceil(1048576 / line.length)).slice(0, 1048576);
      await writeFile(file, block.repeat(STREAM_BYTES / 1048576));
    } else {
      await writeFile(file, randomBytes(STREAM_BYTES));
    }
    // Warm the page cache and both paths once.
    const expected = (await runDirect(["cat", file], home)).chars;
    await expectOk(call(service, { method: "execute", botId: "bench-stream", command: { argv: ["cat", "big.out"] } }));
    const raw: number[] = [];
    const served: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const direct = await runDirect(["cat", file], home);
      if (direct.chars !== expected) throw new Error("short read through the pipe");
      raw.push(direct.ms);
      const through = await expectOk(call(service, { method: "execute", botId: "bench-stream", command: { argv: ["cat", "big.out"] } }));
      // Decoding random bytes chunk by chunk may place a replacement character differently at a boundary.
      if (Math.abs(through.outputChars - expected) > expected / 1000) throw new Error(`short stream: ${through.outputChars}`);
      served.push(through.ms);
    }
    return { raw: Math.min(...raw), served: Math.min(...served) };
  });
  const rawRate = STREAM_BYTES / 1048576 / (result.raw / 1000);
  const servedRate = STREAM_BYTES / 1048576 / (result.served / 1000);
  const ratio = servedRate / rawRate;
  return [
    {
      scenario: `(a) stream 256 MiB (cat, ${kind === "text" ? "text lines" : "random bytes"})`,
      measure: "throughput",
      service: `${servedRate.toFixed(0)} MiB/s`,
      baseline: `${rawRate.toFixed(0)} MiB/s`,
      ratio: ratio.toFixed(2),
      target: kind === "text" ? "≥ 0.80" : "—",
      met: kind === "text" ? (ratio >= 0.8 ? "yes" : "no") : "—",
      peakRss: mib(peakRss),
    },
  ];
}

/**
 * The ceiling that frame encoding alone puts on (a): JSON.stringify of one output frame per
 * 64 KiB chunk of text, on this thread, against the raw pipe rate it would have to keep up with.
 */
export async function benchFrameEncoding(): Promise<ScenarioRow[]> {
  const line = "2024-05-01T12:00:00.000Z INFO worker-3 processed job 12345 in 17 ms\n";
  const chunk = line.repeat(Math.ceil(65536 / line.length)).slice(0, 65536);
  const raw = Buffer.from(chunk);
  const rounds = STREAM_BYTES / 65536;
  let bytes = 0;
  const rateOf = (work: () => number) => {
    for (let i = 0; i < 200; i += 1) bytes += work();
    const started = performance.now();
    for (let i = 0; i < rounds; i += 1) bytes += work();
    return STREAM_BYTES / 1048576 / ((performance.now() - started) / 1000);
  };
  const stringified = rateOf(() => Buffer.byteLength(`${JSON.stringify({ value: { type: "stdout", data: chunk } })}\n`));
  const spliced = rateOf(() => Buffer.byteLength(frameLine({ value: { type: "stdout", data: chunk } })));
  // What the HTTP carrier does per read: decode (the text every other consumer reads) and escape
  // the read's own bytes into the frame line.
  const decoder = commandOutputDecoder("stdout");
  const fromBytes = rateOf(() => {
    const event = decoder.write(raw)!;
    return (outputFrameBytes({ value: event }) ?? Buffer.from(frameLine({ value: event }))).length;
  });
  const decoded = rateOf(() => raw.toString("utf8").length);
  const mibs = (value: number) => `${value.toFixed(0)} MiB/s`;
  return [
    row("(a) frame encoding alone (one core)", "output frames from the read's bytes (decode + WebAssembly escaping) vs JSON.stringify", mibs(fromBytes), mibs(stringified), fromBytes / stringified, "—", undefined),
    row("(a) frame encoding alone (one core)", "frame lines from text (escapes spliced; the device link's path) vs JSON.stringify", mibs(spliced), mibs(stringified), spliced / stringified, "—", undefined),
    row("(a) output decoding alone (one core)", "UTF-8 decoding of 64 KiB chunks, as the command stream does", mibs(decoded), "—", undefined, "—", bytes > 0 ? undefined : false),
  ];
}

export const FILE_REQUESTS = 2000;
export const FILE_BYTES = 4096;

/** (b) 2000 writeFile and 2000 readFile requests of 4 KiB versus plain fs calls. */
export async function benchFiles(): Promise<ScenarioRow[]> {
  const { result, peakRss } = await withService(async (service) => {
    const home = await provision(service, "bench-files");
    const plainDir = join(service.root, "plain");
    await mkdir(plainDir, { recursive: true });
    const content = randomBytes(FILE_BYTES);
    const encoded = content.toString("base64");
    const timed = async (work: () => Promise<unknown>) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const latencies = { write: [] as number[], read: [] as number[], plainWrite: [] as number[], plainRead: [] as number[] };
    // Warm-up of both paths.
    for (let i = 0; i < 50; i += 1) {
      await expectOk(call(service, { method: "writeFile", botId: "bench-files", file: { path: `warm-${i}.bin`, content: encoded } }));
      await writeFile(join(plainDir, `warm-${i}.bin`), content);
    }
    for (let i = 0; i < FILE_REQUESTS; i += 1) {
      latencies.write.push(
        await timed(() => expectOk(call(service, { method: "writeFile", botId: "bench-files", file: { path: `f-${i}.bin`, content: encoded } }))),
      );
      latencies.plainWrite.push(await timed(() => writeFile(join(plainDir, `f-${i}.bin`), content)));
    }
    for (let i = 0; i < FILE_REQUESTS; i += 1) {
      latencies.read.push(
        await timed(async () => {
          const read = await expectOk(call(service, { method: "readFile", botId: "bench-files", path: `f-${i}.bin` }));
          if (read.values[0] !== encoded) throw new Error("read back differs");
        }),
      );
      latencies.plainRead.push(await timed(() => readFile(join(plainDir, `f-${i}.bin`))));
    }
    if ((await stat(join(home, "f-0.bin"))).size !== FILE_BYTES) throw new Error("write lost");
    for (const list of Object.values(latencies)) list.sort((a, b) => a - b);
    return latencies;
  });
  const rows: ScenarioRow[] = [];
  for (const [name, service, plain] of [
    ["writeFile", result.write, result.plainWrite],
    ["readFile", result.read, result.plainRead],
  ] as const) {
    for (const p of [50, 99]) {
      const ratio = percentile(service, p) / percentile(plain, p);
      rows.push({
        scenario: `(b) ${FILE_REQUESTS} × ${name} 4 KiB`,
        measure: `p${p} latency`,
        service: ms(percentile(service, p)),
        baseline: ms(percentile(plain, p)),
        ratio: ratio.toFixed(2),
        target: p === 50 ? "≤ 3×" : "—",
        met: p === 50 ? (ratio <= 3 ? "yes" : "no") : "—",
        peakRss: mib(peakRss),
      });
    }
  }
  return rows;
}

export const LIST_ENTRIES = 10000;

/** (c) listFiles of a folder of 10000 entries versus readdir plus stat. */
export async function benchList(): Promise<ScenarioRow[]> {
  const { result, peakRss } = await withService(async (service) => {
    const home = await provision(service, "bench-list");
    const folder = join(home, "many");
    await mkdir(folder);
    for (let i = 0; i < LIST_ENTRIES; i += 100) {
      await Promise.all(Array.from({ length: 100 }, (_, j) => writeFile(join(folder, `entry-${i + j}.txt`), "x")));
    }
    const plain = async () => {
      const names = await readdir(folder);
      return Promise.all(names.map(async (name) => ({ name, status: await stat(join(folder, name)) })));
    };
    const served: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < 7; round += 1) {
      const listed = await expectOk(call(service, { method: "listFiles", botId: "bench-list", path: "many" }));
      if ((listed.values[0] as unknown[]).length !== LIST_ENTRIES) throw new Error("short listing");
      served.push(listed.ms);
      const started = performance.now();
      if ((await plain()).length !== LIST_ENTRIES) throw new Error("short readdir");
      raw.push(performance.now() - started);
    }
    served.sort((a, b) => a - b);
    raw.sort((a, b) => a - b);
    return { served: percentile(served, 50), raw: percentile(raw, 50) };
  });
  const ratio = result.served / result.raw;
  return [
    {
      scenario: `(c) listFiles ${LIST_ENTRIES} entries`,
      measure: "median time",
      service: ms(result.served),
      baseline: ms(result.raw),
      ratio: ratio.toFixed(2),
      target: "≤ 2×",
      met: ratio <= 2 ? "yes" : "no",
      peakRss: mib(peakRss),
    },
  ];
}

export const CONCURRENT = 20;
const CHATTY_LINES = 20000;
const CHATTY = ["sh", "-c", `i=0; while [ $i -lt ${CHATTY_LINES} ]; do echo "chatty line $i of the command output"; i=$((i+1)); done`];

/** (d) 20 concurrent executes of a chatty command (many small writes). */
export async function benchConcurrent(): Promise<ScenarioRow[]> {
  const { result, peakRss } = await withService(async (service) => {
    const home = await provision(service, "bench-chatty");
    const direct = async () => {
      const started = performance.now();
      const runs = await Promise.all(Array.from({ length: CONCURRENT }, () => runDirect(CHATTY, home)));
      return { ms: performance.now() - started, chars: runs.reduce((sum, run) => sum + run.chars, 0), slowest: Math.max(...runs.map((run) => run.ms)) };
    };
    let retries: Retries = { busy: 0, resets: 0 };
    const served = async () => {
      const started = performance.now();
      const one = async (): Promise<CallResult> => {
        const result = await callRetried(service, { method: "execute", botId: "bench-chatty", command: { argv: CHATTY } }, retries);
        if (result.status !== 200 || result.error) throw new Error(`execute failed: ${result.status}`);
        // From the common start, retries included.
        return { ...result, ms: performance.now() - started };
      };
      const runs = await Promise.all(Array.from({ length: CONCURRENT }, one));
      return {
        ms: performance.now() - started,
        chars: runs.reduce((sum, run) => sum + run.outputChars, 0),
        slowest: Math.max(...runs.map((run) => run.ms)),
        median: percentileOf(runs.map((run) => run.ms), 50),
      };
    };
    await direct();
    await served();
    retries = { busy: 0, resets: 0 };
    const raw = await direct();
    const through = await served();
    return { raw, through, retries };
  });
  const rawRate = result.raw.chars / 1048576 / (result.raw.ms / 1000);
  const servedRate = result.through.chars / 1048576 / (result.through.ms / 1000);
  return [
    {
      scenario: `(d) ${CONCURRENT} concurrent chatty executes`,
      measure: "total throughput",
      service: `${servedRate.toFixed(1)} MiB/s`,
      baseline: `${rawRate.toFixed(1)} MiB/s`,
      ratio: (servedRate / rawRate).toFixed(2),
      target: "—",
      met: "—",
      peakRss: mib(peakRss),
    },
    {
      scenario: `(d) ${CONCURRENT} concurrent chatty executes`,
      measure: `slowest request (${result.retries.busy} × 429 and ${result.retries.resets} × reset connection retried)`,
      service: ms(result.through.slowest),
      baseline: ms(result.raw.slowest),
      ratio: (result.through.slowest / result.raw.slowest).toFixed(2),
      target: "—",
      met: "—",
      peakRss: mib(peakRss),
    },
    {
      scenario: `(d) ${CONCURRENT} concurrent chatty executes`,
      measure: "slowest ÷ median request of the service",
      service: ms(result.through.slowest),
      baseline: ms(result.through.median),
      ratio: (result.through.slowest / result.through.median).toFixed(2),
      target: "≤ 1.3",
      met: result.through.slowest / result.through.median <= 1.3 ? "yes" : "no",
      peakRss: mib(peakRss),
    },
  ];
}

/** Peak RSS of a service that only started and answered one request. */
export async function benchIdle(): Promise<ScenarioRow[]> {
  const { peakRss } = await withService(async (service) => {
    await provision(service, "bench-idle");
  });
  return [{ scenario: "idle service", measure: "one provision", service: "—", baseline: "—", ratio: "—", target: "—", met: "—", peakRss: mib(peakRss) }];
}

// ---------------------------------------------------------------------------------------------
// Contestants and limits beyond the plain system calls

const percentileOf = (values: number[], p: number) => percentile([...values].sort((a, b) => a - b), p);
const TEXT_LINE = "2024-05-01T12:00:00.000Z INFO worker-3 processed job 12345 in 17 ms\n";

function textBlock(bytes: number): string {
  return TEXT_LINE.repeat(Math.ceil(bytes / TEXT_LINE.length)).slice(0, bytes);
}

/**
 * The limits' server: for a request to "/computer" it sends 256 MiB of output frames already
 * encoded (the client ceiling); for one to "/answer" it reads the body and answers `done` at once,
 * as fast as a server can answer one request (the carrier's floor).
 */
async function runFrameServer(): Promise<void> {
  const frame = Buffer.from(`${JSON.stringify({ value: { type: "stdout", data: textBlock(65536) } })}\n`);
  const done = Buffer.from(`${JSON.stringify({ done: true })}\n`);
  const server = http.createServer((request, response) => {
    if (request.url === "/answer") {
      request.resume();
      request.once("end", () => {
        response.writeHead(200, { "content-type": "application/x-ndjson", "cache-control": "no-store" });
        response.end(done);
      });
      return;
    }
    request.resume();
    response.writeHead(200, { "content-type": "application/x-ndjson" });
    let left = STREAM_BYTES / 65536;
    const pump = () => {
      while (left > 0) {
        left -= 1;
        if (!response.write(frame)) return void response.once("drain", pump);
      }
      response.end(`${JSON.stringify({ done: true })}\n`);
    };
    pump();
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as { port: number }).port }));
  process.on("disconnect", () => process.exit(0));
}

/**
 * The client ceiling: the same client parsing 256 MiB of output frames that a server sends
 * already encoded, doing nothing per frame. No service can stream faster to this client.
 */
export function clientCeiling(): Promise<number> {
  return withLimitsServer(async (service) => {
    const rates: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      const result = await call(service, {});
      if (result.outputChars !== STREAM_BYTES) throw new Error("short ceiling stream");
      rates.push(STREAM_BYTES / 1048576 / (result.ms / 1000));
    }
    return Math.max(...rates);
  });
}

/**
 * The carrier's floor: p50 of the same client's 4 KiB writeFile requests, one at a time, to a
 * server that answers each at once. No service that answers one HTTP request per file operation
 * can be faster for this client.
 */
export function requestFloor(encoded: string): Promise<number> {
  return withLimitsServer(async (service) => {
    const raw = JSON.stringify({ method: "writeFile", botId: "bench-floor", file: { path: "floor.bin", content: encoded } });
    const times: number[] = [];
    for (let i = 0; i < 50 + FILE_REQUESTS; i += 1) {
      const answered = await expectOk(call(service, {}, { raw, path: "/answer" }));
      if (i >= 50) times.push(answered.ms);
    }
    return percentileOf(times, 50);
  });
}

async function withLimitsServer<T>(measure: (service: Service) => Promise<T>): Promise<T> {
  const child = fork(THIS_FILE, ["--frames"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  try {
    const port = await new Promise<number>((resolve) => child.on("message", (message: { port?: number }) => message.port && resolve(message.port)));
    const service = remoteService(port, "", "");
    try {
      return await measure(service);
    } finally {
      await service.stop();
    }
  } finally {
    child.kill();
  }
}

const row = (scenario: string, measure: string, service: string, baseline: string, ratio: number | undefined, target: string, met: boolean | undefined, peakRss = "—"): ScenarioRow => ({
  scenario,
  measure,
  service,
  baseline,
  ratio: ratio === undefined ? "—" : ratio.toFixed(2),
  target,
  met: met === undefined ? "—" : met ? "yes" : "no",
  peakRss,
});

/** (a) against its ceilings: the client ceiling, and OpenSSH (`ssh 127.0.0.1 cat FILE`, fresh connection). */
export async function benchStreamContest(sshd: PrivateSshd | string): Promise<ScenarioRow[]> {
  const ceiling = await clientCeiling();
  const { result } = await withService(async (service) => {
    const home = await provision(service, "bench-contest");
    const file = join(home, "big.out");
    await writeFile(file, textBlock(1048576).repeat(STREAM_BYTES / 1048576));
    const served: number[] = [];
    const ssh: number[] = [];
    await expectOk(call(service, { method: "execute", botId: "bench-contest", command: { argv: ["cat", "big.out"] } }));
    for (let round = 0; round < 3; round += 1) {
      const through = await expectOk(call(service, { method: "execute", botId: "bench-contest", command: { argv: ["cat", "big.out"] } }));
      served.push(STREAM_BYTES / 1048576 / (through.ms / 1000));
      if (typeof sshd !== "string") {
        const copied = await sshCat(sshd, file);
        if (copied.bytes !== STREAM_BYTES) throw new Error("short ssh stream");
        ssh.push(STREAM_BYTES / 1048576 / (copied.ms / 1000));
      }
    }
    return { served: Math.max(...served), ssh: ssh.length > 0 ? Math.max(...ssh) : undefined };
  });
  const rate = (value: number) => `${value.toFixed(0)} MiB/s`;
  const rows = [row("(a) stream 256 MiB vs client ceiling", "throughput", rate(result.served), rate(ceiling), result.served / ceiling, "≥ 0.70", result.served / ceiling >= 0.7)];
  if (result.ssh === undefined) rows.push(row("(a) stream 256 MiB vs OpenSSH", `skipped: ${sshd as string}`, rate(result.served), "—", undefined, "≥ 2×", undefined));
  else rows.push(row("(a) stream 256 MiB vs OpenSSH (ssh cat, fresh connection)", "throughput", rate(result.served), rate(result.ssh), result.served / result.ssh, "≥ 2×", result.served / result.ssh >= 2));
  return rows;
}

/** (b) against OpenSSH: 4 KiB put and get in one persistent sftp session, p50. */
export async function benchFilesContest(sshd: PrivateSshd | string): Promise<ScenarioRow[]> {
  const { result } = await withService(async (service) => {
    await provision(service, "bench-sftp");
    const content = randomBytes(FILE_BYTES);
    const encoded = content.toString("base64");
    const local = join(service.root, "local");
    await mkdir(local, { recursive: true });
    await writeFile(join(local, "four.bin"), content);
    const write: number[] = [];
    const read: number[] = [];
    for (let i = 0; i < 50; i += 1) await expectOk(call(service, { method: "writeFile", botId: "bench-sftp", file: { path: `warm-${i}.bin`, content: encoded } }));
    for (let i = 0; i < FILE_REQUESTS; i += 1) {
      const written = await expectOk(call(service, { method: "writeFile", botId: "bench-sftp", file: { path: `s-${i}.bin`, content: encoded } }));
      write.push(written.ms);
    }
    for (let i = 0; i < FILE_REQUESTS; i += 1) read.push((await expectOk(call(service, { method: "readFile", botId: "bench-sftp", path: `s-${i}.bin` }))).ms);
    let put: number[] | undefined;
    let get: number[] | undefined;
    if (typeof sshd !== "string") {
      const remote = join(service.root, "sftp");
      await mkdir(remote, { recursive: true });
      const puts = Array.from({ length: FILE_REQUESTS }, (_, i) => `put ${join(local, "four.bin")} ${join(remote, `p-${i}.bin`)}`);
      put = (await sftpSession(sshd, puts)).slice(1);
      const gets = Array.from({ length: FILE_REQUESTS }, (_, i) => `get ${join(remote, `p-${i}.bin`)} ${join(local, `g-${i}.bin`)}`);
      get = (await sftpSession(sshd, gets)).slice(1);
    }
    return { write, read, put, get, floor: await requestFloor(encoded) };
  });
  const rows: ScenarioRow[] = [];
  for (const [name, mine, theirs] of [
    ["writeFile vs sftp put", result.write, result.put],
    ["readFile vs sftp get", result.read, result.get],
  ] as const) {
    const p50 = percentileOf(mine, 50);
    if (!theirs) {
      rows.push(row(`(b) 4 KiB ${name}`, `skipped: ${sshd as string}`, ms(p50), "—", undefined, "≤ 0.7×", undefined));
      continue;
    }
    const other = percentileOf(theirs, 50);
    rows.push(row(`(b) ${FILE_REQUESTS} × 4 KiB ${name} (one session)`, "p50 latency", ms(p50), ms(other), p50 / other, "≤ 0.7×", p50 / other <= 0.7));
  }
  // What the carrier alone costs this client: the part of (b) that no service work can remove.
  const put = result.put ? percentileOf(result.put, 50) : undefined;
  rows.push(
    row(
      "(b) carrier floor: the same writeFile request to a server that answers at once",
      put === undefined ? "p50 latency" : "p50 latency, vs sftp put",
      ms(result.floor),
      put === undefined ? "—" : ms(put),
      put === undefined ? undefined : result.floor / put,
      "—",
      undefined,
    ),
  );
  return rows;
}

/** A writeFile whose path is 1,000 folders deep. */
export async function benchDeepWrite(): Promise<ScenarioRow[]> {
  const { result } = await withService(async (service) => {
    await provision(service, "bench-deep");
    const path = `${Array.from({ length: 1000 }, () => "d").join("/")}/f.txt`;
    const written = await expectOk(call(service, { method: "writeFile", botId: "bench-deep", file: { path, content: Buffer.from("deep").toString("base64") } }));
    return written.ms;
  });
  return [row("writeFile 1,000 folders deep", "time", ms(result), "—", undefined, "< 1000 ms", result < 1000)];
}

// ---------------------------------------------------------------------------------------------
// The main process's event loop while bots work

const LOAD_STREAM_BYTES = 128 * 1048576;
const LOAD_WRITES = 16;
const LOAD_WRITE_BYTES = 8 * 1048576;
const LOAD_BRACKET_BODIES = 4;
const LOAD_BODY_BYTES = 12 * 1048576;

/** The three loads at once: a 128 MiB stream, 16 writes of 8 MiB, four 12 MiB bodies of nested brackets. */
async function runMainLoopLoad(port: number, token: string, root: string): Promise<void> {
  const service = remoteService(port, token, root);
  const home = await provision(service, "bench-load");
  await writeFile(join(home, "load.out"), textBlock(1048576).repeat(LOAD_STREAM_BYTES / 1048576));
  const content = randomBytes(LOAD_WRITE_BYTES).toString("base64");
  const half = LOAD_BODY_BYTES / 2;
  const brackets = `${"[".repeat(half)}${"]".repeat(half)}`;
  // More requests than work slots: a refused one is sent again, as the server's client does.
  const retries: Retries = { busy: 0, resets: 0 };
  const retried = (body: unknown, raw?: string): Promise<CallResult> => callRetried(service, body, retries, raw === undefined ? {} : { raw });
  process.send?.("loading");
  await Promise.all([
    expectOk(retried({ method: "execute", botId: "bench-load", command: { argv: ["cat", "load.out"] } })).catch((error: unknown) => {
      throw new Error(`stream: ${String(error)}`);
    }),
    ...Array.from({ length: LOAD_WRITES }, (_, i) => expectOk(retried({ method: "writeFile", botId: "bench-load", file: { path: `w-${i}.bin`, content } }))),
    ...Array.from({ length: LOAD_BRACKET_BODIES }, () =>
      retried(undefined, brackets).catch((error: unknown) => {
        throw new Error(`bracket body: ${String(error)}`);
      }),
    ),
  ]);
  await service.stop();
}

interface LoopDelay {
  p99: number;
  max: number;
}

/** Runs the loads from a client process and measures this process's event-loop delay meanwhile. */
async function measureMainLoop(port: number, token: string, root: string): Promise<LoopDelay> {
  const client = fork(THIS_FILE, ["--load", String(port), token, root], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  client.on("message", (message) => {
    if (message === "loading") {
      histogram.reset();
      histogram.enable();
    }
  });
  const code = await new Promise<number | null>((resolve) => client.once("exit", resolve));
  histogram.disable();
  if (code !== 0) throw new Error(`the load client failed (${code})`);
  return { p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 };
}

export async function benchMainLoop(): Promise<ScenarioRow[]> {
  const token = randomBytes(32).toString("hex");
  const inProcessRoot = await mkdtemp(join(tmpdir(), "vantrel-bench-main-"));
  let inProcess: LoopDelay;
  const server = await startHostComputerServer({ root: inProcessRoot, token, addresses: ["127.0.0.1"], runner: { home: inProcessRoot } });
  try {
    server.setEnabled(true);
    inProcess = await measureMainLoop(server.port, token, inProcessRoot);
  } finally {
    await server.close();
    await rm(inProcessRoot, { recursive: true, force: true });
  }

  const engineRoot = await mkdtemp(join(tmpdir(), "vantrel-bench-engine-"));
  const engine = createEngineProcess({
    fork: () => {
      const child = fork(THIS_FILE, ["--engine"], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"], serialization: "advanced" });
      return {
        postMessage: (message: unknown) => void child.send(message as never),
        on: (event: "message" | "exit", listener: (value: never) => void) => void child.on(event, listener as (value: unknown) => void),
        kill: () => child.kill(),
      } as never;
    },
    report: (error) => console.error(error),
  });
  let separate: LoopDelay;
  try {
    const service = await engine.startServer({ root: engineRoot, token, port: 0, addresses: ["127.0.0.1"] });
    service.setEnabled(true);
    separate = await measureMainLoop(service.port, token, engineRoot);
  } finally {
    await engine.close();
    await rm(engineRoot, { recursive: true, force: true });
  }
  const scenario = "main-process event-loop delay under load (128 MiB stream + 16 × 8 MiB writes + 4 × 12 MiB bracket bodies)";
  return [
    row(scenario, "p99, engine in its own process (vs in-process)", ms(separate.p99), ms(inProcess.p99), separate.p99 / inProcess.p99, "≤ 20 ms", separate.p99 <= 20),
    row(scenario, "max, engine in its own process (vs in-process)", ms(separate.max), ms(inProcess.max), separate.max / inProcess.max, "≤ 100 ms", separate.max <= 100),
  ];
}

// Child modes, dispatched once every declaration above exists.
// The engine as the app runs it, in a process of its own steered by messages.
if (process.argv[2] === "--engine") {
  runEngineProcess();
}
// The client ceiling's server: pre-encoded output frames, no work per frame.
if (process.argv[2] === "--frames") {
  void runFrameServer();
}
// The client of the main-loop scenario, in a process of its own so its parsing is not measured.
if (process.argv[2] === "--load") {
  void runMainLoopLoad(Number(process.argv[3]), process.argv[4], process.argv[5]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
