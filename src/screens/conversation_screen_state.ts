import { MAX_TEXT_BYTES } from '../connection/command_frames';
import type { Database } from '../database/database';
import type { Subscribable } from '../utils/subscribable';
import type { ChannelMessage, ContactMessage } from '../database/tables';
import { checkTextLength } from '../connection/ble_connection';
import { AppException, errorText } from '../exceptions/app_exception';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import { OpenConversations } from '../manager/open_conversations';
import { platform } from '../platform/platform';
import type { ContactResponse } from '../packets/contact_response';
import type { SentResponse } from '../packets/sent_response';
import type { Channel } from '../packets/custom/channel';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';
import { limitUtf8Edit } from '../utils/utf8_text';
import { exportConversation, type ExportSubject } from './conversation_export';
import { ScreenState } from './screen_state';

/** The node link as the user writing needs to know it. */
export type LinkState = 'connected' | 'reconnecting' | 'disconnected';

/** Connected; lost, with the platform reconnecting on its own; or ended. */
export function currentLinkState(): LinkState {
  if (BleManager.isConnected()) return 'connected';
  return BleManager.currentConnection?.autoConnect ? 'reconnecting' : 'disconnected';
}

export interface ConversationFields<Row> {
  /** The conversation as last received from the store, newest first. */
  messages: readonly Row[];
  /** The message input's text. */
  text: string;
  /** Why the conversation could not be read from the store, when it could not. */
  storeError: string | undefined;
  link: LinkState;
  /**
   * What was unread when the screen opened: the oldest such row and how many; fixed while the
   * screen is open, so its divider stays where the user's reading starts.
   */
  unread: UnreadAtOpen | undefined;
}

export interface UnreadAtOpen {
  readonly id: number;
  readonly count: number;
}

/** The rows newer than the read marker, as the list badge counts them (newest first). */
export function unreadAtOpen(
  rows: readonly { readonly id: number; readonly timestamp: number }[],
  lastReadTimestamp: number,
): UnreadAtOpen | undefined {
  let count = 0;
  while (count < rows.length && rows[count]!.timestamp > lastReadTimestamp) count++;
  return count === 0 ? undefined : { id: rows[count - 1]!.id, count };
}

export type ConversationRow = ContactMessage | ChannelMessage;

/**
 * What both conversation screens share: the live list from the store, the read marker kept at
 * now while the list comes in, sending, and deleting one row or the whole conversation.
 */
export abstract class ConversationScreenState<R extends ConversationRow> extends ScreenState<
  ConversationFields<R>
> {
  protected constructor() {
    super({
      messages: [],
      text: '',
      storeError: undefined,
      link: currentLinkState(),
      unread: undefined,
    });
  }

  /** Names the screen in log lines. */
  protected abstract readonly _logName: string;
  /** The conversation's key in `OpenConversations`. */
  protected abstract readonly _conversationKey: string;
  /** The conversation's rows, newest first, from `db`. */
  protected abstract _watch(db: Database, ownKey: Uint8Array): Subscribable<R[]>;
  protected abstract _markRead(db: Database): Promise<void>;
  /** The conversation's read marker time; 0 when there is no marker yet. */
  protected abstract _lastRead(db: Database): Promise<number>;
  /** Sends `text` to the node and stores it; throws when either fails. */
  protected abstract _sendAndStore(text: string): Promise<void>;
  protected abstract _deleteRow(db: Database, id: number): Promise<void>;
  protected abstract _deleteAll(db: Database, ownKey: Uint8Array): Promise<void>;
  /** The conversation as the export names it. */
  protected abstract _exportSubject(): Pick<ExportSubject, 'kind' | 'name' | 'id'>;

  protected override onStart(): void {
    const follow = () => this.setState({ link: currentLinkState() });
    this.own(BleManager.connectionStateStream.subscribe(follow));
    this.own(BleManager.connectionChangedStream.subscribe(follow));
    follow();
    const db = DatabaseManager.currentDatabase;
    const ownKey = BleManager.currentSelfInfo?.publicKey;
    if (!db || !ownKey) return;
    this.own(OpenConversations.open(this._conversationKey));
    // Read before the first emission moves the marker to now; the store answers in order.
    let lastRead: Promise<number> | undefined = this._lastRead(db).catch((error: unknown) => {
      Log.d(`${this._logName} read marker failed: ${errorText(error)}`);
      return Number.POSITIVE_INFINITY;
    });
    let shown: Promise<void> = Promise.resolve();
    this.own(
      this._watch(db, ownKey).subscribe(
        (rows) => {
          const marker = lastRead;
          lastRead = undefined;
          // Emissions are shown in order, the first once the marker is known.
          shown = shown.then(async () => {
            if (this.disposed) return;
            if (marker === undefined) {
              this.setState({ messages: rows, storeError: undefined });
            } else {
              this.setState({
                messages: rows,
                storeError: undefined,
                unread: unreadAtOpen(rows, await marker),
              });
            }
            this.updateReadState();
          });
        },
        (error) => {
          // An empty conversation would claim there is no history.
          Log.d(`${this._logName} watch failed: ${errorText(error)}`);
          this.setState({ storeError: errorText(error) });
        },
      ),
    );
  }

  /** The own public key as stored in `from`, or undefined while no node was identified. */
  get ownKeyHex(): string | undefined {
    const key = BleManager.currentSelfInfo?.publicKey;
    return key && HexUtil.uint8ListToHex(key);
  }

  isOutgoing(row: R): boolean {
    const own = this.ownKeyHex;
    return own !== undefined && row.from === own;
  }

  /**
   * Takes the input's new text, keeping it within the node's limit in whole characters. Returns
   * where the cursor belongs when the text had to be cut.
   */
  setText(text: string): number {
    const limited = limitUtf8Edit(this.getSnapshot().text, text, MAX_TEXT_BYTES);
    this.setState({ text: limited.text });
    return limited.caret;
  }

  /** Moves the read marker to now, without waiting for the store. */
  updateReadState(): void {
    const db = DatabaseManager.currentDatabase;
    if (!db) return;
    this._markRead(db).catch((error: unknown) =>
      Log.d(`${this._logName}.updateReadState failed: ${errorText(error)}`),
    );
  }

  async sendTextMessage(): Promise<void> {
    const text = this.getSnapshot().text;
    if (text === '') return;
    try {
      await this._sendAndStore(text);
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: 'Failed to send message!' });
      return;
    }
    // What the user typed on while the send was under way stays.
    const now = this.getSnapshot().text;
    if (now.startsWith(text)) this.setState({ text: now.slice(text.length) });
  }

  /** The text a bubble shows for `row`, which Copy puts on the clipboard. */
  protected bubbleText(row: R): string {
    return row.text_;
  }

  async copyMessage(row: R): Promise<void> {
    try {
      await platform().clipboard.writeText(this.bubbleText(row));
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: 'Failed to copy message!' });
      return;
    }
    await DialogUtil.showSuccessMessage('Message copied!');
  }

  /** What a long press on `row`'s bubble offers. */
  menuEntriesFor(row: R): readonly { label: string; onSelect: () => void }[] {
    return [
      { label: 'Copy', onSelect: () => void this.copyMessage(row) },
      { label: 'Delete', onSelect: () => void this.deleteMessage(row) },
    ];
  }

  async deleteMessage(row: R): Promise<void> {
    if (!(await this._confirm('Are you sure you want to delete this message?', 'Delete Message'))) {
      return;
    }
    const db = DatabaseManager.currentDatabase;
    try {
      if (db) await this._deleteRow(db, row.id);
    } catch (error) {
      Log.d(`${this._logName}.deleteMessage failed: ${errorText(error)}`);
      await DialogUtil.showErrorException(error, { title: 'Failed to delete message!' });
      return;
    }
    await DialogUtil.showSuccessMessage('Message deleted!');
  }

  async deleteMessageHistory(): Promise<void> {
    if (
      !(await this._confirm(
        'Are you sure you want to delete all message history?',
        'Delete Message History',
      ))
    ) {
      return;
    }
    const db = DatabaseManager.currentDatabase;
    const ownKey = BleManager.currentSelfInfo?.publicKey;
    try {
      if (db && ownKey) await this._deleteAll(db, ownKey);
    } catch (error) {
      Log.d(`${this._logName}.deleteMessageHistory failed: ${errorText(error)}`);
      await DialogUtil.showErrorException(error, { title: 'Failed to delete messages!' });
      return;
    }
    await DialogUtil.showSuccessMessage('Messages deleted!');
  }

  /** Hands the conversation to the user as a text file and as JSON. */
  async exportConversation(): Promise<void> {
    const self = BleManager.currentSelfInfo;
    try {
      const files = exportConversation(
        {
          ...this._exportSubject(),
          selfName: self?.name ?? 'Me',
          selfPublicKey: self ? HexUtil.uint8ListToHex(self.publicKey) : '',
        },
        this.getSnapshot().messages,
        TimeUtil.getCurrentTimestampMilliseconds(),
      );
      await platform().files.save(files, 'Export conversation');
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: 'Failed to export!' });
      return;
    }
    await DialogUtil.showSuccessMessage('Conversation exported.');
  }

  private async _confirm(message: string, title: string): Promise<boolean> {
    try {
      return await DialogUtil.showConfirmDialog(message, title);
    } catch (error) {
      Log.d(`${this._logName} confirmation failed: ${errorText(error)}`);
      return false;
    }
  }
}

/** The store a sent message goes into first; without one nothing is sent. */
function storeForSending(): { db: Database; ownKey: Uint8Array } {
  const db = DatabaseManager.currentDatabase;
  const ownKey = BleManager.currentSelfInfo?.publicKey;
  if (!db || !ownKey) throw new AppException('No message store is open for this node');
  return { db, ownKey };
}

/** Takes back the row of a send the node refused or the link lost. */
async function withdraw(remove: () => Promise<void>, id: number): Promise<void> {
  try {
    await remove();
  } catch (error) {
    Log.d(`removing unsent message ${id} failed: ${errorText(error)}`);
  }
}

export class ContactMessagesScreenState extends ConversationScreenState<ContactMessage> {
  protected readonly _logName = 'ContactMessagesScreen';
  protected readonly _conversationKey: string;

  constructor(readonly contact: ContactResponse) {
    super();
    this._conversationKey = OpenConversations.contactKey(HexUtil.uint8ListToHex(contact.publicKey));
  }

  protected _watch(db: Database, ownKey: Uint8Array): Subscribable<ContactMessage[]> {
    return db.watchContactMessages(this.contact.publicKey, ownKey);
  }

  protected _markRead(db: Database): Promise<void> {
    return db.updateContactMessagesReadState(this.contact.publicKey);
  }

  protected async _lastRead(db: Database): Promise<number> {
    return (await db.getContactMessagesReadState(this.contact.publicKey))?.lastReadTimestamp ?? 0;
  }

  protected async _sendAndStore(text: string): Promise<void> {
    const connection = BleManager.connection();
    checkTextLength(text);
    const { db, ownKey } = storeForSending();
    // Written first: whatever happens next, the history holds what went out.
    const id = await db.insertSendingContactMessage(ownKey, this.contact.publicKey, text);
    let response: SentResponse;
    try {
      response = await connection.sendTextMessage(this.contact.publicKey, text);
    } catch (error) {
      await withdraw(() => db.deleteContactMessageById(id), id);
      throw error;
    }
    // The store it went into keeps the failure time and its timer: not the screen's, they run on
    // after it is closed, and on the next start.
    await db
      .setContactMessageSent(id, response)
      .catch((error: unknown) => Log.d(`setContactMessageSent(${id}) failed: ${errorText(error)}`));
  }

  // Rows whose resend is under way, so that a second tap does not send the text twice.
  private readonly _resending = new Set<number>();

  /** A failed message of the own node, not already being sent again. */
  canResend(row: ContactMessage): boolean {
    return this.isOutgoing(row) && row.status === 'failed' && !this._resending.has(row.id);
  }

  override menuEntriesFor(row: ContactMessage): readonly { label: string; onSelect: () => void }[] {
    const entries = super.menuEntriesFor(row);
    if (!this.canResend(row)) return entries;
    return [{ label: 'Resend', onSelect: () => void this.resendMessage(row) }, ...entries];
  }

  /**
   * Sends a failed message's text again as a new send; the same row goes back to "sending" and
   * follows the new answer to "delivered" or "failed".
   */
  async resendMessage(row: ContactMessage): Promise<void> {
    if (!this.canResend(row)) return;
    const db = DatabaseManager.currentDatabase;
    if (!db) return;
    this._resending.add(row.id);
    try {
      // Not connected: the row stays as it is, failed.
      const connection = BleManager.connection();
      if (!(await db.setMessageResendingById(row.id))) return;
      let response: SentResponse;
      try {
        response = await connection.sendTextMessage(this.contact.publicKey, row.text_);
      } catch (error) {
        await db.setMessageResendFailedById(row.id, errorText(error));
        throw error;
      }
      await db.setMessageResentById(row.id, response);
    } catch (error) {
      await DialogUtil.showErrorException(error, { title: 'Failed to send message!' });
    } finally {
      this._resending.delete(row.id);
    }
  }

  protected _deleteRow(db: Database, id: number): Promise<void> {
    return db.deleteContactMessageById(id);
  }

  protected _deleteAll(db: Database, ownKey: Uint8Array): Promise<void> {
    return db.deleteContactMessageHistory(this.contact.publicKey, ownKey);
  }

  protected _exportSubject() {
    return {
      kind: 'contact' as const,
      name: this.contact.name,
      id: HexUtil.uint8ListToHex(this.contact.publicKey),
    };
  }
}

export class ChannelMessagesScreenState extends ConversationScreenState<ChannelMessage> {
  protected readonly _logName = 'ChannelMessagesScreen';
  protected readonly _conversationKey: string;

  constructor(readonly channel: Channel) {
    super();
    this._conversationKey = OpenConversations.channelKey(channel.index);
  }

  protected _watch(db: Database): Subscribable<ChannelMessage[]> {
    return db.watchChannelMessages();
  }

  protected _markRead(db: Database): Promise<void> {
    return db.updateChannelMessagesReadState();
  }

  protected async _lastRead(db: Database): Promise<number> {
    return (await db.getChannelMessagesReadState())?.lastReadTimestamp ?? 0;
  }

  protected async _sendAndStore(text: string): Promise<void> {
    const connection = BleManager.connection();
    checkTextLength(text);
    const { db, ownKey } = storeForSending();
    const id = await db.insertOutgoingChannelMessage(ownKey, text);
    try {
      await connection.sendChannelTextMessage(text);
    } catch (error) {
      await withdraw(() => db.deleteChannelMessageById(id), id);
      throw error;
    }
  }

  /** Received texts show what follows the sender's name; without a name, the whole text. */
  protected override bubbleText(row: ChannelMessage): string {
    if (this.isOutgoing(row)) return row.text_;
    const at = row.text_.indexOf(': ');
    return at === -1 ? row.text_ : row.text_.slice(at + 2);
  }

  protected _deleteRow(db: Database, id: number): Promise<void> {
    return db.deleteChannelMessageById(id);
  }

  protected _deleteAll(db: Database): Promise<void> {
    return db.deleteChannelMessageHistory();
  }

  protected _exportSubject() {
    return { kind: 'channel' as const, name: this.channel.name, id: this.channel.index };
  }
}
