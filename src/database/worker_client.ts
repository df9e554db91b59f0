import { AppException } from '../exceptions/app_exception';
import type { SqlRow, SqlValue } from './tables';
import type {
  MessageEndpoint,
  RunResult,
  SqlMethod,
  SqlMethods,
  SqlResponse,
  SqlStatement,
} from './sql_protocol';

/** A failed store request: the worker's error, rebuilt here with the request's method. */
export class DatabaseException extends AppException {
  constructor(
    readonly method: string,
    readonly causeName: string,
    causeMessage: string,
  ) {
    super(`${method}: ${causeMessage}`);
    this.name = 'DatabaseException';
  }
}

interface Pending {
  readonly method: SqlMethod;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

/**
 * Numbered requests to a store's worker: `{ seq, method, args }` out, `{ seq, result | error }`
 * back, matched through the map of pending calls.
 */
export class WorkerClient {
  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();
  private _broken: unknown;

  constructor(private readonly _endpoint: MessageEndpoint) {
    _endpoint.addEventListener('message', (event: MessageEvent) =>
      this._onResponse(event.data as SqlResponse),
    );
  }

  call<M extends SqlMethod>(
    method: M,
    ...args: SqlMethods[M]['args']
  ): Promise<SqlMethods[M]['result']> {
    if (this._broken !== undefined) return Promise.reject(this._broken);
    const seq = ++this._seq;
    return new Promise((resolve, reject) => {
      this._pending.set(seq, { method, resolve: resolve as (r: unknown) => void, reject });
      this._endpoint.postMessage({ seq, method, args });
    });
  }

  /** The worker is gone or never started: every pending and later call fails with `error`. */
  fail(error: unknown): void {
    if (this._broken === undefined) this._broken = error;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(this._broken);
  }

  private _onResponse(response: SqlResponse): void {
    const call = this._pending.get(response.seq);
    if (!call) return;
    this._pending.delete(response.seq);
    if ('error' in response) {
      call.reject(new DatabaseException(call.method, response.error.name, response.error.message));
    } else {
      call.resolve(response.result);
    }
  }
}

/** What a store's statements run on. */
export interface SqlExecutor {
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /** Runs the statements in one transaction: all committed, or none. */
  batch(statements: readonly SqlStatement[]): Promise<RunResult[]>;
  /** Settles once the file is open and set up; rejects with the error that kept it from opening. */
  readonly opened?: Promise<void>;
}

/** A store's connection: its statements, and the other requests its worker answers. */
export interface StoreConnection extends SqlExecutor {
  request<M extends SqlMethod>(
    method: M,
    ...args: SqlMethods[M]['args']
  ): Promise<SqlMethods[M]['result']>;
}

/** Makes the client of a fresh worker for one store. Chosen by the composition root. */
export type ConnectionOpener = () => WorkerClient;

/**
 * One store's connection. It opens the file first; statements issued meanwhile wait, and so do
 * statements issued while the set-up step (the schema's version handling) runs. They then go out
 * in the order they were issued. A failed open or set-up fails every statement with its error.
 */
export class SqlConnection implements StoreConnection {
  private _waiting: (() => void)[] | undefined = [];
  private _failure: { error: unknown } | undefined;
  readonly opened: Promise<void>;

  constructor(
    private readonly _client: WorkerClient,
    fileName: string,
    setUp: (direct: SqlExecutor) => Promise<void>,
  ) {
    const direct: SqlExecutor = {
      all: (sql, params = []) => _client.call('all', sql, params),
      run: (sql, params = []) => _client.call('run', sql, params),
      batch: (statements) => _client.call('batch', statements),
    };
    let opened = (): void => {};
    let failed = (_: unknown): void => {};
    this.opened = new Promise<void>((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    // Whoever does not ask must not see an unhandled rejection.
    this.opened.catch(() => {});
    _client
      .call('open', fileName)
      .then(() => setUp(direct))
      .then(
        () => opened(),
        (error: unknown) => {
          this._failure = { error };
          failed(error);
        },
      )
      .finally(() => {
        const waiting = this._waiting ?? [];
        this._waiting = undefined;
        for (const release of waiting) release();
      });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._issue(() => this._client.call('all', sql, params));
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._issue(() => this._client.call('run', sql, params));
  }

  request<M extends SqlMethod>(
    method: M,
    ...args: SqlMethods[M]['args']
  ): Promise<SqlMethods[M]['result']> {
    return this._issue(() => this._client.call(method, ...args));
  }

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this._issue(() => this._client.call('batch', statements));
  }

  private _issue<T>(send: () => Promise<T>): Promise<T> {
    const waiting = this._waiting;
    if (waiting) {
      // Released in issue order, and each sends at once, so the order holds on the wire too.
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => this._issue(send).then(resolve, reject));
      });
    }
    if (this._failure) return Promise.reject(this._failure.error);
    return send();
  }
}
