/*
 * Runs the persistence request against plain objects in place of `navigator`: the browser's answer
 * comes through unchanged, and a missing method or storage gives undefined.
 */
import { expect, test } from 'vitest';
import { WebPersistentStorage } from './web_persistent_storage';

test.each([
  ['granted', { storage: { persist: async () => true } }, true],
  ['refused', { storage: { persist: async () => false } }, false],
  ['a browser without the request', { storage: {} }, undefined],
  ['a browser without storage at all', {}, undefined],
])('%s', async (_, navigator, answer) => {
  expect(await new WebPersistentStorage(navigator).persist()).toBe(answer);
});
