/*
 * Opens files of older, newer and unknown schema versions with the store and checks what becomes
 * of their rows, tables and stored version. A test prepares a file under a unique name, lets a
 * store migrate it, then looks at the file through a raw handle, past the store. Two kinds of
 * migration list are used: the app's real one, whole or cut short at a version, and an invented
 * one that continues from the real first step, so the runner can be tested apart from the real
 * changes. The first read on a store waits for its migrations and rejects if one fails, which is
 * why tests await a read whose result they ignore.
 */
import { describe, expect, test } from 'vitest';
import { SentResponse } from '../packets/sent_response';
import { Log } from '../utils/log';
import { Database } from './database';
import { openRawFile } from './memory_opener';
import { latestVersion, migrations, type Migration } from './migrations';
import {
  fileAtVersion,
  key,
  openTestDatabase,
  readAllRows,
  record,
  uniqueName,
} from '../test/database_support';

const self = key(0x11);
const alice = key(0xa1);
const latest = latestVersion();

async function userVersion(name: string): Promise<number> {
  // The store derives the file's name from the database name, so a raw handle has to go through
  // the same function to reach the same file.
  const file = await openRawFile(Database.fileName(name));
  const version = Number(file.selectValue('PRAGMA user_version'));
  file.close();
  return version;
}

/** Every row of `before` is in `after`, unchanged in every column it had. */
function expectRowsKept(before: Record<string, object[]>, after: Record<string, object[]>) {
  for (const [table, rows] of Object.entries(before)) {
    // Taken from the rows before, so columns a migration added are ignored while a dropped or
    // altered one shows up as a difference.
    const columns = Object.keys(rows[0] ?? {});
    const pick = (row: object) =>
      Object.fromEntries(columns.map((c) => [c, (row as Record<string, unknown>)[c]]));
    // Compares whole lists, so an extra row or a new order fails as well. A table that was empty
    // must still exist: a missing one gives undefined, which is not equal to []. The second
    // argument names the table in the failure message.
    expect(after[table]?.map(pick), table).toEqual(rows);
  }
}

describe('the first release', () => {
  test('a file it wrote opens with every row, marker and id counter kept', async () => {
    const name = uniqueName('v1');
    await fileAtVersion(name, 1);
    const before = await readAllRows(name);
    // Makes sure the file does hold rows; with none, the comparison at the end would prove
    // nothing.
    expect(before['contact_messages']).toHaveLength(6);
    expect(before['channel_messages']).toHaveLength(3);

    const { db } = openTestDatabase({ name });
    const list = record(db.watchContactMessages(alice, self));
    await list.until(1);
    expect(list.last?.map((m) => [m.status, m.text_])).toEqual([
      ['delivered', 'hi alice'],
      ['received', 'hello from alice'],
    ]);
    expect((await db.getChannelMessagesReadState())?.lastReadTimestamp).toBe(1_700_000_000_017);
    // The deleted row's id (7) is never handed out again.
    expect(
      await db.insertOutgoingContactMessage(self, alice, 'after', new SentResponse(0, 1, 1)),
    ).toBe(8);
    list.cancel();

    const after = await readAllRows(name);
    // The message added above is taken out again, since expectRowsKept accepts no additional row.
    after['contact_messages'] = (after['contact_messages'] ?? []).filter(
      (r) => r['text'] !== 'after',
    );
    expectRowsKept(before, after);
    expect(await userVersion(name)).toBe(latest);
  });

  test('migration 1 makes exactly the tables the first release made', async () => {
    const ddl = async (name: string) => {
      const file = await openRawFile(Database.fileName(name));
      // Compares the stored CREATE statements word for word, in the order the tables were made.
      // sqlite_sequence is left out because SQLite creates it by itself for AUTOINCREMENT.
      const rows = file.selectValues(
        `SELECT sql FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY rowid`,
      );
      file.close();
      return rows;
    };
    const released = uniqueName('released');
    await fileAtVersion(released, 1);
    const fresh = uniqueName('fresh');
    const { db } = openTestDatabase({ name: fresh, migrations: migrations.slice(0, 1) });
    // Awaited for its timing: once it answers, the tables exist and the file can be read.
    await db.getChannelMessagesReadState();
    expect(await ddl(fresh)).toEqual(await ddl(released));
  });
});

// Each migration after the first: a file of the version before, with rows in every table, gains
// it and keeps every row. A migration that changes rows tests that in a case of its own here.
describe.each(migrations.filter((step) => step.version > 1))(
  'migration to version $version',
  ({ version }) => {
    test('keeps every row of a file of the version before', async () => {
      const name = uniqueName(`v${version - 1}`);
      await fileAtVersion(name, version - 1);
      const before = await readAllRows(name);
      // Stops at the version under test, so a later migration can neither hide nor cause a failure
      // here.
      const { db } = openTestDatabase({ name, migrations: migrations.slice(0, version) });
      await db.getChannelMessagesReadState();
      expectRowsKept(before, await readAllRows(name));
      expect(await userVersion(name)).toBe(version);
    });
  },
);

describe('running migrations', () => {
  // Takes the number of a real migration but stands in its place, as the list below has only the
  // first real step before it.
  const addColumn: Migration = {
    version: 2,
    up: async (sql) => {
      await sql.run(`ALTER TABLE "channel_messages" ADD COLUMN "extra" TEXT NULL`);
    },
  };
  const addTable: Migration = {
    version: 3,
    up: async (sql) => {
      await sql.run(`CREATE TABLE "later" ("id" INTEGER NOT NULL PRIMARY KEY)`);
    },
  };
  // Versions 1, 2 and 3 in order; a file at version 1 is thus missing exactly the two invented
  // steps.
  const steps = [...migrations.slice(0, 1), addColumn, addTable];

  // The store knows its version without loading the migrations, which it loads only to run one.
  test('the store is at the newest migration', () => {
    expect(Database.schemaVersion).toBe(latestVersion());
  });

  test('only the missing ones run, in order, each in a transaction with its version', async () => {
    const name = uniqueName('steps');
    await fileAtVersion(name, 1);
    const log = Log.capture();
    const { db, requests } = openTestDatabase({ name, migrations: steps });
    await db.getChannelMessagesReadState();
    log.stop();
    const statements = requests.map((r) => String(r.args[0]));
    const from = statements.indexOf('PRAGMA user_version') + 1;
    // Setting the version inside the transaction ties it to the step: both are kept or both
    // undone, and a file cannot claim a step it lacks.
    expect(statements.slice(from, from + 8)).toEqual([
      'BEGIN',
      `ALTER TABLE "channel_messages" ADD COLUMN "extra" TEXT NULL`,
      'PRAGMA user_version = 2',
      'COMMIT',
      'BEGIN',
      `CREATE TABLE "later" ("id" INTEGER NOT NULL PRIMARY KEY)`,
      'PRAGMA user_version = 3',
      'COMMIT',
    ]);
    expect(statements.some((s) => s.startsWith('CREATE TABLE IF NOT EXISTS'))).toBe(false);
    expect(log.lines).toContain('Database.migrate from=1, to=3');
    expect(await userVersion(name)).toBe(3);
    // The old row is still there, with NULL in the column it has just gained.
    expect((await readAllRows(name))['channel_messages']?.[0]).toMatchObject({
      text: 'Bob: morning all',
      extra: null,
    });
  });

  test('a new file runs them all; a file already at the newest runs none', async () => {
    const name = uniqueName('new');
    const first = openTestDatabase({ name, migrations: steps });
    await first.db.getChannelMessagesReadState();
    // A new SQLite file has version 0, so each of the three steps runs in a transaction of its
    // own.
    expect(first.requests.filter((r) => r.args[0] === 'BEGIN')).toHaveLength(3);
    expect(await userVersion(name)).toBe(3);

    const again = openTestDatabase({ name, migrations: steps });
    await again.db.getChannelMessagesReadState();
    const statements = again.requests.map((r) => String(r.args[0]));
    // Reading the version is still allowed; what must not appear is a statement that starts a
    // transaction or changes tables.
    expect(statements.filter((s) => /^(BEGIN|CREATE TABLE|ALTER|DROP)/.test(s))).toEqual([]);
  });

  test('a failed one leaves the file at the version before, and the store says why', async () => {
    const name = uniqueName('failing');
    await fileAtVersion(name, 1);
    const broken: Migration = {
      version: 3,
      up: async (sql) => {
        // Succeeds before the next statement fails, so there is something to undo.
        await sql.run(`CREATE TABLE "later" ("id" INTEGER NOT NULL PRIMARY KEY)`);
        await sql.run(`ALTER TABLE "no_such_table" ADD COLUMN "x" TEXT`);
      },
    };
    // The file goes from 1 to 2 with addColumn, which is committed, and then fails on the way to
    // 3.
    const { db } = openTestDatabase({ name, migrations: [...steps.slice(0, 2), broken] });
    await expect(db.getChannelMessagesReadState()).rejects.toThrow(
      /the store's migration to version 3 failed: .*no_such_table/,
    );
    // Neither 1 nor 3: the finished step stays, and the failed one is rolled back together with
    // its version.
    expect(await userVersion(name)).toBe(2);
    const tablesNow = Object.keys(await readAllRows(name));
    // SQLite undoes a CREATE TABLE on rollback like any other change.
    expect(tablesNow).not.toContain('later');

    // The next start, with the step mended, goes on from there and keeps the rows.
    const before = await readAllRows(name);
    // The mended step creates "later" without IF NOT EXISTS, so it would fail if the broken one
    // had left its table behind.
    const mended = openTestDatabase({ name, migrations: steps });
    await mended.db.getChannelMessagesReadState();
    expect(await userVersion(name)).toBe(3);
    expectRowsKept(before, await readAllRows(name));
  });
});

describe('a file of a version this app does not know', () => {
  test.each([
    { stored: latest + 1, what: 'written by a newer app' },
    { stored: latest + 6, what: 'written by a much newer app' },
    { stored: -3, what: 'with a negative version' },
  ])('$what: the user is told, then its tables start afresh', async ({ stored }) => {
    const name = uniqueName('unknown');
    await fileAtVersion(name, 1);
    const file = await openRawFile(Database.fileName(name));
    // An fts5 table brings helper tables of its own. Dropping it removes them too, which is why
    // the expected drops below name it alone.
    file.exec(`CREATE VIRTUAL TABLE "newer_search" USING fts5("text")`);
    file.exec(`CREATE TABLE "newer_table" ("id" INTEGER)`);
    // Written last, over the 1 the file had: this number alone makes the store treat the file as
    // unknown.
    file.exec(`PRAGMA user_version = ${stored}`);
    file.close();

    const told: { stored: number; known: number; dropsSoFar: number }[] = [];
    const log = Log.capture();
    const { db, requests } = openTestDatabase({
      name,
      onUnknownVersion: (storedVersion, known) => {
        // Runs after openTestDatabase has returned, when `requests` is set. Counting the drops at
        // this moment shows whether the user heard of it before anything was deleted.
        told.push({
          stored: storedVersion,
          known,
          dropsSoFar: requests.filter((r) => String(r.args[0]).startsWith('DROP')).length,
        });
      },
    });
    const rows = record(db.watchChannelMessages());
    // The first list comes only after the tables were made anew, so the checks below see the
    // finished state.
    await rows.until(1);
    log.stop();
    // Exactly one call, with no table dropped yet.
    expect(told).toEqual([{ stored, known: latest, dropsSoFar: 0 }]);
    expect(log.lines).toContain(`Database.onUpgrade from=${stored}, to=${latest}`);
    expect(rows.last).toEqual([]);
    // The four tables go newest first, then what the newer app added.
    expect(requests.map((r) => String(r.args[0])).filter((s) => s.startsWith('DROP'))).toEqual([
      'DROP TABLE IF EXISTS "channel_messages_read_state"',
      'DROP TABLE IF EXISTS "channel_messages"',
      'DROP TABLE IF EXISTS "contact_messages_read_state"',
      'DROP TABLE IF EXISTS "contact_messages"',
      'DROP TABLE IF EXISTS "newer_search"',
      'DROP TABLE IF EXISTS "newer_table"',
    ]);
    // The added tables are gone and the four message tables are back, now at the newest version.
    expect(Object.keys(await readAllRows(name)).sort()).toEqual([
      'channel_messages',
      'channel_messages_read_state',
      'contact_messages',
      'contact_messages_read_state',
    ]);
    expect(await userVersion(name)).toBe(latest);
    rows.cancel();
  });
});
