/** Heights are guessed until a row has been drawn once. */
export const estimatedRowPx = 72;
/** Rows drawn beyond each edge of the view, so a quick flick shows no gap. */
const OVERSCAN_PX = 600;
/** Closer than this to the bottom counts as being at the bottom. */
const PINNED_SLOP_PX = 4;

/**
 * Where the rows of a bottom-up chat list sit, for a list that draws only the rows in and near
 * the view. Rows are keyed, newest first; each is measured once drawn. The view is held by its
 * distance from the list's bottom, so rows measured or added above it never move it. New rows at
 * the bottom keep a view that sits at the bottom there, and leave a view scrolled up in place.
 */
export class MessageListLayout {
  private _keys: readonly number[] = [];
  private readonly _heights = new Map<number, number>();
  private _index = new Map<number, number>();
  /** offsets[i]: distance of row i's bottom edge from the list's bottom. */
  private _offsets = new Float64Array(1);
  private _fromBottom = 0;
  private _viewHeight = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  /** A row to hold at the top of the view until the user scrolls (the first unread). */
  private _topKey: number | undefined;
  /** The newest row that has reached the view: rows newer than it are new to the user. */
  private _newestSeen: number | undefined;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  /** The view's distance from the bottom; 0 while it sits at the bottom. */
  get fromBottom(): number {
    return this._fromBottom;
  }

  get total(): number {
    return this._offsets[this._keys.length] ?? 0;
  }

  /** The list's drawn height: short lists fill the view, their rows at its bottom. */
  get contentHeight(): number {
    return Math.max(this.total, this._viewHeight);
  }

  /** Takes the list's keys, newest first. */
  setKeys(keys: readonly number[]): void {
    // A view scrolled up stays on the row at its bottom edge, whatever came or went under it.
    let anchor: { key: number; bottom: number } | undefined;
    if (this._fromBottom > 0) {
      const [first] = this._visibleRangeAt(this._fromBottom, 0, 0);
      const key = this._keys[first];
      if (key !== undefined) anchor = { key, bottom: this._offsets[first]! };
    }
    this._keys = keys;
    this._index = new Map(keys.map((key, i) => [key, i]));
    this._rebuild();
    const at = anchor && this._index.get(anchor.key);
    if (anchor && at !== undefined) this._fromBottom += this._offsets[at]! - anchor.bottom;
    this._clamp();
    this._holdTop();
    if (this._newestSeen !== undefined && !this._index.has(this._newestSeen)) {
      this._newestSeen = undefined;
    }
    this._see();
  }

  /**
   * Opens the view with row `key`'s top edge at the view's top, and holds it there while rows are
   * measured, until the user scrolls. A row that fits under the view's top leaves it at the bottom.
   */
  revealTop(key: number): void {
    this._topKey = key;
    this._holdTop();
    this._see();
  }

  /** Back to the newest row, as the "jump to latest" button does. */
  jumpToLatest(): void {
    this._topKey = undefined;
    this._fromBottom = 0;
    this._see();
    this._changed();
  }

  /** How many rows are newer than the newest the user has had in view. */
  get newBelow(): number {
    if (this._newestSeen === undefined) return 0;
    return this._index.get(this._newestSeen) ?? 0;
  }

  /** Whether the view sits away from the newest row. */
  get scrolledUp(): boolean {
    return this._fromBottom > 0;
  }

  get viewHeight(): number {
    return this._viewHeight;
  }

  private _holdTop(): void {
    if (this._topKey === undefined) return;
    const index = this._index.get(this._topKey);
    if (index === undefined) {
      this._topKey = undefined;
      return;
    }
    this._fromBottom = Math.max(0, this._offsets[index + 1]! - this._viewHeight);
    this._clamp();
  }

  /** Rows reach the user once drawn where the view shows them, measured. */
  private _see(): void {
    if (this._viewHeight <= 0 || this._keys.length === 0) return;
    const [first] = this._visibleRangeAt(this._fromBottom, 0, 0);
    const key = this._keys[first];
    if (key === undefined || !this._heights.has(key)) return;
    const seen = this._newestSeen === undefined ? undefined : this._index.get(this._newestSeen);
    if (seen === undefined || first < seen) this._newestSeen = key;
  }

  /** A drawn row's measured height; true when it changed. */
  measure(key: number, height: number): boolean {
    const before = this._heights.get(key);
    if (before !== undefined && Math.abs(before - height) < 0.5) return false;
    this._heights.set(key, height);
    const index = this._index.get(key);
    if (index === undefined) return false;
    // A row under the view's bottom edge that grows or shrinks would move the view.
    if (this._fromBottom > 0 && this._offsets[index]! < this._fromBottom) {
      this._fromBottom += height - (before ?? estimatedRowPx);
    }
    this._rebuild();
    this._clamp();
    this._holdTop();
    this._see();
    this._changed();
    return true;
  }

  setViewHeight(height: number): void {
    if (height === this._viewHeight) return;
    this._viewHeight = height;
    this._clamp();
    this._holdTop();
    this._see();
    this._changed();
  }

  /** The scroll position that holds the view at its distance from the bottom. */
  scrollTopFor(clientHeight: number): number {
    return Math.max(0, this.contentHeight - clientHeight - this._fromBottom);
  }

  /** The user scrolled to `scrollTop`. */
  scrolled(scrollTop: number, clientHeight: number): void {
    const distance = this.contentHeight - clientHeight - scrollTop;
    const next = Math.min(
      distance < PINNED_SLOP_PX ? 0 : distance,
      Math.max(0, this.total - this._viewHeight),
    );
    if (Math.abs(next - this._fromBottom) < 1) return;
    this._fromBottom = next;
    this._topKey = undefined;
    this._see();
    this._changed();
  }

  private _focused: number | undefined;

  /** The row last revealed, until `clearFocus`. */
  get focused(): number | undefined {
    return this._focused;
  }

  clearFocus(): void {
    if (this._focused === undefined) return;
    this._focused = undefined;
    this._changed();
  }

  /**
   * Scrolls so that the row of `key` sits in the middle of the view, and makes it the focused
   * row; false when it is not listed.
   */
  reveal(key: number): boolean {
    const index = this._index.get(key);
    if (index === undefined) return false;
    this._focused = key;
    // Shown in place of the opening's first unread row.
    this._topKey = undefined;
    const height = this._heights.get(key) ?? estimatedRowPx;
    this._fromBottom = Math.max(0, this._offsets[index]! + height / 2 - this._viewHeight / 2);
    this._clamp();
    this._see();
    this._changed();
    return true;
  }

  /** The rows to draw: indexes first (inclusive) to last (exclusive). */
  visibleRange(): readonly [number, number] {
    return this._visibleRangeAt(this._fromBottom, this._viewHeight, OVERSCAN_PX);
  }

  private _visibleRangeAt(
    fromBottom: number,
    viewHeight: number,
    overscan: number,
  ): readonly [number, number] {
    const low = Math.max(0, fromBottom - overscan);
    const high = fromBottom + viewHeight + overscan;
    // The first row whose top edge lies above `low`.
    let lo = 0;
    let hi = this._keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this._offsets[mid + 1]! > low) hi = mid;
      else lo = mid + 1;
    }
    let last = lo;
    while (last < this._keys.length && this._offsets[last]! < high) last++;
    return [lo, last];
  }

  /** Distance of row `index`'s bottom edge from the list's bottom. */
  bottomOf(index: number): number {
    return this._offsets[index] ?? 0;
  }

  private _rebuild(): void {
    const keys = this._keys;
    const offsets = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) {
      offsets[i + 1] = offsets[i]! + (this._heights.get(keys[i]!) ?? estimatedRowPx);
    }
    this._offsets = offsets;
  }

  private _clamp(): void {
    this._fromBottom = Math.min(this._fromBottom, Math.max(0, this.total - this._viewHeight));
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
