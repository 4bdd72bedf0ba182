// Small shared pieces of the console: dates, a confirmation dialog, busy buttons, loading states.
import { useQuery, type QueryKey } from '@tanstack/react-query';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { staffQueryClient } from './query_client';
import { failure } from './api';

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
