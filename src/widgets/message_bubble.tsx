import { useEffect, useRef, useState, type ReactNode } from 'react';

import { cssColour, MaterialColours, type Argb } from '../resources';
import { TimeUtil } from '../utils/time_util';
import { LONG_PRESS_MS } from './long_press';

/** The grey of sender names, time labels, status texts and the "Sent" mark. */
export const bubbleGrey: Argb = MaterialColours.grey600;
/** The background of incoming bubbles. */
export const bubbleLightGrey: Argb = MaterialColours.grey300;

/** A finger that moves further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * Where a bubble keeps its time-label flag by row id, so that a bubble scrolled out of a
 * virtualised list and back in finds its own state again.
 */
export type TimestampMemory = Map<number, boolean>;

export interface MessageBubbleProps {
  readonly id: number;
  readonly isOutgoing: boolean;
  readonly initialShowTimestamp: boolean;
  readonly timestamp: number;
  readonly background: Argb;
  readonly text: string;
  /** Above the bubble (the sender line of channel texts). */
  readonly header?: ReactNode;
  /** Under the bubble (the delivery state or the "Sent" mark). */
  readonly status?: ReactNode;
  /** Given the bubble, to open a menu at it. */
  readonly onLongPress: (bubble: HTMLElement | null) => void;
  /** The Delete key; the long-press action when absent. */
  readonly onDelete?: () => void;
  readonly memory?: TimestampMemory;
}

/** The layout both bubble kinds share: side, gap, bubble, status line and the time on a tap. */
export function MessageBubble({
  id,
  isOutgoing,
  initialShowTimestamp,
  timestamp,
  background,
  text,
  header,
  status,
  onLongPress,
  onDelete,
  memory,
}: MessageBubbleProps) {
  const [showTimestamp, setShowTimestamp] = useState(() => memory?.get(id) ?? initialShowTimestamp);
  const bubble = useRef<HTMLDivElement>(null);
  const press = useLongPress(() => onLongPress(bubble.current));
  const toggle = () => {
    const next = !showTimestamp;
    memory?.set(id, next);
    setShowTimestamp(next);
  };
  const align = isOutgoing ? 'flex-end' : 'flex-start';
  return (
    <div
      className={isOutgoing ? 'message-row message-row-outgoing' : 'message-row'}
      style={{ display: 'flex', justifyContent: align }}
    >
      <div
        className="message-block"
        style={{ display: 'flex', flexDirection: 'column', alignItems: align, maxWidth: '80%' }}
      >
        {header}
        <div
          ref={bubble}
          className="message-bubble"
          role="button"
          tabIndex={0}
          aria-expanded={showTimestamp}
          aria-keyshortcuts="Delete"
          style={{
            background: cssColour(background),
            color: isOutgoing ? cssColour(MaterialColours.white) : 'inherit',
          }}
          onClick={() => {
            if (press.consumeLongPress()) return;
            toggle();
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              toggle();
            } else if (event.key === 'Delete') {
              event.preventDefault();
              if (onDelete) onDelete();
              else onLongPress(bubble.current);
            }
          }}
          onContextMenu={(event) => {
            // A long press on touch screens and a right click both land here.
            event.preventDefault();
            press.fire();
          }}
          onPointerDown={press.onPointerDown}
          onPointerMove={press.onPointerMove}
          onPointerUp={press.cancel}
          onPointerCancel={press.cancel}
          onPointerLeave={press.cancel}
        >
          {/* Each text takes its own direction and cannot reorder what stands beside it. */}
          <bdi>{text}</bdi>
        </div>
        {status}
        <div
          className={showTimestamp ? 'message-time message-time-shown' : 'message-time'}
          aria-hidden={!showTimestamp}
          style={{ color: cssColour(bubbleGrey), alignSelf: align }}
        >
          <div className="message-time-inner">{TimeUtil.formatTimestamp(timestamp)}</div>
        </div>
      </div>
    </div>
  );
}

/** One status line under a bubble: its text and icon in one colour. */
export function StatusLine({
  text,
  colour,
  icon,
}: {
  readonly text: string;
  readonly colour: Argb;
  readonly icon?: ReactNode;
}) {
  return (
    <div className="message-status" style={{ color: cssColour(colour) }}>
      {text !== '' && <span>{text}</span>}
      {icon}
    </div>
  );
}

/**
 * Long presses from pointers (touch screens without a context menu, held mouse buttons) and
 * from the context menu; one press fires once, and the click that ends it is no tap.
 */
function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const firedThisPress = useRef(false);
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  }, [onLongPress]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    cancel();
    if (firedThisPress.current) return;
    firedThisPress.current = true;
    latest.current();
  };
  return {
    cancel,
    fire,
    onPointerDown: (event: { clientX: number; clientY: number; button: number }) => {
      cancel();
      firedThisPress.current = false;
      if (event.button !== 0) return;
      start.current = { x: event.clientX, y: event.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove: (event: { clientX: number; clientY: number }) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > PRESS_SLOP_PX) cancel();
    },
    /** True when the click ends a press that already fired as a long press. */
    consumeLongPress: () => {
      const fired = firedThisPress.current;
      firedThisPress.current = false;
      return fired;
    },
  };
}
