// Search, backup and restore of a large history in the built app in Chromium, on the store's
// own file system (OPFS) in a profile on disk, as a user's is: 100,000 messages over 300
// conversations (and the public channel) in the demo node's store. Prints figures; no pass or
// fail.
//
// - search: a 3-letter prefix, the first 50 matches; through the store (the worker's round trip
//   included) and through the search screen, from a keystroke to the painted results;
// - backup: the whole store to one file; restore: that file into an empty store of the node, and
//   again into the full store (every row already there).
import { afterAll, beforeAll, test } from 'vitest';
import type { Page } from 'playwright-core';

import type { AppPage } from '../e2e/support/browser';
import { figuresPrinter, openConnectedDemo } from './support';

const MESSAGES = 100_000;
const CONVERSATIONS = 300;
const CHANNEL_SHARE = 0.1;
const PREFIXES = [
  'gre',
  'mor',
  'bat',
  'sig',
  'wea',
  'ant',
  'rep',
  'tom',
  'hil',
  'cam',
  'lun',
  'mee',
  'rid',
  'val',
  'riv',
  'sto',
  'sun',
  'clo',
  'win',
  'nod',
];
const ROUNDS = 5;

const figures = figuresPrinter(56);

let app: AppPage;
let page: Page;

interface Store {
  searchMessages(input: string, limit?: number): Promise<unknown[]>;
  backup(key: string): Promise<Uint8Array>;
  restore(bytes: Uint8Array, key: string): Promise<Record<string, number>>;
  _connection: {
    request(method: 'batch', statements: { sql: string; params: unknown[] }[]): Promise<unknown>;
  };
}

beforeAll(async () => {
  app = await openConnectedDemo();
  page = app.page;
  const filled = await page.evaluate(
    async ({ total, conversations, channelShare }) => {
      const l = window.lorvane!;
      const db = l.DatabaseManager!.currentDatabase as unknown as Store;
      const hex = (bytes: Uint8Array) =>
        [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
      const self = hex(l.BleManager!.currentSelfInfo!.publicKey);
      const words = (
        'hello great green greetings morning battery signal weather antenna repeater tomorrow ' +
        'hill camp lunch meet ridge valley river storm sunny cloudy windy node mesh relay radio ' +
        'today where are you the and copy test ok thanks see soon back home road trail north ' +
        'south east west water food tent fire night early late fine good bad strong weak'
      ).split(' ');
      const peers = Array.from({ length: conversations }, (_, i) =>
        hex(new Uint8Array(32).fill(i % 256).fill(Math.floor(i / 256) + 1, 0, 1)),
      );
      // Rows made by SQLite itself, a batch per transaction: 3 to 12 words of the list each.
      const word = (k: number) =>
        `json_extract(?1, '$[' || ((i * ${7 + k * 6} + ${k * 13} + (i / ${11 + k})) % ${words.length}) || ']')`;
      const parts = [word(0), "' '", word(1), "' '", word(2)];
      for (let k = 3; k < 12; k++) {
        parts.push(`CASE WHEN (i * 37 + ${k}) % 10 >= ${k - 2} THEN ' ' || ${word(k)} ELSE '' END`);
      }
      const spaced = parts.join(' || ');
      const started = performance.now();
      const batch = 10_000;
      for (let at = 0; at < total; at += batch) {
        const range = `WITH RECURSIVE n(i) AS (SELECT ${at} UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.min(total, at + batch) - 1}) `;
        await db._connection.request('batch', [
          {
            sql:
              range +
              'INSERT INTO "contact_messages" ("status", "to", "from", "path_len", "txt_type", "sender_timestamp", "text", "timestamp") ' +
              `SELECT CASE i % 2 WHEN 0 THEN 'delivered' ELSE 'received' END, ` +
              `CASE i % 2 WHEN 0 THEN json_extract(?2, '$[' || (i % ${conversations}) || ']') ELSE ?3 END, ` +
              `CASE i % 2 WHEN 0 THEN ?3 ELSE json_extract(?2, '$[' || (i % ${conversations}) || ']') END, ` +
              `1, 0, 1700000000, ${spaced}, 1700000000000 + i * 1000 FROM n WHERE (i * 7919) % 100 >= ${Math.round(channelShare * 100)}`,
            params: [JSON.stringify(words), JSON.stringify(peers), self],
          },
          {
            sql:
              range +
              'INSERT INTO "channel_messages" ("channel_idx", "from", "path_len", "txt_type", "sender_timestamp", "text", "timestamp") ' +
              `SELECT 0, NULL, 1, 0, 1700000000, 'Peer ' || (i % 50) || ': ' || ${spaced}, 1700000000000 + i * 1000 ` +
              `FROM n WHERE (i * 7919) % 100 < ${Math.round(channelShare * 100)}`,
            params: [JSON.stringify(words)],
          },
        ]);
      }
      return performance.now() - started;
    },
    { total: MESSAGES, conversations: CONVERSATIONS, channelShare: CHANNEL_SHARE },
  );
  console.log(
    `filled ${MESSAGES} messages over ${CONVERSATIONS} conversations (OPFS) in ${filled.toFixed(0)} ms`,
  );
}, 600_000);

afterAll(async () => {
  await app?.close();
});

test('search: a 3-letter prefix, the first 50, through the store and through the screen', async () => {
  const store = await page.evaluate(
    async ({ prefixes, rounds }) => {
      const db = window.lorvane!.DatabaseManager!.currentDatabase as unknown as Store;
      const samples: number[] = [];
      let found = 0;
      for (let r = 0; r < rounds; r++) {
        for (const prefix of prefixes) {
          const started = performance.now();
          const hits = await db.searchMessages(prefix, 50);
          samples.push(performance.now() - started);
          found += hits.length;
        }
      }
      return { samples, found };
    },
    { prefixes: PREFIXES, rounds: ROUNDS },
  );
  figures('search, store call (worker round trip included)', store.samples);
  console.log(`  results per query: ${(store.found / store.samples.length).toFixed(1)}`);

  await page.getByRole('button', { name: 'Search messages' }).click();
  const box = page.getByRole('searchbox', { name: 'Search messages' });
  await box.waitFor();
  const screen: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (const prefix of PREFIXES) {
      const ms = await page.evaluate(async (query) => {
        const input = document.querySelector<HTMLInputElement>('input.search-input')!;
        const started = performance.now();
        // As typed: the value set the way the browser sets it, then its input event.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, query);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // Done once the screen is idle and its first result is marked where the query matched.
        await new Promise<void>((resolve) => {
          const check = () => {
            const mark = document.querySelector(
              'main.search-body[aria-busy="false"] [aria-label="Results"] mark',
            );
            if (mark?.textContent?.toLowerCase().startsWith(query)) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - started;
      }, prefix);
      screen.push(ms);
    }
  }
  figures('search, keystroke to painted results (the screen)', screen);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
});

test('backup of the whole store, restore into an empty store and into the full one', async () => {
  const result = await page.evaluate(async () => {
    const l = window.lorvane!;
    const full = l.DatabaseManager!.currentDatabase as unknown as Store;
    const key = [...l.BleManager!.currentSelfInfo!.publicKey]
      .map((b) => b.toString(16).padStart(2, '0'))
      .join('');
    const times: Record<string, number[]> = { backup: [], empty: [], full: [] };
    let size = 0;
    let added = 0;
    for (let round = 0; round < 3; round++) {
      let started = performance.now();
      const bytes = await full.backup(key);
      times['backup']!.push(performance.now() - started);
      size = bytes.byteLength;
      // A store of its own, as on a cleared browser; the backup names the node it belongs to.
      const empty = l.DatabaseManager!.getDatabaseByName(
        `bench-empty-${round}`,
      ) as unknown as Store;
      started = performance.now();
      const counts = await empty.restore(bytes, key);
      times['empty']!.push(performance.now() - started);
      added = (counts['contact_messages'] ?? 0) + (counts['channel_messages'] ?? 0);
      started = performance.now();
      await full.restore(bytes, key);
      times['full']!.push(performance.now() - started);
    }
    l.DatabaseManager!.getDatabaseByName(key);
    return { times, size, added };
  });
  console.log(
    `backup file: ${(result.size / 1024 / 1024).toFixed(1)} MiB, ${result.added} messages`,
  );
  figures('backup (one consistent file of the store)', result.times['backup']!);
  figures('restore into an empty store (every row added)', result.times['empty']!);
  figures('restore into the full store (every row present)', result.times['full']!);
});
