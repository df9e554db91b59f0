import { browserWorkerOpener } from '../database/browser_opener';
import { Database } from '../database/database';
import type { ConnectionOpener } from '../database/worker_client';

export interface HistoryReset {
  readonly name: string;
  readonly storedVersion: number;
  readonly knownVersion: number;
}

/**
 * One open store per node, keyed by name (the node's public key in hex), for the life of the
 * process. The store asked for last is the current one.
 */
export class DatabaseManager {
  private constructor() {}

  private static readonly _databaseInstances = new Map<string, Database>();
  private static _currentDatabase: Database | undefined;
  private static _opener: ConnectionOpener = browserWorkerOpener;
  private static readonly _resetListeners = new Set<(reset: HistoryReset) => void>();

  static get currentDatabase(): Database | undefined {
    return DatabaseManager._currentDatabase;
  }

  /** Where stores open their files; set by the composition root (or a test) before the first. */
  static useOpener(opener: ConnectionOpener): void {
    DatabaseManager._opener = opener;
  }

  /** Synchronous and never fails: the file opens on the store's worker, and its errors surface there. */
  static getDatabaseByName(name: string): Database {
    let database = DatabaseManager._databaseInstances.get(name);
    if (!database) {
      database = new Database(
        Database._openConnection(name, DatabaseManager._opener, {
          onUnknownVersion: (storedVersion, knownVersion) => {
            const reset = { name, storedVersion, knownVersion };
            for (const listener of [...DatabaseManager._resetListeners]) listener(reset);
          },
        }),
      );
      DatabaseManager._databaseInstances.set(name, database);
    }
    DatabaseManager._currentDatabase = database;
    return database;
  }

  /**
   * Hears of a store whose file a newer version of the app wrote: this one cannot read it, so
   * its history starts afresh once the listeners have been told.
   */
  static subscribeHistoryResets(listener: (reset: HistoryReset) => void): () => void {
    DatabaseManager._resetListeners.add(listener);
    return () => {
      DatabaseManager._resetListeners.delete(listener);
    };
  }

  /** Forgets every store; for tests, which need a fresh process state. */
  static _resetForTests(): void {
    DatabaseManager._databaseInstances.clear();
    DatabaseManager._currentDatabase = undefined;
    DatabaseManager._opener = browserWorkerOpener;
  }
}
