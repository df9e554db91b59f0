/*
 * Holds what the home screen renders and carries out its actions. NodeSync does the talking to the
 * node; each change it reports is turned into display fields by `shown` and merged into the state,
 * while the selected tab is kept beside them. Contact and advert actions go straight to the
 * current connection and end in a success or error notice instead of a rejected promise. The
 * dependencies come from `appNodeSyncDeps` unless a caller hands in others.
 */
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { drainProgress } from '../manager/drain_progress';
import { OpenConversations } from '../manager/open_conversations';
import {
  NodeSync,
  type NodeSyncDeps,
  type NodeSyncFields,
  type SyncClock,
} from '../manager/node_sync';
import { NotificationManager } from '../manager/notification_manager';
import type { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import type { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import type { ContactResponse } from '../packets/contact_response';
import type { Channel } from '../packets/custom/channel';
import type { SelfInfoResponse } from '../packets/self_info_response';
import { BatteryUtil } from '../utils/battery_util';
import { DialogUtil } from '../utils/dialog_util';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';
import { ScreenState } from './screen_state';

export { BATTERY_POLL_MS, SELF_INFO_TIMEOUT_MS } from '../manager/node_sync';

/**
 * The drain's own fields stay out: the screen shows the drain through `drainProgress`, and a
 * count that moves at every commit would redraw the whole screen each time.
 */
type ShownNodeFields = Omit<NodeSyncFields, 'draining' | 'drainedCount'>;

/**
 * Everything but the tab is derived from the node's snapshot and replaced at each mirror.
 */
export interface MainScreenFields extends ShownNodeFields {
  /** The last battery reading as a percentage. */
  readonly batteryPercentage: number | undefined;
  /**
   * Written by `selectTab` alone after the constructor sets it to 0.
   */
  readonly selectedTabIndex: number;
  /** The app bar's subtitle. */
  readonly subtitle: string;
}

/**
 * `every` and `after` return the function that cancels them, so the user of the clock never
 * handles a timer id.
 */
const timers: SyncClock = {
  nowSeconds: () => TimeUtil.getCurrentTimestampSeconds(),
  // A monotonic reading for measuring spans: it does not jump when the system clock is set, as the
  // wall-clock seconds above can.
  nowMs: () => performance.now(),
  every: (ms, callback) => {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
  after: (ms, callback) => {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** The node logic wired to the app's holders, notices and notifications. */
export function appNodeSyncDeps(): NodeSyncDeps {
  return {
    link: BleManager,
    stores: DatabaseManager,
    notifier: NotificationManager.instance,
    // The notice's promise is dropped on purpose, so the sync does not wait for it.
    reportError: (error, title) => void DialogUtil.showErrorException(error, { title }),
    clock: timers,
    progress: drainProgress,
    // Asked anew for each key, so conversations opened or closed after the wiring count.
    isInView: (key) => OpenConversations.isInView(key),
  };
}

/**
 * The two drain fields are named only to keep them out of `fields`; the underscored names are not
 * used further. The constructor and `_mirror` both pass through here, so the first snapshot and
 * later ones are built alike.
 */
function shown({ draining: _draining, drainedCount: _drainedCount, ...fields }: NodeSyncFields) {
  const { batteryMilliVolts } = fields;
  // An unread battery stays undefined instead of becoming 0, which lets the subtitle leave it out.
  const batteryPercentage =
    batteryMilliVolts === undefined
      ? undefined
      : BatteryUtil.getBatteryPercentage(batteryMilliVolts);
  return { ...fields, batteryPercentage, subtitle: subtitleOf(fields, batteryPercentage) };
}

/**
 * The order of the checks matters. Name and battery stay in the fields after a link is lost, so
 * without the connection check first a dropped node would still show as present. Connected with
 * the name Node A and 56 gives "Battery: 56% - Node A"; before the battery is read it is just
 * "Node A".
 */
function subtitleOf(fields: ShownNodeFields, batteryPercentage: number | undefined): string {
  if (!fields.connected) return 'Disconnected';
  const { selfInfoResponse } = fields;
  if (selfInfoResponse === undefined) return 'Connecting...';
  if (batteryPercentage === undefined) return selfInfoResponse.name;
  return `Battery: ${batteryPercentage}% - ${selfInfoResponse.name}`;
}

/**
 * The home screen's state: what the node logic reports, the app bar's subtitle and the selected
 * tab, with the screen's actions. It owns the node logic and starts it.
 */
export class MainScreenState extends ScreenState<MainScreenFields> {
  readonly nodeSync: NodeSync;

  constructor(private readonly _deps: NodeSyncDeps = appNodeSyncDeps()) {
    // Kept in a local because `this` cannot be touched before `super`, which already needs the
    // node's first snapshot.
    const nodeSync = new NodeSync(_deps);
    super({ ...shown(nodeSync.getSnapshot()), selectedTabIndex: 0 });
    this.nodeSync = nodeSync;
  }

  /**
   * This getter and the ones below read the current snapshot, so they agree with what the screen
   * renders and hold no copy of their own.
   */
  get selfInfoResponse(): SelfInfoResponse | undefined {
    return this.getSnapshot().selfInfoResponse;
  }

  get contacts(): readonly ContactResponse[] {
    return this.getSnapshot().contacts;
  }

  get channels(): readonly Channel[] {
    return this.getSnapshot().channels;
  }

  get batteryPercentage(): number | undefined {
    return this.getSnapshot().batteryPercentage;
  }

  /**
   * The subscription and the disposal are registered before the node logic starts, so no change
   * made during the start is missed. The closing mirror picks up anything that changed since the
   * constructor took its snapshot.
   */
  protected override onStart(): void {
    this.own(this.nodeSync.subscribe(() => this._mirror()));
    this.own(() => this.nodeSync.dispose());
    this.nodeSync.start();
    this._mirror();
  }

  /**
   * The update carries no `selectedTabIndex`, and `setState` merges, so the chosen tab survives
   * connection changes.
   */
  private _mirror(): void {
    this.setState(shown(this.nodeSync.getSnapshot()));
  }

  // ---- the node logic's operations ----

  getContacts(options: { showError?: boolean } = {}): Promise<void> {
    // The promise carries no contacts: the new list arrives through the subscription and
    // `_mirror`. The same holds for the other operations forwarded below.
    return this.nodeSync.getContacts(options);
  }

  getChannels(): Promise<void> {
    return this.nodeSync.getChannels();
  }

  syncDeviceTime(): Promise<void> {
    return this.nodeSync.syncDeviceTime();
  }

  syncMessages(initial: boolean): Promise<void> {
    return this.nodeSync.syncMessages(initial);
  }

  onContactMessageReceived(message: ContactMessageRecvResponse, notify: boolean): Promise<void> {
    return this.nodeSync.onContactMessageReceived(message, notify);
  }

  onChannelMessageReceived(message: ChannelMessageRecvResponse, notify: boolean): Promise<void> {
    return this.nodeSync.onChannelMessageReceived(message, notify);
  }

  updateBatteryPercentage(): Promise<void> {
    return this.nodeSync.updateBatteryPercentage();
  }

  // ---- contact menu ----

  async resetPath(publicKey: Uint8Array): Promise<void> {
    try {
      // The connection is fetched inside the `try`, so with no node connected the user gets an
      // error notice and the caller no rejection. The other link actions do the same.
      await this._deps.link.connection().resetPath(publicKey);
      void DialogUtil.showSuccessMessage('Path has been reset');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to reset path!' });
    }
  }

  async removeContact(publicKey: Uint8Array): Promise<void> {
    let confirmed: boolean;
    try {
      confirmed = await DialogUtil.showConfirmDialog(
        'Are you sure you want to remove this contact?',
        'Remove Contact',
        { confirmButtonText: 'Remove' },
      );
    } catch (error) {
      // No answer is no consent.
      Log.d(`remove contact: confirmation failed: ${String(error)}`);
      return;
    }
    // A declined dialog ends here without a notice or a command to the node.
    if (!confirmed) return;
    try {
      await this._deps.link.connection().removeContact(publicKey);
      void DialogUtil.showSuccessMessage('Contact has been removed');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to remove contact!' });
    }
  }

  /** The menu entries: the action, then a quiet refresh whatever its outcome. */
  async onResetPathSelected(contact: ContactResponse): Promise<void> {
    // `resetPath` turns its own failures into notices, so the refresh is reached after a failed
    // reset as well.
    await this.resetPath(contact.publicKey);
    await this.getContacts({ showError: false });
  }

  async onRemoveContactSelected(contact: ContactResponse): Promise<void> {
    try {
      // This class does not edit the contact list itself; a removed contact leaves the screen
      // through the refresh. The `finally` runs it after a removal, a refusal by the node or a
      // declined dialog.
      await this.removeContact(contact.publicKey);
    } finally {
      await this.getContacts({ showError: false });
    }
  }

  // ---- display ----

  getFormattedSubtitle(): string {
    return this.getSnapshot().subtitle;
  }

  async sendZeroHopAdvert(): Promise<void> {
    try {
      // Success is announced only after this resolves; an error reply from the node lands in the
      // `catch`.
      await this._deps.link.connection().sendZeroHopAdvert();
      void DialogUtil.showSuccessMessage('A zero hop advert has been sent.');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to advert!' });
    }
  }

  async sendFloodAdvert(): Promise<void> {
    try {
      await this._deps.link.connection().sendFloodAdvert();
      void DialogUtil.showSuccessMessage('A flood routed advert has been sent.');
    } catch (error) {
      void DialogUtil.showErrorException(error, { title: 'Failed to advert!' });
    }
  }

  /**
   * Resolves even when the link could not be closed. It leaves the state alone: "Disconnected"
   * appears when the node logic reports the change.
   */
  async disconnect(): Promise<void> {
    try {
      await this._deps.link.disconnect();
    } catch (error) {
      Log.d(`disconnect failed: ${String(error)}`);
      void DialogUtil.showErrorException(error, { title: 'Failed to disconnect' });
    }
  }

  /** Whether the main menu offers "Back up" and "Restore": a node's store is current. */
  canBackUpHistory(): boolean {
    // Both are needed, as a store without the identity read on this connection, or the reverse,
    // does not count as ready.
    return (
      DatabaseManager.currentDatabase !== undefined && BleManager.currentSelfInfo !== undefined
    );
  }

  // Back up and Restore bring their code when chosen: the first screen never runs it.
  async backUpHistory(): Promise<void> {
    const { HistoryBackup } = await import('./history_backup');
    await HistoryBackup.backUp();
  }

  async restoreHistory(): Promise<void> {
    // A module is loaded once, so whichever of the two actions is chosen second reuses the code
    // already fetched.
    const { HistoryBackup } = await import('./history_backup');
    await HistoryBackup.restore();
  }

  /**
   * Passes this one field only, so the node's fields stay as the last mirror left them.
   */
  selectTab(index: number): void {
    this.setState({ selectedTabIndex: index });
  }
}
