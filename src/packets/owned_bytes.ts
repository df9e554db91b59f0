/**
 * Gives `record` a byte field that no holder can change: one record goes to every listener, and
 * a frozen record still has mutable byte arrays. Each read hands out a fresh copy.
 */
export function defineOwnedBytes<T extends object>(
  record: T,
  name: keyof T & string,
  bytes: Uint8Array,
): void {
  const owned = bytes.slice();
  Object.defineProperty(record, name, { enumerable: true, get: () => owned.slice() });
}
