import { useState } from 'react';
import {
  IonCard,
  IonContent,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { bluetooth, chevronForward, refresh } from 'ionicons/icons';

import './connect_screen.css';
import { MaterialColours } from '../resources';
import { AppBarBackButton } from '../widgets/app_bar_back_button';
import { IonFab } from '../widgets/lazy_ionic';
import { AppBarTitle } from '../widgets/app_bar_title';
import { bluetoothDisabled, bluetoothSearching } from '../widgets/bluetooth_icons';
import { EmptyStateActionWidget } from '../widgets/empty_state_action_widget';
import {
  ConnectScreenState,
  connectScreenBody,
  webBluetoothGapAdvice,
  type ConnectScreenFields,
} from './connect_screen_state';
import { useScreenState } from './screen_state';

/** Finding a node and connecting to it. */
export function ConnectScreen() {
  const [fields, state] = useScreenState(() => new ConnectScreenState());
  // Browsers find new devices only through the chooser, so its button stays while scanning.
  const showScanButton = !fields.isScanning || state.hasDeviceChooser;
  // The page's address and browser do not change while it is open.
  const [gap] = useState(() => state.webBluetoothGap);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <AppBarBackButton />
          <IonTitle>
            <AppBarTitle
              title="Lorvane"
              subtitle={fields.isScanning ? 'Scanning for devices...' : 'Connect to a device'}
            />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {gap !== undefined && (
          <p className="connect-note" role="note">
            {webBluetoothGapAdvice(gap)}
          </p>
        )}
        {_body(fields, state)}
        {showScanButton && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton aria-label="Scan for devices" onClick={() => state.scanAction()}>
              <IonIcon icon={refresh} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
      </IonContent>
    </>
  );
}

const white = MaterialColours.white;

function _body(fields: Readonly<ConnectScreenFields>, state: ConnectScreenState) {
  switch (connectScreenBody(fields)) {
    case 'waiting':
      return (
        <EmptyStateActionWidget
          icon={bluetoothSearching}
          iconColor={white}
          iconBackgroundColor={MaterialColours.grey}
          title={fields.autoConnectDeviceName ?? ''}
          description="Waiting for device to connect..."
          detail={fields.linkTrouble}
          buttonText="Cancel"
          onButtonPressed={() => void state.cancelWaiting()}
        />
      );
    case 'off':
      return (
        <EmptyStateActionWidget
          icon={bluetoothDisabled}
          iconColor={white}
          iconBackgroundColor={MaterialColours.grey}
          title="Bluetooth is Turned Off"
          description="Please turn on Bluetooth to continue!"
          buttonText="Turn On"
          onButtonPressed={() => state.turnOnBluetooth()}
        />
      );
    case 'scanning':
      return (
        <EmptyStateActionWidget
          icon={bluetoothSearching}
          iconColor={white}
          iconBackgroundColor={MaterialColours.blue}
          title="Bluetooth is Scanning"
          description="No devices have been discovered yet!"
        />
      );
    case 'stopped':
      return (
        <EmptyStateActionWidget
          icon={bluetooth}
          iconColor={white}
          iconBackgroundColor={MaterialColours.grey}
          title="Bluetooth has stopped Scanning"
          description="No devices were discovered!"
          buttonText="Scan Again"
          onButtonPressed={() => state.scanAction()}
        />
      );
    case 'unavailable':
      return (
        <EmptyStateActionWidget
          icon={bluetoothDisabled}
          iconColor={white}
          iconBackgroundColor={MaterialColours.red}
          title="Bluetooth Unavailable"
          description="Please turn on Bluetooth to continue!"
        />
      );
    case 'list':
      return (
        <ul className="device-list" aria-label="Devices">
          {fields.scanResults.map((result) => (
            <li key={result.device.deviceId}>
              <IonCard className="device-card">
                <button
                  type="button"
                  className="device-row"
                  onClick={() => void state.onDeviceTapped(result.device)}
                >
                  <IonIcon className="device-row-icon" icon={bluetooth} aria-hidden="true" />
                  <span className="device-row-text">
                    <bdi className="device-row-name">{result.advertisedName.trim()}</bdi>
                    <span className="device-row-hint">Tap to connect</span>
                  </span>
                  <IonIcon className="device-row-arrow" icon={chevronForward} aria-hidden="true" />
                </button>
              </IonCard>
            </li>
          ))}
        </ul>
      );
  }
}
