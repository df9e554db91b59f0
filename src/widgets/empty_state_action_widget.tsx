/*
 * Lays out a centred placeholder: an icon on a coloured tile, a title, a description, an optional
 * detail line and an optional button. It keeps no state; what is shown follows from the props
 * alone.
 */
import { IonButton, IonIcon } from './ionic';

import { cssColour, MaterialColours, R, type Argb } from '../resources';

export interface EmptyStateActionWidgetProps {
  /**
   * Handed to IonIcon as its icon, so it takes artwork such as the ionicons exports.
   */
  readonly icon: string;
  readonly iconColor: Argb;
  readonly iconBackgroundColor: Argb;
  readonly title: string;
  readonly description: string;
  /** A second line under the description, announced when it changes. */
  readonly detail?: string | undefined;
  /**
   * The button appears only when both this and onButtonPressed are given; either one alone draws
   * nothing.
   */
  readonly buttonText?: string;
  readonly onButtonPressed?: () => void;
}

/** The body of a screen or tab with nothing else to show. */
export function EmptyStateActionWidget(props: EmptyStateActionWidgetProps) {
  return _buildEmptyState(props);
}

function _buildEmptyState({
  icon,
  iconColor,
  iconBackgroundColor,
  title,
  description,
  detail,
  buttonText,
  onButtonPressed,
}: EmptyStateActionWidgetProps) {
  // The column fills its parent's height and scrolls when the content is taller. The status
  // paragraph is rendered even without a detail, because screen readers announce changes inside a
  // live region that already exists; while it is empty its margin is 0, so it adds no gap. The
  // button test is against undefined, so an empty buttonText would still draw a button.
  return (
    <div
      className="empty-state"
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <div
        style={{
          width: '96px',
          height: '96px',
          borderRadius: '24px',
          background: cssColour(iconBackgroundColor),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        <IonIcon
          icon={icon}
          aria-hidden="true"
          style={{ fontSize: '56px', color: cssColour(iconColor) }}
        />
      </div>
      <h2 style={{ fontWeight: 700, fontSize: '1.25rem', margin: '16px 0 8px' }}>{title}</h2>
      <p style={{ margin: 0, textAlign: 'center' }}>{description}</p>
      <p role="status" style={{ margin: detail ? '8px 0 0' : 0, textAlign: 'center' }}>
        {detail}
      </p>
      {buttonText !== undefined && onButtonPressed !== undefined && (
        <IonButton
          style={{
            marginTop: '24px',
            '--background': cssColour(R.colours.primary),
            '--color': cssColour(MaterialColours.white),
          }}
          onClick={onButtonPressed}
        >
          {buttonText}
        </IonButton>
      )}
    </div>
  );
}
