// The cost of one commit on the browser's file system (the built app in Chromium on a profile on
// disk, as a user's browser keeps it; OPFS through the opfs-sahpool VFS, the store's own worker)
// under each journal mode, locking mode and synchronous level worth weighing: single inserts, as a
// sent or pushed message makes them, and groups of eight in one transaction, as the drain makes
// them. Prints figures; no pass or fail.
import { afterAll, beforeAll, test } from 'vitest';
import type { Page } from 'playwright-core';

import { openApp, type AppPage } from '../e2e/support/browser';

const SINGLE = 60;
const GROUPS = 20;
const GROUP = 8;

const variants = [
  { journal: 'DELETE', locking: 'NORMAL', synchronous: 'FULL', note: "SQLite's defaults" },
  { journal: 'DELETE', locking: 'EXCLUSIVE', synchronous: 'FULL', note: '' },
  { journal: 'TRUNCATE', locking: 'EXCLUSIVE', synchronous: 'FULL', note: '' },
  { journal: 'PERSIST', locking: 'EXCLUSIVE', synchronous: 'FULL', note: '' },
  { journal: 'TRUNCATE', locking: 'EXCLUSIVE', synchronous: 'NORMAL', note: '' },
  { journal: 'WAL', locking: 'EXCLUSIVE', synchronous: 'FULL', note: '' },
  { journal: 'WAL', locking: 'EXCLUSIVE', synchronous: 'NORMAL', note: '' },
] as const;

let app: AppPage;
let page: Page;

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;

function figures(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(1).padStart(6)} ms  p95 ${percentile(sorted, 95).toFixed(1).padStart(6)} ms`;
}

beforeAll(async () => {
  app = await openApp('/?demo=off', { profileOnDisk: true });
  page = app.page;
  await page.waitForFunction(() => window.lorvane?.DatabaseManager !== undefined);
}, 120_000);

afterAll(async () => {
  await app?.close();
});

test('commit cost under each store setting', async () => {
  const lines: string[] = [];
  for (const [i, variant] of variants.entries()) {
    const result = await page.evaluate(
      async ({ variant, name, single, groups, group }) => {
        const db = window.lorvane!.DatabaseManager!.getDatabaseByName(name);
        const raw = (db as unknown as { _connection: { all(sql: string): Promise<unknown[]> } })
          ._connection;
        const read = async (sql: string) =>
          Object.values(((await raw.all(sql))[0] ?? {}) as Record<string, unknown>)[0];
        await db.getChannelMessagesReadState();
        // The app's own settings come first; a WAL file leaves exclusive locking only once it
        // has left WAL.
        if (variant.journal === 'WAL') await raw.all(`PRAGMA locking_mode = ${variant.locking}`);
        await raw.all(`PRAGMA journal_mode = ${variant.journal}`);
        await raw.all(`PRAGMA locking_mode = ${variant.locking}`);
        await raw.all(`PRAGMA synchronous = ${variant.synchronous}`);
        // A change of locking mode takes effect at the next access.
        await db.getChannelMessagesReadState();
        const journal = `${String(await read('PRAGMA journal_mode'))}/${String(await read('PRAGMA locking_mode'))}`;
        const line = (text: string) => ({
          channelIdx: 0,
          pathLen: 1,
          txtType: 0,
          senderTimestamp: 1,
          text,
        });
        // Warm up: the first writes also grow the file.
        for (let k = 0; k < 5; k++) await db.insertIncomingChannelMessage(line(`warm ${k}`));
        const singles: number[] = [];
        for (let k = 0; k < single; k++) {
          const started = performance.now();
          await db.insertIncomingChannelMessage(line(`single ${k}`));
          singles.push(performance.now() - started);
        }
        const self = new Uint8Array(32);
        const batches: number[] = [];
        for (let k = 0; k < groups; k++) {
          const entries = Array.from({ length: group }, (_, j) => ({
            kind: 'channel' as const,
            message: line(`group ${k}.${j}`),
          }));
          const started = performance.now();
          await db.insertIncomingMessages(self, entries);
          batches.push(performance.now() - started);
        }
        return { journal: String(journal), singles, batches };
      },
      { variant, name: `settings${i}_${Date.now()}`, single: SINGLE, groups: GROUPS, group: GROUP },
    );
    lines.push(
      `${`${variant.journal}/${variant.locking}/${variant.synchronous}`.padEnd(26)} ` +
        `(now ${result.journal.padEnd(18)}) single insert ${figures(result.singles)}; ` +
        `group of ${GROUP} ${figures(result.batches)}${variant.note ? `  [${variant.note}]` : ''}`,
    );
  }
  console.log(
    ['store settings on OPFS (opfs-sahpool), built app in Chromium', ...lines].join('\n'),
  );
});
