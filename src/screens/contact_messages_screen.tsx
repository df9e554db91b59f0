import type { ContactResponse } from '../packets/contact_response';

export interface ContactMessagesScreenProps {
  readonly contact: ContactResponse;
}

/** The conversation with one contact. */
export function ContactMessagesScreen({ contact }: ContactMessagesScreenProps) {
  return <div>{contact.name}</div>;
}
