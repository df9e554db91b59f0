import { IonIcon } from './ionic';
import { IonItem, IonLabel } from './lazy_ionic';
import { chevronForward } from 'ionicons/icons';

import { cssColour, MaterialColours } from '../resources';

/** A row on a flat white surface: icon, title and an arrow; a tap anywhere calls `onTap`. */
export function SettingsListItem({
  icon,
  title,
  onTap,
}: {
  readonly icon: string;
  readonly title: string;
  readonly onTap: () => void;
}) {
  return (
    <IonItem
      button
      detail={false}
      lines="none"
      onClick={onTap}
      style={{ '--background': cssColour(MaterialColours.white) }}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{title}</IonLabel>
      <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
    </IonItem>
  );
}
