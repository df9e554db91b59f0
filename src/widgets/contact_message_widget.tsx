import { IonIcon } from './ionic';
import { alertCircle, checkmarkCircle, timeOutline } from 'ionicons/icons';

import type { ContactMessage } from '../database/tables';
import { R, type Argb } from '../resources';
import {
  bubbleGrey,
  bubbleLightGrey,
  MessageBubble,
  StatusLine,
  type TimestampMemory,
} from './message_bubble';

export interface ContactMessageWidgetProps {
  readonly isOutgoing: boolean;
  readonly message: ContactMessage;
  readonly onLongPress: (bubble: HTMLElement | null) => void;
  readonly onDelete?: () => void;
  /** Present while the row can be sent again: a failed message shows a "Resend" target. */
  readonly onResend?: (() => void) | undefined;
  /** Keeps the time-label flag by row id across remounts (the list is virtualised). */
  readonly timestampMemory?: TimestampMemory;
}

type BubbleActions = Omit<ContactMessageWidgetProps, 'isOutgoing' | 'message'>;

/** What a direct-message bubble shows for its row: colours, status text and icon. */
export class ContactMessageWidgetState {
  constructor(
    readonly isOutgoing: boolean,
    readonly message: ContactMessage,
  ) {}

  /** Incoming rows show their time at once; outgoing ones after a tap. */
  get initialShowTimestamp(): boolean {
    return !this.isOutgoing;
  }

  getMessageBackgroundColour(): Argb {
    if (this.message.status === 'failed') return R.colours.red;
    return this.isOutgoing ? R.colours.blue : bubbleLightGrey;
  }

  private _messageStatusText(): string {
    switch (this.message.status) {
      case 'sending':
        return 'Sending';
      case 'delivered':
        return 'Delivered';
      case 'failed':
        return 'Failed';
      default:
        return '';
    }
  }

  private _messageStatusColour(): Argb {
    return this.message.status === 'failed' ? R.colours.red : bubbleGrey;
  }

  /** The icon's artwork, or undefined for none. */
  private _messageStatusIcon(): string | undefined {
    switch (this.message.status) {
      case 'sending':
        return timeOutline;
      case 'delivered':
        return checkmarkCircle;
      case 'failed':
        return alertCircle;
      default:
        return undefined;
    }
  }

  /** The bubble of the row. */
  build({ onLongPress, onDelete, onResend, timestampMemory }: BubbleActions) {
    const status = this._messageStatus();
    return (
      <MessageBubble
        id={this.message.id}
        isOutgoing={this.isOutgoing}
        initialShowTimestamp={this.initialShowTimestamp}
        timestamp={this.message.timestamp}
        background={this.getMessageBackgroundColour()}
        text={this.message.text_}
        status={
          onResend && status ? (
            <div className="message-status-row">
              {status}
              <button type="button" className="message-resend" onClick={onResend}>
                Resend
              </button>
            </div>
          ) : (
            status
          )
        }
        onLongPress={onLongPress}
        {...(onDelete ? { onDelete } : {})}
        {...(timestampMemory ? { memory: timestampMemory } : {})}
      />
    );
  }

  /** The status line; none for incoming rows. */
  private _messageStatus() {
    if (!this.isOutgoing) return undefined;
    const icon = this._messageStatusIcon();
    return (
      <StatusLine
        text={this._messageStatusText()}
        colour={this._messageStatusColour()}
        icon={icon && <IonIcon icon={icon} aria-hidden="true" />}
      />
    );
  }
}

/** One direct message, with its delivery state under outgoing ones. */
export function ContactMessageWidget({ isOutgoing, message, ...rest }: ContactMessageWidgetProps) {
  return new ContactMessageWidgetState(isOutgoing, message).build(rest);
}
