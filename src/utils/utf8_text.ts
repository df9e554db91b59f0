const encoder = new TextEncoder();
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** The length of `text` in UTF-8 bytes, as the node counts it. */
export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text`, in whole user-perceived characters, that fits `maxBytes`. */
export function fitUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    bytes += utf8Length(segment);
    if (bytes > maxBytes) break;
    end += segment.length;
  }
  return text.slice(0, end);
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * An edit of a text field that holds at most `maxBytes` of UTF-8: `next` as typed or pasted over
 * `previous`. What fits is taken whole; of an insertion that does not fit, only as many whole
 * characters as fit stay, and what stood around it stays too. `caret` is where the insertion
 * ends, for the field to put its cursor back.
 */
export function limitUtf8Edit(
  previous: string,
  next: string,
  maxBytes: number,
): { readonly text: string; readonly caret: number } {
  if (utf8Length(next) <= maxBytes) return { text: next, caret: next.length };
  const limit = Math.min(previous.length, next.length);
  let head = 0;
  while (head < limit && previous.charCodeAt(head) === next.charCodeAt(head)) head++;
  // Never split a surrogate pair between what stayed and what came in.
  if (head > 0 && isHighSurrogate(next.charCodeAt(head - 1))) head--;
  let tail = 0;
  while (
    tail < limit - head &&
    previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  ) {
    tail++;
  }
  if (tail > 0 && isLowSurrogate(next.charCodeAt(next.length - tail))) tail--;
  const before = next.slice(0, head);
  const after = next.slice(next.length - tail);
  const room = maxBytes - utf8Length(before) - utf8Length(after);
  if (room < 0) {
    // What stood there already does not fit (it was set, not typed): keep its start.
    const text = fitUtf8(next, maxBytes);
    return { text, caret: text.length };
  }
  const inserted = fitUtf8(next.slice(head, next.length - tail), room);
  return { text: before + inserted + after, caret: head + inserted.length };
}
