/*
 * Checks in a real browser how the service worker hands over from one build to the next. The built
 * app is copied from `dist`, which must exist, into a temporary directory and served from there.
 * The test opens the page, edits two files of the copy and asks the browser to look for an update.
 * The new worker must wait while the page counts as visible, then take over with a reload once it
 * is hidden.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { openApp, type AppPage } from './support/browser';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startServer } from '../scripts/serve.mjs';

// A copy of the built app that the test can turn into a "next version" while a page has it open.
const dir = mkdtempSync(join(tmpdir(), 'lorvane-update-'));
let server: { url: string; close(): Promise<void> };
beforeAll(async () => {
  cpSync('dist', dir, { recursive: true });
  server = await startServer(dir);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

function publishNextVersion() {
  const index = join(dir, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace(
      '<head>',
      '<head><meta name="app-version" content="next" />',
    ),
  );
  // The edited revision makes sw.js differ in its bytes, which is what lets the browser's update
  // check see a new worker.
  const sw = join(dir, 'sw.js');
  const script = readFileSync(sw, 'utf8');
  const next = script.replace(
    /\{url:"index\.html",revision:"[^"]*"\}/,
    '{url:"index.html",revision:"next"}',
  );
  // A replace that matches nothing returns the same string, so a changed entry format fails here
  // instead of as a timeout later.
  expect(next).not.toBe(script);
  writeFileSync(sw, next);
}

const version = (app: AppPage) =>
  app.page.evaluate(
    () => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? null,
  );

test('a new version waits while the page is in view, then takes over and reloads once it is hidden', async () => {
  app = await openApp('/', { baseUrl: server.url });
  const { page } = app;
  await page.getByText('Lorvane', { exact: true }).first().waitFor();
  // A worker must already control the page: with none active, the next one would have nothing to
  // wait for.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  publishNextVersion();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
  );
  // In view: the user's page stays as it is, on the old version.
  await page.evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
  expect(await version(app)).toBeNull();

  // Listen before hiding the page, or a quick reload could fire its load event unheard.
  const reloaded = page.waitForEvent('load');
  await page.evaluate(() => {
    // This shadows the property on the current document only, so the reloaded one reports its real
    // visibility.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await reloaded;
  await page.getByText('Lorvane', { exact: true }).first().waitFor();
  // The mark lived on the old window; finding it gone proves a real page load.
  expect(
    await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument),
  ).toBeUndefined();
  expect(await version(app)).toBe('next');
  expect(
    await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null,
    ),
  ).toBeNull();
  expect(app.errors).toEqual([]);
});
