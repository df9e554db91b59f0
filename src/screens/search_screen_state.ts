import type { SearchHit } from '../database/database';
import { errorText } from '../exceptions/app_exception';
import { BleManager } from '../manager/ble_manager';
import { DatabaseManager } from '../manager/database_manager';
import type { ContactResponse } from '../packets/contact_response';
import { Channel } from '../packets/custom/channel';
import { DialogUtil } from '../utils/dialog_util';
import { HexUtil } from '../utils/hex_util';
import { Log } from '../utils/log';
import { TimeUtil } from '../utils/time_util';
import { ScreenState } from './screen_state';

/** How many matches the screen lists: the newest. */
export const SEARCH_LIMIT = 50;

/** Where the search screen finds names for the conversations, and how it opens one. */
export interface SearchSource {
  /** The node's contacts, as the main screen holds them now. */
  contacts(): readonly ContactResponse[];
  openContact(contact: ContactResponse, messageId: number): void;
  openChannel(channel: Channel, messageId: number): void;
}

/** A piece of a result's text; `marked` where the search matched. */
export interface TextPiece {
  readonly text: string;
  readonly marked: boolean;
}

export interface SearchResult {
  readonly key: string;
  readonly hit: SearchHit;
  readonly conversationName: string;
  readonly time: string;
  readonly pieces: readonly TextPiece[];
}

export interface SearchFields {
  readonly query: string;
  readonly results: readonly SearchResult[];
  /** A query is out and its answer not yet shown. */
  readonly searching: boolean;
  /** The last search failed; its text. */
  readonly error: string | undefined;
}

export function piecesOf(hit: SearchHit): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const [start, end] of hit.marks) {
    if (start > at) pieces.push({ text: hit.text.slice(at, start), marked: false });
    pieces.push({ text: hit.text.slice(start, end), marked: true });
    at = end;
  }
  if (at < hit.text.length || pieces.length === 0) {
    pieces.push({ text: hit.text.slice(at), marked: false });
  }
  return pieces;
}

/** A key as the contact list shows it: "<" first 4 bytes "..." last 4 bytes ">". */
function shortKey(hex: string): string {
  return hex.length > 16 ? `<${hex.slice(0, 8)}...${hex.slice(-8)}>` : `<${hex}...>`;
}

/**
 * The search screen: the node's direct and channel messages that match what the user types,
 * newest first. One query is out at a time; what is typed meanwhile replaces the query waiting
 * behind it, so only the newest text is searched next and typing never waits for results.
 * Results follow changes of the messages while the screen is open.
 */
export class SearchScreenState extends ScreenState<SearchFields> {
  private _wanted = '';
  /** The query the results show; undefined forces the next run. */
  private _shown: string | undefined = '';
  private _running = false;

  constructor(private readonly _source: SearchSource) {
    super({ query: '', results: [], searching: false, error: undefined });
  }

  protected override onStart(): void {
    const db = DatabaseManager.currentDatabase;
    if (!db) return;
    const rerun = () => {
      this._shown = undefined;
      void this._pump();
    };
    this.own(db.watchContactMessagesChanges().subscribe(rerun));
    this.own(db.watchChannelMessagesChanges().subscribe(rerun));
  }

  setQuery(query: string): void {
    this.setState({ query });
    this._wanted = query;
    void this._pump();
  }

  private async _pump(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      while (!this.disposed && this._wanted !== this._shown) {
        const query = this._wanted;
        const db = DatabaseManager.currentDatabase;
        if (!db || query.trim() === '') {
          this._shown = query;
          this.setState({ results: [], searching: false, error: undefined });
          continue;
        }
        this.setState({ searching: true });
        let hits: readonly SearchHit[] = [];
        let error: string | undefined;
        try {
          hits = await db.searchMessages(query, SEARCH_LIMIT);
        } catch (failure) {
          error = errorText(failure);
          Log.d(`search failed: ${error}`);
        }
        // Typed on meanwhile: this answer is out of date, the newest text runs next.
        if (this._wanted !== query) continue;
        this._shown = query;
        this.setState({ results: hits.map((hit) => this._result(hit)), searching: false, error });
      }
    } finally {
      this._running = false;
    }
  }

  private _result(hit: SearchHit): SearchResult {
    return {
      key: `${hit.kind}:${hit.id}`,
      hit,
      conversationName: this._conversationName(hit),
      time: TimeUtil.formatTimestamp(hit.timestamp),
      pieces: piecesOf(hit),
    };
  }

  /** The other side of a direct message, as hex: a full key, or the prefix it was kept under. */
  private _peer(hit: SearchHit): string {
    const self = BleManager.currentSelfInfo;
    const own = self ? HexUtil.uint8ListToHex(self.publicKey) : undefined;
    return (hit.from === own ? hit.to : hit.from) ?? '';
  }

  private _contactOf(hit: SearchHit): ContactResponse | undefined {
    const peer = this._peer(hit);
    if (peer === '') return undefined;
    return this._source
      .contacts()
      .find((contact) => HexUtil.uint8ListToHex(contact.publicKey).startsWith(peer));
  }

  private _conversationName(hit: SearchHit): string {
    if (hit.kind === 'channel') return Channel.publicChannel.name;
    return this._contactOf(hit)?.name ?? shortKey(this._peer(hit));
  }

  /** Opens the result's conversation at its message. */
  open(result: SearchResult): void {
    const { hit } = result;
    if (hit.kind === 'channel') {
      this._source.openChannel(Channel.publicChannel, hit.id);
      return;
    }
    const contact = this._contactOf(hit);
    if (contact) {
      this._source.openContact(contact, hit.id);
      return;
    }
    void DialogUtil.showErrorMessage(
      "This conversation's contact is not among the node's contacts.",
      { title: 'Not Found' },
    );
  }
}
