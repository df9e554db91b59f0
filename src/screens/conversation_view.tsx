import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { chatbubbles, ellipsisVertical, send } from 'ionicons/icons';

import { cssColour, MaterialColours, R } from '../resources';
import { AppBarBackButton } from '../widgets/app_bar_back_button';
import { AppBarTitle } from '../widgets/app_bar_title';
import { AutoDismissKeyboard } from '../widgets/auto_dismiss_keyboard';
import { EmptyStateActionWidget } from '../widgets/empty_state_action_widget';
import type { TimestampMemory } from '../widgets/message_bubble';
import { MessageList } from '../widgets/message_list';
import { ProgressActionButtonWidget } from '../widgets/progress_action_button_widget';
import './conversation.css';
import {
  maxMessageLength,
  type ConversationRow,
  type ConversationScreenState,
} from './conversation_screen_state';

/** The input grows with its text up to this height, then scrolls. */
const MAX_INPUT_HEIGHT_PX = 150;

export interface ConversationViewProps<R extends ConversationRow> {
  readonly title: string;
  readonly subtitle: string;
  readonly state: ConversationScreenState<R>;
  readonly messages: readonly R[];
  readonly text: string;
  readonly renderBubble: (row: R, memory: TimestampMemory) => ReactNode;
  /** A message to scroll to and mark once the list shows it (opened from a search). */
  readonly focusMessageId?: number | undefined;
}

const keyOf = (row: { readonly id: number }) => row.id;

/** The layout both conversation screens share: app bar, the list, the input bar. */
export function ConversationView<R extends ConversationRow>({
  title,
  subtitle,
  state,
  messages,
  text,
  renderBubble,
  focusMessageId,
}: ConversationViewProps<R>) {
  // Lives as long as the screen: bubbles keep their time-label flag by row id.
  const [memory] = useState<TimestampMemory>(() => new Map());
  return (
    <AutoDismissKeyboard>
      <IonHeader>
        <IonToolbar>
          <AppBarBackButton />
          <IonTitle>
            <AppBarTitle title={title} subtitle={subtitle} />
          </IonTitle>
          <IonButtons slot="end">
            <OverflowMenu
              entries={[
                {
                  label: 'Delete Message History',
                  onSelect: () => void state.deleteMessageHistory(),
                },
                { label: 'Export', onSelect: () => void state.exportConversation() },
              ]}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <main className="conversation-body">
        {messages.length === 0 ? (
          <EmptyStateActionWidget
            icon={chatbubbles}
            iconColor={MaterialColours.white}
            iconBackgroundColor={R.colours.primary}
            title="No Messages"
            description="Be the first to say hello!"
          />
        ) : (
          <MessageList
            items={messages}
            keyOf={keyOf}
            label="Messages"
            focusKey={focusMessageId}
            renderItem={(row) => renderBubble(row, memory)}
          />
        )}
      </main>
      <MessageInputBar state={state} text={text} />
    </AutoDismissKeyboard>
  );
}

function MessageInputBar<R extends ConversationRow>({
  state,
  text,
}: {
  readonly state: ConversationScreenState<R>;
  readonly text: string;
}) {
  const input = useRef<HTMLTextAreaElement>(null);
  // Grows with the text, up to the cap; scrolls beyond it.
  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${Math.min(element.scrollHeight, MAX_INPUT_HEIGHT_PX)}px`;
    element.style.overflowY = element.scrollHeight > MAX_INPUT_HEIGHT_PX ? 'auto' : 'hidden';
  }, [text]);
  return (
    <footer className="conversation-input-bar">
      <div className="conversation-input-field">
        <textarea
          ref={input}
          rows={1}
          value={text}
          maxLength={maxMessageLength}
          autoCapitalize="sentences"
          placeholder="Send a message..."
          aria-label="Message"
          aria-describedby="conversation-input-counter"
          onChange={(event) => state.setText(event.target.value)}
        />
        <span id="conversation-input-counter" className="conversation-input-counter">
          {`${text.length}/${maxMessageLength}`}
        </span>
      </div>
      <div style={{ color: cssColour(R.colours.primary) }}>
        <ProgressActionButtonWidget
          inProgress={false}
          icon={send}
          label="Send"
          color={R.colours.primary}
          onPressed={() => void state.sendTextMessage()}
        />
      </div>
    </footer>
  );
}

interface MenuEntry {
  readonly label: string;
  readonly onSelect: () => void;
}

/** The app bar's overflow menu: a button that opens a short list of entries under it. */
function OverflowMenu({ entries }: { readonly entries: readonly MenuEntry[] }) {
  const [anchor, setAnchor] = useState<{ top: number; right: number } | undefined>(undefined);
  const button = useRef<HTMLIonButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const open = anchor !== undefined;
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!menu.current?.contains(target) && !button.current?.contains(target)) {
        setAnchor(undefined);
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setAnchor(undefined);
    };
    document.addEventListener('pointerdown', onPointer);
    document.addEventListener('keydown', onKey);
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);
  const toggle = () => {
    if (open) {
      setAnchor(undefined);
      return;
    }
    const rect = button.current?.getBoundingClientRect();
    setAnchor({
      top: rect?.bottom ?? 0,
      right: rect ? document.documentElement.clientWidth - rect.right : 0,
    });
  };
  return (
    <>
      <IonButton
        ref={button}
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {anchor &&
        // Outside the toolbar, which clips and would scroll to show a focused child.
        createPortal(
          <div
            ref={menu}
            className="overflow-menu-list"
            role="menu"
            style={{ top: `${anchor.top}px`, right: `${anchor.right}px` }}
          >
            {entries.map((entry) => (
              <button
                key={entry.label}
                type="button"
                role="menuitem"
                onClick={() => {
                  setAnchor(undefined);
                  entry.onSelect();
                }}
              >
                {entry.label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </>
  );
}
