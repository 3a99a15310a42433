// Error monitoring's hooks: early reporting with the platform pieces, and binding to the server shown.
import { createDesktopMonitoring, type DesktopMonitoring } from "../../monitoring/monitoring";
import type { MonitoringBrowserSession } from "../../monitoring/monitoring-config";
import { createNativeCrashReporting, type NativeCrashReporting } from "../../monitoring/native-crashes";
import type { Shell, ShellSession } from "../../shell/types";
import type { MainHooks } from "../../core/context";

/** A browser session as error monitoring uses it: its own requests and its cookie changes. */
export function monitoringSessionOf(session: ShellSession): MonitoringBrowserSession {
  return {
    fetch: (url, init) => session.fetch(url, { ...init, bypassCustomProtocolHandlers: true }),
    watchCookies: (listener) => session.cookies.onChanged(() => listener()),
  };
}

/** Error monitoring and native crash reporting of one process. */
export interface MonitoringServices {
  monitoring: DesktopMonitoring;
  nativeCrashes: NativeCrashReporting;
}

export function createMonitoringServices(): MonitoringServices {
  const nativeCrashes = createNativeCrashReporting();
  return { nativeCrashes, monitoring: createDesktopMonitoring(nativeCrashes) };
}

export function monitoringHooks(
  shell: Shell,
  options: { installPlatform?: boolean },
  { monitoring, nativeCrashes }: MonitoringServices,
): Pick<MainHooks, "reportError" | "installEarlyErrorReporting" | "activateMonitoring"> {
  const monitoringSessions = new WeakMap<ShellSession, MonitoringBrowserSession>();
  const monitoringSession = (session: ShellSession) => {
    let wrapped = monitoringSessions.get(session);
    if (!wrapped) {
      wrapped = monitoringSessionOf(session);
      monitoringSessions.set(session, wrapped);
    }
    return wrapped;
  };

  return {
    reportError: (error, operation, tags) => monitoring.report(error, operation, tags),
    installEarlyErrorReporting: () => {
      if (options.installPlatform === false) return;
      monitoring.setPlatform({ version: shell.app.getVersion(), postEnvelope: (url, init) => shell.netFetch(url, init) });
      nativeCrashes.setPlatform({
        startCrashReporter: (start) => shell.crashReporter.start({ submitURL: "", compress: true, ...start }),
        crashDumpsPath: () => shell.app.getPath("crashDumps"),
        watchProcessGone: (listener) => {
          shell.app.on("render-process-gone", (details) => listener({ kind: "renderer", reason: details.reason }));
          shell.app.on("child-process-gone", (details) => listener({ kind: "child", reason: details.reason }));
        },
        userDataPath: () => shell.app.getPath("userData"),
        now: () => Date.now(),
      });
      monitoring.installEarlyErrorReporting();
    },
    activateMonitoring: (_ctx, address, session) => monitoring.activate(address, session ? monitoringSession(session) : undefined),
  };
}
