// Small shared pieces of the console: dates, a confirmation dialog, busy buttons, loading states.
import { useInfiniteQuery, useQuery, type QueryKey } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router-dom';
import { staffQueryClient } from './query_client';
import { failure } from './api';
import type { Page } from './model';

const dateTime = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
const dateOnly = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

export const when = (iso: string | null): string => (iso ? dateTime.format(new Date(iso)) : '—');
export const day = (iso: string | null): string => (iso ? dateOnly.format(new Date(iso)) : '—');
export const money = (da: number): string => `${new Intl.NumberFormat('fr-DZ').format(da)} DA`;

/** How long ago, in words a queue reads at a glance. */
export function ago(iso: string, now = Date.now()): string {
  const minutes = Math.round((now - Date.parse(iso)) / 60_000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.round(hours / 24)} days ago`;
}

/** A loader's value with its loading and error states drawn the same way everywhere. */
export function Loaded<T>({ query, children }: { query: { data?: T; error: unknown; isPending: boolean; refetch: () => unknown }; children: (data: T) => ReactNode }) {
  if (query.data !== undefined) return <>{children(query.data)}</>;
  if (query.error) {
    return (
      <div className="staff-error" role="alert">
        {failure(query.error)} <button type="button" className="link" onClick={() => void query.refetch()}>Try again</button>
      </div>
    );
  }
  return <div className="staff-loading" aria-busy="true">Loading…</div>;
}

/** A console loader under ['staff', ...key]; `pollMs` fetches it again that often while it is shown. */
export const useLoader = <T,>(key: QueryKey, load: () => Promise<T>, pollMs?: number) =>
  useQuery({ queryKey: ['staff', ...key], queryFn: load, refetchInterval: pollMs }, staffQueryClient);

/** How many rows a console list asks at a time. */
export const PAGE_SIZE = 50;

/**
 * A console list read a page at a time under ['staff', ...key]: `data` is every
 * row of the pages loaded so far (a row that moved between two pages, a receipt
 * decided meanwhile, is shown once), `more` asks the next page.
 */
export function usePagedLoader<T extends { id: number }>(key: QueryKey, load: (cursor: string | undefined) => Promise<Page<T>>, pollMs?: number) {
  const query = useInfiniteQuery(
    {
      queryKey: ['staff', ...key],
      queryFn: ({ pageParam }) => load(pageParam),
      initialPageParam: undefined as string | undefined,
      getNextPageParam: (last) => last.next_cursor ?? undefined,
      refetchInterval: pollMs,
    },
    staffQueryClient,
  );
  const data = useMemo(() => {
    if (!query.data) return undefined;
    const seen = new Set<number>();
    return query.data.pages.flatMap((p) => p.items).filter((row) => !seen.has(row.id) && seen.add(row.id));
  }, [query.data]);
  return {
    data,
    error: query.isFetchNextPageError ? null : query.error,
    isPending: query.isPending,
    refetch: query.refetch,
    more: {
      has: query.hasNextPage,
      busy: query.isFetchingNextPage,
      error: query.isFetchNextPageError ? query.error : null,
      load: () => void query.fetchNextPage(),
    },
  };
}

/** The button under a paged list that shows its next rows; nothing once the last page is shown. */
export function MoreButton({ more, label = 'More' }: { more: ReturnType<typeof usePagedLoader>['more']; label?: string }) {
  if (!more.has && !more.error) return null;
  return (
    <div className="staff-more">
      {more.error && <div className="staff-error" role="alert">{failure(more.error)}</div>}
      <button type="button" className="secondary" onClick={more.load} disabled={more.busy} aria-busy={more.busy}>
        {more.busy ? 'Loading…' : more.error ? 'Try again' : label}
      </button>
    </div>
  );
}

/** `value` once it has stopped changing for `ms`: a search asked once typing pauses. */
export function useSettled<T>(value: T, ms = 250): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(t);
  }, [value, ms]);
  return settled;
}

/**
 * A page's filters kept in its address (`?q=…&from=…`), so a reload or a shared
 * link shows the same list; `set` changes some (an empty value drops it), at
 * `pathname` when given (the list without its open record).
 */
export function useUrlFilters<K extends string>(names: readonly K[]) {
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const location = useLocation();
  const values = Object.fromEntries(names.map((n) => [n, params.get(n) ?? ''])) as Record<K, string>;
  /** The address's query with `changes` made: for a link that keeps the filters. */
  const searchWith = (changes: Partial<Record<K, string>> = {}) => {
    const next = new URLSearchParams(params);
    for (const [name, value] of Object.entries(changes) as [K, string][]) {
      if (value) next.set(name, value);
      else next.delete(name);
    }
    const search = next.toString();
    return search ? `?${search}` : '';
  };
  const set = (changes: Partial<Record<K, string>>, pathname = location.pathname) =>
    navigate({ pathname, search: searchWith(changes) }, { replace: true });
  return { values, set, searchWith };
}

/** Two day fields, both ends included; the days are the browser's. */
export function DaysFilter({ from, to, onChange }: { from: string; to: string; onChange: (days: { from?: string; to?: string }) => void }) {
  return (
    <>
      <label className="staff-filter">
        From
        <input type="date" value={from} max={to || undefined} onChange={(e) => onChange({ from: e.target.value })} />
      </label>
      <label className="staff-filter">
        To
        <input type="date" value={to} min={from || undefined} onChange={(e) => onChange({ to: e.target.value })} />
      </label>
    </>
  );
}

/** The query text of a day range: the days and the zone they are in; nothing without a day. */
export const daysParams = (from: string, to: string) =>
  from || to ? { from: from || undefined, to: to || undefined, tz: browserZone() } : {};

/**
 * A search field kept apart from the filter it sets: what is typed reaches
 * `onSettled` once typing pauses, not at each key.
 */
export function useSearchField(current: string, onSettled: (text: string) => void) {
  const [typed, setTyped] = useState(current);
  const settled = useSettled(typed.trim());
  const latest = useRef(onSettled);
  useEffect(() => {
    latest.current = onSettled;
  });
  useEffect(() => {
    if (settled !== current) latest.current(settled);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a new text asks again, not a filter cleared meanwhile
  }, [settled]);
  return [typed, setTyped] as const;
}

/** The browser's time zone, which the console's days are meant in. */
export const browserZone = (): string | undefined => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
};

export interface ConfirmRequest {
  title: string;
  body?: ReactNode;
  confirm: string;
  danger?: boolean;
  run: () => Promise<unknown>;
}

/** A modal asking before what cannot be undone; busy while it runs, the error shown in place. */
export function ConfirmDialog({ request, onClose }: { request: ConfirmRequest; onClose: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // focus comes back where it was, unless that is gone with what was decided
    const before = document.activeElement as HTMLElement | null;
    button.current?.focus();
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  const go = async () => {
    setBusy(true);
    setError(null);
    try {
      await request.run();
      onClose();
    } catch (e) {
      setError(failure(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="staff-backdrop" onKeyDown={(e) => { if (e.key === 'Escape' && !busy) onClose(); else trapTab(e, box.current); }}>
      <div className="staff-dialog" ref={box} role="dialog" aria-modal="true" aria-labelledby="confirm-title">
        <h2 id="confirm-title">{request.title}</h2>
        {request.body && <div className="staff-dialog-body">{request.body}</div>}
        {error && <div className="staff-error" role="alert">{error}</div>}
        <div className="staff-actions">
          <button type="button" className="secondary" onClick={onClose} disabled={busy}>Cancel</button>
          <button type="button" ref={button} className={request.danger ? 'danger' : 'primary'} onClick={() => void go()} disabled={busy}>
            {busy ? 'Working…' : request.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}

const FOCUSABLE = 'button:not(:disabled), [href], input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside a modal: past its last control to its first, and back. */
export function trapTab(e: KeyboardEvent | ReactKeyboardEvent, box: HTMLElement | null): void {
  if (e.key !== 'Tab' || !box) return;
  const all = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (all.length === 0) return;
  const [first, last] = [all[0], all[all.length - 1]];
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !box.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !box.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

export function useConfirm() {
  const [asked, setAsked] = useState<{ request: ConfirmRequest; seq: number } | null>(null);
  const ask = (request: ConfirmRequest) => setAsked((last) => ({ request, seq: (last?.seq ?? 0) + 1 }));
  // a new dialog for each question: no error or busy state carried over
  const dialog = asked && <ConfirmDialog key={asked.seq} request={asked.request} onClose={() => setAsked(null)} />;
  return { ask, dialog };
}

export function PageHead({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="staff-page-head">
      <h1>{title}</h1>
      <div className="staff-page-tools">{children}</div>
    </header>
  );
}

export function StatusChip({ status }: { status: string }) {
  return <span className={`chip chip-${status}`}>{status}</span>;
}

/** After a change: every console loader reloads at its next watch (figures, queues, lists). */
export const refreshAll = () => staffQueryClient.invalidateQueries({ queryKey: ['staff'] });
