export class HexUtil {
  private constructor() {}

  /** Two lower-case hex digits per byte, no separator. */
  static uint8ListToHex(bytes: Uint8Array): string {
    let out = '';
    for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
    return out;
  }

  /** The bytes of an even-length hex text; throws a `RangeError` on anything else. */
  static hexToUint8List(hex: string): Uint8Array {
    if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
      throw new RangeError(`not a hex text of whole bytes: ${JSON.stringify(hex.slice(0, 80))}`);
    }
    const bytes = new Uint8Array(hex.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return bytes;
  }
}
