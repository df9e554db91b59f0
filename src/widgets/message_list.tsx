import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { IonIcon } from './ionic';
import { chevronDown } from 'ionicons/icons';

import { MessageListLayout } from './message_list_layout';

export interface MessageListProps<T> {
  /** Newest first: `items[0]` sits at the bottom. */
  readonly items: readonly T[];
  readonly keyOf: (item: T) => number;
  readonly renderItem: (item: T) => ReactNode;
  readonly label: string;
  /** A row to scroll to once it is listed, and to mark for a moment. */
  readonly focusKey?: number | undefined;
  /** Drawn above an item, given the item before it in time (dividers). */
  readonly renderHeader?: (item: T, older: T | undefined) => ReactNode;
  /** The item the view opens with at its top (the first unread), when not all fit. */
  readonly startAtKey?: number | undefined;
}

/** How long a row scrolled to stays marked. */
export const FOCUS_MARK_MS = 2500;

/** Measures the drawn rows and the view for a layout; one observer for all of them. */
class RowMeasurer {
  private _observer: ResizeObserver | undefined;
  private readonly _rows = new Map<Element, number>();
  private readonly _refs = new Map<number, (element: HTMLDivElement | null) => () => void>();
  private _view: HTMLElement | undefined;

  constructor(private readonly _layout: MessageListLayout) {}

  attach(view: HTMLElement): () => void {
    this._view = view;
    if (typeof ResizeObserver === 'undefined') return () => {};
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === view) {
          this._layout.setViewHeight(view.clientHeight);
          continue;
        }
        const key = this._rows.get(entry.target);
        if (key === undefined) continue;
        this._layout.measure(key, entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height);
      }
    });
    observer.observe(view);
    for (const row of this._rows.keys()) observer.observe(row);
    this._observer = observer;
    this._layout.setViewHeight(view.clientHeight);
    return () => {
      observer.disconnect();
      this._observer = undefined;
    };
  }

  /** The ref of a row; one per key, so that a redraw does not observe the rows again. */
  rowRef(key: number): (element: HTMLDivElement | null) => () => void {
    let ref = this._refs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) {
          this._rows.set(element, key);
          this._observer?.observe(element);
        }
        return () => {
          this._refs.delete(key);
          if (!element) return;
          this._rows.delete(element);
          this._observer?.unobserve(element);
        };
      };
      this._refs.set(key, ref);
    }
    return ref;
  }

  get view(): HTMLElement | undefined {
    return this._view;
  }
}

/**
 * A chat list drawn from the bottom up that draws only the rows in and near the view, so that
 * a conversation of any length opens and scrolls at the same pace. Each drawn row tells its
 * place in the whole conversation (oldest is 1), since most rows are not in the page.
 */
export function MessageList<T>({
  items,
  keyOf,
  renderItem,
  label,
  renderHeader,
  startAtKey,
  focusKey,
}: MessageListProps<T>) {
  const [layout] = useState(() => new MessageListLayout());
  const [measurer] = useState(() => new RowMeasurer(layout));
  useSyncExternalStore(layout.subscribe, layout.getVersion);
  const keys = useMemo(() => items.map(keyOf), [items, keyOf]);
  useMemo(() => layout.setKeys(keys), [layout, keys]);
  // Once, at opening: later rows never move the user's reading place.
  const [startAt] = useState(startAtKey);
  useMemo(() => startAt !== undefined && layout.revealTop(startAt), [layout, startAt]);

  const scroller = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    return element ? measurer.attach(element) : undefined;
  }, [measurer]);

  // The row asked for is shown once, as soon as it is listed and the view has its height.
  const pendingFocus = useRef(focusKey);
  useLayoutEffect(() => {
    const key = pendingFocus.current;
    if (key === undefined || !scroller.current) return;
    layout.setViewHeight(scroller.current.clientHeight);
    if (layout.reveal(key)) pendingFocus.current = undefined;
  }, [keys, layout]);
  const focused = layout.focused;
  useEffect(() => {
    if (focused === undefined) return;
    const timer = setTimeout(() => layout.clearFocus(), FOCUS_MARK_MS);
    return () => clearTimeout(timer);
  }, [focused, layout]);

  // Holds the view at its distance from the bottom after every draw.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const target = layout.scrollTopFor(element.clientHeight);
    if (Math.abs(element.scrollTop - target) >= 1) element.scrollTop = target;
  });

  const [first, last] = layout.visibleRange();
  const drawn: ReactNode[] = [];
  // Oldest first in the page, the order people read: screen readers and Tab follow the document,
  // while each row's place on screen comes from its offset.
  for (let i = last - 1; i >= first; i--) {
    const item = items[i] as T;
    const key = keyOf(item);
    drawn.push(
      <div
        key={key}
        ref={measurer.rowRef(key)}
        role="listitem"
        aria-posinset={items.length - i}
        aria-setsize={items.length}
        className={
          focused === key ? 'message-list-row message-list-row-focused' : 'message-list-row'
        }
        style={{ bottom: `${layout.bottomOf(i)}px` }}
      >
        {renderHeader?.(item, items[i + 1])}
        {renderItem(item)}
      </div>,
    );
  }
  return (
    <>
      <div
        ref={scroller}
        className="message-list"
        role="list"
        aria-label={label}
        tabIndex={0}
        onScroll={(event) =>
          layout.scrolled(event.currentTarget.scrollTop, event.currentTarget.clientHeight)
        }
      >
        <div className="message-list-content" style={{ height: `${layout.contentHeight}px` }}>
          {drawn}
        </div>
      </div>
      <JumpToLatest layout={layout} />
    </>
  );
}

/** Shown while the view is away from the newest rows: the count of rows new since, and the way back. */
function JumpToLatest({ layout }: { readonly layout: MessageListLayout }) {
  const count = layout.newBelow;
  // Well away from the newest, or with something new there.
  if (!layout.scrolledUp || (count === 0 && layout.fromBottom < layout.viewHeight)) return null;
  return (
    <button
      type="button"
      className="message-list-jump"
      aria-label={count > 0 ? `Jump to latest, ${count} new` : 'Jump to latest'}
      onClick={() => layout.jumpToLatest()}
    >
      <IonIcon icon={chevronDown} aria-hidden="true" />
      {count > 0 && <span className="message-list-jump-count">{count > 99 ? '99+' : count}</span>}
    </button>
  );
}
