// "Start at Login": off until the person turns it on from the menu. macOS and Windows keep the
// choice in the system's own login items; Linux desktops read an autostart entry in the person's
// configuration folder.
import { join } from "node:path";
import type { Platform } from "../shell/types";

export const AUTOSTART_FILE_NAME = "vantrel-bot.desktop";

export interface StartAtLoginDeps {
  platform: Platform;
  /** The executable to start: on Linux the AppImage itself when running from one. */
  executable: string;
  /** `$XDG_CONFIG_HOME/autostart` or `~/.config/autostart`. */
  autostartFolder: string;
  getLoginItemSettings(): { openAtLogin: boolean };
  setLoginItemSettings(settings: { openAtLogin: boolean }): void;
  readText(path: string): Promise<string | undefined>;
  /** Writes the file atomically, creating its folder. */
  writeText(path: string, text: string): Promise<void>;
  remove(path: string): Promise<void>;
}

/** One argument of a desktop entry's Exec key, quoted where the format asks for it. */
export function desktopExecArgument(argument: string): string {
  if (argument !== "" && !/[\s"'\\><~|&;$*?#()`=%]/.test(argument)) return argument;
  // Inside quotes the format reserves ", `, $ and \; the whole value is then a string whose own
  // escape rule doubles every backslash once more.
  const quoted = `"${argument.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\");
}

export function autostartDesktopEntry(executable: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Vantrel Bot",
    "Comment=Start Vantrel Bot when you sign in",
    `Exec=${desktopExecArgument(executable)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export function linuxAutostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const configured = env.XDG_CONFIG_HOME?.trim();
  return join(configured && configured.startsWith("/") ? configured : join(home, ".config"), "autostart");
}

export interface StartAtLogin {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

export function createStartAtLogin(deps: StartAtLoginDeps): StartAtLogin {
  const entryPath = join(deps.autostartFolder, AUTOSTART_FILE_NAME);
  if (deps.platform !== "linux") {
    return {
      isEnabled: async () => deps.getLoginItemSettings().openAtLogin,
      setEnabled: async (enabled) => deps.setLoginItemSettings({ openAtLogin: enabled }),
    };
  }
  return {
    // Our own entry, pointing at this executable, counts; a stale entry of a moved AppImage does not.
    isEnabled: async () => (await deps.readText(entryPath)) === autostartDesktopEntry(deps.executable),
    setEnabled: async (enabled) => {
      if (enabled) await deps.writeText(entryPath, autostartDesktopEntry(deps.executable));
      else await deps.remove(entryPath);
    },
  };
}
