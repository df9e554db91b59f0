import type { Channel } from '../packets/custom/channel';

export interface ChannelMessagesScreenProps {
  readonly channel: Channel;
}

/** The conversation on one channel. */
export function ChannelMessagesScreen({ channel }: ChannelMessagesScreenProps) {
  return <div>{channel.name}</div>;
}
