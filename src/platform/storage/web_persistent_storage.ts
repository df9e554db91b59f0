/*
 * Asks the browser to keep this origin's data, using the navigator object it is given.
 */
import type { PersistentStorage } from './persistent_storage';

/** `navigator.storage.persist()`, where the browser has it. */
export class WebPersistentStorage implements PersistentStorage {
  constructor(private readonly _navigator: { readonly storage?: Partial<StorageManager> }) {}

  async persist(): Promise<boolean | undefined> {
    const storage = this._navigator.storage;
    if (typeof storage?.persist !== 'function') return undefined;
    // Called on `storage` itself, since a detached `persist` would lose its `this`.
    return storage.persist();
  }
}
