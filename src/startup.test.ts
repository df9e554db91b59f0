/*
 * Runs `startUp` with steps that push their names into a shared `order` array, so a test sees
 * which steps finished and in what sequence. The toolkit step installs the fake notifications, and
 * the later notifications step runs the real `setupLocalNotifications` against them. Log lines are
 * captured afresh for each test, with console output off meanwhile.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';

import { setupLocalNotifications } from './manager/notification_manager';
import { FakeLocalNotifications } from './test/fake_local_notifications';
import { installPlatform } from './platform/platform';
import { startUp } from './startup';
import { Log } from './utils/log';

let log: ReturnType<typeof Log.capture>;
beforeEach(() => {
  Log.setConsoleOutput(false);
  log = Log.capture();
});
afterEach(() => {
  log.stop();
  Log.setConsoleOutput(true);
});

function steps(order: string[], notifications: FakeLocalNotifications) {
  return {
    initToolkit: () => {
      order.push('toolkit');
      installPlatform({ notifications });
    },
    // Yields once before recording, so a `startUp` that did not await this step would put a later
    // name ahead of 'ble'.
    initBle: async () => {
      await Promise.resolve();
      order.push('ble');
    },
    setupNotifications: async () => {
      await setupLocalNotifications();
      order.push('notifications');
    },
    showRoot: () => order.push('root'),
  };
}

test('runs the steps in order; a permission request never answered does not hold the root', async () => {
  const order: string[] = [];
  const notifications = new FakeLocalNotifications();
  // The fake's permission promise never settles; awaiting it anywhere along this path would hang
  // the test here.
  await startUp(steps(order, notifications));
  expect(order).toEqual(['toolkit', 'ble', 'notifications', 'root']);
  expect(notifications.permissionRequests).toBe(1);
  expect(notifications.defaultIcon).toBe('@mipmap/ic_launcher');
});

test('a failing step is logged and the screens still come up', async () => {
  const order: string[] = [];
  await startUp({
    ...steps(order, new FakeLocalNotifications()),
    // Placed after the spread to replace the recording step, hence no 'ble' in `order`.
    initBle: () => Promise.reject(new Error('No Bluetooth radio available.')),
  });
  expect(order).toEqual(['toolkit', 'notifications', 'root']);
  expect(log.lines).toContain(
    'start-up: BleManager.init() failed: Error: No Bluetooth radio available.',
  );
});
