import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { IonIcon } from './ionic';
import { checkmarkCircle, warning } from 'ionicons/icons';

import { cssColour, MaterialColours } from '../resources';
import { noticeSlideMs, type NoticeCenter } from '../utils/notice_center';

/** What redraws when the screen on top changes. */
interface ScreenStack {
  subscribe(listener: () => void): () => void;
  readonly entries: unknown;
}

const noSubscription = () => () => {};

/** Marks a bar at the bottom of a screen that notices must not cover (a conversation's input). */
const noticeAboveAttribute = 'data-notice-above';

/**
 * Keeps the lane ending at the top edge of the marked bar of the screen on top, where there is
 * one; elsewhere the lane is the whole page.
 */
function useLaneAboveBar(
  showing: boolean,
  stack: ScreenStack | undefined,
): RefObject<HTMLDivElement | null> {
  const lane = useRef<HTMLDivElement>(null);
  const entries = useSyncExternalStore(stack?.subscribe ?? noSubscription, () => stack?.entries);
  useLayoutEffect(() => {
    const element = lane.current;
    if (!showing || !element) return;
    const bar = document.querySelector(
      `.app-screen:not(.ion-page-hidden) [${noticeAboveAttribute}]`,
    );
    if (!bar) {
      element.style.bottom = '';
      delete element.dataset.lifted;
      return;
    }
    const place = () => {
      const top = bar.getBoundingClientRect().top;
      element.style.bottom = `${Math.max(0, document.documentElement.clientHeight - top)}px`;
      element.dataset.lifted = '';
    };
    place();
    // The input grows with its text, and the on-screen keyboard resizes the page. Both are seen
    // before the frame is painted, so the card never sits over the bar for a frame.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(place);
    observer?.observe(bar);
    window.addEventListener('resize', place);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', place);
    };
  }, [showing, entries]);
  return lane;
}

/**
 * Draws the notice on screen: a floating card at the bottom that slides in and out. Over a
 * screen with a marked bar at its bottom it floats above the bar and slides in from the bar's
 * edge, so the bar stays usable and readable meanwhile.
 */
export function NoticeHost({
  center,
  stack,
}: {
  readonly center: NoticeCenter;
  readonly stack?: ScreenStack;
}) {
  const { notice, leaving } = useSyncExternalStore(center.subscribe, center.getSnapshot);
  const lane = useLaneAboveBar(notice !== undefined, stack);
  if (!notice) return null;
  const error = notice.kind === 'error';
  return (
    <div ref={lane} className="notice-lane">
      <div
        key={notice.id}
        className={leaving ? 'notice notice-leaving' : 'notice'}
        role={error ? 'alert' : 'status'}
        style={{
          animationDuration: `${noticeSlideMs}ms`,
          background: cssColour(error ? MaterialColours.red700 : MaterialColours.green800),
          color: cssColour(MaterialColours.white),
        }}
      >
        <IonIcon
          icon={error ? warning : checkmarkCircle}
          aria-hidden="true"
          style={{ fontSize: '24px', flexShrink: 0 }}
        />
        <div style={{ minWidth: 0 }}>
          <div style={{ fontWeight: 700 }}>{notice.title}</div>
          <div style={{ overflowWrap: 'anywhere' }}>{notice.message}</div>
        </div>
      </div>
    </div>
  );
}
