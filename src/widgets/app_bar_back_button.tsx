import { IonButton, IonButtons, IonIcon } from './ionic';
import { arrowBack } from 'ionicons/icons';

import { screenNavigator } from '../navigation/screen_navigator';

/** The app bar's leading back arrow: closes the screen it sits on. */
export function AppBarBackButton() {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => screenNavigator.leave()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
