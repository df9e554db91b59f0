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

/** Opens a store's file by its name; the environment decides where files live. */
export type EngineOpen = (fileName: string) => Promise<EngineDb>;

/**
 * Answers the numbered requests of one store, one at a time in arrival order. The same code runs
 * in the browser's worker (OPFS) and in-process in Node (memory).
 */
export class SqlEngine {
  private _db: Promise<EngineDb> | undefined;
  private _tail: Promise<void> = Promise.resolve();

  constructor(private readonly _open: EngineOpen) {}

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
    if (method === 'batch') {
      const [statements] = args as SqlMethods['batch']['args'];
      return transaction(db, statements);
    }
    const [sql, params] = args as SqlMethods['all']['args'];
    if (method === 'all') return exec(db, sql, params);
    return run(db, sql, params);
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
