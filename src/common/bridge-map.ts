// The shape of a bridge's typed channel maps: each request channel names its argument tuple and its
// answer, each notice channel its argument tuple. The bridge scripts and the main-process handlers
// read argument and answer types from the same map, so the two sides cannot drift apart.

export type ChannelArgs<Map, Channel extends keyof Map> = Map[Channel] extends { args: infer Args extends unknown[] } ? Args : never;

export type ChannelResult<Map, Channel extends keyof Map> = Map[Channel] extends { result: infer Result } ? Result : never;

/** A typed request: sends the channel's arguments and gives its answer. */
export type BridgeInvoke<Map> = <Channel extends keyof Map & string>(channel: Channel, ...args: ChannelArgs<Map, Channel>) => Promise<ChannelResult<Map, Channel>>;

/** A typed one-way notice. */
export type BridgeSend<Map> = <Channel extends keyof Map & string>(channel: Channel, ...args: ChannelArgs<Map, Channel>) => void;
