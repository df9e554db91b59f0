/*
 * Passes reads, writes and removals straight to Capacitor's Preferences plugin and keeps no copy
 * of its own, so a failing plugin call rejects to the caller.
 */
import { Preferences } from '@capacitor/preferences';

import type { KeyValueStore } from './key_value_store';

/** The phone's preferences (SharedPreferences, UserDefaults; localStorage in browsers). */
export class CapacitorKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    // The plugin gives null for a missing key; `??` replaces only that, so a stored "" stays "".
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
