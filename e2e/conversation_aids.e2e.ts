// What messaging apps have taught users to expect around a conversation, in the built app
// against the quiet demo node: notifications that open their chat, Copy, tab totals, the link's
// state where one writes, and the keyboard.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { cutOffWrite, openApp, takeErrors, type AppPage } from './support/browser';
import { connectDemo, postedNotifications, recordNotifications } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const PEER = 'Bob';

async function connect(page: Page): Promise<void> {
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText(/^Battery: /).waitFor();
}

const contactRow = (page: Page, name: string) =>
  page.locator('.list-item-row', {
    has: page.getByRole('button', { name: `Options for ${name}`, exact: true }),
  });
const bubble = (page: Page, text: string) =>
  page.locator('.message-bubble').filter({ hasText: new RegExp(`^${text}$`) });
const input = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const subtitle = (page: Page) =>
  page.locator('.app-screen:not(.ion-page-hidden) .app-bar-title-line').nth(1);

async function openBob(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await contactRow(page, PEER).getByText(PEER, { exact: true }).click();
  await page.getByText('Direct Messages', { exact: true }).waitFor();
}

/** Makes the page look hidden or shown to the app, as a switch to another tab would. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test('a tapped notification opens its conversation over whatever was open, also after a reload', async () => {
  app = await openApp('/?demo=test', { prepare: recordNotifications });
  const { page } = app;
  await connect(page);
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'open me'), PEER);
  await page.evaluate(() => window.lorvane!.sim!.queueChannelMessage('alice', 'on air'));
  await expect.poll(async () => (await postedNotifications(page)).length).toBe(2);

  // Settings is open; the tap leads to the conversation on top of the main screen.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await page.evaluate(() => window.__tapNotification!(0));
  await expect.poll(() => subtitle(page).textContent()).toBe(PEER);
  await bubble(page, 'open me').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText(/^Battery: /).waitFor();

  await page.evaluate(() => window.__tapNotification!(1));
  await page.getByText('Channel Messages', { exact: true }).waitFor();
  await bubble(page, 'on air').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.reload();
  await connect(page);
  await page.evaluate(
    (peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'after reload'),
    PEER,
  );
  await expect.poll(async () => (await postedNotifications(page)).length).toBe(1);
  await page.evaluate(() => window.__tapNotification!(0));
  await bubble(page, 'after reload').waitFor();
  await bubble(page, 'open me').waitFor();
  expect(app.errors).toEqual([]);
});

test('no notification for the conversation open in view; one when the page is hidden', async () => {
  app = await openApp('/?demo=test', { prepare: recordNotifications });
  const { page } = app;
  await connect(page);
  await openBob(page);
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'in view'), PEER);
  await bubble(page, 'in view').waitFor();
  await page.evaluate(() => window.lorvane!.sim!.queueChannelMessage('alice', 'elsewhere'));
  await expect
    .poll(async () => (await postedNotifications(page)).map((n) => `${n.title}: ${n.body}`))
    .toEqual(['Public Channel: alice: elsewhere']);

  await setHidden(page, true);
  await page.evaluate((peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'while away'), PEER);
  await expect
    .poll(async () => (await postedNotifications(page)).map((n) => `${n.title}: ${n.body}`))
    .toEqual(['Public Channel: alice: elsewhere', `${PEER}: while away`]);
  await setHidden(page, false);
});

test('Copy puts the text on the clipboard and says so', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await connect(page);
  await openBob(page);
  await page.evaluate(
    (peer) => window.lorvane!.sim!.queueDirectMessage(peer, 'copy this text'),
    PEER,
  );
  await bubble(page, 'copy this text').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  await page.getByText('Message copied!').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copy this text');
  expect(app.errors).toEqual([]);
});

test("the tabs show the sum of their rows' unread counts", async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  const tabBadge = (name: string) => page.getByRole('tab', { name }).locator('.badge-label');
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    sim.queueDirectMessage('Bob', 'one');
    sim.queueDirectMessage('Bob', 'two');
    sim.queueDirectMessage('alice', 'three');
    for (let i = 0; i < 120; i++) sim.queueChannelMessage('Zed', `busy ${i}`);
  });
  await expect.poll(() => tabBadge('Contacts').textContent()).toBe('3');
  await expect.poll(() => tabBadge('Channels').textContent(), { timeout: 20_000 }).toBe('99');
  await openBob(page);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => tabBadge('Contacts').textContent()).toBe('1');
  expect(app.errors).toEqual([]);
});

test('the conversation shows a lost link under its app bar; Send still reports the failure', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openBob(page);
  const banner = page.locator('.conversation-link-banner');
  expect(await banner.textContent()).toBe('');
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    sim.refuseReconnect(1500);
    sim.dropLink();
  });
  await expect.poll(() => banner.textContent()).toBe('Connection lost. Reconnecting…');
  await input(page).fill('while away');
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText('Failed to send message!').waitFor();
  await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toBe('');

  await page.evaluate(() => window.lorvane!.BleManager!.disconnect());
  await expect.poll(() => banner.textContent()).toBe('Not connected to a device');
  // The end may cut off a request of the reconnect's, which the connection prints.
  takeErrors(app, cutOffWrite);
});

test('the composer has the focus; Ctrl+Enter sends, Enter alone never does; Escape goes back', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await connect(page);
  await openBob(page);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
    .toBe('Message');
  await page.keyboard.type('line one');
  await page.keyboard.press('Enter');
  await page.keyboard.type('line two');
  expect(await input(page).inputValue()).toBe('line one\nline two');
  expect(await page.evaluate(() => window.lorvane!.sim!.snapshot().sent)).toEqual([]);
  await page.keyboard.press('Control+Enter');
  await bubble(page, 'line one\nline two').waitFor();
  expect(await input(page).inputValue()).toBe('');
  await page.keyboard.type('by command');
  await page.keyboard.press('Meta+Enter');
  await bubble(page, 'by command').waitFor();

  // Escape closes a menu first, then the screen.
  await bubble(page, 'by command').click({ button: 'right' });
  await page.getByRole('menu', { name: 'Message options' }).waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('menu').count()).toBe(0);
  await page.getByText('Direct Messages', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText(/^Battery: /).waitFor();
  await expect.poll(() => page.getByText('Direct Messages', { exact: true }).count()).toBe(0);
  expect(app.errors).toEqual([]);
});
