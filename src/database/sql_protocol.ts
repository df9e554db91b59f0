import type { SqlRow, SqlValue } from './tables';

/** What one statement that writes reports back. */
export interface RunResult {
  readonly changes: number;
  /** The rows of a RETURNING clause. */
  readonly rows: SqlRow[];
}

/**
 * The requests a store's worker answers, with their arguments and results. The scratch database
 * is a second one in memory, beside the store's file: a backup is checked and brought up to date
 * there before anything of it reaches the store.
 */
export interface SqlMethods {
  open: { args: [fileName: string]; result: null };
  all: { args: [sql: string, params: readonly SqlValue[]]; result: SqlRow[] };
  run: { args: [sql: string, params: readonly SqlValue[]]; result: RunResult };
  /** Statements run in one transaction: all of them are committed, or none. */
  batch: { args: [statements: readonly SqlStatement[]]; result: RunResult[] };
  /** A consistent copy of the store's file. */
  export: { args: []; result: Uint8Array };
  scratchLoad: { args: [bytes: Uint8Array]; result: null };
  /** Makes the scratch database a copy of the store. */
  scratchFromStore: { args: []; result: null };
  scratchAll: { args: [sql: string, params: readonly SqlValue[]]; result: SqlRow[] };
  scratchRun: { args: [sql: string, params: readonly SqlValue[]]; result: RunResult };
  scratchExport: { args: []; result: Uint8Array };
  /** Attaches a copy of the scratch database to the store under a schema name. */
  scratchAttach: { args: [schema: string]; result: null };
  scratchClose: { args: []; result: null };
}

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}
export type SqlMethod = keyof SqlMethods;

export interface SqlRequest<M extends SqlMethod = SqlMethod> {
  readonly seq: number;
  readonly method: M;
  readonly args: SqlMethods[M]['args'];
}

export interface SqlErrorData {
  readonly name: string;
  readonly message: string;
}

export type SqlResponse =
  | { readonly seq: number; readonly result: SqlMethods[SqlMethod]['result'] }
  | { readonly seq: number; readonly error: SqlErrorData };

/** The side of a message channel that one end holds: a worker, its global scope or a port. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
