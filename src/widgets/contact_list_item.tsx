import type { ReactNode } from 'react';

import type { ContactResponse } from '../packets/contact_response';

export interface ContactListItemProps {
  readonly contact: ContactResponse;
  /** Placed at the end of the row; the main screen passes the contact menu. */
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
}

/** One contact in the Contacts tab. */
export function ContactListItem({ contact, trailing, onTap }: ContactListItemProps) {
  return (
    <div role="button" tabIndex={0} onClick={onTap}>
      {contact.name}
      {trailing}
    </div>
  );
}
