import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../widgets/ionic';
import { chatbubbles, ellipsisVertical, send, warning } from 'ionicons/icons';

import { cssColour, MaterialColours, R } from '../resources';
import { AppBarBackButton } from '../widgets/app_bar_back_button';
import { AppBarTitle } from '../widgets/app_bar_title';
import { AutoDismissKeyboard } from '../widgets/auto_dismiss_keyboard';
import { EmptyStateActionWidget } from '../widgets/empty_state_action_widget';
import type { TimestampMemory } from '../widgets/message_bubble';
import { MessageList } from '../widgets/message_list';
import { ProgressActionButtonWidget } from '../widgets/progress_action_button_widget';
import { anchorUnder, PopupMenu, type MenuAnchor, type MenuEntry } from '../widgets/popup_menu';
import './conversation.css';
import { MAX_TEXT_BYTES } from '../connection/command_frames';
import { utf8Length } from '../utils/utf8_text';
import type {
  ConversationRow,
  ConversationScreenState,
  LinkState,
  UnreadAtOpen,
} from './conversation_screen_state';
import { TimeUtil } from '../utils/time_util';
import { screenNavigator } from '../navigation/screen_navigator';

/** The input grows with its text up to this height, then scrolls. */
const MAX_INPUT_HEIGHT_PX = 150;

export interface ConversationViewProps<R extends ConversationRow> {
  readonly title: string;
  readonly subtitle: string;
  readonly state: ConversationScreenState<R>;
  readonly messages: readonly R[];
  readonly text: string;
  readonly link: LinkState;
  readonly unread: UnreadAtOpen | undefined;
  readonly renderBubble: (row: R, memory: TimestampMemory, actions: BubbleActions) => ReactNode;
  /** A message to scroll to and mark once the list shows it (opened from a search). */
  readonly focusMessageId?: number | undefined;
}

/** What a bubble's gestures do: a long press opens its menu, the Delete key deletes. */
export interface BubbleActions {
  readonly onLongPress: (bubble: HTMLElement | null) => void;
  readonly onDelete: () => void;
}

const keyOf = (row: { readonly id: number }) => row.id;

/** The layout both conversation screens share: app bar, the list, the input bar. */
export function ConversationView<R extends ConversationRow>({
  title,
  subtitle,
  state,
  messages,
  text,
  link,
  unread,
  renderBubble,
  focusMessageId,
}: ConversationViewProps<R>) {
  const body = useRef<HTMLElement>(null);
  useEscapeGoesBack(body);
  // Lives as long as the screen: bubbles keep their time-label flag by row id.
  const [memory] = useState<TimestampMemory>(() => new Map());
  const { storeError } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [bubbleMenu, setBubbleMenu] = useState<{ row: R; anchor: MenuAnchor } | undefined>();
  const closeBubbleMenu = useCallback(() => setBubbleMenu(undefined), []);
  const actionsFor = (row: R): BubbleActions => ({
    onLongPress: (bubble) => {
      if (bubble)
        setBubbleMenu({
          row,
          anchor: anchorUnder(bubble, state.isOutgoing(row) ? 'end' : 'start'),
        });
    },
    onDelete: () => void state.deleteMessage(row),
  });
  return (
    <AutoDismissKeyboard>
      <IonHeader>
        <IonToolbar>
          <AppBarBackButton />
          <IonTitle>
            {/* The contact's name comes from the mesh: it gets an isolate of its own. */}
            <AppBarTitle title={title} subtitle={<bdi>{subtitle}</bdi>} />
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
      <LinkBanner link={link} />
      <main ref={body} className="conversation-body">
        {storeError !== undefined ? (
          <EmptyStateActionWidget
            icon={warning}
            iconColor={MaterialColours.white}
            iconBackgroundColor={R.colours.red}
            title="Messages Unavailable"
            description={storeError}
          />
        ) : messages.length === 0 ? (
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
            renderItem={(row) => renderBubble(row, memory, actionsFor(row))}
            renderHeader={(row, older) => dividersOf(row, older, unread)}
            startAtKey={unread?.id}
          />
        )}
      </main>
      {bubbleMenu && (
        <PopupMenu
          anchor={bubbleMenu.anchor}
          label="Message options"
          entries={state.menuEntriesFor(bubbleMenu.row)}
          onClose={closeBubbleMenu}
        />
      )}
      <MessageInputBar state={state} text={text} />
    </AutoDismissKeyboard>
  );
}

/** A day's divider before its first row; the unread divider above the first unread row. */
function dividersOf(
  row: ConversationRow,
  older: ConversationRow | undefined,
  unread: UnreadAtOpen | undefined,
): ReactNode {
  const day = TimeUtil.dayNumber(row.timestamp);
  const newDay = older === undefined || TimeUtil.dayNumber(older.timestamp) !== day;
  const firstUnread = unread !== undefined && unread.id === row.id;
  if (!newDay && !firstUnread) return null;
  return (
    <>
      {newDay && (
        <div className="message-divider message-divider-day">
          <span>{TimeUtil.formatDay(row.timestamp)}</span>
        </div>
      )}
      {firstUnread && (
        <div className="message-divider message-divider-unread">
          <span>{unread.count === 1 ? '1 new message' : `${unread.count} new messages`}</span>
        </div>
      )}
    </>
  );
}

const linkTexts: Record<Exclude<LinkState, 'connected'>, string> = {
  reconnecting: 'Connection lost. Reconnecting…',
  disconnected: 'Not connected to a device',
};

/** A slim line under the app bar while messages cannot go out. */
function LinkBanner({ link }: { readonly link: LinkState }) {
  return (
    <div className="conversation-link-banner" role="status">
      {link !== 'connected' && (
        <div className={`conversation-link-banner-text conversation-link-${link}`}>
          {linkTexts[link]}
        </div>
      )}
    </div>
  );
}

/**
 * Escape is the back key while this screen takes input (no dialog over it, on top of the stack);
 * a menu that takes Escape for itself marks it handled.
 */
function useEscapeGoesBack(inside: { readonly current: HTMLElement | null }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const element = inside.current;
      if (!element || element.closest('[inert]')) return;
      event.preventDefault();
      screenNavigator.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [inside]);
}

/** Desktops get the composer focused at once; on touch screens that would pop up the keyboard. */
function wantsFocusAtOpen(): boolean {
  return (
    typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches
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
  useEffect(() => {
    if (wantsFocusAtOpen()) input.current?.focus({ preventScroll: true });
  }, []);
  return (
    // Notices float above it rather than over the text and the send button.
    <footer className="conversation-input-bar" data-notice-above="">
      <div className="conversation-input-field">
        <textarea
          ref={input}
          rows={1}
          value={text}
          autoCapitalize="sentences"
          placeholder="Send a message..."
          aria-label="Message"
          aria-describedby="conversation-input-counter"
          aria-keyshortcuts="Control+Enter Meta+Enter"
          onChange={(event) => {
            const element = event.target;
            const typed = element.value;
            const caret = state.setText(typed);
            // A cut text would otherwise put the cursor at its end.
            if (state.getSnapshot().text !== typed) {
              requestAnimationFrame(() => element.setSelectionRange(caret, caret));
            }
          }}
          onKeyDown={(event) => {
            // Enter alone makes a new line; with Ctrl (Cmd on macOS) it sends.
            if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
            if (event.nativeEvent.isComposing) return;
            event.preventDefault();
            void state.sendTextMessage();
          }}
        />
        {/* The node counts bytes of UTF-8: an accented letter takes 2, an emoji 4. */}
        <span id="conversation-input-counter" className="conversation-input-counter">
          {`${utf8Length(text)}/${MAX_TEXT_BYTES}`}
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

/** The app bar's overflow menu: a button that opens a short list of entries under it. */
function OverflowMenu({ entries }: { readonly entries: readonly MenuEntry[] }) {
  const [anchor, setAnchor] = useState<MenuAnchor | undefined>(undefined);
  const button = useRef<HTMLIonButtonElement>(null);
  const close = useCallback(() => setAnchor(undefined), []);
  return (
    <>
      <IonButton
        ref={button}
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={anchor !== undefined}
        onClick={() => {
          if (anchor) close();
          else if (button.current) setAnchor(anchorUnder(button.current));
        }}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {anchor && (
        <PopupMenu anchor={anchor} entries={entries} onClose={close} keepOpenFor={button} />
      )}
    </>
  );
}
