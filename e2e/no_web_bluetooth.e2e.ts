// The Connect screen where the page cannot reach Bluetooth devices: a browser without Web
// Bluetooth, and the app opened from an address that is not a secure context. The scan action
// says what the user can do instead, and the demo node is still there to try.
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { webBluetoothGapAdvice, webBluetoothGapTitle } from '../src/screens/connect_screen_state';
import { appUrl, launchBrowser, openApp, type AppPage } from './support/browser';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A name that is not localhost, so that the page it serves is no secure context. */
const INSECURE_HOST = 'lorvane.test';

async function scanWhereBluetoothIsMissing(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  // The demo node is listed by the scan that opened the screen.
  const demo = page.getByRole('button', { name: /^Lorvane Demo\s*Tap to connect$/ });
  await demo.waitFor();
  await page.getByRole('button', { name: 'Scan for devices' }).click();
  const notice = page.getByRole('alert');
  await notice.waitFor();
  const text = await notice.innerText();
  await demo.waitFor();
  return text;
}

test('without navigator.bluetooth the scan action names the browsers that can reach a node', async () => {
  app = await openApp('/?demo=test', {
    prepare: async (context) => {
      await context.addInitScript(() => {
        // Whatever this Chromium offers: the page sees no Web Bluetooth.
        delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      });
    },
  });
  const { page } = app;
  const advice = webBluetoothGapAdvice('no-web-bluetooth');
  // Which browsers can reach a node, and that the demo works here.
  expect(advice).toMatch(/Chrome or Edge on Windows, macOS, ChromeOS or Android.*demo node works/);
  expect(await page.evaluate(() => [isSecureContext, 'bluetooth' in navigator])).toEqual([
    true,
    false,
  ]);
  const notice = await scanWhereBluetoothIsMissing(page);
  expect(notice).toBe(`${webBluetoothGapTitle}\n${advice}`);
  expect(notice).not.toContain('Cannot read properties');
  // It stays readable on the screen after the notice has gone.
  expect(await page.getByRole('note').innerText()).toBe(advice);
  await page.getByRole('alert').waitFor({ state: 'detached' });
  expect(await page.getByRole('note').isVisible()).toBe(true);

  // The demo node works here.
  await page.getByRole('button', { name: /^Lorvane Demo\s*Tap to connect$/ }).click();
  await page.getByText(/^Battery: \d+% - Lorvane Demo$/).waitFor();
  expect(app.errors).toEqual([]);
});

test('on an insecure origin the scan action says the app needs a secure page', async () => {
  const browser = await launchBrowser([`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`]);
  try {
    app = await openApp('/?demo=test', {
      browser,
      baseUrl: appUrl().replace('127.0.0.1', INSECURE_HOST),
    });
    const { page } = app;
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    const advice = webBluetoothGapAdvice('insecure-context');
    expect(advice).toMatch(/secure page: open Lorvane over https.*demo node works/);
    expect(await scanWhereBluetoothIsMissing(page)).toBe(`${webBluetoothGapTitle}\n${advice}`);
    expect(await page.getByRole('note').innerText()).toBe(advice);
    expect(app.errors).toEqual([]);
  } finally {
    await app?.close();
    app = undefined;
    await browser.close();
  }
});
