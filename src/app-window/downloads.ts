// Files the web app offers for download: a save dialog that starts in the downloads folder with a
// cleaned name, progress in the dock or taskbar and in the menu while downloads run, and a
// notification when one ends.
import { basename, join } from "node:path";
import type { ShellDownloadItem } from "../shell/types";
import { sanitizeDownloadName } from "./download-names";

export interface DownloadEntry {
  readonly id: number;
  readonly name: string;
  readonly receivedBytes: number;
  /** 0 when the server did not say how large the file is. */
  readonly totalBytes: number;
  cancel(): void;
}

export interface DownloadNotice {
  title: string;
  body: string;
  /** The saved file, for "Show in Folder". */
  showInFolder?: string;
}

export interface DownloadDeps {
  downloadsFolder(): string;
  /** The dock or taskbar progress: below 0 removes it, above 1 is indeterminate. */
  setProgress(fraction: number): void;
  /** The running downloads changed (one started or ended, or a percentage moved). */
  changed(entries: readonly DownloadEntry[]): void;
  notify(notice: DownloadNotice): void;
}

export interface DownloadTracker {
  track(item: ShellDownloadItem): void;
  active(): readonly DownloadEntry[];
}

export const NO_PROGRESS = -1;
export const INDETERMINATE_PROGRESS = 2;

/** The combined progress of the running downloads, as the dock or taskbar shows it. */
export function combinedProgress(entries: readonly Pick<DownloadEntry, "receivedBytes" | "totalBytes">[]): number {
  if (entries.length === 0) return NO_PROGRESS;
  if (entries.some((entry) => entry.totalBytes <= 0)) return INDETERMINATE_PROGRESS;
  const received = entries.reduce((sum, entry) => sum + Math.min(entry.receivedBytes, entry.totalBytes), 0);
  const total = entries.reduce((sum, entry) => sum + entry.totalBytes, 0);
  return received / total;
}

export function downloadPercent(entry: Pick<DownloadEntry, "receivedBytes" | "totalBytes">): number | undefined {
  if (entry.totalBytes <= 0) return undefined;
  return Math.min(100, Math.floor((entry.receivedBytes / entry.totalBytes) * 100));
}

/** The notice for a download that ended, or none when the person dismissed the save dialog. */
export function endNotice(state: "completed" | "cancelled" | "interrupted", name: string, savePath: string): DownloadNotice | undefined {
  if (savePath === "") return undefined;
  const shownName = basename(savePath) || name;
  if (state === "completed") return { title: "Download complete", body: `“${shownName}” was saved.`, showInFolder: savePath };
  if (state === "cancelled") return { title: "Download cancelled", body: `The download of “${shownName}” was cancelled.` };
  return { title: "Download failed", body: `The download of “${shownName}” failed. Check the connection, then download it again.` };
}

export function createDownloadTracker(deps: DownloadDeps): DownloadTracker {
  const running = new Map<number, { entry: DownloadEntry; item: ShellDownloadItem; percent: number | undefined }>();
  let nextId = 1;

  const entries = (): DownloadEntry[] =>
    [...running.values()].map(({ entry, item }) => ({ ...entry, receivedBytes: item.getReceivedBytes(), totalBytes: item.getTotalBytes() }));

  const publish = () => {
    const list = entries();
    deps.setProgress(combinedProgress(list));
    deps.changed(list);
  };

  return {
    track(item) {
      const id = nextId++;
      const name = sanitizeDownloadName(item.getFilename());
      item.setSaveDialogOptions({ defaultPath: join(deps.downloadsFolder(), name) });
      const entry: DownloadEntry = { id, name, receivedBytes: 0, totalBytes: 0, cancel: () => item.cancel() };
      running.set(id, { entry, item, percent: undefined });
      const stopUpdates = item.on("updated", () => {
        const record = running.get(id);
        if (!record) return;
        const percent = downloadPercent({ receivedBytes: item.getReceivedBytes(), totalBytes: item.getTotalBytes() });
        // Only whole-percent steps reach the menu and the dock, so a fast download stays cheap.
        if (percent !== undefined && percent === record.percent) return;
        record.percent = percent;
        publish();
      });
      item.once("done", (state) => {
        stopUpdates();
        running.delete(id);
        publish();
        const notice = endNotice(state, name, item.getSavePath());
        if (notice) deps.notify(notice);
      });
      publish();
    },
    active: entries,
  };
}
