// The application-level update actions: install, the menu's check with its message boxes, and the
// bridge's handlers.
import { DESKTOP_OPERATIONS, UPDATE_FAILURE_TAG } from "@vantrel/contracts/monitoring-operations";
import { type DesktopUpdateController, type UpdateErrorReporter } from "./controller";
import type { UpdateState } from "./update-state";

/** Sets the application's quitting flag, so that closing windows during an install really closes them. */
export type SetQuitting = (quitting: boolean) => void;

async function installUpdate(controller: DesktopUpdateController, setQuitting: SetQuitting): Promise<UpdateState> {
  if (controller.state().phase !== "ready") return controller.state();
  setQuitting(true);
  const result = await controller.install();
  if (result.phase !== "ready" || result.message !== null) setQuitting(false);
  return result;
}

export interface UpdateMessageBox {
  type: "info" | "warning";
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
  /** Buttons shown as plain buttons, never as command links. */
  noLink: true;
}

/** Shows a message box, attached to the app window when there is one; answers the chosen button's index. */
export type ShowUpdateMessageBox = (box: UpdateMessageBox) => Promise<number>;

export interface UpdateActionsDeps {
  showMessageBox: ShowUpdateMessageBox;
  setQuitting: SetQuitting;
  report?: UpdateErrorReporter;
}

/** The `update` member of the app bridge; `fromAppWindow` is the sender check's answer. */
export interface UpdateBridgeHandlers {
  state(): UpdateState;
  check(fromAppWindow: boolean): Promise<UpdateState>;
  download(fromAppWindow: boolean): Promise<UpdateState>;
  install(fromAppWindow: boolean): Promise<UpdateState>;
}

export interface UpdateActions {
  installUpdate(): Promise<UpdateState>;
  checkForUpdatesFromMenu(): Promise<void>;
  bridge: UpdateBridgeHandlers;
}

function info(message: string, detail?: string): UpdateMessageBox {
  return { type: "info", message, ...(detail === undefined ? {} : { detail }), buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true };
}

function warning(message: string, detail: string): UpdateMessageBox {
  return { type: "warning", message, detail, buttons: ["OK"], defaultId: 0, cancelId: 0, noLink: true };
}

export function createUpdateActions(controller: DesktopUpdateController, deps: UpdateActionsDeps): UpdateActions {
  const report = deps.report ?? (() => {});
  const install = () => installUpdate(controller, deps.setQuitting);
  // The bridge hands the record to a page: a plain copy with exactly the record's members.
  const snapshot = (state: UpdateState): UpdateState => ({ ...state });

  async function runMenuUpdateCheck(): Promise<void> {
    let state = await controller.check(true);
    if (state.phase === "available" || state.phase === "downloading") state = await controller.download();
    if (state.phase === "ready") {
      const answer = await deps.showMessageBox({
        type: "info",
        message: `Vantrel ${state.availableVersion ?? ""} is ready to install.`,
        buttons: ["Restart", "Later"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      });
      if (answer !== 0) return;
      const result = await install();
      if (result.message) await deps.showMessageBox(warning("Could not install the update.", result.message));
      return;
    }
    if (state.message) {
      await deps.showMessageBox(warning("Could not check for updates.", state.message));
      return;
    }
    if (state.phase === "idle") await deps.showMessageBox(info("Vantrel is up to date.", `Version ${state.currentVersion}`));
  }

  let menuCheck: Promise<void> | null = null;
  function checkForUpdatesFromMenu(): Promise<void> {
    if (menuCheck) return menuCheck;
    const pending = runMenuUpdateCheck()
      .catch((error: unknown) => {
        try {
          report(error, DESKTOP_OPERATIONS.update, { [UPDATE_FAILURE_TAG]: "menu" });
        } catch {
          // Nothing more to do for a menu click.
        }
      })
      .finally(() => {
        if (menuCheck === pending) menuCheck = null;
      });
    menuCheck = pending;
    return pending;
  }

  const bridge: UpdateBridgeHandlers = {
    state: () => snapshot(controller.state()),
    check: async (fromAppWindow) => snapshot(fromAppWindow ? await controller.check(true) : controller.state()),
    download: async (fromAppWindow) => snapshot(fromAppWindow ? await controller.download() : controller.state()),
    install: async (fromAppWindow) => snapshot(fromAppWindow ? await install() : controller.state()),
  };

  return { installUpdate: install, checkForUpdatesFromMenu, bridge };
}
