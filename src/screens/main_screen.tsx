import { IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { people, radio } from 'ionicons/icons';

import { AppBarTitle } from '../widgets/app_bar_title';
import { MainScreenState } from './main_screen_state';
import { useScreenState } from './screen_state';

const tabs = [
  { label: 'Contacts', icon: people },
  { label: 'Channels', icon: radio },
] as const;

/** The app's home screen, the bottom of the stack for the whole run. */
export function MainScreen() {
  const [{ selectedTabIndex }, state] = useScreenState(() => new MainScreenState());
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <AppBarTitle title="Lorvane" subtitle={state.getFormattedSubtitle()} />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {tabs.map((tab, index) => (
          // Both bodies stay built, so the hidden one stays live.
          <div
            key={tab.label}
            id={`main-tab-${index}`}
            role="tabpanel"
            aria-label={tab.label}
            hidden={index !== selectedTabIndex}
            style={{ height: '100%' }}
          />
        ))}
      </IonContent>
      <IonFooter>
        <div className="main-tab-bar" role="tablist" aria-label="Lists">
          {tabs.map((tab, index) => {
            const selected = index === selectedTabIndex;
            return (
              <button
                key={tab.label}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`main-tab-${index}`}
                className={selected ? 'main-tab main-tab-selected' : 'main-tab'}
                onClick={() => state.selectTab(index)}
              >
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <span>{tab.label}</span>
              </button>
            );
          })}
        </div>
      </IonFooter>
    </>
  );
}
