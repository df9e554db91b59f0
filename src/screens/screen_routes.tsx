import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';

import { screenNavigator } from '../navigation/screen_navigator';
import type { ContactResponse } from '../packets/contact_response';
import type { Channel } from '../packets/custom/channel';
import type { SearchSource } from './search_screen_state';

// Screens other than the main screen load when first opened, to keep start-up small.
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

const ConnectScreen = lazyScreen(async () => (await import('./connect_screen')).ConnectScreen);
const SettingsScreen = lazyScreen(async () => (await import('./settings_screen')).SettingsScreen);
const ContactMessagesScreen = lazyScreen(
  async () => (await import('./contact_messages_screen')).ContactMessagesScreen,
);
const SearchScreen = lazyScreen(async () => (await import('./search_screen')).SearchScreen);
const ChannelMessagesScreen = lazyScreen(
  async () => (await import('./channel_messages_screen')).ChannelMessagesScreen,
);

function open(screen: ReactNode, detail = false): Promise<void> {
  return screenNavigator.push(
    <Suspense
      fallback={
        <div className="screen-loading" role="status" aria-label="Loading">
          <IonSpinner />
        </div>
      }
    >
      {screen}
    </Suspense>,
    { detail },
  );
}

/**
 * A conversation opens right on top of the main screen, whatever was open: one conversation at a
 * time, so that back always leads to the lists.
 */
function openConversation(screen: ReactNode): Promise<void> {
  screenNavigator.popToRoot();
  return open(screen, true);
}

/** Opens each screen on top of the stack; every promise resolves when its screen is closed. */
export const ScreenRoutes = {
  openConnect: (): Promise<void> => open(<ConnectScreen />),
  openSettings: (): Promise<void> => open(<SettingsScreen />),
  openContactMessages: (contact: ContactResponse, focusMessageId?: number): Promise<void> =>
    openConversation(<ContactMessagesScreen contact={contact} focusMessageId={focusMessageId} />),
  openChannelMessages: (channel: Channel, focusMessageId?: number): Promise<void> =>
    openConversation(<ChannelMessagesScreen channel={channel} focusMessageId={focusMessageId} />),
  openSearch: (source: SearchSource): Promise<void> => open(<SearchScreen source={source} />),
};
