import { IonIcon } from './ionic';
import { radioOutline } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';

import type { ContactResponse } from '../packets/contact_response';
import { cssColour, MaterialColours, R } from '../resources';
import { useScreenState } from '../screens/screen_state';
import { HexUtil } from '../utils/hex_util';
import { ListItemRow, SubtitleLine } from './list_item_row';
import { ContactListItemState } from './list_item_state';

export interface ContactListItemProps {
  readonly contact: ContactResponse;
  /** Placed at the end of the row; the main screen passes the contact menu. */
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
}

/** One contact in the Contacts tab, with the live unread count of its conversation. */
export function ContactListItem({ contact, trailing, onTap }: ContactListItemProps) {
  // An item follows one conversation: another contact gets an item of its own.
  return (
    <ContactRow
      key={HexUtil.uint8ListToHex(contact.publicKey)}
      contact={contact}
      trailing={trailing}
      onTap={onTap}
    />
  );
}

function ContactRow({ contact, trailing, onTap }: ContactListItemProps) {
  const [snapshot, state] = useScreenState(() => new ContactListItemState(contact));
  useEffect(() => {
    state.showContact(contact);
  }, [state, contact]);
  const name = snapshot.contact.name;
  return (
    <ListItemRow
      leading={
        <button
          type="button"
          className="contact-avatar"
          aria-label={name === '' ? 'Open contact' : `Open ${name}`}
          // The row's own button does the same and is the keyboard's stop.
          tabIndex={-1}
          onClick={onTap}
          style={{
            flexShrink: 0,
            width: '40px',
            height: '40px',
            borderRadius: '50%',
            border: 0,
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssColour(R.colours.primary),
            color: cssColour(MaterialColours.white),
            cursor: 'pointer',
          }}
        >
          <IonIcon icon={state.getIcon()} aria-hidden="true" style={{ fontSize: '22px' }} />
        </button>
      }
      title={name}
      subtitle={
        <>
          <SubtitleLine>{state.getPublicKeyAsString()}</SubtitleLine>
          <SubtitleLine>
            <IonIcon icon={radioOutline} aria-hidden="true" style={{ fontSize: '0.875rem' }} />
            <span>{state.getLastAdvertAsString()}</span>
            <span>• {state.getHopsAwayAsString()}</span>
          </SubtitleLine>
        </>
      }
      unreadMessagesCount={snapshot.unreadMessagesCount}
      trailing={trailing}
      onTap={onTap}
    />
  );
}
