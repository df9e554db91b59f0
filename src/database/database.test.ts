/*
 * Runs the message store on SQLite files and checks it from several sides: what its calls return,
 * what its watches emit, what the file holds, and which statements went out. `openTestDatabase`
 * supplies the store together with `requests`, the calls sent to the worker in order (SQL text
 * first, then its parameters), and `raw`, a direct connection to the same file. `record` collects
 * the values of a watch, and its `until(n)` waits for the nth of them, while `firstOf` takes one
 * fresh snapshot. The groups go from the schema through single operations and grouped inserts to
 * the order of statements called without waiting.
 */
import { describe, expect, test } from 'vitest';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { SendConfirmedPush } from '../packets/send_confirmed_push';
import { SentResponse } from '../packets/sent_response';
import { Log } from '../utils/log';
import { Database } from './database';
import { migrations } from './migrations';
import { openRawFile } from './memory_opener';
import { createTableSql, tables } from './tables';
import { contact, hex, key, openTestDatabase, record } from '../test/database_support';

/**
 * Three keys that already differ in their first byte, so their six-byte prefixes differ too.
 * Expected rows spell a key as `hex` of the same byte: `key(0x11)` is stored as `hex(0x11)`.
 */
const self = key(0x11);
const alice = key(0xa1);
const bob = key(0xb2);
/**
 * A message names its sender by the first six bytes of the key, so the store needs the contact, or
 * a later adoption, to know the full key. The other arguments reach the row as `path_len` 3,
 * `txt_type` 0 and `sender_timestamp` 1,700,000,000.
 */
const incoming = (text: string) =>
  new ContactMessageRecvResponse(alice.slice(0, 6), 3, 0, 1_700_000_000, text);
/**
 * The first two arguments come back in the stored row as `send_result` 0 and `expected_ack_crc`.
 * The code is a parameter because confirmations find their rows by it.
 */
const sent = (ackCrc: number) => new SentResponse(0, ackCrc, 5000);

/** A clock that moves one millisecond per reading, from a fixed start. */
function steppingClock(start = 1_000) {
  // Shared by the reading function and by `set`, so a value set becomes the very next reading and
  // counting goes on from there.
  let now = start;
  // Gives the value before the step: with a start of 5,000 the readings are 5,000, 5,001, 5,002.
  // Expected timestamps below therefore depend on how many readings each operation takes, and one
  // more reading in the store shifts those after it.
  const clock = () => now++;
  return Object.assign(clock, { set: (value: number) => (now = value) });
}

describe('schema', () => {
  test('a new file has the four tables exactly, as SQLite reports them, before the search index', async () => {
    // Stops after the first two migrations, so that the lists below stay exact whatever later
    // migrations add. This is also why `user_version` is expected to be 2 at the end.
    const { db, raw } = openTestDatabase({ migrations: migrations.slice(0, 2) });
    // Any operation would do here: awaiting one makes sure the file is open and its tables exist
    // before the raw connection looks at it.
    await db.getChannelMessagesReadState();
    const file = await raw();
    const info = (table: string) =>
      file.exec({
        sql: `SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid`,
        bind: [table],
        returnValue: 'resultRows',
      });
    expect(info('contact_messages')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ['status', 'TEXT', 1, 0],
      ['to', 'TEXT', 1, 0],
      ['from', 'TEXT', 1, 0],
      ['path_len', 'INTEGER', 0, 0],
      ['txt_type', 'INTEGER', 1, 0],
      ['sender_timestamp', 'INTEGER', 1, 0],
      ['text', 'TEXT', 1, 0],
      ['expected_ack_crc', 'INTEGER', 0, 0],
      ['send_result', 'INTEGER', 0, 0],
      ['rtt', 'INTEGER', 0, 0],
      ['error', 'TEXT', 0, 0],
      ['timestamp', 'INTEGER', 1, 0],
      ['failure_deadline', 'INTEGER', 0, 0],
    ]);
    expect(info('contact_messages_read_state')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ['contact_public_key', 'TEXT', 1, 0],
      ['last_read_timestamp', 'INTEGER', 1, 0],
    ]);
    expect(info('channel_messages')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ['channel_idx', 'INTEGER', 1, 0],
      ['from', 'TEXT', 0, 0],
      ['path_len', 'INTEGER', 0, 0],
      ['txt_type', 'INTEGER', 1, 0],
      ['sender_timestamp', 'INTEGER', 1, 0],
      ['text', 'TEXT', 1, 0],
      ['timestamp', 'INTEGER', 1, 0],
    ]);
    expect(info('channel_messages_read_state')).toEqual([
      ['id', 'INTEGER', 1, 1],
      ['channel_idx', 'INTEGER', 1, 0],
      ['last_read_timestamp', 'INTEGER', 1, 0],
    ]);
    // Created in declaration order, with AUTOINCREMENT and quoted names; beside the indexes of
    // the two UNIQUE keys, the lookup indexes of the app's queries.
    expect(
      file.exec({
        sql: `SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_sequence' ORDER BY rowid`,
        returnValue: 'resultRows',
      }),
    ).toEqual([
      ['table', 'contact_messages', 'contact_messages'],
      ['table', 'contact_messages_read_state', 'contact_messages_read_state'],
      ['index', 'sqlite_autoindex_contact_messages_read_state_1', 'contact_messages_read_state'],
      ['table', 'channel_messages', 'channel_messages'],
      ['table', 'channel_messages_read_state', 'channel_messages_read_state'],
      ['index', 'sqlite_autoindex_channel_messages_read_state_1', 'channel_messages_read_state'],
      ['index', 'contact_messages_conversation', 'contact_messages'],
      ['index', 'contact_messages_ack', 'contact_messages'],
      ['index', 'channel_messages_channel', 'channel_messages'],
    ]);
    // The column lists above show neither AUTOINCREMENT nor UNIQUE, so the stored CREATE statement
    // is compared word for word for one table.
    const ddl = file.selectValues(`SELECT sql FROM sqlite_master WHERE type = 'table'`);
    expect(ddl).toContain(
      'CREATE TABLE "contact_messages_read_state" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"contact_public_key" TEXT NOT NULL UNIQUE, "last_read_timestamp" INTEGER NOT NULL)',
    );
    // The UNIQUE key on `contact_public_key` is what allows one marker per contact; SQLite
    // enforces it through exactly one unique index.
    expect(
      file.selectValues(
        `SELECT name FROM pragma_index_list('contact_messages_read_state') WHERE "unique"`,
      ),
    ).toHaveLength(1);
    expect(file.selectValue('PRAGMA user_version')).toBe(2);
    file.close();
  });

  // Builds a file ahead of the store: the four tables without their lookup indexes, stamped with a
  // chosen schema version. The store decides from that version what to migrate, so the number has
  // to be written along with the tables. The raw connection is closed before the store opens the
  // same file.
  const seed = async (fileName: string, version: number, withRow: boolean) => {
    const file = await openRawFile(fileName);
    for (const table of tables) file.exec(createTableSql(table));
    if (withRow) {
      file.exec(
        `INSERT INTO "channel_messages" ("channel_idx", "txt_type", "sender_timestamp", "text", "timestamp") VALUES (0, 0, 1, 'old', 1)`,
      );
      file.exec(
        `INSERT INTO "contact_messages_read_state" ("contact_public_key", "last_read_timestamp") VALUES ('k', 5)`,
      );
    }
    file.exec(`PRAGMA user_version = ${version}`);
    file.close();
  };

  test('a file at the newest version only gains the indexes it lacks', async () => {
    // The name carries the current time, so the seeded file does not meet one left under the same
    // name by an earlier run.
    const name = `newest_${Date.now()}`;
    await seed(Database.fileName(name), Database.schemaVersion, true);
    const log = Log.capture();
    const { db, requests } = openTestDatabase({ name });
    const rows = await record(db.watchChannelMessages());
    await rows.until(1);
    log.stop();
    expect(log.lines.filter((line) => line.includes('from='))).toEqual([]);
    expect(rows.last?.map((m) => m.text_)).toEqual(['old']);
    // Cuts off the first and the last request, leaving the set-up statements between them, each
    // shortened to its first two words. For instance `CREATE INDEX "x" ON ...` becomes `CREATE
    // INDEX`, so the check covers kind and order but not the full text.
    const setUp = requests
      .slice(1, -1)
      .map((r) => String(r.args[0]))
      .map((sql) => sql.split(' ').slice(0, 2).join(' '));
    // The three index statements match the three lookup indexes in the schema test. No CREATE
    // TABLE may appear, since the seeded tables and the old row have to stay.
    expect(setUp).toEqual(['PRAGMA user_version', 'SELECT name', ...Array(3).fill('CREATE INDEX')]);
  });

  test('a new file that already holds one table keeps it as it was', async () => {
    const name = `partial_${Date.now()}`;
    const file = await openRawFile(Database.fileName(name));
    file.exec(
      `CREATE TABLE "channel_messages" ("id" INTEGER PRIMARY KEY, "text" TEXT, "extra" TEXT)`,
    );
    file.exec(`INSERT INTO "channel_messages" ("text", "extra") VALUES ('kept', 'x')`);
    file.close();
    const { db, raw } = openTestDatabase({ name, migrations: migrations.slice(0, 1) });
    // The kept table lacks columns the store writes: the store reports it, it does not repair it.
    await expect(db.insertOutgoingChannelMessage(self, 'hi')).rejects.toThrow(/channel_idx/);
    // A different table still takes writes after the rejected insert: one unusable table does not
    // stop the store.
    await db.updateContactMessagesReadState(alice);
    const check = await raw();
    expect(check.selectValues(`SELECT "extra" FROM "channel_messages"`)).toEqual(['x']);
    expect(check.selectValue('PRAGMA user_version')).toBe(1);
    // Five, not four: the kept table, the three the store added, and `sqlite_sequence`, which
    // SQLite creates itself as soon as a table uses AUTOINCREMENT.
    expect(check.selectValue(`SELECT count(*) FROM sqlite_master WHERE type = 'table'`)).toBe(5);
    check.close();
  });

  test('counts, lists and ack lookups search an index instead of scanning the table', async () => {
    const { db, requests, raw } = openTestDatabase();
    await db.getUnreadContactMessagesCount(alice, 0, self);
    await db.getUnreadChannelMessagesCount(0);
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(7, 10));
    await db.adoptContactMessagesOfPrefixes(self, [alice, bob]);
    // Takes the statements from what the store really sent instead of copying their SQL here, so
    // the plans checked are those of the current queries. The pattern drops set-up and leaves one
    // statement per call above, hence the four expected next. A query reworded to begin
    // differently would change that number.
    const statements = requests
      .map((r) => ({ sql: String(r.args[0]), bind: r.args[1] as unknown[] }))
      .filter(({ sql }) => /^(SELECT COUNT|UPDATE)/.test(sql));
    expect(statements).toHaveLength(4);
    const file = await raw();
    for (const { sql, bind } of statements) {
      // The fourth column of EXPLAIN QUERY PLAN is its readable detail, such as `SEARCH
      // contact_messages USING INDEX ...`. The details are joined by line breaks and the patterns
      // carry the `m` flag, so `^` tests each step of the plan: one table scan in a longer plan is
      // enough to fail.
      const plan = file
        .exec({ sql: `EXPLAIN QUERY PLAN ${sql}`, bind: bind as never, returnValue: 'resultRows' })
        .map((row) => String(row[3]));
      // The adoption walks its list of keys (json_each), never the table.
      expect(plan.join('\n'), sql).not.toMatch(/^SCAN (?!json_each)/m);
      expect(plan.join('\n'), sql).toMatch(/^SEARCH \S+ USING (COVERING )?INDEX/m);
    }
    file.close();
  });

  test('ids keep growing after the newest row is deleted', async () => {
    const { db } = openTestDatabase();
    const first = await db.insertOutgoingChannelMessage(self, 'a');
    const newest = await db.insertOutgoingChannelMessage(self, 'b');
    // Deleting the row with the highest id is the case that matters. A plain INTEGER PRIMARY KEY
    // takes the highest existing id plus one, so after ids 1 and 2 the next would be 2 again;
    // AUTOINCREMENT remembers 2 and gives 3.
    await db.deleteChannelMessageById(newest);
    expect(await db.insertOutgoingChannelMessage(self, 'c')).toBeGreaterThan(newest);
    expect(newest).toBeGreaterThan(first);
  });
});

describe('operations', () => {
  test('each insert writes exactly its columns', async () => {
    // The received messages take one reading each and the sent ones two, first for
    // `sender_timestamp` and then for `timestamp`. So the four inserts use 5,000, then 5,001 and
    // 5,002, then 5,003, then 5,004 and 5,005.
    const clock = steppingClock(5_000);
    const { db, raw } = openTestDatabase({ now: clock });
    const inId = await db.insertIncomingContactMessage(self, contact(alice), incoming('hello'));
    const outId = await db.insertOutgoingContactMessage(self, alice, 'hi back', sent(77));
    const chIn = await db.insertIncomingChannelMessage(
      new ChannelMessageRecvResponse(3, 4, 1, 1_700_000_001, 'Bob: yo'),
    );
    const chOut = await db.insertOutgoingChannelMessage(self, 'all');
    const file = await raw();
    const rows = (sql: string) =>
      file.exec({ sql, returnValue: 'resultRows', rowMode: 'object' }).map((r) => ({ ...r }));
    // Columns that stay empty are listed as null on purpose: `toEqual` overlooks undefined
    // properties but not null ones, so a value landing in the wrong column shows up.
    expect(rows(`SELECT * FROM "contact_messages" ORDER BY "id"`)).toEqual([
      {
        id: inId,
        status: 'received',
        to: hex(0x11),
        from: hex(0xa1),
        path_len: 3,
        txt_type: 0,
        sender_timestamp: 1_700_000_000,
        text: 'hello',
        expected_ack_crc: null,
        failure_deadline: null,
        send_result: null,
        rtt: null,
        error: null,
        timestamp: 5_000,
      },
      {
        id: outId,
        status: 'sending',
        to: hex(0xa1),
        from: hex(0x11),
        path_len: null,
        txt_type: 0,
        sender_timestamp: 5_001,
        text: 'hi back',
        expected_ack_crc: 77,
        failure_deadline: null,
        send_result: 0,
        rtt: null,
        error: null,
        timestamp: 5_002,
      },
    ]);
    expect(rows(`SELECT * FROM "channel_messages" ORDER BY "id"`)).toEqual([
      {
        id: chIn,
        channel_idx: 3,
        from: null,
        path_len: 4,
        txt_type: 1,
        sender_timestamp: 1_700_000_001,
        text: 'Bob: yo',
        timestamp: 5_003,
      },
      {
        id: chOut,
        channel_idx: 0,
        from: hex(0x11),
        path_len: null,
        txt_type: 0,
        sender_timestamp: 5_004,
        text: 'all',
        timestamp: 5_005,
      },
    ]);
    file.close();
  });

  test('texts with quotes and SQL in them are stored as they are', async () => {
    const { db } = openTestDatabase();
    // Pasted into a statement, the leading quote would end the string literal and the rest would
    // run as SQL. The emoji lies outside the 16-bit range, so it also checks that such characters
    // survive the round trip.
    const text = `'); DROP TABLE "contact_messages"; -- "quoted" \u{1F600}`;
    await db.insertOutgoingContactMessage(self, alice, text, sent(1));
    const list = record(db.watchContactMessages(alice, self));
    await list.until(1);
    expect(list.last?.map((m) => m.text_)).toEqual([text]);
  });

  test('a conversation holds both directions, newest first, and the filter is symmetric', async () => {
    const { db } = openTestDatabase();
    await db.insertIncomingContactMessage(self, contact(alice), incoming('from alice'));
    await db.insertOutgoingContactMessage(self, alice, 'to alice', sent(1));
    await db.insertOutgoingContactMessage(self, bob, 'to bob', sent(2));
    const list = record(db.watchContactMessages(alice, self));
    const swapped = record(db.watchContactMessages(self, alice));
    await Promise.all([list.until(1), swapped.until(1)]);
    // Newest first puts the sent message ahead of the received one, although it was stored second.
    // The message to bob has to be missing, as `until(1)` reads one list for the pair alice and
    // self.
    const [toAlice, fromAlice] = list.last ?? [];
    expect([fromAlice?.text_, fromAlice?.from, fromAlice?.to]).toEqual([
      'from alice',
      hex(0xa1),
      hex(0x11),
    ]);
    expect([toAlice?.text_, toAlice?.from, toAlice?.to]).toEqual([
      'to alice',
      hex(0x11),
      hex(0xa1),
    ]);
    expect(swapped.last).toEqual(list.last);
    // Optional fields are absent, not undefined-valued, when their column is NULL.
    expect(Object.keys(fromAlice ?? {})).not.toContain('expectedAckCrc');
    expect(toAlice).toMatchObject({ expectedAckCrc: 1, sendResult: 0, status: 'sending' });
  });

  test('messages of an unknown sender are kept under its prefix and join their conversation later', async () => {
    const { db } = openTestDatabase();
    // Two keys share alice's first bytes only up to the prefix; the first listed wins.
    const aliceTwin = key(0xa1);
    // Changes the last byte alone, so both keys still begin with the same six bytes and both match
    // the kept message's prefix.
    aliceTwin[31] = 0x00;
    await db.insertIncomingContactMessageFromPrefix(self, incoming('early'));
    // A message to another node in the same file must stay where it is.
    await db.insertIncomingContactMessageFromPrefix(key(0x22), incoming('not ours'));
    const list = record(db.watchContactMessages(alice, self));
    await list.until(1);
    // The row is already in the table, but its `from` is the short prefix, which does not equal
    // alice's full key, so her conversation stays empty until adoption.
    expect(list.last).toEqual([]);

    // Bob's prefix does not match the kept row, so adopting with his key must leave it for a later
    // call.
    await db.adoptContactMessagesOfPrefixes(self, [bob]);
    expect(await db.getUnreadContactMessagesCount(alice, 0, self)).toBe(0);

    // Alice stands before her twin, so the message goes to her; listed the other way round, the
    // twin would take it. The second list of the watch shows that adoption also reruns an open
    // watch.
    await db.adoptContactMessagesOfPrefixes(self, [bob, alice, aliceTwin]);
    await list.until(2);
    expect(list.last?.map((m) => [m.text_, m.from, m.status])).toEqual([
      ['early', hex(0xa1), 'received'],
    ]);
    expect(await db.getUnreadContactMessagesCount(alice, 0, self)).toBe(1);
    expect(await db.getUnreadContactMessagesCount(aliceTwin, 0, self)).toBe(0);
    // Two rows, the adopted one and the one for the other node: adoption rewrites `from` in place
    // and adds no copy.
    expect(await countRows(db, 'contact_messages')).toBe(2);
    // A second fetch finds nothing left to move.
    await db.adoptContactMessagesOfPrefixes(self, [alice]);
    expect(await db.getUnreadContactMessagesCount(alice, 0, self)).toBe(1);
  });

  test('adoption takes a message kept under the prefix while it runs', async () => {
    const { db } = openTestDatabase();
    await db.insertIncomingContactMessageFromPrefix(self, incoming('before'));
    // Deliberately not awaited: the second insert is called while the adoption is still under way.
    // Awaiting here would turn this into two separate steps and miss the overlap.
    const adoption = db.adoptContactMessagesOfPrefixes(self, [alice]);
    const during = db.insertIncomingContactMessageFromPrefix(self, incoming('during'));
    await Promise.all([adoption, during]);
    const list = record(db.watchContactMessages(alice, self));
    await list.until(1);
    expect(list.last?.map((m) => m.text_)).toEqual(['during', 'before']);
    list.cancel();
  });

  test('messages kept under a prefix before a restart are still adopted', async () => {
    const { db, name } = openTestDatabase();
    await db.insertIncomingContactMessageFromPrefix(self, incoming('before the restart'));
    // A second store on the same file has seen none of the first one's calls, so the adoption must
    // find its rows in the file and not in memory.
    const reopened = openTestDatabase({ name }).db;
    await reopened.adoptContactMessagesOfPrefixes(self, [alice]);
    expect(await reopened.getUnreadContactMessagesCount(alice, 0, self)).toBe(1);
  });

  test('read markers: none, then one row per key that keeps its id', async () => {
    const clock = steppingClock(100);
    const { db } = openTestDatabase({ now: clock });
    expect(await db.getContactMessagesReadState(alice)).toBeUndefined();
    expect(await db.getChannelMessagesReadState()).toBeUndefined();
    await db.updateContactMessagesReadState(alice);
    await db.updateContactMessagesReadState(bob);
    // The markers so far took readings 100 and 101. From here alice's second update reads 900 and
    // the two channel updates read 901 and 902, so each final value belongs to the latest update.
    // Alice keeps id 1, which shows an update in place: deleting and inserting again would give
    // her a new id.
    clock.set(900);
    await db.updateContactMessagesReadState(alice);
    await db.updateChannelMessagesReadState();
    await db.updateChannelMessagesReadState();
    expect(await db.getContactMessagesReadState(alice)).toEqual({
      id: 1,
      contactPublicKey: hex(0xa1),
      lastReadTimestamp: 900,
    });
    expect(await db.getContactMessagesReadState(bob)).toEqual({
      id: 2,
      contactPublicKey: hex(0xb2),
      lastReadTimestamp: 101,
    });
    expect(await db.getChannelMessagesReadState()).toEqual({
      id: 1,
      channelIdx: 0,
      lastReadTimestamp: 902,
    });
  });

  test('unread counts: strictly after the marker, sent rows included, this conversation only', async () => {
    const clock = steppingClock(1_000);
    const { db } = openTestDatabase({ now: clock });
    await db.insertIncomingContactMessage(self, contact(alice), incoming('a')); // 1000
    await db.insertOutgoingContactMessage(self, alice, 'b', sent(1)); // 1002
    await db.insertIncomingContactMessage(self, contact(bob), incoming('c')); // 1003
    await db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(0, 0, 0, 1, 'x')); // 1004
    await db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(5, 0, 0, 1, 'y')); // 1005
    await db.insertOutgoingChannelMessage(self, 'z'); // 1007
    // Alice's rows carry 1,000 and 1,002, the public channel's 1,004 and 1,007. A marker of 1,000
    // leaves out the row with that same time and counts one. A marker of 1,004 leaves one channel
    // row; the row of channel 5 at 1,005 would make it two if channels were mixed.
    const cases: [number, number, number][] = [
      // marker, alice's count, channel count
      [0, 2, 2],
      [999, 2, 2],
      [1_000, 1, 2],
      [1_001, 1, 2],
      [1_002, 0, 2],
      [1_004, 0, 1],
      [1_007, 0, 0],
    ];
    for (const [marker, contactCount, channelCount] of cases) {
      // The marker is part of both arrays so that a failed comparison shows which case it was.
      expect([
        marker,
        await db.getUnreadContactMessagesCount(alice, marker, self),
        await db.getUnreadChannelMessagesCount(marker),
      ]).toEqual([marker, contactCount, channelCount]);
    }
  });

  test('delivery marks follow the ack code and the status', async () => {
    const { db } = openTestDatabase();
    const toAlice = await db.insertOutgoingContactMessage(self, alice, 'a', sent(500));
    // The same ack code as the message to alice, on purpose: a confirmation carries just the code,
    // so it marks both rows, whichever contact they went to.
    const toBob = await db.insertOutgoingContactMessage(self, bob, 'b', sent(500));
    const failedFirst = await db.insertOutgoingContactMessage(self, alice, 'c', sent(600));
    const stays = await db.insertOutgoingContactMessage(self, alice, 'd', sent(700));
    await db.insertIncomingContactMessage(self, contact(alice), incoming('e'));

    // Failed before its confirmation arrives. The late confirmation still wins: the row ends as
    // delivered with `rtt` 43, and its error is cleared.
    await db.setMessageFailedById(failedFirst);
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(500, 42));
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(600, 43));
    await db.setMessageFailedById(toAlice); // already delivered: untouched
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(500, 44)); // repeat: new rtt

    // A watch covers one conversation, so the rows of both contacts are gathered before they are
    // looked up by id. This is a snapshot; later changes need a new read, as `after` does below.
    const rows = [
      ...((await firstOf(db.watchContactMessages(alice, self))) ?? []),
      ...((await firstOf(db.watchContactMessages(bob, self))) ?? []),
    ];
    const state = (id: number) => {
      const row = rows.find((r) => r.id === id);
      return [row?.status, row?.rtt, row?.error];
    };
    expect(state(toAlice)).toEqual(['delivered', 44, undefined]);
    expect(state(toBob)).toEqual(['delivered', 44, undefined]);
    expect(state(failedFirst)).toEqual(['delivered', 43, undefined]);
    expect(state(stays)).toEqual(['sending', undefined, undefined]);
    await db.setMessageFailedById(stays);
    const after = await firstOf(db.watchContactMessages(alice, self));
    expect(after?.find((r) => r.id === stays)).toMatchObject({
      status: 'failed',
      error: 'timeout',
    });
    expect(after?.find((r) => r.status === 'received')).toMatchObject({ text_: 'e' });
  });

  test('a resend: only a failed row goes back to sending, then waits for its new ack code', async () => {
    const { db } = openTestDatabase();
    const failed = await db.insertOutgoingContactMessage(self, alice, 'again', sent(800));
    const sending = await db.insertOutgoingContactMessage(self, alice, 'under way', sent(801));
    const refused = await db.insertOutgoingContactMessage(self, alice, 'refused', sent(802));
    await db.setMessageFailedById(failed);
    await db.setMessageFailedById(refused);
    // Reads the conversation anew on each call, because the test looks at the same row after every
    // step.
    const row = async (id: number) =>
      (await firstOf(db.watchContactMessages(alice, self)))?.find((r) => r.id === id);

    expect(await db.setMessageResendingById(failed)).toBe(true);
    const resending = await row(failed);
    expect([resending?.status, resending?.error]).toEqual(['sending', undefined]);
    // Already sending (this resend, or a first send): no second resend.
    expect(await db.setMessageResendingById(failed)).toBe(false);
    expect(await db.setMessageResendingById(sending)).toBe(false);
    // An id without a row gives false as well, so the caller learns that there is nothing to send.
    expect(await db.setMessageResendingById(9999)).toBe(false);

    await db.setMessageResentById(failed, sent(900));
    // The old code no longer delivers it; the new one does.
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(800, 10));
    expect(await row(failed)).toMatchObject({ status: 'sending', expectedAckCrc: 900 });
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(900, 11));
    expect(await row(failed)).toMatchObject({ status: 'delivered', rtt: 11 });

    // A resend the node did not take fails again with its reason.
    expect(await db.setMessageResendingById(refused)).toBe(true);
    // Takes the reason as text, unlike `setMessageFailedById`, whose rows end with the error
    // `timeout`.
    await db.setMessageResendFailedById(refused, 'Device is not connected');
    expect(await row(refused)).toMatchObject({
      status: 'failed',
      error: 'Device is not connected',
    });
    // A late answer to it changes nothing.
    await db.setMessageResentById(refused, sent(901));
    // The ack code stays 802: a new code is taken while the row is sending, and this one had
    // already failed again. Otherwise a confirmation for 901 could match a message shown as
    // failed.
    expect(await row(refused)).toMatchObject({ status: 'failed', expectedAckCrc: 802 });
  });

  test('deletes: by id, and whole histories, without touching the read markers', async () => {
    const { db } = openTestDatabase();
    const a1 = await db.insertOutgoingContactMessage(self, alice, 'a1', sent(1));
    await db.insertIncomingContactMessage(self, contact(alice), incoming('a2'));
    await db.insertOutgoingContactMessage(self, bob, 'b1', sent(2));
    await db.insertOutgoingChannelMessage(self, 'c0');
    await db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(2, 0, 0, 1, 'c2'));
    await db.updateContactMessagesReadState(alice);
    await db.updateChannelMessagesReadState();

    await db.deleteContactMessageById(a1);
    expect((await firstOf(db.watchContactMessages(alice, self)))?.map((m) => m.text_)).toEqual([
      'a2',
    ]);
    await db.deleteContactMessageHistory(self, alice);
    expect(await firstOf(db.watchContactMessages(alice, self))).toEqual([]);
    expect((await firstOf(db.watchContactMessages(bob, self)))?.map((m) => m.text_)).toEqual([
      'b1',
    ]);
    await db.deleteChannelMessageHistory();
    expect(await firstOf(db.watchChannelMessages())).toEqual([]);
    // The row of channel 2 is never listed, counted or deleted with the public channel.
    expect(await db.getUnreadChannelMessagesCount(0)).toBe(0);
    // Counted straight from the table, because the public channel's watch and count leave out the
    // other channels and could not show that the row of channel 2 survived.
    expect(await countRows(db, 'channel_messages')).toBe(1);
    expect(await db.getContactMessagesReadState(alice)).toBeDefined();
    expect(await db.getChannelMessagesReadState()).toBeDefined();
  });
});

describe('received messages in one transaction', () => {
  const channelLine = (text: string) => new ChannelMessageRecvResponse(0, 1, 0, 1, text);

  test("all are committed in the order given; each table's watches emit once", async () => {
    const { db } = openTestDatabase();
    const direct = record(db.watchContactMessages(alice, self));
    const channel = record(db.watchChannelMessages());
    // Both watches must have emitted their empty first list before the insert. Otherwise the first
    // value could already hold the messages, and the exact sequences below would not match.
    await Promise.all([direct.until(1), channel.until(1)]);
    const ids = await db.insertIncomingMessages(self, [
      { kind: 'contact', contact: contact(alice), message: incoming('d1') },
      { kind: 'channel', message: channelLine('c1') },
      { kind: 'unknownSender', message: incoming('kept') },
      { kind: 'contact', contact: contact(alice), message: incoming('d2') },
    ]);
    await Promise.all([direct.until(2), channel.until(2)]);
    // An extra emission would come after the awaited one, so the test gives it 20 milliseconds to
    // show up before comparing the complete sequences.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ids).toHaveLength(4);
    expect(direct.values.map((list) => list.map((m) => m.text_))).toEqual([[], ['d2', 'd1']]);
    expect(channel.values.map((list) => list.map((m) => m.text_))).toEqual([[], ['c1']]);
    // The message of a sender not yet known joins its conversation once the contact is.
    await db.adoptContactMessagesOfPrefixes(self, [alice]);
    await direct.until(3);
    // Adoption keeps a message's place: stored between `d1` and `d2`, it appears between them, not
    // at the top as a new arrival would.
    expect(direct.last?.map((m) => m.text_)).toEqual(['d2', 'kept', 'd1']);
  });

  test('a failing statement keeps every message of the group out, and no watch reruns', async () => {
    const { db } = openTestDatabase();
    await db.insertIncomingChannelMessage(channelLine('before'));
    const channel = record(db.watchChannelMessages());
    await channel.until(1);
    // A null text breaks the column's NOT NULL rule. It comes second in the group, so the first
    // insert has already run when this one fails, and the rollback has something to undo.
    const broken = new ChannelMessageRecvResponse(0, 1, 0, 1, null as unknown as string);
    await expect(
      db.insertIncomingMessages(self, [
        { kind: 'channel', message: channelLine('one') },
        { kind: 'channel', message: broken },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await countRows(db, 'channel_messages')).toBe(1);
    // Still the one list from before: a group that was rolled back must not wake the watch, even
    // though its first statement had succeeded.
    expect(channel.values).toHaveLength(1);
    // The store goes on working after the rollback.
    await db.insertIncomingMessages(self, [{ kind: 'channel', message: channelLine('after') }]);
    await channel.until(2);
    expect(channel.last?.map((m) => m.text_)).toEqual(['after', 'before']);
  });
});

/**
 * Resolves with the first value of a stream and then unsubscribes. The stream must not call back
 * before `subscribe` returns, since `cancel` has no value until then. A stream that emits nothing
 * leaves the promise pending, and the test ends by its time limit.
 */
async function firstOf<T>(stream: { subscribe(v: (x: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    const cancel = stream.subscribe((value) => {
      cancel();
      resolve(value);
    });
  });
}

async function countRows(db: Database, table: string): Promise<number> {
  // Through the store's own connection, so it sees what the store wrote.
  const connection = (
    db as unknown as { _connection: { all(sql: string): Promise<{ n: number }[]> } }
  )._connection;
  // A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass fixed
  // names.
  const [row] = await connection.all(`SELECT count(*) AS n FROM "${table}"`);
  // A missing row gives -1, which no real count can equal, so it cannot pass for an empty table.
  return row?.n ?? -1;
}

describe('statement order', () => {
  // Each operation and how its statement is told apart on the way to the worker.
  const operations: {
    name: string;
    call: (db: Database) => Promise<unknown>;
    /**
     * Must match this operation's statement and none of the others', or the positions compared
     * below would be those of another call.
     */
    is: (sql: string, params: readonly unknown[]) => boolean;
  }[] = [
    {
      name: 'keep under a prefix',
      // Shares its SQL with the direct message below, so the third parameter, the sender, tells
      // them apart: six bytes written as twelve hex digits here, the full key there.
      call: (db) => db.insertIncomingContactMessageFromPrefix(self, incoming('kept')),
      is: (sql, params) =>
        sql.startsWith('INSERT INTO "contact_messages"') && params[2] === 'a1a1a1a1a1a1',
    },
    {
      name: 'adopt',
      call: (db) => db.adoptContactMessagesOfPrefixes(self, [alice]),
      is: (sql) => sql.startsWith('UPDATE "contact_messages" SET "from"'),
    },
    {
      name: 'store a direct message',
      call: (db) => db.insertIncomingContactMessage(self, contact(bob), incoming('known')),
      is: (sql, params) =>
        sql.startsWith('INSERT INTO "contact_messages"') && params[2] === hex(0xb2),
    },
    {
      name: 'store a channel message',
      call: (db) => db.insertOutgoingChannelMessage(self, 'all'),
      is: (sql) => sql.startsWith('INSERT INTO "channel_messages"'),
    },
    {
      name: 'mark delivered',
      call: (db) => db.setMessageDeliveredByAckCode(new SendConfirmedPush(1, 2)),
      is: (sql) => sql.startsWith('UPDATE "contact_messages" SET "status"'),
    },
  ];
  // Ordered pairs of two different operations: five times four makes twenty, so each combination
  // is tried in both directions.
  const pairs = operations.flatMap((first) =>
    operations.filter((second) => second !== first).map((second) => ({ first, second })),
  );

  test.each(pairs.map((p) => ({ ...p, label: `${p.first.name}, then ${p.second.name}` })))(
    '$label, called back to back, go out in that order',
    async ({ first, second }) => {
      const { db, requests } = openTestDatabase();
      // Kept rows and an open file first, so that every operation has work to do.
      await db.insertIncomingContactMessageFromPrefix(self, incoming('old'));
      // Marks where the pair's own requests begin. The insert above matches the first operation's
      // test too, and would be found in its place if the search started at zero.
      const from = requests.length;
      // Both calls start without a wait in between, so their order on the way out depends on the
      // store alone. Were one of them to wait for something before sending, the other could
      // overtake it.
      await Promise.all([first.call(db), second.call(db)]);
      const sent = requests
        .slice(from)
        .map((r) => ({ sql: String(r.args[0]), params: r.args[1] as unknown[] }));
      const at = (op: (typeof operations)[number]) =>
        sent.findIndex(({ sql, params }) => op.is(sql, params));
      // `findIndex` gives -1 for a statement that was not sent. Checking the first position this
      // way also covers the second, which has to be greater still.
      expect(at(first)).toBeGreaterThanOrEqual(0);
      expect(at(second)).toBeGreaterThan(at(first));
    },
  );

  test('dropping the tables issues all four drops before a statement called after it', async () => {
    const { db, requests } = openTestDatabase();
    await db.getChannelMessagesReadState();
    const from = requests.length;
    const dropped = db.deleteAllTables();
    // Called before the drops have finished, and it fails because its table is gone by the time it
    // runs. The error is swallowed, as the test is about the order of sending and not the answer.
    const after = db.getChannelMessagesReadState().catch(() => undefined);
    await Promise.all([dropped, after]);
    expect(requests.slice(from).map((r) => String(r.args[0]).split(' ')[0])).toEqual([
      'DROP',
      'DROP',
      'DROP',
      'DROP',
      'SELECT',
    ]);
  });

  test('a message kept under a prefix lists in the order it was stored', async () => {
    const { db } = openTestDatabase();
    const ids = await Promise.all([
      db.insertIncomingContactMessageFromPrefix(self, incoming('first')),
      db.insertIncomingContactMessage(self, contact(alice), incoming('second')),
    ]);
    // The ids follow the order of the calls, although the two messages take different paths: the
    // first is kept under a prefix and the second has a known contact.
    expect(ids).toEqual([1, 2]);
  });
});
