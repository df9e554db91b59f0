import { afterEach, describe, expect, test } from 'vitest';
import { helpCircle, person, radio } from 'ionicons/icons';

import type { Database } from '../database/database';
import { openTestDatabase, settle } from '../test/database_support';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { OpenConversations } from '../manager/open_conversations';
import { HexUtil } from '../utils/hex_util';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import { SelfInfoResponse } from '../packets/self_info_response';
import { SentResponse } from '../packets/sent_response';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';
import { memoryOpener } from '../database/memory_opener';
import {
  ChannelListItemState,
  ContactListItemState,
  UnreadTally,
  badgeLabelOf,
} from './list_item_state';

const key = (byte: number) => new Uint8Array(32).fill(byte);
const self = key(1);
const hex = (publicKey: Uint8Array) => HexUtil.uint8ListToHex(publicKey);
const alice = new ContactResponse(key(2), 1, 0, 'Alice', 1_700_000_000);
const bob = new ContactResponse(key(3), 1, 0, 'Bob', 1_700_000_000);
const sent = new SentResponse(0, 1, 1000);

/** A store on real SQLite whose clock the test moves, and the COUNT statements sent to it. */
function store() {
  let now = 1000;
  const opened = openTestDatabase({ now: () => now });
  return {
    ...opened,
    tick: (ms = 1) => (now += ms),
    counts: () =>
      opened.requests.filter((r) => r.method === 'all' && String(r.args[0]).includes('COUNT('))
        .length,
  };
}

const items: { dispose(): void }[] = [];
afterEach(() => {
  for (const item of items.splice(0)) item.dispose();
  DatabaseManager.resetForTests();
  BleManager.resetForTests();
});

function contactItem(db: Database | undefined, contact = alice) {
  const item = new ContactListItemState(contact, {
    currentDatabase: () => db,
    selfPublicKey: () => self,
  });
  items.push(item);
  item.start();
  return item;
}

/** Resolves once the item's count is `count`. */
function countOf(item: { unreadMessagesCount: number; subscribe(l: () => void): () => void }) {
  return (count: number) =>
    new Promise<void>((resolve) => {
      if (item.unreadMessagesCount === count) return resolve();
      const stop = item.subscribe(() => {
        if (item.unreadMessagesCount !== count) return;
        stop();
        resolve();
      });
    });
}

/** Lets an emission run its marker read and its count to the end. */
async function quiet(db: Database) {
  for (let i = 0; i < 3; i++) await settle(db);
}

describe('unread counts', () => {
  test.each([
    [0, undefined],
    [1, '1'],
    [98, '98'],
    [99, '99'],
    [150, '99'],
  ])('%i unread show the badge %s', async (n, label) => {
    const { db } = store();
    for (let i = 0; i < n; i++)
      await db.insertOutgoingContactMessage(alice.publicKey, self, `m${i}`, sent);
    const item = contactItem(db);
    await quiet(db);
    expect(item.unreadMessagesCount).toBe(n);
    expect(item.badgeLabel).toBe(label);
    expect(badgeLabelOf(n)).toBe(label);
  });

  test('a stored message raises the count by one; moving the marker to now clears it', async () => {
    const s = store();
    const item = contactItem(s.db);
    const at = countOf(item);
    await s.db.insertOutgoingContactMessage(self, alice.publicKey, 'sent by me', sent);
    await at(1);
    s.tick();
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'from alice', sent);
    await at(2);
    s.tick();
    await s.db.updateContactMessagesReadState(alice.publicKey);
    await at(0);
    s.tick();
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'after reading', sent);
    await at(1);
  });

  test('only the own conversation and own marker recount', async () => {
    const s = store();
    await s.db.updateContactMessagesReadState(alice.publicKey);
    const aliceItem = contactItem(s.db, alice);
    const bobItem = contactItem(s.db, bob);
    await quiet(s.db);
    const start = s.counts();
    await s.db.insertOutgoingContactMessage(self, bob.publicKey, 'to bob', sent);
    await quiet(s.db);
    expect(s.counts() - start).toBe(1);
    expect([aliceItem.unreadMessagesCount, bobItem.unreadMessagesCount]).toEqual([0, 1]);
    s.tick();
    await s.db.updateContactMessagesReadState(bob.publicKey);
    await quiet(s.db);
    expect(s.counts() - start).toBe(2);
    expect(bobItem.unreadMessagesCount).toBe(0);
  });

  test('an open conversation never shows a badge; closing it counts from the marker left', async () => {
    const s = store();
    const item = contactItem(s.db);
    const at = countOf(item);
    const seen: number[] = [];
    item.subscribe(() => seen.push(item.unreadMessagesCount));
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'before opening', sent);
    await at(1);
    const close = OpenConversations.open(OpenConversations.contactKey(hex(alice.publicKey)));
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'while open', sent);
    await at(0);
    s.tick();
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'while open, too', sent);
    await quiet(s.db);
    // The screen that was open read up to here; one message comes after it closed.
    await s.db.updateContactMessagesReadState(alice.publicKey);
    s.tick();
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'after the marker', sent);
    await quiet(s.db);
    expect(seen).toEqual([1, 0]);
    close();
    await at(1);
    expect(seen).toEqual([1, 0, 1]);
  });

  test('the channel item counts the public channel only', async () => {
    const s = store();
    const item = new ChannelListItemState(Channel.publicChannel, { currentDatabase: () => s.db });
    items.push(item);
    item.start();
    const at = countOf(item);
    await s.db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(0, 1, 0, 1, 'hi'));
    await s.db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(3, 1, 0, 1, 'other'));
    await s.db.insertOutgoingChannelMessage(self, 'mine');
    await at(2);
    s.tick();
    await s.db.updateChannelMessagesReadState();
    await at(0);
  });

  test("a tab's total is the sum of its rows' counts, and a row that goes takes its count", async () => {
    const s = store();
    const tally = new UnreadTally();
    const totals: number[] = [];
    tally.subscribe(() => totals.push(tally.getTotal()));
    const made = [alice, bob].map((contact) => {
      const item = new ContactListItemState(contact, {
        currentDatabase: () => s.db,
        selfPublicKey: () => self,
        tally,
      });
      items.push(item);
      item.start();
      return item;
    });
    const [aliceItem, bobItem] = made as [ContactListItemState, ContactListItemState];
    for (let i = 0; i < 120; i++) {
      await s.db.insertOutgoingContactMessage(alice.publicKey, self, `a${i}`, sent);
    }
    await s.db.insertOutgoingContactMessage(bob.publicKey, self, 'b', sent);
    await countOf(aliceItem)(120);
    await countOf(bobItem)(1);
    // The rows' badge rule caps the label, not the sum.
    expect(tally.getTotal()).toBe(121);
    expect(badgeLabelOf(tally.getTotal())).toBe('99');
    s.tick();
    await s.db.updateContactMessagesReadState(alice.publicKey);
    await countOf(aliceItem)(0);
    expect(tally.getTotal()).toBe(1);
    bobItem.dispose();
    expect(tally.getTotal()).toBe(0);
    expect(totals.at(-1)).toBe(0);
  });

  test('without a store nothing is watched and the count stays 0', async () => {
    const item = new ContactListItemState(alice);
    const channel = new ChannelListItemState(Channel.publicChannel);
    items.push(item, channel);
    item.start();
    channel.start();
    await item.updateUnreadMessagesCount(0);
    expect([item.unreadMessagesCount, channel.unreadMessagesCount]).toEqual([0, 0]);
  });

  test('a disposed item stops watching and drops a count still out', async () => {
    const s = store();
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'x', sent);
    const item = contactItem(s.db);
    await countOf(item)(1);
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'y', sent);
    const late = item.updateUnreadMessagesCount(0); // would read 2
    item.dispose();
    await late;
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'z', sent);
    await quiet(s.db);
    expect(item.unreadMessagesCount).toBe(1);
  });

  test('a failing store keeps the last count and says why in the log', async () => {
    const s = store();
    await s.db.insertOutgoingContactMessage(alice.publicKey, self, 'x', sent);
    const item = contactItem(s.db);
    await countOf(item)(1);
    const log = Log.capture();
    await s.db.deleteAllTables();
    await quiet(s.db);
    await item.updateUnreadMessagesCount(0);
    log.stop();
    expect(item.unreadMessagesCount).toBe(1);
    expect(log.lines.join('\n')).toMatch(/ContactListItem: read marker failed: .*no such table/);
    expect(log.lines.join('\n')).toMatch(/ContactListItem: unread count failed: .*no such table/);
  });

  test('works on the app holders: the current store and the own key', async () => {
    const selfInfo = new SelfInfoResponse(20, key(0x44), 0, 0, 869_525, 250, 11, 5, 'me');
    DatabaseManager.useOpener(memoryOpener());
    BleManager.setCurrentSelfInfo(selfInfo);
    const db = DatabaseManager.currentDatabase!;
    const item = new ContactListItemState(alice);
    items.push(item);
    item.start();
    await db.insertOutgoingContactMessage(alice.publicKey, selfInfo.publicKey, 'hello', sent);
    await countOf(item)(1);
  });
});

describe('contact display', () => {
  const withFields = (fields: Partial<ContactResponse>) => {
    const c = { ...alice, ...fields };
    return new ContactListItemState(
      new ContactResponse(c.publicKey, c.type, c.pathLen, c.name, c.lastAdvert),
    );
  };

  test.each([
    [-1, 'Flood'],
    [0, 'Direct'],
    [1, '1 Hop'],
    [2, '2 Hops'],
    [5, '5 Hops'],
  ])('pathLen %i reads %s', (pathLen, text) => {
    expect(withFields({ pathLen }).getHopsAwayAsString()).toBe(text);
  });

  test.each([
    [1, person],
    [2, radio],
    [0, helpCircle],
    [3, helpCircle],
  ])('type %i has its icon', (type, icon) => {
    expect(withFields({ type }).getIcon()).toBe(icon);
  });

  test('the public key reads as its first and last four bytes', () => {
    const publicKey = new Uint8Array(32);
    publicKey.set([0xaa, 0xbb, 0xcc, 0xdd], 0);
    publicKey.set([0x11, 0x22, 0x33, 0x44], 28);
    const text = withFields({ publicKey }).getPublicKeyAsString();
    expect(text).toBe('<aabbccdd...11223344>');
    expect(text).toHaveLength(21);
  });

  test('the last advert is read in seconds: a minute-old advert shows as a time of today', () => {
    const lastAdvert = TimeUtil.getCurrentTimestampSeconds() - 60;
    expect(withFields({ lastAdvert }).getLastAdvertAsString()).toMatch(/^\d{1,2}:\d{2}(AM|PM)$/);
  });
});
