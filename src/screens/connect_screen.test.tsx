// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';

import { BleManager } from '../manager/ble_manager';
import { screenNavigator } from '../navigation/screen_navigator';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { Preferences } from '../preferences';
import { SimulatedBlePlatform } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { Log } from '../utils/log';
import { ConnectScreen } from './connect_screen';

let sim: SimulatedBlePlatform;
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});
// The padded name lets the test tell a trimmed title from the name as advertised.
beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  Log.setConsoleOutput(false);
  BleManager.resetForTests();
  sim = new SimulatedBlePlatform(
    [{ node: new SimulatedNode({ chatter: false }), id: 'a', advertisedName: '  Padded Node  ' }],
    { latencyMs: 5, discoveryDelayMs: 200 },
  );
  installPlatform({ ble: sim, keyValueStore: new MemoryKeyValueStore() });
  await Preferences.bleAutoConnectDeviceName.clear();
});
afterEach(async () => {
  // The navigator is shared by the tests, so its stack is emptied here until pop has nothing left
  // to close.
  while (screenNavigator.pop());
  sim.dispose();
  // Runs what disposing the simulator left pending while the clock is still fake and the console
  // still muted.
  await vi.advanceTimersByTimeAsync(0);
  Log.setConsoleOutput(true);
  vi.useRealTimers();
});

/**
 * Wrapped in act so that React has applied the state changes made by timers before the next
 * assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
// Ionic hands the label on to the button inside its shadow root.
const scanButton = () => document.querySelector('ion-fab-button');

// The screen is pushed before it is rendered, because its state registers the key on top of the
// stack when it starts.
test('draws the scan, its trimmed rows, the stopped scan and the waiting state', async () => {
  void screenNavigator.push('connect');
  render(<ConnectScreen />);
  await advance(0);
  expect(screen.getByText('Scanning for devices...')).toBeTruthy();
  expect(screen.getByText('Bluetooth is Scanning')).toBeTruthy();
  expect(scanButton()).toBeNull();

  // 200 ms is the simulator's discovery delay, so its one device is listed by now.
  await advance(200);
  const row = screen.getByRole('button', { name: /Tap to connect/ });
  expect(row.querySelector('.device-row-name')!.textContent).toBe('Padded Node');

  // At 15,200 ms in all the 15,000 ms scan is over, and the scan button is back.
  await advance(15_000);
  expect(screen.getByText('Connect to a device')).toBeTruthy();
  expect(scanButton()).not.toBeNull();

  fireEvent.click(row);
  await advance(0);
  expect(screen.getByText('Waiting for device to connect...')).toBeTruthy();
  expect(screen.getByText('Padded Node', { normalizer: (text) => text.trim() })).toBeTruthy();
  expect(screen.getByText('Cancel')).toBeTruthy();
});
