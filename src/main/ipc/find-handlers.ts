// The find bar's requests, served only for the top frame of the current app window's find bar
// showing the bundled find page.
import { z } from "zod";
import { FIND_CHANNELS, MAX_FIND_TEXT_LENGTH, type FindBridgeRequests } from "../../common/find-bar-contract";
import type { FindBar } from "../../app-window/find-bar";
import type { ShellIpc } from "../../shell/types";
import { requestRegistrar } from "./register";
import { bundledViewPage } from "./senders";

export interface FindHandlerDeps {
  /** The find bar of the current app window, when it has one open. */
  currentFindBar(): FindBar | undefined;
  findPageUrl: string;
}

export function registerFindHandlers(ipc: ShellIpc, deps: FindHandlerDeps): void {
  const request = requestRegistrar<FindBridgeRequests>(ipc);
  const sender = bundledViewPage(() => deps.currentFindBar()?.barPage(), deps.findPageUrl);
  request({
    channel: FIND_CHANNELS.find,
    sender,
    args: z.tuple([z.object({ text: z.string().max(MAX_FIND_TEXT_LENGTH), forward: z.boolean(), newSearch: z.boolean() })]),
    refuse: () => undefined,
    handle: (_event, findRequest) => deps.currentFindBar()?.find(findRequest),
  });
  request({
    channel: FIND_CHANNELS.close,
    sender,
    args: z.tuple([]),
    refuse: () => undefined,
    handle: () => deps.currentFindBar()?.close(),
  });
}
