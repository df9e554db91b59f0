/*
 * Drives the dialog queue without a user interface: the tests read `current` and call `answer` as
 * a host would, then await the promises from confirm().
 */
import { expect, test } from 'vitest';

import { InAppConfirmDialog } from './in_app_confirm_dialog';

const request = (title: string) => ({
  title,
  message: 'Are you sure?',
  confirmButtonText: 'Reboot',
  cancelButtonText: 'Dismiss',
});

test('questions show one at a time, in order, each with its own answer', async () => {
  const dialog = new InAppConfirmDialog();
  const first = dialog.confirm(request('one'));
  const second = dialog.confirm(request('two'));
  // Both questions are queued, but only the oldest is exposed.
  expect(dialog.current?.title).toBe('one');
  dialog.answer(dialog.current!.id, true);
  expect(dialog.current?.title).toBe('two');
  dialog.answer(dialog.current!.id, false);
  expect(dialog.current).toBeUndefined();
  // Each promise settles with the answer to its own question, not the latest one.
  expect([await first, await second]).toEqual([true, false]);
});

test('a stale answer does not close the next question', async () => {
  const dialog = new InAppConfirmDialog();
  const first = dialog.confirm(request('one'));
  const staleId = dialog.current!.id;
  dialog.answer(staleId, false);
  const second = dialog.confirm(request('two'));
  // The first question had id 1 and the second has id 2, so this late answer matches nothing.
  dialog.answer(staleId, true);
  expect(dialog.current?.title).toBe('two');
  expect(await first).toBe(false);
  dialog.answer(dialog.current!.id, true);
  expect(await second).toBe(true);
});

test('the back key dismisses a showing question as false and is not taken otherwise', async () => {
  const dialog = new InAppConfirmDialog();
  // With no question open, false tells the caller that the key was not used.
  expect(dialog.dismissOnBack()).toBe(false);
  const answer = dialog.confirm(request('one'));
  expect(dialog.dismissOnBack()).toBe(true);
  expect(await answer).toBe(false);
  expect(dialog.current).toBeUndefined();
});
