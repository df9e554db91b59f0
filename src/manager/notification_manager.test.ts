/*
 * Checks the notification code against a fake platform and a captured log, both replaced before
 * each test. The set-up and tap tests go through the handler that set-up registers and compare the
 * log lines it writes. The posting tests read back what the fake was asked to show, and the last
 * ones call the id and hash functions directly.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import fc from 'fast-check';

import { FakeLocalNotifications } from '../test/fake_local_notifications';
import { installPlatform } from '../platform/platform';
import { Log } from '../utils/log';
import {
  NotificationManager,
  notificationId,
  setupLocalNotifications,
  stringHashCode,
} from './notification_manager';

let fake: FakeLocalNotifications;
let log: ReturnType<typeof Log.capture>;
beforeEach(() => {
  fake = new FakeLocalNotifications();
  // The manager looks up `platform()` on each call, so its shared instance posts to the fake
  // installed here.
  installPlatform({ notifications: fake });
  Log.setConsoleOutput(false);
  log = Log.capture();
});
afterEach(() => {
  log.stop();
  Log.setConsoleOutput(true);
});

describe('setupLocalNotifications', () => {
  test('initialises with the launcher icon and asks permission without waiting for it', async () => {
    // The fake never answers the permission request: set-up must finish anyway.
    await setupLocalNotifications();
    expect(fake.defaultIcon).toBe('@mipmap/ic_launcher');
    expect(fake.permissionRequests).toBe(1);
  });

  test.each([
    ['no payload', undefined, ['onDidReceiveNotificationResponse']],
    ['an empty object', '{}', ['onDidReceiveNotificationResponse']],
    ['an object', '{"a":[1]}', ['onDidReceiveNotificationResponse']],
    [
      'a JSON array',
      '[]',
      ['onDidReceiveNotificationResponse', 'Error decoding notification payload'],
    ],
    [
      'JSON null',
      'null',
      ['onDidReceiveNotificationResponse', 'Error decoding notification payload'],
    ],
    [
      'a JSON number',
      '3',
      ['onDidReceiveNotificationResponse', 'Error decoding notification payload'],
    ],
    [
      'not JSON',
      '{oops',
      ['onDidReceiveNotificationResponse', 'Error decoding notification payload'],
    ],
    ['empty text', '', ['onDidReceiveNotificationResponse', 'Error decoding notification payload']],
  ])('a tap with %s logs %j', async (_, payload, lines) => {
    // Set-up must come first: it is what hands the tap handler to the platform.
    await setupLocalNotifications();
    fake.tap(payload);
    // The exact match also proves that a plain object without a valid `node` is ignored silently,
    // with no error line.
    expect(log.lines).toEqual(lines);
  });
});

describe('showLocalNotification', () => {
  test('posts title, body, JSON payload and the default channel', async () => {
    await NotificationManager.instance.showLocalNotification('Alice', 'hi <b>there</b>', {});
    expect(fake.shown).toHaveLength(1);
    const shown = fake.shown[0]!;
    // The id is left out because it depends on a random draw for the payload object.
    expect(shown).toMatchObject({ title: 'Alice', body: 'hi <b>there</b>', payload: '{}' });
    expect(shown.settings).toMatchObject({
      channelId: 'DEFAULT_CHANNEL',
      channelName: 'Default',
      channelDescription: 'Default Notification Channel',
      importance: 5,
      priority: 1,
      autoCancel: true,
    });
  });

  test('two equal messages raise two notifications with different ids', async () => {
    await NotificationManager.instance.showLocalNotification('Alice', 'hello', {});
    await NotificationManager.instance.showLocalNotification('Alice', 'hello', {});
    expect(fake.shown).toHaveLength(2);
    // Title and body hash alike in both calls; the ids differ because each `{}` is a new object
    // with its own random identity hash.
    expect(fake.shown[0]!.id).not.toBe(fake.shown[1]!.id);
  });

  test('the same payload object gives the same id; no state is kept between calls', () => {
    const payload = {};
    // One shared object is essential here: two separate `{}` literals would each get their own
    // draw.
    expect(notificationId('a', 'b', payload)).toBe(notificationId('a', 'b', payload));
  });

  test('every id lies between 0 and 2^31 - 1', () => {
    // The three hashes can sum to about 3 * 2^31, beyond 32 bits; hashing the sum's decimal text
    // brings the id back into range.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string(), (title, body) => {
        const id = notificationId(title, body, {});
        return Number.isInteger(id) && id >= 0 && id <= 0x7fffffff;
      }),
    );
  });

  test.each([
    ['', 0],
    ['a', 97],
    ['ab', 97 * 31 + 98],
    ['hello', 99162322],
    // Its 32-bit hash is -2^31; the sign bit is dropped.
    ['polygenelubricants', 0],
  ])('hash code of %j is %i', (text, hash) => {
    // For 'ab' the loop goes 0, 97, then 97 * 31 + 98 = 3105.
    expect(stringHashCode(text)).toBe(hash);
  });
});
