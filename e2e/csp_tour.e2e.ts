// A user's tour of the app under its own Content-Security-Policy: nothing the app does itself may
// be refused by the policy, served with the header and from a static host with the <meta> tag alone.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { appUrl, openApp, type AppPage } from './support/browser';
// @ts-expect-error plain JavaScript module shared with the scripts
import { startServer } from '../scripts/serve.mjs';

/**
 * Optional, because the array exists only in a page whose init script has set it.
 */
declare global {
  interface Window {
    __violations?: string[];
  }
}

/**
 * The helper module is plain JavaScript, so what startServer resolves to is cast to this shape.
 */
interface Server {
  url: string;
  close(): Promise<void>;
}

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test whose openApp fails does not close this page a second time.
  app = undefined;
});

let metaOnly: Server;
beforeAll(async () => {
  metaOnly = (await startServer('dist', { headers: { 'Content-Security-Policy': '' } })) as Server;
});
afterAll(() => metaOnly.close());

const battery = (page: Page) => page.getByText(/^Battery: \d+% - Lorvane Demo$/);

/**
 * Opening alone proves too little for a tour: the menu is also closed again, and the wait for it
 * to be hidden keeps it from covering the next click.
 */
async function openMenu(page: Page, button: string, menu: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('menu', { name: menu }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'hidden' });
}

/**
 * During the change of screens two may be in the document at once. Waiting for a single
 * .app-screen keeps the next step from finding controls of the one being left.
 */
async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.app-screen').length === 1);
}

/**
 * The text must be new to the conversation: the filter matches by substring, and two matching
 * bubbles would make the wait and the click fail as ambiguous.
 */
async function sendIn(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const bubble = page.locator('.message-bubble').filter({ hasText: text });
  await bubble.waitFor();
  await bubble.click();
}

// The addresses are functions because this table is built while tests are collected, before
// beforeAll has started the server that metaOnly holds.
describe.each([
  ['with the header', () => appUrl()],
  ['with the <meta> tag alone', () => metaOnly.url],
])('%s', (_, url) => {
  test('start, connect, tabs, menus, conversations, Settings and a reconnect: no violation', async () => {
    app = await openApp('/?demo=test', {
      baseUrl: url(),
      prepare: async (context) => {
        await context.addInitScript(() => {
          // An init script runs before the page's own scripts, so violations during startup are
          // recorded too. Each new document starts with an empty array.
          const seen: string[] = (window.__violations = []);
          document.addEventListener('securitypolicyviolation', (event) =>
            seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`),
          );
        });
      },
    });
    const { page } = app;
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await page.waitForFunction(() => window.lorvane?.sim !== undefined);

    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page
      .getByRole('button', { name: /^Lorvane Demo\s*Tap to connect$/ })
      .click({ timeout: 20_000 });
    await battery(page).waitFor();

    await page.getByRole('tab', { name: 'Channels' }).click();
    await page.getByRole('tab', { name: 'Contacts' }).click();
    await openMenu(page, 'More options', 'More options');
    await openMenu(page, 'Options for Bob', 'Options for Bob');

    await page.getByText('Bob', { exact: true }).click();
    await page.getByText('Direct Messages', { exact: true }).waitFor();
    await sendIn(page, 'tour direct');
    await back(page);

    await page.getByRole('tab', { name: 'Channels' }).click();
    await page.getByText('Public Channel', { exact: true }).click();
    await page.getByText('Channel Messages', { exact: true }).waitFor();
    await sendIn(page, 'tour channel');
    await back(page);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The field is polled because its value arrives from the node after the screen has opened.
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Name', exact: true }).inputValue())
      .toBe('Lorvane Demo');
    await page
      .locator('ion-select', { has: page.getByRole('button', { name: /^Bandwidth, / }) })
      .click();
    const dialog = page.locator('ion-alert', { hasText: 'Bandwidth' });
    await dialog.getByRole('radio').first().waitFor();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await back(page);

    // Out of range for a moment, so that the lost link shows before it comes back.
    await page.evaluate(() => {
      // The refusal is set before the drop; the other way round, a quick reconnect could bring the
      // link back before "Disconnected" was seen.
      window.lorvane!.sim!.refuseReconnect(1_500);
      window.lorvane!.sim!.dropLink();
    });
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await battery(page).waitFor({ timeout: 20_000 });

    // Read once at the end, for the whole tour. An undefined array fails here as well, so a
    // recorder that was never installed cannot pass for a page without violations.
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
