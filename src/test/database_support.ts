import { Database, type Stream } from '../database/database';
import { memoryOpener, openRawFile } from '../database/memory_opener';
import type { SqlRequest } from '../database/sql_protocol';
import { afterThisTask } from '../database/watch';

let counter = 0;

/** A fresh store on real SQLite in memory, with every request it sends recorded. */
export function openTestDatabase(options: { name?: string; now?: () => number } = {}) {
  const name = options.name ?? `test${++counter}_${Date.now()}`;
  const requests: SqlRequest[] = [];
  const connection = Database._openConnection(
    name,
    memoryOpener({ onRequest: (r) => requests.push(r) }),
  );
  const db = new Database(connection, options.now);
  return { db, name, requests, raw: () => openRawFile(Database.fileName(name)) };
}

/** Collects a stream's emissions and lets a test wait for the n-th one. */
export function record<T>(stream: Stream<T>) {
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
