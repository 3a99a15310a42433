// A fake update framework and a controller over it, for the updates room's tests.
import { EventEmitter } from "node:events";
import { expect, vi } from "vitest";
import { DesktopUpdateController, type UpdateFramework } from "../src/updates/controller";
import type { UpdateEnvironment } from "../src/updates/update-state";

export const INSTALLED: UpdateEnvironment = { packaged: true, version: "1.0.0", disabled: false };

export type Course = (framework: FakeFramework) => Promise<unknown>;

export class FakeFramework extends EventEmitter implements UpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  feed: unknown = null;
  checks = 0;
  downloads = 0;
  installs = 0;
  onCheck: Course = async (f) => {
    f.emit("checking-for-update");
    f.emit("update-not-available", { version: "1.0.0" });
  };
  onDownload: Course = async (f) => {
    f.emit("download-progress", { percent: 50 });
    f.emit("update-downloaded", { version: "1.2.0" });
  };
  onInstall: (f: FakeFramework) => void = () => {};
  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.onCheck(this);
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return this.onDownload(this);
  }
  quitAndInstall(): void {
    this.installs++;
    this.onInstall(this);
  }
}

export const finds = (version: unknown = { version: "1.2.0" }): Course => async (f) => {
  f.emit("checking-for-update");
  f.emit("update-available", version);
};
export const failsWith = (message: string, viaEvent = true): Course => async (f) => {
  f.emit("checking-for-update");
  const error = new Error(message);
  if (viaEvent) f.emit("error", error);
  throw error;
};

export function setup(environment: UpdateEnvironment = INSTALLED) {
  const framework = new FakeFramework();
  const clock = { t: 1_000_000, now: () => clock.t, iso: () => new Date(clock.t).toISOString() };
  const report = vi.fn();
  const onInstallFailure = vi.fn();
  const loader = vi.fn(() => framework as UpdateFramework);
  const controller = new DesktopUpdateController(environment, loader, clock, onInstallFailure, { report });
  return { framework, clock, report, onInstallFailure, loader, controller };
}

export async function toReady(t: ReturnType<typeof setup>) {
  t.framework.onCheck = finds();
  await t.controller.check(false);
  await vi.waitFor(() => expect(t.controller.state().phase).toBe("ready"));
}

