import { afterEach, expect, test } from 'vitest';

import { cutOffWrite, openApp, takeErrors, type AppPage } from './support/browser';
import { connectDemo, postedNotifications, recordNotifications } from './support/demo';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

test('a burst during a drain and a link drop in the middle: every message stored once', async () => {
  app = await openApp('/?demo=test', { prepare: recordNotifications });
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  // The sixth next-message request of the session is lost with the link before the node has it:
  // nothing is in flight from the node, so nothing may go missing.
  await page.evaluate(() => window.lorvane!.sim!.dropLinkAtCommand(10, 6));
  await connectDemo(page);
  await page.getByText('Battery: 68% - Lorvane Demo').waitFor();

  await page.evaluate(async () => {
    const sim = window.lorvane!.sim!;
    for (let i = 0; i < 4; i++) sim.queueDirectMessage('Bob', `first ${i}`);
    // More arrive while that drain runs.
    await new Promise((resolve) => setTimeout(resolve, 12));
    for (let i = 0; i < 4; i++) sim.queueChannelMessage('alice', `burst ${i}`);
  });
  await page.getByText('Failed to sync messages!').waitFor();
  await page.getByText('Device is not connected').waitFor();
  await page.getByText('Battery: 68% - Lorvane Demo').waitFor({ timeout: 15_000 });
  await expect.poll(() => page.evaluate(() => window.lorvane!.sim!.snapshot().queued)).toBe(0);

  const stored = await page.evaluate(async () => {
    const { BleManager, DatabaseManager } = window.lorvane!;
    const db = DatabaseManager!.currentDatabase!;
    const self = BleManager!.currentSelfInfo!.publicKey;
    const contacts = await BleManager!.connection().getContacts();
    const first = <T>(stream: { subscribe(v: (x: T) => void): () => void }) =>
      new Promise<T>((resolve) => {
        const cancel = stream.subscribe((value) => {
          cancel();
          resolve(value);
        });
      });
    const texts: string[] = [];
    for (const contact of contacts) {
      for (const m of await first(db.watchContactMessages(contact.publicKey, self))) {
        texts.push(m.text_);
      }
    }
    for (const m of await first(db.watchChannelMessages())) texts.push(m.text_);
    return texts.sort();
  });
  expect(stored).toEqual([
    'alice: burst 0',
    'alice: burst 1',
    'alice: burst 2',
    'alice: burst 3',
    'first 0',
    'first 1',
    'first 2',
    'first 3',
  ]);
  // Each notified once at most: the drain after the reconnect is silent.
  const posted = (await postedNotifications(page)).map((n) => `${n.title}: ${n.body}`);
  expect(new Set(posted).size).toBe(posted.length);
  expect(posted.length).toBeGreaterThan(0);
  expect(posted.every((p) => stored.some((text) => p.endsWith(text)))).toBe(true);
  // The write that the drop cut off is printed to the console, as every failed write is.
  takeErrors(app, cutOffWrite);
});
