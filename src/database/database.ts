import type { ChannelMessageRecvResponse } from '../packets/channel_message_recv_response';
import type { ContactMessageRecvResponse } from '../packets/contact_message_recv_response';
import type { ContactResponse } from '../packets/contact_response';
import type { SendConfirmedPush } from '../packets/send_confirmed_push';
import type { SentResponse } from '../packets/sent_response';
import { Constants } from '../constants';
import { Channel } from '../packets/custom/channel';
import { HexUtil } from '../utils/hex_util';
import { MAX_TIMER_DELAY_MS, TimeUtil } from '../utils/time_util';
import { loadPart } from '../utils/load_part';
import { Log } from '../utils/log';
import { AppException, errorText } from '../exceptions/app_exception';
import type { Migration } from './migrations';
import {
  createIndexSql,
  dropTableSql,
  q,
  indexes,
  tables,
  toChannelMessage,
  toChannelMessagesReadState,
  toContactMessage,
  toContactMessagesReadState,
  type ChannelMessage,
  type ChannelMessagesReadStateData,
  type ContactMessage,
  type ContactMessagesReadStateData,
  type SqlRow,
  type SqlValue,
  type TableName,
} from './tables';
import { WatchHub } from './watch';
import type { Subscribable } from '../utils/subscribable';
import {
  SqlConnection,
  type ConnectionOpener,
  type SqlExecutor,
  type StoreConnection,
} from './worker_client';
import type { RestoreCounts } from './store_backup';
import type { SearchHit } from './message_search';
import type { SqlStatement } from './sql_protocol';

export type {
  ChannelMessage,
  ChannelMessagesReadStateData,
  ContactMessage,
  ContactMessagesReadStateData,
} from './tables';
export type { SearchHit } from './message_search';

/** A selection of one table's rows: a WHERE clause and its bound values. */
export interface Selection {
  readonly table: TableName;
  readonly where: string;
  readonly params: readonly SqlValue[];
}

/** How a file's schema is brought up to date when it opens. */
export interface VersionOptions {
  /** The migrations to apply; the app's own unless a test gives others. */
  readonly migrations?: readonly Migration[];
  /** Told before a file of a version this app does not know loses its tables. */
  readonly onUnknownVersion?: (stored: number, known: number) => void | Promise<void>;
}

/** The store's clock: milliseconds since the Unix epoch. */
export type Clock = () => number;

/** A received message as a drain hands it to the store, with how it is filed. */
export type IncomingMessage =
  | {
      readonly kind: 'contact';
      readonly contact: ContactResponse;
      readonly message: ContactMessageRecvResponse;
    }
  /** A direct message whose sender is not yet among the contacts: filed under its key prefix. */
  | { readonly kind: 'unknownSender'; readonly message: ContactMessageRecvResponse }
  | { readonly kind: 'channel'; readonly message: ChannelMessageRecvResponse };

const CONTACT_MESSAGES = q('contact_messages');
const CONTACT_READ_STATE = q('contact_messages_read_state');
const CHANNEL_MESSAGES = q('channel_messages');
const CHANNEL_READ_STATE = q('channel_messages_read_state');
const PUBLIC_CHANNEL = Channel.publicChannel.index;
const columnsOf = (name: TableName) =>
  tables.find((t) => t.name === name)?.columns.map((c) => c.name) ?? [];
const contactColumns = columnsOf('contact_messages');
const channelColumns = columnsOf('channel_messages');

/** A list, newest first, with a row that is new or was rewritten. */
function withNewest<T extends { readonly id: number }>(list: readonly T[], record: T): T[] {
  const rest = list.filter((item) => item.id !== record.id);
  const at = rest.findIndex((item) => item.id < record.id);
  return at === -1 ? [...rest, record] : [...rest.slice(0, at), record, ...rest.slice(at)];
}
function insertStatement(table: TableName, values: Record<string, SqlValue>): SqlStatement {
  const columns = Object.keys(values);
  return {
    sql:
      `INSERT INTO ${q(table)} (${columns.map(q).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')}) RETURNING *`,
    params: Object.values(values),
  };
}
/** The app's migrations: their SQL loads when a file needs one, not with the store. */
async function appMigrations(): Promise<readonly Migration[]> {
  return (await loadPart("The store's migrations", () => import('./migrations'))).migrations;
}

/** A sender's 6-byte key prefix, as hex. */
const PREFIX_HEX_DIGITS = 12;

/** One node's open store: its four tables and every operation on them. */
export class Database {
  /** The newest migration's version; `migrations.test` keeps the two equal. */
  static readonly schemaVersion = 3;

  private readonly _watches = new WatchHub();

  constructor(
    private readonly _connection: SqlExecutor & Partial<Pick<StoreConnection, 'request'>>,
    private readonly _now: Clock = () => TimeUtil.getCurrentTimestampMilliseconds(),
  ) {}

  readonly contactMessages: TableName = 'contact_messages';
  readonly contactMessagesReadState: TableName = 'contact_messages_read_state';
  readonly channelMessages: TableName = 'channel_messages';
  readonly channelMessagesReadState: TableName = 'channel_messages_read_state';

  /** The file name of a store's name. */
  static fileName(name: string): string {
    return `lorvane_${name}.sqlite`;
  }

  /** The store of the file of `name`, usable at once: statements wait until the file is open. */
  static open(
    name: string,
    opener: ConnectionOpener,
    options: VersionOptions & { readonly now?: Clock } = {},
  ): Database {
    const connection = Database._openConnection(name, opener, options);
    return options.now === undefined
      ? new Database(connection)
      : new Database(connection, options.now);
  }

  /**
   * A connection to the file of `name`; it holds statements back until the file is open. The app
   * opens stores with `open`; tests that wrap the raw connection take it from here.
   */
  static _openConnection(
    name: string,
    opener: ConnectionOpener,
    options: VersionOptions = {},
  ): SqlConnection {
    return new SqlConnection(opener(), Database.fileName(name), (direct) =>
      Database._applyVersion(direct, options),
    );
  }

  /**
   * Brings a freshly opened file to the newest schema; runs before any other statement. Each
   * missing migration runs in order, in a transaction of its own with the version it reaches, so
   * a failed one leaves the file at the version before. A file of a version this app does not know
   * (a newer app wrote it) cannot be read: the user is told, then its tables start afresh.
   */
  static async _applyVersion(sql: SqlExecutor, options: VersionOptions = {}): Promise<void> {
    const given = options.migrations;
    const latest = given === undefined ? Database.schemaVersion : (given.at(-1)?.version ?? 0);
    const [row] = await sql.all('PRAGMA user_version');
    let version = Number(row?.['user_version'] ?? 0);
    if (!Number.isInteger(version) || version < 0 || version > latest) {
      Log.d(`Database.onUpgrade from=${version}, to=${latest}`);
      await options.onUnknownVersion?.(version, latest);
      await Database._inTransaction(sql, `reset from version ${version}`, async () => {
        await Database._dropTables(sql);
        await sql.run('PRAGMA user_version = 0');
      });
      version = 0;
    }
    if (version < latest) {
      Log.d(`Database.migrate from=${version}, to=${latest}`);
      await Database._migrate(sql, version, given ?? (await appMigrations()));
    }
    // Files made before the indexes existed gain them here; a dropped table gets none.
    const present = new Set(
      (await sql.all(`SELECT name FROM sqlite_master WHERE type = 'table'`)).map((r) => r['name']),
    );
    for (const index of indexes) {
      if (!present.has(index.table)) continue;
      try {
        await sql.run(createIndexSql(index));
      } catch (error) {
        // Only speed is lost; a table of another shape keeps working as it can.
        Log.d(`Database: no index ${index.name}: ${String(error)}`);
      }
    }
  }

  /** Runs the steps after `version`, in order, each in a transaction with the version it reaches. */
  private static async _migrate(
    sql: SqlExecutor,
    version: number,
    steps: readonly Migration[],
  ): Promise<void> {
    for (const step of steps) {
      if (step.version <= version) continue;
      await Database._inTransaction(sql, `migration to version ${step.version}`, async () => {
        await step.up(sql);
        await sql.run(`PRAGMA user_version = ${step.version}`);
      });
    }
  }

  private static async _inTransaction(
    sql: SqlExecutor,
    what: string,
    body: () => Promise<void>,
  ): Promise<void> {
    await sql.run('BEGIN');
    try {
      await body();
      await sql.run('COMMIT');
    } catch (error) {
      await sql.run('ROLLBACK').catch(() => {});
      throw new AppException(`the store's ${what} failed: ${errorText(error)}`);
    }
  }

  /**
   * The four tables, newest first, then whatever else a newer app left (its virtual tables
   * first, which take their own shadow tables with them).
   */
  private static async _dropTables(sql: SqlExecutor): Promise<void> {
    for (const table of [...tables].reverse()) await sql.run(dropTableSql(table.name));
    for (;;) {
      const [next] = await sql.all(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ` +
          `ORDER BY (sql LIKE 'CREATE VIRTUAL TABLE%') DESC, rowid DESC LIMIT 1`,
      );
      if (!next) return;
      await sql.run(`DROP TABLE IF EXISTS ${q(String(next['name']))}`);
    }
  }

  /** Drops the four tables, newest first. */
  async deleteAllTables(): Promise<void> {
    // All four issued at the call, so that no later operation runs between them.
    await Promise.all(
      [...tables].reverse().map((table) =>
        this._watches.write(
          table.name,
          () => this._connection.run(dropTableSql(table.name)),
          () => ({ changed: true }),
        ),
      ),
    );
  }

  /** Watch queries run so far; lets tests and benchmarks see what the watches cost. */
  get watchRuns(): number {
    return this._watches.runs;
  }

  /** Watch results brought up to date from a written row, without a query. */
  get watchFolds(): number {
    return this._watches.folds;
  }

  /** Watches subscribed and not yet cancelled; lets benchmarks see that none are left behind. */
  get activeWatchCount(): number {
    return this._watches.activeCount;
  }

  // Exclusive sections, backup and restore.

  private _exclusiveTail: Promise<unknown> = Promise.resolve();

  /**
   * Runs `work` once every exclusive section started before it has ended. A restore runs in one,
   * and so does a drain's commit: a restore never merges while a drain is storing.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._exclusiveTail.then(work);
    this._exclusiveTail = run.catch(() => {});
    return run;
  }

  /** One file with the whole store and the node it belongs to (its public key in hex). */
  backup(nodePublicKeyHex: string): Promise<Uint8Array> {
    return this.exclusive(async () => {
      // Backups are rare: their code loads when one is made, not with the store.
      const { createBackup } = await loadPart('Back up', () => import('./store_backup'));
      return createBackup(this._wholeFileConnection(), nodePublicKeyHex, this._now());
    });
  }

  /**
   * Merges a backup of this node's store into it, refusing another node's file and anything that
   * is not a sound backup; every watch then shows the merged tables.
   */
  restore(bytes: Uint8Array, nodePublicKeyHex: string): Promise<RestoreCounts> {
    return this.exclusive(async () => {
      const { restoreBackup } = await loadPart('Restore', () => import('./store_backup'));
      const counts = await restoreBackup(
        this._wholeFileConnection(),
        bytes,
        nodePublicKeyHex,
        Database.schemaVersion,
        Database._migrateBackup,
      );
      for (const table of tables) {
        if (counts[table.name] === 0) continue;
        await this._watches.write(
          table.name,
          () => Promise.resolve(),
          () => ({ changed: true }),
        );
      }
      return counts;
    });
  }

  /** The connection, where it also answers the requests for whole files. */
  private _wholeFileConnection(): StoreConnection {
    const connection = this._connection;
    if (!connection.request) throw new Error('this store cannot copy or take whole files');
    return connection as StoreConnection;
  }

  /** Brings a backup of an older version up to this one, with the migrations a store gets. */
  static async _migrateBackup(sql: SqlExecutor, fromVersion: number): Promise<void> {
    await Database._migrate(sql, fromVersion, await appMigrations());
  }

  // Search.

  /**
   * The newest messages (up to `limit`) with every word of `input` as the start of a word of
   * their text, case and accents ignored; none when `input` has no word.
   */
  async searchMessages(input: string, limit = 50): Promise<SearchHit[]> {
    // Searches start on a later screen: their code loads with the first one.
    const { prefixQuery, searchSql, toSearchHit } = await loadPart(
      'The search',
      () => import('./message_search'),
    );
    const query = prefixQuery(input);
    if (query === undefined) return [];
    return (await this._connection.all(searchSql, [query, limit])).map(toSearchHit);
  }

  // Inserts.

  /** Whether the file opened: settles once it has, and rejects with what kept it from opening. */
  get opened(): Promise<void> {
    return this._connection.opened ?? Promise.resolve();
  }

  insertIncomingContactMessage(
    selfPublicKey: Uint8Array,
    contact: ContactResponse,
    message: ContactMessageRecvResponse,
  ): Promise<number> {
    return this._insert(
      'contact_messages',
      this._receivedContactRow(selfPublicKey, contact.publicKey, message),
    );
  }

  private _receivedContactRow(
    selfPublicKey: Uint8Array,
    from: Uint8Array,
    message: ContactMessageRecvResponse,
  ): Record<string, SqlValue> {
    return {
      status: 'received',
      to: HexUtil.uint8ListToHex(selfPublicKey),
      from: HexUtil.uint8ListToHex(from),
      path_len: message.pathLen,
      txt_type: message.txtType,
      sender_timestamp: message.senderTimestamp,
      text: message.text,
      timestamp: this._now(),
    };
  }

  private _receivedChannelRow(message: ChannelMessageRecvResponse): Record<string, SqlValue> {
    return {
      channel_idx: message.channelIdx,
      from: null,
      path_len: message.pathLen,
      txt_type: message.txtType,
      sender_timestamp: message.senderTimestamp,
      text: message.text,
      timestamp: this._now(),
    };
  }

  /**
   * Stores received messages in one transaction, in the order given: all of them are committed,
   * or, when it fails, none. Returns their row ids in that order.
   */
  async insertIncomingMessages(
    selfPublicKey: Uint8Array,
    messages: readonly IncomingMessage[],
  ): Promise<number[]> {
    if (messages.length === 0) return [];
    const rows = messages.map((m): [TableName, Record<string, SqlValue>] =>
      m.kind === 'channel'
        ? ['channel_messages', this._receivedChannelRow(m.message)]
        : [
            'contact_messages',
            this._receivedContactRow(
              selfPublicKey,
              m.kind === 'contact' ? m.contact.publicKey : m.message.publicKeyPrefix,
              m.message,
            ),
          ],
    );
    this._prefixInserts += messages.filter((m) => m.kind === 'unknownSender').length;
    const tablesWritten = [...new Set(rows.map(([table]) => table))];
    const results = await this._watches.writeMany(
      tablesWritten,
      () => this._connection.batch(rows.map(([table, values]) => insertStatement(table, values))),
      (results) => results.map((r, i) => [rows[i]![0], { changed: true, row: r.rows[0] }] as const),
    );
    return results.map((r, i) => {
      const row = r.rows[0];
      if (!row) throw new Error(`${rows[i]![0]}: the insert returned no row`);
      return Number(row['id']);
    });
  }

  /**
   * A direct message whose sender is not yet among the contacts: kept with its sender recorded
   * as the key prefix in hex, until `adoptContactMessagesOfPrefixes` gives it the full key.
   */
  insertIncomingContactMessageFromPrefix(
    selfPublicKey: Uint8Array,
    message: ContactMessageRecvResponse,
  ): Promise<number> {
    this._prefixInserts++;
    return this._insert(
      'contact_messages',
      this._receivedContactRow(selfPublicKey, message.publicKeyPrefix, message),
    );
  }

  // Messages kept under a prefix so far in this process, to tell whether one came in meanwhile.
  private _prefixInserts = 0;

  /**
   * Moves messages kept under a sender's key prefix to the first of `contactPublicKeys` that
   * begins with it. Its statement is issued at the call, like every other; a message kept under
   * a prefix while it runs is taken by one more pass.
   */
  async adoptContactMessagesOfPrefixes(
    selfPublicKey: Uint8Array,
    contactPublicKeys: readonly Uint8Array[],
  ): Promise<void> {
    if (contactPublicKeys.length === 0) return;
    const keys = JSON.stringify(contactPublicKeys.map((key) => HexUtil.uint8ListToHex(key)));
    const from = q('from');
    const prefixOf = `substr(${q('value')}, 1, ${PREFIX_HEX_DIGITS})`;
    // Searched through the conversation index: one lookup per contact, whatever the table holds.
    const adopt = () =>
      this._write(
        'contact_messages',
        `UPDATE ${CONTACT_MESSAGES} SET ${from} = (SELECT ${q('value')} FROM json_each(?) ` +
          `WHERE ${prefixOf} = ${CONTACT_MESSAGES}.${from} ORDER BY ${q('key')} LIMIT 1) ` +
          `WHERE ${from} IN (SELECT ${prefixOf} FROM json_each(?)) AND ${q('to')} = ? ` +
          `AND length(${from}) = ${PREFIX_HEX_DIGITS}`,
        [keys, keys, HexUtil.uint8ListToHex(selfPublicKey)],
      );
    let seen: number;
    do {
      seen = this._prefixInserts;
      await adopt();
    } while (seen !== this._prefixInserts);
  }

  insertOutgoingContactMessage(
    selfPublicKey: Uint8Array,
    contactPublicKey: Uint8Array,
    text: string,
    sentResponse: SentResponse,
  ): Promise<number> {
    return this._insert('contact_messages', {
      ...this._sendingRow(selfPublicKey, contactPublicKey, text),
      expected_ack_crc: sentResponse.expectedAckCrc,
      send_result: sentResponse.result,
    });
  }

  /**
   * A direct message about to be sent, written before its frame goes out: "sending", with no
   * acknowledgement code yet. `setContactMessageSent` completes it with the node's answer.
   */
  insertSendingContactMessage(
    selfPublicKey: Uint8Array,
    contactPublicKey: Uint8Array,
    text: string,
  ): Promise<number> {
    return this._insert(
      'contact_messages',
      this._sendingRow(selfPublicKey, contactPublicKey, text),
    );
  }

  /** The columns of a direct message of ours that is on its way out. */
  private _sendingRow(
    selfPublicKey: Uint8Array,
    contactPublicKey: Uint8Array,
    text: string,
  ): Record<string, SqlValue> {
    const senderTimestamp = this._now();
    return {
      status: 'sending',
      to: HexUtil.uint8ListToHex(contactPublicKey),
      from: HexUtil.uint8ListToHex(selfPublicKey),
      txt_type: Constants.txtTypes.plain,
      sender_timestamp: senderTimestamp,
      text,
      timestamp: this._now(),
    };
  }

  /**
   * The node's answer to a sent direct message: the code its acknowledgement will carry, and the
   * time after which it turns failed, kept with the row and armed here.
   */
  async setContactMessageSent(id: number, sentResponse: SentResponse): Promise<void> {
    const deadline = this._now() + sentResponse.estimatedTimeout;
    try {
      await this._write(
        'contact_messages',
        `UPDATE ${CONTACT_MESSAGES} SET ${q('expected_ack_crc')} = ?, ${q('send_result')} = ?, ` +
          `${q('failure_deadline')} = ? WHERE ${q('id')} = ?`,
        [sentResponse.expectedAckCrc, sentResponse.result, deadline, id],
      );
    } finally {
      // Even unrecorded, the row turns failed on time in this run.
      this._armFailure(id, deadline);
    }
  }

  private readonly _failureTimers = new Map<number, ReturnType<typeof setTimeout>>();

  /**
   * Marks failed, at `deadline`, a row still "sending" then. Platform timers take at most
   * `MAX_TIMER_DELAY_MS`: a longer wait is made of several.
   */
  private _armFailure(id: number, deadline: number): void {
    const previous = this._failureTimers.get(id);
    if (previous !== undefined) clearTimeout(previous);
    const wait = deadline - this._now();
    if (wait <= 0) {
      this._failureTimers.delete(id);
      this.setMessageFailedById(id).catch((error: unknown) =>
        Log.d(`setMessageFailedById(${id}) failed: ${errorText(error)}`),
      );
      return;
    }
    this._failureTimers.set(
      id,
      setTimeout(() => this._armFailure(id, deadline), Math.min(wait, MAX_TIMER_DELAY_MS)),
    );
  }

  /**
   * After a restart: every row still "sending" whose failure time has passed, or that never got
   * one (the app ended before the node answered), turns failed; the others get their timers for
   * the time left. Issued first on a store, it runs before anything else the app asks of it.
   */
  async resumeFailureTimers(): Promise<void> {
    const now = this._now();
    await this._write(
      'contact_messages',
      `UPDATE ${CONTACT_MESSAGES} SET ${q('status')} = ?, ${q('error')} = ? ` +
        `WHERE ${q('status')} = ? AND (${q('failure_deadline')} IS NULL OR ` +
        `${q('failure_deadline')} <= ?)`,
      ['failed', 'timeout', 'sending', now],
    );
    const pending = await this._connection.all(
      `SELECT ${q('id')}, ${q('failure_deadline')} FROM ${CONTACT_MESSAGES} ` +
        `WHERE ${q('status')} = ? AND ${q('failure_deadline')} > ?`,
      ['sending', now],
    );
    for (const row of pending) this._armFailure(Number(row['id']), Number(row['failure_deadline']));
  }

  insertIncomingChannelMessage(message: ChannelMessageRecvResponse): Promise<number> {
    return this._insert('channel_messages', this._receivedChannelRow(message));
  }

  insertOutgoingChannelMessage(selfPublicKey: Uint8Array, text: string): Promise<number> {
    const senderTimestamp = this._now();
    return this._insert('channel_messages', {
      channel_idx: PUBLIC_CHANNEL,
      from: HexUtil.uint8ListToHex(selfPublicKey),
      txt_type: Constants.txtTypes.plain,
      sender_timestamp: senderTimestamp,
      text,
      timestamp: this._now(),
    });
  }

  // Message lists.

  getContactMessagesQuery(contactPublicKey: Uint8Array, selfPublicKey: Uint8Array): Selection {
    const self = HexUtil.uint8ListToHex(selfPublicKey);
    const contact = HexUtil.uint8ListToHex(contactPublicKey);
    return {
      table: 'contact_messages',
      where: `(${q('from')} = ? AND ${q('to')} = ?) OR (${q('from')} = ? AND ${q('to')} = ?)`,
      params: [self, contact, contact, self],
    };
  }

  watchContactMessages(
    contactPublicKey: Uint8Array,
    selfPublicKey: Uint8Array,
  ): Subscribable<ContactMessage[]> {
    const selection = this.getContactMessagesQuery(contactPublicKey, selfPublicKey);
    const inConversation = this._inConversation(contactPublicKey, selfPublicKey);
    return this._watches.watch(
      'contact_messages',
      async () => (await this._selectNewestFirst(selection, contactColumns)).map(toContactMessage),
      (list, row) => (inConversation(row) ? withNewest(list, toContactMessage(row)) : list),
    );
  }

  getChannelMessagesQuery(): Selection {
    return {
      table: 'channel_messages',
      where: `${q('channel_idx')} = ?`,
      params: [PUBLIC_CHANNEL],
    };
  }

  watchChannelMessages(): Subscribable<ChannelMessage[]> {
    const selection = this.getChannelMessagesQuery();
    return this._watches.watch(
      'channel_messages',
      async () => (await this._selectNewestFirst(selection, channelColumns)).map(toChannelMessage),
      (list, row) =>
        row['channel_idx'] === PUBLIC_CHANNEL ? withNewest(list, toChannelMessage(row)) : list,
    );
  }

  /**
   * Signals when `watchContactMessages` of any conversation would emit, without running a query:
   * for whoever only needs to know that the messages changed.
   */
  watchContactMessagesChanges(): Subscribable<void> {
    return this._watches.changes('contact_messages');
  }

  /** The same for `watchChannelMessages`. */
  watchChannelMessagesChanges(): Subscribable<void> {
    return this._watches.changes('channel_messages');
  }

  /**
   * Signals on subscription and after every write that may have changed this one conversation:
   * a message written, updated or deleted in another conversation does not signal. For the many
   * list items that each follow one conversation.
   */
  watchContactConversationChanges(
    contactPublicKey: Uint8Array,
    selfPublicKey: Uint8Array,
  ): Subscribable<void> {
    return this._watches.changes(
      'contact_messages',
      this._inConversation(contactPublicKey, selfPublicKey),
    );
  }

  private _inConversation(contactPublicKey: Uint8Array, selfPublicKey: Uint8Array) {
    const self = HexUtil.uint8ListToHex(selfPublicKey);
    const contact = HexUtil.uint8ListToHex(contactPublicKey);
    return (row: SqlRow) =>
      (row['from'] === self && row['to'] === contact) ||
      (row['from'] === contact && row['to'] === self);
  }

  // Read markers.

  async getContactMessagesReadState(
    contactPublicKey: Uint8Array,
  ): Promise<ContactMessagesReadStateData | undefined> {
    const [row] = await this._connection.all(
      `SELECT * FROM ${CONTACT_READ_STATE} WHERE ${q('contact_public_key')} = ?`,
      [HexUtil.uint8ListToHex(contactPublicKey)],
    );
    return row ? toContactMessagesReadState(row) : undefined;
  }

  watchContactMessagesReadState(
    contactPublicKey: Uint8Array,
  ): Subscribable<ContactMessagesReadStateData | undefined> {
    const contact = HexUtil.uint8ListToHex(contactPublicKey);
    return this._watches.watch(
      'contact_messages_read_state',
      () => this.getContactMessagesReadState(contactPublicKey),
      (marker, row) =>
        row['contact_public_key'] === contact ? toContactMessagesReadState(row) : marker,
    );
  }

  /**
   * `watchContactMessagesReadState`, woken only by writes of this contact's marker: moving another
   * contact's marker neither reruns nor emits it.
   */
  watchContactReadMarker(
    contactPublicKey: Uint8Array,
  ): Subscribable<ContactMessagesReadStateData | undefined> {
    const contact = HexUtil.uint8ListToHex(contactPublicKey);
    const own = (row: SqlRow) => row['contact_public_key'] === contact;
    return this._watches.watch(
      'contact_messages_read_state',
      () => this.getContactMessagesReadState(contactPublicKey),
      (marker, row) => (own(row) ? toContactMessagesReadState(row) : marker),
      own,
    );
  }

  async getChannelMessagesReadState(): Promise<ChannelMessagesReadStateData | undefined> {
    const [row] = await this._connection.all(
      `SELECT * FROM ${CHANNEL_READ_STATE} WHERE ${q('channel_idx')} = ?`,
      [PUBLIC_CHANNEL],
    );
    return row ? toChannelMessagesReadState(row) : undefined;
  }

  watchChannelMessagesReadState(): Subscribable<ChannelMessagesReadStateData | undefined> {
    return this._watches.watch(
      'channel_messages_read_state',
      () => this.getChannelMessagesReadState(),
      (marker, row) =>
        row['channel_idx'] === PUBLIC_CHANNEL ? toChannelMessagesReadState(row) : marker,
    );
  }

  async updateContactMessagesReadState(contactPublicKey: Uint8Array): Promise<void> {
    const now = this._now();
    await this._returningRow(
      'contact_messages_read_state',
      `INSERT INTO ${CONTACT_READ_STATE} (${q('contact_public_key')}, ${q('last_read_timestamp')}) ` +
        `VALUES (?, ?) ON CONFLICT (${q('contact_public_key')}) DO UPDATE SET ` +
        `${q('contact_public_key')} = excluded.${q('contact_public_key')}, ` +
        `${q('last_read_timestamp')} = excluded.${q('last_read_timestamp')} RETURNING *`,
      [HexUtil.uint8ListToHex(contactPublicKey), now],
    );
  }

  async updateChannelMessagesReadState(): Promise<void> {
    const now = this._now();
    await this._returningRow(
      'channel_messages_read_state',
      `INSERT INTO ${CHANNEL_READ_STATE} (${q('channel_idx')}, ${q('last_read_timestamp')}) ` +
        `VALUES (?, ?) ON CONFLICT (${q('channel_idx')}) DO UPDATE SET ` +
        `${q('channel_idx')} = excluded.${q('channel_idx')}, ` +
        `${q('last_read_timestamp')} = excluded.${q('last_read_timestamp')} RETURNING *`,
      [PUBLIC_CHANNEL, now],
    );
  }

  // Unread counts.

  getUnreadContactMessagesCount(
    contactPublicKey: Uint8Array,
    lastReadTimestamp: number,
    selfPublicKey: Uint8Array,
  ): Promise<number> {
    return this._countAfter(
      this.getContactMessagesQuery(contactPublicKey, selfPublicKey),
      lastReadTimestamp,
    );
  }

  getUnreadChannelMessagesCount(lastReadTimestamp: number): Promise<number> {
    return this._countAfter(this.getChannelMessagesQuery(), lastReadTimestamp);
  }

  // Delivery of direct messages.

  async setMessageDeliveredByAckCode(push: SendConfirmedPush): Promise<void> {
    await this._write(
      'contact_messages',
      `UPDATE ${CONTACT_MESSAGES} SET ${q('status')} = ?, ${q('rtt')} = ?, ${q('error')} = NULL ` +
        `WHERE ${q('expected_ack_crc')} = ?`,
      ['delivered', push.roundTripTime, push.ackCode],
    );
  }

  /**
   * A failed sent message goes back to "sending" for another send of its text; false when it is
   * not "failed" (a resend already under way, a late delivery, a deleted row).
   */
  setMessageResendingById(id: number): Promise<boolean> {
    return this._write(
      'contact_messages',
      `UPDATE ${CONTACT_MESSAGES} SET ${q('status')} = ?, ${q('error')} = NULL, ${q('rtt')} = NULL ` +
        `WHERE ${q('id')} = ? AND ${q('status')} = ?`,
      ['sending', id, 'failed'],
    );
  }

  /**
   * The node took the resend: its acknowledgement code is the one to wait for now, and its
   * estimate gives the new failure time, kept with the row and armed here.
   */
  async setMessageResentById(id: number, sentResponse: SentResponse): Promise<void> {
    const deadline = this._now() + sentResponse.estimatedTimeout;
    try {
      await this._write(
        'contact_messages',
        `UPDATE ${CONTACT_MESSAGES} SET ${q('expected_ack_crc')} = ?, ${q('send_result')} = ?, ` +
          `${q('failure_deadline')} = ? WHERE ${q('id')} = ? AND ${q('status')} = ?`,
        [sentResponse.expectedAckCrc, sentResponse.result, deadline, id, 'sending'],
      );
    } finally {
      this._armFailure(id, deadline);
    }
  }

  /** The resend did not reach the node: failed again, with the reason. */
  async setMessageResendFailedById(id: number, error: string): Promise<void> {
    await this._write(
      'contact_messages',
      `UPDATE ${CONTACT_MESSAGES} SET ${q('status')} = ?, ${q('error')} = ? ` +
        `WHERE ${q('id')} = ? AND ${q('status')} = ?`,
      ['failed', error, id, 'sending'],
    );
  }

  async setMessageFailedById(id: number): Promise<void> {
    await this._write(
      'contact_messages',
      `UPDATE ${CONTACT_MESSAGES} SET ${q('status')} = ?, ${q('error')} = ? ` +
        `WHERE ${q('id')} = ? AND ${q('status')} = ?`,
      ['failed', 'timeout', id, 'sending'],
    );
  }

  // Deletes.

  async deleteContactMessageById(id: number): Promise<void> {
    await this._write('contact_messages', `DELETE FROM ${CONTACT_MESSAGES} WHERE ${q('id')} = ?`, [
      id,
    ]);
  }

  async deleteChannelMessageById(id: number): Promise<void> {
    await this._write('channel_messages', `DELETE FROM ${CHANNEL_MESSAGES} WHERE ${q('id')} = ?`, [
      id,
    ]);
  }

  async deleteContactMessageHistory(
    contactPublicKey: Uint8Array,
    selfPublicKey: Uint8Array,
  ): Promise<void> {
    await this._deleteSelection(this.getContactMessagesQuery(contactPublicKey, selfPublicKey));
  }

  async deleteChannelMessageHistory(): Promise<void> {
    await this._deleteSelection(this.getChannelMessagesQuery());
  }

  // The statements behind the operations.

  private async _insert(table: TableName, values: Record<string, SqlValue>): Promise<number> {
    const { sql, params } = insertStatement(table, values);
    const row = await this._returningRow(table, sql, params);
    return Number(row['id']);
  }

  /** An insert or upsert: it always counts as a change, and hands its row to the watches. */
  private async _returningRow(
    table: TableName,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<SqlRow> {
    const result = await this._watches.write(
      table,
      () => this._connection.run(sql, params),
      (r) => ({ changed: true, row: r.rows[0] }),
    );
    const [row] = result.rows;
    if (!row) throw new Error(`${table}: the insert returned no row`);
    return row;
  }

  /**
   * An update or delete: watches follow only when it changed a row. On the direct messages it
   * returns the conversation of each row it touched, so that the watches of other conversations
   * stay asleep.
   */
  private async _write(
    table: TableName,
    sql: string,
    params: readonly SqlValue[],
  ): Promise<boolean> {
    const keyed = table === 'contact_messages';
    const result = await this._watches.write(
      table,
      () => this._connection.run(keyed ? `${sql} RETURNING ${q('from')}, ${q('to')}` : sql, params),
      (r) => ({ changed: r.changes > 0, touched: keyed ? r.rows : undefined }),
    );
    return result.changes > 0;
  }

  private async _deleteSelection(selection: Selection): Promise<void> {
    await this._write(
      selection.table,
      `DELETE FROM ${q(selection.table)} WHERE ${selection.where}`,
      selection.params,
    );
  }

  /**
   * The selection's rows, newest first. SQLite packs them into one JSON text: handing over one
   * string is many times cheaper than handing over thousands of row objects.
   */
  private async _selectNewestFirst(
    selection: Selection,
    columns: readonly string[],
  ): Promise<SqlRow[]> {
    const [packed] = await this._connection.all(
      `SELECT json_group_array(json_object(${columns.map((c) => `'${c}', ${q(c)}`).join(', ')}) ` +
        `ORDER BY ${q('id')} DESC) AS ${q('rows')} FROM ${q(selection.table)} ` +
        `WHERE ${selection.where}`,
      selection.params,
    );
    return JSON.parse(String(packed?.['rows'] ?? '[]')) as SqlRow[];
  }

  private async _countAfter(selection: Selection, lastReadTimestamp: number): Promise<number> {
    const [row] = await this._connection.all(
      `SELECT COUNT(*) AS ${q('count')} FROM ${q(selection.table)} ` +
        `WHERE (${selection.where}) AND ${q('timestamp')} > ?`,
      [...selection.params, lastReadTimestamp],
    );
    return Number(row?.['count'] ?? 0);
  }
}
