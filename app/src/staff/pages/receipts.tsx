import { useEffect, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router-dom';
import { httpFailure } from '../../shared/transport/failure';
import { blob, failure, get, post, type Receipt } from '../api';
import { listOf, readApproved, readReceipt } from '../model';
import { QUEUE_POLL_MS } from '../query_client';
import { Loaded, PageHead, StatusChip, ago, money, refreshAll, useConfirm, useLoader, when } from '../components';

const FILTERS = [
  ['pending', 'Pending'],
  ['approved', 'Approved'],
  ['rejected', 'Rejected'],
  ['all', 'All'],
] as const;
type Filter = (typeof FILTERS)[number][0];

/** Reasons staff give most; sent to the student as written. */
export const READY_REASONS = [
  'Le montant ne correspond pas à l’offre choisie.',
  'Le reçu est illisible ou flou.',
  'Le reçu ne montre pas le virement vers notre compte.',
  'Ce reçu a déjà été utilisé.',
];

export function ReceiptsPage() {
  const params = useParams();
  // a receipt opened from elsewhere (a student's page) may be reviewed already
  const [filter, setFilter] = useState<Filter>(params.id ? 'all' : 'pending');
  const navigate = useNavigate();
  // polled while shown: a receipt a student sends now appears without a reload
  const receipts = useLoader(['receipts', filter], () => get('/admin/receipts', listOf(readReceipt), { status: filter }), QUEUE_POLL_MS);
  // what another reviewer did first, said once the list has caught up
  const [notice, setNotice] = useState<string | null>(null);
  const selectedId = params.id ? Number(params.id) : receipts.data?.[0]?.id;
  const selected = receipts.data?.find((r) => r.id === selectedId);
  return (
    <>
      <PageHead title="Receipts">
        <div className="segmented" role="tablist">
          {FILTERS.map(([value, label]) => (
            <button key={value} type="button" role="tab" aria-selected={filter === value} onClick={() => { setFilter(value); navigate('/receipts'); }}>
              {label}
            </button>
          ))}
        </div>
      </PageHead>
      {notice && (
        <div className="staff-notice" role="status">
          {notice} <button type="button" className="link" onClick={() => setNotice(null)}>Dismiss</button>
        </div>
      )}
      <Loaded query={receipts}>
        {(list) =>
          list.length === 0 ? (
            <div className="staff-card staff-empty">{filter === 'pending' ? 'No receipt is waiting. Well done!' : 'No receipts.'}</div>
          ) : (
            <div className="staff-split">
              <ul className="staff-list" aria-label="Receipts">
                {list.map((r) => (
                  <li key={r.id}>
                    <Link to={`/receipts/${r.id}`} className={r.id === selected?.id ? 'selected' : ''} aria-current={r.id === selected?.id}>
                      <div className="row">
                        <strong>{r.full_name}</strong>
                        <StatusChip status={r.status} />
                      </div>
                      <div className="muted">{r.plan_name} · {money(r.price_da)}</div>
                      <div className="muted small">{ago(r.created_at)}</div>
                    </Link>
                  </li>
                ))}
              </ul>
              {selected ? <ReceiptReview key={selected.id} receipt={selected} onTaken={setNotice} /> : <div className="staff-card staff-empty">Choose a receipt.</div>}
            </div>
          )
        }
      </Loaded>
    </>
  );
}

/**
 * Sends a decision, then brings every list up to date, also when the receipt
 * was decided already (409) or is gone (404): another reviewer was first, and
 * `onTaken` hears the server's sentence, not the dialog, which goes with the receipt.
 */
async function decide(send: () => Promise<unknown>, onTaken: (message: string) => void): Promise<void> {
  try {
    await send();
  } catch (e) {
    const status = httpFailure(e)?.status;
    if (status !== 409 && status !== 404) throw e;
    onTaken(failure(e));
  } finally {
    await refreshAll();
  }
}

function ReceiptReview({ receipt, onTaken }: { receipt: Receipt; onTaken: (message: string) => void }) {
  const { ask, dialog } = useConfirm();
  const [rejecting, setRejecting] = useState(false);
  const approve = () =>
    ask({
      title: 'Approve this receipt?',
      body: <p>{receipt.full_name} gets the plan “{receipt.plan_name}” and is told at once.</p>,
      confirm: 'Approve',
      run: () => decide(() => post(`/admin/receipts/${receipt.id}/approve`, undefined, readApproved), onTaken),
    });
  return (
    <section className="staff-card staff-review" aria-label={`Receipt ${receipt.id}`}>
      <div className="staff-review-head">
        <div>
          <h2>{receipt.full_name}</h2>
          <div className="muted">{receipt.email}</div>
        </div>
        <StatusChip status={receipt.status} />
      </div>
      <dl className="staff-facts">
        <dt>Plan</dt>
        <dd>{receipt.plan_name}</dd>
        <dt>Price at sending</dt>
        <dd>{money(receipt.price_da)}</dd>
        <dt>Sent</dt>
        <dd>{when(receipt.created_at)}</dd>
        {receipt.reviewed_at && (<><dt>Reviewed</dt><dd>{when(receipt.reviewed_at)}</dd></>)}
        {receipt.reason && (<><dt>Reason</dt><dd>{receipt.reason}</dd></>)}
        <dt>Student</dt>
        <dd><Link to={`/students/${receipt.user_id}`}>Open the student’s page</Link></dd>
      </dl>
      {receipt.status === 'pending' && !rejecting && (
        <div className="staff-actions">
          <button type="button" className="danger-outline" onClick={() => setRejecting(true)}>Reject…</button>
          <button type="button" className="primary" onClick={approve}>Approve</button>
        </div>
      )}
      {rejecting && <RejectForm receipt={receipt} onCancel={() => setRejecting(false)} onTaken={onTaken} />}
      <ReceiptPicture receipt={receipt} />
      {dialog}
    </section>
  );
}

function RejectForm({ receipt, onCancel, onTaken }: { receipt: Receipt; onCancel: () => void; onTaken: (message: string) => void }) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { ask, dialog } = useConfirm();
  const submit = () => {
    if (!reason.trim()) {
      setError('Choose or write a reason: the student reads it.');
      return;
    }
    ask({
      title: 'Reject this receipt?',
      body: <p>{receipt.full_name} is told: “{reason.trim()}”</p>,
      confirm: 'Reject',
      danger: true,
      run: () => decide(() => post(`/admin/receipts/${receipt.id}/reject`, { reason: reason.trim() }), onTaken),
    });
  };
  return (
    <fieldset className="staff-reject">
      <legend>Why is it refused? The student reads this.</legend>
      <div className="staff-reasons">
        {READY_REASONS.map((r) => (
          <button key={r} type="button" className={`chip-button${reason === r ? ' on' : ''}`} onClick={() => { setReason(r); setError(null); }}>
            {r}
          </button>
        ))}
      </div>
      <label>
        Reason
        <textarea value={reason} maxLength={500} rows={3} onChange={(e) => { setReason(e.target.value); setError(null); }} />
      </label>
      {error && <div className="staff-error" role="alert">{error}</div>}
      <div className="staff-actions">
        <button type="button" className="secondary" onClick={onCancel}>Cancel</button>
        <button type="button" className="danger" onClick={submit}>Reject receipt</button>
      </div>
      {dialog}
    </fieldset>
  );
}

/** Formats the browser shows in an img; others (HEIC from iPhones) are offered as a download. */
const SHOWN = /^image\/(jpeg|png|webp|gif)$/;
const ZOOMS = [1, 1.5, 2, 3];

export function ReceiptPicture({ receipt }: { receipt: Receipt }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const [zoom, setZoom] = useState(0);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    blob(receipt.picture_url).then(
      (b) => {
        made = URL.createObjectURL(b);
        if (live) setUrl(made);
        else URL.revokeObjectURL(made);
      },
      () => live && setFailed('The picture could not be loaded.'),
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [receipt.picture_url]);
  if (failed) return <div className="staff-error" role="alert">{failed}</div>;
  if (!url) return <div className="staff-picture staff-loading" aria-busy="true">Loading the picture…</div>;
  const download = <a className="button secondary" href={url} download={receipt.original_name || `receipt-${receipt.id}`}>Download the picture</a>;
  if (!SHOWN.test(receipt.content_type) || broken) {
    return (
      <div className="staff-picture-note">
        <p>This picture is in a format the browser cannot show ({receipt.content_type}). Download it and open it on your computer.</p>
        {download}
      </div>
    );
  }
  const scale = ZOOMS[zoom];
  return (
    <div className="staff-picture-box">
      <div className="staff-zoom">
        <button type="button" className="secondary" onClick={() => setZoom(Math.max(0, zoom - 1))} disabled={zoom === 0} aria-label="Zoom out">−</button>
        <span>{Math.round(scale * 100)}%</span>
        <button type="button" className="secondary" onClick={() => setZoom(Math.min(ZOOMS.length - 1, zoom + 1))} disabled={zoom === ZOOMS.length - 1} aria-label="Zoom in">+</button>
        {download}
      </div>
      <div className={`staff-picture${zoom ? ' zoomed' : ''}`}>
        <img
          src={url}
          alt={`Receipt of ${receipt.full_name}`}
          style={zoom ? { width: `${scale * 100}%`, maxWidth: 'none' } : undefined}
          onClick={() => setZoom(zoom ? 0 : 2)}
          onError={() => setBroken(true)}
        />
      </div>
    </div>
  );
}
