/*
 * Pins down how an emitter defers, cancels and forgets deliveries, and how a kept set of listeners
 * is restored after being cleared. Tests follow one path: register callbacks that append to a
 * `seen` array, emit, then await `flush` before asserting. Deliveries are microtasks and `flush`
 * resolves from a timer, so all those already queued have run by the time it returns. The captured
 * log is the one state shared between tests, and it is replaced before each of them.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EventEmitter, KeptListeners, type EventListener } from './event_emitter';
import { Log } from './utils/log';

/**
 * `undefined` marks an event emitted with no data argument. Numeric keys stay numbers in the
 * listener map, so lookups must use 5, not '5'.
 */
type Events = { connected: undefined; disconnected: boolean; rx: Uint8Array; 5: string; 7: number };

// Lets every queued delivery run.
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let log: ReturnType<typeof Log.capture>;
beforeEach(() => {
  Log.setConsoleOutput(false);
  log = Log.capture();
});
afterEach(() => {
  log.stop();
  Log.setConsoleOutput(true);
});

describe('EventEmitter delivery', () => {
  // The first emit queues a:x and b:x before the second queues a:y and b:y, and microtasks run
  // first in, first out, so the result is grouped by payload rather than by listener.
  test('no callback runs inside emit; all run afterwards in registration order', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    e.on(5, (d) => seen.push(`a:${d}`));
    e.on(5, (d) => seen.push(`b:${d}`));
    e.emit(5, 'x');
    e.emit(5, 'y');
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['a:x', 'b:x', 'a:y', 'b:y']);
  });

  test('each delivery is its own task: a throwing callback does not stop the next', async () => {
    const e = new EventEmitter<Events>();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // An error thrown inside a microtask has no caller to catch it and surfaces as an uncaught
    // exception. The handler must stay installed until the flush is over, which is why the await
    // sits inside the `try`.
    process.on('uncaughtException', onError);
    try {
      e.on(7, () => {
        throw new Error('boom');
      });
      e.on(7, (d) => seen.push(d));
      e.emit(7, 1);
      await flush();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });

  // All three deliveries are already queued when the cancellations happen: `third` before any
  // runs, `second` from within the first one. They are dropped because the closed flag is checked
  // again at delivery, not just when the payload is queued.
  test('a handle cancelled before its delivery never sees the payload', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    const first = e.on(5, (d) => {
      seen.push(`first:${d}`);
      e.off(5, second);
    });
    const second: EventListener<string> = e.on(5, (d) => seen.push(`second:${d}`));
    const third = e.on(5, (d) => seen.push(`third:${d}`));
    e.emit(5, 'x');
    third.cancel();
    await flush();
    expect(seen).toEqual(['first:x']);
    expect(first.isCancelled).toBe(false);
  });

  // The emit of x finished walking the list before its delivery added the new handle, so x was
  // never queued for it.
  test('a handle added during a delivery gets only later payloads', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    e.once(5, () => {
      e.on(5, (d) => seen.push(`late:${d}`));
    });
    e.emit(5, 'x');
    await flush();
    e.emit(5, 'y');
    await flush();
    expect(seen).toEqual(['late:y']);
  });

  // The handle is still registered during both emits, so two deliveries are queued. The first
  // takes the handle off before calling back, and the second then finds it cancelled.
  test('once runs its callback a single time even when emitted twice in one task', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    e.once(5, (d) => seen.push(d));
    e.emit(5, 'x');
    e.emit(5, 'y');
    await flush();
    expect(seen).toEqual(['x']);
    expect(e.listeners.get(5)).toEqual([]);
  });

  // Models a request that ends in either an answer or an error. The winner's `off` on itself
  // repeats what `once` has already done, which is harmless: the handle is cancelled again and no
  // list entry matches.
  test('two once handles that off each other: only the first to run fires', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    const answer: EventListener<string> = e.once(5, () => {
      e.off(5, answer);
      e.off(7, error);
      seen.push('answer');
    });
    const error: EventListener<number> = e.once(7, () => {
      e.off(5, answer);
      e.off(7, error);
      seen.push('error');
    });
    e.emit(5, 'x');
    e.emit(7, 1);
    await flush();
    expect(seen).toEqual(['answer']);
    expect(e.listeners.get(5)).toEqual([]);
    expect(e.listeners.get(7)).toEqual([]);
  });

  test('an event without payload reaches its callback with none', async () => {
    const e = new EventEmitter<Events>();
    const seen: unknown[] = [];
    e.on('connected', (d) => seen.push(d));
    e.emit('connected');
    await flush();
    expect(seen).toEqual([undefined]);
  });
});

describe('EventEmitter registry', () => {
  // Only `on` creates a key's list; `emit` returns early and leaves the map untouched.
  test('emitting a key nobody registered does nothing and logs nothing', async () => {
    const e = new EventEmitter<Events>();
    e.emit('rx', new Uint8Array());
    await flush();
    expect(e.listeners.size).toBe(0);
    expect(log.lines).toEqual([]);
  });

  // Handle ids come from a counter shared by the whole module, so the expected lines are built
  // from the handles instead of fixed numbers.
  test('on and off log the key (text bare, code in decimal) and the handle', () => {
    const e = new EventEmitter<Events>();
    const a = e.on('connected', () => {});
    const b = e.on(5, () => {});
    e.off('connected', a);
    e.off(5, b);
    e.off(5);
    expect(log.lines).toEqual([
      'EventEmitter.on(connected, ...)',
      'EventEmitter.on(5, ...)',
      `EventEmitter.off(connected, ${String(a)})`,
      `EventEmitter.off(5, ${String(b)})`,
      'EventEmitter.off(5, none)',
    ]);
    expect(String(a)).not.toBe(String(b));
  });

  test('after off of the only handle the key stays with an empty list', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    const h = e.on(5, (d) => seen.push(d));
    e.off(5, h);
    e.emit(5, 'x');
    await flush();
    expect(seen).toEqual([]);
    expect([...e.listeners]).toEqual([[5, []]]);
  });

  // The cast gets past the key and payload typing. `off` cancels the handle first and then
  // searches only the list of the key it was given, so `onRx` stays listed under 'rx' but no
  // longer receives anything.
  test('off with a handle of another key cancels it and removes nothing from the named key', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    const onFive = e.on(5, (d) => seen.push(`5:${d}`));
    const onRx = e.on('rx', () => seen.push('rx'));
    e.off(5, onRx as unknown as EventListener<string>);
    expect(e.listeners.get(5)).toEqual([onFive]);
    expect(e.listeners.get('rx')).toEqual([onRx]);
    e.emit(5, 'x');
    e.emit('rx', new Uint8Array());
    await flush();
    expect(seen).toEqual(['5:x']);
  });

  test('off with no handle only logs', () => {
    const e = new EventEmitter<Events>();
    const h = e.on(5, () => {});
    e.off(5, null);
    expect(e.listeners.get(5)).toEqual([h]);
    expect(h.isCancelled).toBe(false);
    expect(log.lines.at(-1)).toBe('EventEmitter.off(5, none)');
  });

  // `cancel` only sets the handle's flag, as a handle doesn't know its emitter; removal from the
  // list is left to `off` or `offAll`.
  test('a handle cancelled alone stays in its list but is skipped', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    const h = e.on(5, (d) => seen.push(d));
    h.cancel();
    e.emit(5, 'x');
    await flush();
    expect(e.listeners.get(5)).toEqual([h]);
    expect(seen).toEqual([]);
  });

  test('offAll keeps the skipped keys with their handles and cancels the rest', async () => {
    const e = new EventEmitter<Events>();
    const seen: string[] = [];
    const c = e.on('connected', () => seen.push('connected'));
    const d = e.on('disconnected', (flag) => seen.push(`disconnected:${flag}`));
    const five = e.on(5, () => seen.push('5'));
    e.emit(5, 'queued before offAll');
    // Drops the lines logged by the three registrations, so the next check sees only what `offAll`
    // logs.
    log.lines.length = 0;
    e.offAll(['connected', 'disconnected']);
    expect(log.lines).toEqual(['skipping connected', 'skipping disconnected']);
    expect([...e.listeners]).toEqual([
      ['connected', [c]],
      ['disconnected', [d]],
    ]);
    expect(five.isCancelled).toBe(true);
    e.emit('connected');
    e.emit('disconnected', true);
    e.emit(5, 'x');
    await flush();
    // No '5' appears: the delivery queued before `offAll` was cancelled with its handle, and the
    // later emit found no list for that key.
    expect(seen).toEqual(['connected', 'disconnected:true']);
  });

  test('offAll with nothing to skip empties the map', () => {
    const e = new EventEmitter<Events>();
    const c = e.on('connected', () => {});
    e.on(7, () => {});
    e.offAll([]);
    expect(e.listeners.size).toBe(0);
    expect(c.isCancelled).toBe(true);
  });
});

describe('KeptListeners', () => {
  // Each delivery of the kept set is recorded, so a set registered twice shows as doubled events.
  function keeper() {
    const kept = new KeptListeners<Events>();
    const seen: string[] = [];
    // Registration goes through the `on` passed in, not `e.on`, because that is how the set
    // records the handles it must later check and release.
    const keep = (e: EventEmitter<Events>) =>
      kept.keep(e, (on) => {
        on('connected', () => seen.push('connected'));
        on(5, (d) => seen.push(`5:${d}`));
      });
    return { kept, seen, keep };
  }

  test('keeping a set that is in place registers nothing more', async () => {
    const e = new EventEmitter<Events>();
    const { kept, seen, keep } = keeper();
    expect(keep(e)).toBe(true);
    expect(keep(e)).toBe(false);
    expect(kept.isKept(e)).toBe(true);
    e.emit('connected');
    e.emit(5, 'x');
    await flush();
    expect(seen).toEqual(['connected', '5:x']);
  });

  // In the second case 'connected' survives and only 5 is cancelled. The survivor must be released
  // before the set is registered again, or 'connected' would have two handles and be seen twice.
  test.each([
    ['every listener cleared', (e: EventEmitter<Events>) => e.offAll()],
    ['one of the set cleared', (e: EventEmitter<Events>) => e.offAll(['connected'])],
  ])('%s: the whole set is put back, once', async (_, clear) => {
    const e = new EventEmitter<Events>();
    const { kept, seen, keep } = keeper();
    keep(e);
    clear(e);
    expect(kept.isKept(e)).toBe(false);
    expect(keep(e)).toBe(true);
    e.emit('connected');
    e.emit(5, 'x');
    await flush();
    expect(seen).toEqual(['connected', '5:x']);
    expect(e.listeners.get('connected')).toHaveLength(1);
  });

  // Handles are held separately for each emitter, so releasing `a` leaves `b` delivering. Release
  // goes through `off`, hence the empty list under 5 rather than a missing key.
  test('sets are kept per emitter, and release takes one off', async () => {
    const a = new EventEmitter<Events>();
    const b = new EventEmitter<Events>();
    const { kept, seen, keep } = keeper();
    keep(a);
    keep(b);
    kept.release(a);
    expect(kept.isKept(a)).toBe(false);
    expect(a.listeners.get(5)).toEqual([]);
    a.emit(5, 'a');
    b.emit(5, 'b');
    await flush();
    expect(seen).toEqual(['5:b']);
  });
});
