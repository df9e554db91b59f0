/*
 * Opens the app without connecting a node and checks its outer frame. One test sets the browser to
 * a dark colour scheme and reads the computed colours, the other switches tabs and looks at the
 * roles that assistive technology sees.
 */
import { afterEach, expect, test } from 'vitest';
import { openApp, type AppPage } from './support/browser';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('in dark mode the app keeps its light theme and its primary app bar', async () => {
  app = await openApp();
  await app.page.emulateMedia({ colorScheme: 'dark' });
  await app.page.getByText('Disconnected', { exact: true }).waitFor();
  const colours = await app.page.evaluate(() => ({
    scheme: getComputedStyle(document.documentElement).colorScheme,
    body: getComputedStyle(document.body).backgroundColor,
    toolbar: getComputedStyle(document.querySelector('ion-toolbar')!).getPropertyValue(
      '--ion-toolbar-background',
    ),
  }));
  expect(colours.scheme).toBe('light');
  // The computed colour is text such as "rgb(250, 250, 250)". If even the lowest of its three
  // numbers is above 230, the background is light.
  const [r, g, b] = colours.body.match(/\d+/g)!.map(Number);
  expect(Math.min(r!, g!, b!)).toBeGreaterThan(230);
  expect(colours.toolbar.trim()).toBe('#1f2937');
  expect(app.errors).toEqual([]);
});

test('the bottom bar switches tabs and keeps both bodies', async () => {
  app = await openApp();
  const contacts = app.page.getByRole('tab', { name: 'Contacts' });
  const channels = app.page.getByRole('tab', { name: 'Channels' });
  await expect.poll(() => contacts.getAttribute('aria-selected')).toBe('true');
  await channels.click();
  await expect.poll(() => channels.getAttribute('aria-selected')).toBe('true');
  expect(await contacts.getAttribute('aria-selected')).toBe('false');
  // The body of the tab that is not selected must stay in the document too.
  expect(await app.page.locator('[role=tabpanel]').count()).toBe(2);
  expect(app.errors).toEqual([]);
});
