/*
 * Checks DatabaseManager as a registry of stores: a name is looked up, the store it yields is
 * used, and what reached the worker, the reset listeners or the log is compared. The stores run on
 * in-memory openers handed in through useOpener, or on openers rigged to fail. Because the manager
 * is static, the tests share its map, current store and opener, which are reset between them. An
 * opener has to be set before the first lookup of a name, since a store already in the map keeps
 * the one it was opened with.
 */
import { afterEach, expect, test } from 'vitest';
import { Database } from '../database/database';
import { memoryOpener, openRawFile } from '../database/memory_opener';
import { fileAtVersion } from '../test/database_support';
import type { SqlRequest } from '../database/sql_protocol';
import { WorkerClient, type ConnectionOpener } from '../database/worker_client';
import { installPlatform } from '../platform/platform';
import { Log } from '../utils/log';
import { DatabaseManager, type HistoryReset } from './database_manager';

// Clears the stores, the current store and the opener, but not the reset listeners, so a test that
// subscribes has to cancel for itself.
afterEach(() => DatabaseManager.resetForTests());

const self = new Uint8Array(32).fill(1);
let run = 0;
/**
 * The counter separates two calls within one millisecond, and the time separates runs: the first
 * call with 'a' gives a1_ followed by the milliseconds.
 */
const unique = (label: string) => `${label}${++run}_${Date.now()}`;

function countingOpener() {
  const requests: SqlRequest[] = [];
  const opener = memoryOpener({ onRequest: (r) => requests.push(r) });
  return { opener, opens: () => requests.filter((r) => r.method === 'open').map((r) => r.args[0]) };
}

test('no store is current before the first name is asked for', () => {
  expect(DatabaseManager.currentDatabase).toBeUndefined();
});

test('one store per name for the life of the process; the last asked for is current', async () => {
  const { opener, opens } = countingOpener();
  DatabaseManager.useOpener(opener);
  const [a, b] = [unique('a'), unique('b')];
  const storeA = DatabaseManager.getDatabaseByName(a);
  expect(DatabaseManager.getDatabaseByName(a)).toBe(storeA);
  const storeB = DatabaseManager.getDatabaseByName(b);
  expect(DatabaseManager.currentDatabase).toBe(storeB);
  expect(DatabaseManager.getDatabaseByName(a)).toBe(storeA);
  expect(DatabaseManager.currentDatabase).toBe(storeA);
  // Opening goes on after getDatabaseByName returns, so a read is awaited on both stores before
  // the open requests are counted: four lookups, two opens.
  await storeA.getChannelMessagesReadState();
  await storeB.getChannelMessagesReadState();
  expect(opens()).toEqual([Database.fileName(a), Database.fileName(b)]);
  expect(Database.fileName(a)).toBe(`lorvane_${a}.sqlite`);
});

test('statements issued before the file is open wait, then run in the order issued', async () => {
  const { opener } = countingOpener();
  DatabaseManager.useOpener(opener);
  const db = DatabaseManager.getDatabaseByName(unique('order'));
  // Issued in the same tick as the open, none awaited.
  const ids = await Promise.all(
    ['1', '2', '3', '4'].map((text) => db.insertOutgoingChannelMessage(self, text)),
  );
  // Promise.all keeps the order of the calls, so ids 1 to 4 in sequence prove that the inserts ran
  // as issued on an empty table.
  expect(ids).toEqual([1, 2, 3, 4]);
});

test("two names keep their own files: one node's history never shows in another's", async () => {
  DatabaseManager.useOpener(memoryOpener());
  const one = DatabaseManager.getDatabaseByName(unique('one'));
  const two = DatabaseManager.getDatabaseByName(unique('two'));
  await one.insertOutgoingChannelMessage(self, 'for one');
  await one.updateChannelMessagesReadState();
  expect(await two.getUnreadChannelMessagesCount(0)).toBe(0);
  expect(await two.getChannelMessagesReadState()).toBeUndefined();
  // Still 1 after this store's read state was updated, so the 0 seen in the other store comes from
  // its separate file and not from messages counting as read.
  expect(await one.getUnreadChannelMessagesCount(0)).toBe(1);
});

test.each([
  {
    case: 'a worker that cannot start',
    opener: (() => {
      const client = new WorkerClient({ postMessage: () => {}, addEventListener: () => {} });
      client.fail(new Error('Worker is not defined'));
      return client;
    }) as ConnectionOpener,
    message: 'Worker is not defined',
  },
  {
    case: 'a file that cannot be opened',
    opener: (() => {
      const client = memoryOpener()();
      // The engine refuses a second open; stands in for any open that fails on the worker.
      void client.call('open', 'taken').catch(() => {});
      return client;
    }) as ConnectionOpener,
    message: 'open: the store is already open',
  },
])('$case fails the store operations with its error, and nothing else', async (c) => {
  DatabaseManager.useOpener(c.opener);
  const broken = DatabaseManager.getDatabaseByName(unique('broken'));
  expect(DatabaseManager.currentDatabase).toBe(broken);
  await expect(broken.insertOutgoingChannelMessage(self, 'x')).rejects.toThrow(c.message);
  await expect(broken.getChannelMessagesReadState()).rejects.toThrow(c.message);
  const errors: unknown[] = [];
  // A value would be recorded too, as 'value', and then fail the check of the message below.
  broken.watchChannelMessages().subscribe(
    () => errors.push('value'),
    (error) => errors.push(error),
  );
  await expect.poll(() => errors.length).toBe(1);
  expect(String(errors[0])).toContain(c.message);
  // The broken store stays the one for its name; other stores work.
  DatabaseManager.useOpener(memoryOpener());
  const healthy = DatabaseManager.getDatabaseByName(unique('healthy'));
  expect(await healthy.insertOutgoingChannelMessage(self, 'fine')).toBe(1);
});

test('a file a newer app wrote: its listeners hear of it, then its history starts afresh', async () => {
  DatabaseManager.useOpener(memoryOpener());
  const name = unique('newer');
  // An older file is made first and its version is then raised to one past the known one, so
  // opening it under the same name has to report schemaVersion + 1.
  await fileAtVersion(name, 1);
  const file = await openRawFile(Database.fileName(name));
  file.exec(`PRAGMA user_version = ${Database.schemaVersion + 1}`);
  file.close();
  const heard: HistoryReset[] = [];
  // Subscribed before the lookup, because a reset goes to the listeners registered at that moment
  // and is not repeated.
  const cancel = DatabaseManager.subscribeHistoryResets((reset) => heard.push(reset));
  const db = DatabaseManager.getDatabaseByName(name);
  expect(await db.getUnreadChannelMessagesCount(0)).toBe(0);
  expect(heard).toEqual([
    { name, storedVersion: Database.schemaVersion + 1, knownVersion: Database.schemaVersion },
  ]);
  cancel();
  // A file of a known version tells no one.
  await DatabaseManager.getDatabaseByName(unique('fresh')).getChannelMessagesReadState();
  expect(heard).toHaveLength(1);
});

test('the first store asks the browser once to keep its storage, and the answer is logged', async () => {
  const asked: string[] = [];
  installPlatform({
    persistentStorage: {
      persist: async () => {
        asked.push('persist');
        return true;
      },
    },
  });
  DatabaseManager.useOpener(memoryOpener());
  const log = Log.capture();
  // The request is made when the map reaches one store, so this relies on the map having been
  // emptied; the second name makes the size 2 and asks nothing.
  DatabaseManager.getDatabaseByName(unique('first'));
  DatabaseManager.getDatabaseByName(unique('second'));
  // One turn of the timer queue lets the promise of persist() and its logging callback run before
  // the capture stops.
  await new Promise((resolve) => setTimeout(resolve, 0));
  log.stop();
  expect(asked).toEqual(['persist']);
  expect(log.lines).toContain('persistent storage: granted');
});
