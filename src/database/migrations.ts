import type { SqlExecutor } from './worker_client';

/**
 * One step of the schema, from `version - 1` to `version`. A released step is never edited: files
 * in users' hands were made by it. A change of the schema is a new entry at the end, with its own
 * SQL written out here (not derived from `tables`, which follows the newest shape), and a test
 * that opens a file of the version before.
 */
export interface Migration {
  readonly version: number;
  readonly up: (sql: SqlExecutor) => Promise<void>;
}

/** The four tables as the first release made them. */
const version1Tables = [
  'CREATE TABLE IF NOT EXISTS "contact_messages" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"status" TEXT NOT NULL, "to" TEXT NOT NULL, "from" TEXT NOT NULL, "path_len" INTEGER NULL, ' +
    '"txt_type" INTEGER NOT NULL, "sender_timestamp" INTEGER NOT NULL, "text" TEXT NOT NULL, ' +
    '"expected_ack_crc" INTEGER NULL, "send_result" INTEGER NULL, "rtt" INTEGER NULL, ' +
    '"error" TEXT NULL, "timestamp" INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "contact_messages_read_state" ("id" INTEGER NOT NULL PRIMARY KEY ' +
    'AUTOINCREMENT, "contact_public_key" TEXT NOT NULL UNIQUE, "last_read_timestamp" INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "channel_messages" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
    '"channel_idx" INTEGER NOT NULL, "from" TEXT NULL, "path_len" INTEGER NULL, ' +
    '"txt_type" INTEGER NOT NULL, "sender_timestamp" INTEGER NOT NULL, "text" TEXT NOT NULL, ' +
    '"timestamp" INTEGER NOT NULL)',
  'CREATE TABLE IF NOT EXISTS "channel_messages_read_state" ("id" INTEGER NOT NULL PRIMARY KEY ' +
    'AUTOINCREMENT, "channel_idx" INTEGER NOT NULL UNIQUE, "last_read_timestamp" INTEGER NOT NULL)',
];

/** In version order, from 1 without gaps. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    // IF NOT EXISTS: a new file that already holds one of the tables keeps it as it is.
    up: async (sql) => {
      for (const statement of version1Tables) await sql.run(statement);
    },
  },
];

/** The version the newest migration brings a file to. */
export function latestVersion(list: readonly Migration[] = migrations): number {
  return list.at(-1)?.version ?? 0;
}
