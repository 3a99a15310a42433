import { describe, expect, it } from "vitest";
import type { DownloadDoneState, ShellDownloadItem } from "../shell/types";
import { sanitizeDownloadName } from "./download-names";
import { createDownloadTracker, type DownloadEntry, type DownloadNotice } from "./downloads";

describe("a server's file name is made safe before the save dialog", () => {
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../.ssh/authorized_keys", "authorized_keys"],
    ["..\\..\\Windows\\system.ini", "system.ini"],
    ["C:\\Users\\me\\evil.exe", "evil.exe"],
    ["CON", "_CON"],
    ["nul.txt", "_nul.txt"],
    ["com1.tar.gz", "_com1.tar.gz"],
    ["LPT9", "_LPT9"],
    ["console.log", "console.log"],
    ["a<b>c:d\"e|f?g*h.txt", "a_b_c_d_e_f_g_h.txt"],
    ["invoice\u202Efdp.exe", "invoice_fdp.exe"],
    ["tab\there.txt", "tab_here.txt"],
    ["trailing.exe. . .", "trailing.exe"],
    [".bashrc", "bashrc"],
    ["..", "download"],
    ["", "download"],
    ["/", "download"],
    ["   ", "download"],
  ])("%j becomes %j", (suggested, safe) => {
    expect(sanitizeDownloadName(suggested)).toBe(safe);
  });

  it("a very long name keeps its extension and fits a file system's limit", () => {
    const name = sanitizeDownloadName(`${"é".repeat(300)}.csv`);
    expect(name.endsWith(".csv")).toBe(true);
    expect(Buffer.byteLength(name, "utf8")).toBeLessThanOrEqual(200);
  });
});

/** A download as Electron reports it: updates while bytes arrive, then one "done". */
function fakeItem(filename: string, totalBytes: number) {
  const updated = new Set<(state: "progressing" | "interrupted") => void>();
  let done: ((state: DownloadDoneState) => void) | undefined;
  const state = { received: 0, savePath: "", dialogDefault: "", cancelled: false };
  const item: ShellDownloadItem = {
    getFilename: () => filename,
    getURL: () => "https://vantrel.example/files/1",
    getReceivedBytes: () => state.received,
    getTotalBytes: () => totalBytes,
    getSavePath: () => state.savePath,
    setSaveDialogOptions: (options) => {
      state.dialogDefault = options.defaultPath ?? "";
    },
    cancel: () => {
      state.cancelled = true;
      done?.("cancelled");
    },
    on: (_event, listener) => {
      updated.add(listener);
      return () => updated.delete(listener);
    },
    once: (_event, listener) => {
      done = listener;
      return () => (done = undefined);
    },
  };
  return {
    item,
    state,
    chooseSavePath(path: string) {
      state.savePath = path;
    },
    receive(bytes: number) {
      state.received += bytes;
      for (const listener of updated) listener("progressing");
    },
    finish(result: DownloadDoneState) {
      done?.(result);
    },
  };
}

function tracker() {
  const progress: number[] = [];
  const menus: (readonly DownloadEntry[])[] = [];
  const notices: DownloadNotice[] = [];
  const downloads = createDownloadTracker({
    downloadsFolder: () => "/home/me/Downloads",
    setProgress: (fraction) => progress.push(fraction),
    changed: (entries) => menus.push(entries),
    notify: (notice) => notices.push(notice),
  });
  return { downloads, progress, menus, notices };
}

describe("downloads", () => {
  it("start in the downloads folder, show progress, and end with a notice that shows the file", () => {
    const { downloads, progress, menus, notices } = tracker();
    const file = fakeItem("../report.pdf", 1000);
    downloads.track(file.item);
    expect(file.state.dialogDefault).toBe("/home/me/Downloads/report.pdf");
    file.chooseSavePath("/home/me/Downloads/report.pdf");
    file.receive(250);
    file.receive(1);
    file.receive(249);
    expect(progress).toEqual([0, 0.25, 0.5]);
    expect(menus.at(-1)?.map((entry) => [entry.name, entry.receivedBytes, entry.totalBytes])).toEqual([["report.pdf", 500, 1000]]);
    file.finish("completed");
    expect(progress.at(-1)).toBe(-1);
    expect(menus.at(-1)).toEqual([]);
    expect(notices).toEqual([{ title: "Download complete", body: "“report.pdf” was saved.", showInFolder: "/home/me/Downloads/report.pdf" }]);
  });

  it("two downloads share one bar, and one of unknown size makes it indeterminate", () => {
    const { downloads, progress } = tracker();
    const a = fakeItem("a.bin", 100);
    const b = fakeItem("b.bin", 300);
    downloads.track(a.item);
    downloads.track(b.item);
    a.receive(100);
    expect(progress.at(-1)).toBe(0.25);
    const c = fakeItem("c.bin", 0);
    downloads.track(c.item);
    expect(progress.at(-1)).toBe(2);
  });

  it.each<[DownloadDoneState, DownloadNotice]>([
    ["cancelled", { title: "Download cancelled", body: "The download of “data.csv” was cancelled." }],
    ["interrupted", { title: "Download failed", body: "The download of “data.csv” failed. Check the connection, then download it again." }],
  ])("a %s download says so in a full sentence and clears the bar", (state, notice) => {
    const { downloads, progress, notices } = tracker();
    const file = fakeItem("data.csv", 10);
    downloads.track(file.item);
    file.chooseSavePath("/home/me/Downloads/data.csv");
    file.receive(5);
    file.finish(state);
    expect(notices).toEqual([notice]);
    expect(progress.at(-1)).toBe(-1);
  });

  it("cancelling from the menu ends the download; a dismissed save dialog says nothing", () => {
    const { downloads, notices } = tracker();
    const saved = fakeItem("a.zip", 10);
    downloads.track(saved.item);
    saved.chooseSavePath("/home/me/Downloads/a.zip");
    downloads.active()[0]?.cancel();
    expect(saved.state.cancelled).toBe(true);
    expect(downloads.active()).toEqual([]);
    const dismissed = fakeItem("b.zip", 10);
    downloads.track(dismissed.item);
    dismissed.finish("cancelled");
    expect(notices.map((notice) => notice.title)).toEqual(["Download cancelled"]);
  });
});
