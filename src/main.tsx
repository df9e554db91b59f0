import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { App } from './app';
import { BleConnection } from './connection/ble_connection';
import { exposeDebugHandle } from './debug_handle';
import { DatabaseManager } from './manager/database_manager';
import { CapacitorBlePlatform } from './platform/ble/capacitor_ble_platform';
import { registerServiceWorker } from './platform/service_worker';

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  exposeDebugHandle({ ble: new CapacitorBlePlatform(), DatabaseManager, BleConnection });
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  registerServiceWorker();
}

void main();
