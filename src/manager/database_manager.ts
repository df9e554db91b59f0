import { Database } from '../database/database';

// Placeholder with the registry's final interface; the real one opens a SQLite file per name.
export class DatabaseManager {
  private constructor() {}

  private static readonly _databaseInstances = new Map<string, Database>();
  private static _currentDatabase: Database | undefined;

  static get currentDatabase(): Database | undefined {
    return DatabaseManager._currentDatabase;
  }

  static getDatabaseByName(name: string): Database {
    let database = DatabaseManager._databaseInstances.get(name);
    if (!database) {
      database = new Database();
      DatabaseManager._databaseInstances.set(name, database);
    }
    DatabaseManager._currentDatabase = database;
    return database;
  }
}
