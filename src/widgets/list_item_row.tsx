import type { ReactNode } from 'react';

import { cssColour, MaterialColours } from '../resources';
import { BadgeLabel } from './badge_label';
import { badgeLabelOf } from './list_item_state';

const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The unread badge, with words for screen readers beside the bare number. */
export function UnreadBadge({ count }: { readonly count: number }) {
  const label = badgeLabelOf(count);
  if (label === undefined) return null;
  return (
    <span className="unread-badge" style={{ flexShrink: 0, marginInlineStart: '8px' }}>
      <BadgeLabel label={label} />
      <span style={visuallyHidden}>
        {count === 1
          ? ' unread message'
          : count >= 99
            ? ' or more unread messages'
            : ' unread messages'}
      </span>
    </span>
  );
}

export interface ListItemRowProps {
  readonly leading?: ReactNode;
  readonly title: string;
  /** The lines under the title. */
  readonly subtitle: ReactNode;
  readonly unreadMessagesCount: number;
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
}

/**
 * One row of a list: the leading control, then one button over the texts and the badge, then the
 * trailing control. The controls sit side by side rather than inside each other, so each stays
 * reachable by keyboard and readable on its own; everything wraps when the text is large.
 */
export function ListItemRow({
  leading,
  title,
  subtitle,
  unreadMessagesCount,
  trailing,
  onTap,
}: ListItemRowProps) {
  return (
    <div
      className="list-item-row"
      // The lists these rows sit in announce themselves as lists.
      role="listitem"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '4px 8px 4px 16px',
        minHeight: '64px',
        boxSizing: 'border-box',
        borderBottom: `1px solid ${cssColour(MaterialColours.grey200)}`,
      }}
    >
      {leading}
      <button
        type="button"
        className="list-item-main"
        onClick={onTap}
        style={{
          position: 'relative',
          flex: '1 1 0',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          padding: '8px 0',
          border: 0,
          background: 'none',
          color: 'inherit',
          font: 'inherit',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {/* Names come from the mesh: each in its own isolate, so none reorders its neighbours. */}
          <bdi
            className="list-item-title"
            style={{ fontSize: '1rem', fontWeight: 600, overflowWrap: 'anywhere' }}
          >
            {title}
          </bdi>
          {subtitle}
        </span>
        <UnreadBadge count={unreadMessagesCount} />
      </button>
      {trailing}
    </div>
  );
}

/** A line under a row's title. */
export function SubtitleLine({ children }: { readonly children: ReactNode }) {
  return (
    <span
      className="list-item-subtitle"
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '4px',
        fontSize: '0.875rem',
        color: cssColour(MaterialColours.grey700),
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </span>
  );
}
