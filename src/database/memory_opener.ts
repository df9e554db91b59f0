import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqlEngine, type EngineDb } from './sql_engine';
import { engineFiles } from './sqlite_bytes';
import type { MessageEndpoint, SqlRequest } from './sql_protocol';
import { WorkerClient, type ConnectionOpener } from './worker_client';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Promise<Sqlite3> | undefined;

/** The wasm build, loaded once per process. Its files live in memory for the life of the process. */
export function loadSqlite(): Promise<Sqlite3> {
  sqlite3 ??= sqlite3InitModule();
  return sqlite3;
}

/** A raw handle on an in-memory file, for preparing files in tests and benchmarks. */
export async function openRawFile(fileName: string): Promise<InstanceType<Sqlite3['oo1']['DB']>> {
  const s = await loadSqlite();
  return new s.oo1.DB(`/${fileName}`, 'c');
}

export interface MemoryOpenerOptions {
  /** Sees every request on its way to the engine. */
  readonly onRequest?: (request: SqlRequest) => void;
  /** Sees every answer, after the client has taken it. */
  readonly onResponse?: () => void;
}

/**
 * Stores for Node: the real engine on real SQLite, in this thread, behind a real message channel,
 * with its files in memory.
 */
export function memoryOpener(options: MemoryOpenerOptions = {}): ConnectionOpener {
  return () => {
    const { port1, port2 } = new MessageChannel();
    const engine = new SqlEngine(
      async (fileName) => (await openRawFile(fileName)) as unknown as EngineDb,
      loadSqlite().then(engineFiles),
    );
    engine.serve(port2 as unknown as MessageEndpoint);
    const client: MessageEndpoint = {
      postMessage: (message) => {
        options.onRequest?.(message as SqlRequest);
        port1.postMessage(message);
      },
      addEventListener: (type, listener) => port1.addEventListener(type, listener),
    };
    const workerClient = new WorkerClient(client);
    const { onResponse } = options;
    if (onResponse) port1.addEventListener('message', () => onResponse());
    for (const port of [port1, port2]) {
      port.start();
      (port as { unref?: () => void }).unref?.();
    }
    return workerClient;
  };
}
