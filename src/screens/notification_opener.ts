import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { NotificationTaps, type ConversationTarget } from '../manager/notification_manager';
import { Constants } from '../constants';
import { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import { HexUtil } from '../utils/hex_util';

export interface ConversationOpeners {
  readonly openContact: (contact: ContactResponse) => void;
  readonly openChannel: (channel: Channel) => void;
}

export interface OpenerSources {
  readonly contacts: () => readonly ContactResponse[];
  readonly channels: () => readonly Channel[];
  /** Tells of every change of what the sources give. Returns its cancel. */
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Opens the conversation of a tapped notification once its node's store is the current one (at
 * once while the app runs with that node; after the node's identity is read when the tap started
 * the app).
 */
export class NotificationOpener {
  constructor(
    private readonly _sources: OpenerSources,
    private readonly _open: ConversationOpeners,
  ) {}

  /** Follows taps and the sources until the returned cancel runs. */
  start(): () => void {
    const cancels = [
      NotificationTaps.subscribe(() => this.tryOpen()),
      this._sources.subscribe(() => this.tryOpen()),
    ];
    this.tryOpen();
    return () => {
      for (const cancel of cancels) cancel();
    };
  }

  tryOpen(): void {
    const target = NotificationTaps.pending;
    if (target === undefined) return;
    const self = BleManager.currentSelfInfo;
    if (self === undefined || DatabaseManager.currentDatabase === undefined) return;
    // Another node's conversation waits until that node is connected.
    if (HexUtil.uint8ListToHex(self.publicKey) !== target.node) return;
    NotificationTaps.take(target);
    if ('contact' in target) {
      this._open.openContact(this._contactOf(target));
      return;
    }
    const channel =
      this._sources.channels().find((c) => c.index === target.channel) ??
      (target.channel === Channel.publicChannel.index ? Channel.publicChannel : undefined);
    if (channel) this._open.openChannel(channel);
  }

  private _contactOf(target: Extract<ConversationTarget, { contact: string }>): ContactResponse {
    const listed = this._sources
      .contacts()
      .find((c) => HexUtil.uint8ListToHex(c.publicKey) === target.contact);
    // Before the contacts are fetched the conversation opens from what the payload names.
    return (
      listed ??
      new ContactResponse(
        HexUtil.hexToUint8List(target.contact),
        Constants.advTypes.chat,
        -1,
        target.name,
        0,
      )
    );
  }
}
