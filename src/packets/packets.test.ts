/*
 * Checks the packet decoders against frames written in hex, and the finished records against later
 * changes to their bytes. In the first table a frame runs through `decode` and the result is
 * compared with a record made by the constructor. The second table holds frames that end too early
 * and must fail with a RangeError. The last block overwrites the arrays that go into and come out
 * of a record, then reads the record again. Two hex digits make one byte, and the first byte of a
 * frame is its code.
 */
import { describe, expect, test } from 'vitest';
import { BufferReader, FormatError } from '../io/buffer_reader';
import {
  NOW_S,
  contactHex,
  fromHex,
  key,
  keyHex,
  padded,
  selfInfoHex,
  u32,
  utf8Hex,
} from '../test/frames';
import { BatteryVoltageResponse } from './battery_voltage_response';
import { ChannelMessageRecvResponse } from './channel_message_recv_response';
import { ContactMessageRecvResponse } from './contact_message_recv_response';
import { ContactResponse } from './contact_response';
import {
  AdvertPush,
  ContactsStartResponse,
  CurrentTimeResponse,
  DeviceInfoResponse,
  EndOfContactsResponse,
  ExportContactResponse,
  PathUpdatedPush,
} from './markers';
import { SelfInfoResponse } from './self_info_response';
import { SendConfirmedPush } from './send_confirmed_push';
import { SentResponse } from './sent_response';

/**
 * The static `decode` methods are passed around as bare functions, which works because they name
 * their class instead of using `this`.
 */
type Decoder = (reader: BufferReader) => unknown;

/** Decodes a whole frame as its handler does: the reader placed after the code byte. */
function decode(decoder: Decoder, frameHex: string): unknown {
  const reader = new BufferReader(fromHex(frameHex));
  reader.readByte();
  return decoder(reader);
}

/**
 * Fixes the key, type and advert time, so that a row states only the path length and name it
 * varies.
 */
const contact = (pathLen: number, name: string) =>
  new ContactResponse(key, 1, pathLen, name, 1_699_999_000);
/**
 * The negative latitude shows that the field is read as signed: the same four bytes read as
 * unsigned would give 4261467296.
 */
const selfInfo = (name: string) =>
  new SelfInfoResponse(0x16, key, -33_500_000, 151_250_000, 869525, 250000, 11, 5, name);

describe('decoders', () => {
  // Each row holds a title, the decoder, the frame and the expected record. Several rows pin down
  // how a single byte is read: ff is -1 for a contact's path length, a channel index and a send
  // result, but 255 for the path length of a contact message. The battery row shows the byte
  // order: 10 0e is 0x0e10, which is 3600. The rows with malformed text expect U+FFFD in place of
  // the bad bytes, not an error.
  test.each<[string, Decoder, string, unknown]>([
    ['contactsStart', ContactsStartResponse.decode, '02' + u32(3), new ContactsStartResponse()],
    ['endOfContacts', EndOfContactsResponse.decode, '04' + u32(3), new EndOfContactsResponse()],
    ['currTime', CurrentTimeResponse.decode, '09' + u32(NOW_S), new CurrentTimeResponse()],
    ['exportContact', ExportContactResponse.decode, '0b0102', new ExportContactResponse()],
    [
      'exportContact, nothing after the code',
      ExportContactResponse.decode,
      '0b',
      new ExportContactResponse(),
    ],
    [
      'deviceInfo',
      DeviceInfoResponse.decode,
      '0d' + 'ff' + '00'.repeat(6) + padded('v1.2', 12) + utf8Hex('build'),
      new DeviceInfoResponse(),
    ],
    ['advert', AdvertPush.decode, '80' + keyHex, new AdvertPush()],
    ['pathUpdated', PathUpdatedPush.decode, '81' + keyHex, new PathUpdatedPush()],
    ['contact (148 bytes)', ContactResponse.decode, contactHex(), contact(2, 'Alice')],
    [
      'contact, path FF gives -1',
      ContactResponse.decode,
      contactHex({ pathLen: 'ff' }),
      contact(-1, 'Alice'),
    ],
    [
      'contact, 32 non-zero name bytes',
      ContactResponse.decode,
      contactHex({ name: 'n'.repeat(32) }),
      contact(2, 'n'.repeat(32)),
    ],
    [
      'contact, name starting with zero',
      ContactResponse.decode,
      contactHex({ nameHex: '00' + '61'.repeat(31) }),
      contact(2, ''),
    ],
    ['contact of 150 bytes', ContactResponse.decode, contactHex() + 'eeee', contact(2, 'Alice')],
    [
      'contact, malformed name kept with U+FFFD',
      ContactResponse.decode,
      contactHex({ nameHex: '42' + 'c3' + '00'.repeat(30) }),
      contact(2, 'B\uFFFD'),
    ],
    ['selfInfo', SelfInfoResponse.decode, selfInfoHex('Base ✓'), selfInfo('Base ✓')],
    ['selfInfo of exactly 58 bytes', SelfInfoResponse.decode, selfInfoHex(''), selfInfo('')],
    [
      'selfInfo, leading U+FEFF kept',
      SelfInfoResponse.decode,
      selfInfoHex('\uFEFFBase'),
      selfInfo('\uFEFFBase'),
    ],
    [
      'selfInfo, malformed name kept with U+FFFD',
      SelfInfoResponse.decode,
      selfInfoHex('', utf8Hex('Base') + 'ff'),
      selfInfo('Base\uFFFD'),
    ],
    [
      'sent',
      SentResponse.decode,
      '06ff' + u32(0xdeadbeef) + u32(4500),
      new SentResponse(-1, 0xdeadbeef, 4500),
    ],
    [
      'contactMsgRecv, path FF gives 255',
      ContactMessageRecvResponse.decode,
      '07' + '010203040506' + 'ff' + '00' + u32(NOW_S) + utf8Hex('hi ✓'),
      new ContactMessageRecvResponse(key.slice(0, 6), 255, 0, NOW_S, 'hi ✓'),
    ],
    [
      'contactMsgRecv, empty text',
      ContactMessageRecvResponse.decode,
      '07' + '010203040506' + '03' + '02' + u32(0xffffffff),
      new ContactMessageRecvResponse(key.slice(0, 6), 3, 2, 0xffffffff, ''),
    ],
    [
      'contactMsgRecv, last 4-byte character cut: kept with U+FFFD',
      ContactMessageRecvResponse.decode,
      '07' + '010203040506' + '00' + '00' + u32(NOW_S) + utf8Hex('hi ') + 'f09f98',
      new ContactMessageRecvResponse(key.slice(0, 6), 0, 0, NOW_S, 'hi \uFFFD'),
    ],
    [
      'contactMsgRecv, leading U+FEFF kept',
      ContactMessageRecvResponse.decode,
      '07' + '010203040506' + '00' + '00' + u32(NOW_S) + 'efbbbf' + utf8Hex('hi'),
      new ContactMessageRecvResponse(key.slice(0, 6), 0, 0, NOW_S, '\uFEFFhi'),
    ],
    [
      'channelMsgRecv, index FF gives -1',
      ChannelMessageRecvResponse.decode,
      '08' + 'ff' + '04' + '00' + u32(NOW_S) + utf8Hex('all'),
      new ChannelMessageRecvResponse(-1, 4, 0, NOW_S, 'all'),
    ],
    [
      'channelMsgRecv, malformed text kept with U+FFFD',
      ChannelMessageRecvResponse.decode,
      '08' + '00' + '00' + '00' + u32(NOW_S) + '80' + utf8Hex('all'),
      new ChannelMessageRecvResponse(0, 0, 0, NOW_S, '\uFFFDall'),
    ],
    [
      'batteryVoltage',
      BatteryVoltageResponse.decode,
      '0c' + '100e',
      new BatteryVoltageResponse(3600),
    ],
    [
      'batteryVoltage FF FF',
      BatteryVoltageResponse.decode,
      '0cffff',
      new BatteryVoltageResponse(65535),
    ],
    [
      'sendConfirmed',
      SendConfirmedPush.decode,
      '82' + u32(0xdeadbeef) + u32(1234),
      new SendConfirmedPush(0xdeadbeef, 1234),
    ],
  ])('%s', (_name, decoder, frame, expected) => {
    const record = decode(decoder, frame);
    // The byte fields are enumerable getters, so this comparison reads them and covers their
    // contents too.
    expect(record).toEqual(expected);
    // Records with fields freeze themselves while the markers, such as AdvertPush, do not, so the
    // expected record decides which state is right. The instanceof test is there because
    // Object.isFrozen answers true for a primitive.
    expect(Object.isFrozen(record)).toBe(expected instanceof Object && Object.isFrozen(expected));
  });

  // The sizes in the titles count the code byte, and the slices double them because a byte is two
  // hex digits. A full contact is 1 + 32 + 1 + 1 + 1 + 64 + 32 + 4 + 12 = 148 bytes, so at 147 the
  // missing byte belongs to the dropped tail, and only reading that tail notices it. A full
  // selfInfo with an empty name is 58 bytes, so at 57 the coding rate is missing.
  // ExportContactResponse has no row, since it accepts a frame with nothing after the code.
  test.each<[string, Decoder, string]>([
    ['contact of 147 bytes', ContactResponse.decode, contactHex().slice(0, 147 * 2)],
    ['selfInfo of 57 bytes', SelfInfoResponse.decode, selfInfoHex('').slice(0, 57 * 2)],
    ['sent of 9 bytes', SentResponse.decode, '06ff' + u32(1) + '000000'],
    [
      'contactMsgRecv of 12 bytes',
      ContactMessageRecvResponse.decode,
      '07' + '010203040506' + '0000' + '000000',
    ],
    ['channelMsgRecv of 7 bytes', ChannelMessageRecvResponse.decode, '08' + '000000' + '000000'],
    ['batteryVoltage of 2 bytes', BatteryVoltageResponse.decode, '0c10'],
    ['sendConfirmed of 8 bytes', SendConfirmedPush.decode, '82' + u32(1) + '000000'],
    ['contactsStart of 4 bytes', ContactsStartResponse.decode, '02000000'],
    ['endOfContacts of 1 byte', EndOfContactsResponse.decode, '04'],
    ['currTime of 3 bytes', CurrentTimeResponse.decode, '090000'],
    ['deviceInfo of 19 bytes', DeviceInfoResponse.decode, '0d' + '00'.repeat(18)],
    ['advert of 32 bytes', AdvertPush.decode, '80' + '00'.repeat(31)],
    ['pathUpdated of 1 byte', PathUpdatedPush.decode, '81'],
  ])('%s fails with a RangeError', (_name, decoder, frame) => {
    expect(() => decode(decoder, frame)).toThrow(RangeError);
  });

  test('deviceInfo, whose fields are all dropped, stays strict about its text', () => {
    // After the code, seven zero bytes fill the first two reads. The next twelve are the
    // fixed-size text, which starts with ff, a byte that never occurs in UTF-8. The frame has its
    // full 20 bytes, so the error comes from the text and not from the length.
    const frame = '0d' + '00'.repeat(7) + 'ff' + '00'.repeat(11);
    expect(() => decode(DeviceInfoResponse.decode, frame)).toThrow(FormatError);
  });
});

describe('records', () => {
  // One record goes to every listener: none of them may change what the others see.
  test.each<[string, (source: Uint8Array) => () => Uint8Array]>([
    [
      'ContactResponse.publicKey',
      (source) => {
        // The record is built once and the returned function reads the field anew on each call, so
        // a change made in between would show.
        const r = new ContactResponse(source, 1, 0, 'A', 0);
        return () => r.publicKey;
      },
    ],
    [
      'SelfInfoResponse.publicKey',
      (source) => {
        const r = new SelfInfoResponse(0, source, 0, 0, 0, 0, 0, 0, 'A');
        return () => r.publicKey;
      },
    ],
    [
      'ContactMessageRecvResponse.publicKeyPrefix',
      (source) => {
        // The constructor does not cut its argument to six bytes, so the whole key can go in and
        // be compared like in the other rows.
        const r = new ContactMessageRecvResponse(source, 0, 0, 0, '');
        return () => r.publicKeyPrefix;
      },
    ],
  ])('%s cannot be changed through the record or the bytes it was made from', (_n, make) => {
    // A copy, because `key` is shared with the other tests and is the expected value below;
    // filling it directly would spoil both.
    const source = key.slice();
    const read = make(source);
    // Clears only the copy that this read handed out; the next read gets another.
    read().fill(0);
    // Changes the caller's array after the record was made, which has no effect because the
    // constructor took its own copy.
    source.fill(0xee);
    expect(read()).toEqual(key);
  });
});
