import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chooseTargetSession,
  defaultSessionHasOriginData,
  defaultSessionProfileExists,
  legacyDefaultSessionFlag,
  resolveSessionForTarget,
  sessionPartitionForServerUrl,
  type ProbeWindow,
  type SessionResolverDeps,
} from "./sessions";

describe("sessionPartitionForServerUrl", () => {
  it("hashes the origin only", () => {
    expect(sessionPartitionForServerUrl("http://127.0.0.1:45173")).toBe("persist:vantrel-7d09d603b6a0f98e6154e533");
    expect(sessionPartitionForServerUrl("http://127.0.0.1:45173/app/x?y=1")).toBe("persist:vantrel-7d09d603b6a0f98e6154e533");
    expect(sessionPartitionForServerUrl("http://127.0.0.1:45174")).not.toBe("persist:vantrel-7d09d603b6a0f98e6154e533");
    expect(sessionPartitionForServerUrl("http://localhost:45173")).not.toBe("persist:vantrel-7d09d603b6a0f98e6154e533");
    expect(sessionPartitionForServerUrl("file:///tmp/app")).toBeUndefined();
    expect(sessionPartitionForServerUrl("not a url")).toBeUndefined();
  });

  it("names the legacy flag after the partition with unsafe characters replaced", () => {
    expect(legacyDefaultSessionFlag("persist:vantrel-7d09d603b6a0f98e6154e533")).toBe(
      "legacy-default-persist_vantrel-7d09d603b6a0f98e6154e533.flag",
    );
  });
});

describe("chooseTargetSession", () => {
  type Row = [boolean, boolean, boolean, boolean, boolean, string, string, string[]];
  // legacy flag, partition used, default cookies, partition cookies, default data -> choice, flag, questions asked
  const rows: Row[] = [
    [true, true, false, true, true, "partition", "clear", ["defaultHasCookies", "partitionHasCookies"]],
    [true, true, true, true, true, "default", "keep", ["defaultHasCookies"]],
    [true, true, false, false, true, "default", "keep", ["defaultHasCookies", "partitionHasCookies"]],
    [true, false, false, true, true, "default", "keep", []],
    [false, true, true, true, true, "partition", "keep", []],
    [false, false, true, false, false, "default", "write", ["defaultHasCookies"]],
    [false, false, false, false, true, "default", "write", ["defaultHasCookies", "defaultHasData"]],
    [false, false, false, true, false, "partition", "keep", ["defaultHasCookies", "defaultHasData"]],
  ];
  it.each(rows)("flag=%s used=%s dc=%s pc=%s dd=%s", async (legacyFlag, partitionUsed, dc, pc, dd, choice, flag, asked) => {
    const questions: string[] = [];
    const ask = (name: string, answer: boolean) => async () => {
      questions.push(name);
      return answer;
    };
    const decision = await chooseTargetSession({
      legacyFlag,
      partitionUsed,
      defaultHasCookies: ask("defaultHasCookies", dc),
      partitionHasCookies: ask("partitionHasCookies", pc),
      defaultHasData: ask("defaultHasData", dd),
    });
    expect(decision.choice).toBe(choice);
    expect(decision.writeFlag ? "write" : decision.clearFlag ? "clear" : "keep").toBe(flag);
    expect(questions).toEqual(asked);
  });
});

function fakeProbeWindow(answer: unknown, failLoad = false) {
  const events: string[] = [];
  let destroyed = false;
  const win: ProbeWindow = {
    loadURL: async (url) => {
      events.push(`load ${url}`);
      if (failLoad) throw new Error("ERR_CONNECTION_REFUSED");
    },
    isDestroyed: () => destroyed,
    destroy: () => {
      destroyed = true;
      events.push("destroy");
    },
    webContents: {
      executeJavaScript: async () => {
        events.push("script");
        return answer;
      },
    },
  };
  return { win, events };
}

describe("defaultSessionHasOriginData", () => {
  it.each([
    [true, false, true],
    [false, false, false],
    ["yes", false, false],
    [true, true, false],
  ])("script %j, load fails %s -> %s, and the window is counted while it lives", async (answer, failLoad, expected) => {
    let live = 2;
    const seen: number[] = [];
    const fake = fakeProbeWindow(answer, failLoad);
    const options: unknown[] = [];
    const result = await defaultSessionHasOriginData("http://127.0.0.1:4000", {
      createWindow: (o) => {
        options.push(o);
        return {
          ...fake.win,
          loadURL: (url) => {
            seen.push(live);
            return fake.win.loadURL(url);
          },
        };
      },
      liveProbeWindows: { get: () => live, set: (v) => void (live = v) },
    });
    expect(result).toBe(expected);
    expect(seen).toEqual([3]);
    expect(live).toBe(2);
    expect(fake.events.at(-1)).toBe("destroy");
    expect(options[0]).toMatchObject({ width: 1, height: 1, show: false, webPreferences: { sandbox: true, contextIsolation: true } });
    expect((options[0] as { webPreferences: { preload?: string; partition?: string } }).webPreferences.preload).toBeUndefined();
  });

  it("gives up on a page that never loads", async () => {
    let live = 0;
    const result = await defaultSessionHasOriginData("http://127.0.0.1:4000", {
      createWindow: () => ({ ...fakeProbeWindow(true).win, loadURL: () => new Promise<void>(() => undefined) }),
      liveProbeWindows: { get: () => live, set: (v) => void (live = v) },
      timeoutMs: 20,
    });
    expect(result).toBe(false);
    expect(live).toBe(0);
  });
});

describe("resolveSessionForTarget", () => {
  const ORIGIN = "http://127.0.0.1:45173";
  const PARTITION = "persist:vantrel-7d09d603b6a0f98e6154e533";
  let dir: string;
  let userDataDir: string;
  let sessionDataDir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "vantrel-sessions-"));
    userDataDir = join(dir, "data");
    sessionDataDir = join(dir, "data", "session");
    mkdirSync(sessionDataDir, { recursive: true });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  type FakeSession = { name: string; cookieUrls: string[]; cookies: { get(filter: { url: string }): Promise<unknown[]> } };
  function session(name: string, cookieOrigins: string[] = []): FakeSession {
    const s: FakeSession = {
      name,
      cookieUrls: [],
      cookies: {
        get: async ({ url }) => {
          s.cookieUrls.push(url);
          return cookieOrigins.includes(url) ? [{ name: "sid" }] : [];
        },
      },
    };
    return s;
  }

  function deps(defaults: FakeSession, partitioned: FakeSession, probeAnswer = false) {
    let created = 0;
    const d: SessionResolverDeps<FakeSession> = {
      userDataDir,
      sessionDataDir,
      defaultSession: defaults,
      sessionFromPartition: (name) => {
        expect(name).toBe(PARTITION);
        return partitioned;
      },
      createWindow: () => {
        created += 1;
        return fakeProbeWindow(probeAnswer).win;
      },
      liveProbeWindows: { get: () => 0, set: () => undefined },
      now: () => new Date("2026-01-31T09:15:00.000Z"),
    };
    return { d, created: () => created };
  }
  const flagPath = () => join(userDataDir, legacyDefaultSessionFlag(PARTITION));

  it("sends a server with nothing stored anywhere to its partition without a flag or a probe window", async () => {
    const partitioned = session("partition");
    const { d, created } = deps(session("default"), partitioned, true);
    const choice = await resolveSessionForTarget(`${ORIGIN}/app`, d);
    expect(choice).toEqual({ partition: PARTITION, value: partitioned });
    expect(existsSync(flagPath())).toBe(false);
    expect(created()).toBe(0); // no default profile on disk
  });

  it("keeps a server with cookies in the default session there for good, writing the flag once", async () => {
    const defaults = session("default", [ORIGIN]);
    const { d } = deps(defaults, session("partition"));
    expect((await resolveSessionForTarget(ORIGIN, d)).partition).toBeUndefined();
    expect(readFileSync(flagPath(), "utf8")).toBe("2026-01-31T09:15:00.000Z");
    const calls = defaults.cookieUrls.length;
    const again = await resolveSessionForTarget(ORIGIN, d);
    expect(again).toEqual({ partition: undefined, value: defaults });
    // With the flag present and the partition unused, no cookie is asked about.
    expect(defaults.cookieUrls.length).toBe(calls);
  });

  it("probes stored data only when the default profile exists", async () => {
    mkdirSync(join(userDataDir, "Network", "Cookies"), { recursive: true });
    const { d, created } = deps(session("default"), session("partition"), true);
    expect(defaultSessionProfileExists(userDataDir)).toBe(true);
    expect((await resolveSessionForTarget(ORIGIN, d)).partition).toBeUndefined();
    expect(created()).toBe(1);
    expect(existsSync(flagPath())).toBe(true);
  });

  it("moves back to a used partition holding cookies and removes the flag", async () => {
    writeFileSync(flagPath(), "2025-01-01T00:00:00.000Z");
    mkdirSync(join(sessionDataDir, "Partitions", PARTITION.slice("persist:".length)), { recursive: true });
    const partitioned = session("partition", [ORIGIN]);
    const { d } = deps(session("default"), partitioned);
    expect(await resolveSessionForTarget(ORIGIN, d)).toEqual({ partition: PARTITION, value: partitioned });
    expect(existsSync(flagPath())).toBe(false);
  });

  it("keeps a used partition even when the default session later holds cookies", async () => {
    mkdirSync(join(sessionDataDir, "Partitions", PARTITION.slice("persist:".length)), { recursive: true });
    const { d } = deps(session("default", [ORIGIN]), session("partition"));
    expect((await resolveSessionForTarget(ORIGIN, d)).partition).toBe(PARTITION);
    expect(existsSync(flagPath())).toBe(false);
  });

  it("gives the default session to addresses without a partition, and swallows failing checks", async () => {
    const defaults = session("default");
    const { d } = deps(defaults, session("partition"));
    expect(await resolveSessionForTarget("file:///tmp/x", d)).toEqual({ partition: undefined, value: defaults });
    const failing = { ...d, defaultSession: { name: "broken", cookieUrls: [], cookies: { get: async () => Promise.reject(new Error("gone")) } } };
    expect((await resolveSessionForTarget(ORIGIN, failing)).partition).toBe(PARTITION);
    const failingWrite = { ...deps(session("default", [ORIGIN]), session("p")).d, writeFlag: async () => Promise.reject(new Error("EACCES")) };
    expect((await resolveSessionForTarget(ORIGIN, failingWrite)).partition).toBeUndefined();
  });
});
