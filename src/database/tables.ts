/**
 * The four tables of a node's store: their SQL, their row records and how a result row becomes a
 * record. Every identifier is quoted: two columns are called "from" and "to".
 */
export type SqlValue = string | number | bigint | null;
/**
 * Column names are the keys, so a column the query did not select reads as undefined; `int` and
 * `str` throw on that, while the optional fields treat it like NULL.
 */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/**
 * A new status must also go into `statuses` below, or rows that hold it throw when they are read.
 */
export type ContactMessageStatus = 'sending' | 'delivered' | 'failed' | 'received';

/**
 * A row of contact_messages as the app sees it, built by `toContactMessage`. The optional fields
 * are the nullable columns, and `text_` holds the column "text".
 */
export interface ContactMessage {
  readonly id: number;
  readonly status: ContactMessageStatus;
  readonly to: string;
  readonly from: string;
  readonly pathLen?: number;
  readonly txtType: number;
  readonly senderTimestamp: number;
  readonly text_: string;
  readonly expectedAckCrc?: number;
  readonly sendResult?: number;
  readonly rtt?: number;
  readonly error?: string;
  readonly timestamp: number;
  /** When a "sending" row turns failed, in the store's milliseconds; none before the node answered. */
  readonly failureDeadline?: number;
}

/**
 * `contact_public_key` is UNIQUE, so a contact has at most one marker. The restore's upsert names
 * that column in ON CONFLICT, which SQLite accepts only with such a constraint.
 */
export interface ContactMessagesReadStateData {
  readonly id: number;
  readonly contactPublicKey: string;
  readonly lastReadTimestamp: number;
}

/**
 * Unlike a contact message it has no status or ack fields, and `from` may be absent because its
 * column is nullable here.
 */
export interface ChannelMessage {
  readonly id: number;
  readonly channelIdx: number;
  readonly from?: string;
  readonly pathLen?: number;
  readonly txtType: number;
  readonly senderTimestamp: number;
  readonly text_: string;
  readonly timestamp: number;
}

export interface ChannelMessagesReadStateData {
  readonly id: number;
  readonly channelIdx: number;
  readonly lastReadTimestamp: number;
}

/**
 * The restore takes its table list from `keyColumns` and `markerKeys` through a cast, so a name
 * added here is merged from a backup only once it is added to one of those too.
 */
export type TableName =
  | 'contact_messages'
  | 'contact_messages_read_state'
  | 'channel_messages'
  | 'channel_messages_read_state';

/**
 * `constraint` is raw SQL put after the nullability, unquoted, so it must be a literal from this
 * module and not outside input.
 */
interface Column {
  readonly name: string;
  readonly type: 'INTEGER' | 'TEXT';
  readonly nullable: boolean;
  readonly constraint?: string;
}

/**
 * Shared by all four tables. AUTOINCREMENT keeps SQLite from giving a deleted row's id to a later
 * row, so an id held by a caller cannot come to mean another message.
 */
const id: Column = {
  name: 'id',
  type: 'INTEGER',
  nullable: false,
  constraint: 'PRIMARY KEY AUTOINCREMENT',
};
const col = (name: string, type: Column['type'], nullable: boolean, constraint?: string): Column =>
  constraint === undefined ? { name, type, nullable } : { name, type, nullable, constraint };

/** Declaration order: tables are created in this order and dropped in the reverse one. */
export const tables: readonly { readonly name: TableName; readonly columns: readonly Column[] }[] =
  [
    {
      name: 'contact_messages',
      columns: [
        id,
        col('status', 'TEXT', false),
        col('to', 'TEXT', false),
        col('from', 'TEXT', false),
        col('path_len', 'INTEGER', true),
        col('txt_type', 'INTEGER', false),
        col('sender_timestamp', 'INTEGER', false),
        col('text', 'TEXT', false),
        col('expected_ack_crc', 'INTEGER', true),
        col('send_result', 'INTEGER', true),
        col('rtt', 'INTEGER', true),
        col('error', 'TEXT', true),
        col('timestamp', 'INTEGER', false),
        col('failure_deadline', 'INTEGER', true),
      ],
    },
    {
      name: 'contact_messages_read_state',
      columns: [
        id,
        col('contact_public_key', 'TEXT', false, 'UNIQUE'),
        col('last_read_timestamp', 'INTEGER', false),
      ],
    },
    {
      name: 'channel_messages',
      columns: [
        id,
        col('channel_idx', 'INTEGER', false),
        col('from', 'TEXT', true),
        col('path_len', 'INTEGER', true),
        col('txt_type', 'INTEGER', false),
        col('sender_timestamp', 'INTEGER', false),
        col('text', 'TEXT', false),
        col('timestamp', 'INTEGER', false),
      ],
    },
    {
      name: 'channel_messages_read_state',
      columns: [
        id,
        col('channel_idx', 'INTEGER', false, 'UNIQUE'),
        col('last_read_timestamp', 'INTEGER', false),
      ],
    },
  ];

/** A quoted SQL identifier. */
export const q = (name: string): string => `"${name.replaceAll('"', '""')}"`;

/**
 * Builds each column from its parts, so `col('to', 'TEXT', false)` becomes `"to" TEXT NOT NULL`,
 * and a UNIQUE constraint would follow at the end.
 */
export function createTableSql(table: (typeof tables)[number]): string {
  const columns = table.columns.map((c) =>
    [
      q(c.name),
      c.type,
      c.nullable ? 'NULL' : 'NOT NULL',
      ...(c.constraint ? [c.constraint] : []),
    ].join(' '),
  );
  // IF NOT EXISTS leaves an existing table exactly as it is: a column added to `tables` does not
  // reach a store that already has the table without a migration.
  return `CREATE TABLE IF NOT EXISTS ${q(table.name)} (${columns.join(', ')})`;
}

/**
 * Lookups the app makes on every message: a conversation's rows after a time (unread counts, the
 * list), the channel's, and a sent message by its ack code. Without them each count scans the
 * whole table, so one conversation's cost would grow with every other.
 */
export const indexes: readonly {
  /**
   * SQLite keeps index and table names in one namespace per database, so an index cannot share a
   * table's name.
   */
  readonly name: string;
  readonly table: TableName;
  /**
   * Order matters: columns compared for equality come first and `timestamp` last, so that one seek
   * finds a conversation and then walks its times in order.
   */
  readonly columns: readonly string[];
}[] = [
  {
    name: 'contact_messages_conversation',
    table: 'contact_messages',
    columns: ['from', 'to', 'timestamp'],
  },
  { name: 'contact_messages_ack', table: 'contact_messages', columns: ['expected_ack_crc'] },
  {
    name: 'channel_messages_channel',
    table: 'channel_messages',
    columns: ['channel_idx', 'timestamp'],
  },
];

/**
 * An index of the same name is kept even if its columns differ, so changing `columns` has no
 * effect on an existing store unless the old index is dropped or the name changes.
 */
export function createIndexSql(index: (typeof indexes)[number]): string {
  return `CREATE INDEX IF NOT EXISTS ${q(index.name)} ON ${q(index.table)} (${index.columns.map(q).join(', ')})`;
}

/**
 * IF EXISTS makes a repeated drop harmless. SQLite removes the table's indexes along with it.
 */
export const dropTableSql = (name: TableName): string => `DROP TABLE IF EXISTS ${q(name)}`;

// Result rows to records. A NULL in an optional column leaves its field out.

function int(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value === 'number') return value;
  // Integers beyond 2^53 - 1 are rounded here, since a number cannot hold them exactly.
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(
    `column ${column} holds ${value === null ? 'NULL' : typeof value}, not an integer`,
  );
}

/**
 * The set is typed by string so that `has` takes any text from the database. The type argument
 * makes a misspelled entry a compile error, but not a missing one.
 */
const statuses: ReadonlySet<string> = new Set<ContactMessageStatus>([
  'sending',
  'delivered',
  'failed',
  'received',
]);

/**
 * `str` runs first, so NULL or a number fails as "not text" and only unknown text reaches the
 * second error.
 */
function status(row: SqlRow): ContactMessageStatus {
  const value = str(row, 'status');
  if (statuses.has(value)) return value as ContactMessageStatus;
  throw new TypeError(`column status holds ${JSON.stringify(value)}, not a message status`);
}

function str(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  throw new TypeError(`column ${column} holds ${value === null ? 'NULL' : typeof value}, not text`);
}

/**
 * Gives an object with one field or none, to be spread into a record, so that an absent value
 * leaves no key behind.
 */
function optional<K extends string, T>(
  key: K,
  row: SqlRow,
  column: string,
  read: (row: SqlRow, column: string) => T,
): { [P in K]?: T } {
  const value = row[column];
  // Only NULL and undefined count as absent: a path_len of 0 gives `{ pathLen: 0 }`, and empty
  // text is kept as well. The cast is needed because TypeScript widens a computed key to string.
  return (value === null || value === undefined ? {} : { [key]: read(row, column) }) as {
    [P in K]?: T;
  };
}

/**
 * Required columns are read first and throw on NULL or a wrong type, so one bad row fails the
 * mapping instead of giving a half-filled record.
 */
export function toContactMessage(row: SqlRow): ContactMessage {
  // Written out field by field: conversations are mapped thousands of rows at a time.
  const record: { -readonly [K in keyof ContactMessage]: ContactMessage[K] } = {
    id: int(row, 'id'),
    status: status(row),
    to: str(row, 'to'),
    from: str(row, 'from'),
    txtType: int(row, 'txt_type'),
    senderTimestamp: int(row, 'sender_timestamp'),
    text_: str(row, 'text'),
    timestamp: int(row, 'timestamp'),
  };
  // The loose `!= null` covers undefined too but lets 0 through, the same rule as in `optional`.
  if (row['path_len'] != null) record.pathLen = int(row, 'path_len');
  if (row['expected_ack_crc'] != null) record.expectedAckCrc = int(row, 'expected_ack_crc');
  if (row['send_result'] != null) record.sendResult = int(row, 'send_result');
  if (row['rtt'] != null) record.rtt = int(row, 'rtt');
  if (row['error'] != null) record.error = str(row, 'error');
  if (row['failure_deadline'] != null) record.failureDeadline = int(row, 'failure_deadline');
  // The fields are all primitives, so this shallow freeze makes the whole record immutable and it
  // can be shared between readers.
  return Object.freeze(record);
}

/**
 * The nullable columns go through `optional`; the others throw on NULL.
 */
export function toChannelMessage(row: SqlRow): ChannelMessage {
  return Object.freeze({
    id: int(row, 'id'),
    channelIdx: int(row, 'channel_idx'),
    ...optional('from', row, 'from', str),
    ...optional('pathLen', row, 'path_len', int),
    txtType: int(row, 'txt_type'),
    senderTimestamp: int(row, 'sender_timestamp'),
    text_: str(row, 'text'),
    timestamp: int(row, 'timestamp'),
  });
}

/**
 * No column is optional here. A contact without a marker has no row at all, rather than a row with
 * an empty time.
 */
export function toContactMessagesReadState(row: SqlRow): ContactMessagesReadStateData {
  return Object.freeze({
    id: int(row, 'id'),
    contactPublicKey: str(row, 'contact_public_key'),
    lastReadTimestamp: int(row, 'last_read_timestamp'),
  });
}

export function toChannelMessagesReadState(row: SqlRow): ChannelMessagesReadStateData {
  return Object.freeze({
    id: int(row, 'id'),
    channelIdx: int(row, 'channel_idx'),
    lastReadTimestamp: int(row, 'last_read_timestamp'),
  });
}
