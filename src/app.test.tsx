// @vitest-environment jsdom
import { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';

import { App } from './app';
import { ScreenNavigator } from './navigation/screen_navigator';
import type { BackStack } from './platform/back/back_button';
import { InAppConfirmDialog } from './platform/dialog/in_app_confirm_dialog';
import { installPlatform } from './platform/platform';
import { NoticeCenter, noticeSlideMs } from './utils/notice_center';

/**
 * Back stacks attached to the fake back button right now: `attach` adds one and the function it
 * returns takes the same one out again, so a leftover entry means a missing detach.
 */
let attached: BackStack[] = [];
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});
beforeEach(() => {
  attached = [];
  installPlatform({
    backButton: {
      attach: (stack) => {
        attached.push(stack);
        return () => {
          attached = attached.filter((s) => s !== stack);
        };
      },
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The count lives only in the component's own state, so it tells a screen that stayed mounted from
 * one that was rebuilt, which would start at 0 again.
 */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

test('the stack shows only its top, keeps the screens beneath mounted, and back pops', async () => {
  const navigator = new ScreenNavigator<React.ReactNode>(null);
  render(<App navigator={navigator} notices={new NoticeCenter()} />);
  expect(await screen.findByText('Disconnected')).toBeTruthy();
  // One entry shows that App's effect handed this very navigator to the platform's back button and
  // has not cleaned it up.
  expect(attached).toEqual([navigator]);

  act(() => void navigator.push(<Counter name="first" />));
  fireEvent.click(screen.getByText('first 0'));
  act(() => void navigator.push(<Counter name="second" />));
  // Null means the attribute is absent, which is how the top screen is told from those beneath it.
  const hidden = (text: string) =>
    screen.getByText(text).closest('.app-screen')!.getAttribute('aria-hidden');
  // Finding "first 1" rather than "first 0" also proves that the click survived the second push.
  expect(hidden('first 1')).toBe('true');
  expect(hidden('second 0')).toBeNull();

  act(() => navigator.back());
  expect(screen.queryByText('second 0')).toBeNull();
  expect(hidden('first 1')).toBeNull();
});

test('a notice shows its texts as text, and back closes it before the screen', async () => {
  vi.useFakeTimers();
  const navigator = new ScreenNavigator<React.ReactNode>(null);
  const notices = new NoticeCenter();
  render(<App navigator={navigator} notices={notices} />);
  act(() => void navigator.push(<Counter name="chat" />));
  await act(() => notices.show('error', 'Failed to send message!', '<b>Bob</b>'));
  const alert = screen.getByRole('alert');
  // Had the name been parsed as markup, the text would lack its tags and a `b` element would
  // exist.
  expect(alert.textContent).toBe('Failed to send message!<b>Bob</b>');
  expect(alert.querySelector('b')).toBeNull();

  // App registers the notice's back handler on the navigator, so this press is used up there. The
  // alert leaves only after its slide, hence the advanced fake clock, and the chat screen goes
  // with the second press.
  act(() => navigator.back());
  await act(() => vi.advanceTimersByTimeAsync(noticeSlideMs));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByText('chat 0')).toBeTruthy();
  act(() => navigator.back());
  expect(screen.queryByText('chat 0')).toBeNull();
});

test('while the confirmation asks, the screens beneath are inert', async () => {
  const dialog = new InAppConfirmDialog();
  render(
    <App navigator={new ScreenNavigator(null)} notices={new NoticeCenter()} inAppDialog={dialog} />,
  );
  const stack = (await screen.findByText('Disconnected')).closest('.app-stack')!;
  expect(stack.hasAttribute('inert')).toBe(false);
  // `void` keeps the promise from `act`, which would otherwise wait for an answer that comes only
  // with the click below.
  let answer: Promise<boolean> | undefined;
  act(
    () =>
      void (answer = dialog.confirm({
        title: 'Confirm Reboot',
        message: 'Sure?',
        confirmButtonText: 'Reboot',
        cancelButtonText: 'Dismiss',
      })),
  );
  expect(stack.hasAttribute('inert')).toBe(true);
  // The dialog has to sit outside the inert stack, or its own buttons would be dead. It is awaited
  // because App loads the dialog's host lazily.
  expect((await screen.findByRole('alertdialog')).closest('.app-stack')).toBeNull();
  act(() => {
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  });
  expect(await answer).toBe(false);
  expect(stack.hasAttribute('inert')).toBe(false);
});
