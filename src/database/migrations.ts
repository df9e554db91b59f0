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

/**
 * Full-text indexes of the two message tables' texts, for search: case and accents ignored,
 * words found by their beginning (the indexes of 2- and 3-letter prefixes make those quick).
 * They hold no text of their own (external content), and triggers keep them in step with every
 * insert, delete and change of text, inside the statement that writes the row.
 */
function searchIndex(table: string): string[] {
  const fts = `"${table}_fts"`;
  const t = `"${table}"`;
  return [
    `CREATE VIRTUAL TABLE ${fts} USING fts5("text", content='${table}', content_rowid='id', ` +
      `tokenize='unicode61 remove_diacritics 2', prefix='2 3')`,
    `INSERT INTO ${fts} (${fts}) VALUES ('rebuild')`,
    `CREATE TRIGGER "${table}_fts_insert" AFTER INSERT ON ${t} BEGIN ` +
      `INSERT INTO ${fts} ("rowid", "text") VALUES (new."id", new."text"); END`,
    `CREATE TRIGGER "${table}_fts_delete" AFTER DELETE ON ${t} BEGIN ` +
      `INSERT INTO ${fts} (${fts}, "rowid", "text") VALUES ('delete', old."id", old."text"); END`,
    `CREATE TRIGGER "${table}_fts_update" AFTER UPDATE OF "text" ON ${t} BEGIN ` +
      `INSERT INTO ${fts} (${fts}, "rowid", "text") VALUES ('delete', old."id", old."text"); ` +
      `INSERT INTO ${fts} ("rowid", "text") VALUES (new."id", new."text"); END`,
  ];
}

/** In version order, from 1 without gaps. */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    // IF NOT EXISTS: a new file that already holds one of the tables keeps it as it is.
    up: async (sql) => {
      for (const statement of version1Tables) await sql.run(statement);
    },
  },
  {
    version: 2,
    // When a sent direct message turns failed without an acknowledgement, so that its timer
    // survives a restart. Rows of version 1 have none.
    up: async (sql) => {
      await sql.run(`ALTER TABLE "contact_messages" ADD COLUMN "failure_deadline" INTEGER NULL`);
    },
  },
  {
    version: 3,
    up: async (sql) => {
      for (const table of ['contact_messages', 'channel_messages']) {
        for (const statement of searchIndex(table)) await sql.run(statement);
      }
    },
  },
];

/** The version the newest migration brings a file to. */
export function latestVersion(list: readonly Migration[] = migrations): number {
  return list.at(-1)?.version ?? 0;
}
