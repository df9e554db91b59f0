export class HexUtil {
  private constructor() {}

  /** Two lower-case hex digits per byte, no separator. */
  static uint8ListToHex(bytes: Uint8Array): string {
    let out = '';
    for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
    return out;
  }
}
