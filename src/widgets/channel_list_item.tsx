import type { Channel } from '../packets/custom/channel';

export interface ChannelListItemProps {
  readonly channel: Channel;
  readonly onTap: () => void;
}

/** One channel in the Channels tab. */
export function ChannelListItem({ channel, onTap }: ChannelListItemProps) {
  return (
    <div role="button" tabIndex={0} onClick={onTap}>
      {channel.name}
    </div>
  );
}
