// @vitest-environment jsdom
// The plugin's browser implementation keeps values in localStorage.
import { expect, test } from 'vitest';

import { CapacitorKeyValueStore } from './capacitor_key_value_store';
import { keyValueStoreContract } from '../../test/key_value_store_contract';

// The contract gets a factory rather than one store, so it can make instances itself.
keyValueStoreContract(() => new CapacitorKeyValueStore());

test('values live in localStorage, where the next page load finds them', async () => {
  await new CapacitorKeyValueStore().set('contract_persisted', 'kept');
  // Looks through the values only, so the test does not depend on the key name the plugin uses in
  // localStorage.
  expect(Object.values(localStorage)).toContain('kept');
  // A new instance each time, so the value cannot come from state held in the object that wrote
  // it.
  expect(await new CapacitorKeyValueStore().get('contract_persisted')).toBe('kept');
  await new CapacitorKeyValueStore().remove('contract_persisted');
  expect(Object.values(localStorage)).not.toContain('kept');
});
