import { platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/preferences/key_value_store';
import { Log } from '../utils/log';

/** A typed value kept under `key` in the phone's preferences store. */
export abstract class Preference<T> {
  constructor(
    readonly key: string,
    private readonly _store: () => KeyValueStore = () => platform().keyValueStore,
  ) {}

  abstract get(): Promise<T | undefined>;
  abstract set(value: T): Promise<void>;
  abstract clear(): Promise<void>;

  protected store(): KeyValueStore {
    return this._store();
  }
}

/**
 * A text preference. Values written are kept in memory as well, so a `get` right after a `set`
 * sees the new value before the store has persisted it.
 */
export class StringPreference extends Preference<string> {
  // `null` means "known to be absent"; `undefined` means "not read yet".
  private _cached: string | null | undefined;
  // Writes reach the store in the order they were made.
  private _pending: Promise<void> = Promise.resolve();

  async get(): Promise<string | undefined> {
    if (this._cached === undefined) {
      const stored = await this.store().get(this.key);
      // A set or clear that came while reading is newer than what was read.
      if (this._cached === undefined) this._cached = stored ?? null;
    }
    return this._cached ?? undefined;
  }

  async set(value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`${this.key}: a text value is required`);
    this._cached = value;
    const store = this.store();
    this._pending = this._pending
      .catch(() => {})
      .then(() => store.set(this.key, value))
      .catch((error: unknown) => {
        // Persisting failed: the value is known for this run only.
        Log.d(`failed to store ${this.key}: ${String(error)}`);
      });
  }

  async clear(): Promise<void> {
    this._cached = null;
    const store = this.store();
    const removal = this._pending.catch(() => {}).then(() => store.remove(this.key));
    this._pending = removal.catch(() => {});
    await removal;
  }
}
