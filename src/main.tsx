import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

import { App } from './app';
import { BleConnection } from './connection/ble_connection';
import type { LorvaneDebugHandle } from './debug_handle';
import { CapacitorBlePlatform } from './platform/ble/capacitor_ble_platform';

export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const debug: LorvaneDebugHandle = { ble: new CapacitorBlePlatform(), BleConnection };
  Object.assign((window.lorvane ??= {}), debug);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
