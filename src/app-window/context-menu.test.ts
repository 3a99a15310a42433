import { describe, expect, it, vi } from "vitest";
import type { ContextMenuParams, MenuItemTemplate } from "../shell/types";
import { contextMenuParams } from "../../test-support/memory-shell";
import { contextMenuTemplate, type ContextMenuActions } from "./context-menu";

const allFlags = { canUndo: true, canRedo: true, canCut: true, canCopy: true, canPaste: true, canSelectAll: true, canEditRichly: true };

/** A right-click where the renderer could do every edit command. */
function click(overrides: Partial<ContextMenuParams>): ContextMenuParams {
  return contextMenuParams({ editFlags: allFlags, ...overrides });
}

function actions(): ContextMenuActions {
  return {
    replaceMisspelling: vi.fn(),
    addToDictionary: vi.fn(),
    copyText: vi.fn(),
    openInBrowser: vi.fn(),
    copyImageAt: vi.fn(),
    saveImageAs: vi.fn(),
    inspectAt: vi.fn(),
  };
}

/** The menu as the person reads it: labels and roles, "-" for separators, "(off)" when disabled. */
function shown(items: MenuItemTemplate[]): string[] {
  return items.map((item) => {
    if (item.type === "separator") return "-";
    const name = item.label ?? item.role ?? "?";
    return item.enabled === false ? `${name} (off)` : name;
  });
}

describe("the context menu for each kind of click target", () => {
  it.each<[string, Partial<ContextMenuParams>, boolean, string[]]>([
    ["plain page text", {}, true, ["selectAll"]],
    ["selected page text", { selectionText: "hello" }, true, ["copy", "selectAll"]],
    ["an editable field", { isEditable: true, editFlags: { ...allFlags, canEditRichly: false } }, true, ["cut", "copy", "paste", "pasteAndMatchStyle (off)", "selectAll"]],
    ["an empty clipboard in a field", { isEditable: true, editFlags: { ...allFlags, canPaste: false, canCut: false, canCopy: false } }, true, ["cut (off)", "copy (off)", "paste (off)", "pasteAndMatchStyle (off)", "selectAll"]],
    [
      "a misspelled word",
      { isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello", "help", "hell", "held", "helm", "hero"] },
      true,
      ["hello", "help", "hell", "held", "helm", "Add to Dictionary", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"],
    ],
    ["a misspelled word without guesses", { isEditable: true, misspelledWord: "qzx" }, true, ["No Guesses Found (off)", "Add to Dictionary", "-", "cut", "copy", "paste", "pasteAndMatchStyle", "selectAll"]],
    ["a web link", { linkURL: "https://example.com/a" }, true, ["Open Link in Browser", "Copy Link"]],
    ["a link the browser must not open", { linkURL: "file:///etc/passwd" }, true, ["Copy Link"]],
    ["an image", { mediaType: "image", srcURL: "https://example.com/a.png", hasImageContents: true }, true, ["Copy Image", "Save Image As…"]],
    ["a linked image", { mediaType: "image", srcURL: "https://example.com/a.png", hasImageContents: true, linkURL: "https://example.com/" }, true, ["Open Link in Browser", "Copy Link", "-", "Copy Image", "Save Image As…"]],
    ["an image of a local file", { mediaType: "image", srcURL: "file:///home/me/a.png", hasImageContents: true }, true, ["Copy Image"]],
    ["any target in an unpackaged build", {}, false, ["selectAll", "-", "Inspect"]],
  ])("%s", (_name, target, packaged, expected) => {
    expect(shown(contextMenuTemplate(click(target), { packaged }, actions()))).toEqual(expected);
  });

  it("each entry acts on what was clicked", () => {
    const act = actions();
    const items = contextMenuTemplate(
      click({ isEditable: true, misspelledWord: "helo", dictionarySuggestions: ["hello"], linkURL: "https://example.com/a", mediaType: "image", srcURL: "https://example.com/i.png", hasImageContents: true }),
      { packaged: false },
      act,
    );
    const byLabel = (label: string) => items.find((item) => item.label === label)?.click?.();
    byLabel("hello");
    byLabel("Add to Dictionary");
    byLabel("Open Link in Browser");
    byLabel("Copy Link");
    byLabel("Copy Image");
    byLabel("Save Image As…");
    byLabel("Inspect");
    expect(act.replaceMisspelling).toHaveBeenCalledWith("hello");
    expect(act.addToDictionary).toHaveBeenCalledWith("helo");
    expect(act.openInBrowser).toHaveBeenCalledWith("https://example.com/a");
    expect(act.copyText).toHaveBeenCalledWith("https://example.com/a");
    expect(act.copyImageAt).toHaveBeenCalledWith(10, 20);
    expect(act.saveImageAs).toHaveBeenCalledWith("https://example.com/i.png");
    expect(act.inspectAt).toHaveBeenCalledWith(10, 20);
  });
});
