import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writePrivateFile } from "../core/private-files";
import { autostartDesktopEntry, createStartAtLogin, desktopExecArgument, linuxAutostartFolder, type StartAtLoginDeps } from "./start-at-login";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function deps(overrides: Partial<StartAtLoginDeps>): StartAtLoginDeps {
  const folder = mkdtempSync(join(tmpdir(), "autostart-"));
  folders.push(folder);
  let openAtLogin = false;
  return {
    platform: "linux",
    executable: "/opt/Vantrel Bot/vantrel-bot",
    autostartFolder: join(folder, "autostart"),
    getLoginItemSettings: () => ({ openAtLogin }),
    setLoginItemSettings: (settings) => void (openAtLogin = settings.openAtLogin),
    readText: (path) => readFile(path, "utf8").catch(() => undefined),
    writeText: async (path, text) => {
      await mkdir(dirname(path), { recursive: true });
      await writePrivateFile(path, text);
    },
    remove: (path) => rm(path, { force: true }),
    ...overrides,
  };
}

describe("start at login", () => {
  it("is off by default and turns on and off through the system's login items on macOS and Windows", async () => {
    for (const platform of ["darwin", "win32"] as const) {
      const login = createStartAtLogin(deps({ platform }));
      expect(await login.isEnabled()).toBe(false);
      await login.setEnabled(true);
      expect(await login.isEnabled()).toBe(true);
      await login.setEnabled(false);
      expect(await login.isEnabled()).toBe(false);
    }
  });

  it("on Linux writes and removes an autostart entry that starts this executable", async () => {
    const settings = deps({});
    const login = createStartAtLogin(settings);
    expect(await login.isEnabled()).toBe(false);
    await login.setEnabled(true);
    const entry = join(settings.autostartFolder, "vantrel-bot.desktop");
    expect(readFileSync(entry, "utf8")).toContain('Exec="/opt/Vantrel Bot/vantrel-bot"\n');
    expect(await login.isEnabled()).toBe(true);
    expect(await createStartAtLogin({ ...settings, executable: "/home/me/Apps/Vantrel.AppImage" }).isEnabled()).toBe(false);
    await login.setEnabled(false);
    expect(existsSync(entry)).toBe(false);
    await login.setEnabled(false);
  });

  it.each([
    ["/usr/bin/vantrel-bot", "/usr/bin/vantrel-bot"],
    ["/opt/Vantrel Bot/vantrel-bot", '"/opt/Vantrel Bot/vantrel-bot"'],
    ['/home/a"b/$HOME/`x`/c\\d', '"/home/a\\\\"b/\\\\$HOME/\\\\`x\\\\`/c\\\\\\\\d"'],
    ["/apps/100%/x", '"/apps/100%/x"'],
  ])("quotes %j in the Exec key as %j", (argument, expected) => {
    expect(desktopExecArgument(argument)).toBe(expected);
  });

  it("the entry is a plain desktop entry and the folder follows XDG_CONFIG_HOME", () => {
    expect(autostartDesktopEntry("/usr/bin/vantrel-bot").split("\n").slice(0, 2)).toEqual(["[Desktop Entry]", "Type=Application"]);
    expect(linuxAutostartFolder({ XDG_CONFIG_HOME: "/cfg" }, "/home/me")).toBe("/cfg/autostart");
    expect(linuxAutostartFolder({ XDG_CONFIG_HOME: "relative" }, "/home/me")).toBe("/home/me/.config/autostart");
    expect(linuxAutostartFolder({}, "/home/me")).toBe("/home/me/.config/autostart");
  });
});
