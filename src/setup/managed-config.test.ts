import { mkdtemp, rm, writeFile, mkdir, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  LINUX_MANAGED_FILE,
  MAC_MANAGED_DOMAIN,
  MAC_MANAGED_FILE,
  managedPolicy,
  parseRegQuery,
  readManagedConfig,
  readManagedFile,
  WINDOWS_POLICY_KEY,
  type ManagedReaders,
  type SourceRead,
} from "./managed-config";

const FP = "AB".repeat(32);
const FP_SHOWN = FP.match(/../g)!.join(":");

/** Readers that answer from a table of places; anything else is not there. */
function readers(places: Record<string, SourceRead>): ManagedReaders {
  const at = async (where: string) => places[where] ?? { found: false as const };
  return { readFile: at, readRegistry: at, readManagedPreferences: at };
}
const file = (value: unknown): SourceRead => ({ found: true, value: typeof value === "string" ? value : JSON.stringify(value) });

describe("the administrator's configuration", () => {
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    env?: NodeJS.ProcessEnv;
    places: Record<string, SourceRead>;
    expected: Record<string, unknown>;
    problem?: RegExp;
  }[] = [
    { name: "nothing installed: open", platform: "linux", places: {}, expected: { locked: false, allowLocalStack: true, allowComputerAccess: true } },
    {
      name: "Linux file, valid, not locked",
      platform: "linux",
      places: { [LINUX_MANAGED_FILE]: file({ serverUrl: "vantrel.example.com", allowComputerAccess: false }) },
      expected: { serverUrl: "https://vantrel.example.com", locked: false, allowLocalStack: true, allowComputerAccess: false },
    },
    {
      name: "Linux file, locked, with pins and a manual proxy",
      platform: "linux",
      places: {
        [LINUX_MANAGED_FILE]: file({
          serverUrl: "https://vantrel.example.com",
          lockServer: true,
          certificateFingerprints: { "https://vantrel.example.com": [FP.toLowerCase()] },
          proxy: { mode: "manual", server: "proxy.example.com:3128", bypass: ["*.example.com"] },
        }),
      },
      expected: {
        serverUrl: "https://vantrel.example.com",
        locked: true,
        allowLocalStack: false,
        pins: { "https://vantrel.example.com": [FP_SHOWN] },
        proxy: { mode: "manual", server: "proxy.example.com:3128", bypass: ["*.example.com"] },
      },
    },
    {
      name: "Linux file, not JSON: locked down",
      platform: "linux",
      places: { [LINUX_MANAGED_FILE]: file("{ lockServer: true") },
      expected: { locked: true, allowLocalStack: false, allowComputerAccess: false },
      problem: /\/etc\/vantrel-bot\/managed\.json cannot be used: it is not valid JSON/,
    },
    {
      name: "Linux file, unknown key: locked down, the server kept",
      platform: "linux",
      places: { [LINUX_MANAGED_FILE]: file({ serverUrl: "https://vantrel.example.com", lockserver: true }) },
      expected: { serverUrl: "https://vantrel.example.com", locked: true, allowComputerAccess: false },
      problem: /Unrecognized key.*lockserver/,
    },
    {
      name: "Linux file, a lock without a server",
      platform: "linux",
      places: { [LINUX_MANAGED_FILE]: file({ lockServer: true }) },
      expected: { locked: true },
      problem: /"lockServer" lockServer needs serverUrl/,
    },
    {
      name: "Linux file, a bad fingerprint",
      platform: "linux",
      places: { [LINUX_MANAGED_FILE]: file({ certificateFingerprints: { "https://a.example": ["123"] } }) },
      expected: { locked: true },
      problem: /is not a SHA-256 fingerprint/,
    },
    {
      name: "Linux file, unreadable: locked down",
      platform: "linux",
      places: { [LINUX_MANAGED_FILE]: { found: true, error: "EACCES" } },
      expected: { locked: true, allowLocalStack: false, allowComputerAccess: false },
      problem: /could not be read \(EACCES\)/,
    },
    {
      name: "macOS managed preferences win over the file",
      platform: "darwin",
      places: {
        [MAC_MANAGED_DOMAIN]: { found: true, value: { ServerUrl: "https://mdm.example.com", LockServer: true } },
        [MAC_MANAGED_FILE]: file({ serverUrl: "https://file.example.com" }),
      },
      expected: { serverUrl: "https://mdm.example.com", locked: true, source: { kind: "managed-preferences", location: MAC_MANAGED_DOMAIN } },
    },
    {
      name: "macOS file in Application Support",
      platform: "darwin",
      places: { [MAC_MANAGED_FILE]: file({ serverUrl: "https://file.example.com", allowLocalStack: false }) },
      expected: { serverUrl: "https://file.example.com", allowLocalStack: false },
    },
    {
      name: "Windows policy key with DWORDs and a multi-string of pins",
      platform: "win32",
      places: {
        [WINDOWS_POLICY_KEY]: {
          found: true,
          value: { ServerUrl: "https://vantrel.corp", LockServer: 1, AllowComputerAccess: 0, CertificateFingerprints: [`https://vantrel.corp=${FP}`], ProxyMode: "pac", ProxyPacUrl: "http://wpad.corp/proxy.pac" },
        },
      },
      expected: {
        serverUrl: "https://vantrel.corp",
        locked: true,
        allowComputerAccess: false,
        pins: { "https://vantrel.corp": [FP_SHOWN] },
        proxy: { mode: "pac", pacUrl: "http://wpad.corp/proxy.pac" },
      },
    },
    {
      name: "Windows file under ProgramData when there is no policy",
      platform: "win32",
      env: { ProgramData: "D:\\Data" },
      places: { "D:\\Data\\Vantrel Bot\\managed.json": file({ serverUrl: "https://vantrel.corp" }) },
      expected: { serverUrl: "https://vantrel.corp", locked: false },
    },
    {
      name: "Windows policy that cannot be read: locked down",
      platform: "win32",
      places: { [WINDOWS_POLICY_KEY]: { found: true, error: "reg.exe ended with 5" } },
      expected: { locked: true, allowComputerAccess: false },
      problem: /the policy HKLM\\Software\\Policies\\Vantrel\\Bot cannot be used/,
    },
  ];

  it.each(cases)("$name", async ({ platform, env, places, expected, problem }) => {
    const policy = managedPolicy(await readManagedConfig(platform, env ?? {}, readers(places)));
    expect(policy).toMatchObject(expected);
    if (problem) expect(policy.problem).toMatch(problem);
    else expect(policy.problem).toBeUndefined();
  });

  it("a reader that throws counts as unreadable, never as absent", async () => {
    const policy = managedPolicy(
      await readManagedConfig("linux", {}, {
        readFile: async () => {
          throw new Error("I/O error");
        },
      }),
    );
    expect(policy).toMatchObject({ locked: true, allowLocalStack: false });
  });
});

describe("the system's readers", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "vantrel-managed-"));
  });
  afterEach(async () => {
    await chmod(join(folder, "locked.json"), 0o600).catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  });

  it("tells a missing file from one that is there but cannot be read", async () => {
    expect(await readManagedFile(join(folder, "missing.json"))).toEqual({ found: false });
    await writeFile(join(folder, "managed.json"), '{"serverUrl":"https://a.example"}');
    expect(await readManagedFile(join(folder, "managed.json"))).toEqual({ found: true, value: '{"serverUrl":"https://a.example"}' });
    await mkdir(join(folder, "folder.json"));
    expect(await readManagedFile(join(folder, "folder.json"))).toMatchObject({ found: true, error: expect.any(String) });
    await writeFile(join(folder, "big.json"), "x".repeat(70000));
    expect(await readManagedFile(join(folder, "big.json"))).toMatchObject({ found: true, error: expect.stringContaining("larger") });
    if (process.getuid?.() !== 0) {
      await writeFile(join(folder, "locked.json"), "{}");
      await chmod(join(folder, "locked.json"), 0o000);
      expect(await readManagedFile(join(folder, "locked.json"))).toEqual({ found: true, error: "EACCES" });
    }
  });

  it("reads reg.exe's listing of a policy key", () => {
    const output = [
      "",
      "HKEY_LOCAL_MACHINE\\Software\\Policies\\Vantrel\\Bot",
      "    ServerUrl    REG_SZ    https://vantrel.corp",
      "    LockServer    REG_DWORD    0x1",
      `    CertificateFingerprints    REG_MULTI_SZ    https://vantrel.corp=${FP}\\0https://other.corp=${FP}`,
      "",
    ].join("\r\n");
    expect(parseRegQuery(output)).toEqual({
      ServerUrl: "https://vantrel.corp",
      LockServer: 1,
      CertificateFingerprints: [`https://vantrel.corp=${FP}`, `https://other.corp=${FP}`],
    });
  });
});
