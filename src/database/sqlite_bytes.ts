import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { EngineDb, EngineFiles } from './sql_engine';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type OoDb = InstanceType<Sqlite3['oo1']['DB']>;

/**
 * Whole database files as bytes, on the wasm build: a consistent copy of an open database, and
 * a database in memory made from such a copy. The same in the browser's worker and in Node.
 */
export function engineFiles(
  sqlite3: Sqlite3,
  /** The whole file behind `db` in one read, where its file system can give it. */
  wholeFile?: (db: EngineDb) => (() => Uint8Array) | undefined,
): EngineFiles {
  const { capi, wasm } = sqlite3;
  const pointer = (db: EngineDb) => {
    const p = (db as unknown as OoDb).pointer;
    if (p === undefined) throw new Error('the database is closed');
    return p;
  };
  const deserialize = (db: EngineDb, schema: string, file: Uint8Array) => {
    // A file in WAL mode (header bytes 18 and 19 at 2) cannot be read from memory: its log is
    // in it already (checkpointed), so it is marked as a file of the rollback journal.
    const bytes = file[18] === 2 || file[19] === 2 ? file.slice() : file;
    if (bytes !== file) bytes[18] = bytes[19] = 1;
    const data = wasm.allocFromTypedArray(bytes);
    // On failure the buffer is freed by SQLite itself (FREEONCLOSE).
    const rc = capi.sqlite3_deserialize(
      pointer(db),
      schema,
      data,
      bytes.byteLength,
      bytes.byteLength,
      capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`the file cannot be loaded (${capi.sqlite3_js_rc_str(rc)})`);
  };
  return {
    serialize(db) {
      if (capi.sqlite3_get_autocommit(pointer(db)) === 0) {
        throw new Error('a transaction is open: no consistent copy can be made');
      }
      // Between transactions the file holds exactly the committed database.
      const read = wholeFile?.(db);
      return read ? read() : capi.sqlite3_js_db_export(pointer(db));
    },
    load(bytes) {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      try {
        deserialize(db as unknown as EngineDb, 'main', bytes);
      } catch (error) {
        db.close();
        throw error;
      }
      return db as unknown as EngineDb;
    },
    attach(db, schema, bytes) {
      db.exec({
        sql: `ATTACH DATABASE ':memory:' AS "${schema}"`,
        returnValue: 'resultRows',
        rowMode: 'object',
      });
      try {
        deserialize(db, schema, bytes);
      } catch (error) {
        db.exec({
          sql: `DETACH DATABASE "${schema}"`,
          returnValue: 'resultRows',
          rowMode: 'object',
        });
        throw error;
      }
    },
    close(db) {
      (db as unknown as OoDb).close();
    },
  };
}
