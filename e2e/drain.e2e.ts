import { afterEach, expect, test } from 'vitest';

import { openApp, type AppPage } from './support/browser';

let app: AppPage | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

declare global {
  interface Window {
    __drainPosted?: string[];
  }
}

test('a burst during a drain and a link drop in the middle: every message stored once', async () => {
  app = await openApp('/?demo=test', {
    prepare: async (context) => {
      await context.addInitScript(() => {
        window.__drainPosted = [];
        class RecordingNotification {
          static permission = 'granted';
          static requestPermission = () => Promise.resolve('granted');
          constructor(title: string, options: { body?: string } = {}) {
            window.__drainPosted!.push(`${title}: ${options.body ?? ''}`);
          }
          addEventListener(): void {}
          close(): void {}
        }
        Object.defineProperty(window, 'Notification', { value: RecordingNotification });
      });
    },
  });
  const { page } = app;
  await page.getByText('Disconnected', { exact: true }).waitFor();
  await page.evaluate(async () => {
    const { BleConnection, BleManager, sim } = window.lorvane!;
    const connection = new BleConnection!();
    connection.on('connected', () => BleManager!.setCurrentConnection(connection));
    // The sixth next-message request of the session is lost with the link before the node has
    // it: nothing is in flight from the node, so nothing may go missing.
    sim!.dropLinkAtCommand(10, 6);
    await connection.connect({ deviceId: 'sim:demo' });
  });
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
  const posted = await page.evaluate(() => window.__drainPosted!);
  expect(new Set(posted).size).toBe(posted.length);
  expect(posted.length).toBeGreaterThan(0);
  expect(posted.every((p) => stored.some((text) => p.endsWith(text)))).toBe(true);
});
