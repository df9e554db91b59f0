// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';

import { InAppConfirmDialog } from '../platform/dialog/in_app_confirm_dialog';
import { ConfirmDialogHost } from './confirm_dialog_host';

/**
 * The two labels differ from each other and from the title, so a button can be found by its name
 * alone.
 */
const request = {
  title: 'Confirm Reboot',
  message: 'Are you sure you want to reboot this device?',
  confirmButtonText: 'Reboot',
  cancelButtonText: 'Dismiss',
};

// The last column is the expected answer; undefined means the question must stay open, as for a
// tap on the card, which must not reach the backdrop's click handler.
test.each([
  [
    'the confirm button',
    () => fireEvent.click(screen.getByRole('button', { name: 'Reboot' })),
    true,
  ],
  ['Dismiss', () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })), false],
  ['the backdrop', () => fireEvent.click(document.querySelector('.confirm-backdrop')!), false],
  ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' }), false],
  ['a tap on the card itself', () => fireEvent.click(screen.getByRole('alertdialog')), undefined],
])('%s answers %s', async (_, press, expected) => {
  // A fresh dialog for each case keeps an open question from leaking into the next one.
  const dialog = new InAppConfirmDialog();
  render(<ConfirmDialogHost dialog={dialog} />);
  let answer: boolean | undefined;
  // The promise is not awaited here, since it settles only after the press below; its callback
  // records the answer.
  act(() => void dialog.confirm(request).then((a) => (answer = a)));
  const shown = screen.getByRole('alertdialog', { name: 'Confirm Reboot' });
  expect(shown.textContent).toContain('Are you sure you want to reboot this device?');
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Dismiss', 'Reboot']);
  // The async act also lets the promise callback run, so the answer is set before it is checked.
  await act(async () => press());
  expect(answer).toBe(expected);
  // The card must be gone exactly when an answer was given.
  expect(screen.queryByRole('alertdialog') === null).toBe(expected !== undefined);
});

test('the next question shows once the first is answered', () => {
  const dialog = new InAppConfirmDialog();
  render(<ConfirmDialogHost dialog={dialog} />);
  // Both questions are asked before either is answered, so the second has to wait behind the
  // first.
  act(() => {
    void dialog.confirm(request);
    void dialog.confirm({ ...request, title: 'Remove Contact', confirmButtonText: 'Remove' });
  });
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Reboot' }));
  });
  expect(screen.getByRole('alertdialog', { name: 'Remove Contact' })).toBeTruthy();
});
