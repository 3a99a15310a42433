// The helper mode of the app's own executable: small routines (removing a workspace's children,
// the Windows command wrapper) run in a child process of their own. Built as a separate bundle that
// loads nothing of Electron.
import { runDesktopSandboxHelperIfRequested } from "@vantrel/adapters/desktop-sandbox/helpers";

if (!runDesktopSandboxHelperIfRequested(process.argv, process.env)) {
  process.stderr.write("Vantrel Bot's helper was started without a routine.\n");
  process.exit(2);
}
