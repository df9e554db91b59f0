import { AppException } from '../exceptions/app_exception';
import type { SqlStatement } from './sql_protocol';
import { q, type SqlRow, type TableName } from './tables';
import type { SqlExecutor, StoreConnection } from './worker_client';

/** A backup that cannot be restored; the message says why, for the user. */
export class BackupException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'BackupException';
  }
}

export const NOT_A_BACKUP = 'This file is not a Lorvane backup.';
export const DAMAGED_BACKUP = 'The backup file is damaged or incomplete.';
export const NEWER_BACKUP = 'This backup was made by a newer version of the app.';
export const otherNodeBackup = (keyHex: string): string =>
  `This backup belongs to another node (<${keyHex.slice(0, 8)}...${keyHex.slice(-8)}>).`;

/** The table a backup carries beside the store's own: whose store it is, and when it was made. */
export const BACKUP_TABLE = 'lorvane_backup';
export const backupTableSql =
  `CREATE TABLE ${q(BACKUP_TABLE)} (${q('node_public_key')} TEXT NOT NULL, ` +
  `${q('schema_version')} INTEGER NOT NULL, ${q('created_at')} INTEGER NOT NULL)`;

/** Where a backup sits beside the store while it is merged. */
const RESTORE_SCHEMA = 'lorvane_restore';

const SQLITE_MAGIC = 'SQLite format 3\0';
/** The page cache a merge runs with, in KiB (negative: SQLite's unit for a size). */
const MERGE_CACHE_KIB = -65_536;

/** What a merge added: rows new to the store, and read markers written. */
export type RestoreCounts = Readonly<Record<TableName, number>>;

/** Brings a backup's tables from `fromVersion` to the store's version, on the scratch database. */
export type BackupMigration = (sql: SqlExecutor, fromVersion: number) => Promise<void>;

const scratch = (connection: StoreConnection): SqlExecutor => ({
  all: (sql, params = []) => connection.request('scratchAll', sql, params),
  run: (sql, params = []) => connection.request('scratchRun', sql, params),
  // One after the other: the scratch database has no other user to keep out.
  batch: async (statements) => {
    const results = [];
    for (const s of statements)
      results.push(await connection.request('scratchRun', s.sql, s.params));
    return results;
  },
});

/**
 * One file with the whole store: a consistent copy of it, with its schema version (SQLite's
 * `user_version`) and a table naming the node it belongs to.
 */
export async function createBackup(
  connection: StoreConnection,
  nodePublicKeyHex: string,
  now: number,
): Promise<Uint8Array> {
  await connection.request('scratchFromStore');
  try {
    const sql = scratch(connection);
    const [row] = await sql.all('PRAGMA user_version');
    await sql.run(backupTableSql);
    await sql.run(`INSERT INTO ${q(BACKUP_TABLE)} VALUES (?, ?, ?)`, [
      nodePublicKeyHex,
      Number(row?.['user_version'] ?? 0),
      now,
    ]);
    return await connection.request('scratchExport');
  } finally {
    await connection.request('scratchClose');
  }
}

/** Refuses what is not a whole SQLite file before SQLite sees it. */
export function checkFileHeader(bytes: Uint8Array): void {
  const magic = new TextDecoder('latin1').decode(bytes.subarray(0, SQLITE_MAGIC.length));
  if (bytes.byteLength < 100 || magic !== SQLITE_MAGIC) throw new BackupException(NOT_A_BACKUP);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0)
    throw new BackupException(DAMAGED_BACKUP);
  if (bytes.byteLength % pageSize !== 0) throw new BackupException(DAMAGED_BACKUP);
  // The page count in the header holds only when it was written with the change counter.
  const pages = view.getUint32(28);
  if (view.getUint32(92) === view.getUint32(24) && pages * pageSize > bytes.byteLength) {
    throw new BackupException(DAMAGED_BACKUP);
  }
}

const keyColumns: Record<'contact_messages' | 'channel_messages', readonly string[]> = {
  contact_messages: ['from', 'to', 'timestamp', 'text'],
  channel_messages: ['channel_idx', 'from', 'timestamp', 'text'],
};
const markerKeys: Record<'contact_messages_read_state' | 'channel_messages_read_state', string> = {
  contact_messages_read_state: 'contact_public_key',
  channel_messages_read_state: 'channel_idx',
};
const allTables = [...Object.keys(keyColumns), ...Object.keys(markerKeys)] as TableName[];

/**
 * Merges a backup into the store. It is checked first (a SQLite file, whole and sound, made by
 * this app for this node, not newer than the store) and brought up to the store's version on
 * the scratch database; then one transaction adds the messages the store lacks (the same
 * conversation, sender, time and text count as present) and keeps the later of two read
 * markers. A refused or failed restore leaves the store as it was.
 */
export async function restoreBackup(
  connection: StoreConnection,
  bytes: Uint8Array,
  nodePublicKeyHex: string,
  schemaVersion: number,
  migrate: BackupMigration,
): Promise<RestoreCounts> {
  checkFileHeader(bytes);
  try {
    await connection.request('scratchLoad', bytes);
  } catch {
    throw new BackupException(DAMAGED_BACKUP);
  }
  try {
    const sql = scratch(connection);
    await checkSound(sql);
    const version = await checkOwner(sql, nodePublicKeyHex, schemaVersion);
    if (version < schemaVersion) await migrate(sql, version);
    const columns = await commonColumns(connection, sql);
    await connection.request('scratchAttach', RESTORE_SCHEMA);
    // Room for the merge's pages: a small cache spills to the file again and again.
    const [cache] = await connection.all('PRAGMA cache_size');
    await connection.run(`PRAGMA cache_size = ${MERGE_CACHE_KIB}`);
    try {
      const merge = mergeStatements(columns);
      const results = await connection.request(
        'batch',
        merge.map((m) => m.statement),
      );
      const counts = {} as Record<TableName, number>;
      merge.forEach((m, i) => (counts[m.table] = results[i]?.changes ?? 0));
      return counts;
    } finally {
      await connection.run(`PRAGMA cache_size = ${Number(cache?.['cache_size'] ?? -2000)}`);
      await connection.run(`DETACH DATABASE ${q(RESTORE_SCHEMA)}`);
    }
  } finally {
    await connection.request('scratchClose');
  }
}

async function checkSound(sql: SqlExecutor): Promise<void> {
  let verdict: SqlRow[];
  try {
    verdict = await sql.all('PRAGMA quick_check');
  } catch (error) {
    // "file is not a database" and "malformed" alike: SQLite cannot read it.
    throw new BackupException(
      `${DAMAGED_BACKUP} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  const first = verdict[0] && Object.values(verdict[0])[0];
  if (verdict.length !== 1 || first !== 'ok') throw new BackupException(DAMAGED_BACKUP);
}

async function checkOwner(
  sql: SqlExecutor,
  nodePublicKeyHex: string,
  schemaVersion: number,
): Promise<number> {
  const present = new Set(
    (await sql.all(`SELECT name FROM sqlite_master WHERE type = 'table'`)).map((r) => r['name']),
  );
  if (!present.has(BACKUP_TABLE) || allTables.some((t) => !present.has(t))) {
    throw new BackupException(NOT_A_BACKUP);
  }
  const rows = await sql.all(`SELECT * FROM ${q(BACKUP_TABLE)}`);
  const owner = rows[0]?.['node_public_key'];
  if (rows.length !== 1 || typeof owner !== 'string') throw new BackupException(NOT_A_BACKUP);
  if (owner.toLowerCase() !== nodePublicKeyHex.toLowerCase()) {
    throw new BackupException(otherNodeBackup(owner));
  }
  const [row] = await sql.all('PRAGMA user_version');
  const version = Number(row?.['user_version'] ?? 0);
  if (version > schemaVersion) throw new BackupException(NEWER_BACKUP);
  if (version < 1) throw new BackupException(NOT_A_BACKUP);
  return version;
}

type Columns = Record<TableName, readonly string[]>;

/** The columns each table has in both, but the row ids: the store numbers the rows it adds. */
async function commonColumns(connection: StoreConnection, sql: SqlExecutor): Promise<Columns> {
  const names = async (executor: SqlExecutor, table: string) =>
    (await executor.all(`SELECT name FROM pragma_table_info(?)`, [table])).map((r) =>
      String(r['name']),
    );
  const result = {} as Record<TableName, readonly string[]>;
  for (const table of allTables) {
    const theirs = new Set(await names(sql, table));
    const ours = await names(connection, table);
    const wanted = table in keyColumns ? keyColumns[table as keyof typeof keyColumns] : [];
    const key =
      table in markerKeys
        ? [markerKeys[table as keyof typeof markerKeys], 'last_read_timestamp']
        : [];
    if ([...wanted, ...key].some((c) => !theirs.has(c))) throw new BackupException(NOT_A_BACKUP);
    result[table] = ours.filter((c) => c !== 'id' && theirs.has(c));
  }
  return result;
}

function mergeStatements(
  columns: Columns,
): { readonly table: TableName; readonly statement: SqlStatement }[] {
  const from = (table: string) => `${q(RESTORE_SCHEMA)}.${q(table)}`;
  const messages = (['contact_messages', 'channel_messages'] as const).map((table) => {
    const list = columns[table].map(q).join(', ');
    const same = keyColumns[table].map((c) => `m.${q(c)} IS b.${q(c)}`).join(' AND ');
    return {
      table,
      statement: {
        params: [],
        sql:
          `INSERT INTO main.${q(table)} (${list}) SELECT ${columns[table].map((c) => `b.${q(c)}`).join(', ')} ` +
          `FROM ${from(table)} AS b WHERE NOT EXISTS ` +
          `(SELECT 1 FROM main.${q(table)} AS m WHERE ${same}) ORDER BY b.${q('id')}`,
      },
    };
  });
  const markers = (['contact_messages_read_state', 'channel_messages_read_state'] as const).map(
    (table) => {
      const key = q(markerKeys[table]);
      const last = q('last_read_timestamp');
      // WHERE true: an upsert's SELECT needs one, or ON reads as a join.
      return {
        table,
        statement: {
          params: [],
          sql:
            `INSERT INTO main.${q(table)} (${key}, ${last}) SELECT ${key}, ${last} FROM ${from(table)} ` +
            `WHERE true ON CONFLICT (${key}) DO UPDATE SET ${last} = excluded.${last} ` +
            `WHERE excluded.${last} > ${q(table)}.${last}`,
        },
      };
    },
  );
  return [...messages, ...markers];
}
