import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonApp } from './widgets/ionic';

import { NavigatorHost } from './navigation/navigator_host';
import { screenNavigator, type ScreenNavigator } from './navigation/screen_navigator';
import type { InAppConfirmDialog } from './platform/dialog/in_app_confirm_dialog';
import { platform } from './platform/platform';
import { MainScreen } from './screens/main_screen';
import { noticeCenter, type NoticeCenter } from './utils/notice_center';
import { NoticeHost } from './widgets/notice_host';

export interface AppProps {
  readonly navigator?: ScreenNavigator<ReactNode>;
  readonly notices?: NoticeCenter;
  /** The confirmation dialog drawn in the page (browsers); the phones use their own. */
  readonly inAppDialog?: InAppConfirmDialog | undefined;
}

const noSubscription = () => () => {};

// The dialog is not on the first screen: its host loads with the first question.
const ConfirmDialogHost = lazy(async () => ({
  default: (await import('./widgets/confirm_dialog_host')).ConfirmDialogHost,
}));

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
  const [dialogWanted, setDialogWanted] = useState(false);
  if (dialogOpen && !dialogWanted) setDialogWanted(true);

  return (
    <IonApp>
      {/* While the dialog asks, the screens beneath take neither focus nor taps. */}
      <div className="app-stack" inert={dialogOpen}>
        <NavigatorHost navigator={navigator} home={<MainScreen />} />
      </div>
      <NoticeHost center={notices} stack={navigator} />
      {inAppDialog && dialogWanted && (
        <Suspense fallback={null}>
          <ConfirmDialogHost dialog={inAppDialog} />
        </Suspense>
      )}
    </IonApp>
  );
}
