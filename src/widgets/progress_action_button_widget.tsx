import { IonButton, IonIcon } from './ionic';
import { IonSpinner } from './ionic_spinner';

import { cssColour, type Argb } from '../resources';

export interface ProgressActionButtonWidgetProps {
  readonly inProgress: boolean;
  readonly icon: string;
  /** The button's accessible name ("Save", "Send"). */
  readonly label: string;
  readonly color?: Argb;
  readonly onPressed: () => void;
}

/** An app-bar action that turns into a spinner, with nothing to press, while it works. */
export function ProgressActionButtonWidget({
  inProgress,
  icon,
  label,
  color,
  onPressed,
}: ProgressActionButtonWidgetProps) {
  if (inProgress) {
    return (
      <IonSpinner
        name="circular"
        role="progressbar"
        aria-label={label}
        style={{
          width: '24px',
          height: '24px',
          margin: '0 12px',
          color: color === undefined ? 'currentColor' : cssColour(color),
        }}
      />
    );
  }
  return (
    <IonButton fill="clear" aria-label={label} onClick={onPressed}>
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}
