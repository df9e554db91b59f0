// The behaviour every KeyValueStore must show, and the preferences built on it; each store's test
// file runs this suite against its own instance.
import { describe, expect, test } from 'vitest';

import { StringPreference } from '../preferences/preference';
import type { KeyValueStore } from '../platform/preferences/key_value_store';

/**
 * `makeStore` may hand out a store that keeps its data between calls: key names are fixed, and
 * each test removes the keys it wrote so that the next one starts with none.
 */
export function keyValueStoreContract(makeStore: () => KeyValueStore): void {
  describe('key-value store', () => {
    test('reads what was written, per key, until removed', async () => {
      const store = makeStore();
      expect(await store.get('contract_a')).toBeUndefined();
      await store.set('contract_a', 'one');
      await store.set('contract_b', '');
      // Overwrites the first key after the second was written, which shows that the last value
      // wins and that `contract_b` is left alone.
      await store.set('contract_a', 'two');
      expect(await store.get('contract_a')).toBe('two');
      expect(await store.get('contract_b')).toBe('');
      await store.remove('contract_a');
      expect(await store.get('contract_a')).toBeUndefined();
      // An empty string has to stay distinct from a missing key, which reads as undefined.
      expect(await store.get('contract_b')).toBe('');
      await store.remove('contract_b');
    });

    test('removing a missing key succeeds', async () => {
      await expect(makeStore().remove('contract_missing')).resolves.toBeUndefined();
    });

    test.each(['', ' spaced ', 'ünïcødé ✓', 'a\nb', '{"json":true}'])(
      'keeps %j exactly',
      async (value) => {
        const store = makeStore();
        await store.set('contract_value', value);
        expect(await store.get('contract_value')).toBe(value);
        await store.remove('contract_value');
      },
    );
  });

  describe('StringPreference over the store', () => {
    test('none before any set; "" is a value, not none; clear makes it none again', async () => {
      const store = makeStore();
      const preference = new StringPreference('contract_pref', () => store);
      expect(await preference.get()).toBeUndefined();
      await preference.set('');
      expect(await preference.get()).toBe('');
      await preference.clear();
      expect(await preference.get()).toBeUndefined();
      await expect(preference.clear()).resolves.toBeUndefined();
    });

    test('a get right after set sees the value before the store has it', async () => {
      const store = makeStore();
      const preference = new StringPreference('contract_pref', () => store);
      // Left unawaited on purpose, so the `get` below runs while the write may still be under way
      // and has to answer 'A' regardless.
      const setting = preference.set('A');
      expect(await preference.get()).toBe('A');
      await setting;
      // The store catches up, and a fresh preference object reads it from there.
      await expect.poll(() => store.get('contract_pref')).toBe('A');
      expect(await new StringPreference('contract_pref', () => store).get()).toBe('A');
      await preference.clear();
      // Read directly, without polling as after `set`: once `clear` has resolved, the removal must
      // already have reached the store.
      expect(await store.get('contract_pref')).toBeUndefined();
    });

    test('writes reach the store in order: a clear after a set leaves nothing', async () => {
      const store = makeStore();
      const preference = new StringPreference('contract_pref', () => store);
      // Neither `set` is awaited, so both may still be pending when `clear` is called. Were either
      // to land after the removal, 'first' or 'second' would be left behind.
      void preference.set('first');
      void preference.set('second');
      await preference.clear();
      expect(await store.get('contract_pref')).toBeUndefined();
      // A new preference object holds nothing from the calls above, so its answer has to come from
      // the store.
      expect(await new StringPreference('contract_pref', () => store).get()).toBeUndefined();
    });
  });
}
