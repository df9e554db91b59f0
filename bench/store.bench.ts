// The store under the load the app puts on it: 300 contacts with 300 messages each, one
// conversation of 20,000 messages, and the watches the screens keep open. Prints figures; no
// pass or fail. Runs on real SQLite (the wasm build) behind the store's own message transport.
import { performance } from 'node:perf_hooks';
import { test } from 'vitest';
import { ContactMessageRecvResponse } from '../src/packets/contact_message_recv_response';
import { ContactResponse } from '../src/packets/contact_response';
import { SendConfirmedPush } from '../src/packets/send_confirmed_push';
import { SentResponse } from '../src/packets/sent_response';
import { Database } from '../src/database/database';
import type { Subscribable } from '../src/utils/subscribable';
import { memoryOpener, openRawFile } from '../src/database/memory_opener';
import { HexUtil } from '../src/utils/hex_util';
import { ContactListItemState } from '../src/widgets/list_item_state';

const CONTACTS = 300;
const PER_CONTACT = 300;
const BIG = 20_000;

const keyOf = (i: number) => {
  const key = new Uint8Array(32);
  new DataView(key.buffer).setUint32(0, i + 1);
  key[31] = 0xee;
  return key;
};
const self = new Uint8Array(32).fill(0x5e);
const contacts = Array.from({ length: CONTACTS }, (_, i) => keyOf(i));
const bigContact = keyOf(10_000);

async function seededStore(name: string, onSql?: (sql: string) => void): Promise<Database> {
  // The fixture goes in through a raw handle in one transaction; the store then opens the file.
  const fileName = Database.fileName(name);
  const probe = Database.open(name, memoryOpener());
  await probe.getChannelMessagesReadState(); // creates the schema
  const file = await openRawFile(fileName);
  file.exec('BEGIN');
  const insert = file.prepare(
    'INSERT INTO "contact_messages" ("status", "to", "from", "path_len", "txt_type", "sender_timestamp", "text", "timestamp") VALUES (?, ?, ?, 1, 0, 1700000000, ?, ?)',
  );
  const selfHex = HexUtil.uint8ListToHex(self);
  const add = (contact: Uint8Array, n: number) => {
    const hex = HexUtil.uint8ListToHex(contact);
    for (let i = 0; i < n; i++) {
      const outgoing = i % 2 === 0;
      insert
        .bind([
          outgoing ? 'delivered' : 'received',
          outgoing ? hex : selfHex,
          outgoing ? selfHex : hex,
          `message ${i} of a conversation, of a typical length for a text`,
          1_700_000_000_000 + i,
        ])
        .stepReset();
    }
  };
  // Interleaved as a mesh would deliver them: conversations share the table's pages.
  for (let round = 0; round < PER_CONTACT; round++) for (const c of contacts) add(c, 1);
  add(bigContact, BIG);
  insert.finalize();
  file.exec('COMMIT');
  file.close();
  return Database.open(
    name,
    memoryOpener({ onRequest: (r) => onSql?.(r.method === 'open' ? '' : String(r.args[0])) }),
  );
}

function figures(label: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(
    `${label.padEnd(62)} median ${at(0.5).toFixed(2).padStart(8)} ms   p95 ${at(0.95).toFixed(2).padStart(8)} ms   (n=${samples.length})`,
  );
}

/** Subscribes and counts emissions; `next(n)` resolves when n more have arrived. */
function counter<T>(stream: Subscribable<T>) {
  let seen = 0;
  let waiter: { at: number; resolve: () => void } | undefined;
  const cancel = stream.subscribe(
    () => {
      seen++;
      if (waiter && seen >= waiter.at) {
        waiter.resolve();
        waiter = undefined;
      }
    },
    (error) => {
      throw error;
    },
  );
  return {
    cancel,
    next: (n = 1) => new Promise<void>((resolve) => (waiter = { at: seen + n, resolve })),
    get seen() {
      return seen;
    },
  };
}

async function incomingSettled(db: Database, listWatch: 'messages' | 'changes', samples: number) {
  const lists = contacts.map((c) =>
    counter<unknown>(
      listWatch === 'messages'
        ? db.watchContactMessages(c, self)
        : db.watchContactMessagesChanges(),
    ),
  );
  const markers = contacts.map((c) => counter(db.watchContactMessagesReadState(c)));
  const open = counter(db.watchContactMessages(bigContact, self));
  const all = [...lists, open];
  await Promise.all([...all, ...markers].map((w) => w.next()));
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const from = contacts[(i * 37) % CONTACTS]!;
    const settled = Promise.all(all.map((w) => w.next()));
    const start = performance.now();
    await db.insertIncomingContactMessage(
      self,
      new ContactResponse(from, 1, 1, 'peer', 0),
      new ContactMessageRecvResponse(from.slice(0, 6), 1, 0, 1_700_000_000, `incoming ${i}`),
    );
    await settled;
    times.push(performance.now() - start);
  }
  for (const w of [...all, ...markers]) w.cancel();
  return times;
}

class TableWideItem extends ContactListItemState {
  protected override messagesChanges(database: Database) {
    return database.watchContactMessagesChanges();
  }
  protected override readMarkerChanges(database: Database) {
    return database.watchContactMessagesReadState(this.contact.publicKey);
  }
}

/** Lets emissions run their marker reads and counts to the end. */
async function quiet(db: Database) {
  for (let i = 0; i < 3; i++) {
    await db.getChannelMessagesReadState();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * 300 contact list items, each with its unread count, as the Contacts tab keeps them; one incoming
 * message is settled once its own item shows the new count. `keyed` items are the app's own;
 * the others follow the table-wide watches, as an item would without keyed ones.
 */
async function listItemsSettled(
  db: Database,
  requests: { sql: string }[],
  watches: 'keyed' | 'table-wide',
  samples: number,
) {
  const sources = { currentDatabase: () => db, selfPublicKey: () => self };
  const Item = watches === 'keyed' ? ContactListItemState : TableWideItem;
  const items = contacts.map((c) => new Item(new ContactResponse(c, 1, 1, 'peer', 0), sources));
  const countsOut = () => requests.filter((r) => r.sql.includes('COUNT(')).length;
  const changeOf = (item: ContactListItemState) =>
    new Promise<void>((resolve) => {
      const before = item.unreadMessagesCount;
      const stop = item.subscribe(() => {
        if (item.unreadMessagesCount === before) return;
        stop();
        resolve();
      });
    });
  const started = Promise.all(items.map(changeOf));
  const firstCounts = countsOut();
  for (const item of items) item.start();
  await started; // every seeded conversation has unread rows
  await db.getChannelMessagesReadState(); // the first counts are all answered
  const startCounts = countsOut() - firstCounts;
  const counts: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const at = (i * 37) % CONTACTS;
    const from = contacts[at]!;
    const settled = changeOf(items[at]!);
    const before = countsOut();
    const start = performance.now();
    await db.insertIncomingContactMessage(
      self,
      new ContactResponse(from, 1, 1, 'peer', 0),
      new ContactMessageRecvResponse(from.slice(0, 6), 1, 0, 1_700_000_000, `incoming ${i}`),
    );
    await settled;
    times.push(performance.now() - start);
    await db.getChannelMessagesReadState();
    counts.push(countsOut() - before);
  }
  // A delivery acknowledgement changes a row's status, never the counts.
  await db.insertOutgoingContactMessage(self, contacts[0]!, 'acked', new SentResponse(0, 4242, 1));
  await quiet(db);
  const beforeAck = countsOut();
  await db.setMessageDeliveredByAckCode(new SendConfirmedPush(4242, 10));
  await quiet(db);
  const ackCounts = countsOut() - beforeAck;
  for (const item of items) item.dispose();
  return { times, counts, startCounts, ackCounts };
}

test('store figures', async () => {
  const requests: { sql: string }[] = [];
  const db = await seededStore(`bench_${Date.now()}`, (sql) => requests.push({ sql }));

  for (const watches of ['keyed', 'table-wide'] as const) {
    // The table-wide case costs seconds a message: a few samples tell enough.
    const items = await listItemsSettled(db, requests, watches, watches === 'keyed' ? 60 : 5);
    figures(`incoming message settled, 300 list items on ${watches} watches`, items.times);
    console.log(
      `  COUNT statements: per incoming message max ${Math.max(...items.counts)}; per delivery ack ${items.ackCounts}; at start ${items.startCounts}`,
    );
  }

  figures(
    'incoming message settled (list items on the changes watch)',
    await incomingSettled(db, 'changes', 60),
  );
  figures(
    'incoming message settled (list items on full message watches)',
    await incomingSettled(db, 'messages', 60),
  );

  const first: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    const w = counter(db.watchContactMessages(bigContact, self));
    await w.next();
    first.push(performance.now() - start);
    w.cancel();
  }
  figures('first emission of the 20,000-row conversation', first);

  const runs: number[] = [];
  const sent = new SentResponse(0, 1, 1000);
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    for (let i = 0; i < 1000; i++) {
      await db.insertOutgoingContactMessage(self, contacts[i % CONTACTS]!, `burst ${i}`, sent);
    }
    runs.push(performance.now() - start);
  }
  figures('1,000 inserts in a row (whole run)', runs);
});
