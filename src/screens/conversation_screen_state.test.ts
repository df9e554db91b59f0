/*
 * Drives the conversation screen states against a simulated node, an SQLite store and a fake
 * clock, and checks their snapshots, the stored rows, what the node was sent and the notices shown
 * to the user. Before each test a connection is made and set as current together with the node's
 * self info and store, and the states opened depend on these. Store and link work is awaited
 * through `pass`, `until` and `settled`, which move the fake clock while they wait. States opened
 * through `open` are disposed after the test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

import { Constants } from '../constants';
import { BleConnection } from '../connection/ble_connection';
import type { Database } from '../database/database';
import { loadSqlite, memoryOpener } from '../database/memory_opener';
import type { MessageEndpoint } from '../database/sql_protocol';
import { DatabaseException, WorkerClient } from '../database/worker_client';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { SentResponse } from '../packets/sent_response';
import type { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import type { ConfirmRequest } from '../platform/dialog/confirm_dialog';
import type { SavedFile } from '../platform/files/file_service';
import { installPlatform } from '../platform/platform';
import { MemoryKeyValueStore } from '../test/memory_key_value_store';
import { MemoryClipboard } from '../test/memory_clipboard';
import { SimulatedBlePlatform } from '../sim/simulated_ble_platform';
import { SimulatedNode } from '../sim/simulated_node';
import { DialogUtil } from '../utils/dialog_util';
import { ContactListItemState } from '../widgets/list_item_state';
import { Log } from '../utils/log';
import { NoticeCenter } from '../utils/notice_center';
import {
  ChannelMessagesScreenState,
  ContactMessagesScreenState,
  unreadAtOpen,
} from './conversation_screen_state';

const START = Date.UTC(2026, 0, 1);
let node: SimulatedNode;
let sim: SimulatedBlePlatform;
let connection: BleConnection;
let db: Database;
let contact: ContactResponse;
let notices: { title: string; message: string }[];
let questions: ConfirmRequest[];
let answer: boolean;
let restoreNotices: () => void;
let clipboard: MemoryClipboard;
const states: { dispose(): void }[] = [];

// The store answers through real message channels, the link through (fake) timers: both turn.
const realTask = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * Moves the fake clock in steps of at most 5 ms and gives the real event loop three turns after
 * each, so that store replies can arrive before later timers fire. `pass(12)` steps 5, 5 and 2;
 * `pass(0)` does nothing.
 */
async function pass(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 5) {
    await vi.advanceTimersByTimeAsync(Math.min(5, ms - t));
    for (let i = 0; i < 3; i++) await realTask();
  }
}
/**
 * The limit is in fake milliseconds, so a long wait costs little real time. The condition is
 * tested once more after the loop: a change in the last step still counts, and a timeout fails the
 * test here.
 */
async function until(check: () => boolean, limitMs = 5000): Promise<void> {
  for (let t = 0; t < limitMs && !check(); t += 5) await pass(5);
  expect(check()).toBe(true);
}
/**
 * Awaiting a promise directly would leave the fake clock standing. This moves it until the promise
 * has resolved or rejected, then hands the outcome to the caller, so a rejection still throws
 * there.
 */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => (done = true));
  await until(() => done);
  return watched;
}

// Loaded once for all tests, while the timers are still real; `beforeEach` fakes them only
// afterwards.
beforeAll(async () => {
  await loadSqlite();
});

beforeEach(async () => {
  // Only these functions are replaced. `setImmediate` has to stay real, because `realTask` uses it
  // to let the store's message channels deliver.
  vi.useFakeTimers({
    now: START,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  Log.setConsoleOutput(false);
  BleManager.resetForTests();
  DatabaseManager.resetForTests();
  // Set before the connection is made, since the store that becomes current further down must come
  // from this opener.
  DatabaseManager.useOpener(memoryOpener());
  node = new SimulatedNode({ name: `Node ${Math.random()}` });
  sim = new SimulatedBlePlatform([{ node, id: 'a' }], { latencyMs: 5 });
  questions = [];
  answer = true;
  clipboard = new MemoryClipboard();
  installPlatform({
    ble: sim,
    clipboard,
    keyValueStore: new MemoryKeyValueStore(),
    confirmDialog: {
      confirm: (request) => {
        // `answer` is read when the question is asked, so a test can decline first and confirm
        // later with the same state.
        questions.push(request);
        return Promise.resolve(answer);
      },
    },
  });
  const center = new NoticeCenter();
  notices = [];
  center.subscribe(() => {
    const shown = center.getSnapshot().notice;
    // The center may notify more than once for the same notice, so a message equal to the last one
    // recorded is skipped. Two notices in a row with the same message are therefore recorded as
    // one.
    if (shown && notices.at(-1)?.message !== shown.message) {
      notices.push({ title: shown.title, message: shown.message });
    }
  });
  restoreNotices = DialogUtil.useNoticeCenter(center);

  connection = new BleConnection(sim);
  await connection.connect({ deviceId: 'sim:a' });
  await pass(100);
  // The connection and the self info are both set before any state is opened: the states send over
  // the current connection, and `own` reads its key from the self info.
  BleManager.setCurrentConnection(connection);
  BleManager.setCurrentSelfInfo(await settled(connection.getSelfInfo()));
  db = DatabaseManager.currentDatabase!;
  // Opened (and migrated) before a test counts its time.
  await settled(db.opened);
  const contacts = await settled(connection.getContacts());
  // The first chat contact the simulated node lists is the partner in the direct conversations;
  // the assertion relies on there being one.
  contact = contacts.find((c) => c.type === Constants.advTypes.chat)!;
  // The node logic's part: each send-confirmed push marks its row delivered.
  connection.on(Constants.pushCodes.sendConfirmed, (push) => {
    // The store is looked up when the push arrives, so it is the current one that gets updated,
    // not necessarily `db`. Nothing awaits the write, which is why tests poll for "delivered" with
    // `until`.
    void DatabaseManager.currentDatabase?.setMessageDeliveredByAckCode(push);
  });
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its items, so no state is carried into
  // the next test. Some tests dispose a state themselves, so `dispose` has to bear a second call.
  for (const state of states.splice(0)) state.dispose();
  restoreNotices();
  sim.dispose();
  Log.setConsoleOutput(true);
  // Real timers come back last, so that whatever is cleared during disposal is cleared on the fake
  // clock that holds it.
  vi.useRealTimers();
});

/**
 * The state is registered before it starts, so it is disposed even if `start` throws.
 */
function open<S extends { start(): void; dispose(): void }>(state: S): S {
  states.push(state);
  state.start();
  return state;
}
/**
 * These are functions because `contact` and the self info are assigned anew in `beforeEach`; a
 * value built here would be made too early.
 */
const contactScreen = () => open(new ContactMessagesScreenState(contact));
const channelScreen = () => open(new ChannelMessagesScreenState(Channel.publicChannel));
const own = () => BleManager.currentSelfInfo!.publicKey;
/**
 * Gives "text:status" in snapshot order, so the newest message comes first.
 */
const statuses = (state: ContactMessagesScreenState) =>
  state.getSnapshot().messages.map((m) => `${m.text_}:${m.status}`);

/**
 * Returns when the send itself has settled, not when the message is delivered: a direct message
 * may still be "sending" afterwards.
 */
async function send(
  state: { setText(text: string): void; sendTextMessage(): Promise<void> },
  text: string,
) {
  state.setText(text);
  await settled(state.sendTextMessage());
}

// Rows are newest first and get the ids 1, 2, 3. With the marker at 15, the times 30 and 20 are
// newer, so the oldest unread row is id 2 and the count is 2. A row exactly at the marker, as 30
// in the second case, counts as read.
test.each([
  ['no rows', [], 5, undefined],
  ['all read', [30, 20, 10], 30, undefined],
  ['two newer than the marker', [30, 20, 10], 15, { id: 2, count: 2 }],
  ['no marker: everything', [30, 20, 10], 0, { id: 3, count: 3 }],
])('unread at opening with %s', (_, times, lastRead, expected) => {
  const rows = times.map((timestamp, i) => ({ id: i + 1, timestamp }));
  expect(unreadAtOpen(rows, lastRead)).toEqual(expected);
});

describe('the live list', () => {
  test('shows the conversation newest first and keeps its read marker at the newest change', async () => {
    const state = contactScreen();
    // Gives the state time to write its first read marker, which is the baseline for the
    // comparison below.
    await pass(20);
    const firstMark = await settled(db.getContactMessagesReadState(contact.publicKey));
    expect(firstMark).toBeDefined();

    // Lets a second go by so that the next marker can be strictly greater than the first.
    await pass(1000);
    // Writes straight into the store without involving the node, so the state has to pick the row
    // up from the store.
    const incoming = (text: string) =>
      db.insertIncomingContactMessage(
        own(),
        contact,
        new ContactMessageRecvResponse(contact.publicKey.slice(0, 6), 1, 0, 1, text),
      );
    await settled(incoming('hello'));
    await settled(incoming('again'));
    await until(() => state.getSnapshot().messages.length === 2);
    expect(state.getSnapshot().messages.map((m) => m.text_)).toEqual(['again', 'hello']);
    expect(state.isOutgoing(state.getSnapshot().messages[0]!)).toBe(false);

    // The open conversation counts nothing unread.
    await pass(20);
    const mark = await settled(db.getContactMessagesReadState(contact.publicKey));
    expect(mark!.lastReadTimestamp).toBeGreaterThan(firstMark!.lastReadTimestamp);
    expect(
      await settled(
        db.getUnreadContactMessagesCount(contact.publicKey, mark!.lastReadTimestamp, own()),
      ),
    ).toBe(0);
  });

  test('what was unread at opening is kept for the divider while new rows come in', async () => {
    const incoming = (text: string) =>
      settled(
        db.insertIncomingContactMessage(
          own(),
          contact,
          new ContactMessageRecvResponse(contact.publicKey.slice(0, 6), 1, 0, 1, text),
        ),
      );
    await incoming('read before');
    // Puts the marker after the first message, so that only the two inserted later are unread when
    // the screen opens.
    await settled(db.updateContactMessagesReadState(contact.publicKey));
    // The gap keeps the new rows clearly later than the marker; a row with the marker's own time
    // would count as read.
    await pass(1000);
    await incoming('unread 1');
    await incoming('unread 2');
    const state = contactScreen();
    await until(() => state.getSnapshot().messages.length === 3);
    // Newest first the list is "unread 2", "unread 1", "read before", so index 1 is the oldest
    // unread row, the one the divider belongs to.
    const oldestUnread = state.getSnapshot().messages[1]!;
    expect(oldestUnread.text_).toBe('unread 1');
    expect(state.getSnapshot().unread).toEqual({ id: oldestUnread.id, count: 2 });
    await pass(1000);
    await incoming('while open');
    await until(() => state.getSnapshot().messages.length === 4);
    // Three rows are now newer than the old marker, yet the count stays 2: the value is fixed at
    // opening and not recomputed with the list.
    expect(state.getSnapshot().unread).toEqual({ id: oldestUnread.id, count: 2 });
    state.dispose();

    // Opened again, all has been read.
    const again = contactScreen();
    await until(() => again.getSnapshot().messages.length === 4);
    expect(again.getSnapshot().unread).toBeUndefined();
  });

  test("the contact's list badge stays at zero while the conversation is open", async () => {
    const item = open(new ContactListItemState(contact));
    await settled(
      db.insertIncomingContactMessage(
        own(),
        contact,
        new ContactMessageRecvResponse(contact.publicKey.slice(0, 6), 1, 0, 1, 'before'),
      ),
    );
    // The badge must first reach 1, or the zero expected after opening the screen would prove
    // nothing.
    await until(() => item.unreadMessagesCount === 1);

    const state = contactScreen();
    await until(() => item.unreadMessagesCount === 0);
    // Not even for the moment before the screen moves the marker past a new message.
    const seen: number[] = [];
    // Records the count at each notification, because looking only at the final value would miss a
    // badge that jumps to 1 and back.
    item.subscribe(() => seen.push(item.unreadMessagesCount));
    await pass(1000);
    await settled(
      db.insertIncomingContactMessage(
        own(),
        contact,
        new ContactMessageRecvResponse(contact.publicKey.slice(0, 6), 1, 0, 1, 'while open'),
      ),
    );
    await until(() => state.getSnapshot().messages.length === 2);
    await pass(100);
    expect(item.unreadMessagesCount).toBe(0);
    expect(seen.filter((count) => count !== 0)).toEqual([]);
  });

  test('without a current store the screen stays empty and nothing is sent', async () => {
    // Only the store is taken away; the connection stays up, so the refusal comes from the missing
    // store and not from the link.
    DatabaseManager.resetForTests();
    const state = contactScreen();
    await send(state, 'unstored');
    expect(state.getSnapshot()).toMatchObject({ messages: [], text: 'unstored' });
    expect(node.sentMessages()).toEqual([]);
    expect(notices).toEqual([
      {
        title: 'Failed to send message!',
        message: 'Exception: No message store is open for this node',
      },
    ]);
  });
});

describe('send and store', () => {
  // Each entry holds a label, a function that opens the screen, the store method that inserts its
  // row and a reader for what the node was sent. `as const` keeps the method names as literal
  // types, which `vi.spyOn` needs.
  const screens = [
    ['direct', () => contactScreen(), 'insertSendingContactMessage', () => node.sentMessages()],
    [
      'channel',
      () => channelScreen(),
      'insertOutgoingChannelMessage',
      () => node.channelMessagesSent(),
    ],
  ] as const;

  test.each(screens)('%s: the row is in the store before the frame goes out', async (_, screen) => {
    const state = screen();
    let seenAtSend: Promise<number> | undefined;
    // The first byte of a frame is its command code; frames other than the two text commands are
    // ignored, so the count is taken exactly when a message goes out.
    connection.on('tx', (frame) => {
      const code = frame[0];
      if (
        code !== Constants.commandCodes.sendTxtMsg &&
        code !== Constants.commandCodes.sendChannelTxtMsg
      )
        return;
      // Statements run in issue order: this count sees every write issued before the frame.
      seenAtSend = Promise.all([read(db), readChannel(db)]).then(([d, c]) => d.length + c.length);
    });
    await send(state, 'first written');
    // One row over both tables means the insert was issued before the frame; sending first would
    // give 0. If no text frame had gone out, `seenAtSend` would be undefined and this line would
    // fail.
    expect(await settled(seenAtSend!)).toBe(1);
  });

  test.each(screens)(
    '%s: a store that cannot take the row: nothing is sent, the user is told',
    async (_, screen, insert, sentOnNode) => {
      // The spy sits on the very store instance the state writes to, so the insert fails while
      // reading goes on working.
      vi.spyOn(db, insert).mockRejectedValue(new Error('disk full'));
      const state = screen();
      await send(state, 'kept in the input');
      expect(sentOnNode()).toEqual([]);
      expect(notices).toEqual([{ title: 'Failed to send message!', message: 'disk full' }]);
      expect(state.getSnapshot().text).toBe('kept in the input');
    },
  );

  test.each(screens)(
    '%s: a send the link loses on its way takes its row back',
    async (_, screen) => {
      // The link reports the write it cut off.
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // With both text commands held back at the node, the send is still waiting for its answer
      // when the link is dropped.
      node.faults.withhold([
        Constants.commandCodes.sendTxtMsg,
        Constants.commandCodes.sendChannelTxtMsg,
      ]);
      const state = screen();
      state.setText('lost');
      // Not awaited here: the answer is withheld, so the send settles only after the link drops.
      const sending = state.sendTextMessage();
      // The row has to be seen first; otherwise the empty tables at the end could also mean that
      // it was never written.
      await until(() => state.getSnapshot().messages.length === 1);
      sim.device('sim:a').dropLink();
      await settled(sending);
      expect(notices).toEqual([
        { title: 'Failed to send message!', message: 'Device is not connected' },
      ]);
      expect(await settled(read(db))).toEqual([]);
      expect(await settled(readChannel(db))).toEqual([]);
      expect(state.getSnapshot().text).toBe('lost');
    },
  );
});

describe('the link where the user writes', () => {
  test('connected; reconnecting after a loss; not connected after an explicit end', async () => {
    const state = contactScreen();
    const link = () => state.getSnapshot().link;
    expect(link()).toBe('connected');
    // A loss nobody asked for leads to "reconnecting" and back to "connected" without any call
    // from the test, unlike the explicit disconnect below.
    sim.device('sim:a').dropLink();
    await until(() => link() === 'reconnecting');
    await until(() => link() === 'connected', 5000);
    await settled(BleManager.disconnect());
    await until(() => link() === 'disconnected');
  });
});

describe('sending a direct message', () => {
  test('"sending" until the acknowledgement, then "delivered", and the timer leaves it so', async () => {
    const state = contactScreen();
    await send(state, 'hi there');
    expect(state.getSnapshot().text).toBe('');
    await until(() => statuses(state).length === 1);
    expect(statuses(state)).toEqual(['hi there:sending']);
    expect(state.isOutgoing(state.getSnapshot().messages[0]!)).toBe(true);
    const sent = node.sentMessages()[0]!;
    await until(() => statuses(state)[0] === 'hi there:delivered', sent.timeoutMs);
    // Waits a full timeout more, so that the failure timer has run out for certain; one that
    // ignored the delivery would turn the row to "failed" here.
    await pass(sent.timeoutMs);
    expect(statuses(state)).toEqual(['hi there:delivered']);
  });

  test('two quick sends each get their own state; a late acknowledgement still delivers', async () => {
    // A loss rate of 1 drops every acknowledgement, so the rows can leave "sending" only through
    // their timers or through `confirmSent`.
    node.mesh.setAckLossRate(1);
    const state = contactScreen();
    state.setText('first');
    const first = state.sendTextMessage();
    state.setText('second');
    const second = state.sendTextMessage();
    await settled(Promise.all([first, second]));
    await until(() => statuses(state).length === 2);
    expect(statuses(state)).toEqual(['second:sending', 'first:sending']);

    const [one, two] = node.sentMessages();
    // The two codes must differ, since an acknowledgement finds its row by this code alone.
    expect(one!.ackCode).not.toBe(two!.ackCode);
    // Stops 200 ms short of the first timeout, which shows that neither row fails too early; both
    // must then fail within the next second.
    await pass(one!.timeoutMs - 200);
    expect(statuses(state)).toEqual(['second:sending', 'first:sending']);
    await until(() => statuses(state).every((s) => s.endsWith(':failed')), 1000);

    // Confirms only the first message, after both have failed. Its row must change to "delivered"
    // and the second must keep its state.
    node.confirmSent(one!.ackCode, 15_000);
    await until(() => statuses(state).join() === 'second:failed,first:delivered');
  });

  test('the failure timer marks the store the row went into, after the screen is gone', async () => {
    node.mesh.setAckLossRate(1);
    const state = contactScreen();
    await send(state, 'to the first node');
    const [id] = state.getSnapshot().messages.map((m) => m.id);
    // Disposing the screen must not cancel the failure timer, or the row would stay at "sending"
    // for good.
    state.dispose();
    // Another node's store becomes current before the timeout.
    const other = DatabaseManager.getDatabaseByName('another node');
    // The timeout passes while a different store is current. A timer that looked up the current
    // store when firing would miss the row, so it has to hold on to the store it wrote to.
    await pass(node.sentMessages()[0]!.timeoutMs + 100);
    const rows = await settled(read(db));
    expect(rows.find((r) => r.id === id)?.status).toBe('failed');
    expect(DatabaseManager.currentDatabase).toBe(other);
  });

  test.each([
    ['no connected node', () => sim.device('sim:a').dropLink(), 'hi', 'Device is not connected'],
    [
      'an error frame',
      () => node.faults.errorOnce(Constants.commandCodes.sendTxtMsg),
      'hi',
      'error',
    ],
  ])('%s: "Failed to send message!", the input keeps its text', async (_, fault, text, message) => {
    const state = contactScreen();
    // Lets the opening finish before the fault is set, so that the fault meets the send.
    await pass(20);
    fault();
    await send(state, text);
    await until(() => notices.length === 1);
    expect(notices).toEqual([{ title: 'Failed to send message!', message }]);
    expect(state.getSnapshot().text).toBe(text);
    // A refused send leaves no row behind.
    expect(await settled(read(db))).toEqual([]);
  });

  test('what is typed on while a send is under way stays in the input', async () => {
    const state = contactScreen();
    state.setText('sent part');
    const sending = state.sendTextMessage();
    // Typed before the send has settled. On success only the part that was sent is taken off the
    // front: "sent part, and more" leaves ", and more".
    state.setText('sent part, and more');
    await settled(sending);
    expect(state.getSnapshot().text).toBe(', and more');
    expect(node.sentMessages().map((m) => m.text)).toEqual(['sent part']);
  });

  test('the input holds 160 bytes of UTF-8 in whole characters, and that much is sent', async () => {
    const state = contactScreen();
    state.setText('é'.repeat(150));
    // "é" takes two bytes in UTF-8, so 80 of them fill the 160 bytes; the emoji below takes four,
    // so 40 fit.
    expect(state.getSnapshot().text).toBe('é'.repeat(80));
    state.setText('😀'.repeat(80));
    expect(state.getSnapshot().text).toBe('😀'.repeat(40));
    // A full field takes nothing more, wherever it is typed.
    state.setText('a' + '😀'.repeat(40));
    // The "a" in front would bring the text to 161 bytes. The old text stays as it was, instead of
    // the last emoji being pushed out at the end.
    expect(state.getSnapshot().text).toBe('😀'.repeat(40));
    // Emptied first because the field is full and would refuse additions.
    state.setText('');
    await send(state, 'a'.repeat(156) + '😀😀');
    expect(notices).toEqual([]);
    // 156 letters and one emoji make exactly 160 bytes, so the second emoji is dropped whole and
    // not cut in the middle.
    expect(node.sentMessages().map((m) => m.text)).toEqual(['a'.repeat(156) + '😀']);
  });

  test('an empty input sends nothing', async () => {
    const state = contactScreen();
    await send(state, '');
    expect(node.sentMessages()).toEqual([]);
    expect(notices).toEqual([]);
  });
});

/** Every row of the contact messages table, through a fresh watch. */
function read(store: Database) {
  return new Promise<readonly { id: number; status: string }[]>((resolve) => {
    // The first delivery resolves the promise and ends the watch. It has to come after `subscribe`
    // has returned, because `cancel` has no value until then.
    const cancel = store.watchContactMessages(contact.publicKey, own()).subscribe((rows) => {
      cancel();
      resolve(rows);
    });
  });
}

/** Every row of the public channel, through a fresh watch. */
function readChannel(store: Database) {
  return new Promise<readonly { id: number }[]>((resolve) => {
    // As in `read`, one delivery is enough, and `cancel` may only be used once `subscribe` has
    // returned.
    const cancel = store.watchChannelMessages().subscribe((rows) => {
      cancel();
      resolve(rows);
    });
  });
}

describe('channel messages', () => {
  test('a sent text is stored as own with no delivery timer; received ones are not own', async () => {
    const state = channelScreen();
    await send(state, 'hello all');
    await settled(
      db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(0, 1, 0, 1, 'Bob: hi')),
    );
    await until(() => state.getSnapshot().messages.length === 2);
    const [received, sent] = state.getSnapshot().messages;
    expect([state.isOutgoing(sent!), sent!.text_]).toEqual([true, 'hello all']);
    expect(state.isOutgoing(received!)).toBe(false);
    expect(node.channelMessagesSent()).toEqual(['hello all']);
    // No fake timer at all is pending, which shows that a channel message starts no failure timer:
    // it gets no acknowledgement to wait for.
    expect(vi.getTimerCount()).toBe(0);
    expect(await settled(db.getChannelMessagesReadState())).toBeDefined();
  });
});

describe('resending a failed message', () => {
  async function failedOnce() {
    // The loss rate stays at 1 for the rest of the test, so a resend is not acknowledged by itself
    // either; a test has to confirm it by hand.
    node.mesh.setAckLossRate(1);
    const state = contactScreen();
    await send(state, 'try again');
    await until(() => statuses(state)[0] === 'try again:failed', 30_000);
    return state;
  }

  test('the same bubble goes back to "Sending" and follows the new answer; one resend at a time', async () => {
    const state = await failedOnce();
    const [row] = state.getSnapshot().messages;
    expect(state.canResend(row!)).toBe(true);
    expect(state.menuEntriesFor(row!).map((e) => e.label)).toEqual(['Resend', 'Copy', 'Delete']);

    // Started without awaiting, so that the second call below falls into the time when the first
    // is still under way.
    const resend = state.resendMessage(row!);
    // A second tap while the first is under way sends nothing more.
    const again = state.resendMessage(row!);
    await settled(Promise.all([resend, again]));
    // Two entries are the original and one resend; a third would mean that the second tap had got
    // through.
    expect(node.sentMessages().map((m) => m.text)).toEqual(['try again', 'try again']);
    await until(() => statuses(state).join() === 'try again:sending');
    // The same id shows that the existing row was updated and no new one inserted.
    expect(state.getSnapshot().messages[0]!.id).toBe(row!.id);
    expect(state.canResend(state.getSnapshot().messages[0]!)).toBe(false);

    const [first, second] = node.sentMessages();
    expect(second!.ackCode).not.toBe(first!.ackCode);
    // The resend has its own code, and confirming that one must deliver the row: the row has to
    // carry the new code in place of the old.
    node.confirmSent(second!.ackCode, 1200);
    await until(() => statuses(state).join() === 'try again:delivered');
    expect(notices).toEqual([]);
  });

  test('a resend that is not answered in time fails again', async () => {
    const state = await failedOnce();
    await settled(state.resendMessage(state.getSnapshot().messages[0]!));
    await until(() => statuses(state).join() === 'try again:sending');
    await until(() => statuses(state).join() === 'try again:failed', 30_000);
  });

  test.each([
    ['no connected node', () => sim.device('sim:a').dropLink(), 'Device is not connected', 1],
    ['an error frame', () => node.faults.errorOnce(Constants.commandCodes.sendTxtMsg), 'error', 1],
  ])('%s: "Failed to send message!", the bubble stays failed', async (_, fault, message) => {
    const state = await failedOnce();
    // Clears what was recorded so far, so that the wait and the comparison below see only the
    // notice from the resend.
    notices.length = 0;
    fault();
    await settled(state.resendMessage(state.getSnapshot().messages[0]!));
    await until(() => notices.length === 1);
    expect(notices).toEqual([{ title: 'Failed to send message!', message }]);
    // Leaves time for a late write to show, since a failed resend must not leave the bubble at
    // "sending".
    await pass(50);
    expect(statuses(state)).toEqual(['try again:failed']);
    expect(state.canResend(state.getSnapshot().messages[0]!)).toBe(true);
  });

  test('neither a delivered message nor an incoming one can be resent', async () => {
    const state = contactScreen();
    await send(state, 'fine');
    await settled(
      db.insertIncomingContactMessage(
        own(),
        contact,
        new ContactMessageRecvResponse(contact.publicKey.slice(0, 6), 1, 0, 1, 'theirs'),
      ),
    );
    // Acknowledgements are not lost here, so the own message reaches "delivered" and the loop sees
    // one row of each kind.
    await until(() => statuses(state).join() === 'theirs:received,fine:delivered', 30_000);
    for (const row of state.getSnapshot().messages) {
      expect(state.canResend(row)).toBe(false);
      expect(state.menuEntriesFor(row).map((e) => e.label)).toEqual(['Copy', 'Delete']);
    }
  });
});

describe('the bubble menu', () => {
  test('Copy puts the text the bubble shows on the clipboard and says so', async () => {
    const state = channelScreen();
    await send(state, 'mine: as typed');
    await settled(
      db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(0, 1, 0, 1, 'Bob: hi: there')),
    );
    await settled(
      db.insertIncomingChannelMessage(new ChannelMessageRecvResponse(0, 1, 0, 1, 'no sender')),
    );
    await until(() => state.getSnapshot().messages.length === 3);
    // Newest first, so the rows come in the reverse of the order in which they were written.
    const [bare, received, sent] = state.getSnapshot().messages;
    const copied: (string | undefined)[] = [];
    for (const row of [sent!, received!, bare!]) {
      const copy = state.menuEntriesFor(row).find((e) => e.label === 'Copy')!;
      copy.onSelect();
      // `onSelect` gives back no promise to wait for, so a little time is passed before the
      // clipboard is read.
      await pass(10);
      copied.push(clipboard.text);
    }
    // A received text without a sender shows nothing in its bubble: the whole text is copied.
    expect(copied).toEqual(['mine: as typed', 'hi: there', 'no sender']);
    await until(() => notices.length > 0);
    expect(notices.at(-1)).toEqual({ title: 'Success', message: 'Message copied!' });
  });

  test('a clipboard that refuses is reported, not told as a success', async () => {
    const state = contactScreen();
    await send(state, 'to copy');
    await until(() => state.getSnapshot().messages.length === 1);
    clipboard.failWith = new Error('Write permission denied.');
    // Calls the copy method directly, which returns a promise to wait for, unlike the menu entry.
    await settled(state.copyMessage(state.getSnapshot().messages[0]!));
    await until(() => notices.length === 1);
    expect(notices).toEqual([
      { title: 'Failed to copy message!', message: 'Write permission denied.' },
    ]);
  });
});

describe('deleting', () => {
  // Leaves one message in each direction; the received one is written last and so stands first in
  // the list.
  async function withRows() {
    const state = contactScreen();
    await send(state, 'mine');
    await settled(
      db.insertIncomingContactMessage(
        own(),
        contact,
        new ContactMessageRecvResponse(contact.publicKey.slice(0, 6), 1, 0, 1, 'theirs'),
      ),
    );
    await until(() => state.getSnapshot().messages.length === 2);
    return state;
  }

  test('one message: asked first; declined keeps it, confirmed removes it', async () => {
    const state = await withRows();
    const [theirs] = state.getSnapshot().messages;
    answer = false;
    await settled(state.deleteMessage(theirs!));
    expect(questions[0]).toMatchObject({
      title: 'Delete Message',
      message: 'Are you sure you want to delete this message?',
      confirmButtonText: 'Confirm',
    });
    // Declining is no failure and no success, so the user is told nothing.
    expect(notices).toEqual([]);
    answer = true;
    await settled(state.deleteMessage(theirs!));
    await until(() => state.getSnapshot().messages.length === 1);
    expect(state.getSnapshot().messages[0]!.text_).toBe('mine');
    await until(() => notices.length === 1);
    expect(notices).toEqual([{ title: 'Success', message: 'Message deleted!' }]);
  });

  test('the history: both directions go, other conversations stay', async () => {
    const state = await withRows();
    const otherKey = new Uint8Array(32).fill(0x42);
    await settled(
      db.insertOutgoingContactMessage(own(), otherKey, 'elsewhere', {
        result: 0,
        expectedAckCrc: 1,
        estimatedTimeout: 1000,
      }),
    );
    // `answer` is true from `beforeEach`, so the question is confirmed at once.
    await settled(state.deleteMessageHistory());
    expect(questions.at(-1)).toMatchObject({
      title: 'Delete Message History',
      message: 'Are you sure you want to delete all message history?',
    });
    await until(() => state.getSnapshot().messages.length === 0);
    await until(() => notices.length === 1);
    expect(notices).toEqual([{ title: 'Success', message: 'Messages deleted!' }]);
    // `read` is bound to `contact`, so the other conversation needs a watch of its own. Its one
    // row shows that the delete was limited to the open conversation.
    const others = await new Promise<number>((resolve) => {
      const cancel = db.watchContactMessages(otherKey, own()).subscribe((rows) => {
        cancel();
        resolve(rows.length);
      });
    });
    expect(others).toBe(1);
  });

  test.each([
    ['one message', 'deleteContactMessageById', 'Failed to delete message!'],
    ['the history', 'deleteContactMessageHistory', 'Failed to delete messages!'],
  ] as const)(
    'a failed delete of %s is reported, not called a success',
    async (_, method, title) => {
      // The rows are written before the spy is set, so only the delete meets the failure.
      const state = await withRows();
      const failure = new DatabaseException('run', 'SQLiteError', 'disk I/O error');
      vi.spyOn(db, method).mockRejectedValue(failure);
      // The method name from the table picks both the store call that fails and the user action
      // that leads to it.
      await settled(
        method === 'deleteContactMessageById'
          ? state.deleteMessage(state.getSnapshot().messages[0]!)
          : state.deleteMessageHistory(),
      );
      await until(() => notices.length === 1);
      // The notice joins the exception's first and last arguments and leaves out the middle one,
      // "SQLiteError".
      expect(notices).toEqual([{ title, message: 'Exception: run: disk I/O error' }]);
      expect(state.getSnapshot().messages).toHaveLength(2);
    },
  );
});

describe('a store that cannot be read', () => {
  test('the conversation shows the store’s error, not an empty history', async () => {
    const locked = new DatabaseException(
      'all',
      'Error',
      "Another tab holds the app's data for this node. Close the other tab, then reload this one.",
    );
    DatabaseManager.useOpener(() => {
      // This endpoint never answers, so the error given to `client.fail` is the only outcome the
      // store can report.
      const endpoint: MessageEndpoint = { postMessage: () => {}, addEventListener: () => {} };
      const client = new WorkerClient(endpoint);
      client.fail(locked);
      return client;
    });
    // Opening a store by name also makes it the current one, so the screen opened next reads from
    // it.
    DatabaseManager.getDatabaseByName('locked node');
    const state = contactScreen();
    await until(() => state.getSnapshot().storeError !== undefined);
    expect(state.getSnapshot()).toMatchObject({
      messages: [],
      storeError:
        "Exception: all: Another tab holds the app's data for this node. Close the other tab, then reload this one.",
    });
  });
});

describe('the failure timer', () => {
  test('a delivery estimate beyond what a timer holds waits the longest a timer can', async () => {
    // The estimate of 4,294,967,295 ms is beyond the 2,147,483,647 ms a timer can hold. A larger
    // delay is not waited out but fires almost at once, so without a cap the row would fail right
    // away.
    vi.spyOn(connection, 'sendTextMessage').mockResolvedValue(new SentResponse(0, 7, 0xffff_ffff));
    const state = contactScreen();
    await send(state, 'far away');
    await until(() => statuses(state).length === 1);
    // One second is enough to tell the cases apart: an overflowing timer would have fired by now.
    await pass(1000);
    expect(statuses(state)).toEqual(['far away:sending']);
  });
});

describe('exporting', () => {
  // Installs a file service that records each hand-over, or rejects with `fail` and records
  // nothing. The returned array fills up later, so this has to run before the export.
  function files(fail?: Error) {
    const saved: { files: readonly SavedFile[]; title: string }[] = [];
    installPlatform({
      files: {
        save: (list, title) => {
          if (fail) return Promise.reject(fail);
          saved.push({ files: list, title });
          return Promise.resolve();
        },
        pick: () => Promise.resolve(undefined),
      },
    });
    return saved;
  }

  test('hands over the conversation as a text file and as JSON, then says so', async () => {
    const saved = files();
    const state = contactScreen();
    await send(state, 'mine');
    // Waits for the delivery first, because the export writes the state the row has at that
    // moment.
    await until(
      () => statuses(state).join() === 'mine:delivered',
      node.sentMessages()[0]!.timeoutMs,
    );
    await settled(state.exportConversation());
    expect(saved).toHaveLength(1);
    const [text, json] = saved[0]!.files;
    expect(text?.name).toMatch(/^lorvane_contact_.*\.txt$/);
    // The pattern is anchored at both ends without the multiline flag, so the file must consist of
    // exactly this one line.
    expect(String(text?.data)).toMatch(
      new RegExp(
        `^\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\t${BleManager.currentSelfInfo!.name}\\tmine\\tdelivered\\n$`,
      ),
    );
    expect(JSON.parse(String(json?.data))).toMatchObject({
      conversation: { kind: 'contact', name: contact.name },
      messages: [{ text: 'mine', status: 'delivered', direction: 'out' }],
    });
    await until(() => notices.length === 1);
    expect(notices).toEqual([{ title: 'Success', message: 'Conversation exported.' }]);
  });

  test('a failure to hand the files over is reported', async () => {
    files(new Error('disk full'));
    // Nothing was sent on this channel, so even an empty conversation is handed to the file
    // service, and its rejection is what the user sees.
    const state = channelScreen();
    await settled(state.exportConversation());
    await until(() => notices.length === 1);
    expect(notices).toEqual([{ title: 'Failed to export!', message: 'disk full' }]);
  });
});
