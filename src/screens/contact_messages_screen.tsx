/*
 * Joins one contact's conversation state to the shared conversation view: the state supplies the
 * rows, input text, link status and unread marker, and each row becomes a bubble whose long press
 * and delete come from the view and whose resend comes from the state.
 */
import type { ContactResponse } from '../packets/contact_response';
import { ContactMessageWidget } from '../widgets/contact_message_widget';
import { ContactMessagesScreenState } from './conversation_screen_state';
import { ConversationView } from './conversation_view';
import { useScreenState } from './screen_state';

export interface ContactMessagesScreenProps {
  readonly contact: ContactResponse;
  /** A message to scroll to and mark, when opened from a search. */
  readonly focusMessageId?: number | undefined;
}

/** The conversation with one contact. */
export function ContactMessagesScreen({ contact, focusMessageId }: ContactMessagesScreenProps) {
  // The snapshot's fields feed the rendering, while the state object beside it is kept for the
  // per-row questions and actions in `renderBubble`.
  const [{ messages, text, link, unread }, state] = useScreenState(
    () => new ContactMessagesScreenState(contact),
  );
  return (
    <ConversationView
      title="Direct Messages"
      subtitle={contact.name}
      state={state}
      messages={messages}
      text={text}
      focusMessageId={focusMessageId}
      link={link}
      unread={unread}
      renderBubble={(row, memory, actions) => (
        <ContactMessageWidget
          isOutgoing={state.isOutgoing(row)}
          message={row}
          onLongPress={actions.onLongPress}
          onDelete={actions.onDelete}
          onResend={state.canResend(row) ? () => void state.resendMessage(row) : undefined}
          timestampMemory={memory}
        />
      )}
    />
  );
}
