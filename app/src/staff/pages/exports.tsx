/*
 * Fetches a CSV export as a blob and hands it to the browser through a temporary link, so a failed
 * request can be reported on the page. The name of the export being prepared is held in `busy`,
 * which disables both buttons and changes the label of one.
 */
import { useState } from 'react';
import { blob, failure } from '../api';
import { PageHead } from '../components';

/**
 * The first entry of each row is used in the request path and in the name of the saved file.
 */
const EXPORTS = [
  ['receipts', 'Receipts', 'Every receipt with its student, plan, price, status and reason.'],
  ['subscriptions', 'Subscriptions', 'Every subscription with its student, plan, price and dates.'],
] as const;

export function ExportsPage() {
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const download = async (name: string) => {
    setBusy(name);
    setError(null);
    try {
      const file = await blob(`/admin/exports/${name}.csv`);
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      // The date is the UTC day, cut from the ISO text: "2026-03-02T09:30:00.000Z" gives
      // "2026-03-02".
      a.download = `brevanto-${name}-${new Date().toISOString().slice(0, 10)}.csv`;
      a.click();
      // The blob is held in memory until its URL is revoked. The delay leaves the browser time to
      // start the download first.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (e) {
      setError(failure(e));
    } finally {
      setBusy(null);
    }
  };
  return (
    <>
      <PageHead title="Exports" />
      <div className="staff-grid">
        {EXPORTS.map(([name, label, about]) => (
          <section key={name} className="staff-card">
            <h2>{label}</h2>
            <p className="muted">{about} CSV, opens in any spreadsheet.</p>
            <button type="button" className="primary" disabled={busy !== null} onClick={() => void download(name)}>
              {busy === name ? 'Preparing…' : `Download ${label.toLowerCase()}.csv`}
            </button>
          </section>
        ))}
      </div>
      {error && <div className="staff-error" role="alert">{error}</div>}
    </>
  );
}
