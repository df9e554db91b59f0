import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

import { screenNavigator } from '../navigation/screen_navigator';
import type { ContactResponse } from '../packets/contact_response';
import type { Channel } from '../packets/custom/channel';
import { ScreenLoadBoundary } from '../widgets/screen_load_boundary';
import type { SearchSource } from './search_screen_state';

/**
 * A screen whose code loads when it is first opened, to keep start-up small. A load that failed
 * (offline before the service worker had the file) is not kept: the next try fetches again.
 */
class LazyScreen<P extends object> {
  private _component: ComponentType<P>;
  private _failed = false;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {
    this._component = this._make();
  }

  private _make(): ComponentType<P> {
    return lazy(async () => {
      try {
        return { default: await this._load() };
      } catch (error) {
        this._failed = true;
        throw error;
      }
    });
  }

  /** The component to draw; a fresh one once the last load failed. */
  component(): ComponentType<P> {
    if (this._failed) {
      this._failed = false;
      this._component = this._make();
    }
    return this._component;
  }
}

const ConnectScreen = new LazyScreen(async () => (await import('./connect_screen')).ConnectScreen);
const SettingsScreen = new LazyScreen(
  async () => (await import('./settings_screen')).SettingsScreen,
);
const ContactMessagesScreen = new LazyScreen(
  async () => (await import('./contact_messages_screen')).ContactMessagesScreen,
);
const SearchScreen = new LazyScreen(async () => (await import('./search_screen')).SearchScreen);
const ChannelMessagesScreen = new LazyScreen(
  async () => (await import('./channel_messages_screen')).ChannelMessagesScreen,
);

function open<P extends object>(screen: LazyScreen<P>, props: P, detail = false): Promise<void> {
  return screenNavigator.push(
    <ScreenLoadBoundary>
      {(attempt): ReactNode => {
        // The same component on every draw, until a failed load is tried again.
        const Screen = screen.component();
        return (
          <Suspense
            key={attempt}
            fallback={
              <div className="screen-loading" role="status" aria-label="Loading">
                <span className="screen-loading-spinner" aria-hidden="true" />
              </div>
            }
          >
            <Screen {...props} />
          </Suspense>
        );
      }}
    </ScreenLoadBoundary>,
    { detail },
  );
}

/**
 * A conversation opens right on top of the main screen, whatever was open: one conversation at a
 * time, so that back always leads to the lists.
 */
function openConversation<P extends object>(screen: LazyScreen<P>, props: P): Promise<void> {
  screenNavigator.popToRoot();
  return open(screen, props, true);
}

/** Opens each screen on top of the stack; every promise resolves when its screen is closed. */
export const ScreenRoutes = {
  openConnect: (): Promise<void> => open(ConnectScreen, {}),
  openSettings: (): Promise<void> => open(SettingsScreen, {}),
  openContactMessages: (contact: ContactResponse, focusMessageId?: number): Promise<void> =>
    openConversation(ContactMessagesScreen, { contact, focusMessageId }),
  openChannelMessages: (channel: Channel, focusMessageId?: number): Promise<void> =>
    openConversation(ChannelMessagesScreen, { channel, focusMessageId }),
  openSearch: (source: SearchSource): Promise<void> => open(SearchScreen, { source }),
};
