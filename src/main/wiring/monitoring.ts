// Error monitoring's hooks: early reporting with the platform pieces, and binding to the server shown.
import {
  activateDesktopMonitoring,
  installDesktopEarlyErrorReporting,
  reportDesktopError,
  setDesktopMonitoringPlatform,
  type MonitoringBrowserSession,
} from "../../monitoring/monitoring";
import { setNativeCrashPlatform } from "../../monitoring/native-crashes";
import type { Shell, ShellSession } from "../../shell/types";
import type { MainHooks } from "../../core/context";

/** A browser session as error monitoring uses it: its own requests and its cookie changes. */
export function monitoringSessionOf(session: ShellSession): MonitoringBrowserSession {
  return {
    fetch: (url, init) => session.fetch(url, { ...init, bypassCustomProtocolHandlers: true }),
    watchCookies: (listener) => session.cookies.onChanged(() => listener()),
  };
}

export function monitoringHooks(
  shell: Shell,
  options: { installPlatform?: boolean },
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
    reportError: (error, operation, tags) => reportDesktopError(error, operation, tags),
    installEarlyErrorReporting: () => {
      if (options.installPlatform === false) return;
      setDesktopMonitoringPlatform({ version: shell.app.getVersion(), postEnvelope: (url, init) => shell.netFetch(url, { ...init, body: init.body as BodyInit }) });
      setNativeCrashPlatform({
        startCrashReporter: (start) => shell.crashReporter.start({ submitURL: "", compress: true, ...start }),
        crashDumpsPath: () => shell.app.getPath("crashDumps"),
        watchProcessGone: (listener) => {
          shell.app.on("render-process-gone", (details) => listener({ kind: "renderer", reason: details.reason }));
          shell.app.on("child-process-gone", (details) => listener({ kind: "child", reason: details.reason }));
        },
        userDataPath: () => shell.app.getPath("userData"),
        now: () => Date.now(),
      });
      installDesktopEarlyErrorReporting();
    },
    activateMonitoring: (_ctx, address, session) => activateDesktopMonitoring(address, session ? monitoringSession(session) : undefined),
  };
}
