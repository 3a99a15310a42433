// What the person is told when "Revoke Local Computer Access" could not be saved: access is off
// for this run whatever happened on disk, and what the next launch will do.
import type { MessageBoxOptions } from "../shell/types";
import { RevocationNotSavedError } from "./consent-file";

export const REVOCATION_NOT_SAVED_MESSAGE = "Vantrel Bot could not save that local computer access is revoked.";
export const REVOCATION_GRANT_REMOVED_DETAIL =
  "Access is off now. The saved permission was removed instead, so bots will have to ask again before they can use this computer.";
export const REVOCATION_GRANT_REMAINS_DETAIL =
  "Access is off until you quit Vantrel Bot. The saved permission could not be removed either, so bots may be able to use this computer again after the next launch: revoke access again then.";

/** The message box for a failed revocation; a failure of unknown kind is taken to leave the grant in place. */
export function revocationNotSavedDialog(error: unknown): MessageBoxOptions {
  const removed = error instanceof RevocationNotSavedError && !error.grantRemains;
  return {
    type: "warning",
    title: "Revocation not saved",
    message: REVOCATION_NOT_SAVED_MESSAGE,
    detail: removed ? REVOCATION_GRANT_REMOVED_DETAIL : REVOCATION_GRANT_REMAINS_DETAIL,
    buttons: ["OK"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}
