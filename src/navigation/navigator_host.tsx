import { useSyncExternalStore, type ReactNode } from 'react';

import type { ScreenNavigator, StackEntry } from './screen_navigator';

/** From this width the lists and the open conversation stand side by side. */
export const SPLIT_MIN_WIDTH_PX = 900;

const splitQuery = `(min-width: ${SPLIT_MIN_WIDTH_PX}px)`;

function subscribeToWidth(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(splitQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const isWide = () => typeof matchMedia === 'function' && matchMedia(splitQuery).matches;

/** Whether the stack shows as two panes: a conversation right on top of the root, on a wide screen. */
export function isSplit(entries: readonly StackEntry<unknown>[], wide: boolean): boolean {
  return wide && entries.length === 2 && entries[1]?.detail === true;
}

/**
 * Draws the stack: every screen stays mounted (so it keeps its state), only the top one shows;
 * on a wide screen a conversation on top of the root shows beside it. The root entry draws `home`.
 */
export function NavigatorHost({
  navigator,
  home,
}: {
  readonly navigator: ScreenNavigator<ReactNode>;
  readonly home: ReactNode;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  const wide = useSyncExternalStore(subscribeToWidth, isWide, () => false);
  const split = isSplit(entries, wide);
  const topKey = entries[entries.length - 1]?.key;
  return (
    <>
      {entries.map((entry, index) => {
        const shown = entry.key === topKey || (split && index === 0);
        const classes = ['ion-page', 'app-screen'];
        if (!shown) classes.push('ion-page-hidden');
        if (split) classes.push(index === 0 ? 'app-screen-list' : 'app-screen-detail');
        return (
          <div
            key={entry.key}
            className={classes.join(' ')}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
          >
            {index === 0 ? home : entry.screen}
          </div>
        );
      })}
    </>
  );
}
