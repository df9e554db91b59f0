import { BleManager } from '../manager/ble_manager';
import { screenNavigator } from '../navigation/screen_navigator';
import { DialogUtil } from '../utils/dialog_util';
import { ScreenState } from './screen_state';
import {
  checkSettings,
  kHzPerMHz,
  millionthsPerDegree,
  nodeToScreen,
  type SettingsForm,
} from './settings_units';

export interface SettingsFields extends SettingsForm {
  readonly isSaving: boolean;
  /** The node's values are being read: the inputs wait for them rather than take typing. */
  readonly isLoading: boolean;
  /** Shown only: the node has no request that sets it. */
  readonly transmitPower: string;
}

export type SettingsText = 'name' | 'latitude' | 'longitude' | 'frequency';
export type SettingsChoice = 'bandwidth' | 'spreadingFactor' | 'codingRate';

const empty: SettingsFields = {
  isSaving: false,
  isLoading: true,
  name: '',
  latitude: '',
  longitude: '',
  frequency: '',
  transmitPower: '',
  bandwidth: undefined,
  spreadingFactor: undefined,
  codingRate: undefined,
};

export interface SettingsScreenOptions {
  /** Leaves the screen after a reboot; the screen stack's back by default. */
  readonly close?: () => void;
}

/** Asked before the user leaves with fields that differ from what the node reported. */
export const discardChangesTitle = 'Discard changes?';
export const discardChangesMessage = 'Your changes have not been saved to the device.';
export const discardChangesButton = 'Discard';

const formFields = [
  'name',
  'latitude',
  'longitude',
  'frequency',
  'bandwidth',
  'spreadingFactor',
  'codingRate',
] as const satisfies readonly (keyof SettingsForm)[];

/** The Settings screen: the node's name, position and radio, read, saved and read back. */
export class SettingsScreenState extends ScreenState<SettingsFields> {
  private readonly _close: () => void;
  private _rebooting = false;
  /** The form as the node last reported it; the empty form until it has. */
  private _reported: SettingsForm = empty;
  private _askingToLeave = false;

  constructor({ close = () => void screenNavigator.pop() }: SettingsScreenOptions = {}) {
    super(empty);
    this._close = close;
  }

  protected override onStart(): void {
    const key = screenNavigator.top.key;
    this.own(screenNavigator.guardLeave(key, () => this._guardLeave(key)));
    void this.getSelfInfo();
  }

  /** Whether a field differs from what the node last reported (from empty, before it has). */
  get hasUnsavedChanges(): boolean {
    const form = this.getSnapshot();
    return formFields.some((field) => !Object.is(form[field], this._reported[field]));
  }

  /** The user asks to leave: with unsaved changes, ask first and leave only on "Discard". */
  private _guardLeave(key: number): boolean {
    if (!this.hasUnsavedChanges) return false;
    if (!this._askingToLeave) void this._confirmLeave(key);
    return true;
  }

  private async _confirmLeave(key: number): Promise<void> {
    this._askingToLeave = true;
    try {
      const discard = await DialogUtil.showConfirmDialog(
        discardChangesMessage,
        discardChangesTitle,
        { confirmButtonText: discardChangesButton },
      );
      if (discard && !this.disposed && screenNavigator.top.key === key) screenNavigator.pop();
    } catch (error) {
      await DialogUtil.showErrorException(error);
    } finally {
      this._askingToLeave = false;
    }
  }

  setText(field: SettingsText, text: string): void {
    // What is typed while the node's values are on their way would be overwritten by them.
    if (this.getSnapshot().isLoading) return;
    this.setState({ [field]: text });
  }

  select(field: SettingsChoice, value: number): void {
    if (this.getSnapshot().isLoading) return;
    this.setState({ [field]: value });
  }

  /** Fills the inputs from the node's identity; a failure leaves them as they were. */
  async getSelfInfo(): Promise<void> {
    this.setState({ isLoading: true });
    try {
      const info = await BleManager.connection().getSelfInfo();
      const reported: SettingsForm = {
        frequency: nodeToScreen(info.frequency, kHzPerMHz),
        name: info.name,
        latitude: nodeToScreen(info.latitude, millionthsPerDegree),
        longitude: nodeToScreen(info.longitude, millionthsPerDegree),
        bandwidth: info.bandwidth,
        spreadingFactor: info.spreadingFactor,
        codingRate: info.codingRate,
      };
      if (this.disposed) return;
      this._reported = reported;
      this.setState({ ...reported, transmitPower: String(info.txPower), isLoading: false });
    } catch (error) {
      this.setState({ isLoading: false });
      await DialogUtil.showErrorException(error, { title: 'Failed to fetch device info!' });
    }
  }

  /**
   * Checks the inputs, sends name, position and radio in turn, then reads the node back. Nothing
   * is sent while the node's values are still loading, nor when any input is refused.
   */
  async save(): Promise<void> {
    const form = this.getSnapshot();
    if (form.isSaving || form.isLoading) return;
    const checked = checkSettings(form);
    if (!checked.ok) {
      await DialogUtil.showErrorMessage(checked.message);
      return;
    }
    const { request } = checked;
    this.setState({ isSaving: true });
    // A failure names the step the node refused; the steps before it took effect.
    let step = 'name';
    try {
      await BleManager.connection().setAdvertName(request.name);
      step = 'position';
      await BleManager.connection().setAdvertLatLon(request.latitude, request.longitude);
      step = 'radio settings';
      await BleManager.connection().setRadioParams(
        request.frequency,
        request.bandwidth,
        request.spreadingFactor,
        request.codingRate,
      );
      await DialogUtil.showSuccessMessage('Settings Saved!');
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: `Failed to save the ${step}!` });
    }
    this.setState({ isSaving: false });
    await this.getSelfInfo();
  }

  /** After the user confirms: reboots the node, ends the connection and leaves the screen. */
  async reboot(): Promise<void> {
    // A second tap while the first reboot runs would only ask again and then fail.
    if (this._rebooting) return;
    this._rebooting = true;
    try {
      const confirmed = await DialogUtil.showConfirmDialog(
        'Are you sure you want to reboot this device?',
        'Confirm Reboot',
        { confirmButtonText: 'Reboot' },
      );
      if (!confirmed) return;
      await BleManager.connection().reboot();
      await BleManager.disconnect();
      await DialogUtil.showSuccessMessage('Device is rebooting. You will need to reconnect!');
      if (!this.disposed) this._close();
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: 'Failed to reboot!' });
    } finally {
      this._rebooting = false;
    }
  }
}
