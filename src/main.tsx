import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

import { App } from './app';
import { exposeDebugHandle } from './debug_handle';
import { ScreenRoutes } from './screens/screen_routes';
import { BleManager } from './manager/ble_manager';
import { DatabaseManager } from './manager/database_manager';
import { setupLocalNotifications } from './manager/notification_manager';
import { CapacitorBackButton } from './platform/back/capacitor_back_button';
import { HistoryBackButton } from './platform/back/history_back_button';
import type { BlePlatform } from './platform/ble/ble_platform';
import { CapacitorBlePlatform } from './platform/ble/capacitor_ble_platform';
import { CompositeBlePlatform } from './platform/ble/composite_ble_platform';
import { DeferredBlePlatform } from './platform/ble/deferred_ble_platform';
import { InAppConfirmDialog } from './platform/dialog/in_app_confirm_dialog';
import { NativeConfirmDialog } from './platform/dialog/native_confirm_dialog';
import { BrowserFileService } from './platform/files/browser_file_service';
import { CapacitorFileService } from './platform/files/capacitor_file_service';
import { CapacitorLocalNotifications } from './platform/notifications/capacitor_local_notifications';
import { WebLocalNotifications } from './platform/notifications/web_local_notifications';
import { installPlatform } from './platform/platform';
import { CapacitorKeyValueStore } from './platform/preferences/capacitor_key_value_store';
import { WebPersistentStorage } from './platform/storage/web_persistent_storage';
import { WebClipboard } from './platform/clipboard/clipboard';
import { DocumentVisibility } from './platform/visibility/app_visibility';
import { CapacitorAppVisibility } from './platform/visibility/capacitor_app_visibility';
import type { Demo, DemoOptions } from './sim/demo';
import { startUp } from './startup';
import { Log } from './utils/log';
import { whenIdle } from './utils/when_idle';
import { errorText } from './exceptions/app_exception';
import { applyTheme } from './theme';
import { setupIonic } from './widgets/ionic';
import { DialogUtil } from './utils/dialog_util';
import themeVariables from 'virtual:theme-variables';

const HISTORY_RESET_MESSAGE =
  "This node's messages were saved by a newer version of Lorvane, which this version cannot " +
  'read. It starts a new history for this node.';

const loadDemo = (options?: DemoOptions): Promise<Demo> =>
  import('./sim/demo').then(({ createDemo }) => createDemo(options));

function exposeSim(demo: Demo): void {
  exposeDebugHandle({ sim: demo.control });
}

/**
 * The demo node sits beside real nodes unless the page asks otherwise: `?demo=off` hides it;
 * `?demo=test` makes it quiet and deterministic for the browser tests, and ready before the
 * first screen. Otherwise its code loads once the first screen is up, or sooner if a scan or a
 * connection needs it.
 */
async function demoFromUrl(search: string): Promise<BlePlatform | undefined> {
  const mode = new URLSearchParams(search).get('demo');
  if (mode === 'off') return undefined;
  if (mode === 'test') {
    const demo = await loadDemo({ chatter: false, latencyMs: 5, ackLossRate: 0, seed: 1 });
    exposeSim(demo);
    return demo.platform;
  }
  return new DeferredBlePlatform(async () => {
    const demo = await loadDemo();
    exposeSim(demo);
    return demo.platform;
  });
}

export async function main(): Promise<void> {
  const native = Capacitor.isNativePlatform();
  const inAppDialog = native ? undefined : new InAppConfirmDialog();
  const realBle = new CapacitorBlePlatform();
  const demo = await demoFromUrl(window.location.search);
  const ble: BlePlatform = demo ? new CompositeBlePlatform(realBle, demo) : realBle;
  await startUp({
    initToolkit: () => {
      // Our own back handling is the only one: the toolkit's would close overlays twice.
      setupIonic({ mode: 'md', hardwareBackButton: false });
      applyTheme(document.documentElement, themeVariables);
      installPlatform({
        ble,
        keyValueStore: new CapacitorKeyValueStore(),
        notifications: native ? new CapacitorLocalNotifications() : new WebLocalNotifications(),
        confirmDialog: inAppDialog ?? new NativeConfirmDialog(),
        backButton: native ? new CapacitorBackButton() : new HistoryBackButton(history, window),
        files: native
          ? new CapacitorFileService(new BrowserFileService())
          : new BrowserFileService(),
        persistentStorage: new WebPersistentStorage(navigator),
        appVisibility: native ? new CapacitorAppVisibility() : new DocumentVisibility(),
        clipboard: new WebClipboard(),
      });
      // For developers and the browser tests; what users get is built without it.
      exposeDebugHandle({
        ble: realBle,
        DatabaseManager,
        BleManager,
        screens: ScreenRoutes,
      });
      DatabaseManager.subscribeHistoryResets(() => {
        void DialogUtil.showErrorMessage(HISTORY_RESET_MESSAGE, { title: 'Message history reset' });
      });
    },
    initBle: () => BleManager.init(),
    setupNotifications: setupLocalNotifications,
    showRoot: () => {
      const container = document.getElementById('root');
      if (!container) throw new Error('no #root element');
      createRoot(container, {
        // A screen's boundary shows the failure; the developer log gets the details.
        onCaughtError: (error, info) =>
          Log.d(`caught: ${errorText(error)}${info.componentStack ?? ''}`),
      }).render(
        <StrictMode>
          <App inAppDialog={inAppDialog} />
        </StrictMode>,
      );
    },
  });
  if (demo instanceof DeferredBlePlatform) {
    whenIdle(() => {
      demo.load().catch((error: unknown) => Log.d(`demo node not loaded: ${String(error)}`));
    });
  }
  // The connection's code loads with the first connection; the browser tests that make links of
  // their own get it once the first screen is up.
  if (import.meta.env.MODE !== 'production') {
    whenIdle(() => {
      import('./connection/ble_connection')
        .then(({ BleConnection }) => exposeDebugHandle({ BleConnection }))
        .catch((error: unknown) => Log.d(`connection code not loaded: ${String(error)}`));
    });
  }
  // The offline copy is not needed for the first screen.
  whenIdle(() => {
    import('./platform/service_worker')
      .then(({ registerServiceWorker }) => registerServiceWorker())
      .catch((error: unknown) => Log.d(`service worker not registered: ${String(error)}`));
  });
}

void main();
