/*
 * Lists the suggestions sent by students, filtered by tabs, and lets staff mark each one as
 * handled or open it again. The chosen tab lives in the URL and is part of the loader's key. After
 * a change everything is fetched again, so an item can leave the tab it was in.
 */
import { useState } from 'react';
import { Link } from 'react-router-dom';
import { failure, get, post, type Suggestion } from '../api';
import { pageOf, readSuggestion } from '../model';
import { Loaded, MoreButton, PAGE_SIZE, PageHead, refreshAll, usePagedLoader, useUrlFilters, when } from '../components';

/**
 * In tab order. The first of each pair goes into the URL and the request, the second is the label.
 * `as const` keeps the exact strings, from which `Filter` is built.
 */
const FILTERS = [['open', 'To read'], ['handled', 'Handled'], ['all', 'All']] as const;

type Filter = (typeof FILTERS)[number][0];

export function SuggestionsPage() {
  const filters = useUrlFilters(['status'] as const);
  // A missing or unknown status in the URL falls back to "open", so only the three listed values
  // reach the request.
  const filter: Filter = FILTERS.find(([value]) => value === filters.values.status)?.[0] ?? 'open';
  const setFilter = (status: Filter) => filters.set({ status });
  const list = usePagedLoader(['suggestions', filter], (cursor) =>
    get('/admin/suggestions', pageOf(readSuggestion), { status: filter, limit: String(PAGE_SIZE), cursor }),
  );
  return (
    <>
      <PageHead title="Suggestions">
        <div className="segmented" role="tablist">
          {FILTERS.map(([value, label]) => (
            <button key={value} type="button" role="tab" aria-selected={filter === value} onClick={() => setFilter(value)}>{label}</button>
          ))}
        </div>
      </PageHead>
      <Loaded query={list}>
        {(items) =>
          items.length === 0 ? <div className="staff-card staff-empty">{filter === 'open' ? 'Every suggestion has been read.' : 'None.'}</div> : (
            <>
              <ul className="staff-plain-list">
                {items.map((s) => <SuggestionItem key={s.id} s={s} />)}
              </ul>
              <MoreButton more={list.more} label="More suggestions" />
            </>
          )
        }
      </Loaded>
    </>
  );
}

/**
 * `busy` and `error` belong to one item, so a slow or failed change leaves the buttons of the
 * others usable.
 */
function SuggestionItem({ s }: { s: Suggestion }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The button passes `!s.handled_at`: an item without a handling date is marked, one that has it
  // is reopened.
  const mark = async (handled: boolean) => {
    setBusy(true);
    setError(null);
    try {
      await post(`/admin/suggestions/${s.id}/handled`, { handled });
      await refreshAll();
    } catch (e) {
      // Catches a failure of the post or of the refresh, and the text is shown under the item.
      setError(failure(e));
    } finally {
      // Needed after success too: under "All" the item can stay on screen, and its button must
      // work again.
      setBusy(false);
    }
  };
  return (
    <li className="staff-card staff-suggestion">
      <p className="text">{s.text}</p>
      <div className="row">
        <span className="muted small">
          <Link to={`/students/${s.user_id}`}>{s.full_name}</Link> · {s.email} · {when(s.created_at)}
          {s.handled_at && ` · handled by ${s.handled_by ?? 'a former staff member'} on ${when(s.handled_at)}`}
        </span>
        <button type="button" className={s.handled_at ? 'secondary' : 'primary'} disabled={busy} onClick={() => void mark(!s.handled_at)}>
          {s.handled_at ? 'Reopen' : 'Mark handled'}
        </button>
      </div>
      {error && <div className="staff-error" role="alert">{error}</div>}
    </li>
  );
}
