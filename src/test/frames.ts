// Received frames written out byte by byte, for the decoder and connection tests.

export const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Whitespace has to go first, as Buffer's hex decoding stops at the first character that is not a
 * hex digit.
 */
export const fromHex = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
export const utf8Hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
/**
 * `>>> 0` turns a negative into its two's complement, which writeUInt32LE would otherwise reject:
 * -33_500_000 becomes 0xfe00d4a0, written as a0d400fe.
 */
export const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b.toString('hex');
};
/**
 * Cuts by bytes, so a long text may lose part of a multi-byte character.
 */
export const padded = (text: string, width: number) =>
  Buffer.concat([Buffer.from(text, 'utf8'), Buffer.alloc(width)])
    .subarray(0, width)
    .toString('hex');

export const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
export const keyHex = hex(key);
export const NOW_S = 1_700_000_000;

/**
 * `nameHex` goes in unpadded: pass 64 digits or the fields after it shift.
 */
export const contactHex = (opts: { pathLen?: string; name?: string; nameHex?: string } = {}) =>
  '03' +
  keyHex +
  '01' +
  '00' +
  (opts.pathLen ?? '02') +
  '00'.repeat(64) +
  (opts.nameHex ?? padded(opts.name ?? 'Alice', 32)) +
  u32(1_699_999_000) +
  '00'.repeat(12);

export const selfInfoHex = (name: string, nameHex = utf8Hex(name)) =>
  '05' +
  '00' +
  '16' +
  '00' +
  keyHex +
  u32(-33_500_000) +
  u32(151_250_000) +
  '00000000' +
  u32(869525) +
  u32(250000) +
  '0b' +
  '05' +
  nameHex;
