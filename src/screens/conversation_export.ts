import type { ChannelMessage, ContactMessage } from '../database/tables';
import type { SavedFile } from '../platform/files/file_service';

/** Whose conversation is exported, and who "we" are in it. */
export interface ExportSubject {
  readonly kind: 'contact' | 'channel';
  readonly name: string;
  /** The contact's public key in hex, or the channel's index. */
  readonly id: string | number;
  readonly selfName: string;
  readonly selfPublicKey: string;
}

interface Line {
  readonly row: ContactMessage | ChannelMessage;
  readonly outgoing: boolean;
  readonly sender: string;
  readonly text: string;
  /** Own direct messages only. */
  readonly status?: string;
}

const CHANNEL_SEPARATOR = ': ';

function lineOf(subject: ExportSubject, row: ContactMessage | ChannelMessage): Line {
  const outgoing = row.from === subject.selfPublicKey;
  if (outgoing) {
    return 'status' in row
      ? { row, outgoing, sender: subject.selfName, text: row.text_, status: row.status }
      : { row, outgoing, sender: subject.selfName, text: row.text_ };
  }
  if (subject.kind === 'contact') return { row, outgoing, sender: subject.name, text: row.text_ };
  // Received channel texts carry their sender's name in front, as the bubbles show it.
  const at = row.text_.indexOf(CHANNEL_SEPARATOR);
  return at === -1
    ? { row, outgoing, sender: '', text: row.text_ }
    : {
        row,
        outgoing,
        sender: row.text_.slice(0, at),
        text: row.text_.slice(at + CHANNEL_SEPARATOR.length),
      };
}

/** "2026-12-20 08:43:25" in the device's zone (or `timeZone`, for tests). */
export function exportTime(milliseconds: number, timeZone?: string): string {
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  const format = new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
    ...(timeZone === undefined ? {} : { timeZone }),
  });
  for (const part of format.formatToParts(new Date(milliseconds))) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** One field of a line: its tabs, line breaks and backslashes written as escapes. */
function field(text: string): string {
  return text.replace(/[\\\t\r\n]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\r' ? '\\r' : '\\n',
  );
}

/** A name as part of a file name: letters, digits, dashes and underscores only. */
export function fileNamePart(name: string): string {
  const safe = name
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return safe === '' ? 'unnamed' : safe;
}

/**
 * The conversation, oldest first, as a text file (a line per message: date and time, sender,
 * text and, for own direct messages, the delivery state, separated by tabs) and as JSON.
 */
export function exportConversation(
  subject: ExportSubject,
  rowsNewestFirst: readonly (ContactMessage | ChannelMessage)[],
  now: number,
  timeZone?: string,
): SavedFile[] {
  const lines = [...rowsNewestFirst].reverse().map((row) => lineOf(subject, row));
  const text = lines
    .map((l) =>
      [exportTime(l.row.timestamp, timeZone), field(l.sender), field(l.text)]
        .concat(l.status === undefined ? [] : [l.status])
        .join('\t'),
    )
    .map((l) => `${l}\n`)
    .join('');
  const json = {
    format: 'lorvane-conversation',
    version: 1,
    exportedAt: new Date(now).toISOString(),
    node: { name: subject.selfName, publicKey: subject.selfPublicKey },
    conversation:
      subject.kind === 'contact'
        ? { kind: 'contact', name: subject.name, publicKey: subject.id }
        : { kind: 'channel', name: subject.name, channelIndex: subject.id },
    messages: lines.map((l) => ({
      id: l.row.id,
      time: new Date(l.row.timestamp).toISOString(),
      timestamp: l.row.timestamp,
      direction: l.outgoing ? 'out' : 'in',
      sender: l.sender,
      // As stored: a received channel text keeps its sender's name in front.
      text: l.row.text_,
      ...(l.status === undefined ? {} : { status: l.status }),
      ...('rtt' in l.row && l.row.rtt !== undefined ? { rtt: l.row.rtt } : {}),
      ...('error' in l.row && l.row.error !== undefined ? { error: l.row.error } : {}),
      ...(l.row.pathLen === undefined ? {} : { pathLen: l.row.pathLen }),
      senderTimestamp: l.row.senderTimestamp,
    })),
  };
  const stamp = exportTime(now, timeZone).replace(/[-:]/g, '').replace(' ', '-');
  const base = `lorvane_${subject.kind}_${fileNamePart(subject.name)}_${stamp}`;
  return [
    { name: `${base}.txt`, mimeType: 'text/plain;charset=utf-8', data: text },
    {
      name: `${base}.json`,
      mimeType: 'application/json',
      data: `${JSON.stringify(json, null, 2)}\n`,
    },
  ];
}
