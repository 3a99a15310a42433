// The Bot Activity bridge's requests, served only for the top frame of the live activity window
// showing its own page.
import { z } from "zod";
import type { ActivityCenter } from "../../activity/activity-center";
import { ACTIVITY_CHANNELS, type ActivityAnswer, type ActivityBridgeRequests } from "../../common/activity-bridge-contract";
import type { ShellIpc, ShellWindow } from "../../shell/types";
import { requestRegistrar } from "./register";
import { activityPage } from "./senders";

export const ACTIVITY_NOT_ACTIVE = "This page is not the Bot Activity window.";
export const INVALID_STOP = "That is not something that can be stopped.";

const text = z.string().min(1).max(512);

const stopTarget = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("call"), server: text, callId: text }).strict(),
  z.object({ kind: z.literal("background"), server: text, treeId: text }).strict(),
  z.object({ kind: z.literal("bot"), server: text, botId: text }).strict(),
  z.object({ kind: z.literal("all") }).strict(),
]);

export function registerActivityHandlers(
  ipc: ShellIpc,
  center: ActivityCenter,
  window: () => ShellWindow | null,
  pageUrl: string,
  afterRevoke: () => void = () => undefined,
): void {
  const request = requestRegistrar<ActivityBridgeRequests>(ipc);
  const sender = activityPage(window, pageUrl);
  const refused = (reason: "sender" | "argument"): ActivityAnswer => ({ ok: false, error: reason === "sender" ? ACTIVITY_NOT_ACTIVE : INVALID_STOP });

  request({ channel: ACTIVITY_CHANNELS.state, sender, args: z.tuple([]), refuse: () => null, handle: () => center.snapshot() });
  request({
    channel: ACTIVITY_CHANNELS.stop,
    sender,
    args: z.tuple([stopTarget]),
    refuse: refused,
    handle: (_event, target) => {
      const answer = center.stop(target);
      center.publishNow();
      return answer;
    },
  });
  request({
    channel: ACTIVITY_CHANNELS.revoke,
    sender,
    args: z.tuple([text]),
    refuse: refused,
    handle: async (_event, server) => {
      const answer = await center.revoke(server);
      afterRevoke();
      center.publishNow();
      return answer;
    },
  });
}
