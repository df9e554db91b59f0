import { browserWorkerOpener } from '../database/browser_opener';
import { Database } from '../database/database';
import type { ConnectionOpener } from '../database/worker_client';
import { errorText } from '../exceptions/app_exception';
import { platform } from '../platform/platform';
import { Log } from '../utils/log';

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
      database = Database.open(name, DatabaseManager._opener, {
        onUnknownVersion: (storedVersion, knownVersion) => {
          const reset = { name, storedVersion, knownVersion };
          for (const listener of [...DatabaseManager._resetListeners]) listener(reset);
        },
      });
      DatabaseManager._databaseInstances.set(name, database);
      if (DatabaseManager._databaseInstances.size === 1) DatabaseManager._askToKeepStorage();
      const opened = database;
      // First on the store, before anything of this run can be "sending".
      opened
        .resumeFailureTimers()
        .catch((error: unknown) =>
          Log.d(`resumeFailureTimers(${name}) failed: ${errorText(error)}`),
        );
    }
    DatabaseManager._currentDatabase = database;
    return database;
  }

  /** Once, with the first store: the browser may otherwise evict the history under pressure. */
  private static _askToKeepStorage(): void {
    let asking: Promise<boolean | undefined>;
    try {
      asking = platform().persistentStorage.persist();
    } catch (error) {
      asking = Promise.reject(error);
    }
    asking.then(
      (kept) =>
        Log.d(
          `persistent storage: ${kept === undefined ? 'not offered' : kept ? 'granted' : 'refused'}`,
        ),
      (error: unknown) => Log.d(`persistent storage: the request failed: ${errorText(error)}`),
    );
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
  static resetForTests(): void {
    DatabaseManager._databaseInstances.clear();
    DatabaseManager._currentDatabase = undefined;
    DatabaseManager._opener = browserWorkerOpener;
  }
}
