import type { SqlRow, TableName } from './tables';

import type { Subscribable } from '../utils/subscribable';

/** How a watch's result takes in a row that a write returned, without running its query. */
export type Fold<T> = (value: T, row: SqlRow) => T;

/**
 * Whether a written row can touch a keyed watch's result. A write whose rows it all rejects
 * neither reruns nor wakes the watch; a write that tells nothing of its rows always does.
 */
export type Concerns = (row: SqlRow) => boolean;

/** What a completed write tells the watches. */
export interface WriteOutcome {
  readonly changed: boolean;
  /** The whole row an insert or upsert wrote, for folding into held results. */
  readonly row?: SqlRow | undefined;
  /** The key columns of the rows an update or delete touched, for keyed watches only. */
  readonly touched?: readonly SqlRow[] | undefined;
}

function unconcerned(outcome: WriteOutcome, concerns: Concerns | undefined): boolean {
  if (!concerns) return false;
  if (outcome.row) return !concerns(outcome.row);
  return outcome.touched !== undefined && !outcome.touched.some(concerns);
}

interface Subscription {
  /** A write to the table completed; `row` is the row it wrote, when it returned one. */
  changed(outcome: WriteOutcome, morePending: boolean): void;
  /** The last pending write to the table has finished. */
  quiet(): void;
}

/**
 * The active watches of one store, by the table each reads.
 *
 * Every completed write to a table that changed it brings each active watch on that table to the
 * table's new state and emits it. Statements run one at a time in issue order and answer in that
 * order, so a query still out when a write completes already reflects that write: it is not run
 * twice. A write that returns its row (an insert, an upsert) is folded into the held result
 * instead of running the query again, so one message costs the same however large the other
 * conversations are. While more writes to the table are still out, the emission waits for the
 * last of them: a burst emits less often than it writes, and the last emission holds the last
 * write.
 */
export class WatchHub {
  private readonly _byTable = new Map<TableName, Set<Subscription>>();
  private readonly _pending = new Map<TableName, number>();
  /** Queries run by watches so far (first runs and reruns). */
  runs = 0;
  /** Results brought up to date by folding a written row in. */
  folds = 0;

  /** Subscriptions not yet cancelled, over every table. */
  get activeCount(): number {
    let count = 0;
    for (const set of this._byTable.values()) count += set.size;
    return count;
  }

  watch<T>(
    table: TableName,
    query: () => Promise<T>,
    fold?: Fold<T>,
    concerns?: Concerns,
  ): Subscribable<T> {
    return {
      subscribe: (onValue, onError) => {
        let active = true;
        let running = false;
        let held: { value: T } | undefined;
        let unsent = false;
        // Emissions go out in tasks of their own, in order, after the write's caller has seen it
        // complete.
        const emit = () => {
          unsent = false;
          if (!held) return;
          const { value } = held;
          afterThisTask(() => {
            if (active) onValue(value);
          });
        };
        const run = () => {
          running = true;
          this.runs++;
          query().then(
            (value) => {
              running = false;
              held = { value };
              emit();
            },
            (error: unknown) => {
              running = false;
              held = undefined;
              unsent = false;
              afterThisTask(() => {
                if (active) onError?.(error);
              });
            },
          );
        };
        const subscription: Subscription = {
          changed: (outcome, morePending) => {
            if (running) return;
            // After a failed run, any write retries it.
            if (held && unconcerned(outcome, concerns)) return;
            const { row } = outcome;
            if (row && fold && held) {
              this.folds++;
              held = { value: fold(held.value, row) };
              unsent = true;
              if (!morePending) emit();
            } else {
              run();
            }
          },
          quiet: () => {
            if (unsent && !running) emit();
          },
        };
        this._set(table).add(subscription);
        run();
        return () => {
          active = false;
          this._byTable.get(table)?.delete(subscription);
        };
      },
    };
  }

  /**
   * A watch that carries no rows: it signals on subscription and whenever a watch on the table
   * would emit, and runs no query. With `concerns`, only the writes whose rows it accepts signal,
   * and those that tell nothing of their rows.
   */
  changes(table: TableName, concerns?: Concerns): Subscribable<void> {
    return {
      subscribe: (onValue) => {
        let active = true;
        let unsent = false;
        const emit = () => {
          unsent = false;
          afterThisTask(() => {
            if (active) onValue();
          });
        };
        const subscription: Subscription = {
          changed: (outcome, morePending) => {
            if (unconcerned(outcome, concerns)) return;
            unsent = true;
            if (!morePending) emit();
          },
          quiet: () => {
            if (unsent) emit();
          },
        };
        this._set(table).add(subscription);
        emit();
        return () => {
          active = false;
          this._byTable.get(table)?.delete(subscription);
        };
      },
    };
  }

  /** Runs one write to `table`; watches follow once it has completed and if it changed rows. */
  async write<R>(
    table: TableName,
    statement: () => Promise<R>,
    outcome: (result: R) => WriteOutcome,
  ): Promise<R> {
    this._pending.set(table, (this._pending.get(table) ?? 0) + 1);
    let result: R;
    try {
      result = await statement();
    } catch (error) {
      this._finish(table, undefined);
      throw error;
    }
    this._finish(table, outcome(result));
    return result;
  }

  /**
   * Runs one statement that writes to several tables at once (a transaction); once it has
   * completed, each table's watches take in every outcome on it and emit once.
   */
  async writeMany<R>(
    tables: readonly TableName[],
    statement: () => Promise<R>,
    outcomes: (result: R) => readonly (readonly [TableName, WriteOutcome])[],
  ): Promise<R> {
    for (const table of tables) this._pending.set(table, (this._pending.get(table) ?? 0) + 1);
    let result: R;
    try {
      result = await statement();
    } catch (error) {
      for (const table of tables) this._finish(table, undefined);
      throw error;
    }
    const all = outcomes(result);
    for (const table of tables) {
      const mine = all.filter(([t]) => t === table).map(([, outcome]) => outcome);
      const last = mine.pop();
      const subscriptions = [...(this._byTable.get(table) ?? [])];
      for (const outcome of mine) {
        if (outcome.changed) for (const s of subscriptions) s.changed(outcome, true);
      }
      this._finish(table, last);
    }
    return result;
  }

  private _finish(table: TableName, outcome: WriteOutcome | undefined) {
    const left = (this._pending.get(table) ?? 1) - 1;
    this._pending.set(table, left);
    // Decided now, while the order of answers still matches the order of statements; the
    // emissions themselves wait for a later task.
    const subscriptions = [...(this._byTable.get(table) ?? [])];
    if (outcome?.changed) for (const s of subscriptions) s.changed(outcome, left > 0);
    if (left === 0) for (const s of subscriptions) s.quiet();
  }

  private _set(table: TableName): Set<Subscription> {
    let set = this._byTable.get(table);
    if (!set) this._byTable.set(table, (set = new Set()));
    return set;
  }
}

// A task queue of our own: timers may be faked by tests, and a task runs only after every
// promise continuation of the current one.
const queued: (() => void)[] = [];
let channel: MessageChannel | undefined;

export function afterThisTask(run: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      for (const next of queued.splice(0)) next();
    };
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  queued.push(run);
  if (queued.length === 1) channel.port2.postMessage(null);
}
