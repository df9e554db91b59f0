/*
 * Shows a form for the node's name, position and radio, with Save in the toolbar and Reboot at the
 * end. Values come from the screen state's snapshot, and each edit goes straight back to the
 * state, so saving needs nothing from the inputs themselves. Two local helpers build the text
 * fields and the selectors, so all of them share the same look and are disabled while the settings
 * load. The keyboard's Enter key walks through the text fields in a fixed order.
 */
import { useRef, type KeyboardEvent } from 'react';
import { IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '../widgets/ionic';
import { checkmark, location, person, refresh } from 'ionicons/icons';

import { MaterialColours } from '../resources';
import { AppBarBackButton } from '../widgets/app_bar_back_button';
import { IonSpinner } from '../widgets/ionic_spinner';
import { IonInput, IonSelect, IonSelectOption } from '../widgets/lazy_ionic';
import { AppBarTitle } from '../widgets/app_bar_title';
import { ListViewHeaderWidget } from '../widgets/list_view_header_widget';
import { ProgressActionButtonWidget } from '../widgets/progress_action_button_widget';
import { SettingsListItem } from '../widgets/settings_list_item';
import { useScreenState } from './screen_state';
import {
  SettingsScreenState,
  type SettingsChoice,
  type SettingsText,
} from './settings_screen_state';
import {
  bandwidthChoices,
  codingRateChoices,
  spreadingFactorChoices,
  type Choice,
} from './settings_units';
import './settings_screen.css';

// The order the keyboard's next action walks.
const textOrder: readonly SettingsText[] = ['name', 'latitude', 'longitude', 'frequency'];

/**
 * Takes focus off the current field, which also closes an on-screen keyboard. The check is needed
 * because activeElement may be null or an element that is not HTML.
 */
function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** The node's name, position and radio, and its reboot. */
export function SettingsScreen() {
  const [fields, state] = useScreenState(() => new SettingsScreenState());
  // The mounted inputs by field, so that Enter can focus the next one. A ref is used because
  // changing the map must not cause a redraw.
  const inputs = useRef(new Map<SettingsText, HTMLIonInputElement>());

  const _saveButton = (
    <ProgressActionButtonWidget
      inProgress={fields.isSaving}
      icon={checkmark}
      label="Save"
      color={MaterialColours.white}
      onPressed={() => {
        // Leaves the field before saving. The typed text is already in the state, since each input
        // event stores it.
        blurFocused();
        void state.save();
      }}
    />
  );

  // Builds one editable text field. Its value is drawn from the snapshot, and each input event
  // writes to the state, which gives the next snapshot. The text is stored as typed, with a null
  // value turned into an empty string; nothing is parsed here, even for numeric fields.
  const textInput = (
    field: SettingsText,
    label: string,
    options: { icon?: string; numeric?: boolean } = {},
  ) => {
    // 'name' is at 0, so its next is 'latitude'; 'frequency' is at 3 and index 4 gives undefined,
    // which marks the last field. A field missing from textOrder would get -1 + 1 = 0 and lead to
    // 'name', so new text fields must be added there.
    const next = textOrder[textOrder.indexOf(field) + 1];
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Enter') return;
      // Keeps the browser from handling Enter in the form itself, since here it only moves the
      // focus.
      event.preventDefault();
      const following = next === undefined ? undefined : inputs.current.get(next);
      // After the last field, or when the next input is not mounted yet, the focus is dropped
      // instead of moved.
      if (following) void following.setFocus();
      else blurFocused();
    };
    return (
      <IonInput
        ref={(element) => {
          // React passes null when the input goes away, and the entry is then removed so that
          // Enter cannot focus an element that has left the page. The cast is needed because the
          // map stores the toolkit's element type, which has setFocus.
          if (element) inputs.current.set(field, element as unknown as HTMLIonInputElement);
          else inputs.current.delete(field);
        }}
        className="settings-field"
        label={label}
        labelPlacement="stacked"
        fill="solid"
        value={fields[field]}
        disabled={fields.isLoading}
        type="text"
        inputmode={options.numeric ? 'decimal' : 'text'}
        autocapitalize="words"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint={next === undefined ? 'done' : 'next'}
        onIonInput={(event) => state.setText(field, String(event.detail.value ?? ''))}
        onKeyDown={onKeyDown}
      >
        {options.icon !== undefined && (
          <IonIcon slot="start" icon={options.icon} aria-hidden="true" />
        )}
      </IonInput>
    );
  };

  // Builds one selector for a radio value. The choices carry numbers, and the field's current
  // number must equal one of them for that option to show as selected.
  const selector = (field: SettingsChoice, label: string, choices: readonly Choice[]) => (
    <IonSelect
      className="settings-field settings-select"
      label={label}
      labelPlacement="stacked"
      fill="solid"
      // The toolkit's popover wraps its radio group in a list, which screen readers misread;
      // its alert is a named dialog of plain radios.
      interface="alert"
      interfaceOptions={{ header: label }}
      value={fields[field]}
      disabled={fields.isLoading}
      onIonChange={(event) => {
        const value: unknown = event.detail.value;
        // The toolkit does not type the event's value, so anything but a number is ignored and the
        // state keeps its earlier choice.
        if (typeof value === 'number') state.select(field, value);
      }}
    >
      {choices.map((choice) => (
        <IonSelectOption key={choice.value} value={choice.value}>
          {choice.label}
        </IonSelectOption>
      ))}
    </IonSelect>
  );

  // The transmit power is drawn directly and not through textInput: it is read-only, has no input
  // handler and takes no part in the Enter order. The form's own submit is suppressed, so saving
  // happens only through the toolbar button.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <AppBarBackButton />
          <IonTitle>
            <AppBarTitle title="Settings" color={MaterialColours.white} />
          </IonTitle>
          <IonButtons slot="end">{_saveButton}</IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="settings-body"
          aria-label="Settings"
          onSubmit={(event) => event.preventDefault()}
        >
          {fields.isLoading && (
            <p className="settings-loading" role="status">
              <IonSpinner name="circular" aria-hidden="true" />
              Reading the node’s settings…
            </p>
          )}
          <ListViewHeaderWidget title="Public Info" margin={8} />
          {textInput('name', 'Name', { icon: person })}
          <div className="settings-row">
            {textInput('latitude', 'Latitude', { icon: location, numeric: true })}
            {textInput('longitude', 'Longitude', { numeric: true })}
          </div>
          <ListViewHeaderWidget title="Radio Settings" margin={8} />
          {textInput('frequency', 'Frequency (MHz)', { numeric: true })}
          {selector('bandwidth', 'Bandwidth', bandwidthChoices)}
          {selector('spreadingFactor', 'Spreading Factor', spreadingFactorChoices)}
          {selector('codingRate', 'Coding Rate', codingRateChoices)}
          <IonInput
            className="settings-field"
            label="Transmit Power (dBm)"
            labelPlacement="stacked"
            fill="solid"
            value={fields.transmitPower}
            readonly
            helperText="Shown only: the app has no way to change the node’s transmit power."
          />
          <ListViewHeaderWidget title="Commands" margin={8} />
          <SettingsListItem icon={refresh} title="Reboot" onTap={() => void state.reboot()} />
        </form>
      </IonContent>
    </>
  );
}
