// Switches of the browser engine's command line. The engine keeps only the newest value of a
// switch, so a list-valued switch such as "enable-features" is extended, never set over what the
// person or another part of the app put there.
import type { ShellCommandLine } from "../shell/types";

export const ENABLE_FEATURES_SWITCH = "enable-features";
/** The engine feature that lets web pages use the platform's passkey authenticator (macOS). */
export const PLATFORM_PASSKEY_FEATURE = "WebAuthenticationMacPlatformAuthenticator";

/** Adds `features` to the comma-separated switch `name`, keeping the values already there, each once. */
export function appendFeatures(commandLine: ShellCommandLine, name: string, features: readonly string[]): void {
  const present = commandLine
    .getSwitchValue(name)
    .split(",")
    .map((feature) => feature.trim())
    .filter(Boolean);
  const merged = [...new Set([...present, ...features])];
  if (merged.length === present.length && commandLine.hasSwitch(name)) return;
  commandLine.appendSwitch(name, merged.join(","));
}
