import { browserWorkerOpener } from '../database/browser_opener';
import { Database } from '../database/database';
import type { ConnectionOpener } from '../database/worker_client';

/**
 * One open store per node, keyed by name (the node's public key in hex), for the life of the
 * process. The store asked for last is the current one.
 */
export class DatabaseManager {
  private constructor() {}

  private static readonly _databaseInstances = new Map<string, Database>();
  private static _currentDatabase: Database | undefined;
  private static _opener: ConnectionOpener = browserWorkerOpener;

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
      database = Database.open(name, DatabaseManager._opener);
      DatabaseManager._databaseInstances.set(name, database);
    }
    DatabaseManager._currentDatabase = database;
    return database;
  }

  /** Forgets every store; for tests, which need a fresh process state. */
  static resetForTests(): void {
    DatabaseManager._databaseInstances.clear();
    DatabaseManager._currentDatabase = undefined;
    DatabaseManager._opener = browserWorkerOpener;
  }
}
