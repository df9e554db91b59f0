// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';

import type { ChannelMessage, ContactMessage, ContactMessageStatus } from '../database/tables';
import { cssColour, MaterialColours, R } from '../resources';
import { ChannelMessageWidget, ChannelMessageWidgetState } from './channel_message_widget';
import { ContactMessageWidget, ContactMessageWidgetState } from './contact_message_widget';
import type { TimestampMemory } from './message_bubble';

/**
 * The cast lets the status table pass any string, including the capitalised 'Delivered'. Each call
 * returns a new object with id 7, which is the key the timestamp memory is checked under further
 * down.
 */
const direct = (status: string, text = 'hello'): ContactMessage => ({
  id: 7,
  status: status as ContactMessageStatus,
  to: 'aa',
  from: 'bb',
  txtType: 0,
  senderTimestamp: 1,
  text_: text,
  timestamp: Date.now(),
});
const channel = (text: string): ChannelMessage => ({
  id: 9,
  channelIdx: 0,
  txtType: 0,
  senderTimestamp: 1,
  text_: text,
  timestamp: Date.now(),
});

const grey = MaterialColours.grey600;
const { red, blue } = R.colours;

describe('direct-message bubble', () => {
  // Statuses match by exact case: 'Delivered' falls back to blue with no text and no icon, while
  // 'delivered' gets both. In the two incoming rows only the background is checked, because the
  // test returns before it reads text, colour and icon.
  test.each([
    [true, 'sending', blue, 'Sending', grey, true],
    [true, 'delivered', blue, 'Delivered', grey, true],
    [true, 'failed', red, 'Failed', red, true],
    [true, 'received', blue, '', grey, false],
    [true, 'Delivered', blue, '', grey, false],
    [false, 'received', MaterialColours.grey300, '', grey, false],
    [false, 'failed', red, 'Failed', red, true],
  ])('outgoing %s, status %s', (outgoing, status, background, text, colour, hasIcon) => {
    const state = new ContactMessageWidgetState(outgoing, direct(status));
    expect(state.getMessageBackgroundColour()).toBe(background);
    const { container } = render(
      <ContactMessageWidget
        isOutgoing={outgoing}
        message={direct(status)}
        onLongPress={() => {}}
      />,
    );
    const line = container.querySelector<HTMLElement>('.message-status');
    // Incoming rows have no status line, whatever their status.
    if (!outgoing) return expect(line).toBeNull();
    // For a status without a label the line is still rendered, just empty, so this compares with
    // '' instead of expecting null.
    expect(line!.textContent).toBe(text);
    // The DOM writes colours its own way: compare with one it wrote.
    const probe = document.createElement('div');
    probe.style.color = cssColour(colour);
    expect(line!.style.color).toBe(probe.style.color);
    expect(line!.querySelector('ion-icon') !== null).toBe(hasIcon);
  });

  test('an incoming bubble shows its time at once; an outgoing one after a tap, until the next', () => {
    const { container, rerender } = render(
      <ContactMessageWidget
        isOutgoing={false}
        message={direct('received')}
        onLongPress={() => {}}
      />,
    );
    expect(container.querySelector('.message-time-shown')).not.toBeNull();
    // Unmounts the incoming bubble first. Its flag is read from the props only on mount, so
    // drawing the outgoing one straight over it could keep the time shown and fail the first check
    // below.
    rerender(<div />);
    render(
      <ContactMessageWidget isOutgoing={true} message={direct('sending')} onLongPress={() => {}} />,
      { container },
    );
    const bubble = screen.getByRole('button', { name: 'hello' });
    // The label stays in the page while hidden, so its presence proves nothing; aria-hidden
    // carries the state. It is looked up anew on each call.
    const time = () => container.querySelector('.message-time')!;
    expect(time().getAttribute('aria-hidden')).toBe('true');
    // A click without a pointerdown before it counts as a tap, since no long press has fired.
    fireEvent.click(bubble);
    expect(time().getAttribute('aria-hidden')).toBe('false');
    fireEvent.click(bubble);
    expect(time().getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByText('Sending')).toBeTruthy();
  });

  test('markup in a text shows as its characters', () => {
    const text = '<b>bold</b> <img src=x onerror=alert(1)>';
    render(
      <ContactMessageWidget
        isOutgoing={false}
        message={direct('received', text)}
        onLongPress={() => {}}
      />,
    );
    const bubble = screen.getByRole('button');
    expect(bubble.textContent).toBe(text);
    expect(bubble.querySelector('b, img')).toBeNull();
  });

  test('a long press asks once and is no tap; the flag outlives the bubble by row id', () => {
    // Must come before the press, whose timer is set with setTimeout.
    vi.useFakeTimers();
    try {
      const onLongPress = vi.fn();
      const memory: TimestampMemory = new Map();
      const bubbleOf = () => (
        <ContactMessageWidget
          isOutgoing={true}
          message={direct('delivered')}
          onLongPress={onLongPress}
          timestampMemory={memory}
        />
      );
      const first = render(bubbleOf());
      const bubble = screen.getByRole('button');
      // Button 0 is required: any other button returns before the timer starts.
      fireEvent.pointerDown(bubble, { button: 0, clientX: 5, clientY: 5 });
      act(() => {
        // 600 ms is past LONG_PRESS_MS (500), so the timer fires here and makes the one expected
        // call.
        vi.advanceTimersByTime(600);
      });
      // The same press arriving again as a context menu: the fired flag is already set, so the
      // callback is not called twice.
      fireEvent.contextMenu(bubble);
      fireEvent.pointerUp(bubble);
      // This click uses up the fired flag instead of toggling, so the time stays hidden.
      fireEvent.click(bubble);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(bubble.getAttribute('aria-expanded')).toBe('false');

      // A short press is a tap.
      fireEvent.pointerDown(bubble, { button: 0 });
      // 100 ms is short of 500, and the pointerup that follows clears the timer.
      act(() => {
        vi.advanceTimersByTime(100);
      });
      fireEvent.pointerUp(bubble);
      fireEvent.click(bubble);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(bubble.getAttribute('aria-expanded')).toBe('true');

      // Unmounting drops the component's own state, so the new bubble can only find true in the
      // map, where the tap stored it under id 7.
      first.unmount();
      render(bubbleOf());
      expect(screen.getByRole('button').getAttribute('aria-expanded')).toBe('true');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('channel bubble', () => {
  // Only the first ': ' splits, so 'Alice: hi: there' keeps 'hi: there' as its body. Without that
  // exact pair the whole text becomes the sender and the body is empty. Outgoing texts are not
  // split.
  test.each([
    [false, 'Alice: hi: there', 'Alice', 'hi: there'],
    [false, 'no separator', 'no separator', ''],
    [false, 'Bob: ', 'Bob', ''],
    [false, 'Bob:no space', 'Bob:no space', ''],
    [true, 'Me: my own text', '', 'Me: my own text'],
  ])('outgoing %s, %j', (outgoing, text, sender, body) => {
    const state = new ChannelMessageWidgetState(outgoing, channel(text));
    expect([state.getSenderName(), state.getText()]).toEqual([sender, body]);
    expect(state.getMessageBackgroundColour()).toBe(outgoing ? blue : MaterialColours.grey300);
  });

  test('a received text: sender line over the rest; an own one: its text and the "Sent" mark', () => {
    const { container } = render(
      <>
        <ChannelMessageWidget
          isOutgoing={false}
          message={channel('Alice: hi')}
          onLongPress={() => {}}
        />
        <ChannelMessageWidget
          isOutgoing={true}
          message={{ ...channel('mine'), id: 10 }}
          onLongPress={() => {}}
        />
      </>,
    );
    expect([...container.querySelectorAll('.message-sender')].map((e) => e.textContent)).toEqual([
      'Alice',
    ]);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['hi', 'mine']);
    expect(screen.getByText('Sent')).toBeTruthy();
    // Unlike an incoming direct message, a received channel text starts with its time hidden.
    expect(container.querySelectorAll('.message-time-shown')).toHaveLength(0);
  });
});
