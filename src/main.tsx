import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import { Capacitor } from '@capacitor/core';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

import { App } from './app';
import { setupLocalNotifications } from './manager/notification_manager';
import { CapacitorBackButton } from './platform/back/capacitor_back_button';
import { HistoryBackButton } from './platform/back/history_back_button';
import { InAppConfirmDialog } from './platform/dialog/in_app_confirm_dialog';
import { NativeConfirmDialog } from './platform/dialog/native_confirm_dialog';
import { CapacitorLocalNotifications } from './platform/notifications/capacitor_local_notifications';
import { WebLocalNotifications } from './platform/notifications/web_local_notifications';
import { installPlatform } from './platform/platform';
import { startUp } from './startup';
import { applyTheme } from './theme';

export interface MainOptions {
  /** The connection manager's start-up (`BleManager.init`); none until it is wired in. */
  readonly initBle?: () => Promise<void>;
}

export async function main({ initBle = async () => {} }: MainOptions = {}): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const inAppDialog = native ? undefined : new InAppConfirmDialog();
  await startUp({
    initToolkit: () => {
      // Our own back handling is the only one: the toolkit's would close overlays twice.
      setupIonicReact({ mode: 'md', hardwareBackButton: false });
      applyTheme(document.documentElement);
      installPlatform({
        notifications: native ? new CapacitorLocalNotifications() : new WebLocalNotifications(),
        confirmDialog: inAppDialog ?? new NativeConfirmDialog(),
        backButton: native ? new CapacitorBackButton() : new HistoryBackButton(history, window),
      });
    },
    // >>> The connection manager's start-up: the one call site of BleManager.init().
    initBle: () => initBle(),
    setupNotifications: setupLocalNotifications,
    showRoot: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('no #root element');
      createRoot(container).render(
        <StrictMode>
          <App inAppDialog={inAppDialog} />
        </StrictMode>,
      );
    },
  });
}

void main();
