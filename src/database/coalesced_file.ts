/** The calls the store's file system makes on one file (a `FileSystemSyncAccessHandle`). */
export interface SyncFile {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** Held writes past this many bytes go out at once: a large transaction holds little memory. */
export const MAX_HELD_BYTES = 1 << 20;

/** A write-ahead log frame's header; its bytes 4 to 7 are the database size on a commit frame. */
const FRAME_HEADER_BYTES = 24;

function isCommitFrameHeader(bytes: Uint8Array): boolean {
  if (bytes.byteLength !== FRAME_HEADER_BYTES) return false;
  return bytes[4] !== 0 || bytes[5] !== 0 || bytes[6] !== 0 || bytes[7] !== 0;
}

const bytesOf = (view: ArrayBufferView) =>
  new Uint8Array(view.buffer, view.byteOffset, view.byteLength);

/**
 * A file whose writes of one transaction go out together: held, then written as one call per
 * stretch of the file they cover. Where every call on a file costs about the same whatever its
 * size (the browser's file system of a private window: a millisecond or two a call), a commit of
 * eight messages made some 40 calls, SQLite writing each log frame as a page and a header; now
 * it makes one. What is held goes out when the commit frame is complete (within the write that
 * completes it, so a failed write fails that commit inside SQLite); before any other call on the
 * file; past `MAX_HELD_BYTES`; and at `settle`, which the store's worker calls before it answers
 * each request. So nothing counts as written that has not reached the file by then.
 */
export class CoalescedFile implements SyncFile {
  /** In the order written: a later write over the same bytes wins. */
  private _held: { at: number; bytes: Uint8Array }[] = [];
  private _heldBytes = 0;
  /** A commit frame's header came before its page: the page's write ends the commit. */
  private _commitPageNext = false;

  constructor(private readonly _file: SyncFile) {}

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at;
    if (at === undefined) {
      // A write at the file's own position keeps its place after what is held.
      this.settle();
      return this._file.write(buffer, options);
    }
    const bytes = bytesOf(buffer);
    // A copy: the caller reuses its buffer (SQLite's memory) once the call returns.
    this._held.push({ at, bytes: bytes.slice() });
    this._heldBytes += bytes.byteLength;
    let ends = this._commitPageNext;
    this._commitPageNext = false;
    if (isCommitFrameHeader(bytes)) {
      const pageAt = at + FRAME_HEADER_BYTES;
      if (this._held.some((piece) => piece.at === pageAt)) ends = true;
      else this._commitPageNext = true;
    }
    if (ends || this._heldBytes >= MAX_HELD_BYTES) this.settle();
    return bytes.byteLength;
  }

  /** Writes out what is held, one call per stretch without a gap. */
  settle(): void {
    const held = this._held;
    if (held.length === 0) return;
    this._held = [];
    this._heldBytes = 0;
    this._commitPageNext = false;
    const stretches: { at: number; end: number; pieces: { at: number; bytes: Uint8Array }[] }[] =
      [];
    for (const piece of [...held].sort((a, b) => a.at - b.at)) {
      const last = stretches.at(-1);
      const end = piece.at + piece.bytes.byteLength;
      if (last !== undefined && piece.at <= last.end) last.end = Math.max(last.end, end);
      else stretches.push({ at: piece.at, end, pieces: [] });
    }
    for (const piece of held) {
      stretches.find((s) => piece.at >= s.at && piece.at < s.end)?.pieces.push(piece);
    }
    for (const stretch of stretches) {
      const { at, end, pieces } = stretch;
      let joined: Uint8Array;
      if (pieces.length === 1) {
        joined = pieces[0]!.bytes;
      } else {
        joined = new Uint8Array(end - at);
        for (const piece of pieces) joined.set(piece.bytes, piece.at - at);
      }
      const written = this._file.write(joined, { at });
      if (written !== joined.byteLength) {
        throw new Error(`short write: ${written} of ${joined.byteLength} bytes at ${at}`);
      }
    }
  }
  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.settle();
    return this._file.read(buffer, options);
  }

  truncate(size: number): void {
    this.settle();
    this._file.truncate(size);
  }

  getSize(): number {
    this.settle();
    return this._file.getSize();
  }

  flush(): void {
    this.settle();
    this._file.flush();
  }

  close(): void {
    try {
      this.settle();
    } finally {
      this._file.close();
    }
  }
}
