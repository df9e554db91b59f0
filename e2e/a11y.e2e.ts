import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { axeViolations, describeFindings, isSerious } from './support/axe';
import { openApp, type AppPage } from './support/browser';
import {
  horizontalOverflow,
  setTextScale,
  textThatDoesNotScale,
  unreachableControls,
} from './support/layout';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A finding inside the toolkit's own markup, which the app cannot change; the caller says why. */
async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const findings = await axeViolations(page);
  // Every finding is printed; only serious and critical ones fail the check.
  console.log(describeFindings(screen, findings));
  const serious = findings.filter(isSerious);
  expect(serious.length, describeFindings(screen, serious)).toBe(0);
}

/**
 * At 200 % text every text must have grown, the screen must not spill sideways, and every
 * control must stay reachable.
 */
async function expectLayoutHoldsAtDoubleText(page: Page, screen: string): Promise<void> {
  const problems = (await textThatDoesNotScale(page)).map((p) => `fixed size: ${p}`);
  await setTextScale(page, 200);
  problems.push(...(await horizontalOverflow(page)));
  problems.push(...(await unreachableControls(page)).map((p) => `unreachable: ${p}`));
  await setTextScale(page, 100);
  expect(problems, `${screen} at 200 % text:\n${problems.join('\n')}`).toEqual([]);
}

/** A phone-sized page of the demo app, on the main screen. */
async function openDemo(): Promise<Page> {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByText('Disconnected', { exact: true }).waitFor();
  return page;
}

/** Both checks on what the page shows now. */
async function checkScreen(page: Page, screen: string): Promise<void> {
  await expectNoSeriousViolations(page, screen);
  await expectLayoutHoldsAtDoubleText(page, screen);
}

/** Through the Connect screen, as a user connects; it closes itself once connected. */
async function connectThroughConnectScreen(page: Page, check = false): Promise<void> {
  await page.getByRole('button', { name: 'Connect' }).click();
  const device = page.getByRole('button', { name: /Lorvane Demo/ });
  await device.waitFor();
  if (check) await checkScreen(page, 'Connect screen, a device found');
  await device.click();
  await page.getByText(/Battery: \d+% - Lorvane Demo/).waitFor();
}

test('disconnected: the main screen on both tabs, and the Connect screen', async () => {
  const page = await openDemo();
  await checkScreen(page, 'main screen, disconnected, Contacts');
  await page.getByRole('tab', { name: 'Channels' }).click();
  await checkScreen(page, 'main screen, disconnected, Channels');
  await connectThroughConnectScreen(page, true);
  expect(app!.errors).toEqual([]);
});

test('connected: the main screen on both tabs, its menus and its notices', async () => {
  const page = await openDemo();
  await connectThroughConnectScreen(page);
  // An unread badge on one row.
  await page.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'Are you there?'));
  await page.getByText('1 unread message').waitFor({ state: 'attached' });
  await checkScreen(page, 'main screen, connected, Contacts');
  // The menu fades in; axe reads colours mid-fade, so it waits for the menu to be shown.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page.getByRole('button', { name: 'Options for alice' }).click();
  await presented;
  await page.getByRole('menuitem', { name: 'Reset Path' }).waitFor();
  await expectNoSeriousViolations(page, 'main screen, contact menu');
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Reset Path' }).waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByText('Public Channel', { exact: true }).waitFor();
  await checkScreen(page, 'main screen, connected, Channels');

  // A notice lasts 2 s: axe runs while it shows.
  await page.getByRole('button', { name: 'Send advert' }).click();
  await page.getByRole('status').getByText('A zero hop advert has been sent.').waitFor();
  await expectNoSeriousViolations(page, 'success notice');
  await page.evaluate(() => window.lorvane!.sim!.answerWithError(7));
  await page.getByRole('button', { name: 'Send advert' }).click();
  await page.getByRole('alert').getByText('Failed to advert!').waitFor();
  await expectNoSeriousViolations(page, 'error notice');
  expect(app!.errors).toEqual([]);
});

test('the conversation screens, with bubbles of every kind', async () => {
  const page = await openDemo();
  await connectThroughConnectScreen(page);
  await page.evaluate(() => {
    const sim = window.lorvane!.sim!;
    sim.queueDirectMessage('alice', 'Are you at the ridge yet?');
    sim.queueChannelMessage('Zed', 'Good signal here.');
  });
  await page.getByRole('button', { name: 'Open alice' }).first().click();
  await page.getByText('Are you at the ridge yet?').waitFor();
  await page.getByRole('textbox', { name: 'Message' }).fill('Almost there');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // The bubble shows as soon as the row is stored; the input clears once the node has it.
  await expect.poll(() => page.getByRole('textbox', { name: 'Message' }).inputValue()).toBe('');
  await page.locator('.message-bubble').getByText('Almost there', { exact: true }).waitFor();
  await checkScreen(page, 'contact conversation');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('tab', { name: 'Channels' }).click();
  await page.getByText('Public Channel', { exact: true }).click();
  await page.getByText('Good signal here.').waitFor();
  await page.getByRole('textbox', { name: 'Message' }).fill('Copy that');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await page.locator('.message-bubble').getByText('Copy that', { exact: true }).waitFor();
  await checkScreen(page, 'channel conversation');
  expect(app!.errors).toEqual([]);
});

test('the Settings screen and the confirmation dialog', async () => {
  const page = await openDemo();
  await connectThroughConnectScreen(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Reboot', { exact: true }).waitFor();
  await checkScreen(page, 'Settings screen');
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }),
      ),
  );
  await page
    .locator('ion-select', { has: page.getByRole('button', { name: /^Bandwidth/ }) })
    .click();
  await presented;
  await page.getByRole('radio', { name: '125 kHz' }).waitFor();
  await expectNoSeriousViolations(page, 'Settings screen, a selector open');
  await page.keyboard.press('Escape');
  await page.getByRole('radio', { name: '125 kHz' }).waitFor({ state: 'detached' });
  await page.getByText('Reboot', { exact: true }).click();
  await page.getByRole('alertdialog').waitFor();
  await checkScreen(page, 'confirmation dialog');
  // The keyboard stays inside the dialog, and comes back to where it was when it closes.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect(
    await page.evaluate(() => document.activeElement?.closest('[role=alertdialog]')),
  ).not.toBeNull();
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Reboot');
  expect(app!.errors).toEqual([]);
});
