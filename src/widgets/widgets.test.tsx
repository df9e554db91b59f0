// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { bluetooth, checkmark } from 'ionicons/icons';
import { beforeAll, describe, expect, test, vi } from 'vitest';

import { AppBarTitle } from './app_bar_title';
import { AutoDismissKeyboard } from './auto_dismiss_keyboard';
import { EmptyStateActionWidget } from './empty_state_action_widget';
import { ProgressActionButtonWidget } from './progress_action_button_widget';
import { SettingsListItem } from './settings_list_item';

// Ionic's components read the mode from shared configuration, so it is set before the first
// render; the results then do not hang on platform detection.
beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

describe('AppBarTitle', () => {
  // A missing subtitle gives one line, but an empty one still gives a second, empty line:
  // `subtitle: ''` expects `['Settings', '']`, not `['Settings']`.
  test.each([
    [{ title: 'Lorvane' }, ['Lorvane']],
    [{ title: 'Lorvane', subtitle: 'Disconnected' }, ['Lorvane', 'Disconnected']],
    [{ title: 'Settings', subtitle: '' }, ['Settings', '']],
  ])('%j draws the lines %j', (props, lines) => {
    const { container } = render(<AppBarTitle {...props} />);
    const drawn = [...container.querySelectorAll('.app-bar-title-line')].map((e) => e.textContent);
    expect(drawn).toEqual(lines);
  });

  test('is aligned to the start unless centred', () => {
    const { container } = render(
      <>
        <AppBarTitle title="a" />
        <AppBarTitle title="b" centered />
      </>,
    );
    // `querySelectorAll` returns document order, so the first match is title "a", without
    // `centered`, and the second is "b".
    const [start, centred] = [...container.querySelectorAll<HTMLElement>('.app-bar-title')];
    expect(start!.style.alignItems).toBe('flex-start');
    expect(centred!.style.alignItems).toBe('center');
  });
});

describe('EmptyStateActionWidget', () => {
  const base = {
    icon: bluetooth,
    iconColor: 0xffffffff,
    iconBackgroundColor: 0xff9e9e9e,
    title: 'Not Connected',
    description: 'Connect a Lorvane device to continue.',
  };

  // The button needs both its text and its action; either one alone draws none. The name and the
  // count fill the test's title, and the third value is spread over `base`.
  test.each([
    ['text and action', 1, { buttonText: 'Cancel', onButtonPressed: () => {} }],
    ['an action alone', 0, { onButtonPressed: () => {} }],
    ['text alone', 0, { buttonText: 'Cancel' }],
    ['neither', 0, {}],
  ])('with %s shows %i button', (_, buttons, extra) => {
    const { container } = render(<EmptyStateActionWidget {...base} {...extra} />);
    // The title and description must show in all four cases, with or without a button.
    expect(screen.getByText('Not Connected')).toBeTruthy();
    expect(screen.getByText('Connect a Lorvane device to continue.')).toBeTruthy();
    expect(container.querySelectorAll('ion-button')).toHaveLength(buttons);
  });

  test('its button calls the action', () => {
    const pressed = vi.fn();
    render(<EmptyStateActionWidget {...base} buttonText="Cancel" onButtonPressed={pressed} />);
    fireEvent.click(screen.getByText('Cancel'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('ProgressActionButtonWidget', () => {
  test('calls its action when idle and offers nothing to press while in progress', async () => {
    const pressed = vi.fn();
    const props = { icon: checkmark, label: 'Save', onPressed: pressed };
    const { container, rerender } = render(
      <ProgressActionButtonWidget {...props} inProgress={false} />,
    );
    fireEvent.click(screen.getByLabelText('Save'));
    expect(pressed).toHaveBeenCalledTimes(1);

    // The same mock stays in use across the rerender, so its count covers both states: one press
    // while idle, and still one after the spinner is clicked.
    rerender(<ProgressActionButtonWidget {...props} inProgress color={0xffffffff} />);
    expect(container.querySelector('ion-button')).toBeNull();
    // Waits for the spinner to appear; finding it by name also checks that the label carries over
    // from the button.
    const spinner = await screen.findByRole('progressbar', { name: 'Save' });
    fireEvent.click(spinner);
    expect(pressed).toHaveBeenCalledTimes(1);
    // The DOM reads an opaque colour back in `rgb()` form, so ARGB 0xffffffff is compared as
    // `rgb(255, 255, 255)`.
    expect(spinner.style.color).toBe('rgb(255, 255, 255)');
  });
});

describe('SettingsListItem', () => {
  test('a tap anywhere on the row calls onTap', async () => {
    const tapped = vi.fn();
    render(<SettingsListItem icon={checkmark} title="Reboot" onTap={tapped} />);
    // The click lands on the title inside the row and has to bubble up to the row's own handler.
    fireEvent.click(await screen.findByText('Reboot'));
    expect(tapped).toHaveBeenCalledTimes(1);
  });
});

describe('AutoDismissKeyboard', () => {
  test('a tap on empty space blurs the input; a tap on a control keeps the focus', () => {
    render(
      <AutoDismissKeyboard>
        <p>Some text</p>
        <input aria-label="Message" />
        <button>Send</button>
      </AutoDismissKeyboard>,
    );
    const input = screen.getByLabelText<HTMLInputElement>('Message');
    input.focus();
    // `fireEvent` sends the event without the browser's default focus change, so if the input
    // loses focus, the component under test blurred it.
    fireEvent.pointerDown(screen.getByText('Send'));
    expect(document.activeElement).toBe(input);
    fireEvent.pointerDown(input);
    expect(document.activeElement).toBe(input);
    // The paragraph is no control, so this press counts as empty space although it hits an
    // element. It comes last because the checks before it need the input focused.
    fireEvent.pointerDown(screen.getByText('Some text'));
    expect(document.activeElement).not.toBe(input);
  });
});
