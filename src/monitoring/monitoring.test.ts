import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as Sentry from "@sentry/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { reply, startPlatformServer, type PlatformServer, type RecordedEnvelope } from "../../test-support/platform-server";
import { createDesktopMonitoring, type DesktopMonitoring, type MonitoringTimers } from "./monitoring";
import { createMonitoringConfigRequest, type MonitoringBrowserSession } from "./monitoring-config";
import {
  PREVIOUS_SESSION_CRASH_MESSAGE,
  createNativeCrashReporting,
  nativeCrashConnection,
  type NativeCrashReporting,
} from "./native-crashes";

const RELAY_PATH = "/api/monitoring/native/desktop/api/0/envelope/";

interface ManualTimers extends MonitoringTimers {
  /** Delays of the timers started so far, in order. */
  delays: number[];
  /** Fires the newest timer that is still pending. */
  fire(): void;
  pending(): number;
}

function manualTimers(): ManualTimers {
  const timers: Array<{ callback: () => void; ms: number; done: boolean }> = [];
  return {
    delays: [],
    set(callback, ms) {
      const timer = { callback, ms, done: false };
      timers.push(timer);
      this.delays.push(ms);
      return timer;
    },
    clear(handle) {
      (handle as { done: boolean }).done = true;
    },
    fire() {
      const timer = [...timers].reverse().find((candidate) => !candidate.done);
      if (!timer) throw new Error("No timer is pending.");
      timer.done = true;
      timer.callback();
    },
    pending: () => timers.filter((timer) => !timer.done).length,
  };
}

/** A browser session over a platform server: its cookie jar, a gate for its requests, a cookie watch. */
interface TestSession extends MonitoringBrowserSession {
  cookie: string | undefined;
  /** While set, requests wait for `release()`. */
  hold(): void;
  release(): Promise<void>;
  changeCookies(): void;
  watchers: number;
  /** Requests sent through the session so far. */
  requested: number;
}

function testSession(): TestSession {
  let listeners: Array<() => void> = [];
  let held: { promise: Promise<void>; open: () => void } | undefined;
  let inFlight: Promise<unknown>[] = [];
  const session: TestSession = {
    cookie: undefined,
    watchers: 0,
    requested: 0,
    async fetch(url, init) {
      session.requested++;
      const gate = held?.promise;
      const request = (async () => {
        if (gate) await gate;
        const response = await fetch(url, { signal: init.signal, headers: session.cookie ? { cookie: session.cookie } : {} });
        return response;
      })();
      inFlight.push(request.catch(() => undefined));
      return request;
    },
    watchCookies(listener) {
      listeners.push(listener);
      session.watchers++;
      return () => {
        listeners = listeners.filter((candidate) => candidate !== listener);
        session.watchers--;
      };
    },
    hold() {
      let open = () => {};
      const promise = new Promise<void>((resolve) => (open = resolve));
      held = { promise, open };
    },
    async release() {
      held?.open();
      held = undefined;
      const waiting = inFlight;
      inFlight = [];
      await Promise.all(waiting);
      // Let the continuations of the answered requests run.
      await new Promise((resolve) => setTimeout(resolve, 20));
    },
    changeCookies() {
      for (const listener of listeners) listener();
    },
  };
  return session;
}

function eventOf(envelope: RecordedEnvelope): Record<string, any> {
  const item = envelope.items.find((candidate) => (candidate.header as { type?: string }).type === "event");
  if (!item) throw new Error("The envelope holds no event.");
  return item.payload as Record<string, any>;
}

function messageOf(envelope: RecordedEnvelope): string {
  return eventOf(envelope).exception?.values?.[0]?.value;
}

async function until(predicate: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !predicate(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(predicate()).toBe(true);
}

async function quietFor(ms = 150): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

let servers: PlatformServer[] = [];
let timers: ManualTimers;
let folder: string;
let nativeCrashes: NativeCrashReporting;
let monitoring: DesktopMonitoring;

async function server(): Promise<PlatformServer> {
  const started = await startPlatformServer();
  servers.push(started);
  return started;
}

beforeEach(async () => {
  nativeCrashes = createNativeCrashReporting();
  monitoring = createDesktopMonitoring(nativeCrashes);
  timers = manualTimers();
  monitoring.setPlatform({ version: "1.2.3", timers });
  folder = await mkdtemp(join(tmpdir(), "vantrel-monitoring-"));
});

afterEach(async () => {
  monitoring.dispose();
  await Promise.all(servers.map((started) => started.close()));
  servers = [];
  await rm(folder, { recursive: true, force: true });
});

describe("the configuration request", () => {
  it("gives up a configuration request that does not answer within its time limit", async () => {
    const silent = await server();
    silent.setReply("monitoringConfig", reply.silent());
    // Long enough that even a loaded machine has connected before the limit passes.
    const request = createMonitoringConfigRequest(`${silent.url}/some/page`, testSession(), 1000);
    await expect(request()).rejects.toThrow("did not answer within 1000 ms");
    expect(silent.requestsTo("monitoringConfig")[0].path).toBe("/api/monitoring/config");
  });
});

describe("reporting to the server's relay", () => {
  it("sends scrubbed events to the server's relay even when the dsn names another host", async () => {
    const platform = await server();
    const userId = platform.auth.monitoringUserId;
    platform.monitoring.config = {
      dsn: `https://${platform.monitoring.publicKey}@o1.ingest.elsewhere.example/42`,
      environment: "production",
      userId,
    };
    monitoring.activate(platform.url, testSession());
    await monitoring.settled();

    // Whatever else the process has put on the monitoring client's scope must not leave.
    const scope = Sentry.getCurrentScope();
    scope.addAttachment({ filename: "notes.txt", data: "ada@example.com" });
    scope.setContext("person", { email: "ada@example.com" });
    scope.setExtra("body", "password=hunter2");
    scope.addBreadcrumb({ message: "visited /home/ada" });
    scope.addEventProcessor((event) => ({
      ...event,
      server_name: "ada-laptop",
      request: { url: "https://bots.example.org/app?token=abc#x", headers: { cookie: "s=1" }, cookies: { s: "1" }, data: "x" },
      exception: {
        values: event.exception?.values?.map((value) => ({
          ...value,
          stacktrace: { frames: [{ filename: "/home/ada/app/main.js?x=1", abs_path: "C:\\Users\\Ada\\main.js", vars: { secret: "s" } }] },
        })),
      },
    }));
    const error = new Error("Could not sync ada@example.com with Bearer abc.def and sk-proj-0123456789abcdef");
    monitoring.report(error, "desktop.startup", { area: "sync" });
    await platform.waitFor(() => platform.monitoring.envelopes.length === 1);
    scope.clear();

    const [envelope] = platform.monitoring.envelopes;
    expect(envelope.request.path).toBe(RELAY_PATH);
    expect(envelope.request.search).toBe(`?sentry_key=${platform.monitoring.publicKey}`);
    expect(envelope.items.map((item) => (item.header as { type: string }).type)).toEqual(["event"]);
    for (const secret of ["ada@example.com", "abc.def", "sk-proj", "hunter2", "Ada", "/home/ada", "token=abc", "x=1", "s=1", "ada-laptop"]) {
      expect(envelope.raw).not.toContain(secret);
    }
    const event = eventOf(envelope);
    expect(event.exception.values[0].value).toBe("Could not sync [Redacted] with Bearer [Redacted] and [Redacted]");
    expect(event.exception.values[0].stacktrace.frames).toEqual([{ filename: "/[user]/app/main.js", abs_path: "[user]\\main.js" }]);
    expect(event.request).toEqual({ url: "https://bots.example.org/app" });
    expect(event.user).toEqual({ id: userId, ip_address: null });
    expect(event).not.toHaveProperty("contexts");
    expect(event).not.toHaveProperty("extra");
    expect(event).not.toHaveProperty("breadcrumbs");
    expect(event.environment).toBe("production");
    expect(event.release).toBe("vantrel-desktop@1.2.3");
    expect(event.tags).toEqual({ area: "sync", operation: "desktop.startup", surface: "desktop", "monitoring.connection": "1" });
    expect(platform.requestsTo("monitoringConfig").map((request) => request.path)).toEqual(["/api/monitoring/config"]);
  });

  it("reports a crash of the previous run once, without the user id", async () => {
    const platform = await server();
    platform.monitoring.config = { ...platform.monitoring.defaultConfig(true) };
    const crashes = join(folder, "Crashpad");
    const data = join(folder, "data");
    await mkdir(join(crashes, "completed"), { recursive: true });
    await mkdir(data, { recursive: true });
    const checkedAt = Date.now() - 60_000;
    await writeFile(join(data, "native-crash-checkpoint.json"), JSON.stringify({ connection: nativeCrashConnection(platform.url), checkedAt, enabled: true }));
    await writeFile(join(crashes, "completed", "a.dmp"), "dump");
    await utimes(join(crashes, "completed", "a.dmp"), (checkedAt + 1000) / 1000, (checkedAt + 1000) / 1000);
    nativeCrashes.setPlatform({
      startCrashReporter: () => undefined,
      crashDumpsPath: () => crashes,
      watchProcessGone: () => undefined,
      userDataPath: () => data,
      now: () => Date.now(),
    });

    monitoring.activate(platform.url, testSession());
    await platform.waitFor(() => platform.monitoring.envelopes.length === 1);
    monitoring.report(new Error("ordinary"), "desktop.update");
    await platform.waitFor(() => platform.monitoring.envelopes.length === 2);

    const crash = platform.monitoring.envelopes.find((envelope) => messageOf(envelope) === PREVIOUS_SESSION_CRASH_MESSAGE)!;
    expect(eventOf(crash).tags).toMatchObject({ "native.crash": "true", operation: "desktop.startup" });
    expect(eventOf(crash).user).toEqual({ ip_address: null });
    const ordinary = platform.monitoring.envelopes.find((envelope) => messageOf(envelope) === "ordinary")!;
    expect(eventOf(ordinary).user).toEqual({ id: platform.auth.monitoringUserId, ip_address: null });
  });

  it("retries a configuration answered with 503 after 1000, 2000 and 4000 ms, then reports", async () => {
    const platform = await server();
    platform.setReply("monitoringConfig", [reply.empty(503), reply.empty(503), reply.empty(503)]);
    monitoring.activate(platform.url, testSession());
    for (let retry = 0; retry < 3; retry++) {
      await monitoring.settled();
      expect(timers.pending()).toBe(1);
      timers.fire();
    }
    await monitoring.settled();
    expect(timers.delays).toEqual([1000, 2000, 4000]);
    expect(timers.pending()).toBe(0);
    expect(platform.requestsTo("monitoringConfig")).toHaveLength(4);
    monitoring.report(new Error("after retries"), "desktop.startup");
    await platform.waitFor(() => platform.monitoring.envelopes.length === 1);
    expect(messageOf(platform.monitoring.envelopes[0])).toBe("after retries");
  });

  it("drops reports made before and after a configuration without dsn", async () => {
    const platform = await server();
    platform.monitoring.config = {};
    monitoring.report(new Error("before"), "desktop.startup");
    monitoring.activate(platform.url, testSession());
    await monitoring.settled();
    monitoring.report(new Error("after"), "desktop.startup");
    expect(timers.pending()).toBe(0);

    // A later configuration with a dsn sends its own reports only.
    platform.monitoring.config = undefined;
    monitoring.activate(platform.url, testSession());
    await monitoring.settled();
    monitoring.report(new Error("control"), "desktop.startup");
    await platform.waitFor(() => platform.monitoring.envelopes.length === 1);
    await quietFor();
    expect(platform.monitoring.envelopes.map(messageOf)).toEqual(["control"]);
  });

  it("sends the first twenty of twenty-five early reports with the new generation's tags", async () => {
    const platform = await server();
    monitoring.installEarlyErrorReporting();
    const uncaughtHandlers = process.listenerCount("uncaughtException");
    // What Node does with an uncaught exception before it handles it.
    const emit = process.emit.bind(process) as (event: string, ...args: unknown[]) => boolean;
    emit("uncaughtExceptionMonitor", new Error("early 1"), "uncaughtException");
    expect(process.listenerCount("uncaughtException")).toBe(uncaughtHandlers);
    for (let i = 2; i <= 25; i++) monitoring.report(new Error(`early ${i}`), "desktop.startup", { n: String(i) });

    monitoring.activate(platform.url, testSession());
    await platform.waitFor(() => platform.monitoring.envelopes.length === 20);
    await quietFor();
    const events = platform.monitoring.envelopes.map(eventOf);
    expect(events.map((event) => event.exception.values[0].value).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `early ${i + 1}`).sort(),
    );
    for (const event of events) expect(event.tags).toMatchObject({ operation: "desktop.startup", surface: "desktop", "monitoring.connection": "1" });
  });

  it("ignores the late answer of the old server after a switch and configures the new one", async () => {
    const oldServer = await server();
    const newServer = await server();
    newServer.setReply("monitoringConfig", [reply.empty(503)]);
    const oldSession = testSession();
    oldSession.hold();
    monitoring.activate(oldServer.url, oldSession);
    await until(() => oldSession.requested === 1);
    const newSession = testSession();
    monitoring.activate(newServer.url, newSession);
    expect(oldSession.watchers).toBe(0);
    monitoring.report(new Error("after the switch"), "desktop.startup");

    // The old server answers while the new one is still being retried: its answer changes nothing.
    await oldSession.release();
    await monitoring.settled();
    expect(timers.delays).toEqual([1000]);
    timers.fire();
    await monitoring.settled();

    await newServer.waitFor(() => newServer.monitoring.envelopes.length === 1);
    await quietFor();
    expect(oldServer.monitoring.envelopes).toEqual([]);
    expect(newServer.requestsTo("monitoringConfig")).toHaveLength(2);
    expect(messageOf(newServer.monitoring.envelopes[0])).toBe("after the switch");
    expect(eventOf(newServer.monitoring.envelopes[0]).tags["monitoring.connection"]).toBe("2");
  });

  it("clears the user id on a cookie change until the refreshed configuration answers", async () => {
    const platform = await server();
    const session = testSession();
    session.cookie = platform.auth.signIn();
    monitoring.activate(platform.url, session);
    await monitoring.settled();
    const userOf = async (message: string) => {
      monitoring.report(new Error(message), "desktop.startup");
      await platform.waitFor(() => platform.monitoring.envelopes.some((envelope) => messageOf(envelope) === message));
      return eventOf(platform.monitoring.envelopes.find((envelope) => messageOf(envelope) === message)!).user;
    };
    const signedIn = { id: platform.auth.monitoringUserId, ip_address: null };
    expect(await userOf("signed in")).toEqual(signedIn);

    session.hold();
    session.changeCookies();
    expect(await userOf("while refreshing")).toEqual({ ip_address: null });
    await session.release();
    expect(await userOf("refreshed")).toEqual(signedIn);

    // Signed out: the refreshed configuration carries no user id.
    session.cookie = undefined;
    session.changeCookies();
    await session.release();
    expect(await userOf("signed out")).toEqual({ ip_address: null });
  });

  it("turns off when no server is shown", async () => {
    const platform = await server();
    monitoring.activate(platform.url, testSession());
    await monitoring.settled();
    monitoring.activate(undefined, undefined);
    monitoring.report(new Error("nobody listens"), "desktop.startup");
    await quietFor();
    expect(platform.monitoring.envelopes).toEqual([]);
  });
});
