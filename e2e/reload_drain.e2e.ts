/*
 * Reloads the page while the app drains messages from a simulated node, and counts how many of
 * those handed over never reached the store. The lists of messages handed over and left cross the
 * reload in sessionStorage, because the simulator lives in the page and goes with it. What was
 * left is queued on the new simulator, and after a second drain the store is compared with both
 * lists.
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';

import { MAX_UNCOMMITTED } from '../src/manager/node_sync';
import { openApp, type AppPage } from './support/browser';
import { connectDemo } from './support/demo';

const MESSAGES = 200;
const RELOAD_AFTER = 100;

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Every direct text of Bob's conversation in the current store. */
function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { BleManager, DatabaseManager } = window.lorvane!;
    const db = DatabaseManager!.currentDatabase!;
    const self = BleManager!.currentSelfInfo!.publicKey;
    const contacts = await BleManager!.connection().getContacts();
    const bob = contacts.find((c) => c.name === 'Bob')!;
    return new Promise<string[]>((resolve) => {
      // The watch serves as a single read: the first rows cancel it and settle the promise. They
      // have to arrive after subscribe has returned, since cancel has no value before that.
      const cancel = db.watchContactMessages(bob.publicKey, self).subscribe((rows) => {
        cancel();
        resolve(rows.map((r) => r.text_));
      });
    });
  });
}

test('a reload in the middle of a drain loses at most the bound of what the node handed over', async () => {
  app = await openApp('/?demo=test');
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await connectDemo(page);
  await page.getByText('Battery: 68% - Lorvane Demo').waitFor();

  // The node hands messages over as fast as the link goes; half way, the page reloads. The node
  // stops answering in that same task, so what it still holds is known exactly.
  await page.evaluate(
    async ({ count, after }) => {
      const sim = window.lorvane!.sim!;
      for (let i = 0; i < count; i++) sim.queueDirectMessage('Bob', `drained ${i}`);
      // The zero timeout gives the event loop a turn, so the drain can go on between two looks at
      // the count.
      while (sim.handedOver().length < after) await new Promise((r) => setTimeout(r, 0));
      sim.withholdAnswers();
      sessionStorage.setItem(
        'reloadDrain',
        JSON.stringify({ handedOver: sim.handedOver(), left: sim.queuedMessages() }),
      );
      location.reload();
    },
    { count: MESSAGES, after: RELOAD_AFTER },
  );
  await page.waitForURL(/demo=test/);
  await page.getByText('Disconnected', { exact: true }).waitFor();
  const { handedOver, left } = await page.evaluate(
    () =>
      JSON.parse(sessionStorage.getItem('reloadDrain')!) as {
        handedOver: { text: string }[];
        left: { from: string; text: string }[];
      },
  );
  // A message is either handed over or still queued: with 100 handed over, 100 must be left.
  expect(handedOver.length + left.length).toBe(MESSAGES);

  // The same node again, still holding what it had not handed over.
  await page.evaluate((waiting) => {
    const sim = window.lorvane!.sim!;
    for (const m of waiting) sim.queueDirectMessage(m.from, m.text);
  }, left);
  await connectDemo(page);
  await page.getByText('Battery: 68% - Lorvane Demo').waitFor();
  await expect
    .poll(() => page.evaluate(() => window.lorvane!.sim!.snapshot().queued), { timeout: 30_000 })
    .toBe(0);
  // An empty queue on the node does not mean that the rows are written yet, so the store is polled
  // as well.
  await expect
    .poll(async () => (await storedTexts(page)).length >= left.length, { timeout: 10_000 })
    .toBe(true);

  // The number in each text makes it unique, so a message can be found by its text alone.
  const stored = new Set(await storedTexts(page));
  const lost = handedOver.filter((m) => !stored.has(m.text)).length;
  console.log(
    `reload mid-drain: the node handed over ${handedOver.length} of ${MESSAGES} before the ` +
      `reload; ${handedOver.length - lost} of them are stored, ${lost} lost ` +
      `(bound ${MAX_UNCOMMITTED}); the ${left.length} left on the node all drained after it`,
  );
  expect(lost).toBeLessThanOrEqual(MAX_UNCOMMITTED);
  expect(left.every((m) => stored.has(m.text))).toBe(true);
  // As many rows as distinct texts means that none was stored twice.
  expect((await storedTexts(page)).length).toBe(stored.size);
  expect(app.errors).toEqual([]);
});
