// The local stack's hook: the controller with the main process's inputs.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { runDocker } from "../../local-stack/docker-cli";
import { LocalStackController } from "../../local-stack/controller";
import { readStackWebUrl, resolveImageTag, stackDir, stackResourceDir } from "../../local-stack/files";
import { probeManagedStack } from "../../setup/probes";
import type { MainContext, MainHooks } from "../../core/context";
import { trimmed } from "../../core/environment";
import type { LocalStackHandle } from "../../core/services";
import { pushStackState } from "../ipc/setup-handlers";
import { FAILURE_OPERATIONS } from "@vantrel/contracts/monitoring-operations";

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** The local stack controller with the main process's inputs. */
export async function createLocalStack(ctx: MainContext, userDataDir: string, fetch = ctx.shell.netFetchHop): Promise<LocalStackHandle> {
  const { app } = ctx.shell;
  const dir = stackDir(userDataDir);
  // An override is used as given; otherwise the saved address, else the default.
  const { localWebUrl: fallback, localWebUrlOverridden } = ctx.settings;
  const localWebUrl = localWebUrlOverridden ? fallback : await readStackWebUrl(dir, fallback);
  return new LocalStackController({
    hostComputer: ctx.hostComputer ? ctx.hostComputer.connection : null,
    platform: app.platform,
    env: ctx.env,
    exists: existsSync,
    run: runDocker,
    stackDir: dir,
    resourceDir: stackResourceDir(app.isPackaged, app.resourcesPath, app.getAppPath()),
    localWebUrl,
    imageTag: resolveImageTag(app.getVersion(), app.isPackaged, ctx.env.VANTREL_IMAGE_TAG),
    computerImageTag: trimmed(ctx.env.VANTREL_COMPUTER_IMAGE_TAG) || null,
    probe: (address, signal, token) => probeManagedStack(address, token, signal, { fetch }),
    randomHex,
    onState: (state) => pushStackState(ctx, state),
    onStartFailure: (error) => ctx.hooks.reportError(error, FAILURE_OPERATIONS.localStackStart),
  });
}

export function localStackHooks(): Pick<MainHooks, "createLocalStack"> {
  return { createLocalStack: (ctx, userDataDir) => createLocalStack(ctx, userDataDir) };
}
