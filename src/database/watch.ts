import type { TableName } from './tables';

/** A live result: subscribe with a value handler (and an error handler); call the return to cancel. */
export interface Stream<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

interface Subscription {
  refresh(): void;
}

/**
 * The active watches of one store, by the table each reads. A completed write to a table reruns
 * every active watch on it; a rerun still running when the next write completes is dropped and
 * run again, so the last emission always reflects the last write.
 */
export class WatchHub {
  private readonly _byTable = new Map<TableName, Set<Subscription>>();
  /** Queries run by watches so far (first runs and reruns); the cost of a watch is in this. */
  runs = 0;

  watch<T>(table: TableName, query: () => Promise<T>): Stream<T> {
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        let generation = 0;
        const subscription: Subscription = {
          refresh: () => {
            const mine = ++generation;
            this.runs++;
            query().then(
              (value) => {
                if (active && mine === generation) onValue(value);
              },
              (error: unknown) => {
                if (active && mine === generation) onError?.(error);
              },
            );
          },
        };
        this._set(table).add(subscription);
        subscription.refresh();
        return () => {
          active = false;
          this._byTable.get(table)?.delete(subscription);
        };
      },
    };
  }

  /**
   * A watch that carries no rows: it signals on subscription and after every write that would
   * rerun a watch on the table, and runs no query.
   */
  changes(table: TableName): Stream<void> {
    return {
      subscribe: (onValue) => {
        let active = true;
        const subscription: Subscription = {
          refresh: () => {
            queueMicrotask(() => {
              if (active) onValue();
            });
          },
        };
        this._set(table).add(subscription);
        subscription.refresh();
        return () => {
          active = false;
          this._byTable.get(table)?.delete(subscription);
        };
      },
    };
  }

  /** A write to `table` has completed and changed it. */
  changed(table: TableName): void {
    for (const subscription of [...(this._byTable.get(table) ?? [])]) subscription.refresh();
  }

  private _set(table: TableName): Set<Subscription> {
    let set = this._byTable.get(table);
    if (!set) this._byTable.set(table, (set = new Set()));
    return set;
  }
}
