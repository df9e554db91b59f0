/*
 * Checks the conversation export on fixed data: rows go in newest first with a fixed export time
 * and zone, and the text, JSON and file names that come out are compared literally. The direct
 * conversation is exported once while its describe block is set up, and the tests in it share that
 * pair of files. The tests after it cover channel senders, file name parts and zones.
 */
import { describe, expect, test } from 'vitest';

import type { ChannelMessage, ContactMessage } from '../database/tables';
import { exportConversation, exportTime, fileNamePart } from './conversation_export';

/**
 * A row whose `from` equals this key counts as outgoing; the direction is derived from nothing
 * else.
 */
const self = '11'.repeat(32);
const alice = 'a1'.repeat(32);
/**
 * Date.UTC counts months from zero, so 11 is December.
 */
const at = Date.UTC(2026, 11, 20, 8, 43, 25);

/**
 * Rows are received ones by default and lie one second apart: id 1 is at 08:43:26, id 5 at
 * 08:43:30. The given fields come last, so they override the defaults.
 */
const direct = (id: number, fields: Partial<ContactMessage>): ContactMessage => ({
  id,
  status: 'received',
  to: self,
  from: alice,
  txtType: 0,
  senderTimestamp: 1,
  text_: '',
  timestamp: at + id * 1000,
  ...fields,
});

describe('a direct conversation', () => {
  // Newest first, as the store lists it.
  const rows = [
    direct(5, { status: 'failed', from: self, to: alice, text_: 'late', error: 'timeout' }),
    direct(4, { status: 'sending', from: self, to: alice, text_: 'on its way' }),
    direct(3, { status: 'delivered', from: self, to: alice, text_: 'got it', rtt: 420 }),
    direct(2, { text_: 'tab\there\nnew line \\ <b>bold</b>', pathLen: 2 }),
    direct(1, { text_: 'Grüße' }),
  ];
  const subject = {
    kind: 'contact' as const,
    name: 'Alice / "Base"',
    id: alice,
    selfName: 'My Node',
    selfPublicKey: self,
  };
  // Exporting ten seconds after `at` gives the 084335 stamp in the file names.
  const [text, json] = exportConversation(subject, rows, at + 10_000, 'UTC');

  test('the text file has one line per message, oldest first, with own delivery states', () => {
    expect(text?.data).toBe(
      [
        '2026-12-20 08:43:26\tAlice / "Base"\tGrüße',
        '2026-12-20 08:43:27\tAlice / "Base"\ttab\\there\\nnew line \\\\ <b>bold</b>',
        '2026-12-20 08:43:28\tMy Node\tgot it\tdelivered',
        '2026-12-20 08:43:29\tMy Node\ton its way\tsending',
        '2026-12-20 08:43:30\tMy Node\tlate\tfailed',
        '',
      ].join('\n'),
    );
    expect(text?.mimeType).toMatch(/^text\/plain/);
  });

  test('the JSON file holds the same messages with their exact texts and states', () => {
    const parsed = JSON.parse(String(json?.data)) as {
      conversation: unknown;
      node: unknown;
      messages: Record<string, unknown>[];
    };
    expect(parsed.conversation).toEqual({
      kind: 'contact',
      name: 'Alice / "Base"',
      publicKey: alice,
    });
    expect(parsed.node).toEqual({ name: 'My Node', publicKey: self });
    expect(parsed.messages.map((m) => [m['direction'], m['text'], m['status']])).toEqual([
      ['in', 'Grüße', undefined],
      ['in', 'tab\there\nnew line \\ <b>bold</b>', undefined],
      ['out', 'got it', 'delivered'],
      ['out', 'on its way', 'sending'],
      ['out', 'late', 'failed'],
    ]);
    expect(parsed.messages[2]).toMatchObject({ rtt: 420, time: '2026-12-20T08:43:28.000Z' });
    expect(parsed.messages[4]).toMatchObject({ error: 'timeout' });
  });

  test('file names carry no part of a name that could leave the folder', () => {
    // The run of space, slash, space and quote becomes one underscore, and the one left by the
    // closing quote is trimmed.
    expect(text?.name).toBe('lorvane_contact_Alice_Base_20261220-084335.txt');
    expect(json?.name).toBe('lorvane_contact_Alice_Base_20261220-084335.json');
  });
});

test('a channel conversation names the sender found in front of a received text', () => {
  const channel = (id: number, text: string, from?: string): ChannelMessage => ({
    id,
    channelIdx: 0,
    txtType: 0,
    senderTimestamp: 1,
    text_: text,
    timestamp: at,
    ...(from === undefined ? {} : { from }),
  });
  // The rows share one timestamp, so their order in the output comes from reversing the list, not
  // from sorting.
  const [text] = exportConversation(
    { kind: 'channel', name: 'Public Channel', id: 0, selfName: 'Me', selfPublicKey: self },
    [
      channel(3, 'mine: no sender split', self),
      channel(2, 'no separator'),
      channel(1, 'Bob: hi: there'),
    ],
    at,
    'UTC',
  );
  expect(text?.data).toBe(
    [
      '2026-12-20 08:43:25\tBob\thi: there',
      '2026-12-20 08:43:25\t\tno separator',
      '2026-12-20 08:43:25\tMe\tmine: no sender split',
      '',
    ].join('\n'),
  );
});

// In the first case the leading dots and slashes collapse into one underscore, which is trimmed.
// "Zoë" is decomposed first, so only its accent is lost.
test.each([
  ['../../etc/passwd', 'etc_passwd'],
  ['Zoë', 'Zoe'],
  ['日本', 'unnamed'],
  ['a'.repeat(60), 'a'.repeat(40)],
])('file name part of %s', (name, part) => {
  expect(fileNamePart(name)).toBe(part);
});

test('times are shown in the given zone', () => {
  expect(exportTime(at, 'Asia/Kolkata')).toBe('2026-12-20 14:13:25');
});
