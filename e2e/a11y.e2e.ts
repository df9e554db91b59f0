import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { axeViolations, describeFindings, isSerious } from './support/axe';
import { openApp, type AppPage } from './support/browser';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  const findings = await axeViolations(page);
  // Every finding is printed; only serious and critical ones fail the check.
  console.log(describeFindings(screen, findings));
  const serious = findings.filter(isSerious);
  expect(serious.length, describeFindings(screen, serious)).toBe(0);
}

async function connectDemo(page: Page): Promise<void> {
  await page.waitForFunction(() => window.lorvane?.sim !== undefined);
  await page.evaluate(async () => {
    const { sim, BleConnection, BleManager } = window.lorvane!;
    const connection = new BleConnection!();
    const connected = new Promise<void>((resolve) => connection.once('connected', resolve));
    await connection.connect({ deviceId: sim!.deviceIds()[0]! });
    await connected;
    BleManager!.setCurrentConnection(connection);
  });
}

test('the main screen, disconnected, on both tabs', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await expectNoSeriousViolations(page, 'main screen, disconnected, Contacts');
  await page.getByRole('tab', { name: 'Channels' }).click();
  await expectNoSeriousViolations(page, 'main screen, disconnected, Channels');
  expect(app.errors).toEqual([]);
});
