/*
 * Draws a channel row from two sources: name and description come straight from the prop, the
 * unread count from a screen state's snapshot.
 */
import type { Channel } from '../packets/custom/channel';
import { useScreenState } from '../screens/screen_state';
import { ListItemRow, SubtitleLine } from './list_item_row';
import { ChannelListItemState } from './list_item_state';

export interface ChannelListItemProps {
  readonly channel: Channel;
  readonly onTap: () => void;
}

/** One channel in the Channels tab, with the live unread count of its messages. */
export function ChannelListItem({ channel, onTap }: ChannelListItemProps) {
  // The state is built from the channel, so the count belongs to the channel that the factory
  // captured.
  const [snapshot] = useScreenState(() => new ChannelListItemState(channel));
  return (
    <ListItemRow
      title={channel.name}
      subtitle={<SubtitleLine>{channel.description}</SubtitleLine>}
      unreadMessagesCount={snapshot.unreadMessagesCount}
      onTap={onTap}
    />
  );
}
