/*
 * Opens the built app in a browser and checks its title, its name on the page and that it logged
 * no errors.
 */
import { afterEach, expect, test } from 'vitest';
import { openApp, type AppPage } from './support/browser';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('the built app opens, shows its title and logs no error', async () => {
  app = await openApp();
  await expect.poll(() => app!.page.title()).toBe('Lorvane');
  await app.page.getByText('Lorvane', { exact: true }).first().waitFor();
  expect(app.errors).toEqual([]);
});
