/*
 * Tests a store's backup and restore from end to end on databases opened by the test support, with
 * no mocks in the way. A filled store is turned into bytes by `backup`, the bytes go into another
 * store or the same one through `restore`, and row dumps taken before and after are compared. Each
 * store gets its own counting clock, and the start value decides whether two stores hold the same
 * rows or different ones, which the merge, refusal and rollback tests depend on. The rest covers
 * the order of exclusive sections and a backup written in the schema of version 1.
 */
import { describe, expect, test } from 'vitest';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { SendConfirmedPush } from '../packets/send_confirmed_push';
import { SentResponse } from '../packets/sent_response';
import { Database } from './database';
import { loadSqlite, openRawFile } from './memory_opener';
import {
  BACKUP_TABLE,
  backupTableSql,
  DAMAGED_BACKUP,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  otherNodeBackup,
} from './store_backup';
import {
  contact,
  fileAtVersion,
  hex,
  key,
  openTestDatabase,
  readAllRows,
  record,
  settle,
  uniqueName,
} from '../test/database_support';

/**
 * `self` and `selfHex` are the same node key in two forms: messages are stored with the bytes,
 * while `backup` and `restore` take the hex text to name the owner.
 */
const self = key(0x11);
const selfHex = hex(0x11);
const alice = key(0xa1);
const bob = key(0xb2);
/**
 * Carries just the first six bytes of the sender's key, so the store has to match them to a
 * contact. The sender's time is fixed, which leaves the store's clock as the source of differing
 * times.
 */
const incoming = (from: Uint8Array, text: string) =>
  new ContactMessageRecvResponse(from.slice(0, 6), 3, 0, 1_700_000_000, text);

/**
 * Each call moves the time on by one: `clock(1_000)` gives 1000, then 1001. Two stores with the
 * same start that make the same calls in the same order therefore write equal timestamps.
 */
function clock(start: number) {
  let now = start;
  return () => now++;
}

/** A store with every kind of row: all delivery states, both directions, markers, odd texts. */
async function filledStore(start = 1_000) {
  const store = openTestDatabase({ now: clock(start) });
  const { db } = store;
  await db.insertIncomingContactMessage(self, contact(alice), incoming(alice, 'Grüße, "Alice"'));
  const delivered = await db.insertOutgoingContactMessage(
    self,
    alice,
    'line one\nline two',
    new SentResponse(0, 7, 5000),
  );
  // The 7 is the acknowledgement code of the `SentResponse` above. The two later messages use 8
  // and 9, so this push confirms just the first one.
  await db.setMessageDeliveredByAckCode(new SendConfirmedPush(7, 120));
  const failed = await db.insertOutgoingContactMessage(self, bob, 'x', new SentResponse(0, 8, 1));
  await db.setMessageFailedById(failed);
  await db.insertOutgoingContactMessage(self, bob, 'still sending', new SentResponse(0, 9, 1));
  // There is no contact for this sender, so the row is kept under the key's prefix. The first
  // restore test adopts it later.
  await db.insertIncomingContactMessageFromPrefix(self, incoming(key(0xc3), 'from a stranger'));
  await db.insertIncomingChannelMessage(
    new ChannelMessageRecvResponse(0, 1, 0, 1_700_000_001, 'Bob: <b>hi</b>'),
  );
  await db.insertIncomingChannelMessage(
    new ChannelMessageRecvResponse(3, 1, 0, 1_700_000_002, 'another channel'),
  );
  await db.insertOutgoingChannelMessage(self, 'hello all');
  await db.updateContactMessagesReadState(alice);
  await db.updateChannelMessagesReadState();
  expect(delivered).toBeGreaterThan(0);
  return store;
}

/** Every row of the four tables, without their ids, in id order. */
async function dump(store: ReturnType<typeof openTestDatabase>) {
  // Work still under way in the store has to finish first, or the raw read below could miss rows.
  await settle(store.db);
  const file = await store.raw();
  const rows = (table: string) =>
    file
      .exec({
        sql: `SELECT * FROM "${table}" ORDER BY id`,
        returnValue: 'resultRows',
        rowMode: 'object',
      })
      .map(({ id: _, ...rest }) => rest);
  // Ids are left out because a restored row gets its id from the target store. Their order still
  // counts: two dumps are equal only if the rows were added in the same sequence.
  return {
    contact: rows('contact_messages'),
    contactRead: rows('contact_messages_read_state'),
    channel: rows('channel_messages'),
    channelRead: rows('channel_messages_read_state'),
  };
}

async function backupOf(db: Database) {
  return db.backup(selfHex);
}

describe('backup', () => {
  test('is a SQLite file with the store, its schema version and the node it belongs to', async () => {
    const { db } = await filledStore();
    const bytes = await db.backup(selfHex);
    const sqlite3 = await loadSqlite();
    const raw = new sqlite3.oo1.DB(':memory:');
    // SQLite reads the image from the wasm heap, so the bytes are copied there first. The length
    // is passed twice, as the size of the database and of the buffer.
    const data = sqlite3.wasm.allocFromTypedArray(bytes);
    sqlite3.capi.sqlite3_deserialize(raw.pointer!, 'main', data, bytes.length, bytes.length, 1);
    expect(
      raw.selectObjects(`SELECT node_public_key, schema_version FROM ${BACKUP_TABLE}`),
    ).toEqual([{ node_public_key: selfHex, schema_version: Database.schemaVersion }]);
    expect(raw.selectValue('PRAGMA user_version')).toBe(Database.schemaVersion);
    // Five are the contact rows of `filledStore`: two with Alice, two with Bob and one from the
    // stranger.
    expect(raw.selectValue('SELECT count(*) FROM contact_messages')).toBe(5);
    raw.close();
  });

  test('is made while no other exclusive section runs, and a restore waits for one', async () => {
    const { db } = await filledStore();
    const order: string[] = [];
    // Does nothing until the exclusive section has started and put its own `resolve` here. The 20
    // ms below give it time for that; a release made earlier would be lost and the section would
    // not end.
    let release = () => {};
    const commit = db.exclusive(async () => {
      order.push('commit started');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('commit ended');
    });
    const bytes = await new Promise<Uint8Array>((resolve) => {
      const made = db.backup(selfHex).then((b) => {
        order.push('backup');
        return b;
      });
      setTimeout(() => {
        order.push('released');
        release();
        // Resolving with the promise `made` makes `bytes` wait for the backup itself, which can
        // finish only after the release.
        resolve(made);
      }, 20);
    });
    const restore = db.restore(bytes, selfHex).then(() => order.push('restore'));
    await Promise.all([commit, restore]);
    expect(order).toEqual(['commit started', 'released', 'commit ended', 'backup', 'restore']);
  });
});

describe('restore', () => {
  test('into an empty store of the node brings every row and marker back as it was', async () => {
    const source = await filledStore();
    const bytes = await backupOf(source.db);
    // A start far from the source's 1,000 shows that restored rows keep their own times: had they
    // been stamped by this clock, the dumps would differ.
    const target = openTestDatabase({ now: clock(50_000) });
    const counts = await target.db.restore(bytes, selfHex);
    expect(counts).toEqual({
      contact_messages: 5,
      contact_messages_read_state: 1,
      channel_messages: 3,
      channel_messages_read_state: 1,
    });
    expect(await dump(target)).toEqual(await dump(source));
    // The kept prefix still finds its contact once it is known.
    await target.db.adoptContactMessagesOfPrefixes(self, [key(0xc3)]);
    const rows = record(target.db.watchContactMessages(key(0xc3), self));
    await rows.until(1);
    expect(rows.last?.map((r) => r.text_)).toEqual(['from a stranger']);
    rows.cancel();
  });

  test('twice, or into the store it came from, adds nothing and reruns no watch', async () => {
    const source = await filledStore();
    const bytes = await backupOf(source.db);
    const before = await dump(source);
    const watch = record(source.db.watchContactMessages(alice, self));
    await watch.until(1);
    const none = {
      contact_messages: 0,
      contact_messages_read_state: 0,
      channel_messages: 0,
      channel_messages_read_state: 0,
    };
    expect(await source.db.restore(bytes, selfHex)).toEqual(none);
    expect(await source.db.restore(bytes, selfHex)).toEqual(none);
    await settle(source.db);
    // One value is the watch's first result. A second after `settle` would mean that a restore
    // which added nothing had still reported a change.
    expect(watch.values).toHaveLength(1);
    expect(await dump(source)).toEqual(before);
    watch.cancel();
  });

  test('merges: what the store has stays, what it lacks is added, markers keep the later time', async () => {
    const source = await filledStore(1_000);
    const bytes = await backupOf(source.db);
    // A newer store of the same node: one message in common, newer rows, one older marker.
    const target = openTestDatabase({ now: clock(1_000) });
    // The same clock start and the same first call as in `filledStore` make this row equal to the
    // backup's first one, so the merge must keep one copy of it, not two.
    await target.db.insertIncomingContactMessage(
      self,
      contact(alice),
      incoming(alice, 'Grüße, "Alice"'),
    );
    await target.db.updateContactMessagesReadState(bob);
    await target.db.insertOutgoingChannelMessage(self, 'newer');
    // A second `Database` on the same store, whose clock puts the channel marker at 900,000 or
    // later, while the backup's marker lies little above 1,000.
    const later = openTestDatabase({ name: target.name, now: clock(900_000) });
    await later.db.updateChannelMessagesReadState();
    const aliceWatch = record(target.db.watchContactMessages(alice, self));
    await aliceWatch.until(1);
    expect(aliceWatch.last).toHaveLength(1);

    await target.db.restore(bytes, selfHex);
    await aliceWatch.until(2);
    // The watch lists the later message first, whereas the dumps below follow the ids: the store's
    // own rows come first and the added ones after them, in the backup's order.
    expect(aliceWatch.last?.map((r) => r.text_)).toEqual(['line one\nline two', 'Grüße, "Alice"']);
    const after = await dump(target);
    expect(after.contact.map((r) => r['text'])).toEqual([
      'Grüße, "Alice"',
      'line one\nline two',
      'x',
      'still sending',
      'from a stranger',
    ]);
    expect(after.channel.map((r) => r['text'])).toEqual([
      'newer',
      'Bob: <b>hi</b>',
      'another channel',
      'hello all',
    ]);
    // Gives undefined when no row has the key, so `toBeDefined` below is enough to show that Bob's
    // marker is still there.
    const marker = (rows: typeof after.contactRead, k: string, v: unknown) =>
      rows.find((r) => r[k] === v)?.['last_read_timestamp'];
    // Alice's marker only the backup had; Bob's only the store; the channel's store one is later.
    expect(marker(after.contactRead, 'contact_public_key', hex(0xa1))).toBe(
      marker((await dump(source)).contactRead, 'contact_public_key', hex(0xa1)),
    );
    expect(marker(after.contactRead, 'contact_public_key', hex(0xb2))).toBeDefined();
    expect(marker(after.channelRead, 'channel_idx', 0)).toBeGreaterThanOrEqual(900_000);
    aliceWatch.cancel();
  });

  test('keeps a backup marker that is later than the store one', async () => {
    const source = await filledStore(500_000);
    const bytes = await backupOf(source.db);
    // The reverse of the merge above: the store's marker is near 1,000 and the backup's above
    // 500,000, so the backup's has to win.
    const target = openTestDatabase({ now: clock(1_000) });
    await target.db.updateChannelMessagesReadState();
    await target.db.restore(bytes, selfHex);
    const marker = await target.db.getChannelMessagesReadState();
    expect(marker?.lastReadTimestamp).toBe(
      (await source.db.getChannelMessagesReadState())?.lastReadTimestamp,
    );
  });

  // The callback is async because `test.each` needs its table while the tests are being collected.
  // The cases share these byte arrays, so a case must not change them.
  describe('refuses, with a clear message, and leaves the store untouched', async () => {
    const source = await filledStore();
    const good = await backupOf(source.db);
    const plainStore = await (async () => {
      // The store's own file, without the backup's table: a SQLite file, but not a backup.
      const other = await filledStore();
      await other.db.getChannelMessagesReadState();
      const raw = await other.raw();
      const sqlite3 = await loadSqlite();
      return sqlite3.capi.sqlite3_js_db_export(raw.pointer!);
    })();
    // A copy, as `good` is restored again in each case. The fill covers bytes 4104 to 8191; the
    // length and the first page stay intact, so only a check of the contents can find the damage.
    const corrupt = good.slice();
    // Garbage over the second page, a table's b-tree page.
    corrupt.fill(0x5a, 4096 + 8, 4096 * 2);
    const newer = await (async () => {
      const s = await filledStore();
      await s.db.getChannelMessagesReadState();
      // Set in the store before the backup is made, so that the copy carries it. The last
      // migration is version 3, which puts 99 beyond what this code can bring up to date.
      (await s.raw()).exec('PRAGMA user_version = 99');
      return s.db.backup(selfHex);
    })();
    const cases: [string, Uint8Array, string][] = [
      ['an empty file', new Uint8Array(0), NOT_A_BACKUP],
      ['a text file', new TextEncoder().encode('hello\n'.repeat(100)), NOT_A_BACKUP],
      ['a truncated backup', good.subarray(0, good.byteLength / 2), DAMAGED_BACKUP],
      ['a backup one byte short', good.subarray(0, good.byteLength - 1), DAMAGED_BACKUP],
      ['a corrupt backup', corrupt, DAMAGED_BACKUP],
      ['a store file that is no backup', plainStore, NOT_A_BACKUP],
      ['a backup of a newer version', newer, NEWER_BACKUP],
      ['another node', await source.db.backup(hex(0xee)), otherNodeBackup(hex(0xee))],
    ];
    test.each(cases)('%s', async (_, bytes, message) => {
      // Starting at 70,000 gives this store other timestamps than `good`. With equal ones the last
      // restore would add nothing and the closing check for more rows would fail.
      const target = await filledStore(70_000);
      const before = await dump(target);
      await expect(target.db.restore(bytes, selfHex)).rejects.toThrow(message);
      expect(await dump(target)).toEqual(before);
      // The store works on, and a good file still restores.
      await target.db.restore(good, selfHex);
      expect((await dump(target)).contact.length).toBeGreaterThan(before.contact.length);
    });
  });

  test('a failing merge rolls back whole', async () => {
    const source = await filledStore();
    const bytes = await backupOf(source.db);
    // The different clock start makes the backup's channel rows new to this store, so the merge
    // has to insert them and runs into the trigger.
    const target = await filledStore(70_000);
    await target.db.getChannelMessagesReadState();
    // A store whose channel table refuses new rows: the contact rows added before must go too.
    (await target.raw()).exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON channel_messages BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const before = await dump(target);
    await expect(target.db.restore(bytes, selfHex)).rejects.toThrow('refused');
    expect(await dump(target)).toEqual(before);
  });

  test('a backup of the version before is brought up to date first; its rows are then found', async () => {
    const name = uniqueName('v1backup');
    await fileAtVersion(name, 1);
    const rows = await readAllRows(name);
    // In a received message `to` is the node itself, so the file's own rows tell which key the
    // backup must be restored under.
    const owner = String(rows['contact_messages']?.find((r) => r['status'] === 'received')?.['to']);
    const raw = await openRawFile(Database.fileName(name));
    // The file is made into a backup by hand: the table is added, with one row that names the
    // owner and version 1.
    raw.exec(backupTableSql);
    raw.exec({ sql: `INSERT INTO ${BACKUP_TABLE} VALUES (?, 1, 0)`, bind: [owner] });
    const sqlite3 = await loadSqlite();
    const bytes = sqlite3.capi.sqlite3_js_db_export(raw.pointer!);
    raw.close();

    const target = openTestDatabase();
    const counts = await target.db.restore(bytes, owner);
    expect(counts['contact_messages']).toBe(rows['contact_messages']?.length);
    expect(counts['channel_messages']).toBe(rows['channel_messages']?.length);
    // Version 1 has no search index; it comes with version 3, along with the triggers that fill
    // it. Finding the text shows that the restored rows reached the index too.
    const text = String(rows['contact_messages']?.[0]?.['text']);
    expect((await target.db.searchMessages(text)).map((h) => h.text)).toContain(text);
  });
});
