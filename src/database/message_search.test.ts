/*
 * Runs searches against the real SQLite full-text index through the store, and checks the two pure
 * helpers, prefixQuery and marksOf, on their own. Most cases start from the same six messages,
 * freshly stored by `store`, and compare the texts found, in order. The second group changes or
 * removes rows after they were indexed, partly by SQL on the raw handle, and searches again to see
 * that the index kept up. Results come newest first by the store's clock, which is replaced by a
 * counter so that the order is fixed.
 */
import { describe, expect, test } from 'vitest';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { SentResponse } from '../packets/sent_response';
import { marksOf, prefixQuery } from './message_search';
import { migrations } from './migrations';
import {
  contact,
  fileAtVersion,
  hex,
  key,
  openTestDatabase,
  readAllRows,
  uniqueName,
} from '../test/database_support';

const self = key(0x11);
const alice = key(0xa1);
const bob = key(0xb2);
/**
 * The sender is given by the first six bytes of its key, and the sent time is the same in every
 * message, so it cannot decide the order of the results.
 */
const from = (sender: Uint8Array, text: string) =>
  new ContactMessageRecvResponse(sender.slice(0, 6), 3, 0, 1_700_000_000, text);
const channel = (index: number, text: string) =>
  new ChannelMessageRecvResponse(index, 1, 0, 1_700_000_000, text);

/**
 * Gives 1000, 1001, 1002 and so on, so two readings never tie and a message stored later sorts as
 * newer, whichever table it is in.
 */
function clock(start = 1_000) {
  let now = start;
  return () => now++;
}

/**
 * The texts overlap on purpose: three hold a word starting with "gre", but the one on channel 3
 * must stay out of the results, as a search lists channel 0 only. Accents and capitals are there
 * for the folding cases.
 */
async function store() {
  const s = openTestDatabase({ now: clock() });
  const { db } = s;
  await db.insertIncomingContactMessage(self, contact(alice), from(alice, 'Viele Grüße aus Köln'));
  await db.insertOutgoingContactMessage(self, bob, 'GREAT news', new SentResponse(0, 1, 1));
  await db.insertIncomingChannelMessage(channel(0, 'Bob: <b>bold</b> & "quoted"'));
  await db.insertIncomingChannelMessage(channel(3, 'Bob: great, but on another channel'));
  await db.insertOutgoingChannelMessage(self, 'Crème brûlée at the greenhouse');
  await db.insertIncomingContactMessage(self, contact(bob), from(bob, 'naïve façade, ÉCOLE'));
  return s;
}

const texts = async (db: Awaited<ReturnType<typeof store>>['db'], input: string) =>
  (await db.searchMessages(input)).map((hit) => hit.text);

describe('matching', () => {
  test.each([
    ['gru', ['Viele Grüße aus Köln']],
    ['GRÜ', ['Viele Grüße aus Köln']],
    ['köl', ['Viele Grüße aus Köln']],
    ['KOLN', ['Viele Grüße aus Köln']],
    ['gre', ['Crème brûlée at the greenhouse', 'GREAT news']],
    ['creme brul', ['Crème brûlée at the greenhouse']],
    ['ecol', ['naïve façade, ÉCOLE']],
    ['facade naive', ['naïve façade, ÉCOLE']],
    ['bold', ['Bob: <b>bold</b> & "quoted"']],
    // Markup is no syntax: only its letters count.
    ['<b>', ['Crème brûlée at the greenhouse', 'Bob: <b>bold</b> & "quoted"']],
    ['bob', ['Bob: <b>bold</b> & "quoted"']],
    ['reat', []],
    ['great xyz', []],
    ['', []],
    ['   ', []],
  ])('%j finds %j, newest first', async (input, expected) => {
    const { db } = await store();
    expect(await texts(db, input)).toEqual(expected);
  });

  test.each([
    '"',
    '""*',
    'gre*',
    'gre" OR "news',
    'NEAR(gre news)',
    'text:gre',
    '^gre',
    '-gre',
    'gre AND',
    'OR',
    '(*)',
    "'; DROP TABLE contact_messages; --",
  ])('the query language has no say: %j is plain words', async (input) => {
    const { db } = await store();
    // Splits the input much as the search does, so "contact_messages" counts as two words.
    const words = input.match(/[\p{L}\p{N}]+/gu) ?? [];
    const hits = await db.searchMessages(input);
    // Each hit must hold every typed word. Were `gre" OR "news` read as an operator, the
    // greenhouse message would come back without "news" and fail here. As plain words it also asks
    // for one starting with "or", which no stored text has along with the others, so there is no
    // hit to check.
    for (const hit of hits) {
      for (const word of words) expect(hit.text.toLowerCase()).toMatch(word.toLowerCase());
    }
    // The table and its index still answer after the input has run.
    expect(await texts(db, 'news')).toEqual(['GREAT news']);
  });

  test('the query quotes each word', () => {
    expect(prefixQuery('say "hi"  there')).toBe('"say"* "hi"* "there"*');
    // Without a word there is no query at all, which is different from a query that matches
    // nothing.
    expect(prefixQuery('---')).toBeUndefined();
  });

  test('marks the matched words in the text, and nothing in a text that holds the markers', async () => {
    const { db } = await store();
    const [hit] = await db.searchMessages('gr kö');
    // The whole matched word is marked, not just the typed prefix: "gr" gives [6, 11) for "Grüße"
    // and "kö" gives [16, 20) for "Köln".
    expect(hit?.marks.map(([a, b]) => hit.text.slice(a, b))).toEqual(['Grüße', 'Köln']);
    expect(marksOf('a\u0002b', '\u0002a\u0003\u0002b')).toEqual([]);
    // The markers enclose [0, 2), but with them removed the copy reads "abd", not "abc", so the
    // offsets can't be trusted for this text and are dropped.
    expect(marksOf('abc', '\u0002ab\u0003d')).toEqual([]);
  });

  test('lists at most the limit, the newest of both tables by time', async () => {
    const { db } = openTestDatabase({ now: clock() });
    // Makes 60 matches, 30 in each table, written in turn. A limit of 50 therefore keeps both
    // tables' rows down to i = 5 and leaves out the ten oldest.
    for (let i = 0; i < 30; i++) {
      await db.insertOutgoingContactMessage(self, alice, `hello ${i}`, new SentResponse(0, i, 1));
      await db.insertOutgoingChannelMessage(self, `hello channel ${i}`);
    }
    const hits = await db.searchMessages('hel', 50);
    expect(hits).toHaveLength(50);
    expect(hits.slice(0, 3).map((h) => [h.kind, h.text])).toEqual([
      ['channel', 'hello channel 29'],
      ['contact', 'hello 29'],
      ['channel', 'hello channel 28'],
    ]);
    const times = hits.map((h) => h.timestamp);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(hits[1]).toMatchObject({ from: hex(0x11), to: hex(0xa1) });
  });
});

describe('the index follows the rows', () => {
  test('a deleted message, a deleted history and a changed text leave the results', async () => {
    const { db, raw } = await store();
    // One hit only: the other "great" is on channel 3.
    const [great] = await db.searchMessages('great');
    await db.deleteContactMessageById(great!.id);
    expect(await texts(db, 'great')).toEqual([]);
    await db.deleteChannelMessageHistory();
    expect(await texts(db, 'bold')).toEqual([]);
    await db.deleteContactMessageHistory(alice, self);
    expect(await texts(db, 'koln')).toEqual([]);
    // Bob's conversation is untouched by deleting Alice's.
    expect(await texts(db, 'ecole')).toEqual(['naïve façade, ÉCOLE']);
    // Rows kept on another channel are not listed, but still indexed for when they are.
    (await raw()).exec(`UPDATE channel_messages SET text = 'renamed' WHERE channel_idx = 3`);
    // The channel 3 row outlived the deletion of the channel history and is now the only one in
    // its table. Both updates bypass the store's methods, so the index has to follow them inside
    // the database.
    (await raw()).exec(`UPDATE channel_messages SET channel_idx = 0`);
    expect(await texts(db, 'renam')).toEqual(['renamed']);
    // The old text's words must be gone too, or the row would still be found by what it no longer
    // says.
    expect(await texts(db, 'another')).toEqual([]);
  });

  test('messages kept under a sender prefix are found, also once their contact is known', async () => {
    const { db } = await store();
    await db.insertIncomingContactMessageFromPrefix(self, from(key(0xc3), 'stranger danger'));
    // Until the contact is known, `from` is the hex of the six bytes; adoption replaces it with
    // the full key and must leave the row searchable.
    expect((await db.searchMessages('strang'))[0]?.from).toBe('c3'.repeat(6));
    await db.adoptContactMessagesOfPrefixes(self, [key(0xc3)]);
    expect((await db.searchMessages('strang'))[0]?.from).toBe(hex(0xc3));
  });

  test('a failed insert leaves no entry behind', async () => {
    const { db, raw } = await store();
    (await raw()).exec(
      `CREATE TRIGGER refuse AFTER INSERT ON channel_messages BEGIN SELECT RAISE(ABORT, 'no'); END`,
    );
    // The trigger fires once the row has been written, and its ABORT undoes the whole statement,
    // so an index entry made along with the row has to go as well.
    await expect(db.insertOutgoingChannelMessage(self, 'ghost')).rejects.toThrow('no');
    (await raw()).exec('DROP TRIGGER refuse');
    expect(await texts(db, 'ghost')).toEqual([]);
  });

  test('a file of the version before gains an index of every row it holds', async () => {
    const name = uniqueName('fts');
    await fileAtVersion(name, 2);
    // Read before the store opens the file, so these are the rows as they stood without the index.
    const rows = await readAllRows(name);
    const { db } = openTestDatabase({ name, migrations: migrations.slice(0, 3) });
    for (const table of ['contact_messages', 'channel_messages'] as const) {
      for (const row of rows[table] ?? []) {
        const word = String(row['text']).match(/[\p{L}\p{N}]+/u)?.[0];
        // Rows without a word, or on another channel, could never be found by a search.
        if (!word || (table === 'channel_messages' && row['channel_idx'] !== 0)) continue;
        // The high limit keeps other messages with the same word from crowding out the row looked
        // for.
        const hits = await db.searchMessages(word, 1000);
        // Ids are counted per table, so the kind is needed to tell contact 1 from channel 1.
        expect(hits.map((h) => `${h.kind}:${h.id}`)).toContain(
          `${table === 'contact_messages' ? 'contact' : 'channel'}:${String(row['id'])}`,
        );
      }
    }
  });
});
