import { helpCircle, person, radio } from 'ionicons/icons';

import { Constants } from '../constants';
import type { Database } from '../database/database';
import type { Subscribable } from '../utils/subscribable';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { OpenConversations } from '../manager/open_conversations';
import type { ContactResponse } from '../packets/contact_response';
import type { Channel } from '../packets/custom/channel';
import { ScreenState } from '../screens/screen_state';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';

const BADGE_CAP = 99;

/** What an unread count shows: nothing at 0, the count up to 98, and "99" from there on. */
export function badgeLabelOf(count: number): string | undefined {
  if (count <= 0) return undefined;
  return String(Math.min(count, BADGE_CAP));
}

/**
 * The sum of the unread counts of the rows of one list, for its tab. Each item reports its own
 * count and takes it back when it goes away.
 */
export class UnreadTally {
  private readonly _counts = new Map<object, number>();
  private _total = 0;
  private readonly _listeners = new Set<() => void>();

  readonly getTotal = (): number => this._total;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  set(owner: object, count: number): void {
    const before = this._counts.get(owner) ?? 0;
    if (count > 0) this._counts.set(owner, count);
    else this._counts.delete(owner);
    this._changeBy(Math.max(0, count) - before);
  }

  remove(owner: object): void {
    this.set(owner, 0);
  }

  private _changeBy(delta: number): void {
    if (delta === 0) return;
    this._total += delta;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The tallies of the main screen's two tabs. */
export const unreadTallies = {
  contacts: new UnreadTally(),
  channels: new UnreadTally(),
} as const;

interface ListItemFields {
  readonly unreadMessagesCount: number;
}

interface ReadMarker {
  readonly lastReadTimestamp: number;
}

/**
 * The live unread count of one conversation. Watches the conversation's messages and its read
 * marker on the store that is current when the item starts; without a store it watches nothing
 * and the count stays 0.
 */
abstract class ListItemState<S extends ListItemFields> extends ScreenState<S> {
  /** The store the item watches; none when there was no store at start. */
  protected database: Database | undefined;

  protected constructor(
    initial: S,
    private readonly _currentDatabase: () => Database | undefined,
    private readonly _tally: UnreadTally,
  ) {
    super(initial);
  }

  protected override onDispose(): void {
    this._tally.remove(this);
  }

  get unreadMessagesCount(): number {
    return this.getSnapshot().unreadMessagesCount;
  }

  get badgeLabel(): string | undefined {
    return badgeLabelOf(this.unreadMessagesCount);
  }

  protected override onStart(): void {
    const database = this._currentDatabase();
    if (!database || !this.canWatch()) return;
    this.database = database;
    // Closing the conversation counts again from the marker the screen left.
    this.own(
      OpenConversations.subscribe((key) => {
        if (key === this.conversationKey && !OpenConversations.isOpen(key)) {
          void this.onMessagesUpdated();
        }
      }),
    );
    this._follow(this.messagesChanges(database), () => void this.onMessagesUpdated());
    this._follow(this.readMarkerChanges(database), (marker) => {
      // No marker yet: the messages watch has already counted everything as unread.
      if (marker) void this.onReadStateChange(marker);
    });
  }

  private _follow<T>(stream: Subscribable<T>, onValue: (value: T) => void): void {
    this.own(
      stream.subscribe(onValue, (error) =>
        Log.d(`${this.logName}: watch failed: ${String(error)}`),
      ),
    );
  }

  /** Reads the conversation's read marker and counts from it. */
  async onMessagesUpdated(): Promise<void> {
    const database = this.database;
    if (!database || this.disposed) return;
    try {
      await this.onReadStateChange(await this.readMarker(database));
    } catch (error) {
      Log.d(`${this.logName}: read marker failed: ${String(error)}`);
    }
  }

  protected onReadStateChange(marker: ReadMarker | undefined): Promise<void> {
    return this.updateUnreadMessagesCount(marker?.lastReadTimestamp ?? 0);
  }

  /** Counts the conversation's messages after `lastReadTimestamp` and shows the count. */
  async updateUnreadMessagesCount(lastReadTimestamp: number): Promise<void> {
    const database = this.database;
    if (!database || this.disposed) return;
    try {
      // An open conversation is being read: nothing in it is unread.
      const count = OpenConversations.isOpen(this.conversationKey)
        ? 0
        : await this.count(database, lastReadTimestamp);
      // The store may have gone meanwhile; a disposed item drops the count by itself.
      if (!this._currentDatabase()) return;
      const shown = OpenConversations.isOpen(this.conversationKey) ? 0 : count;
      this.setState({ unreadMessagesCount: shown } as Partial<S>);
      if (!this.disposed) this._tally.set(this, shown);
    } catch (error) {
      Log.d(`${this.logName}: unread count failed: ${String(error)}`);
    }
  }

  protected canWatch(): boolean {
    return true;
  }

  /** Names the item in the developer log. */
  protected abstract readonly logName: string;

  /** The conversation's key in `OpenConversations`. */
  protected abstract readonly conversationKey: string;

  protected abstract messagesChanges(database: Database): Subscribable<void>;
  protected abstract readMarkerChanges(database: Database): Subscribable<ReadMarker | undefined>;
  protected abstract readMarker(database: Database): Promise<ReadMarker | undefined>;
  protected abstract count(database: Database, lastReadTimestamp: number): Promise<number>;
}

export interface ContactListItemFields extends ListItemFields {
  readonly contact: ContactResponse;
}

/** Where an item finds the store and the own key; the app's holders unless a test says else. */
export interface ListItemSources {
  readonly currentDatabase?: () => Database | undefined;
  readonly selfPublicKey?: () => Uint8Array | undefined;
  /** Where the item adds its count to its tab's total. */
  readonly tally?: UnreadTally;
}

const currentDatabase = () => DatabaseManager.currentDatabase;
const currentSelfPublicKey = () => BleManager.currentSelfInfo?.publicKey;

/** One contact's row: its unread count and how its fields read. */
export class ContactListItemState extends ListItemState<ContactListItemFields> {
  protected readonly logName = 'ContactListItem';
  private readonly _selfSource: () => Uint8Array | undefined;
  private _selfPublicKey: Uint8Array | undefined;
  /** The conversation the watches follow; fixed for the life of the item. */
  private readonly _contactPublicKey: Uint8Array;
  protected readonly conversationKey: string;

  constructor(contact: ContactResponse, sources: ListItemSources = {}) {
    super(
      { unreadMessagesCount: 0, contact },
      sources.currentDatabase ?? currentDatabase,
      sources.tally ?? unreadTallies.contacts,
    );
    this._contactPublicKey = contact.publicKey;
    this.conversationKey = OpenConversations.contactKey(HexUtil.uint8ListToHex(contact.publicKey));
    this._selfSource = sources.selfPublicKey ?? currentSelfPublicKey;
  }

  get contact(): ContactResponse {
    return this.getSnapshot().contact;
  }

  /** Takes newer fields of the same contact (path, name, last advert) from a refreshed list. */
  showContact(contact: ContactResponse): void {
    this.setState({ contact });
  }

  onContactMessagesReadStateChange(readState: ReadMarker | undefined): Promise<void> {
    return this.onReadStateChange(readState);
  }

  /** The conversation is the own node's with the contact: no own key, nothing to watch. */
  protected override canWatch(): boolean {
    this._selfPublicKey = this._selfSource();
    return this._selfPublicKey !== undefined;
  }

  protected messagesChanges(database: Database): Subscribable<void> {
    return database.watchContactConversationChanges(this._contactPublicKey, this._self());
  }

  protected readMarkerChanges(database: Database) {
    return database.watchContactReadMarker(this._contactPublicKey);
  }

  protected readMarker(database: Database) {
    return database.getContactMessagesReadState(this._contactPublicKey);
  }

  protected count(database: Database, lastReadTimestamp: number): Promise<number> {
    return database.getUnreadContactMessagesCount(
      this._contactPublicKey,
      lastReadTimestamp,
      this._self(),
    );
  }

  private _self(): Uint8Array {
    if (!this._selfPublicKey) throw new Error('no own public key');
    return this._selfPublicKey;
  }

  /** The icon of the contact's type: a person for chat, a radio tower for a repeater. */
  getIcon(): string {
    switch (this.contact.type) {
      case Constants.advTypes.chat:
        return person;
      case Constants.advTypes.repeater:
        return radio;
      default:
        return helpCircle;
    }
  }

  getHopsAwayAsString(): string {
    const pathLen = this.contact.pathLen;
    if (pathLen === -1) return 'Flood';
    if (pathLen === 0) return 'Direct';
    if (pathLen === 1) return '1 Hop';
    return `${pathLen} Hops`;
  }

  /** The advert time is in seconds. */
  getLastAdvertAsString(): string {
    return TimeUtil.formatTimestamp(this.contact.lastAdvert * 1000);
  }

  /** "<" first 4 bytes "..." last 4 bytes ">", in hex. */
  getPublicKeyAsString(): string {
    const key = this.contact.publicKey;
    const head = HexUtil.uint8ListToHex(key.subarray(0, 4));
    const tail = HexUtil.uint8ListToHex(key.subarray(Math.max(0, key.length - 4)));
    return `<${head}...${tail}>`;
  }
}

export interface ChannelListItemFields extends ListItemFields {
  readonly channel: Channel;
}

/** The public channel's row: its unread count. */
export class ChannelListItemState extends ListItemState<ChannelListItemFields> {
  protected readonly logName = 'ChannelListItem';
  protected readonly conversationKey: string;
  constructor(channel: Channel, sources: Pick<ListItemSources, 'currentDatabase' | 'tally'> = {}) {
    super(
      { unreadMessagesCount: 0, channel },
      sources.currentDatabase ?? currentDatabase,
      sources.tally ?? unreadTallies.channels,
    );
    this.conversationKey = OpenConversations.channelKey(channel.index);
  }

  get channel(): Channel {
    return this.getSnapshot().channel;
  }

  onChannelMessagesReadStateChange(readState: ReadMarker | undefined): Promise<void> {
    return this.onReadStateChange(readState);
  }

  // One item follows the one channel, so the table-wide signals cost no more than keyed ones.
  protected messagesChanges(database: Database): Subscribable<void> {
    return database.watchChannelMessagesChanges();
  }

  protected readMarkerChanges(database: Database) {
    return database.watchChannelMessagesReadState();
  }

  protected readMarker(database: Database) {
    return database.getChannelMessagesReadState();
  }

  protected count(database: Database, lastReadTimestamp: number): Promise<number> {
    return database.getUnreadChannelMessagesCount(lastReadTimestamp);
  }
}
