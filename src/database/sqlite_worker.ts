/// <reference lib="webworker" />
// One store's worker: the wasm build with the opfs-sahpool file system, answering the store's
// numbered requests one at a time.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine, type EngineDb } from './sql_engine';
import { engineFiles } from './sqlite_bytes';
import type { MessageEndpoint } from './sql_protocol';

export const ANOTHER_TAB =
  "Another tab holds the app's data for this node. Close the other tab, then reload this one.";

// The lock waits out a page that is being reloaded; a tab that keeps it is another tab.
const LOCK_WAIT_MS = 5000;

const loaded = sqlite3InitModule();
const wholeFiles = new WeakMap<EngineDb, () => Uint8Array>();

async function open(fileName: string): Promise<EngineDb> {
  await holdLock(`lorvane:${fileName}`);
  const sqlite3 = await loaded;
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({
      // Each store keeps its own pool: a pool's files are locked by the worker that holds it.
      directory: `/.lorvane-stores/${encodeURIComponent(fileName)}`,
      // The default on a failed start deletes the pool's files; keep them.
      preserveOnInitFailure: true,
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new Error(ANOTHER_TAB);
    }
    throw error;
  }
  const db = new pool.OpfsSAHPoolDb(`/${fileName}`);
  for (const pragma of STORE_SETTINGS) db.exec(pragma);
  const files = pool;
  // A backup reads the store's file in one piece instead of page by page, once the log is in it.
  wholeFiles.set(db as unknown as EngineDb, () => {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    return files.exportFile(`/${fileName}`);
  });
  return db as unknown as EngineDb;
}

/**
 * How the store commits on the browser's file system (figures in bench/store_settings):
 * - locking EXCLUSIVE: this worker is the file's only user anyway (the pool's access handles are
 *   exclusive); SQLite skips taking and dropping locks per transaction, and WAL needs no shared
 *   memory, which this VFS lacks. It costs nothing here.
 * - journal WAL: a commit appends to the log instead of copying pages to a journal and back.
 *   A file of an app without these settings still opens in it; an app older than them could not
 *   open a file in WAL mode.
 * - synchronous NORMAL: a commit is not flushed on its own, only at checkpoints. What is
 *   committed survives a crash or reload of the page, the tab or the browser (it has reached
 *   the file); a power cut or a crash of the whole system may undo the last commits, never
 *   corrupting the file.
 */
const STORE_SETTINGS = [
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];

function holdLock(name: string): Promise<void> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    locks
      .request(name, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        // Held for the life of the worker, which is the life of the page.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        reject(
          error instanceof DOMException &&
            (error.name === 'TimeoutError' || error.name === 'AbortError')
            ? new Error(ANOTHER_TAB)
            : error,
        );
      });
  });
}

new SqlEngine(
  open,
  loaded.then((sqlite3) => engineFiles(sqlite3, (db) => wholeFiles.get(db))),
).serve(self as unknown as MessageEndpoint);
