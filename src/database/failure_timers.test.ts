/*
 * Pins down the moment an outgoing direct message turns from "sending" to "failed", by moving a
 * faked clock around the end of its estimate. A test stores messages, steps the timers, then reads
 * the statuses back through the store's own watch. Time stands still between the steps, so offsets
 * from START add up to the millisecond. The two later tests open a file that already holds
 * "sending" rows and call resumeFailureTimers, since there only the stored rows can tell what is
 * due.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SendConfirmedPush } from '../packets/send_confirmed_push';
import { SentResponse } from '../packets/sent_response';
import { fileAtVersion, key, openTestDatabase, uniqueName } from '../test/database_support';
import { MAX_TIMER_DELAY_MS } from '../utils/time_util';
import type { Database } from './database';

const self = key(0x11);
const bob = key(0xb2);
const START = Date.UTC(2026, 5, 1, 12);

beforeEach(() => {
  // The store answers through a real message channel; only the timers and the clock are faked.
  vi.useFakeTimers({ now: START, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Status of each of bob's rows by text, read after every write issued before it. */
async function statuses(db: Database): Promise<Record<string, string>> {
  const rows = await new Promise<readonly { text_: string; status: string }[]>((resolve) => {
    // `cancel` has its value only once subscribe has returned, so the first list must arrive after
    // that; a listener called during subscribe would throw on the unset const.
    const cancel = db.watchContactMessages(bob, self).subscribe((list) => {
      cancel();
      resolve(list);
    });
  });
  // Keyed by text: of two rows with the same text only the later would show, so the messages of
  // one test need different texts.
  return Object.fromEntries(rows.map((r) => [r.text_, r.status]));
}

/**
 * Leaves the row "sending" with the node's answer stored. A test that confirms one of several
 * messages needs a different `ack` for each, as the confirmation finds its row by that code.
 */
async function sendOne(db: Database, text: string, estimatedTimeout: number, ack = 1) {
  const id = await db.insertSendingContactMessage(self, bob, text);
  await db.setContactMessageSent(id, new SentResponse(0, ack, estimatedTimeout));
  return id;
}

describe('failure timers', () => {
  test.each([
    ['a short estimate', 5_000],
    ['the longest estimate the node can give', 0xffff_ffff],
  ])('%s: "sending" until the estimate has passed, then failed', async (_, estimate) => {
    const { db } = openTestDatabase();
    await sendOne(db, 'hi', estimate);
    vi.advanceTimersByTime(299);
    expect(await statuses(db)).toEqual({ hi: 'sending' });
    // Past the longest delay one platform timer keeps, when the estimate is longer still.
    vi.advanceTimersByTime(Math.min(estimate, MAX_TIMER_DELAY_MS) - 300);
    expect(await statuses(db)).toEqual({ hi: 'sending' });
    // Brings the total to exactly the estimate: 4,999 + 1 for the short one. For the long one the
    // rest beyond the first timer's reach is added, so a store that failed the row when that first
    // timer ended would already have been caught above.
    vi.advanceTimersByTime(estimate - Math.min(estimate, MAX_TIMER_DELAY_MS) + 1);
    expect(await statuses(db)).toEqual({ hi: 'failed' });
  });

  test('after a restart: passed or unknown failure times fail at once, the others on time', async () => {
    const name = uniqueName('restart');
    const first = openTestDatabase({ name }).db;
    await sendOne(first, 'passed', 1_000, 1);
    await sendOne(first, 'later', 60_000, 2);
    await sendOne(first, 'confirmed', 60_000, 3);
    // The app ended before the node answered this one.
    await first.insertSendingContactMessage(self, bob, 'unanswered');
    await first.setMessageDeliveredByAckCode(new SendConfirmedPush(3, 500));

    // A new process: the first store's timers died with it.
    vi.clearAllTimers();
    // Moving the clock fires no timer. "passed" was due at START + 1,000 and is now 9 seconds
    // late; "later" is due at START + 60,000, which leaves 50,000 ms.
    vi.setSystemTime(START + 10_000);
    const { db } = openTestDatabase({ name });
    await db.resumeFailureTimers();
    expect(await statuses(db)).toEqual({
      passed: 'failed',
      later: 'sending',
      confirmed: 'delivered',
      unanswered: 'failed',
    });
    // One millisecond short of the 50,000 left. A resume that counted the whole estimate again
    // from the restart would still say "sending" after the next step.
    vi.advanceTimersByTime(49_999);
    expect((await statuses(db))['later']).toBe('sending');
    vi.advanceTimersByTime(1);
    expect((await statuses(db))['later']).toBe('failed');
  });

  test('a file of the version before keeps its rows; its "sending" rows, without a time, fail', async () => {
    const name = uniqueName('v1sending');
    await fileAtVersion(name, 1);
    const { db } = openTestDatabase({ name });
    await db.resumeFailureTimers();
    const rows = await new Promise<readonly { text_: string; status: string; error?: string }[]>(
      (resolve) => {
        const cancel = db.watchContactMessages(bob, self).subscribe((list) => {
          cancel();
          resolve(list);
        });
      },
    );
    expect(rows.map((r) => [r.text_, r.status, r.error])).toEqual([
      ['still sending', 'failed', 'timeout'],
      ['are you there?', 'failed', 'timeout'],
      ["bob's gone quiet 😀", 'failed', 'timeout'],
    ]);
  });
});
