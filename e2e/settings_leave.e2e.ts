// Leaving Settings: without edits Back simply leaves; with fields that differ from what the node
// reported, Back asks first ("Discard changes?") and only "Discard" leaves, by the app bar's
// arrow and by the back of the browser or phone (a history back in a browser).
import type { Page } from 'playwright-core';
import { afterEach, expect, test } from 'vitest';

import { openApp, type AppPage } from './support/browser';
import { connectDemo } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const nameInput = (page: Page) => page.getByRole('textbox', { name: 'Name', exact: true });
const settingsOpen = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('.app-screen').length === 2);
const question = (page: Page) => page.getByRole('alertdialog', { name: 'Discard changes?' });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => nameInput(page).inputValue()).toBe('Lorvane Demo');
}

const ways: [string, (page: Page) => Promise<unknown>][] = [
  ['the app bar arrow', (page) => page.getByRole('button', { name: 'Back' }).click()],
  ['the browser back', (page) => page.goBack({ waitUntil: 'commit' })],
  // A phone's back button in a browser goes back in the page's history.
  ['the phone back', (page) => page.evaluate(() => history.back())],
];

test.each(ways)('by %s: leaves at once unedited, asks first when edited', async (_, back) => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();

  // Nothing edited: no question.
  await openSettings(page);
  await back(page);
  await expect.poll(() => settingsOpen(page)).toBe(false);
  expect(await question(page).count()).toBe(0);

  // Edited: asked; "Dismiss" stays with the edit.
  await openSettings(page);
  await nameInput(page).fill('Hut 7');
  await back(page);
  await question(page).waitFor();
  expect(await question(page).innerText()).toContain('Your changes have not been saved');
  await question(page).getByRole('button', { name: 'Dismiss', exact: true }).click();
  await question(page).waitFor({ state: 'detached' });
  expect(await settingsOpen(page)).toBe(true);
  expect(await nameInput(page).inputValue()).toBe('Hut 7');

  // Asked again, "Discard" leaves and nothing reached the node.
  await back(page);
  await question(page).getByRole('button', { name: 'Discard', exact: true }).click();
  await expect.poll(() => settingsOpen(page)).toBe(false);
  expect(await page.evaluate(() => window.lorvane!.sim!.snapshot().name)).toBe('Lorvane Demo');

  // The history holds no stale entry: the next Settings leaves by one back again.
  await openSettings(page);
  await back(page);
  await expect.poll(() => settingsOpen(page)).toBe(false);
  expect(await page.evaluate(() => history.state)).toBeFalsy();
  expect(app.errors).toEqual([]);
});
