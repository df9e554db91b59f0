/*
 * Checks when `CoalescedFile` passes held writes on to the file beneath it, and how `SqlEngine`
 * answers when settling fails. The file tests write through the wrapper into an in-memory file,
 * then compare its call log, which shows how writes were merged, and its bytes, which show what
 * landed. The engine tests use a fake database and a settle callback that can throw.
 */
import { describe, expect, it } from 'vitest';

import { CoalescedFile, MAX_HELD_BYTES, type SyncFile } from './coalesced_file';
import { SqlEngine, type EngineDb } from './sql_engine';

/** A file in memory that records every call made on it. */
function recordingFile(failWrites = false) {
  let data = new Uint8Array(0);
  const calls: string[] = [];
  const file: SyncFile = {
    read: (buffer, options) => {
      calls.push(`read ${options?.at}`);
      const into = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // `subarray` clamps at the end of the data, so a read there returns fewer bytes than asked,
      // or 0.
      const part = data.subarray(options?.at ?? 0, (options?.at ?? 0) + into.byteLength);
      into.set(part);
      return part.byteLength;
    },
    write: (buffer, options) => {
      const at = options?.at ?? 0;
      // Logged before the failure below, so a refused write still counts as a call.
      calls.push(`write ${buffer.byteLength} at ${at}`);
      if (failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
      const bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      if (at + bytes.byteLength > data.byteLength) {
        // Bytes between the old end and `at` stay zero, so a gap reads back as zeros.
        const grown = new Uint8Array(at + bytes.byteLength);
        grown.set(data);
        data = grown;
      }
      data.set(bytes, at);
      return bytes.byteLength;
    },
    truncate: (size) => {
      calls.push(`truncate ${size}`);
      data = data.slice(0, size);
    },
    getSize: () => {
      calls.push('getSize');
      return data.byteLength;
    },
    flush: () => calls.push('flush'),
    close: () => calls.push('close'),
  };
  // `data` is a function because growing and truncating replace the array; a plain reference would
  // go stale.
  return { file, calls, data: () => data };
}

const PAGE = 64;

/** A log frame's header: bytes 4 to 7 hold the database size on a commit frame only. */
function header(commit: boolean): Uint8Array {
  // The filler is non-zero so that only bytes 4 to 7 can tell the two kinds of header apart. The
  // size is big-endian: a 3 in byte 7 reads as 3 pages.
  const bytes = new Uint8Array(24).fill(0xee);
  bytes.fill(0, 4, 8);
  if (commit) bytes[7] = 3;
  return bytes;
}

const page = (fill: number) => new Uint8Array(PAGE).fill(fill);

/** Writes frames as SQLite does (its page, then its header, unless `headerFirst`). */
function writeFrames(file: SyncFile, start: number, count: number, headerFirst = false) {
  let at = start;
  for (let i = 0; i < count; i++) {
    // Only the last frame gets a commit header. Each frame takes 24 + 64 = 88 bytes, with the
    // header at its start in the file whichever part is written first.
    const parts: [Uint8Array, number][] = [
      [header(i === count - 1), at],
      [page(i + 1), at + 24],
    ];
    if (!headerFirst) parts.reverse();
    for (const [bytes, offset] of parts) file.write(bytes, { at: offset });
    at += 24 + PAGE;
  }
  return at;
}

describe('CoalescedFile', () => {
  it.each([
    { order: 'page before header', headerFirst: false },
    { order: 'header before page', headerFirst: true },
  ])('writes a commit of frames ($order) as one call, once its last frame is whole', (c) => {
    const { file, calls, data } = recordingFile();
    const coalesced = new CoalescedFile(file);
    // Three frames from offset 32 end at 32 + 3 * 88 = 296, so the single call expected is 264
    // bytes at 32.
    const end = writeFrames(coalesced, 32, 3, c.headerFirst);
    expect(calls).toEqual([`write ${end - 32} at 32`]);
    expect(data().subarray(32 + 24, 32 + 24 + PAGE)).toEqual(page(1));
    expect(data().subarray(end - PAGE - 24, end - PAGE)).toEqual(header(true));
  });

  it('holds the frames before the commit frame, and copies what the caller reuses', () => {
    const { file, calls, data } = recordingFile();
    const coalesced = new CoalescedFile(file);
    const buffer = page(7);
    coalesced.write(buffer, { at: 24 });
    // Overwrites the caller's buffer after the write; had the wrapper kept a reference, the file
    // would receive nines.
    buffer.fill(9);
    // Completes the frame without committing it, so nothing goes out until `settle`.
    coalesced.write(header(false), { at: 0 });
    expect(calls).toEqual([]);
    coalesced.settle();
    expect(calls).toEqual([`write ${24 + PAGE} at 0`]);
    expect(data().subarray(24)).toEqual(page(7));
  });

  it('writes each stretch without a gap as its own call, a later write over the same bytes winning', () => {
    const { file, calls, data } = recordingFile();
    const coalesced = new CoalescedFile(file);
    coalesced.write(page(1), { at: 0 });
    coalesced.write(page(2), { at: PAGE * 3 });
    // Covers bytes 60 to 67: it replaces the last 4 bytes of the first page and extends that
    // stretch to 68. The page at 192 stays apart, and the final 0 expected below is byte 68, in
    // the gap.
    coalesced.write(new Uint8Array(8).fill(5), { at: PAGE - 4 });
    coalesced.settle();
    expect(calls).toEqual([`write ${PAGE + 4} at 0`, `write ${PAGE} at ${PAGE * 3}`]);
    expect([...data().subarray(PAGE - 5, PAGE + 5)]).toEqual([1, 5, 5, 5, 5, 5, 5, 5, 5, 0]);
  });

  it.each([
    { call: 'read', run: (f: SyncFile) => f.read(new Uint8Array(4), { at: 0 }) },
    { call: 'getSize', run: (f: SyncFile) => f.getSize() },
    { call: 'truncate', run: (f: SyncFile) => f.truncate(PAGE) },
    { call: 'flush', run: (f: SyncFile) => f.flush() },
    { call: 'close', run: (f: SyncFile) => f.close() },
    { call: 'write at the position', run: (f: SyncFile) => f.write(page(3)) },
  ])('writes out what it holds before a $call', ({ run }) => {
    const { file, calls } = recordingFile();
    const coalesced = new CoalescedFile(file);
    coalesced.write(page(1), { at: 0 });
    run(coalesced);
    expect(calls[0]).toBe(`write ${PAGE} at 0`);
    // The held write and the call itself, with nothing extra. A write without `at` follows the
    // same rule: it goes straight through, after what was held.
    expect(calls).toHaveLength(2);
  });

  it('reads back what it held', () => {
    const { file } = recordingFile();
    const coalesced = new CoalescedFile(file);
    coalesced.write(page(4), { at: 0 });
    const into = new Uint8Array(PAGE);
    expect(coalesced.read(into, { at: 0 })).toBe(PAGE);
    expect(into).toEqual(page(4));
  });

  it('holds no more than its limit', () => {
    const { file, calls } = recordingFile();
    const coalesced = new CoalescedFile(file);
    // Half the limit stays held; the second half brings the total exactly to the limit, and both
    // go out as one call.
    const big = new Uint8Array(MAX_HELD_BYTES / 2);
    coalesced.write(big, { at: 0 });
    expect(calls).toEqual([]);
    coalesced.write(big, { at: big.byteLength });
    expect(calls).toEqual([`write ${MAX_HELD_BYTES} at 0`]);
  });

  it('fails the write that completes a commit when the file refuses it, and holds nothing after', () => {
    const { file, calls } = recordingFile(true);
    const coalesced = new CoalescedFile(file);
    coalesced.write(page(1), { at: 24 });
    expect(() => coalesced.write(header(true), { at: 0 })).toThrow('quota exceeded');
    // Would write again if the refused bytes were still held, so a log of one call proves they
    // were dropped.
    coalesced.settle();
    expect(calls).toHaveLength(1);
  });
});

describe('SqlEngine settling the files before it answers', () => {
  const db: EngineDb = {
    exec: ({ sql }) => {
      if (sql === 'bad') throw new Error('no such table: x');
      return [];
    },
    changes: () => 0,
  };

  // The last case fails twice: the statement's own error must win over the one from settling.
  it.each([
    { sql: 'good', settleFails: false, answer: { result: [] } },
    {
      sql: 'good',
      settleFails: true,
      answer: { error: { name: 'Error', message: 'short write' } },
    },
    {
      sql: 'bad',
      settleFails: true,
      answer: { error: { name: 'Error', message: 'no such table: x' } },
    },
  ])('answers $sql with settle failing: $settleFails', async ({ sql, settleFails, answer }) => {
    const settled: string[] = [];
    const engine = new SqlEngine(
      () => Promise.resolve(db),
      undefined,
      () => {
        settled.push('settle');
        if (settleFails) throw new Error('short write');
      },
    );
    await engine.handle({ seq: 1, method: 'open', args: ['f'] });
    // Drops whatever opening recorded, so that the final check counts only the query's settling,
    // which must happen once even when the statement fails.
    settled.length = 0;
    expect(await engine.handle({ seq: 2, method: 'all', args: [sql, []] })).toEqual({
      seq: 2,
      ...answer,
    });
    expect(settled).toEqual(['settle']);
  });
});
