// Code that loads when first needed and cannot be fetched (the first visit offline, before the
// service worker holds it) fails on its own: a screen says so and offers to try again, a feature
// says so in its notice, and the main screen carries on.
import { afterEach, expect, test } from 'vitest';

import { openApp, type AppPage } from './support/browser';
import { connectDemo, postedNotifications, recordNotifications } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// What Chromium logs for the request the test refuses.
const REFUSED_FETCH = 'Failed to load resource: net::ERR_FAILED';

/** The refused fetches, and nothing else, were logged; takes them. */
function takeOnlyRefusedFetches(): void {
  const errors = app!.errors;
  const refused = errors.filter((e) => e === REFUSED_FETCH);
  expect(refused.length).toBeGreaterThan(0);
  expect(errors.splice(0)).toEqual(refused);
}

test('a screen that cannot load says so, the main screen and its node logic carry on, and it loads on a retry', async () => {
  app = await openApp('/?demo=test', {
    // The service worker would answer from its cache, where the refusal cannot reach.
    contextOptions: { serviceWorkers: 'block' },
    prepare: recordNotifications,
  });
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();

  const settingsCode = /\/assets\/settings_screen-[^/]*\.js$/;
  await page.route(settingsCode, (route) => route.abort('failed'));
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const failure = page.getByRole('alert').filter({ hasText: 'This screen could not load' });
  await failure.waitFor();
  expect(await failure.getByRole('button', { name: 'Try Again' }).isVisible()).toBe(true);

  // Back on the main screen, the node logic still drains and notifies.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText(/^Battery: /).waitFor();
  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'still here'));
  await expect
    .poll(() => postedNotifications(page), { timeout: 10_000 })
    .toEqual([{ title: 'Bob', body: 'still here' }]);

  // Once the network is back, trying again opens the screen.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await failure.waitFor();
  await page.unroute(settingsCode);
  await failure.getByRole('button', { name: 'Try Again' }).click();
  await expect
    .poll(() => page.getByRole('textbox', { name: 'Name', exact: true }).inputValue())
    .toBe('Lorvane Demo');
  takeOnlyRefusedFetches();
});

test('the search and the backup, whose code loads when first used, say when it cannot load and work on the next try', async () => {
  app = await openApp('/?demo=test', { contextOptions: { serviceWorkers: 'block' } });
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();

  const searchCode = /\/assets\/message_search-[^/]*\.js$/;
  await page.route(searchCode, (route) => route.abort('failed'));
  await page.getByRole('button', { name: 'Search messages' }).click();
  const searchbox = page.getByRole('searchbox', { name: 'Search messages' });
  await searchbox.fill('hello');
  await page.getByText('Search Failed', { exact: true }).waitFor();
  await page.getByText(/^Exception: The search could not load: /).waitFor();
  await page.unroute(searchCode);
  await searchbox.fill('hello there');
  await page.getByText('No Results', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back', exact: true }).click();

  const backupCode = /\/assets\/history_backup-[^/]*\.js$/;
  await page.route(backupCode, (route) => route.abort('failed'));
  const backUp = async () => {
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Back up' }).click();
  };
  await backUp();
  const notice = page.getByRole('alert');
  await notice.getByText('Failed to back up!', { exact: true }).waitFor();
  await notice.getByText(/^Exception: Back up could not load: /).waitFor();
  await notice.waitFor({ state: 'hidden' });
  await page.unroute(backupCode);
  const download = page.waitForEvent('download');
  await backUp();
  expect((await download).suggestedFilename()).toMatch(/^lorvane_backup_.*\.sqlite$/);

  takeOnlyRefusedFetches();
});

test('a new store whose migrations cannot load says so when it would store, and the node keeps its messages', async () => {
  app = await openApp('/?demo=test', { contextOptions: { serviceWorkers: 'block' } });
  const { page } = app;
  await page.route(/\/assets\/migrations-[^/]*\.js$/, (route) => route.abort('failed'));
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'kept on the node'));
  await connectDemo(page);
  const notice = page.getByRole('alert');
  await notice.getByText('Failed to sync messages!', { exact: true }).waitFor();
  await notice.getByText(/^Exception: The store's migrations could not load: /).waitFor();
  expect(await page.evaluate(() => window.lorvane!.sim!.snapshot().queued)).toBe(1);
  expect(app.errors.splice(0)).toEqual([REFUSED_FETCH]);
});
