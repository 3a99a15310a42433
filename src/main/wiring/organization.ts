// The organization's part of the running app: the administrator's configuration, the certificates
// a person trusted, and the proxy every connection follows. Made once at start, before the first
// browser session sends anything, and handed to the context.
import { FAILURE_OPERATIONS } from "@vantrel/contracts/monitoring-operations";
import type { MainContext } from "../../core/context";
import type { OrganizationHandle } from "../../core/services";
import { isLive } from "../../core/state";
import { normalizeServerUrl } from "../../common/server-address";
import type { SetupRecord } from "../../common/setup-record";
import { LOCAL_STACK_OFF_MESSAGE, LOCKED_WITHOUT_SERVER_MESSAGE, SERVER_LOCKED_MESSAGE, type ManagedSetupState } from "../../common/managed-state";
import type { Shell, ShellSession } from "../../shell/types";
import { probeWithCertificates, serverFetch, trustShownCertificate, type CertificateCheckDeps } from "../../setup/certificate-check";
import { managedPolicy, readManagedConfig, systemManagedReaders, type ManagedPolicy, type ManagedProxy, type ManagedReaders } from "../../setup/managed-config";
import { createCertificateTrust } from "../../web-session/certificate-trust";
import { installCertificateVerification } from "../../web-session/certificates";
import { verifiedConnector, type SecureConnectOptions } from "../../web-session/secure-connect";
import { createProxyCredentialStore, installProxyLogin } from "../../web-session/proxy-credentials";
import { readProxySettings, sessionProxyConfigOf, writeProxySettings } from "../../web-session/proxy-settings";
import { deviceTokenCipher } from "../../user-device/device-files";
import type { ProxySettings } from "../../common/proxy-bridge-contract";
import { createProxyWindows } from "./proxy-window";

export interface OrganizationOptions {
  /** Readers of the administrator's configuration; the system's by default. */
  managedReaders?: ManagedReaders;
  /** Extra trust anchors (PEM) of the main process's own connections; tests give their authority. */
  authorities?: readonly string[];
  /** Credentials for a proxy that asks the main process's own connections for them; the proxy sign-in window by default. */
  proxyCredentials?: SecureConnectOptions["proxyCredentials"];
  /** The proxy window's built page and bridge script. */
  proxyWindow?: { pagePath: string; preload: string; icon?: string };
}

function managedProxySettings(proxy: ManagedProxy): ProxySettings {
  if (proxy.mode === "manual") return { mode: "manual", server: proxy.server, bypass: proxy.bypass ?? [] };
  if (proxy.mode === "pac") return { mode: "pac", pacUrl: proxy.pacUrl };
  return { mode: proxy.mode };
}

function setupState(policy: ManagedPolicy): ManagedSetupState {
  const state: ManagedSetupState = { locked: policy.locked, allowLocalStack: policy.allowLocalStack };
  if (policy.serverUrl) state.serverUrl = policy.serverUrl;
  if (policy.problem) state.problem = policy.problem;
  return state;
}

export async function prepareOrganization(ctx: MainContext, shell: Shell, userDataDir: string, options: OrganizationOptions = {}): Promise<OrganizationHandle> {
  const read = await readManagedConfig(shell.app.platform, ctx.env, options.managedReaders ?? systemManagedReaders);
  const policy = managedPolicy(read);
  if (policy.problem) ctx.hooks.reportError(new Error(policy.problem), FAILURE_OPERATIONS.managedConfig);
  const trust = createCertificateTrust({ folder: userDataDir, managedPins: policy.pins });
  await trust.loaded;
  const defaultSession = shell.sessions.defaultSession;
  // The administrator's proxy wins over the person's choice.
  let proxySettings: ProxySettings = policy.proxy ? managedProxySettings(policy.proxy) : await readProxySettings(userDataDir);
  const sessions = new Set<ShellSession>();
  const applyProxy = (session: ShellSession) => {
    session.setProxy(sessionProxyConfigOf(proxySettings)).catch((error) => ctx.hooks.reportError(error, FAILURE_OPERATIONS.proxy));
  };
  const windows = options.proxyWindow ? createProxyWindows({ shell, ...options.proxyWindow }) : undefined;
  const credentials = createProxyCredentialStore({
    folder: userDataDir,
    cipher: deviceTokenCipher(shell.safeStorage, shell.app.platform),
    prompt: (proxy, refused) => (windows ? windows.askCredentials({ ...proxy, refused }) : Promise.resolve(undefined)),
  });
  installProxyLogin(shell.app, credentials);
  const connect: Omit<SecureConnectOptions, "pins"> = {
    authorities: options.authorities,
    // The browser session knows the system's (or the chosen) proxy for every address.
    resolveProxy: (url) => defaultSession.resolveProxy(url),
    proxyCredentials: options.proxyCredentials ?? ((proxy, refused) => credentials.credentialsFor(proxy, refused)),
  };
  // One hop at a time, as the probes read redirects themselves.
  const deps: CertificateCheckDeps = { trust, connect, netFetch: (url, init) => shell.netFetchHop(url, init) };
  const fetchForServer = serverFetch(deps);

  return {
    managed: setupState(policy),
    allowComputerAccess: policy.allowComputerAccess,
    startupSetup(saved: SetupRecord | null) {
      const server = policy.serverUrl;
      if (policy.locked) return server ? { mode: "existing", serverUrl: server } : null;
      if (saved?.mode === "new" && !policy.allowLocalStack) return server ? { mode: "existing", serverUrl: server } : null;
      return saved ?? (server ? { mode: "existing", serverUrl: server } : null);
    },
    refuseSetup(request) {
      if (policy.locked) {
        if (!policy.serverUrl) return LOCKED_WITHOUT_SERVER_MESSAGE;
        return request.mode === "existing" && normalizeServerUrl(request.serverUrl) === policy.serverUrl ? undefined : SERVER_LOCKED_MESSAGE;
      }
      if (request.mode === "new" && !policy.allowLocalStack) return LOCAL_STACK_OFF_MESSAGE;
      return undefined;
    },
    installSession(session: ShellSession) {
      installCertificateVerification(session, trust);
      sessions.add(session);
      if (proxySettings.mode !== "system") applyProxy(session);
    },
    probeServer: (address) => probeWithCertificates(deps, address),
    serverFetch: (url, init) => fetchForServer(url, init) as Promise<Response>,
    trustCertificate: (request) => trustShownCertificate(deps, request),
    async forgetTrustedCertificates() {
      const main = ctx.state.mainWindow;
      const answer = await shell.dialog.showMessageBox(isLive(main) ? main : null, {
        type: "question",
        message: "Forget the certificates you trusted?",
        detail:
          "Servers whose certificate this computer does not trust will ask again. Pages already open keep their connection until Vantrel restarts.",
        buttons: ["Forget Certificates", "Cancel"],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      });
      if (answer.response !== 0) return;
      await trust.forgetAll();
    },
    deviceLinkConnection: (origin) => verifiedConnector({ ...connect, pins: trust }, origin),
    openProxySettings() {
      windows?.openSettings(proxySettings, !!policy.proxy, async (settings) => {
        if (policy.proxy) return { ok: false, error: "Your administrator set the proxy." };
        try {
          await writeProxySettings(userDataDir, settings);
        } catch {
          return { ok: false, error: "Could not save the proxy settings. Try again." };
        }
        proxySettings = settings;
        for (const session of sessions) applyProxy(session);
        return { ok: true };
      });
    },
  };
}
