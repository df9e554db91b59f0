// Notifications where the page may not construct them (Chrome on Android): the app posts them
// through its service worker, and a tap on one comes back to the page.
import { afterEach, expect, test } from 'vitest';

import { openApp, type AppPage } from './support/browser';
import { connectDemo } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('where the constructor is refused, a message is posted through the service worker, and its tap reaches the app', async () => {
  app = await openApp('/?demo=test', {
    prepare: async (context) => {
      // With the permission granted, `Real.permission` answers "granted", and the refused
      // constructor is the one obstacle left.
      await context.grantPermissions(['notifications']);
      await context.addInitScript(() => {
        const Real = window.Notification;
        // As Chrome on Android has it: permission answered, but no constructing in pages.
        class PageNotification {
          static get permission() {
            return Real.permission;
          }
          static requestPermission = () => Real.requestPermission();
          constructor() {
            throw new TypeError(
              "Failed to construct 'Notification': Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.",
            );
          }
        }
        Object.defineProperty(window, 'Notification', { value: PageNotification });
      });
    },
  });
  const { page } = app;
  // Collecting starts before the demo node is connected, so the log also holds what is printed
  // before the tap.
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await page.evaluate(async () => {
    // `ready` resolves once a registration has an active worker, which is needed before a
    // notification can be shown through it.
    await navigator.serviceWorker.ready;
  });
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();

  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'through the worker'));
  // Lists the notifications still open, so the same helper proves both that one was posted and,
  // after the tap, that it was closed.
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
      }));
    });
  await expect
    .poll(shown, { timeout: 10_000 })
    .toEqual([{ title: 'Bob', body: 'through the worker' }]);

  // A tap, as the system hands it to the worker.
  const worker = app.context.serviceWorkers()[0]!;
  // This function runs inside the worker, where `self` is the worker's global scope and the page's
  // variables are out of reach.
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    // The event carries the notification that was really posted, so the worker's click listeners
    // get its actual content.
    scope.dispatchEvent(
      new NotificationEvent('notificationclick', { notification: notification! }),
    );
  });
  // The line is logged in the page, so seeing it shows that the tap travelled from the worker back
  // to the app.
  await expect.poll(() => log.includes('onDidReceiveNotificationResponse')).toBe(true);
  await expect.poll(shown).toEqual([]);
  expect(log).not.toContain('Error decoding notification payload');
  expect(app.errors).toEqual([]);
});

test('the permission is asked again from the Connect tap, for browsers that ask only from one', async () => {
  app = await openApp('/?demo=test', {
    prepare: async (context) => {
      await context.addInitScript(() => {
        const asked: boolean[] = [];
        (window as { __asked?: boolean[] }).__asked = asked;
        // A browser that has not had an answer yet, and notes whether each ask came from a tap.
        class UnansweredNotification {
          /**
           * The answer stays "default" even after a request, so the app still finds the question
           * open when Connect is tapped.
           */
          static readonly permission = 'default';
          static requestPermission = () => {
            // `isActive` is true only for a short while after a user gesture, so it must be read
            // at the moment of the request.
            asked.push(navigator.userActivation.isActive);
            return Promise.resolve('default');
          };
        }
        Object.defineProperty(window, 'Notification', { value: UnansweredNotification });
      });
    },
  });
  const { page } = app;
  const asked = () => page.evaluate(() => (window as { __asked?: boolean[] }).__asked ?? []);
  await page.getByText('Disconnected', { exact: true }).waitFor();
  // One request has been made by the time the start screen shows, with no tap behind it.
  expect(await asked()).toEqual([false]);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  // The second entry must be true: a request made too long after the tap would be recorded as
  // false.
  await expect.poll(asked).toEqual([false, true]);
  expect(app.errors).toEqual([]);
});
