/*
 * Draws one channel's conversation by joining a state object built from the channel to the shared
 * conversation view. The state's fields go to the view as props, and the drawing of a bubble goes
 * in as a callback.
 */
import type { Channel } from '../packets/custom/channel';
import { ChannelMessageWidget } from '../widgets/channel_message_widget';
import { ChannelMessagesScreenState } from './conversation_screen_state';
import { ConversationView } from './conversation_view';
import { useScreenState } from './screen_state';

export interface ChannelMessagesScreenProps {
  readonly channel: Channel;
  /** A message to scroll to and mark, when opened from a search. */
  readonly focusMessageId?: number | undefined;
}

/** The conversation on one channel. */
export function ChannelMessagesScreen({ channel, focusMessageId }: ChannelMessagesScreenProps) {
  // The state object is passed on beside its fields because renderBubble also asks it whether a
  // row is outgoing.
  const [{ messages, text, link, unread }, state] = useScreenState(
    () => new ChannelMessagesScreenState(channel),
  );
  return (
    <ConversationView
      title="Channel Messages"
      subtitle={channel.name}
      state={state}
      messages={messages}
      text={text}
      focusMessageId={focusMessageId}
      link={link}
      unread={unread}
      renderBubble={(row, memory, actions) => (
        <ChannelMessageWidget
          isOutgoing={state.isOutgoing(row)}
          message={row}
          onLongPress={actions.onLongPress}
          onDelete={actions.onDelete}
          timestampMemory={memory}
        />
      )}
    />
  );
}
