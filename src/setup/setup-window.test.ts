import { afterEach, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../../test-support/main-harness";
import type { MemoryWebContents } from "../../test-support/memory-shell";

const harnesses: Harness[] = [];
afterEach(() => harnesses.splice(0).forEach((h) => h.dispose()));

async function setupPage(): Promise<MemoryWebContents> {
  const h = startHarness();
  harnesses.push(h);
  await h.ready();
  const [window] = h.setupWindows();
  if (!window) throw new Error("The setup window was not shown.");
  return window.webContents;
}

describe("setup window", () => {
  it.each([
    ["a dropped file", "file:///home/someone/notes.html", "drop"],
    ["a dropped link", "https://example.com/", "drop"],
    ["a link of the page", "https://example.com/docs", "will-navigate"],
    ["a server redirect", "https://example.com/moved", "will-redirect"],
  ] as const)("never leaves the setup page: %s", async (_name, url, kind) => {
    const page = await setupPage();
    const before = page.getURL();
    expect(page.navigate(url, { kind })).toBe(false);
    expect(page.getURL()).toBe(before);
    expect(before).toBe("file:///setup/index.html");
  });

  it("opens no windows", async () => {
    const page = await setupPage();
    expect(page.openWindow("https://example.com/", "_blank").action).toBe("deny");
  });
});
