// The right-click menu of the app window and its popups, built from what was clicked. Standard edit
// commands use the platform's own roles (they act on the focused page); everything that leaves the
// page (a link to the browser, a saved image) goes through the app's own rules.
import { safeExternalUrl } from "../common/server-address";
import type { ContextMenuParams, MenuItemTemplate } from "../shell/types";

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  copyText(text: string): void;
  openInBrowser(url: string): void;
  copyImageAt(x: number, y: number): void;
  saveImageAs(url: string): void;
  inspectAt(x: number, y: number): void;
}

export interface ContextMenuOptions {
  /** Inspect is offered only in unpackaged builds. */
  packaged: boolean;
}

const MAX_SUGGESTIONS = 5;

/** Images the app may save: web addresses and inline data; never local files or app schemes. */
function savableImageUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:" || protocol === "data:" || protocol === "blob:";
  } catch {
    return false;
  }
}

function withSeparators(groups: MenuItemTemplate[][]): MenuItemTemplate[] {
  const items: MenuItemTemplate[] = [];
  for (const group of groups) {
    if (group.length === 0) continue;
    if (items.length > 0) items.push({ type: "separator" });
    items.push(...group);
  }
  return items;
}

function spellingGroup(params: ContextMenuParams, actions: ContextMenuActions): MenuItemTemplate[] {
  const word = params.misspelledWord;
  if (!params.isEditable || !word) return [];
  const suggestions = params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
  const group: MenuItemTemplate[] = suggestions.map((suggestion) => ({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) }));
  if (group.length === 0) group.push({ label: "No Guesses Found", enabled: false });
  group.push({ label: "Add to Dictionary", click: () => actions.addToDictionary(word) });
  return group;
}

function linkGroup(params: ContextMenuParams, actions: ContextMenuActions): MenuItemTemplate[] {
  if (!params.linkURL) return [];
  const group: MenuItemTemplate[] = [];
  const external = safeExternalUrl(params.linkURL);
  if (external) group.push({ label: "Open Link in Browser", click: () => actions.openInBrowser(external) });
  group.push({ label: "Copy Link", click: () => actions.copyText(params.linkURL) });
  return group;
}

function imageGroup(params: ContextMenuParams, actions: ContextMenuActions): MenuItemTemplate[] {
  if (params.mediaType !== "image" || !params.srcURL) return [];
  const group: MenuItemTemplate[] = [];
  if (params.hasImageContents) group.push({ label: "Copy Image", click: () => actions.copyImageAt(params.x, params.y) });
  if (savableImageUrl(params.srcURL)) group.push({ label: "Save Image As…", click: () => actions.saveImageAs(params.srcURL) });
  return group;
}

function editGroup(params: ContextMenuParams): MenuItemTemplate[] {
  const flags = params.editFlags;
  const hasSelection = params.selectionText.trim() !== "";
  if (params.isEditable) {
    return [
      { role: "cut", enabled: flags.canCut },
      { role: "copy", enabled: flags.canCopy },
      { role: "paste", enabled: flags.canPaste },
      { role: "pasteAndMatchStyle", enabled: flags.canPaste && flags.canEditRichly },
      { role: "selectAll", enabled: flags.canSelectAll },
    ];
  }
  const group: MenuItemTemplate[] = [];
  if (hasSelection) group.push({ role: "copy", enabled: flags.canCopy });
  // Select All over a link or an image would surprise; over plain page text it is expected.
  if (!params.linkURL && params.mediaType === "none") group.push({ role: "selectAll", enabled: flags.canSelectAll });
  return group;
}

/** The menu for one click, or an empty list when nothing applies (no menu is shown then). */
export function contextMenuTemplate(params: ContextMenuParams, options: ContextMenuOptions, actions: ContextMenuActions): MenuItemTemplate[] {
  const inspect: MenuItemTemplate[] = options.packaged ? [] : [{ label: "Inspect", click: () => actions.inspectAt(params.x, params.y) }];
  return withSeparators([spellingGroup(params, actions), linkGroup(params, actions), imageGroup(params, actions), editGroup(params), inspect]);
}
