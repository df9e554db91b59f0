import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent as ReactMouseEvent,
} from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonList,
  IonTitle,
  IonToolbar,
} from '../widgets/ionic';
import { bluetooth, ellipsisVertical, people, radio, search, settingsSharp } from 'ionicons/icons';

import { drainProgress } from '../manager/drain_progress';
import { requestNotificationPermission } from '../manager/notification_manager';
import type { ContactResponse } from '../packets/contact_response';
import type { Channel } from '../packets/custom/channel';
import { exposeDebugHandle } from '../debug_handle';
import { MaterialColours, R } from '../resources';
import { Constants } from '../constants';
import { DialogUtil } from '../utils/dialog_util';
import { whenIdle } from '../utils/when_idle';
import { HexUtil } from '../utils/hex_util';
import { AppBarTitle } from '../widgets/app_bar_title';
import { BadgeLabel } from '../widgets/badge_label';
import { badgeLabelOf, unreadTallies, type UnreadTally } from '../widgets/list_item_state';
import { ChannelListItem } from '../widgets/channel_list_item';
import { ContactListItem } from '../widgets/contact_list_item';
import { EmptyStateActionWidget } from '../widgets/empty_state_action_widget';
import { LONG_PRESS_MS } from '../widgets/long_press';
import { MainScreenState } from './main_screen_state';
import { NotificationOpener } from './notification_opener';
import { useScreenState } from './screen_state';
import { ScreenRoutes } from './screen_routes';

// The menus' popover is not on the first screen: it loads with the first menu opened.
const IonPopover = lazy(async () => ({ default: (await import('@ionic/react')).IonPopover }));

const PullToRefresh = lazy(() => import('../widgets/pull_to_refresh'));

const tabs = [
  { label: 'Contacts', icon: people, tally: unreadTallies.contacts },
  { label: 'Channels', icon: radio, tally: unreadTallies.channels },
] as const;

// Both tab bodies stay built; the one not selected is only not shown.

const emptyIconColour = R.colours.primary;
const emptyIconBackground = MaterialColours.grey200;

/** What a tap on a contact does: chats open, other kinds cannot be messaged. */
export function openContact(contact: ContactResponse, focusMessageId?: number): void {
  if (contact.type === Constants.advTypes.chat) {
    void ScreenRoutes.openContactMessages(contact, focusMessageId);
  } else if (contact.type === Constants.advTypes.repeater) {
    void DialogUtil.showErrorMessage('Messaging repeaters is not supported.', {
      title: 'Not Supported',
    });
  } else {
    void DialogUtil.showErrorMessage('Messaging this contact type is not supported.', {
      title: 'Not Supported',
    });
  }
}

function openChannel(channel: Channel): void {
  void ScreenRoutes.openChannelMessages(channel);
}

interface MenuAt {
  readonly event: Event;
  readonly contact?: ContactResponse;
}

/** The app's home screen, the bottom of the stack for the whole run. */
export function MainScreen() {
  const [snapshot, state] = useScreenState(() => new MainScreenState());
  const { selectedTabIndex, contacts, channels, connected, subtitle } = snapshot;
  useEffect(() => exposeDebugHandle({ nodeSync: state.nodeSync }), [state]);
  const [menu, setMenu] = useState<MenuAt | undefined>(undefined);
  const [menuWanted, setMenuWanted] = useState(false);
  const [refresherWanted, setRefresherWanted] = useState(false);
  useEffect(() => whenIdle(() => setRefresherWanted(true)), []);

  const openMenu = useCallback((event: ReactMouseEvent, contact?: ContactResponse) => {
    setMenuWanted(true);
    event.stopPropagation();
    setMenu(
      contact === undefined ? { event: event.nativeEvent } : { event: event.nativeEvent, contact },
    );
  }, []);
  const closeMenu = () => setMenu(undefined);

  // A tapped notification opens its conversation once its node's store is current.
  useEffect(
    () =>
      new NotificationOpener(
        {
          contacts: () => state.contacts,
          channels: () => state.channels,
          subscribe: state.subscribe,
        },
        { openContact: (contact) => openContact(contact), openChannel },
      ).start(),
    [state],
  );

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void state.getContacts().finally(() => event.detail.complete());
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <AppBarTitle title="Lorvane" subtitle={subtitle} />
          </IonTitle>
          {/* Every action stays in the page, untouched, and only the bar's class says which show:
              the toolkit keeps hold of buttons taken out of its toolbar, and of a promise for
              each redraw of a button in it, so swapping or redrawing them at each link change
              would leak. */}
          <IonButtons
            slot="end"
            className={connected ? 'app-bar-actions-connected' : 'app-bar-actions-disconnected'}
          >
            <AppBarActions
              state={state}
              menuOpen={menu !== undefined && menu.contact === undefined}
              openMenu={openMenu}
            />
          </IonButtons>
        </IonToolbar>
        <DrainIndicator />
      </IonHeader>

      {/* The tabs' bodies are the screen's main content. */}
      <main className="main-tabs">
        <IonContent
          // app.css keeps the toolkit's display rule from beating the hidden attribute.
          hidden={selectedTabIndex !== 0}
          id="main-tab-0"
          role="tabpanel"
          aria-label="Contacts"
        >
          {refresherWanted && (
            <Suspense fallback={null}>
              <PullToRefresh onRefresh={onRefresh} />
            </Suspense>
          )}
          <ContactsList
            contacts={contacts}
            connected={connected}
            contactsFetched={snapshot.contactsFetched}
            openMenu={openMenu}
          />
        </IonContent>
        <IonContent
          hidden={selectedTabIndex !== 1}
          id="main-tab-1"
          role="tabpanel"
          aria-label="Channels"
        >
          <ChannelsList channels={channels} connected={connected} />
        </IonContent>
      </main>

      <footer className="main-footer">
        <div className="main-tab-bar" role="tablist" aria-label="Lists">
          {tabs.map((tab, index) => {
            const selected = index === selectedTabIndex;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`main-tab-${index}`}
                className={selected ? 'main-tab main-tab-selected' : 'main-tab'}
                onClick={() => state.selectTab(index)}
              >
                <span className="main-tab-icon">
                  <IonIcon icon={tab.icon} aria-hidden="true" />
                  <TabBadge tally={tab.tally} />
                </span>
                <span>{tab.label}</span>
              </button>
            );
          })}
        </div>
      </footer>

      {menuWanted && (
        <Suspense fallback={null}>
          <IonPopover
            // The app bar's menu closes when the link goes: it has nothing to offer then.
            isOpen={menu !== undefined && (menu.contact !== undefined || connected)}
            event={menu?.event}
            onDidDismiss={closeMenu}
            // The toolkit marks the popover modal but gives it no role to be modal with.
            htmlAttributes={{ role: 'dialog', 'aria-label': menuLabel(menu) }}
          >
            <MenuEntries menu={menu} connected={connected} state={state} close={closeMenu} />
          </IonPopover>
        </Suspense>
      )}
    </>
  );
}

/**
 * A drain over sooner than this (a pushed message or two) shows no line: it would only flash,
 * and move the lists under it down and back up.
 */
const DRAIN_SHOWN_AFTER_MS = 250;

/** A thin bar with the running count while the node hands over waiting messages. */
function DrainIndicator() {
  const count = useSyncExternalStore(drainProgress.subscribe, drainProgress.getCount);
  const running = count !== undefined;
  const [lasted, setLasted] = useState(false);
  useEffect(() => {
    if (!running) return;
    const timer = setTimeout(() => setLasted(true), DRAIN_SHOWN_AFTER_MS);
    return () => {
      clearTimeout(timer);
      setLasted(false);
    };
  }, [running]);
  const shown = lasted && count !== undefined && count > 0;
  return (
    <div className="drain-progress">
      {/* Announced once; the count that runs on is shown, not read out each time. */}
      <div role="status">
        {shown && <span className="visually-hidden">Receiving messages…</span>}
      </div>
      {shown && (
        <>
          <div className="drain-progress-bar" aria-hidden="true" />
          <div className="drain-progress-text" aria-hidden="true">
            {`Receiving messages… ${count}`}
          </div>
        </>
      )}
    </div>
  );
}

/** The sum of the tab's unread counts, by the rows' badge rule. */
function TabBadge({ tally }: { readonly tally: UnreadTally }) {
  const total = useSyncExternalStore(tally.subscribe, tally.getTotal);
  const label = badgeLabelOf(total);
  if (label === undefined) return null;
  return (
    <span className="main-tab-badge">
      <BadgeLabel label={label} />
      <span className="visually-hidden"> unread</span>
    </span>
  );
}

function menuLabel(menu: MenuAt | undefined): string {
  return menu?.contact ? `Options for ${menu.contact.name}` : 'More options';
}

function MenuEntries({
  menu,
  connected,
  state,
  close,
}: {
  readonly menu: MenuAt | undefined;
  readonly connected: boolean;
  readonly state: MainScreenState;
  readonly close: () => void;
}) {
  const contact = menu?.contact;
  const entries: { label: string; run: () => void }[] =
    contact !== undefined
      ? [
          { label: 'Reset Path', run: () => void state.onResetPathSelected(contact) },
          { label: 'Remove Contact', run: () => void state.onRemoveContactSelected(contact) },
        ]
      : connected
        ? [
            { label: 'Disconnect', run: () => void state.disconnect() },
            ...(state.canBackUpHistory()
              ? [
                  { label: 'Back up', run: () => void state.backUpHistory() },
                  { label: 'Restore', run: () => void state.restoreHistory() },
                ]
              : []),
          ]
        : [];
  return (
    <div
      role="menu"
      aria-label={menuLabel(menu)}
      style={{ display: 'flex', flexDirection: 'column', padding: '8px 0', minWidth: '180px' }}
    >
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          style={{
            font: 'inherit',
            textAlign: 'start',
            padding: '12px 16px',
            background: 'none',
            border: 'none',
            // The popover's own text grey is too faint on its background.
            color: 'var(--ion-text-color, #000)',
            cursor: 'pointer',
          }}
          onClick={() => {
            close();
            entry.run();
          }}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

/** Opens the search over the connected node's history. */
function SearchButton({ state }: { readonly state: MainScreenState }) {
  return (
    <IonButton
      aria-label="Search messages"
      className="when-connected"
      onClick={() =>
        void ScreenRoutes.openSearch({
          contacts: () => state.contacts,
          openContact,
          openChannel: (channel, messageId) =>
            void ScreenRoutes.openChannelMessages(channel, messageId),
        })
      }
    >
      <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
    </IonButton>
  );
}

/** The app bar's actions: drawn once, and again only when the menu opens or closes. */
const AppBarActions = memo(function AppBarActions({
  state,
  menuOpen,
  openMenu,
}: {
  readonly state: MainScreenState;
  readonly menuOpen: boolean;
  readonly openMenu: (event: ReactMouseEvent) => void;
}) {
  return (
    <>
      <SearchButton state={state} />
      <AdvertButton state={state} />
      <IonButton
        aria-label="Settings"
        className="when-connected"
        onClick={() => void ScreenRoutes.openSettings()}
      >
        <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
      </IonButton>
      <IonButton
        className="when-disconnected"
        onClick={() => {
          // From the tap itself: some browsers ask for the permission only from one.
          requestNotificationPermission();
          void ScreenRoutes.openConnect();
        }}
      >
        <IonIcon slot="start" icon={bluetooth} aria-hidden="true" />
        Connect
      </IonButton>
      {/* Disconnected, the menu would have nothing in it. */}
      <IonButton
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        className="when-connected"
        onClick={(event) => openMenu(event)}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
    </>
  );
});

/** A tap sends a zero-hop advert, a long press a flood advert. */
function AdvertButton({ state }: { readonly state: MainScreenState }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  return (
    <IonButton
      aria-label="Send advert"
      className="when-connected"
      title="Tap: zero hop advert. Long press: flood advert"
      onPointerDown={() => {
        cancel();
        longPressed.current = false;
        timer.current = setTimeout(() => {
          timer.current = undefined;
          longPressed.current = true;
          void state.sendFloodAdvert();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      // A long touch would open the page's context menu.
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (longPressed.current) {
          longPressed.current = false;
          return;
        }
        void state.sendZeroHopAdvert();
      }}
    >
      <IonIcon slot="icon-only" icon={radio} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The Contacts tab's body. Drawn again only when its own inputs change: the screen redraws at
 * every report of the node logic (a drain's start, count and end), and redrawing hundreds of
 * rows each time would hold up the one badge that changed.
 */
const ContactsList = memo(function ContactsList({
  contacts,
  connected,
  contactsFetched,
  openMenu,
}: {
  readonly contacts: readonly ContactResponse[];
  readonly connected: boolean;
  readonly contactsFetched: boolean;
  readonly openMenu: (event: ReactMouseEvent, contact: ContactResponse) => void;
}) {
  if (!connected && contacts.length === 0) {
    return (
      <EmptyStateActionWidget
        icon={bluetooth}
        iconColor={emptyIconColour}
        iconBackgroundColor={emptyIconBackground}
        title="Not Connected"
        description="Connect a Lorvane device to continue."
      />
    );
  }
  // "No Contacts" before the node was even asked would not be true.
  if (contacts.length === 0 && !contactsFetched) {
    return (
      <div className="screen-loading" role="status">
        <span className="screen-loading-spinner" aria-hidden="true" />
        <span>Loading contacts…</span>
      </div>
    );
  }
  if (contacts.length === 0) {
    return (
      <EmptyStateActionWidget
        icon={radio}
        iconColor={emptyIconColour}
        iconBackgroundColor={emptyIconBackground}
        title="No Contacts"
        description="If someone Adverts, they will show up here."
      />
    );
  }
  return (
    <IonList aria-label="Contacts">
      {contacts.map((contact) => (
        <ContactListItem
          key={HexUtil.uint8ListToHex(contact.publicKey)}
          contact={contact}
          onTap={() => openContact(contact)}
          trailing={
            <IonButton
              fill="clear"
              aria-label={`Options for ${contact.name}`}
              aria-haspopup="menu"
              onClick={(event) => openMenu(event, contact)}
            >
              <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
            </IonButton>
          }
        />
      ))}
    </IonList>
  );
});

/** The Channels tab's body; like the contacts, drawn again only when its inputs change. */
const ChannelsList = memo(function ChannelsList({
  channels,
  connected,
}: {
  readonly channels: readonly Channel[];
  readonly connected: boolean;
}) {
  if (connected || channels.length > 0) {
    if (channels.length > 0) {
      return (
        <IonList aria-label="Channels">
          {channels.map((channel) => (
            <ChannelListItem
              key={channel.index}
              channel={channel}
              onTap={() => openChannel(channel)}
            />
          ))}
        </IonList>
      );
    }
    return (
      <EmptyStateActionWidget
        icon={radio}
        iconColor={emptyIconColour}
        iconBackgroundColor={emptyIconBackground}
        title="No Channels"
        description="Add a channel to send broadcast messages."
      />
    );
  }
  return (
    <EmptyStateActionWidget
      icon={bluetooth}
      iconColor={emptyIconColour}
      iconBackgroundColor={emptyIconBackground}
      title="Not Connected"
      description="Connect a Lorvane device to continue."
    />
  );
});
