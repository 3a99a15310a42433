// The updates' wiring: the controller made at startup, its scheduled checks, and the menu and
// bridge actions built on it.
import { createUpdateActions, type UpdateActions } from "../../updates/actions";
import { DesktopUpdateController, scheduleUpdateChecks, type UpdateErrorReporter, type UpdateFrameworkLoader } from "../../updates/controller";
import { updaterSupport } from "../../updates/update-state";
import type { Shell } from "../../shell/types";
import type { MainContext, MainHooks } from "../../core/context";
import { isLive } from "../../core/state";

export interface UpdatesWiring {
  hooks: Pick<MainHooks, "createUpdater">;
  /** Starts the scheduled checks, once the updater exists. */
  scheduleChecks(): void;
  supported(): boolean;
  /** The menu and bridge actions, once the updater exists. */
  actions(): UpdateActions | null;
}

export function updatesWiring(
  shell: Shell,
  options: { loadUpdater?: UpdateFrameworkLoader },
  reportDesktopError: UpdateErrorReporter,
): UpdatesWiring {
  let controller: DesktopUpdateController | null = null;
  let updates: UpdateActions | null = null;
  return {
    hooks: {
      createUpdater: (ctx: MainContext) => {
        controller = new DesktopUpdateController(
          { packaged: shell.app.isPackaged, version: shell.app.getVersion(), disabled: !ctx.flavor.cloud },
          options.loadUpdater,
          undefined,
          () => {
            ctx.state.quitting = false;
          },
          { report: reportDesktopError },
        );
        const current = controller;
        updates = createUpdateActions(current, {
          showMessageBox: async (box) => {
            const main = ctx.state.mainWindow;
            return (await shell.dialog.showMessageBox(isLive(main) ? main : null, box)).response;
          },
          setQuitting: (quitting) => {
            ctx.state.quitting = quitting;
          },
          report: reportDesktopError,
        });
      },
    },
    scheduleChecks: () => {
      if (controller) scheduleUpdateChecks(controller);
    },
    supported: () => !!controller && updaterSupport(controller.environment).supported,
    actions: () => updates,
  };
}
