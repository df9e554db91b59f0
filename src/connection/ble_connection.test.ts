/*
 * Checks both directions of a BleConnection at the byte level, with no Bluetooth platform behind
 * it. Outgoing commands are observed through the "tx" event, which is emitted before the write
 * that returns early for want of a characteristic. Incoming frames are fed straight to
 * `onFrameReceived`, and listeners on "rx" and on every handled code record what comes out as
 * pairs, in order. Events are compared only after `flush`, so deliveries still queued have run by
 * then. Fixed tables pin the exact bytes and records, and a property test then feeds random and
 * damaged frames to the same path.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BatteryVoltageResponse } from '../packets/battery_voltage_response';
import { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import { ContactResponse } from '../packets/contact_response';
import {
  AdvertPush,
  ContactsStartResponse,
  CurrentTimeResponse,
  DeviceInfoResponse,
  EndOfContactsResponse,
  ExportContactResponse,
  PathUpdatedPush,
} from '../packets/markers';
import { SelfInfoResponse } from '../packets/self_info_response';
import { SendConfirmedPush } from '../packets/send_confirmed_push';
import { SentResponse } from '../packets/sent_response';
import { Log } from '../utils/log';
import { BleConnection } from './ble_connection';
import {
  NOW_S,
  contactHex,
  fromHex,
  hex,
  key,
  keyHex,
  padded,
  selfInfoHex,
  u32,
  utf8Hex,
} from '../test/frames';

/**
 * A zero timeout is a new task, so the promise callbacks queued before it have all run when it
 * resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The codes the tests listen on: 0 to 13 are responses, 128 to 131 are pushes. `as const` keeps
 * the literal types, which lets `on` accept each one as an event name.
 */
const codes = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 128, 129, 130, 131] as const;

let log: ReturnType<typeof Log.capture>;
/**
 * Stands in for `console.debug`, so frame dumps stay off the test output and can still be
 * asserted.
 */
let consoleDebug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  Log.setConsoleOutput(false);
  log = Log.capture();
  consoleDebug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  log.stop();
  Log.setConsoleOutput(true);
  consoleDebug.mockRestore();
  vi.useRealTimers();
});

describe('command frames', () => {
  type Case = [string, (c: BleConnection) => Promise<void>, string];
  // Each row holds a name, the sender call and the whole expected frame in hex. Numbers are
  // little-endian: 0x12345678 becomes 78 56 34 12, and 2 ** 32 + 1 keeps only its low 32 bits,
  // giving 01 00 00 00. A negative latitude is two's complement: -33,500,000 is 0xfe00d4a0, sent
  // as a0 d4 00 fe.
  test.each<Case>([
    ['appStart', (c) => c.sendCommandAppStart(), '0101000000000000' + utf8Hex('lorvane-app')],
    [
      'sendTxtMsg',
      (c) => c.sendCommandSendTxtMsg(key, 'hi'),
      '020000' + u32(NOW_S) + '010203040506' + utf8Hex('hi'),
    ],
    [
      'sendTxtMsg, empty text',
      (c) => c.sendCommandSendTxtMsg(key, ''),
      '020000' + u32(NOW_S) + '010203040506',
    ],
    [
      'sendTxtMsg, short key padded to 6',
      (c) => c.sendCommandSendTxtMsg(Uint8Array.from([9, 8]), 'x'),
      '020000' + u32(NOW_S) + '090800000000' + utf8Hex('x'),
    ],
    [
      'sendChannelTxtMsg',
      (c) => c.sendCommandSendChannelTxtMsg('héllo'),
      '030000' + u32(NOW_S) + utf8Hex('héllo'),
    ],
    ['getContacts', (c) => c.sendCommandGetContacts(), '04'],
    ['setDeviceTime', (c) => c.sendCommandSetDeviceTime(0x12345678), '0678563412'],
    ['setDeviceTime cut to 32 bits', (c) => c.sendCommandSetDeviceTime(2 ** 32 + 1), '0601000000'],
    ['sendSelfAdvert flood', (c) => c.sendCommandSendSelfAdvert(1), '0701'],
    ['sendSelfAdvert zero hop', (c) => c.sendCommandSendSelfAdvert(0), '0700'],
    ['setAdvertName', (c) => c.sendCommandSetAdvertName('Node ✓'), '08' + utf8Hex('Node ✓')],
    ['setAdvertName empty', (c) => c.sendCommandSetAdvertName(''), '08'],
    ['syncNextMessage', (c) => c.sendCommandSyncNextMessage(), '0a'],
    [
      'setRadioParams',
      (c) => c.sendCommandSetRadioParams(869525, 250000, 11, 5),
      '0b' + u32(869525) + u32(250000) + '0b05',
    ],
    ['resetPath', (c) => c.sendCommandResetPath(key), '0d' + keyHex],
    [
      'setAdvertLatLon -33.5, 151.25',
      (c) => c.sendCommandSetAdvertLatLon(-33_500_000, 151_250_000),
      '0ea0d400fe' + u32(151_250_000),
    ],
    [
      'setAdvertLatLon extremes',
      (c) => c.sendCommandSetAdvertLatLon(90_000_000, -180_000_000),
      '0e' + u32(90_000_000) + u32(-180_000_000),
    ],
    ['removeContact', (c) => c.sendCommandRemoveContact(key), '0f' + keyHex],
    ['reboot', (c) => c.sendCommandReboot(), '137265626f6f74'],
    ['getBatteryVoltage', (c) => c.sendCommandGetBatteryVoltage(), '14'],
  ])('%s', async (_name, send, expected) => {
    // Only `Date` is faked; a faked `setTimeout` would leave `flush` waiting forever.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The extra 999 ms show that the timestamp is cut to whole seconds: rounding would put NOW_S +
    // 1 into the frame.
    vi.setSystemTime(NOW_S * 1000 + 999);
    const connection = new BleConnection();
    const tx: string[] = [];
    connection.on('tx', (frame) => tx.push(hex(frame)));
    await send(connection);
    await flush();
    expect(tx).toEqual([expected]);
  });

  test('reboot alone is written without response', async () => {
    const connection = new BleConnection();
    // The spy sees the flag even though there is no link, because `sendToRadioFrame` calls `write`
    // in any case and the check for a characteristic is inside it.
    const write = vi.spyOn(connection, 'write');
    await connection.sendCommandReboot();
    await connection.sendCommandGetContacts();
    expect(
      write.mock.calls.map(([frame, withoutResponse]) => [hex(frame), withoutResponse]),
    ).toEqual([
      ['137265626f6f74', true],
      ['04', false],
    ]);
  });

  test('without a link, sendToRadioFrame emits "tx" and then does nothing', async () => {
    const connection = new BleConnection();
    const tx: Uint8Array[] = [];
    connection.on('tx', (frame) => tx.push(frame));
    // A missing link is not an error at this level; only the request methods reject when the link
    // is not ready.
    await expect(connection.sendToRadioFrame(fromHex('04'))).resolves.toBeUndefined();
    await flush();
    expect(tx.map(hex)).toEqual(['04']);
  });
});

/**
 * An event name or code with its payload; for "rx" the payload is the frame in hex.
 */
type Emitted = [string | number, unknown];

/**
 * Records everything the connection emits into one shared array, so the order between "rx" and the
 * decoded events can be checked as well. The array keeps filling after the return.
 */
function listenAll(connection: BleConnection): Emitted[] {
  const seen: Emitted[] = [];
  connection.on('rx', (frame) => seen.push(['rx', hex(frame)]));
  for (const code of codes) connection.on(code, (data: unknown) => seen.push([code, data]));
  return seen;
}

/**
 * Passes in all frames without a pause between them and flushes once, which is what makes them
 * "arriving together" for the order test.
 */
async function receive(...frames: Uint8Array[]): Promise<Emitted[]> {
  const connection = new BleConnection();
  const seen = listenAll(connection);
  for (const frame of frames) connection.onFrameReceived(frame);
  await flush();
  return seen;
}

// Only the decoded events, without "rx".
async function decode(frameHex: string): Promise<Emitted[]> {
  return (await receive(fromHex(frameHex))).filter(([k]) => k !== 'rx');
}

/**
 * The record expected for a `contactHex()` frame; key, type and last advert are fixed, so a test
 * names just the path length and the name.
 */
const contact = (pathLen: number, name: string) =>
  new ContactResponse(key, 1, pathLen, name, 1_699_999_000);

// One valid frame per handled code, and the record its handler is to emit.
const routed: [number, string, unknown][] = [
  [0, '00', undefined],
  [1, '01', undefined],
  [2, '02' + u32(3), new ContactsStartResponse()],
  [3, contactHex(), contact(2, 'Alice')],
  [4, '04' + u32(3), new EndOfContactsResponse()],
  [
    5,
    selfInfoHex('Base'),
    new SelfInfoResponse(0x16, key, -33_500_000, 151_250_000, 869525, 250000, 11, 5, 'Base'),
  ],
  [6, '06ff' + u32(0xdeadbeef) + u32(4500), new SentResponse(-1, 0xdeadbeef, 4500)],
  [
    7,
    '07' + '010203040506' + 'ff' + '00' + u32(NOW_S) + utf8Hex('hi'),
    new ContactMessageRecvResponse(key.slice(0, 6), 255, 0, NOW_S, 'hi'),
  ],
  [
    8,
    '08' + 'ff' + '04' + '00' + u32(NOW_S) + utf8Hex('all'),
    new ChannelMessageRecvResponse(-1, 4, 0, NOW_S, 'all'),
  ],
  [9, '09' + u32(NOW_S), new CurrentTimeResponse()],
  [10, '0a', undefined],
  [11, '0b0102', new ExportContactResponse()],
  [12, '0c100e', new BatteryVoltageResponse(3600)],
  [13, '0d' + 'ff' + '00'.repeat(6) + padded('v1.2', 12) + utf8Hex('b'), new DeviceInfoResponse()],
  [128, '80' + keyHex, new AdvertPush()],
  [129, '81' + keyHex, new PathUpdatedPush()],
  [130, '82' + u32(0xdeadbeef) + u32(1234), new SendConfirmedPush(0xdeadbeef, 1234)],
  [131, '83', undefined],
];

describe('received frames', () => {
  // Ties the table to `codes`, order included: a code added to one and not to the other fails here
  // instead of going untested.
  test('every handled code is covered here', () => {
    expect(routed.map(([code]) => code)).toEqual([...codes]);
  });

  test.each(routed)(
    'code %i is decoded and emitted under its code',
    async (code, frame, record) => {
      // Comparing the whole list also rules out a second event under some other code.
      expect(await decode(frame)).toEqual([[code, record]]);
    },
  );

  // Each frame fails inside its decoder. The sent frame needs 1 + 1 + 4 + 4 = 10 bytes and has 9.
  // The device info frame has its full 20 bytes, but the version field starts with ff, which can
  // never occur in UTF-8. The battery frame that follows shows that a failed decode leaves the
  // connection usable.
  test.each<[string, string]>([
    ['contact of 147 bytes', contactHex().slice(0, 147 * 2)],
    ['sent of 9 bytes', '06ff' + u32(1) + '000000'],
    ['pathUpdated of 1 byte', '81'],
    ['deviceInfo with malformed version', '0d' + '00'.repeat(7) + 'ff' + '00'.repeat(11)],
  ])('%s gives "rx" only, and the next frame decodes', async (_name, bad) => {
    const seen = await receive(fromHex(bad), fromHex('0c100e'));
    expect(seen).toEqual([
      ['rx', bad],
      ['rx', '0c100e'],
      [12, new BatteryVoltageResponse(3600)],
    ]);
  });

  test('a message whose text is not UTF-8 is emitted at once, with U+FFFD marks', async () => {
    // f0 9f 98 are the first three bytes of a four-byte character. The decoder turns the cut
    // sequence into a single U+FFFD and does not hold the message back for the missing byte.
    const frame = '07' + '010203040506' + '00' + '00' + u32(NOW_S) + utf8Hex('hi ') + 'f09f98';
    expect(await decode(frame)).toEqual([
      [7, new ContactMessageRecvResponse(key.slice(0, 6), 0, 0, NOW_S, 'hi \uFFFD')],
    ]);
  });

  test('one listener cannot change the key bytes another listener gets', async () => {
    const connection = new BleConnection();
    const keys: string[] = [];
    // The first listener wipes its key; the second, registered later, must still see the original
    // bytes.
    connection.on(3, (c) => c.publicKey.fill(0));
    connection.on(3, (c) => keys.push(hex(c.publicKey)));
    connection.onFrameReceived(fromHex(contactHex()));
    await flush();
    expect(keys).toEqual([keyHex]);
  });

  test('"rx" carries the frame as received; the decoded record owns its bytes', async () => {
    const frame = fromHex(contactHex());
    const connection = new BleConnection();
    const seen = listenAll(connection);
    connection.onFrameReceived(frame);
    // Simulates a caller that reuses its buffer. The record survives because the reader works on a
    // `slice()` of the frame, not on the frame itself.
    frame.fill(0);
    await flush();
    expect(seen[1]).toEqual([3, contact(2, 'Alice')]);
  });

  test('a notification with no bytes emits "rx" and nothing else', async () => {
    // Reading the code byte of an empty frame throws; `onFrameReceived` catches that and returns
    // after "rx".
    expect(await receive(new Uint8Array())).toEqual([['rx', '']]);
  });

  // The values sit at the edges of the handled ranges: 14 follows the last response, 127 and 132
  // enclose the pushes, and 255 is the largest byte.
  test.each([14, 127, 132, 255])(
    'code %i is logged as unhandled, its bytes dumped, and emits only "rx"',
    async (code) => {
      const frame = Uint8Array.from([code, 0xab]);
      // `beforeEach` switched the output off, but this test expects the dump to reach
      // `console.debug`, which is a silent spy here.
      Log.setConsoleOutput(true);
      expect(await receive(frame)).toEqual([['rx', hex(frame)]]);
      expect(log.lines).toContain(`unhandled frame: ${code}`);
      expect(consoleDebug).toHaveBeenCalledWith(hex(frame));
    },
  );

  test('frames arriving together keep their order', async () => {
    const seen = await receive(fromHex('00'), fromHex('0a'), fromHex('83'));
    expect(seen.filter(([k]) => k !== 'rx').map(([k]) => k)).toEqual([0, 10, 131]);
  });
});

// Where a contact frame's zero-padded name ends.
function nameEnd(frame: Uint8Array): number {
  // The name field is the 32 bytes from offset 100. Without a zero in it `indexOf` gives -1 and
  // the name fills the field; "Alice" gives 5.
  const zero = frame.subarray(100, 132).indexOf(0);
  return zero < 0 ? 32 : zero;
}

// What every emitted record must look like, whatever bytes it came from.
function wellFormed(code: number, data: unknown, frame: Uint8Array): boolean {
  // The range checks follow the width and sign of each wire field, so a value read with the wrong
  // sign is caught: a result byte ff must appear as -1, and 255 fails `i8`.
  const u8 = (v: number) => Number.isInteger(v) && v >= 0 && v <= 255;
  const i8 = (v: number) => Number.isInteger(v) && v >= -128 && v <= 127;
  const u16 = (v: number) => Number.isInteger(v) && v >= 0 && v <= 65535;
  const u32v = (v: number) => Number.isInteger(v) && v >= 0 && v <= 2 ** 32 - 1;
  const i32 = (v: number) => Number.isInteger(v) && v >= -(2 ** 31) && v < 2 ** 31;
  const bytes = (v: Uint8Array, n: number) => v instanceof Uint8Array && v.length === n;
  // A text is the field's bytes as they came; only a malformed sequence becomes U+FFFD.
  const asText = (b: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(b);
  // For fields that run to the end of the frame. `ignoreBOM` keeps a leading byte order mark in
  // the expected text, where the decoder would otherwise drop it.
  const tail = (v: string, from: number) => v === asText(frame.subarray(from));
  switch (code) {
    // These frames carry nothing beyond their code, so their events have no payload, even if
    // random bytes followed the code.
    case 0:
    case 1:
    case 10:
    case 131:
      return data === undefined;
    case 2:
      return data instanceof ContactsStartResponse;
    case 4:
      return data instanceof EndOfContactsResponse;
    case 9:
      return data instanceof CurrentTimeResponse;
    case 11:
      return data instanceof ExportContactResponse;
    case 13:
      return data instanceof DeviceInfoResponse;
    case 128:
      return data instanceof AdvertPush;
    case 129:
      return data instanceof PathUpdatedPush;
    case 3:
      // The expected name is rebuilt from the raw frame, up to the first zero; what follows that
      // zero must not show up in the record.
      return (
        data instanceof ContactResponse &&
        bytes(data.publicKey, 32) &&
        u8(data.type) &&
        i8(data.pathLen) &&
        typeof data.name === 'string' &&
        !data.name.includes('\0') &&
        data.name === asText(frame.subarray(100, 132).subarray(0, nameEnd(frame))) &&
        u32v(data.lastAdvert)
      );
    case 5:
      return (
        data instanceof SelfInfoResponse &&
        u8(data.txPower) &&
        bytes(data.publicKey, 32) &&
        i32(data.latitude) &&
        i32(data.longitude) &&
        u32v(data.frequency) &&
        u32v(data.bandwidth) &&
        u8(data.spreadingFactor) &&
        u8(data.codingRate) &&
        tail(data.name, 58)
      );
    case 6:
      return (
        data instanceof SentResponse &&
        i8(data.result) &&
        u32v(data.expectedAckCrc) &&
        u32v(data.estimatedTimeout)
      );
    // The text starts at 13: code 1, key prefix 6, path length 1, type 1 and timestamp 4.
    case 7:
      return (
        data instanceof ContactMessageRecvResponse &&
        bytes(data.publicKeyPrefix, 6) &&
        u8(data.pathLen) &&
        u8(data.txtType) &&
        u32v(data.senderTimestamp) &&
        tail(data.text, 13)
      );
    // Here the text starts at 8: code, channel, path length and type at one byte each, then the
    // 4-byte timestamp.
    case 8:
      return (
        data instanceof ChannelMessageRecvResponse &&
        i8(data.channelIdx) &&
        u8(data.pathLen) &&
        u8(data.txtType) &&
        u32v(data.senderTimestamp) &&
        tail(data.text, 8)
      );
    case 12:
      return data instanceof BatteryVoltageResponse && u16(data.milliVolts);
    case 130:
      return data instanceof SendConfirmedPush && u32v(data.ackCode) && u32v(data.roundTripTime);
    default:
      // An event under a code not listed above counts as malformed, so a new code needs its own
      // case.
      return false;
  }
}

describe('fuzzed frames', () => {
  // Starting points for the damaged frames; purely random bytes would rarely get far into the
  // longer layouts.
  const valid = [
    contactHex(),
    selfInfoHex('Base'),
    '06ff' + u32(1) + u32(2),
    '07010203040506ff00' + u32(1) + utf8Hex('hi'),
    '08ff0400' + u32(1) + utf8Hex('all'),
    '0c100e',
    '82' + u32(1) + u32(2),
    '0d' + '00'.repeat(19),
    '80' + keyHex,
  ].map(fromHex);

  // Two sources: a random code with a random body, and a valid frame cut short with up to 8 random
  // bytes added.
  const garbage = fc.oneof(
    fc
      .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 200 }))
      .map(([code, body]) => Uint8Array.from([code, ...body])),
    fc
      .tuple(fc.constantFrom(...valid), fc.nat(), fc.uint8Array({ maxLength: 8 }))
      .map(([frame, cut, tail]) => {
        // The remainder keeps between none and all of the bytes. For a 3-byte frame, a cut of 7
        // keeps 7 % 4 = 3 and a cut of 4 keeps 0, so empty and undamaged frames both occur.
        const kept = frame.slice(0, cut % (frame.length + 1));
        return Uint8Array.from([...kept, ...tail]);
      }),
  );

  test('nothing throws, every record is well-formed, and a valid frame after garbage decodes', async () => {
    await fc.assert(
      fc.asyncProperty(garbage, async (frame) => {
        // A new connection for each run, so events from one frame cannot be counted for another.
        const connection = new BleConnection();
        const seen = listenAll(connection);
        expect(() => connection.onFrameReceived(frame)).not.toThrow();
        connection.onFrameReceived(fromHex('0c100e'));
        await flush();
        const decoded = seen.filter(([k]) => k !== 'rx');
        // A frame yields at most one decoded event, so two frames give two at the most.
        expect(decoded.length).toBeLessThanOrEqual(2);
        // The battery frame was sent last and must come out last, whatever the first one did, even
        // if that was a battery frame too.
        expect(decoded.at(-1)).toEqual([12, new BatteryVoltageResponse(3600)]);
        // With two events the first belongs to the random frame: its code must be that frame's
        // first byte, and its record must match those bytes.
        if (decoded.length === 2) {
          const [code, data] = decoded[0]!;
          expect(code).toBe(frame[0]);
          expect(wellFormed(code as number, data, frame)).toBe(true);
        }
        // "rx" comes once per frame, whether it is decodable, unknown or empty.
        expect(seen.filter(([k]) => k === 'rx')).toHaveLength(2);
      }),
      { numRuns: 1000 },
    );
    // A thousand connections' worth of frames: seconds on a busy machine.
  }, 60_000);
});
