/*
 * Drives DialogUtil against a fresh NoticeCenter and, for confirmations, an installed in-app
 * dialog. Notices run on fake timers, so slides and display time pass only when a test advances
 * the clock, and the result is read from the center's snapshot. Confirmations are answered by hand
 * through the dialog's current request.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { AppException } from '../exceptions/app_exception';
import { DeviceNotConnectedException } from '../exceptions/device_not_connected_exception';
import { InAppConfirmDialog } from '../platform/dialog/in_app_confirm_dialog';
import { installPlatform } from '../platform/platform';
import { DialogUtil } from './dialog_util';
import { NoticeCenter, noticeDisplayMs, noticeSlideMs } from './notice_center';

let center: NoticeCenter;
let restore: () => void;
// The center in use is module state of DialogUtil, so it is swapped before each test and put back
// after, or a notice left showing would delay the first one of the next test.
beforeEach(() => {
  vi.useFakeTimers();
  center = new NoticeCenter();
  restore = DialogUtil.useNoticeCenter(center);
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/**
 * Flattens the snapshot and drops the id, which depends on how many notices came before; undefined
 * when none shows.
 */
const onScreen = () => {
  const { notice, leaving } = center.getSnapshot();
  return notice && { kind: notice.kind, title: notice.title, message: notice.message, leaving };
};

describe('notices', () => {
  // Without a title, showErrorException passes an empty options object, so the default "Error"
  // still applies. An empty error text stays empty.
  test.each([
    ['a message alone', () => DialogUtil.showErrorMessage('bad'), ['error', 'Error', 'bad']],
    [
      'a title',
      () => DialogUtil.showErrorMessage('bad', { title: 'Failed to connect' }),
      ['error', 'Failed to connect', 'bad'],
    ],
    [
      'a general error',
      () => DialogUtil.showErrorException(new AppException('Bluetooth must be turned on')),
      ['error', 'Error', 'Exception: Bluetooth must be turned on'],
    ],
    [
      'a not-connected error',
      () => DialogUtil.showErrorException(new DeviceNotConnectedException(), { title: 'X' }),
      ['error', 'X', 'Device is not connected'],
    ],
    [
      'an error with empty text',
      () => DialogUtil.showErrorException(new Error('')),
      ['error', 'Error', ''],
    ],
    ['a success', () => DialogUtil.showSuccessMessage('Saved.'), ['success', 'Success', 'Saved.']],
  ])('%s', async (_, request, [kind, title, message]) => {
    // Resolves without advancing the clock, because nothing is showing and close() returns at
    // once.
    await request();
    expect(onScreen()).toEqual({ kind, title, message, leaving: false });
  });

  test('a notice slides in, stays 2 s, slides out and is gone', async () => {
    await DialogUtil.showSuccessMessage('ok');
    // The display timer starts when the notice appears and covers slide-in plus stay: 250 + 2000 =
    // 2250 ms. At 2249 it still stands, at 2250 it starts to leave, at 2500 it is gone.
    await vi.advanceTimersByTimeAsync(noticeSlideMs + noticeDisplayMs - 1);
    expect(onScreen()?.leaving).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(onScreen()?.leaving).toBe(true);
    await vi.advanceTimersByTimeAsync(noticeSlideMs);
    expect(onScreen()).toBeUndefined();
  });

  test('a new notice first closes the one showing and waits for it to go', async () => {
    await DialogUtil.showErrorMessage('first');
    const second = DialogUtil.showSuccessMessage('second');
    // Advancing by 0 ms lets the queued promise steps run, so the second request gets as far as
    // closing the first. Awaiting it here would hang, as its slide-out timer has not been
    // advanced.
    await vi.advanceTimersByTimeAsync(0);
    expect(onScreen()).toMatchObject({ message: 'first', leaving: true });
    await vi.advanceTimersByTimeAsync(noticeSlideMs);
    await second;
    expect(onScreen()).toMatchObject({ message: 'second', leaving: false });
  });

  test('of notices requested together, each shows in turn and the last one stays', async () => {
    const shown: string[] = [];
    // Listeners are also called when a notice starts to leave and when it is gone; the filter
    // keeps the moment it appears.
    center.subscribe(() => {
      const n = center.getSnapshot();
      if (n.notice && !n.leaving) shown.push(n.notice.message);
    });
    void DialogUtil.showErrorMessage('a');
    void DialogUtil.showErrorMessage('b');
    const last = DialogUtil.showSuccessMessage('c');
    // "a" shows at once, "b" after one slide-out at 250 ms and "c" after another at 500 ms. The
    // async form is needed, since the second slide-out timer is set by promise steps that run
    // between the timers.
    await vi.advanceTimersByTimeAsync(2 * noticeSlideMs);
    await last;
    expect(shown).toEqual(['a', 'b', 'c']);
    // "c" appeared at 500 ms, so this reaches 2749 ms. The display timers of "a" and "b" would
    // have fired at 2250 and 2500 ms, so this also shows that closing cancels them.
    await vi.advanceTimersByTimeAsync(noticeSlideMs + noticeDisplayMs - 1);
    expect(onScreen()).toMatchObject({ message: 'c', leaving: false });
  });

  test('the back key closes a showing notice, and is not taken when none shows', async () => {
    expect(center.closeOnBack()).toBe(false);
    await DialogUtil.showErrorMessage('x');
    expect(center.closeOnBack()).toBe(true);
    // The notice is still sliding out here, and a leaving notice does not take the key.
    expect(center.closeOnBack()).toBe(false);
    await vi.advanceTimersByTimeAsync(noticeSlideMs);
    expect(onScreen()).toBeUndefined();
  });

  test('close with nothing showing is done at once', async () => {
    let done = false;
    void center.close().then(() => (done = true));
    // One promise turn is enough, because close() returns an already resolved promise; no timer is
    // involved.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});

describe('showConfirmDialog', () => {
  test('asks with the title, the message and the buttons named; true only for confirm', async () => {
    const dialog = new InAppConfirmDialog();
    installPlatform({ confirmDialog: dialog });
    // Not awaited yet: the promise settles when the dialog is answered below. The request can be
    // read right away, since the call reaches confirm() before anything is awaited.
    const answer = DialogUtil.showConfirmDialog(
      'Are you sure you want to reboot this device?',
      'Confirm Reboot',
      { confirmButtonText: 'Reboot' },
    );
    expect(dialog.current).toMatchObject({
      title: 'Confirm Reboot',
      message: 'Are you sure you want to reboot this device?',
      confirmButtonText: 'Reboot',
      cancelButtonText: 'Dismiss',
    });
    dialog.answer(dialog.current!.id, true);
    expect(await answer).toBe(true);

    const dismissed = DialogUtil.showConfirmDialog('Delete?', 'Delete Message');
    expect(dialog.current?.confirmButtonText).toBe('Confirm');
    dialog.answer(dialog.current!.id, false);
    expect(await dismissed).toBe(false);
  });

  // DialogUtil looks up the platform at each call and does not catch, so the rejection reaches the
  // caller unchanged.
  test('a dialog that cannot be shown fails with the platform error', async () => {
    installPlatform({
      confirmDialog: { confirm: () => Promise.reject(new Error('no window')) },
    });
    await expect(DialogUtil.showConfirmDialog('m', 't')).rejects.toThrow('no window');
  });
});
