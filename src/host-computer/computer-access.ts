// The web app's request and revocation of this computer's access for the bots of the app-managed
// local stack. Only a managed computer request (the app window's main frame showing the local
// stack, in mode "new") reaches the host computer; the caller makes that check.
import type { ComputerHostChoice } from "./local-settings";

export const MANAGED_INSTANCE_REQUIRED_MESSAGE = "Local computer access requires an app-managed local instance.";
/** Where the dialog places the bots, and where the person can revoke access again. */
export const LOCAL_ACCESS_WHERE = "this local instance";
export const LOCAL_ACCESS_REVOKE_WHERE = "from the app menu";

/** What these handlers use of the host computer handle. */
export interface ComputerAccessHostComputer {
  isEnabled(): boolean;
  activate(value: boolean): void;
  grant(): Promise<void>;
  revoke(): Promise<void>;
}

export interface ComputerAccessContext {
  /** The host computer, or undefined when its preparation failed. */
  hostComputer(): ComputerAccessHostComputer | undefined;
  /** The `requestingComputerAccess` flag of the main-process state. */
  isRequestingAccess(): boolean;
  setRequestingAccess(value: boolean): void;
  /** Whether the local stack matches the desired stack. */
  matchesDesiredStack(): Promise<boolean>;
  /** The computer-access confirmation: true when the person chose "Allow". */
  confirmComputerAccess(where: string, revokeWhere: string): Promise<boolean>;
  /** Tells the local server the choice; fails when it cannot be told. */
  persistHostChoice(computerHost: ComputerHostChoice): Promise<void>;
  /** Rebuilds the application menu. */
  rebuildMenu(): void;
}

/**
 * Whether the request is a managed computer request. A function is asked again after each wait,
 * since the app window may have moved on meanwhile.
 */
export type ManagedCheck = boolean | (() => boolean);

function isManaged(check: ManagedCheck): boolean {
  return typeof check === "function" ? check() : check;
}

/** `requestAccess` of `computer`: true when access is on afterwards. */
export async function requestComputerAccess(context: ComputerAccessContext, managed: ManagedCheck): Promise<boolean> {
  const host = context.hostComputer();
  if (!isManaged(managed) || host === undefined) throw new Error(MANAGED_INSTANCE_REQUIRED_MESSAGE);
  if (context.isRequestingAccess()) return false;
  context.setRequestingAccess(true);
  try {
    if (!(await context.matchesDesiredStack()) || !isManaged(managed)) return false;
    if (host.isEnabled()) {
      await context.persistHostChoice("this-mac");
      return true;
    }
    const allowed = await context.confirmComputerAccess(LOCAL_ACCESS_WHERE, LOCAL_ACCESS_REVOKE_WHERE);
    if (!allowed || !isManaged(managed)) return false;
    host.activate(true);
    await host.grant();
    try {
      await context.persistHostChoice("this-mac");
    } catch (error) {
      // The local server keeps its own computer: this computer must not serve either.
      await host.revoke().catch(() => undefined);
      throw error;
    }
    context.rebuildMenu();
    return host.isEnabled();
  } finally {
    context.setRequestingAccess(false);
  }
}

/** `revokeAccess` of `computer`: requests that are not managed are ignored. */
export async function revokeComputerAccess(context: ComputerAccessContext, managed: ManagedCheck): Promise<void> {
  if (!isManaged(managed)) return;
  let failure: { error: unknown } | undefined;
  // The revocation first, so the service is off and the choice saved before the local server is
  // asked (which may take its full time limit); a revocation that was not saved is the failure told.
  try {
    await context.hostComputer()?.revoke();
  } catch (error) {
    failure = { error };
  }
  try {
    await context.persistHostChoice("docker");
  } catch (error) {
    failure ??= { error };
  }
  context.rebuildMenu();
  if (failure) throw failure.error;
}
