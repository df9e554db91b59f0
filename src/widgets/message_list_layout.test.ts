import { describe, expect, test } from 'vitest';

import { estimatedRowPx, MessageListLayout } from './message_list_layout';

const keys = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i); // newest (highest) first

function layoutOf(count: number, view = 500) {
  const layout = new MessageListLayout();
  layout.setKeys(keys(1, count));
  layout.setViewHeight(view);
  return layout;
}

describe('MessageListLayout', () => {
  test('draws only the rows near the view, however long the list', () => {
    const layout = layoutOf(20_000);
    const [first, last] = layout.visibleRange();
    expect(first).toBe(0);
    expect(last - first).toBeLessThan(30);
    expect(layout.total).toBe(20_000 * estimatedRowPx);
  });

  test('at the bottom, new rows keep the view at the bottom', () => {
    const layout = layoutOf(100);
    layout.setKeys(keys(1, 101));
    expect(layout.fromBottom).toBe(0);
    expect(layout.scrollTopFor(500)).toBe(layout.total - 500);
  });

  test('scrolled up, new rows and rows measured above leave the view where it is', () => {
    const layout = layoutOf(100);
    layout.scrolled(layout.scrollTopFor(500) - 1000, 500);
    expect(layout.fromBottom).toBe(1000);
    const [firstBefore] = layout.visibleRange();

    // Two rows come in under the view.
    layout.setKeys(keys(1, 102));
    expect(layout.fromBottom).toBe(1000 + 2 * estimatedRowPx);
    // A row far above the view is measured: the distance from the bottom holds.
    layout.measure(5, 300);
    expect(layout.fromBottom).toBe(1000 + 2 * estimatedRowPx);
    // A row under the view is measured: the view moves with it.
    layout.measure(102, 40);
    expect(layout.fromBottom).toBe(1000 + estimatedRowPx + 40);
    expect(layout.visibleRange()[0]).toBe(firstBefore + 2);
  });

  test('a list shorter than the view fills it with its rows at the bottom, and scrolls nowhere', () => {
    const layout = layoutOf(3);
    expect(layout.contentHeight).toBe(500);
    layout.scrolled(-50, 500);
    expect(layout.fromBottom).toBe(0);
    expect(layout.scrollTopFor(500)).toBe(0);
  });

  test('reveal centres a listed row in the view, draws it, and marks it until cleared', () => {
    const layout = layoutOf(20_000);
    // Opened at a first unread row: the message asked for wins, also once rows are measured.
    layout.revealTop(19_990);
    expect(layout.reveal(123_456)).toBe(false);
    expect(layout.focused).toBeUndefined();
    // Key 15_000 is index 5_000 from the bottom.
    expect(layout.reveal(15_000)).toBe(true);
    expect(layout.fromBottom).toBe(5_000 * estimatedRowPx + estimatedRowPx / 2 - 250);
    const [first, last] = layout.visibleRange();
    expect(first).toBeLessThanOrEqual(5_000);
    expect(last).toBeGreaterThan(5_000);
    expect(layout.focused).toBe(15_000);
    const at = layout.fromBottom;
    layout.measure(19_995, estimatedRowPx + 40);
    layout.setViewHeight(520);
    expect(Math.abs(layout.fromBottom - at)).toBeLessThanOrEqual(40);
    layout.clearFocus();
    expect(layout.focused).toBeUndefined();
    // The oldest rows cannot sit mid-view: the view stops at the list's top.
    layout.reveal(1);
    expect(layout.fromBottom).toBe(layout.total - layout.viewHeight);
  });
});

describe('reading aids', () => {
  /** Measures the rows the list would draw, at `height` each, as the list's observer does. */
  function drawRows(layout: MessageListLayout, height: number) {
    for (let round = 0; round < 5; round++) {
      const [first, last] = layout.visibleRange();
      for (let i = first; i < last; i++) layout.measure(currentKeys[i]!, height);
    }
  }
  let currentKeys: number[] = [];
  function layoutWith(count: number, view = 500) {
    currentKeys = keys(1, count);
    return layoutOf(count, view);
  }
  const topOfView = (layout: MessageListLayout) => layout.fromBottom + layout.viewHeight;
  const topEdgeOf = (layout: MessageListLayout, key: number) =>
    layout.bottomOf(currentKeys.indexOf(key) + 1);

  test('the first unread row opens at the top of the view and stays there while rows are measured', () => {
    // 200 unread of 1,000: the oldest unread is key 801.
    const layout = layoutWith(1000);
    layout.revealTop(801);
    expect(topEdgeOf(layout, 801)).toBe(topOfView(layout));
    drawRows(layout, 40);
    expect(topEdgeOf(layout, 801)).toBe(topOfView(layout));
    expect(layout.scrolledUp).toBe(true);
    // Only what reached the view is seen: 12 rows of 40 px in 500 px show keys 801 to 813.
    expect(layout.newBelow).toBe(1000 - 813);

    // The user scrolls down: fewer rows stay new, and the row no longer holds the top.
    layout.scrolled(layout.scrollTopFor(500) + 400, 500);
    expect(layout.newBelow).toBe(1000 - 823);
    drawRows(layout, 60);
    expect(topEdgeOf(layout, 801)).not.toBe(topOfView(layout));
  });

  test('unread rows that fit under the top leave the view at the bottom, with nothing new', () => {
    const layout = layoutWith(100);
    layout.revealTop(98);
    drawRows(layout, 40);
    expect(layout.fromBottom).toBe(0);
    expect(layout.scrolledUp).toBe(false);
    expect(layout.newBelow).toBe(0);
  });

  test('scrolled up, arrivals count as new until the user jumps to the latest', () => {
    const layout = layoutWith(100);
    drawRows(layout, 40);
    layout.scrolled(layout.scrollTopFor(500) - 2000, 500);
    drawRows(layout, 40);
    expect(layout.newBelow).toBe(0);
    currentKeys = keys(1, 103);
    layout.setKeys(currentKeys);
    expect(layout.newBelow).toBe(3);
    layout.jumpToLatest();
    expect(layout.fromBottom).toBe(0);
    drawRows(layout, 40);
    expect(layout.newBelow).toBe(0);
    expect(layout.scrolledUp).toBe(false);
  });
});
