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
  await page.setViewportSize({ width: 360, height: 640 });
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await expectNoSeriousViolations(page, 'main screen, disconnected, Contacts');
  await expectLayoutHoldsAtDoubleText(page, 'main screen, disconnected, Contacts');
  await page.getByRole('tab', { name: 'Channels' }).click();
  await expectNoSeriousViolations(page, 'main screen, disconnected, Channels');
  expect(app.errors).toEqual([]);
});

test('the main screen, connected, on both tabs', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.setViewportSize({ width: 360, height: 640 });
  await connectDemo(page);
  await page.getByText('Lorvane Demo').first().waitFor();
  for (const tab of ['Contacts', 'Channels']) {
    await page.getByRole('tab', { name: tab }).click();
    await expectNoSeriousViolations(page, `main screen, connected, ${tab}`);
    await expectLayoutHoldsAtDoubleText(page, `main screen, connected, ${tab}`);
  }
  expect(app.errors).toEqual([]);
});
