// The app's own wiring on the in-memory shell against an https platform server whose certificate
// comes from a test authority: a person checks, sees the fingerprint, trusts it and uses the
// server; an administrator's file pre-configures and locks an install.
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startPlatformServer, type PlatformServer } from "../../test-support/platform-server";
import { createTestAuthority, type IssuedCertificate } from "../../test-support/test-authority";
import { MemoryShell, type MemoryWindow } from "../../test-support/memory-shell";
import { PAGE_STATE_SCRIPT } from "../app-window/first-load";
import { SETUP_CHANNELS } from "../common/setup-bridge-contract";
import { SERVER_LOCKED_MESSAGE } from "../common/managed-state";
import { UNTRUSTED_CERTIFICATE_MESSAGE } from "../common/certificate-record";
import type { MenuItemTemplate } from "../shell/types";
import { LINUX_MANAGED_FILE, type ManagedReaders } from "../setup/managed-config";
import { createAppHooks } from "./wiring";
import { createMonitoringServices, type MonitoringServices } from "./wiring/monitoring";
import { startMainProcess } from "./startup";

let server: PlatformServer;
let leaf: IssuedCertificate;
let userData: string;
const running: { shell: MemoryShell; monitoring: MonitoringServices }[] = [];

beforeEach(async () => {
  leaf = createTestAuthority("Example Corp Internal CA").issue();
  server = await startPlatformServer({ tls: leaf, urlHost: "localhost" });
  userData = mkdtempSync(join(tmpdir(), "vantrel-organization-"));
});
afterEach(async () => {
  for (const { shell, monitoring } of running.splice(0)) {
    shell.emitApp("before-quit");
    monitoring.monitoring.dispose();
  }
  await server.close();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

function managedFile(config: unknown): ManagedReaders {
  return { readFile: async (path) => (path === LINUX_MANAGED_FILE ? { found: true, value: JSON.stringify(config) } : { found: false }) };
}

async function launch(readers: ManagedReaders = { readFile: async () => ({ found: false }) }) {
  const shell = new MemoryShell({ userData, loadPagesOverNetwork: true, scriptResponder: (code) => (code === PAGE_STATE_SCRIPT ? "ready" : undefined) });
  const monitoring = createMonitoringServices();
  running.push({ shell, monitoring });
  const main = startMainProcess({
    shell,
    env: {},
    flavor: { cloud: false, cloudUrl: "https://cloud.vantrel.com" },
    hooks: createAppHooks(shell, "/app/dist", { installPlatform: false, hostComputer: { bridgeAddresses: async () => [] }, monitoring, organization: { managedReaders: readers } }),
  });
  shell.emitApp("ready");
  await main.started;
  const windows = () => shell.liveWindows();
  return {
    shell,
    main,
    setupWindow: () => windows().find((w) => w.options.title === "Vantrel Setup"),
    appWindow: () => windows().find((w) => w.options.width === 1440) as MemoryWindow | undefined,
  };
}

function menuItems(template: MenuItemTemplate[] | null): MenuItemTemplate[] {
  return (template ?? []).flatMap((item) => [item, ...menuItems(item.submenu ?? null)]);
}

const fingerprint = () => new X509Certificate(leaf.cert).fingerprint256;

describe("an internal authority's certificate, end to end", () => {
  it("a person checks, sees the fingerprint, trusts it and the app opens the server in its own session", async () => {
    const app = await launch();
    const setup = app.setupWindow()!;
    const check = (await app.shell.invoke(SETUP_CHANNELS.test, setup, server.url)) as { error: string; certificate: { certificate: { fingerprint: string } } };
    expect(check.error).toBe(UNTRUSTED_CERTIFICATE_MESSAGE);
    expect(check.certificate.certificate.fingerprint).toBe(fingerprint());

    expect(await app.shell.invoke(SETUP_CHANNELS.trustCertificate, setup, { origin: server.url, fingerprint: fingerprint() })).toEqual({ ok: true });
    expect(await app.shell.invoke(SETUP_CHANNELS.test, setup, server.url)).toMatchObject({ ok: true });
    expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "existing", serverUrl: server.url })).toEqual({ ok: true });

    const window = app.appWindow()!;
    expect(window.webContents.loads).toEqual([server.url]);
    // The window's own session verified the certificate through the pin, and the server answered.
    const session = window.webContents.session;
    expect(session.partition).toMatch(/^persist:vantrel-/);
    expect(session.verifications.map((request) => request.verificationResult)).toContain("net::ERR_CERT_AUTHORITY_INVALID");
    expect(server.requests.some((request) => request.path === "/")).toBe(true);
    const items = menuItems(app.shell.lastMenu());
    expect(items.find((item) => item.label === "Forget Trusted Certificates…")?.visible).toBe(true);
    expect(items.find((item) => item.label === "Proxy Settings…")?.visible).toBe(true);

    // "Forget Trusted Certificates…" asks first; after it the check asks about the certificate again.
    items.find((item) => item.label === "Forget Trusted Certificates…")!.click!();
    await expect.poll(() => app.shell.dialogs.length).toBe(1);
    expect(app.shell.answerDialog(0).message).toBe("Forget the certificates you trusted?");
    await expect.poll(async () => JSON.parse(readFileSync(join(userData, "trusted-certificates.json"), "utf8")).certificates).toEqual([]);
    const { showSetupWindow } = await import("../setup/setup-window");
    showSetupWindow(app.main.ctx);
    expect(await app.shell.invoke(SETUP_CHANNELS.test, app.setupWindow()!, server.url)).toMatchObject({ ok: false, error: UNTRUSTED_CERTIFICATE_MESSAGE });
  });
});

describe("an administrator's file", () => {
  it("pre-configures and locks the install: the server opens at start with its pinned certificate, no other server can be saved", async () => {
    const app = await launch(
      managedFile({ serverUrl: server.url, lockServer: true, allowComputerAccess: false, certificateFingerprints: { [server.url]: [fingerprint()] } }),
    );
    expect(app.setupWindow()).toBeUndefined();
    expect(app.appWindow()?.webContents.loads).toEqual([server.url]);
    expect(app.main.ctx.hostComputer).toBeNull();
    const items = menuItems(app.shell.lastMenu());
    expect(items.find((item) => item.label === "Change Vantrel Server…")?.visible).toBe(false);

    // Even a setup window opened some other way offers only that server, and the main process holds the lock.
    const { showSetupWindow } = await import("../setup/setup-window");
    showSetupWindow(app.main.ctx);
    const setup = app.setupWindow()!;
    expect(await app.shell.invoke(SETUP_CHANNELS.state, setup)).toMatchObject({ managed: { serverUrl: server.url, locked: true, allowLocalStack: false } });
    expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "existing", serverUrl: "https://elsewhere.example" })).toEqual({ ok: false, error: SERVER_LOCKED_MESSAGE });
    expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "new", serverUrl: "http://127.0.0.1:45173" })).toEqual({ ok: false, error: SERVER_LOCKED_MESSAGE });
  });

  it("an invalid file keeps the install locked down and says why", async () => {
    const app = await launch({ readFile: async (path) => (path === LINUX_MANAGED_FILE ? { found: true, value: "{ lockServer: true" } : { found: false }) });
    const setup = app.setupWindow()!;
    const state = (await app.shell.invoke(SETUP_CHANNELS.state, setup)) as { managed: { locked: boolean; problem: string } };
    expect(state.managed.locked).toBe(true);
    expect(state.managed.problem).toMatch(/^Your administrator's settings in \/etc\/vantrel-bot\/managed\.json cannot be used: it is not valid JSON/);
    expect(await app.shell.invoke(SETUP_CHANNELS.save, setup, { mode: "existing", serverUrl: server.url })).toMatchObject({ ok: false });
  });
});
