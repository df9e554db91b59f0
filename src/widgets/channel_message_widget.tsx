import { IonIcon } from './ionic';
import { checkmarkCircle } from 'ionicons/icons';

import type { ChannelMessage } from '../database/tables';
import { cssColour, R, type Argb } from '../resources';
import {
  bubbleGrey,
  bubbleLightGrey,
  MessageBubble,
  StatusLine,
  type TimestampMemory,
} from './message_bubble';

export interface ChannelMessageWidgetProps {
  readonly isOutgoing: boolean;
  readonly message: ChannelMessage;
  readonly onLongPress: (bubble: HTMLElement | null) => void;
  readonly onDelete?: () => void;
  /** Keeps the time-label flag by row id across remounts (the list is virtualised). */
  readonly timestampMemory?: TimestampMemory;
}

const SEPARATOR = ': ';

type BubbleActions = Omit<ChannelMessageWidgetProps, 'isOutgoing' | 'message'>;

/** What a channel bubble shows for its row: the sender split off received texts, colours. */
export class ChannelMessageWidgetState {
  constructor(
    readonly isOutgoing: boolean,
    readonly message: ChannelMessage,
  ) {}

  /** Every channel bubble starts with its time hidden. */
  readonly initialShowTimestamp = false;

  getMessageBackgroundColour(): Argb {
    return this.isOutgoing ? R.colours.blue : bubbleLightGrey;
  }

  /** Received texts carry "name: " in front; the whole text when there is no separator. */
  getSenderName(): string {
    if (this.isOutgoing) return '';
    const text = this.message.text_;
    const at = text.indexOf(SEPARATOR);
    return at === -1 ? text : text.slice(0, at);
  }

  getText(): string {
    const text = this.message.text_;
    if (this.isOutgoing) return text;
    const at = text.indexOf(SEPARATOR);
    return at === -1 ? '' : text.slice(at + SEPARATOR.length);
  }

  /** The bubble of the row. */
  build({ onLongPress, onDelete, timestampMemory }: BubbleActions) {
    const isOutgoing = this.isOutgoing;
    return (
      <MessageBubble
        id={this.message.id}
        isOutgoing={isOutgoing}
        initialShowTimestamp={this.initialShowTimestamp}
        timestamp={this.message.timestamp}
        background={this.getMessageBackgroundColour()}
        text={this.getText()}
        header={
          isOutgoing ? undefined : (
            <div className="message-sender" style={{ color: cssColour(bubbleGrey) }}>
              <bdi>{this.getSenderName()}</bdi>
            </div>
          )
        }
        status={isOutgoing ? this._buildSentIcon() : undefined}
        onLongPress={onLongPress}
        {...(onDelete ? { onDelete } : {})}
        {...(timestampMemory ? { memory: timestampMemory } : {})}
      />
    );
  }

  private _buildSentIcon() {
    return (
      <StatusLine
        text="Sent"
        colour={bubbleGrey}
        icon={<IonIcon icon={checkmarkCircle} aria-hidden="true" />}
      />
    );
  }
}

/** One channel message: the sender line over received ones, the "Sent" mark under own ones. */
export function ChannelMessageWidget({ isOutgoing, message, ...rest }: ChannelMessageWidgetProps) {
  return new ChannelMessageWidgetState(isOutgoing, message).build(rest);
}
