import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';

export interface MenuEntry {
  readonly label: string;
  readonly onSelect: () => void;
}

/** Where a menu opens: the menu's top edge, and its right or left edge, in viewport pixels. */
export type MenuAnchor =
  | { readonly top: number; readonly right: number }
  | { readonly top: number; readonly left: number };

/** Under `element`, lined up with its right edge (`end`) or its left edge. */
export function anchorUnder(element: Element, align: 'start' | 'end' = 'end'): MenuAnchor {
  const rect = element.getBoundingClientRect();
  const width = document.documentElement.clientWidth;
  // Opens upwards of nothing: near the bottom the list keeps inside the view by its max height.
  const top = Math.min(rect.bottom, window.innerHeight - 8);
  return align === 'end'
    ? { top, right: Math.max(8, width - rect.right) }
    : { top, left: Math.max(8, rect.left) };
}

/**
 * A short list of entries over the screen, outside the toolbar or list that would clip it; a
 * press outside it, Escape, or a choice closes it. `keepOpenFor` is what opened it: a press there
 * is its own toggle.
 */
export function PopupMenu({
  anchor,
  entries,
  label,
  onClose,
  keepOpenFor,
}: {
  readonly anchor: MenuAnchor;
  readonly entries: readonly MenuEntry[];
  readonly label?: string;
  readonly onClose: () => void;
  readonly keepOpenFor?: { readonly current: Element | null };
}) {
  const menu = useRef<HTMLDivElement>(null);
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  }, [onClose]);
  useEffect(() => {
    const opener = document.activeElement;
    const list = menu.current;
    const onPointer = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!menu.current?.contains(target) && !keepOpenFor?.current?.contains(target)) {
        close.current();
      }
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape closes the menu only, not the screen under it.
      event.preventDefault();
      close.current();
    };
    document.addEventListener('pointerdown', onPointer);
    // Before the screen's own Escape, which would close the screen.
    document.addEventListener('keydown', onKey, true);
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('pointerdown', onPointer);
      document.removeEventListener('keydown', onKey, true);
      // Keyboard users go on from where they opened the menu.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (
        opener instanceof HTMLElement &&
        opener.isConnected &&
        (lost || list?.contains(document.activeElement))
      ) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [keepOpenFor]);
  const position =
    'right' in anchor
      ? { top: `${anchor.top}px`, right: `${anchor.right}px` }
      : { top: `${anchor.top}px`, left: `${anchor.left}px` };
  return createPortal(
    <div
      ref={menu}
      className="overflow-menu-list"
      role="menu"
      {...(label === undefined ? {} : { 'aria-label': label })}
      style={position}
    >
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          onClick={() => {
            close.current();
            entry.onSelect();
          }}
        >
          {entry.label}
        </button>
      ))}
    </div>,
    document.body,
  );
}
