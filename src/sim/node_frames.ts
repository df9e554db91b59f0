/**
 * The node's side of the frame protocol: decoding the app's commands and encoding answers and
 * pushes. Written on DataView and TextEncoder, apart from the app's own codec, so that the
 * simulated node checks the app's frames instead of agreeing with them by construction.
 */
import { MAX_TEXT_BYTES } from '../connection/command_frames';
import { Constants } from '../constants';

const utf8 = new TextEncoder();
/**
 * Fatal, so ill-formed bytes throw instead of turning into replacement characters; `text` turns
 * that throw into a `MalformedCommandError`.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * In a contact frame the name takes bytes 100 to 131, right before the number at 132, so a larger
 * value here would make the two overlap.
 */
export const nameFieldBytes = 32;

/** A command the node cannot accept as sent; the node answers it with an err frame. */
export class MalformedCommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedCommandError';
  }
}

/**
 * One variant for each command that `decodeCommand` knows, told apart by `kind`. Numbers are
 * passed on as sent: decoding checks lengths and text, not whether a frequency or a latitude makes
 * sense.
 */
export type NodeCommand =
  | { readonly kind: 'appStart'; readonly appName: string }
  | {
      readonly kind: 'sendTxtMsg';
      readonly txtType: number;
      readonly attempt: number;
      readonly timestamp: number;
      readonly recipientPrefix: Uint8Array;
      readonly text: string;
    }
  | {
      readonly kind: 'sendChannelTxtMsg';
      readonly txtType: number;
      readonly channelIdx: number;
      readonly timestamp: number;
      readonly text: string;
    }
  | { readonly kind: 'getContacts' }
  | { readonly kind: 'setDeviceTime'; readonly time: number }
  | { readonly kind: 'sendSelfAdvert'; readonly advertType: number }
  | { readonly kind: 'setAdvertName'; readonly name: string }
  | { readonly kind: 'syncNextMessage' }
  | {
      readonly kind: 'setRadioParams';
      /**
       * In kHz, while the bandwidth is in Hz: 869464 and 62500 mean 869.464 MHz and 62.5 kHz.
       */
      readonly frequency: number;
      readonly bandwidth: number;
      readonly spreadingFactor: number;
      readonly codingRate: number;
    }
  | { readonly kind: 'resetPath'; readonly publicKey: Uint8Array }
  | { readonly kind: 'setAdvertLatLon'; readonly latitude: number; readonly longitude: number }
  | { readonly kind: 'removeContact'; readonly publicKey: Uint8Array }
  | { readonly kind: 'reboot' }
  | { readonly kind: 'getBatteryVoltage' };

/**
 * Passes the offset and length along because a frame may be a part of a larger buffer; a view of
 * the bare buffer would read from that buffer's start.
 */
function view(frame: Uint8Array): DataView {
  return new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
}

function text(bytes: Uint8Array, what: string): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new MalformedCommandError(`${what} is not well-formed UTF-8`);
  }
}

/**
 * Hands out the view only after the length check, so the reads at fixed offsets in `decodeCommand`
 * stay inside the frame. Extra bytes are refused as well as missing ones.
 */
function exactly(frame: Uint8Array, length: number, what: string): DataView {
  if (frame.length !== length) {
    throw new MalformedCommandError(`${what} takes ${length} bytes, got ${frame.length}`);
  }
  return view(frame);
}

/**
 * For commands that end in text of free length: `length` covers the fixed head, and a frame of
 * just that length carries an empty text.
 */
function atLeast(frame: Uint8Array, length: number, what: string): DataView {
  if (frame.length < length) {
    throw new MalformedCommandError(`${what} takes at least ${length} bytes, got ${frame.length}`);
  }
  return view(frame);
}

function messageText(bytes: Uint8Array): string {
  // The limit counts UTF-8 bytes, not characters, and a text of exactly `MAX_TEXT_BYTES` still
  // passes.
  if (bytes.length > MAX_TEXT_BYTES) {
    throw new MalformedCommandError(`text of ${bytes.length} bytes exceeds ${MAX_TEXT_BYTES}`);
  }
  return text(bytes, 'text');
}

/** Decodes one command frame; fails with `MalformedCommandError` on anything a node refuses. */
export function decodeCommand(frame: Uint8Array): NodeCommand {
  const codes = Constants.commandCodes;
  if (frame.length === 0) throw new MalformedCommandError('empty frame');
  const code = frame[0];
  switch (code) {
    case codes.appStart: {
      // Bytes 1 to 7 are required but not read; the app name starts at byte 8.
      atLeast(frame, 8, 'appStart');
      return { kind: 'appStart', appName: text(frame.subarray(8), 'app name') };
    }
    case codes.sendTxtMsg: {
      const data = atLeast(frame, 13, 'sendTxtMsg');
      return {
        kind: 'sendTxtMsg',
        txtType: data.getUint8(1),
        attempt: data.getUint8(2),
        timestamp: data.getUint32(3, true),
        recipientPrefix: frame.slice(7, 13),
        text: messageText(frame.subarray(13)),
      };
    }
    case codes.sendChannelTxtMsg: {
      const data = atLeast(frame, 7, 'sendChannelTxtMsg');
      return {
        kind: 'sendChannelTxtMsg',
        txtType: data.getUint8(1),
        channelIdx: data.getUint8(2),
        timestamp: data.getUint32(3, true),
        text: messageText(frame.subarray(7)),
      };
    }
    case codes.getContacts:
      exactly(frame, 1, 'getContacts');
      return { kind: 'getContacts' };
    case codes.setDeviceTime:
      return { kind: 'setDeviceTime', time: exactly(frame, 5, 'setDeviceTime').getUint32(1, true) };
    case codes.sendSelfAdvert:
      return {
        kind: 'sendSelfAdvert',
        advertType: exactly(frame, 2, 'sendSelfAdvert').getUint8(1),
      };
    case codes.setAdvertName: {
      atLeast(frame, 1, 'setAdvertName');
      // The code byte alone gives an empty name. A long name is not cut here: `contact` cuts it to
      // the field on encoding, while `selfInfo` carries it whole.
      return { kind: 'setAdvertName', name: text(frame.subarray(1), 'name') };
    }
    case codes.syncNextMessage:
      exactly(frame, 1, 'syncNextMessage');
      return { kind: 'syncNextMessage' };
    case codes.setRadioParams: {
      const data = exactly(frame, 11, 'setRadioParams');
      return {
        kind: 'setRadioParams',
        frequency: data.getUint32(1, true),
        bandwidth: data.getUint32(5, true),
        spreadingFactor: data.getUint8(9),
        codingRate: data.getUint8(10),
      };
    }
    case codes.resetPath:
      exactly(frame, 33, 'resetPath');
      return { kind: 'resetPath', publicKey: frame.slice(1, 33) };
    case codes.setAdvertLatLon: {
      const data = exactly(frame, 9, 'setAdvertLatLon');
      return {
        kind: 'setAdvertLatLon',
        latitude: data.getInt32(1, true),
        longitude: data.getInt32(5, true),
      };
    }
    case codes.removeContact:
      exactly(frame, 33, 'removeContact');
      return { kind: 'removeContact', publicKey: frame.slice(1, 33) };
    case codes.reboot:
      // The code byte and six letters. The word is compared in full, so the code alone cannot
      // restart the node.
      exactly(frame, 7, 'reboot');
      if (text(frame.subarray(1), 'reboot word') !== 'reboot') {
        throw new MalformedCommandError('reboot needs the word "reboot"');
      }
      return { kind: 'reboot' };
    case codes.getBatteryVoltage:
      exactly(frame, 1, 'getBatteryVoltage');
      return { kind: 'getBatteryVoltage' };
    default:
      throw new MalformedCommandError(`unknown command code ${code}`);
  }
}

/** Builds a frame of fixed layout: `fill` writes the fields after the code byte. */
function frame(code: number, length: number, fill?: (data: DataView, bytes: Uint8Array) => void) {
  // Starts as zeros, so bytes that `fill` leaves alone go out as 0, such as 36 to 99 of a contact
  // and 44 to 47 of `selfInfo`.
  const bytes = new Uint8Array(length);
  bytes[0] = code;
  fill?.(view(bytes), bytes);
  return bytes;
}

/**
 * Adds the text with neither a length nor a terminator, so it must be the last field and the
 * reader takes its end from the frame's length. A head of 58 bytes and the name "Bob" give 61.
 */
function withText(head: Uint8Array, tail: string): Uint8Array {
  const textBytes = utf8.encode(tail);
  const out = new Uint8Array(head.length + textBytes.length);
  out.set(head);
  out.set(textBytes, head.length);
  return out;
}

/** The UTF-8 form of `name` cut to the fixed field, never inside a character. */
export function nameFieldBytesOf(name: string): Uint8Array {
  const bytes = utf8.encode(name);
  if (bytes.length <= nameFieldBytes) return bytes;
  let end = nameFieldBytes;
  // Bytes of the form 10xxxxxx continue a character. While the first byte to be left out is one,
  // `end` steps back, until it stands on that character's first byte and the whole character is
  // dropped. For 31 plain letters and a two-byte "é", byte 32 is a continuation, so `end` becomes
  // 31.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return bytes.slice(0, end);
}

export interface NodeIdentity {
  readonly advType: number;
  readonly txPower: number;
  readonly maxTxPower: number;
  readonly publicKey: Uint8Array;
  readonly latitude: number;
  readonly longitude: number;
  readonly frequency: number;
  readonly bandwidth: number;
  readonly spreadingFactor: number;
  readonly codingRate: number;
  readonly name: string;
}

export interface NodeContact {
  readonly publicKey: Uint8Array;
  readonly type: number;
  readonly flags: number;
  readonly pathLen: number;
  readonly name: string;
  readonly lastAdvert: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly lastModified: number;
}

const r = Constants.responseCodes;
const p = Constants.pushCodes;

/**
 * Encoders for what the node sends: answers to commands, and pushes that it sends unasked. Numbers
 * of several bytes are little-endian. DataView wraps a number that is too large for its field
 * instead of throwing, so callers must pass values that fit.
 */
export const nodeFrames = {
  ok: () => frame(r.ok, 1),
  err: () => frame(r.err, 1),
  contactsStart: (count: number) => frame(r.contactsStart, 5, (d) => d.setUint32(1, count, true)),
  contact: (c: NodeContact) =>
    frame(r.contact, 148, (d, b) => {
      // Capped at 32 bytes because a longer key would spill into the bytes behind it; a shorter
      // one leaves zeros at the end.
      b.set(c.publicKey.subarray(0, 32), 1);
      d.setUint8(33, c.type);
      d.setUint8(34, c.flags);
      // A value of -1 goes out as 0xff. The message frames write their `pathLen` with `setUint8`,
      // which stores the same byte for -1; only a reader's choice of sign tells them apart.
      d.setInt8(35, c.pathLen);
      // A shorter name is followed by zeros, but one that fills all 32 bytes has no zero after it
      // within the field.
      b.set(nameFieldBytesOf(c.name), 100);
      d.setUint32(132, c.lastAdvert, true);
      d.setInt32(136, c.latitude, true);
      d.setInt32(140, c.longitude, true);
      d.setUint32(144, c.lastModified, true);
    }),
  endOfContacts: (mostRecent: number) =>
    frame(r.endOfContacts, 5, (d) => d.setUint32(1, mostRecent, true)),
  selfInfo: (i: NodeIdentity) =>
    withText(
      frame(r.selfInfo, 58, (d, b) => {
        d.setUint8(1, i.advType);
        d.setUint8(2, i.txPower);
        d.setUint8(3, i.maxTxPower);
        b.set(i.publicKey.subarray(0, 32), 4);
        d.setInt32(36, i.latitude, true);
        d.setInt32(40, i.longitude, true);
        d.setUint32(48, i.frequency, true);
        d.setUint32(52, i.bandwidth, true);
        d.setUint8(56, i.spreadingFactor);
        d.setUint8(57, i.codingRate);
      }),
      i.name,
    ),
  sent: (result: number, expectedAckCrc: number, estimatedTimeout: number) =>
    frame(r.sent, 10, (d) => {
      d.setInt8(1, result);
      d.setUint32(2, expectedAckCrc, true);
      d.setUint32(6, estimatedTimeout, true);
    }),
  contactMsgRecv: (m: {
    publicKeyPrefix: Uint8Array;
    pathLen: number;
    txtType: number;
    senderTimestamp: number;
    text: string;
  }) =>
    withText(
      frame(r.contactMsgRecv, 13, (d, b) => {
        b.set(m.publicKeyPrefix.subarray(0, 6), 1);
        d.setUint8(7, m.pathLen);
        d.setUint8(8, m.txtType);
        d.setUint32(9, m.senderTimestamp, true);
      }),
      m.text,
    ),
  channelMsgRecv: (m: {
    channelIdx: number;
    pathLen: number;
    txtType: number;
    senderTimestamp: number;
    text: string;
  }) =>
    withText(
      frame(r.channelMsgRecv, 8, (d) => {
        d.setInt8(1, m.channelIdx);
        d.setUint8(2, m.pathLen);
        d.setUint8(3, m.txtType);
        d.setUint32(4, m.senderTimestamp, true);
      }),
      m.text,
    ),
  noMoreMessages: () => frame(r.noMoreMessages, 1),
  // The field is 16 bits wide and unsigned, so it holds up to 65535. A value of 4000 goes out as
  // a0 0f.
  batteryVoltage: (milliVolts: number) =>
    frame(r.batteryVoltage, 3, (d) => d.setUint16(1, milliVolts, true)),
  advert: (publicKey: Uint8Array) =>
    frame(p.advert, 33, (_d, b) => b.set(publicKey.subarray(0, 32), 1)),
  pathUpdated: (publicKey: Uint8Array) =>
    frame(p.pathUpdated, 33, (_d, b) => b.set(publicKey.subarray(0, 32), 1)),
  sendConfirmed: (ackCode: number, roundTripTime: number) =>
    frame(p.sendConfirmed, 9, (d) => {
      d.setUint32(1, ackCode, true);
      d.setUint32(5, roundTripTime, true);
    }),
  msgWaiting: () => frame(p.msgWaiting, 1),
} as const;

/** CRC-32 (IEEE), the shape of the acknowledgement codes a node hands out. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Takes the byte bit by bit, lowest first. `-(crc & 1)` is 0 or all ones, so the polynomial is
    // mixed in only when the bit shifted out was 1.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  // Bitwise XOR gives a signed number in JavaScript; `>>> 0` makes it unsigned, so it equals the
  // same code read back with `getUint32`. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

export function utf8Bytes(value: string): Uint8Array {
  return utf8.encode(value);
}
