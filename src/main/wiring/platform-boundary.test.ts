// The app's own wiring where it meets the platform's rules: probes that must see a redirect, the
// crash reporter that must run before any renderer exists, and switches that must not be set over.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Flavor } from "../../common/flavor";
import type { MainContext } from "../../core/context";
import { REDIRECT_MESSAGE } from "../../setup/probes";
import { MemoryShell, type MemoryWindow } from "../../../test-support/memory-shell";
import { startHarness } from "../../../test-support/main-harness";
import { startMainProcess } from "../startup";
import { createAppHooks } from "./index";
import { createMonitoringServices, type MonitoringServices } from "./monitoring";

const SELF_HOSTED: Flavor = { cloud: false, cloudUrl: "https://cloud.vantrel.com" };

let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url?.startsWith("/moved")) response.writeHead(200, { "content-type": "text/html" }).end("<p>moved</p>");
    else response.writeHead(301, { location: "/moved" }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const userDirs: string[] = [];
const shells: MemoryShell[] = [];
const monitorings: MonitoringServices[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.emitApp("before-quit");
  for (const services of monitorings.splice(0)) services.monitoring.dispose();
  for (const dir of userDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function monitoringServices(): MonitoringServices {
  const services = createMonitoringServices();
  monitorings.push(services);
  return services;
}

function shellWithData(): MemoryShell {
  const userData = mkdtempSync(join(tmpdir(), "vantrel-boundary-"));
  userDirs.push(userData);
  const shell = new MemoryShell({ userData });
  shells.push(shell);
  return shell;
}

describe("probes through the shell's network client", () => {
  it("a server address that redirects is named as such, not as a failed connection", async () => {
    const shell = shellWithData();
    const hooks = createAppHooks(shell, "/app/dist", { installPlatform: false, hostComputerEngine: false, monitoring: monitoringServices() });
    const probe = await hooks.probeServer({} as MainContext, origin);
    expect(probe).toMatchObject({ ok: false, status: 301, error: REDIRECT_MESSAGE });
    // The document probe sees the redirect as an answer, not as an error.
    expect(await hooks.probeDocument({} as MainContext, `${origin}/`)).toBeUndefined();
  });
});

describe("native crash reporting", () => {
  it("starts the crash reporter, uploads off, before the first window, with no server bound yet", async () => {
    const shell = shellWithData();
    const hooks = createAppHooks(shell, "/app/dist", { hostComputer: { bridgeAddresses: async () => [] }, hostComputerEngine: false, monitoring: monitoringServices() });
    const main = startMainProcess({ shell, env: {}, flavor: SELF_HOSTED, hooks });
    expect(shell.crashReports).toEqual([expect.objectContaining({ uploadToServer: false })]);
    shell.emitApp("ready");
    await main.started;
    const windows = shell.createdWindows as MemoryWindow[];
    expect(windows.length).toBeGreaterThan(0);
    expect(windows.map((window) => window.webContents.crashMonitored)).not.toContain(false);
    expect(shell.crashUploads).toBe(false);
  });
});

describe("command-line switches", () => {
  it("turning on platform passkeys keeps the features the app was launched with", async () => {
    const h = startHarness({
      shell: { switches: { "enable-features": "FromLaunch,Other" } },
      hooks: { passkeyRpIds: () => ["example.com"] },
    });
    try {
      expect(h.shell.app.commandLine.getSwitchValue("enable-features")).toBe("FromLaunch,Other,WebAuthenticationMacPlatformAuthenticator");
    } finally {
      h.dispose();
    }
  });

  it("without a launch value the feature stands alone, and is never added twice", () => {
    const h = startHarness({ shell: { switches: { "enable-features": "WebAuthenticationMacPlatformAuthenticator" } }, hooks: { passkeyRpIds: () => ["example.com"] } });
    const fresh = startHarness({ hooks: { passkeyRpIds: () => ["example.com"] } });
    try {
      expect(h.shell.app.commandLine.getSwitchValue("enable-features")).toBe("WebAuthenticationMacPlatformAuthenticator");
      expect(fresh.shell.app.commandLine.getSwitchValue("enable-features")).toBe("WebAuthenticationMacPlatformAuthenticator");
    } finally {
      h.dispose();
      fresh.dispose();
    }
  });
});
