import type { ReactNode } from 'react';

import { cssColour, MaterialColours, type Argb } from '../resources';

export interface AppBarTitleProps {
  readonly title: string;
  /** Text, or text with a part from the mesh set in its own isolate. */
  readonly subtitle?: ReactNode;
  readonly color?: Argb;
  readonly centered?: boolean;
}

/** The title of every app bar: one line, or two with a smaller subtitle under it. */
export function AppBarTitle({
  title,
  subtitle,
  color = MaterialColours.white,
  centered = false,
}: AppBarTitleProps) {
  return (
    <div
      className="app-bar-title"
      style={{
        color: cssColour(color),
        display: 'flex',
        flexDirection: 'column',
        alignItems: centered ? 'center' : 'flex-start',
        textAlign: centered ? 'center' : 'start',
        lineHeight: 1.2,
        minWidth: 0,
      }}
    >
      <span className="app-bar-title-line" style={{ fontSize: '1.25rem', fontWeight: 500 }}>
        {title}
      </span>
      {subtitle !== undefined && (
        <span className="app-bar-title-line" style={{ fontSize: '0.875rem', opacity: 0.9 }}>
          {subtitle}
        </span>
      )}
    </div>
  );
}
