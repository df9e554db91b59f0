import { q, type SqlRow } from './tables';

/** One message that matched a search. */
export interface SearchHit {
  readonly kind: 'contact' | 'channel';
  readonly id: number;
  readonly from?: string;
  /** Direct messages only. */
  readonly to?: string;
  readonly timestamp: number;
  readonly text: string;
  /** Where the text matched: [start, end) offsets into `text`, in order. */
  readonly marks: readonly (readonly [number, number])[];
}

// The index's tokenizer takes letters, digits and private-use characters as word characters
// (unicode61's default categories); everything else separates words.
const WORD = /[\p{L}\p{N}\p{Co}]+/gu;

/**
 * The full-text query for what the user typed: every word as a quoted prefix, all of them
 * required. Quoting leaves no operator, column filter or syntax of the query language to the
 * input. Undefined when the input has no word to look for.
 */
export function prefixQuery(input: string): string | undefined {
  const words = input.normalize('NFC').match(WORD);
  if (!words) return undefined;
  return words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(' ');
}

// Around matched words in the index's highlight output; texts that hold them get no marks.
const OPEN = '\u0002';
const CLOSE = '\u0003';

/** The match offsets from the highlighted copy of `text`; none when the two disagree. */
export function marksOf(text: string, highlighted: string): [number, number][] {
  if (text.includes(OPEN) || text.includes(CLOSE)) return [];
  const marks: [number, number][] = [];
  let plain = '';
  let start: number | undefined;
  for (const char of highlighted) {
    if (char === OPEN) start = plain.length;
    else if (char === CLOSE && start !== undefined) {
      marks.push([start, plain.length]);
      start = undefined;
    } else plain += char;
  }
  return plain === text ? marks : [];
}

function half(kind: SearchHit['kind'], table: string, extra: string): string {
  const fts = q(`${table}_fts`);
  return (
    `SELECT * FROM (SELECT '${kind}' AS ${q('kind')}, m.${q('id')} AS ${q('id')}, ` +
    `m.${q('from')} AS ${q('from')}, ${kind === 'contact' ? `m.${q('to')}` : 'NULL'} AS ${q('to')}, ` +
    `m.${q('timestamp')} AS ${q('timestamp')}, m.${q('text')} AS ${q('text')}, ` +
    `highlight(${fts}, 0, char(2), char(3)) AS ${q('marked')} ` +
    `FROM ${fts} JOIN ${q(table)} AS m ON m.${q('id')} = ${fts}.${q('rowid')} ` +
    `WHERE ${fts} MATCH ?1${extra} ORDER BY ${fts}.${q('rowid')} DESC LIMIT ?2)`
  );
}

/**
 * The newest `limit` matches of both message tables: each table's newest by storing order
 * (which the index walks without sorting), merged by time. Channel messages are those of the
 * public channel only, as everywhere else in the app.
 */
export const searchSql =
  `${half('contact', 'contact_messages', '')} UNION ALL ` +
  `${half('channel', 'channel_messages', ` AND m.${q('channel_idx')} = 0`)} ` +
  `ORDER BY ${q('timestamp')} DESC, ${q('id')} DESC LIMIT ?2`;

export function toSearchHit(row: SqlRow): SearchHit {
  const text = String(row['text']);
  const hit = {
    kind: row['kind'] === 'channel' ? ('channel' as const) : ('contact' as const),
    id: Number(row['id']),
    timestamp: Number(row['timestamp']),
    text,
    marks: marksOf(text, String(row['marked'] ?? '')),
  };
  return Object.freeze({
    ...hit,
    ...(row['from'] == null ? {} : { from: String(row['from']) }),
    ...(row['to'] == null ? {} : { to: String(row['to']) }),
  });
}
