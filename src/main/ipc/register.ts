// The one way a bridge channel is served: the channel, the rule its sender must pass, the schema of
// its arguments and what a refused message answers. The handler runs only for an accepted sender
// with arguments that passed the schema, and is typed by the bridge's channel map.
import type { z } from "zod";
import type { ChannelArgs, ChannelResult } from "../../common/bridge-map";
import type { IpcRequestEvent, ShellIpc } from "../../shell/types";
import type { SenderRule } from "./senders";

/** Why a message was refused: its sender failed the rule, or its arguments failed the schema. */
export type Refusal = "sender" | "argument";

type Answer<T> = T | Promise<T>;

export interface RequestRoute<Map, Channel extends keyof Map & string> {
  channel: Channel;
  sender: SenderRule;
  /** The schema of the whole argument list; a tuple, so that extra arguments are refused too. */
  args: z.ZodType<ChannelArgs<Map, Channel>>;
  /** The answer to a refused request; it may throw, and the page then gets that failure's message. */
  refuse(reason: Refusal): Answer<ChannelResult<Map, Channel>>;
  handle(event: IpcRequestEvent, ...args: ChannelArgs<Map, Channel>): Answer<ChannelResult<Map, Channel>>;
}

export interface NoticeRoute<Map, Channel extends keyof Map & string> {
  channel: Channel;
  sender: SenderRule;
  args: z.ZodType<ChannelArgs<Map, Channel>>;
  /** Refused notices are dropped. */
  handle(event: IpcRequestEvent, ...args: ChannelArgs<Map, Channel>): void;
}

/** Registers requests of the bridge whose channel map is `Map`. */
export function requestRegistrar<Map>(ipc: ShellIpc) {
  return <Channel extends keyof Map & string>(route: RequestRoute<Map, Channel>): void => {
    ipc.handle(route.channel, (event, ...raw) => {
      if (!route.sender(event)) return route.refuse("sender");
      const parsed = route.args.safeParse(raw);
      if (!parsed.success) return route.refuse("argument");
      return route.handle(event, ...parsed.data);
    });
  };
}

/** Registers one-way notices of the bridge whose notice map is `Map`. */
export function noticeRegistrar<Map>(ipc: ShellIpc) {
  return <Channel extends keyof Map & string>(route: NoticeRoute<Map, Channel>): void => {
    ipc.on(route.channel, (event, ...raw) => {
      if (!route.sender(event)) return;
      const parsed = route.args.safeParse(raw);
      if (parsed.success) route.handle(event, ...parsed.data);
    });
  };
}
