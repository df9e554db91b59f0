/*
 * Draws the Connect screen from the fields of a ConnectScreenState and sends taps back to that
 * object. On each render connectScreenBody picks one body from the fields: either the list of
 * devices found, or an empty state looked up in a table of icon, colours, texts and optional
 * button. The buttons call methods of the state object, whose changed fields then come back
 * through useScreenState. Nothing about scanning or connecting is decided here.
 */
import { useState } from 'react';
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../widgets/ionic';
import { bluetooth, chevronForward, refresh } from 'ionicons/icons';

import './connect_screen.css';
import { MaterialColours, type Argb } from '../resources';
import { AppBarBackButton } from '../widgets/app_bar_back_button';
import { IonCard, IonFab, IonFabButton } from '../widgets/lazy_ionic';
import { AppBarTitle } from '../widgets/app_bar_title';
import { bluetoothDisabled, bluetoothSearching } from '../widgets/bluetooth_icons';
import { EmptyStateActionWidget } from '../widgets/empty_state_action_widget';
import {
  ConnectScreenState,
  connectScreenBody,
  type ConnectScreenBody,
  webBluetoothGapAdvice,
  type ConnectScreenFields,
} from './connect_screen_state';
import { useScreenState } from './screen_state';

/** Finding a node and connecting to it. */
export function ConnectScreen() {
  // The fields are what gets drawn, while the state object carries the actions and the platform
  // getters that are not fields. Without a device chooser the scan button is hidden during a scan
  // and comes back when isScanning turns false.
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

/**
 * The list body has no entry in the table. Because emptyStates is a Record over this type, a new
 * ConnectScreenBody without an entry there fails type checking.
 */
type EmptyBody = Exclude<ConnectScreenBody, 'list'>;

/**
 * The title is a function because the waiting state takes its title from the fields. An entry
 * without an action gets no button.
 */
interface EmptyState {
  readonly icon: string;
  readonly background: Argb;
  readonly title: (fields: Readonly<ConnectScreenFields>) => string;
  readonly description: string;
  readonly action?: {
    readonly text: string;
    readonly run: (state: ConnectScreenState) => void;
  };
}

// What the screen shows while there is no device to list, by its state.
const emptyStates: Readonly<Record<EmptyBody, EmptyState>> = {
  waiting: {
    icon: bluetoothSearching,
    background: MaterialColours.grey,
    // The waiting body is chosen only when the name is defined, so the fallback is there for the
    // type. The name is shown untrimmed here, unlike in the device rows.
    title: (fields) => fields.autoConnectDeviceName ?? '',
    description: 'Waiting for device to connect...',
    action: { text: 'Cancel', run: (state) => void state.cancelWaiting() },
  },
  off: {
    icon: bluetoothDisabled,
    background: MaterialColours.grey,
    title: () => 'Bluetooth is Turned Off',
    description: 'Please turn on Bluetooth to continue!',
    action: { text: 'Turn On', run: (state) => state.turnOnBluetooth() },
  },
  scanning: {
    icon: bluetoothSearching,
    background: MaterialColours.blue,
    title: () => 'Bluetooth is Scanning',
    description: 'No devices have been discovered yet!',
  },
  stopped: {
    icon: bluetooth,
    background: MaterialColours.grey,
    title: () => 'Bluetooth has stopped Scanning',
    description: 'No devices were discovered!',
    action: { text: 'Scan Again', run: (state) => state.scanAction() },
  },
  unavailable: {
    icon: bluetoothDisabled,
    background: MaterialColours.red,
    // Reached for every adapter state other than on and off, so it also appears briefly while
    // Bluetooth is turning on or off.
    title: () => 'Bluetooth Unavailable',
    description: 'Please turn on Bluetooth to continue!',
  },
};

/**
 * Example: with no remembered name, the adapter on and two results, connectScreenBody gives 'list'
 * and two rows are drawn. With a remembered name the same fields give 'waiting', and the results
 * stay hidden until the name is cleared.
 */
function _body(fields: Readonly<ConnectScreenFields>, state: ConnectScreenState) {
  const body = connectScreenBody(fields);
  // This check also narrows the type, so that the lookup below accepts the body as a key.
  if (body !== 'list') {
    const empty = emptyStates[body];
    const action = empty.action;
    return (
      <EmptyStateActionWidget
        icon={empty.icon}
        iconColor={white}
        iconBackgroundColor={empty.background}
        title={empty.title(fields)}
        description={empty.description}
        detail={body === 'waiting' ? fields.linkTrouble : undefined}
        {...(action ? { buttonText: action.text, onButtonPressed: () => action.run(state) } : {})}
      />
    );
  }
  // Rows keep the order the results have in the state and are keyed by device id, since two
  // devices may advertise the same name. Trimming touches only the text shown: a tap passes on the
  // device itself, and the name to remember is read from the platform again.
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
