import type { SqlRow, SqlValue } from './tables';
import type {
  MessageEndpoint,
  RunResult,
  SqlErrorData,
  SqlMethod,
  SqlMethods,
  SqlRequest,
  SqlResponse,
  SqlStatement,
} from './sql_protocol';

/** The part of an open SQLite database the engine uses (the wasm build's oo1 `DB`). */
export interface EngineDb {
  exec(options: {
    sql: string;
    bind?: readonly SqlValue[];
    returnValue: 'resultRows';
    rowMode: 'object';
  }): SqlRow[];
  changes(): number | bigint;
}

/** Whole files as bytes; without it the engine answers no backup or restore requests. */
export interface EngineFiles {
  /** A consistent copy of `db`; refused while a transaction is open on it. */
  serialize(db: EngineDb): Uint8Array;
  /** A new database in memory holding `bytes`. */
  load(bytes: Uint8Array): EngineDb;
  /** Attaches a copy of `bytes` to `db` under `schema`. */
  attach(db: EngineDb, schema: string, bytes: Uint8Array): void;
  close(db: EngineDb): void;
}

const SCHEMA_NAME = /^[a-z_]{1,32}$/;

/** Opens a store's file by its name; the environment decides where files live. */
export type EngineOpen = (fileName: string) => Promise<EngineDb>;

/**
 * Answers the numbered requests of one store, one at a time in arrival order. The same code runs
 * in the browser's worker (OPFS) and in-process in Node (memory).
 */
export class SqlEngine {
  private _db: Promise<EngineDb> | undefined;
  private _tail: Promise<void> = Promise.resolve();
  /** A second database in memory, for checking and bringing a backup up to date. */
  private _scratch: EngineDb | undefined;
  private _loadedFiles: EngineFiles | undefined;

  constructor(
    private readonly _open: EngineOpen,
    private readonly _files?: Promise<EngineFiles>,
  ) {}

  serve(endpoint: MessageEndpoint): void {
    endpoint.addEventListener('message', (event: MessageEvent) => {
      const request = event.data as SqlRequest;
      // Requests queue behind each other: the open is asynchronous, statements are not.
      this._tail = this._tail.then(async () => {
        endpoint.postMessage(await this.handle(request));
      });
    });
  }

  async handle(request: SqlRequest): Promise<SqlResponse> {
    try {
      return { seq: request.seq, result: await this._call(request.method, request.args) };
    } catch (error) {
      return { seq: request.seq, error: toErrorData(error) };
    }
  }

  private async _call<M extends SqlMethod>(
    method: M,
    args: SqlMethods[M]['args'],
  ): Promise<SqlMethods[SqlMethod]['result']> {
    if (method === 'open') {
      if (this._db) throw new Error('the store is already open');
      const [fileName] = args as SqlMethods['open']['args'];
      this._db = this._open(fileName);
      await this._db;
      return null;
    }
    if (!this._db) throw new Error('the store is not open');
    const db = await this._db;
    switch (method) {
      case 'all':
      case 'run': {
        const [sql, params] = args as SqlMethods['all']['args'];
        return method === 'all' ? exec(db, sql, params) : run(db, sql, params);
      }
      case 'batch': {
        const [statements] = args as SqlMethods['batch']['args'];
        return transaction(db, statements);
      }
      case 'scratchAll':
      case 'scratchRun': {
        const [sql, params] = args as SqlMethods['scratchAll']['args'];
        const scratch = this._scratchDb();
        return method === 'scratchAll' ? exec(scratch, sql, params) : run(scratch, sql, params);
      }
      default:
        return this._callFiles(method, args, db);
    }
  }

  private async _callFiles(
    method: SqlMethod,
    args: SqlMethods[SqlMethod]['args'],
    db: EngineDb,
  ): Promise<SqlMethods[SqlMethod]['result']> {
    if (!this._files) throw new Error(`${method} is not available here`);
    const files = await this._files;
    this._loadedFiles = files;
    switch (method) {
      case 'export':
        return files.serialize(db);
      case 'scratchLoad': {
        const [bytes] = args as SqlMethods['scratchLoad']['args'];
        this._closeScratch();
        this._scratch = files.load(bytes);
        // A file from outside: its schema's triggers and views may call no function with effects.
        exec(this._scratch, 'PRAGMA trusted_schema = OFF', []);
        return null;
      }
      case 'scratchFromStore':
        this._closeScratch();
        this._scratch = files.load(files.serialize(db));
        return null;
      case 'scratchExport':
        return files.serialize(this._scratchDb());
      case 'scratchAttach': {
        const [schema] = args as SqlMethods['scratchAttach']['args'];
        if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
        files.attach(db, schema, files.serialize(this._scratchDb()));
        return null;
      }
      case 'scratchClose':
        this._closeScratch();
        return null;
      default:
        throw new Error(`unknown request ${String(method)}`);
    }
  }

  private _scratchDb(): EngineDb {
    if (!this._scratch) throw new Error('no scratch database is loaded');
    return this._scratch;
  }

  private _closeScratch(): void {
    const scratch = this._scratch;
    this._scratch = undefined;
    if (scratch) this._loadedFiles?.close(scratch);
  }
}

function exec(db: EngineDb, sql: string, params: readonly SqlValue[]): SqlRow[] {
  return db
    .exec({ sql, bind: params, returnValue: 'resultRows', rowMode: 'object' })
    .map((row) => ({ ...row }));
}

function run(db: EngineDb, sql: string, params: readonly SqlValue[]): RunResult {
  const rows = exec(db, sql, params);
  return { changes: Number(db.changes()), rows };
}

function transaction(db: EngineDb, statements: readonly SqlStatement[]): RunResult[] {
  exec(db, 'BEGIN IMMEDIATE', []);
  try {
    const results = statements.map((s) => run(db, s.sql, s.params));
    exec(db, 'COMMIT', []);
    return results;
  } catch (error) {
    try {
      exec(db, 'ROLLBACK', []);
    } catch {
      // SQLite may have rolled back already; the statement's error is the one to report.
    }
    throw error;
  }
}

function toErrorData(error: unknown): SqlErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}
