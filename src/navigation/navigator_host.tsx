import { useSyncExternalStore, type ReactNode } from 'react';

import type { ScreenNavigator } from './screen_navigator';

/**
 * Draws the stack: every screen stays mounted (so it keeps its state), only the top one shows.
 * The root entry draws `home`.
 */
export function NavigatorHost({
  navigator,
  home,
}: {
  readonly navigator: ScreenNavigator<ReactNode>;
  readonly home: ReactNode;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  const topKey = entries[entries.length - 1]?.key;
  return (
    <>
      {entries.map((entry, index) => {
        const isTop = entry.key === topKey;
        return (
          <div
            key={entry.key}
            className={isTop ? 'ion-page app-screen' : 'ion-page app-screen ion-page-hidden'}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
          >
            {index === 0 ? home : entry.screen}
          </div>
        );
      })}
    </>
  );
}
