/*
 * Checks that the app can start offline, once in a live page and once by comparing the worker's
 * precache list with the files in `dist`. The second test reads the disk alone, so it needs a
 * finished build there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { openApp, type AppPage } from './support/browser';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('once its service worker is in control, the app starts with the network gone', async () => {
  app = await openApp();
  const { page, context } = app;
  await page.getByText('Lorvane', { exact: true }).first().waitFor();
  // Without a controlling worker the reload below would go to the network and fail.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  // Proves the network really is gone, so what follows comes from the precache alone.
  const fetchOutcome = await page.evaluate(() =>
    fetch(`/not-cached-${Date.now()}`).then(
      () => 'fetched',
      () => 'failed',
    ),
  );
  expect(fetchOutcome).toBe('failed');
  expect(app.errors).toEqual(['Failed to load resource: net::ERR_INTERNET_DISCONNECTED']);
  // Empties the array in place, so the last check sees only errors from the offline start.
  app.errors.splice(0);

  await page.reload();
  await page.getByText('Lorvane', { exact: true }).first().waitFor();
  expect(await page.title()).toBe('Lorvane');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(app.errors).toEqual([]);
});

test('the service worker keeps every file of the build but source maps and itself', () => {
  const built = readdirSync('dist', { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath}/${entry.name}`.replace(/^dist\//, ''))
    .filter(
      (file) => !file.endsWith('.map') && file !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(file),
    );
  const precached = [...readFileSync('dist/sw.js', 'utf8').matchAll(/url:"([^"]+)"/g)].map(
    (match) => match[1],
  );
  // Guards against two empty lists passing as equal.
  expect(built).toContain('index.html');
  // Sets ignore order and repeats, but a file missing from either side fails.
  expect(new Set(precached)).toEqual(new Set(built));
});
