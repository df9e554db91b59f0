/*
 * Runs the search state against a real database layer kept in memory, with every SQL request
 * recorded so that tests can count searches. Before each test four messages are stored, each with
 * a word beginning with "gr", covering a known contact, a full key without a contact, a bare key
 * prefix and the public channel. Opened conversations and notices are collected in arrays.
 * Searches finish asynchronously, so tests poll the snapshot until it has the expected shape.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import type { Database } from '../database/database';
import { memoryOpener } from '../database/memory_opener';
import type { SqlRequest } from '../database/sql_protocol';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { ContactResponse } from '../packets/contact_response';
import type { Channel } from '../packets/custom/channel';
import { SelfInfoResponse } from '../packets/self_info_response';
import { SentResponse } from '../packets/sent_response';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { NoticeCenter } from '../utils/notice_center';
import { piecesOf, SearchScreenState, type SearchFields } from './search_screen_state';

/**
 * A 32-byte key of one repeated byte, easy to recognise as hex in the expected names.
 */
const key = (byte: number) => new Uint8Array(32).fill(byte);
const alice = new ContactResponse(key(0xa1), 1, 0, 'Alice', 0);
/**
 * A full key that is left out of the contacts below, so its conversation has no name and cannot be
 * opened.
 */
const gone = key(0xd4);
let run = 0;

let db: Database;
let requests: SqlRequest[];
let opened: string[];
let notices: string[];
let restoreNotices: () => void;
let state: SearchScreenState;

beforeEach(async () => {
  DatabaseManager.resetForTests();
  requests = [];
  DatabaseManager.useOpener(memoryOpener({ onRequest: (r) => requests.push(r) }));
  // A node of its own per test: stores in memory outlive a test.
  const node = key(0x11).fill(++run, 0, 1);
  // The state compares a message's sender with this key to decide which side is the other party.
  BleManager.currentSelfInfo = new SelfInfoResponse(0, node, 0, 0, 0, 0, 0, 0, 'Me');
  db = DatabaseManager.getDatabaseByName(HexUtil.uint8ListToHex(node));
  const ownKey = node;
  await db.insertIncomingContactMessage(
    ownKey,
    alice,
    new ContactMessageRecvResponse(alice.publicKey.slice(0, 6), 0, 0, 1, 'Grüße von Alice'),
  );
  // Each a millisecond later: results are listed by time.
  await later();
  await db.insertOutgoingContactMessage(ownKey, gone, 'great to hear', new SentResponse(0, 1, 1));
  await later();
  // Only the first 6 bytes of the sender's key are known here, so the conversation is kept under a
  // prefix.
  await db.insertIncomingContactMessageFromPrefix(
    ownKey,
    new ContactMessageRecvResponse(key(0xc3).slice(0, 6), 0, 0, 1, 'green light'),
  );
  await later();
  await db.insertIncomingChannelMessage(
    new ChannelMessageRecvResponse(0, 0, 0, 1, 'Bob: <i>grand</i> news'),
  );
  opened = [];
  const center = new NoticeCenter();
  notices = [];
  center.subscribe(() => {
    const shown = center.getSnapshot().notice;
    // A notice equal to the last one recorded is skipped, because the center may call its
    // listeners more than once for the same notice.
    if (shown && notices.at(-1) !== `${shown.title}: ${shown.message}`) {
      notices.push(`${shown.title}: ${shown.message}`);
    }
  });
  restoreNotices = DialogUtil.useNoticeCenter(center);
  state = new SearchScreenState({
    contacts: () => [alice],
    openContact: (contact: ContactResponse, id: number) => opened.push(`${contact.name}#${id}`),
    openChannel: (channel: Channel, id: number) => opened.push(`${channel.name}#${id}`),
  });
  // Starting comes last: onStart subscribes to the database that is current at that moment, and
  // does nothing without one.
  state.start();
});

afterEach(() => {
  state.dispose();
  restoreNotices();
  BleManager.resetForTests();
});

/**
 * Polls every 5 ms for at most 200 rounds, about a second, then fails through the assertion if the
 * check still does not hold.
 */
async function until(check: (s: SearchFields) => boolean): Promise<SearchFields> {
  for (let i = 0; i < 200 && !check(state.getSnapshot()); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(check(state.getSnapshot())).toBe(true);
  return state.getSnapshot();
}

const later = () => new Promise((resolve) => setTimeout(resolve, 2));
/**
 * Counts only full-text queries; inserts and other statements are recorded too.
 */
const searches = () => requests.filter((r) => String(r.args[0]).includes(' MATCH '));

describe('typing', () => {
  test('only the first keystroke and the last are searched; the results are the last one', async () => {
    const before = searches().length;
    // 'g' goes out at once. The other three arrive while it runs and just replace the wanted text,
    // so its answer is dropped and 'gree' is searched next: two requests for four keystrokes.
    for (const query of ['g', 'gr', 'gre', 'gree']) state.setQuery(query);
    const shown = await until((s) => !s.searching && s.results.length === 1);
    expect(searches().length - before).toBe(2);
    // The typed text is bound as a quoted prefix term, followed by the result limit.
    expect(searches().at(-1)?.args[1]).toEqual(['"gree"*', 50]);
    expect(shown.results[0]?.hit.text).toBe('green light');
  });

  test('lists each match with its conversation, time and marked words, newest first', async () => {
    state.setQuery('gr');
    const { results } = await until((s) => !s.searching && s.results.length === 4);
    // The 6-byte prefix is 12 hex digits and is shown whole; the 64-digit key is shortened to its
    // first and last 8.
    expect(results.map((r) => [r.conversationName, r.hit.text])).toEqual([
      ['Public Channel', 'Bob: <i>grand</i> news'],
      ['<c3c3c3c3c3c3...>', 'green light'],
      ['<d4d4d4d4...d4d4d4d4>', 'great to hear'],
      ['Alice', 'Grüße von Alice'],
    ]);
    // The mark covers characters 8 to 13, the whole word and not just the typed "gr". The tags
    // around it remain ordinary text.
    expect(results[0]?.pieces).toEqual([
      { text: 'Bob: <i>', marked: false },
      { text: 'grand', marked: true },
      { text: '</i> news', marked: false },
    ]);
    expect(results[3]?.time).toMatch(/\d:\d\d(AM|PM)/);
  });

  test('an empty query shows nothing and asks nothing', async () => {
    state.setQuery('gr');
    await until((s) => s.results.length === 4);
    const before = searches().length;
    // Spaces alone count as empty: the results are cleared without a request to the database.
    state.setQuery('  ');
    await until((s) => s.results.length === 0);
    expect(searches().length).toBe(before);
  });
});

test('results follow a deleted message while the screen is open', async () => {
  state.setQuery('gre');
  const { results } = await until((s) => s.results.length === 2);
  // Deleting the newest match, 'green light', signals a change, which makes the state search the
  // same query again.
  await db.deleteContactMessageById(results[0]!.hit.id);
  const after = await until((s) => s.results.length === 1);
  expect(after.results[0]?.hit.text).toBe('great to hear');
});

test('a result opens its conversation at its message, or says why it cannot', async () => {
  state.setQuery('gr');
  const { results } = await until((s) => s.results.length === 4);
  // The two middle results have no contact, so neither opens. Both give the same message, which
  // the listener above records once.
  for (const result of results) state.open(result);
  expect(opened).toEqual([`Public Channel#${results[0]!.hit.id}`, `Alice#${results[3]!.hit.id}`]);
  await until(() => notices.length === 1);
  expect(notices).toEqual([
    "Not Found: This conversation's contact is not among the node's contacts.",
  ]);
});

test('pieces of a text without marks are the whole text', () => {
  expect(piecesOf({ kind: 'channel', id: 1, timestamp: 0, text: 'abc', marks: [] })).toEqual([
    { text: 'abc', marked: false },
  ]);
  // A mark over the whole text leaves no empty piece before or after it.
  expect(piecesOf({ kind: 'channel', id: 1, timestamp: 0, text: 'abc', marks: [[0, 3]] })).toEqual([
    { text: 'abc', marked: true },
  ]);
});
