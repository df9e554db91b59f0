import type { ReactNode, PointerEvent } from 'react';

// Taps on these are the control's own; any other tap puts the keyboard away.
const controls =
  'input, textarea, select, button, a[href], [contenteditable="true"], [role="button"], ' +
  'ion-input, ion-textarea, ion-searchbar, ion-select, ion-button, ion-item[button], ' +
  'ion-fab-button, ion-tab-button, ion-toggle, ion-checkbox';

/** Shows its child; a tap on empty space takes the focus from the input holding it. */
export function AutoDismissKeyboard({ children }: { readonly children: ReactNode }) {
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    if (target?.closest(controls)) return;
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && event.currentTarget.contains(focused)) focused.blur();
  };
  return (
    <div
      className="auto-dismiss-keyboard"
      style={{ display: 'contents' }}
      onPointerDown={onPointerDown}
    >
      {children}
    </div>
  );
}
