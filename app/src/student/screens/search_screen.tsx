// Search across summaries and quizzes: results as the student types, the recent
// searches of this device while the field is empty, and a result opens the
// summary or its quiz list.
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { bookOutline, closeOutline, helpCircleOutline, searchOutline, timeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { withName } from '../paths';
import {
  recentSearchesProvider,
  SEARCH_MAX_CHARS,
  useDebounced,
  useRecentSearches,
  useSearchResults,
  type SearchResult,
} from '../features/search/search';
import { AccessBadge, errorText, isConnectionError, LoadingView, PageHeader, WifiOffIcon } from '../components/common';
import { usePush } from '../components/navigation';
import { SnippetText } from '../components/snippet_text';
import './search_screen.css';

/**
 * Keeps two forms of the search: `text` is what the field shows now, `query` is the debounced and
 * trimmed form that is sent. The body is chosen from both in a fixed order: recent searches,
 * error, loading, no result, then the rows. The order matters, because the later branches rely on
 * `results.data` being present.
 */
export function SearchScreen() {
  const [text, setText] = useState('');
  const query = useDebounced(text).trim();
  const results = useSearchResults(query);
  const push = usePush();
  const { t } = useTranslation('search');

  function open(r: SearchResult) {
    // `query` is what the shown results belong to, so it is recorded first. It can still be empty
    // just after typing starts, and then the text of the field is used.
    void recentSearchesProvider().add(query || text);
    // A quiz has no direct target here: quiz 7 of summary 12 opens `/summary/12/quizzes`, with the
    // quiz's own title passed as the name.
    push(r.kind === 'summary' ? `/summary/${r.id}` : withName(`/summary/${r.summaryId}/quizzes`, r.title));
  }

  let body;
  // Tests `text` and not `query`, so clearing the field brings the recent searches back at once
  // instead of after the debounce. A field of spaces counts as empty too.
  if (text.trim() === '') body = <RecentList onPick={setText} />;
  else if (results.isError && !results.isFetching) {
    // Reached when a request has failed and none is running. During a retry this branch is
    // skipped, so the student sees loading or the earlier rows instead of a stale error.
    body = (
      <div className="search-state">
        <WifiOffIcon size={48} />
        <p>{isConnectionError(results.error) ? t('offline') : errorText(results.error)}</p>
        <IonButton fill="outline" onClick={() => void results.refetch()}>
          {t('retry')}
        </IonButton>
      </div>
    );
  } else if (!results.data) body = <LoadingView />;
  else if (results.data.length === 0 && !results.isPlaceholderData) {
    // An empty list held over from the previous query says nothing about the current one, so the
    // message waits until the data is no longer a placeholder.
    body = <p className="search-state">{t('none', { query })}</p>;
  } else {
    // Earlier rows stay up while the next answer loads, marked busy for assistive technology. The
    // key joins kind and id because a summary and a quiz may share a number.
    body = (
      <div className="search-results" aria-busy={results.isFetching}>
        {results.data.map((r) => (
          <ResultRow key={`${r.kind}-${r.id}`} result={r} onOpen={() => open(r)} />
        ))}
      </div>
    );
  }

  return (
    <IonPage>
      <PageHeader title={t('title')} primary backHref="/home" />
      <IonContent>
        <div className="search-screen">
          <label className="search-field">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              value={text}
              placeholder={t('placeholder')}
              aria-label={t('placeholder')}
              maxLength={SEARCH_MAX_CHARS}
              autoCapitalize="off"
              autoComplete="off"
              enterKeyHint="search"
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                // Enter sends nothing, since typing already does. It records the search for a
                // student who never opens a result.
                if (e.key === 'Enter') void recentSearchesProvider().add(text);
              }}
            />
            {text ? (
              <button type="button" className="search-clear" aria-label={t('clear')} title={t('clear')} onClick={() => setText('')}>
                <IonIcon icon={closeOutline} aria-hidden="true" />
              </button>
            ) : null}
          </label>
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Picking a row hands its text to `setText` in the parent, so it follows the same debounce and
 * request as typed text. The text also serves as the key, which needs the stored searches to be
 * distinct.
 */
function RecentList({ onPick }: { onPick: (q: string) => void }) {
  const recent = useRecentSearches();
  const { t } = useTranslation('search');
  if (recent.length === 0) return <p className="search-state">{t('intro')}</p>;
  return (
    <div className="search-recent">
      <div className="search-recent-head">
        <h2>{t('recent')}</h2>
        <IonButton fill="clear" size="small" onClick={() => void recentSearchesProvider().clear()}>
          {t('clear')}
        </IonButton>
      </div>
      {recent.map((q) => (
        <button key={q} type="button" className="search-recent-row ion-activatable" onClick={() => onPick(q)}>
          <IonIcon icon={timeOutline} aria-hidden="true" />
          <span>{q}</span>
          <IonRippleEffect />
        </button>
      ))}
    </div>
  );
}

/**
 * Draws one result as a single button, so a press anywhere on it opens the result. A result with
 * an empty snippet, as a quiz may have, gets no snippet element at all.
 */
function ResultRow({ result: r, onOpen }: { result: SearchResult; onOpen: () => void }) {
  const { t } = useTranslation('search');
  return (
    <IonCard className="search-result">
      <button type="button" className="search-result-main ion-activatable" onClick={onOpen}>
        <span className={`search-result-icon search-result-${r.kind}`}>
          <IonIcon icon={r.kind === 'summary' ? bookOutline : helpCircleOutline} aria-hidden="true" />
        </span>
        <span className="search-result-text">
          <span className="search-result-title">{r.title}</span>
          <span className="search-result-meta">
            {r.kind === 'summary' ? t('summary') : t('quiz')} · {r.moduleName} <AccessBadge isFree={r.isFree} />
          </span>
          {r.snippet ? <SnippetText className="search-result-snippet" snippet={r.snippet} /> : null}
        </span>
        <IonRippleEffect />
      </button>
    </IonCard>
  );
}
