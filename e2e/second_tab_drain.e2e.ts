/*
 * Opens the app in two tabs of one browser context, so that both want the same store, and follows
 * the second through failure and recovery. While the first tab holds the store, the second must
 * take nothing from its own simulated node. Once the first is closed and the second reloaded, the
 * queue must empty.
 */
import { afterEach, expect, test } from 'vitest';

import { openApp, type AppPage } from './support/browser';
import { connectDemo } from './support/demo';

let first: AppPage | undefined;
afterEach(async () => {
  await first?.close();
  first = undefined;
});

test('a second tab whose store another tab holds leaves the messages on its node, says so once, and drains once it can open the store', async () => {
  first = await openApp('/?demo=test');
  await first.page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(first.page);
  await first.page.getByText('Battery: 68% - Lorvane Demo').waitFor();

  const second = await first.context.newPage();
  const errors: string[] = [];
  // Attached before the page loads, so that errors logged during the load count too.
  second.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await second.goto(first.page.url());
  await second.getByText('Disconnected', { exact: true }).waitFor();
  await second.evaluate(() => {
    const sim = window.lorvane!.sim!;
    for (let i = 0; i < 3; i++) sim.queueDirectMessage('Bob', `waiting ${i}`);
  });
  await connectDemo(second);
  await second.getByText('Failed to sync messages!').waitFor({ timeout: 15_000 });
  await second.getByText("Another tab holds the app's data", { exact: false }).waitFor();
  // Later pushes leave the messages on the node too, and tell nothing more.
  await second.evaluate(() => window.lorvane!.sim!.queueDirectMessage('Bob', 'later'));
  // A push that changes nothing gives no sign to wait for, so a fixed pause comes before checking
  // that 3 + 1 = 4 messages are still queued.
  await second.waitForTimeout(500);
  expect(await second.evaluate(() => window.lorvane!.sim!.snapshot().queued)).toBe(4);
  expect(await second.evaluate(() => window.lorvane!.sim!.handedOver().length)).toBe(0);
  expect(await second.getByText('Failed to sync messages!').count()).toBe(1);

  // The other tab goes; this one reloads, takes the store and drains its node.
  const waiting = await second.evaluate(() => window.lorvane!.sim!.queuedMessages());
  await first.page.close();
  await second.reload();
  await second.getByText('Disconnected', { exact: true }).waitFor();
  // The reload started a new simulator, so the messages read before it are queued again.
  await second.evaluate((messages) => {
    const sim = window.lorvane!.sim!;
    for (const m of messages) sim.queueDirectMessage(m.from!, m.text);
  }, waiting);
  await connectDemo(second);
  await expect
    .poll(() => second.evaluate(() => window.lorvane!.sim!.snapshot().queued), { timeout: 15_000 })
    .toBe(0);
  expect(errors).toEqual([]);
});
