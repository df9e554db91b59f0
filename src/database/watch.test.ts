/*
 * These tests pin down when a database watch emits and what it emits. A typical test opens its own
 * database, records a watch, waits for the first result, writes, and then checks the values that
 * followed. The first group covers watches that react to any change in their table, including
 * errors, cancelling, bursts of writes and results updated without a query; the second covers
 * watches narrowed to one conversation or one contact's marker. Waiting for the first emission
 * before writing matters throughout, because otherwise the first result could already contain the
 * write and the counts would shift. `settle` comes before checks that nothing more was emitted.
 */
import { describe, expect, test } from 'vitest';
import { SendConfirmedPush } from '../packets/send_confirmed_push';
import { SentResponse } from '../packets/sent_response';
import { createTableSql, tables } from './tables';
import { key, openTestDatabase, record, settle } from '../test/database_support';

/**
 * `key(n)` repeats one byte: alice's key reads as "02" 32 times in the marker checks below.
 */
const self = key(1);
const alice = key(2);
const bob = key(3);
/**
 * The ack code ties a message to its confirmation: a row inserted with `sent(5)` is the one that
 * `SendConfirmedPush(5, ...)` marks as delivered.
 */
const sent = (ack: number) => new SentResponse(0, ack, 1000);

describe('watches', () => {
  test('emit the current result on subscribe, then the full result after each write', async () => {
    const { db } = openTestDatabase();
    await db.insertOutgoingContactMessage(self, alice, 'before', sent(1));
    const list = record(db.watchContactMessages(alice, self));
    const marker = record(db.watchContactMessagesReadState(alice));
    await Promise.all([list.until(1), marker.until(1)]);
    expect(list.values.map((l) => l.map((m) => m.text_))).toEqual([['before']]);
    // A contact never marked as read has no row, and the watch reports that as undefined instead
    // of staying silent.
    expect(marker.values).toEqual([undefined]);

    await db.insertOutgoingContactMessage(self, alice, 'after', sent(2));
    await list.until(2);
    // Lists come newest first.
    expect(list.last?.map((m) => m.text_)).toEqual(['after', 'before']);
    await db.updateContactMessagesReadState(alice);
    await marker.until(2);
    expect(marker.last?.contactPublicKey).toBe('02'.repeat(32));
  });

  // Each case: a write, and which watches rerun after it.
  const writes: {
    name: string;
    write: (db: ReturnType<typeof openTestDatabase>['db'], ids: number[]) => Promise<unknown>;
    /**
     * The watches expected to emit at least once more. Contact watches follow their whole table,
     * so a write for bob lists alice too.
     */
    reruns: ('alice' | 'bob' | 'channel' | 'aliceMarker' | 'channelMarker')[];
  }[] = [
    {
      name: 'insert of another contact',
      write: (db) => db.insertOutgoingContactMessage(self, bob, 'x', sent(9)),
      reruns: ['alice', 'bob'],
    },
    {
      name: 'delivery that matches',
      write: (db) => db.setMessageDeliveredByAckCode(new SendConfirmedPush(5, 1)),
      reruns: ['alice', 'bob'],
    },
    {
      name: 'delivery that matches nothing',
      // No row carries ack 404, so the update changes nothing and must not wake a watch.
      write: (db) => db.setMessageDeliveredByAckCode(new SendConfirmedPush(404, 1)),
      reruns: [],
    },
    {
      name: 'failure mark of a sending row',
      write: (db, ids) => db.setMessageFailedById(ids[0]!),
      reruns: ['alice', 'bob'],
    },
    {
      name: 'failure mark of a delivered row',
      // Delivers the row first, so the failure mark meets one that is no longer sending.
      write: async (db, ids) => {
        await db.setMessageDeliveredByAckCode(new SendConfirmedPush(5, 1));
        return db.setMessageFailedById(ids[0]!);
      },
      reruns: ['alice', 'bob'],
    },
    { name: 'delete of a missing id', write: (db) => db.deleteContactMessageById(999), reruns: [] },
    {
      name: 'history delete of an empty conversation',
      write: (db) => db.deleteContactMessageHistory(key(9), self),
      reruns: [],
    },
    {
      name: 'history delete of a conversation',
      write: (db) => db.deleteContactMessageHistory(alice, self),
      reruns: ['alice', 'bob'],
    },
    {
      name: 'contact read marker',
      // Bob's marker wakes alice's marker watch, since this kind of watch follows the whole marker
      // table. `watchContactReadMarker`, tested at the end, is the narrower kind.
      write: (db) => db.updateContactMessagesReadState(bob),
      reruns: ['aliceMarker'],
    },
    {
      name: 'same contact read marker again',
      write: async (db) => {
        await db.updateContactMessagesReadState(alice);
        return db.updateContactMessagesReadState(alice);
      },
      reruns: ['aliceMarker'],
    },
    {
      name: 'channel insert',
      write: (db) => db.insertOutgoingChannelMessage(self, 'c'),
      reruns: ['channel'],
    },
    {
      name: 'channel read marker',
      write: (db) => db.updateChannelMessagesReadState(),
      reruns: ['channelMarker'],
    },
    {
      name: 'channel delete of a missing id',
      write: (db) => db.deleteChannelMessageById(999),
      reruns: [],
    },
  ];

  test.each(writes)('$name reruns $reruns', async ({ write, reruns }) => {
    const { db } = openTestDatabase();
    // One row to alice with ack 5, which the delivery cases match; its id goes to the failure
    // cases.
    const ids = [await db.insertOutgoingContactMessage(self, alice, 'a', sent(5))];
    const watches = {
      alice: record(db.watchContactMessages(alice, self)),
      bob: record(db.watchContactMessages(bob, self)),
      channel: record(db.watchChannelMessages()),
      aliceMarker: record(db.watchContactMessagesReadState(alice)),
      channelMarker: record(db.watchChannelMessagesReadState()),
    };
    await Promise.all(Object.values(watches).map((w) => w.until(1)));
    // The count taken here is the baseline; the first results must be in by now, or they would
    // pass for reruns.
    const before = Object.fromEntries(
      Object.entries(watches).map(([k, w]) => [k, w.values.length]),
    );
    await write(db, ids);
    await settle(db);
    // A watch is listed once however often it emitted, so a case with two writes needs no special
    // handling.
    const rerun = Object.entries(watches)
      .filter(([k, w]) => w.values.length > (before[k] ?? 0))
      .map(([k]) => k);
    // Both sides are sorted because the order of the names carries no meaning.
    expect(rerun.sort()).toEqual([...reruns].sort());
  });

  test('a watch emits only after the write that caused it has completed', async () => {
    const { db } = openTestDatabase();
    const order: string[] = [];
    const list = record(db.watchChannelMessages());
    await list.until(1);
    const cancel = db.watchChannelMessages().subscribe(() => order.push('emission'));
    await settle(db);
    // Clears the emission that subscribing itself caused, so that only what follows the insert is
    // compared.
    order.length = 0;
    // The entry is pushed as the write's promise resolves; an emission sent before that would come
    // first in `order`.
    await db.insertOutgoingChannelMessage(self, 'x').then(() => order.push('write done'));
    await list.until(2);
    await settle(db);
    expect(order).toEqual(['write done', 'emission']);
    cancel();
  });

  test('a burst of writes drops overtaken reruns; the last emission holds the last write', async () => {
    const { db } = openTestDatabase();
    const list = record(db.watchChannelMessages());
    await list.until(1);
    // The writes start together without waiting for one another, so later ones can arrive while a
    // rerun is still pending.
    await Promise.all(
      ['1', '2', '3', '4', '5'].map((t) => db.insertOutgoingChannelMessage(self, t)),
    );
    await settle(db);
    // The first result plus one per write would make 6, so fewer than 6 shows that at least one
    // rerun was dropped.
    expect(list.values.length).toBeLessThan(1 + 5);
    expect(list.last?.map((m) => m.text_)).toEqual(['5', '4', '3', '2', '1']);
    // Every emission is a complete result of some moment, never a partial one.
    for (const value of list.values.slice(1)) expect(value.length).toBeGreaterThan(0);
  });

  test('a rerun that emits the same result still emits', async () => {
    const { db } = openTestDatabase();
    const bobs = record(db.watchContactMessages(bob, self));
    await bobs.until(1);
    await db.insertOutgoingContactMessage(self, alice, 'not bob', sent(1));
    await bobs.until(2);
    // The write was to alice, so bob's list is empty both times: results are not compared to
    // suppress a repeat.
    expect(bobs.values).toEqual([[], []]);
  });

  test('cancelling ends emissions, and a watch without subscribers runs no query', async () => {
    const { db } = openTestDatabase();
    const list = record(db.watchChannelMessages());
    await list.until(1);
    // Taken after the first query of `list`, so whatever is added from here on belongs to `early`
    // or to an unwanted rerun.
    const runs = db.watchRuns;
    list.cancel();
    // Cancelled while its first query is still out: that result is not delivered either.
    const early = record(db.watchChannelMessages());
    early.cancel();
    await db.insertOutgoingChannelMessage(self, 'x');
    await db.updateChannelMessagesReadState();
    await settle(db);
    expect(list.values).toHaveLength(1);
    expect(early.values).toEqual([]);
    expect(db.watchRuns).toBe(runs + 1); // the one first run of `early`, no reruns
  });

  // Dropping the tables makes the rerun's query fail. The waits count that failure as the second
  // emission, so the result with 'back' is the third.
  test('a failed rerun reaches the subscriber, and the subscription lives on', async () => {
    const { db, raw } = openTestDatabase();
    const list = record(db.watchChannelMessages());
    await list.until(1);
    await db.deleteAllTables();
    await list.until(2);
    expect(String(list.errors[0])).toMatch(/no such table: channel_messages/);
    // The tables are put back through a separate handle on the database file. Their indexes are
    // not recreated: they only speed up lookups, and neither the insert nor the query needs them.
    const file = await raw();
    for (const table of tables) file.exec(createTableSql(table));
    file.close();
    await db.insertOutgoingChannelMessage(self, 'back');
    await list.until(3);
    expect(list.last?.map((m) => m.text_)).toEqual(['back']);
  });

  // Traced: 1 signal on subscribing, 2 after the insert, still 2 after the unmatched ack and the
  // marker write, and 3 after ack 1 is delivered. The insert after cancelling adds none.
  test('the changes watch signals with the message watches and runs no query', async () => {
    const { db } = openTestDatabase();
    let signals = 0;
    const cancel = db.watchContactMessagesChanges().subscribe(() => signals++);
    const runs = db.watchRuns;
    await settle(db);
    expect(signals).toBe(1);
    await db.insertOutgoingContactMessage(self, alice, 'a', sent(1));
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(404, 0)); // changes nothing
    await db.updateContactMessagesReadState(alice); // another table
    await db.setMessageDeliveredByAckCode(new SendConfirmedPush(1, 0));
    await settle(db);
    expect(signals).toBe(3);
    expect(db.watchRuns).toBe(runs);
    cancel();
    await db.insertOutgoingContactMessage(self, alice, 'b', sent(2));
    await settle(db);
    expect(signals).toBe(3);
  });

  // After each step, every long-lived watch is compared with a new one whose first result comes
  // from a query. A difference means that applying written rows to a held result has drifted from
  // what the SQL returns.
  test('results kept up to date from written rows equal what the query gives', async () => {
    const { db } = openTestDatabase();
    // Functions rather than watches, so that the loop can make a new one for each comparison.
    const views = {
      alice: () => db.watchContactMessages(alice, self),
      bob: () => db.watchContactMessages(bob, self),
      channel: () => db.watchChannelMessages(),
      aliceMarker: () => db.watchContactMessagesReadState(alice),
      channelMarker: () => db.watchChannelMessagesReadState(),
    };
    const live = Object.entries(views).map(([name, make]) => ({
      name,
      make,
      rec: record<unknown>(make()),
    }));
    await Promise.all(live.map((v) => v.rec.until(1)));
    // The mix matters: inserts, an update, deletes, a first and a repeated marker, and an insert
    // after a history was cleared. Id 1 is 'a1', the first row of an empty table.
    const steps: (() => Promise<unknown>)[] = [
      () => db.insertOutgoingContactMessage(self, alice, 'a1', sent(1)),
      () => db.insertOutgoingContactMessage(self, bob, 'b1', sent(2)),
      () => db.setMessageDeliveredByAckCode(new SendConfirmedPush(1, 9)),
      () => db.insertOutgoingChannelMessage(self, 'c1'),
      () => db.updateContactMessagesReadState(alice),
      () => db.updateContactMessagesReadState(bob),
      () => db.deleteContactMessageById(1),
      () => db.insertOutgoingContactMessage(self, alice, 'a2', sent(3)),
      () => db.updateChannelMessagesReadState(),
      () => db.updateContactMessagesReadState(alice),
      () => db.deleteChannelMessageHistory(),
      () => db.insertOutgoingChannelMessage(self, 'c2'),
    ];
    for (const step of steps) {
      // One step at a time, settled before comparing, so both sides describe the same moment.
      await step();
      await settle(db);
      for (const view of live) {
        const fresh = record<unknown>(view.make());
        await fresh.until(1);
        fresh.cancel();
        // The name is on both sides only so that a failure says which view differs.
        expect([view.name, view.rec.last]).toEqual([view.name, fresh.last]);
      }
    }
    // Without this the test would also pass if each result came from a full query and the shortcut
    // never ran.
    expect(db.watchFolds).toBeGreaterThan(0);
  });
});

describe('watches keyed to one conversation', () => {
  test('a conversation signals only for writes of its own messages, either direction', async () => {
    const { db } = openTestDatabase();
    // Despite its name this holds the new row's id, which the delete case below needs; the ack
    // code is 7.
    const ack = await db.insertOutgoingContactMessage(self, bob, 'b', sent(7));
    let signals = 0;
    const cancel = db.watchContactConversationChanges(alice, self).subscribe(() => signals++);
    await settle(db);
    expect(signals).toBe(1);
    // Each write is paired with the number of signals it must add. The cases run in order on one
    // database, so later ones rely on earlier rows: ack 9 exists only after the two alice inserts,
    // and the second history delete finds nothing left.
    const cases: [() => Promise<unknown>, number][] = [
      [() => db.insertOutgoingContactMessage(self, bob, 'to bob', sent(8)), 0],
      [() => db.insertOutgoingContactMessage(bob, alice, 'between others', sent(8)), 0],
      [() => db.updateContactMessagesReadState(alice), 0],
      [() => db.insertOutgoingContactMessage(self, alice, 'to alice', sent(9)), 1],
      [() => db.insertOutgoingContactMessage(alice, self, 'from alice', sent(9)), 1],
      [() => db.setMessageDeliveredByAckCode(new SendConfirmedPush(7, 1)), 0],
      [() => db.setMessageDeliveredByAckCode(new SendConfirmedPush(9, 1)), 1],
      [() => db.deleteContactMessageById(ack), 0],
      [() => db.deleteContactMessageHistory(alice, self), 1],
      [() => db.deleteContactMessageHistory(alice, self), 0],
    ];
    for (const [write, more] of cases) {
      const before = signals;
      await write();
      await settle(db);
      // The exact difference is checked, so one write that signals twice fails as well.
      expect(signals - before).toBe(more);
    }
    cancel();
    await db.insertOutgoingContactMessage(self, alice, 'late', sent(10));
    await settle(db);
    // The signal on subscribing plus the four cases that expect 1 make 5; the insert after
    // cancelling must not add a sixth.
    expect(signals).toBe(5);
  });

  test("a contact's marker watch ignores other markers and runs no query for them", async () => {
    // The fixed clock makes the marker's time predictable, hence the 5000 expected below.
    const { db } = openTestDatabase({ now: () => 5000 });
    const marker = record(db.watchContactReadMarker(alice));
    await marker.until(1);
    const runs = db.watchRuns;
    await db.updateContactMessagesReadState(bob);
    await settle(db);
    expect(marker.values).toEqual([undefined]);
    await db.updateContactMessagesReadState(alice);
    await marker.until(2);
    expect(marker.last).toMatchObject({
      contactPublicKey: '02'.repeat(32),
      lastReadTimestamp: 5000,
    });
    // Still unchanged after alice's own marker was written: the new value reached the subscriber
    // without another query.
    expect(db.watchRuns).toBe(runs);
    marker.cancel();
  });
});
