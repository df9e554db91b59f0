import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from '@ionic/react';

import { NavigatorHost } from './navigation/navigator_host';
import { screenNavigator, type ScreenNavigator } from './navigation/screen_navigator';
import type { InAppConfirmDialog } from './platform/dialog/in_app_confirm_dialog';
import { platform } from './platform/platform';
import { MainScreen } from './screens/main_screen';
import { noticeCenter, type NoticeCenter } from './utils/notice_center';
import { ConfirmDialogHost } from './widgets/confirm_dialog_host';
import { NoticeHost } from './widgets/notice_host';

export interface AppProps {
  readonly navigator?: ScreenNavigator<ReactNode>;
  readonly notices?: NoticeCenter;
  /** The confirmation dialog drawn in the page (browsers); the phones use their own. */
  readonly inAppDialog?: InAppConfirmDialog | undefined;
}

const noSubscription = () => () => {};

/** The root: the screen stack with `MainScreen` at its bottom, the notices and the dialog. */
export function App({
  navigator = screenNavigator,
  notices = noticeCenter,
  inAppDialog,
}: AppProps) {
  useEffect(() => {
    document.title = 'Lorvane';
  }, []);

  useEffect(() => {
    // Back handlers: the newest takes the key first, so an open dialog beats a notice.
    const cancels = [navigator.addBackHandler(notices.closeOnBack)];
    if (inAppDialog) cancels.push(navigator.addBackHandler(() => inAppDialog.dismissOnBack()));
    cancels.push(platform().backButton.attach(navigator));
    return () => {
      for (const cancel of cancels.reverse()) cancel();
    };
  }, [navigator, notices, inAppDialog]);

  const dialogOpen = useSyncExternalStore(
    inAppDialog?.subscribe ?? noSubscription,
    () => inAppDialog?.current !== undefined,
  );

  return (
    <IonApp>
      {/* While the dialog asks, the screens beneath take neither focus nor taps. */}
      <div className="app-stack" inert={dialogOpen}>
        <NavigatorHost navigator={navigator} home={<MainScreen />} />
      </div>
      <NoticeHost center={notices} stack={navigator} />
      {inAppDialog && <ConfirmDialogHost dialog={inAppDialog} />}
    </IonApp>
  );
}
