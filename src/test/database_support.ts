import { readFileSync } from 'node:fs';
import { Database, type VersionOptions } from '../database/database';
import { ContactResponse } from '../packets/contact_response';
import type { Subscribable } from '../utils/subscribable';
import { loadSqlite, memoryOpener, openRawFile } from '../database/memory_opener';
import { migrations } from '../database/migrations';
import type { SqlRequest } from '../database/sql_protocol';
import { afterThisTask } from '../database/watch';

let counter = 0;

/** A 32-byte public key of one repeated byte, and its hex. */
export const key = (byte: number) => new Uint8Array(32).fill(byte);
export const hex = (byte: number) => byte.toString(16).padStart(2, '0').repeat(32);
/** A contact of the node with that key; the other fields do not matter to the store's tests. */
export const contact = (publicKey: Uint8Array) => new ContactResponse(publicKey, 1, 2, 'name', 0);

/** A fresh store on real SQLite in memory, with every request it sends recorded. */
export function openTestDatabase(
  options: { name?: string; now?: () => number } & VersionOptions = {},
) {
  const name = options.name ?? uniqueName('test');
  const requests: SqlRequest[] = [];
  const db = Database.open(name, memoryOpener({ onRequest: (r) => requests.push(r) }), options);
  return { db, name, requests, raw: () => openRawFile(Database.fileName(name)) };
}

/** A store name no other test in this process uses. */
export function uniqueName(prefix: string): string {
  return `${prefix}${++counter}_${Date.now()}`;
}

/**
 * Puts a file of schema `version` under `name`: the file the first release wrote (a few rows in
 * every table: received, delivered, failed and sending messages, one kept under a key prefix, a
 * deleted one, a channel message of another index, read markers), brought up to `version` by
 * the migrations up to it. Made once by that release's own code through its operations.
 */
export async function fileAtVersion(name: string, version: number): Promise<void> {
  const sqlite3 = await loadSqlite();
  const bytes = new Uint8Array(
    readFileSync(new URL('../database/fixtures/store_v1.sqlite', import.meta.url)),
  );
  sqlite3.capi.sqlite3_js_posix_create_file(`/${Database.fileName(name)}`, bytes);
  if (version === 1) return;
  const { db } = openTestDatabase({ name, migrations: migrations.slice(0, version) });
  await db.getChannelMessagesReadState();
}

/** Every row of every table of the file of `name` (SQLite's own and the search index's left out), by id. */
export async function readAllRows(
  name: string,
): Promise<Record<string, Record<string, unknown>[]>> {
  const file = await openRawFile(Database.fileName(name));
  const result: Record<string, Record<string, unknown>[]> = {};
  for (const table of file.selectValues(
    // Virtual tables and their shadow tables hold no rows of their own.
    `SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'table' ` +
      `AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
  )) {
    const quoted = `"${String(table).replaceAll('"', '""')}"`;
    result[String(table)] = file
      .exec({
        sql: `SELECT * FROM ${quoted} ORDER BY rowid`,
        returnValue: 'resultRows',
        rowMode: 'object',
      })
      .map((row) => ({ ...row }));
  }
  file.close();
  return result;
}

/** Collects a stream's emissions and lets a test wait for the n-th one. */
export function record<T>(stream: Subscribable<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const wake = () => {
    const total = values.length + errors.length;
    for (const w of [...waiters]) {
      if (total >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const cancel = stream.subscribe(
    (value) => {
      values.push(value);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  return {
    values,
    errors,
    cancel,
    /** Resolves once `count` emissions (values and errors) have arrived. */
    until(count: number): Promise<void> {
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        wake();
      });
    },
    get last(): T | undefined {
      return values[values.length - 1];
    },
  };
}

/** Waits until every statement issued so far has answered and the emissions it caused are out. */
export async function settle(db: Database): Promise<void> {
  await db.getChannelMessagesReadState().catch(() => {});
  await new Promise<void>((resolve) => afterThisTask(resolve));
}
