/*
 * Exercises the browser notifications with a fake Notification class and a fake service worker.
 * `fakeApi` builds a class with a fixed permission that records what is constructed and how often
 * permission is requested; with `throws` its constructor refuses, which pushes the service onto
 * the worker path. The tests then fire clicks or worker messages by hand and read the recorded
 * arrays.
 */
import { describe, expect, test } from 'vitest';

import { notificationSettings } from '../../manager/notification_manager';
import {
  WebLocalNotifications,
  notificationTapMessage,
  type NotificationApi,
  type WorkerNotifications,
} from './web_local_notifications';

function fakeApi(permission: NotificationPermission, options: { throws?: boolean } = {}) {
  const posted: { title: string; options: NotificationOptions; click: () => void }[] = [];
  const requests: number[] = [];
  const api = class {
    /**
     * Stays as given even after a request resolves to 'granted', so each test runs under one known
     * permission.
     */
    static permission = permission;
    static requestPermission(): Promise<NotificationPermission> {
      requests.push(1);
      return Promise.resolve('granted');
    }
    private _click = () => {};
    closed = false;
    constructor(title: string, init: NotificationOptions) {
      // It has to be a TypeError: `show` rethrows other errors instead of turning to the worker.
      // Throwing before the push keeps `posted` empty.
      if (options.throws) throw new TypeError('Illegal constructor');
      // `_click` is looked up when the click is fired, because the service adds its listener only
      // after the constructor has returned; storing the function itself would keep the empty one.
      posted.push({ title, options: init, click: () => this._click() });
    }
    addEventListener(_: 'click', listener: () => void) {
      this._click = listener;
    }
    close() {
      this.closed = true;
    }
  } satisfies NotificationApi;
  return { api, posted, requests };
}

const notification = {
  id: 7,
  title: 'Alice',
  body: 'hi',
  payload: '{}',
  settings: notificationSettings,
};

describe('WebLocalNotifications', () => {
  test('with permission it posts the texts under the id as tag, and a click taps', async () => {
    const { api, posted } = fakeApi('granted');
    const taps: (string | undefined)[] = [];
    let focused = 0;
    const service = new WebLocalNotifications(api, () => focused++);
    await service.initialize('@mipmap/ic_launcher', (p) => taps.push(p));
    await service.show(notification);
    expect(posted).toHaveLength(1);
    expect(posted[0]).toMatchObject({ title: 'Alice', options: { body: 'hi', tag: '7' } });
    posted[0]!.click();
    expect(taps).toEqual(['{}']);
    expect(focused).toBe(1);
  });

  test.each([
    ['without permission', fakeApi('default').api],
    ['with permission denied', fakeApi('denied').api],
    ['without the Notification API', undefined],
  ])('%s it shows nothing and does not fail', async (_, api) => {
    // For the undefined row the constructor's default applies and looks for a global
    // `Notification`, so that row relies on the test environment having none.
    const service = new WebLocalNotifications(api);
    await service.initialize('', () => {});
    await expect(service.show(notification)).resolves.toBeUndefined();
    await expect(service.requestPermission()).resolves.toBeUndefined();
  });

  test('asks for permission only while the user has not answered', async () => {
    for (const [permission, asked] of [
      ['default', 1],
      ['denied', 0],
      ['granted', 0],
    ] as const) {
      const { api, requests } = fakeApi(permission);
      await new WebLocalNotifications(api).requestPermission();
      // The second argument names the permission in the failure message, since the three cases
      // share one test.
      expect(requests.length, permission).toBe(asked);
    }
  });

  test('where the page may not construct them, it posts through the service worker, whose taps reach the handler', async () => {
    const { api, posted } = fakeApi('granted', { throws: true });
    const shown: { title: string; options: NotificationOptions }[] = [];
    // Replaced by the service's own listener when `initialize` calls `onMessage`; until then a
    // delivered message goes nowhere.
    let deliver: (data: unknown) => void = () => {};
    const worker: WorkerNotifications = {
      registration: () =>
        Promise.resolve({
          showNotification: (title: string, options: NotificationOptions) => {
            shown.push({ title, options });
            return Promise.resolve();
          },
        }),
      onMessage: (listener) => (deliver = listener),
    };
    const taps: (string | undefined)[] = [];
    const service = new WebLocalNotifications(api, () => {}, worker);
    await service.initialize('', (p) => taps.push(p));
    await service.show(notification);
    // The first `show` met the refusal and remembered it, so this one goes to the worker without
    // trying the constructor again.
    await service.show({ ...notification, id: 8, body: 'again' });
    expect(posted).toEqual([]);
    // `data` carries what the tap needs later, since the page holds no click listener on a
    // notification shown by the worker. The id becomes a text tag, 7 giving '7'.
    expect(shown).toEqual([
      {
        title: 'Alice',
        options: {
          body: 'hi',
          tag: '7',
          silent: false,
          data: { payload: '{}', autoCancel: true },
        },
      },
      expect.objectContaining({ options: expect.objectContaining({ body: 'again', tag: '8' }) }),
    ]);

    // Of these four messages two count as taps: the first with its payload, the last with
    // undefined because it has none. The wrong type and the bare string are ignored.
    deliver({ type: notificationTapMessage, payload: '{"a":1}' });
    deliver({ type: 'something else', payload: 'x' });
    deliver('not an object');
    deliver({ type: notificationTapMessage });
    expect(taps).toEqual(['{"a":1}', undefined]);
  });

  test('where the page may not construct them and no service worker is registered, the failure is told', async () => {
    const { api } = fakeApi('granted', { throws: true });
    const worker: WorkerNotifications = {
      // The user has granted permission here, so a notification that cannot be posted must reject
      // rather than vanish silently.
      registration: () => Promise.resolve(undefined),
      onMessage: () => {},
    };
    const service = new WebLocalNotifications(api, () => {}, worker);
    await service.initialize('', () => {});
    await expect(service.show(notification)).rejects.toThrow(
      'no service worker to post the notification through',
    );
  });
});
