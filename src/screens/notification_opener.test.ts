/*
 * Checks when a tapped notification opens its conversation, and which contact or channel it opens.
 * Taps enter through a fake notification platform, the opener's contacts and channels come from
 * plain variables, and whatever it opens is recorded as text. A test makes a node current with
 * `setCurrentSelfInfo` and calls `changed` to have the opener look again.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

import { memoryOpener } from '../database/memory_opener';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { NotificationTaps, setupLocalNotifications } from '../manager/notification_manager';
import { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import { SelfInfoResponse } from '../packets/self_info_response';
import { FakeLocalNotifications } from '../test/fake_local_notifications';
import { installPlatform } from '../platform/platform';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { NotificationOpener } from './notification_opener';

let run = 0;
/**
 * The tag fills all 32 bytes and byte 0 then takes the run number, so stores kept in memory under
 * one test's keys do not meet the next test's.
 */
const key = (tag: number) => new Uint8Array(32).fill(tag).fill(run & 0xff, 0, 1);
/**
 * The opener looks only at the public key; the other values merely complete the response.
 */
const selfInfo = (publicKey: Uint8Array) =>
  new SelfInfoResponse(20, publicKey, 0, 0, 869_525, 250_000, 11, 5, 'node');

let fake: FakeLocalNotifications;
let opened: string[];
let contacts: ContactResponse[];
let listeners: Set<() => void>;
let stop: () => void;

beforeEach(async () => {
  run++;
  Log.setConsoleOutput(false);
  BleManager.resetForTests();
  DatabaseManager.resetForTests();
  DatabaseManager.useOpener(memoryOpener());
  fake = new FakeLocalNotifications();
  installPlatform({ notifications: fake });
  // Has to follow the installation of the fake, and to finish before a test taps.
  await setupLocalNotifications();
  opened = [];
  contacts = [];
  listeners = new Set();
  stop = new NotificationOpener(
    {
      // Reads the variable at each call, so a list assigned later in a test is seen.
      contacts: () => contacts,
      channels: () => [Channel.publicChannel],
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    {
      openContact: (c) => opened.push(`contact ${c.name} ${HexUtil.uint8ListToHex(c.publicKey)}`),
      openChannel: (c) => opened.push(`channel ${c.name}`),
    },
  ).start();
});

afterEach(() => {
  stop();
  // A tap no test took must not leak into the next.
  const left = NotificationTaps.pending;
  if (left) NotificationTaps.take(left);
  Log.setConsoleOutput(true);
});

const changed = () => {
  // Walks a copy, so a listener that subscribes or cancels while being told does not disturb the
  // loop.
  for (const listener of [...listeners]) listener();
};
/**
 * Strings go through untouched, which lets a test send text that is not valid JSON.
 */
const tap = (payload: object | string) =>
  fake.tap(typeof payload === 'string' ? payload : JSON.stringify(payload));

describe('a tapped notification opens its conversation', () => {
  test('a tap before its node is connected waits for that node, not another', () => {
    const own = key(0xa1);
    const bob = key(0xb2);
    tap({ node: HexUtil.uint8ListToHex(own), contact: HexUtil.uint8ListToHex(bob), name: 'Bob' });
    expect(opened).toEqual([]);

    // Setting the identity must also make that node's store current, since the opener requires
    // both and the test sets nothing else.
    BleManager.setCurrentSelfInfo(selfInfo(key(0xc3)));
    changed();
    expect(opened).toEqual([]);

    // Before the contacts are fetched, the payload is enough.
    BleManager.setCurrentSelfInfo(selfInfo(own));
    changed();
    expect(opened).toEqual([`contact Bob ${HexUtil.uint8ListToHex(bob)}`]);
    // The tap was taken when it opened, so another change finds nothing pending.
    changed();
    expect(opened).toHaveLength(1);
  });

  test('while its node is current: a listed contact, and the channel, at once', () => {
    const own = key(0xa4);
    BleManager.setCurrentSelfInfo(selfInfo(own));
    const alice = new ContactResponse(key(0xd5), 1, 2, 'Alice (renamed)', 0);
    contacts = [alice];
    const node = HexUtil.uint8ListToHex(own);
    // The listed contact wins over the payload: it opens as "Alice (renamed)", not "Alice". No
    // `changed` call is needed, because the tap itself triggers the attempt.
    tap({ node, contact: HexUtil.uint8ListToHex(alice.publicKey), name: 'Alice' });
    tap({ node, channel: 0 });
    expect(opened).toEqual([
      `contact Alice (renamed) ${HexUtil.uint8ListToHex(alice.publicKey)}`,
      'channel Public Channel',
    ]);
  });

  test.each([
    ['the empty payload', {}],
    ['a short key', { node: 'ab', channel: 0 }],
    ['a contact without a name', { node: 'a'.repeat(64), contact: 'b'.repeat(64) }],
    ['an upper-case key', { node: 'A'.repeat(64), channel: 0 }],
    ['a channel out of range', { node: 'a'.repeat(64), channel: 256 }],
    ['a channel that is not a number', { node: 'a'.repeat(64), channel: '0' }],
    ['text that is not JSON', '{"node":'],
  ])('%s opens nothing', (_, payload) => {
    // This node matches the well-formed keys in the table, so those rows would open if the bad
    // field beside the key were accepted.
    BleManager.setCurrentSelfInfo(selfInfo(HexUtil.hexToUint8List('a'.repeat(64))));
    tap(payload);
    changed();
    // Nothing pending means the payload was refused at the tap, rather than left waiting for its
    // node.
    expect(NotificationTaps.pending).toBeUndefined();
    expect(opened).toEqual([]);
  });
});
