/*
 * Draws a search box in the toolbar and the matching messages below it. Each keystroke goes to the
 * screen's state, which publishes the new query at once and the results later, so the box never
 * waits for a search. One helper turns the snapshot into a prompt, a failure, a "no results"
 * notice or a list. Tapping a result hands it back to the state, which opens the conversation.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '../widgets/ionic';
import { search } from 'ionicons/icons';

import { MaterialColours, R } from '../resources';
import { AppBarBackButton } from '../widgets/app_bar_back_button';
import { EmptyStateActionWidget } from '../widgets/empty_state_action_widget';
import { useScreenState } from './screen_state';
import {
  SEARCH_LIMIT,
  SearchScreenState,
  type SearchResult,
  type SearchSource,
} from './search_screen_state';
import './search_screen.css';

export interface SearchScreenProps {
  readonly source: SearchSource;
}

/** Finds the node's messages by the beginnings of their words. */
export function SearchScreen({ source }: SearchScreenProps) {
  // The factory runs when the screen is first built, so a different source passed on a later draw
  // is not picked up.
  const [{ query, results, searching, error }, state] = useScreenState(
    () => new SearchScreenState(source),
  );
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <AppBarBackButton />
          <IonTitle>
            <input
              className="search-input"
              type="search"
              value={query}
              placeholder="Search messages"
              aria-label="Search messages"
              // The screen exists to type into.
              autoFocus
              enterKeyHint="search"
              onChange={(event) => state.setQuery(event.target.value)}
            />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="search-body" aria-busy={searching}>
          {_buildResults(query, results, searching, error, state)}
        </main>
      </IonContent>
    </>
  );
}

function _buildResults(
  query: string,
  results: readonly SearchResult[],
  searching: boolean,
  error: string | undefined,
  state: SearchScreenState,
) {
  // A blank query shows the prompt even if old results are still held. With no results yet, a
  // running search keeps the prompt, so "No Results" does not flash up before the answer. Earlier
  // results stay listed while a newer query runs.
  if (query.trim() === '' || (results.length === 0 && (searching || error !== undefined))) {
    return (
      <EmptyStateActionWidget
        icon={search}
        iconColor={MaterialColours.white}
        iconBackgroundColor={R.colours.primary}
        title={error === undefined ? 'Search Messages' : 'Search Failed'}
        description={error ?? 'Type the beginning of a word to find direct and channel messages.'}
      />
    );
  }
  // Reached only with a query that is not blank, no search running and no error: the search really
  // found nothing.
  if (results.length === 0) {
    return (
      <EmptyStateActionWidget
        icon={search}
        iconColor={MaterialColours.white}
        iconBackgroundColor={R.colours.primary}
        title="No Results"
        description="No message has a word that begins like this."
      />
    );
  }
  // Pieces are drawn as plain text children, so a message containing "<i>" shows those characters
  // instead of becoming markup. The closing note appears at exactly SEARCH_LIMIT results, where
  // older matches may have been cut off; with 49 there is none.
  return (
    <ul className="search-results" aria-label="Results">
      {results.map((result) => (
        <li key={result.key}>
          <button type="button" className="search-result" onClick={() => state.open(result)}>
            <span className="search-result-head">
              <span className="search-result-name">{result.conversationName}</span>
              <span className="search-result-time">{result.time}</span>
            </span>
            <span className="search-result-text">
              {result.pieces.map((piece, i) =>
                piece.marked ? (
                  <mark key={i}>{piece.text}</mark>
                ) : (
                  <span key={i}>{piece.text}</span>
                ),
              )}
            </span>
          </button>
        </li>
      ))}
      {results.length === SEARCH_LIMIT && (
        <li className="search-results-more">The newest {SEARCH_LIMIT} matches are shown.</li>
      )}
    </ul>
  );
}
