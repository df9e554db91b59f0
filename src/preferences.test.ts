/*
 * Checks text preferences against an in-memory store installed as the platform's key-value store.
 * A `set` updates the preference's memory at once and queues the store write, so the tests poll
 * the store for written values but read the preference directly.
 */
import { beforeEach, expect, test } from 'vitest';

import { installPlatform, type Platform } from './platform/platform';
import { MemoryKeyValueStore } from './test/memory_key_value_store';
import { Preferences } from './preferences';
import { StringPreference } from './preferences/preference';

let store: MemoryKeyValueStore;
beforeEach(() => {
  store = new MemoryKeyValueStore();
  // Preferences look up the store on each use, so even one created earlier works with the store
  // installed here.
  installPlatform({ keyValueStore: store } as unknown as Platform);
});

test('the remembered device lives under its key in the installed store', async () => {
  const preference = Preferences.bleAutoConnectDeviceName;
  expect(preference).toBe(Preferences.bleAutoConnectDeviceName);
  expect(preference.key).toBe('ble_auto_connect_device_name');
  await preference.set(' Node 7 ');
  await expect.poll(() => store.get('ble_auto_connect_device_name')).toBe(' Node 7 ');
  await preference.clear();
  // No polling needed: unlike `set`, `clear` waits until the store has removed the key.
  expect(await store.get('ble_auto_connect_device_name')).toBeUndefined();
  expect(await preference.get()).toBeUndefined();
});

test('set is visible at once while the store is still writing, and does not wait for it', async () => {
  let finishWrite: () => void = () => {};
  const slow: MemoryKeyValueStore = Object.assign(new MemoryKeyValueStore(), {
    // The write stays open until `finishWrite` is called, and then lands in `store`, which is why
    // the test looks there for what was persisted.
    set: (key: string, value: string) =>
      new Promise<void>((resolve) => {
        finishWrite = () => {
          void store.set(key, value).then(resolve);
        };
      }),
  });
  installPlatform({ keyValueStore: slow } as unknown as Platform);
  const preference = new StringPreference('slow_key');
  await preference.set('A');
  expect(await preference.get()).toBe('A');
  expect(await store.get('slow_key')).toBeUndefined();
  // The awaits above have let the queued write start and put its own function here; called
  // earlier, this would be the empty one.
  finishWrite();
  await expect.poll(() => store.get('slow_key')).toBe('A');
});

test.each([undefined, null, 42])(
  'set(%j) fails clearly and keeps the stored value',
  async (bad) => {
    const preference = new StringPreference('typed_key');
    await preference.set('kept');
    // The type check comes before the cache and the write queue are touched, so 'kept' survives in
    // both places.
    await expect(preference.set(bad as unknown as string)).rejects.toThrow(
      'typed_key: a text value is required',
    );
    expect(await preference.get()).toBe('kept');
    await expect.poll(() => store.get('typed_key')).toBe('kept');
  },
);
