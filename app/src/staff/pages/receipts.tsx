/*
 * Lets staff work through the queue of payment receipts: filter the list, open one, look at its
 * picture, then approve, reject or reopen it. The URL holds the filters and the open receipt, and
 * `ReceiptsPage` derives the query and the selection from it. `ReceiptReview` claims the open
 * receipt through `useClaim` and sends decisions through `decide`, which moves to the receipt
 * chosen by `nextPending` and then refreshes the lists. The page, the panel and the reject form
 * each listen for keys on the document, all filtered by `isShortcut`.
 */
import { useEffect, useRef, useState } from 'react';
import { Link, useNavigate, useParams } from 'react-router-dom';
import { httpFailure } from '../../shared/transport/failure';
import { blob, del, failure, get, post, type Claim, type Receipt } from '../api';
import { listOf, pageOf, readApproved, readClaim, readMe, readPlan, readReceipt, readStudentDetail } from '../model';
import { QUEUE_POLL_MS } from '../query_client';
import {
  DaysFilter,
  Loaded,
  MoreButton,
  PAGE_SIZE,
  PageHead,
  StatusChip,
  ago,
  day,
  daysParams,
  money,
  refreshAll,
  useConfirm,
  useLoader,
  usePagedLoader,
  useSearchField,
  useUrlFilters,
  when,
} from '../components';

/**
 * `as const` keeps the literal values, from which `Filter` is derived; a new entry here extends
 * both the tabs and the type.
 */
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

/**
 * A missing or unknown status in the URL falls back to "all" when the path names a receipt,
 * otherwise to "pending". Changing a filter goes back to `/receipts`, because the open receipt may
 * not be in the new list.
 */
export function ReceiptsPage() {
  const params = useParams();
  const filters = useUrlFilters(['status', 'q', 'plan', 'from', 'to'] as const);
  const { q, plan, from, to } = filters.values;
  // a receipt opened from elsewhere (a student's page) may be reviewed already
  const filter: Filter = FILTERS.some(([value]) => value === filters.values.status) ? (filters.values.status as Filter) : params.id ? 'all' : 'pending';
  // the list without an open receipt, the filters kept
  const refilter = (changes: Parameters<typeof filters.set>[0]) => filters.set(changes, '/receipts');
  const [typed, setTyped] = useSearchField(q, (text) => refilter({ q: text }));
  // every plan, retired ones too: old receipts name them
  const plans = useLoader(['receipt-filter-plans'], () => get('/admin/plans', listOf(readPlan)));
  // Empty filters become undefined instead of empty strings. The object is also part of the
  // loader's key, so each combination of filters is loaded as a list of its own.
  const query = { status: filter, q: q || undefined, plan_id: plan || undefined, ...daysParams(from, to) };
  // polled while shown: a receipt a student sends now appears without a reload
  const receipts = usePagedLoader(
    ['receipts', query],
    (cursor) => get('/admin/receipts', pageOf(readReceipt), { ...query, limit: String(PAGE_SIZE), cursor }),
    QUEUE_POLL_MS,
  );
  const me = useLoader(['me'], () => get('/auth/me', readMe));
  // what another reviewer did first, said once the list has caught up
  const [notice, setNotice] = useState<string | null>(null);
  // bumped by a click in the list: the panel takes the focus even when it shows the same receipt
  const [focusAsked, askFocus] = useState(0);
  const list = receipts.data;
  // Without an id in the path the first receipt listed is open. With one, it must be among the
  // rows loaded so far; if not, `selected` is undefined and the page says "Choose a receipt."
  const selectedId = params.id ? Number(params.id) : list?.[0]?.id;
  const selected = list?.find((r) => r.id === selectedId);
  // The status is left out on purpose of the wording and the Clear link: clearing empties the
  // other four filters and keeps the tab.
  const filtered = Boolean(q || plan || from || to);
  const navigate = useNavigate();
  // another receipt of the queue, the filters kept
  const open = (id: number | undefined) => navigate({ pathname: id === undefined ? '/receipts' : `/receipts/${id}`, search: filters.searchWith({ status: filter }) });
  // a receipt linked from the panel (a duplicate, an earlier one) is opened without the
  // filters, so the list holds it whatever its status: nothing more to do
  const openOther = () => undefined;
  // There is no dependency list, so the listener is replaced after every render and sees the
  // current list and selection.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!list || !isShortcut(e) || (e.key !== 'j' && e.key !== 'k')) return;
      const at = list.findIndex((r) => r.id === selected?.id);
      // Clamped to the list's ends: with three rows, j on index 2 stays at 2 and k on index 0
      // stays at 0. With nothing selected `at` is -1, and both keys open the first row. An empty
      // list gives index -1, hence undefined, which the next test catches.
      const next = list[Math.min(list.length - 1, Math.max(0, at + (e.key === 'j' ? 1 : -1)))];
      if (next) {
        e.preventDefault();
        open(next.id);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  });
  // Gives null for an unclaimed receipt and, once `me` has loaded, for the reader's own claim.
  const othersClaim = (r: Receipt) => (r.claimed_by && r.claimed_by.id !== me.data?.id ? r.claimed_by : null);
  return (
    <>
      <PageHead title="Receipts">
        <div className="segmented" role="tablist">
          {FILTERS.map(([value, label]) => (
            <button key={value} type="button" role="tab" aria-selected={filter === value} onClick={() => refilter({ status: value })}>
              {label}
            </button>
          ))}
        </div>
      </PageHead>
      <form className="staff-filters" role="search" aria-label="Filter receipts" onSubmit={(e) => e.preventDefault()}>
        <input type="search" className="staff-search" placeholder="Student’s name or e-mail" aria-label="Search receipts by student" value={typed} maxLength={200} onChange={(e) => setTyped(e.target.value)} />
        <label className="staff-filter">
          Plan
          <select value={plan} onChange={(e) => refilter({ plan: e.target.value })}>
            <option value="">All plans</option>
            {plans.data?.map((p) => <option key={p.id} value={String(p.id)}>{p.name}</option>)}
          </select>
        </label>
        <DaysFilter from={from} to={to} onChange={refilter} />
        {filtered && (
          <button type="button" className="link" onClick={() => { setTyped(''); refilter({ q: '', plan: '', from: '', to: '' }); }}>
            Clear filters
          </button>
        )}
      </form>
      {notice && (
        <div className="staff-notice" role="status">
          {notice} <button type="button" className="link" onClick={() => setNotice(null)}>Dismiss</button>
        </div>
      )}
      <Loaded query={receipts}>
        {(list) =>
          list.length === 0 ? (
            <div className="staff-card staff-empty">{filtered ? 'No receipt matches these filters.' : filter === 'pending' ? 'No receipt is waiting. Well done!' : 'No receipts.'}</div>
          ) : (
            <div className="staff-split">
              <div className="staff-list-column">
                <ul className="staff-list" aria-label="Receipts">
                  {list.map((r) => (
                    <li key={r.id}>
                      <Link
                        to={{ pathname: `/receipts/${r.id}`, search: filters.searchWith({ status: filter }) }}
                        className={r.id === selected?.id ? 'selected' : ''}
                        aria-current={r.id === selected?.id}
                        onClick={() => askFocus((n) => n + 1)}
                      >
                        <div className="row">
                          <strong>{r.full_name}</strong>
                          <StatusChip status={r.status} />
                        </div>
                        <div className="muted">{r.plan_name} · {money(r.price_da)}</div>
                        <div className="muted small">{ago(r.created_at)}</div>
                        {othersClaim(r) && <div className="staff-claim small">Being reviewed by {othersClaim(r)!.name}</div>}
                        {r.duplicates.length > 0 && <span className="chip chip-duplicate">Same picture as another receipt</span>}
                      </Link>
                    </li>
                  ))}
                </ul>
                <MoreButton more={receipts.more} label="More receipts" />
              </div>
              {selected ? (
                <ReceiptReview
                  key={selected.id}
                  receipt={selected}
                  meId={me.data?.id}
                  onTaken={setNotice}
                  onOpenOther={openOther}
                  focusAsked={focusAsked}
                  onDecided={() => open(nextPending(list, selected.id))}
                />
              ) : (
                <div className="staff-card staff-empty">Choose a receipt.</div>
              )}
            </div>
          )
        }
      </Loaded>
    </>
  );
}

/** A key meant as a shortcut: not typed into a field, not with a modifier, not while a dialog is open. */
export function isShortcut(e: KeyboardEvent): boolean {
  // Leaves combinations such as Ctrl+A to the browser. `defaultPrevented` means another listener
  // has already acted on the key, so one press is not handled twice.
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey) return false;
  const target = e.target as HTMLElement | null;
  if (target?.closest('input, textarea, select, [contenteditable="true"], [role="dialog"]')) return false;
  // Looks in the whole document, because an open dialog need not hold the focus: a key pressed
  // with the focus on the body must not act on the receipt behind it.
  return document.querySelector('[role="dialog"]') === null;
}

/** The pending receipt to review after `decided`: the next one down the list, else the first one above it. */
export function nextPending(list: readonly Receipt[], decided: number): number | undefined {
  // The list may still show the decided receipt as pending, as it is read before the refresh;
  // `waiting` leaves it out by id. For pending receipts 1, 2, 3 with 3 decided, nothing follows,
  // so the search above gives 1. If the decided id is not listed, `at` is -1: the first slice then
  // covers the whole list, and `Math.max` makes the second one empty.
  const at = list.findIndex((r) => r.id === decided);
  const waiting = (r: Receipt) => r.status === 'pending' && r.id !== decided;
  return (list.slice(at + 1).find(waiting) ?? list.slice(0, Math.max(at, 0)).find(waiting))?.id;
}

/** How often an open receipt's claim is renewed: well inside the five minutes it lasts. */
export const CLAIM_RENEW_MS = 60_000;

/**
 * Marks the receipt as looked at by this reviewer while it is open, and answers
 * who else has it open, if anyone. A claim another holds is taken once it runs out.
 */
function useClaim(receipt: Receipt, meId: number | undefined): Claim['claimed_by'] {
  // Null until the server has answered once; until then the claim shown in the list is used.
  const [claim, setClaim] = useState<Claim | null>(null);
  const pending = receipt.status === 'pending';
  // Reduced to the id so the effect below reacts to a change of holder and not to each freshly
  // loaded receipt object.
  const listedBy = receipt.claimed_by?.id ?? null;
  useEffect(() => {
    if (!pending) return;
    // An answer that arrives after the cleanup is dropped, so a late reply for one receipt cannot
    // set the state of the next.
    let live = true;
    const take = () =>
      post(`/admin/receipts/${receipt.id}/claim`, undefined, readClaim).then(
        (c) => live && setClaim(c),
        () => undefined, // decided meanwhile: the list says so at its next poll
      );
    // Claims at once; the timer alone would leave the receipt unclaimed for the first minute.
    void take();
    const timer = setInterval(() => void take(), CLAIM_RENEW_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
    // asked again when the queue shows the claim changed hands
  }, [receipt.id, pending, listedBy]);
  // Releasing the claim has its own effect, keyed on the receipt alone. In the effect above it
  // would also run whenever `pending` or `listedBy` changed, giving up the claim while the panel
  // is still open. A failed release is ignored.
  useEffect(() => () => void del(`/admin/receipts/${receipt.id}/claim`).catch(() => undefined), [receipt.id]);
  // Tests the answer and not its `claimed_by`: an answer with a null holder must win over an older
  // name in the list.
  const by = claim ? claim.claimed_by : receipt.claimed_by;
  // Until `meId` is known nobody is reported, since the holder might be this very reviewer.
  return pending && by && meId !== undefined && by.id !== meId ? by : null;
}

/**
 * Sends a decision, then brings every list up to date, also when the receipt
 * was decided already (409) or is gone (404): another reviewer was first, and
 * `onTaken` hears the server's sentence, not the dialog, which goes with the receipt.
 * Either way the queue moves on (`onDone`).
 */
async function decide(send: () => Promise<unknown>, onTaken: (message: string) => void, onDone: () => void): Promise<void> {
  try {
    await send();
    // Called before the refresh, so the next receipt is picked from the list as the reviewer saw
    // it, with the decided one still in its place.
    onDone();
  } catch (e) {
    const status = httpFailure(e)?.status;
    // Any other failure, such as a 500 or no answer at all, is thrown on: the queue does not move
    // and the reviewer can try again.
    if (status !== 409 && status !== 404) throw e;
    onTaken(failure(e));
    onDone();
  } finally {
    // Runs on all paths, so even an error that is thrown on reaches the caller only after the
    // refresh has ended.
    await refreshAll();
  }
}

interface ReviewProps {
  receipt: Receipt;
  /**
   * Undefined until the signed-in reviewer has loaded.
   */
  meId: number | undefined;
  onTaken: (message: string) => void;
  onDecided: () => void;
  onOpenOther: (id: number) => void;
  /**
   * A counter of which only the change matters: each new value moves the focus to the panel.
   */
  focusAsked: number;
}

/**
 * The page keys this component by receipt id, so opening another receipt mounts a new panel with
 * no reject form open and a fresh claim. The actions shown depend on the status: approve and
 * reject while pending, reopen once rejected, none after approval.
 */
function ReceiptReview({ receipt, meId, onTaken, onDecided, onOpenOther, focusAsked }: ReviewProps) {
  const { ask, dialog } = useConfirm();
  const [rejecting, setRejecting] = useState(false);
  const panel = useRef<HTMLElement>(null);
  const reviewer = useClaim(receipt, meId);
  const pending = receipt.status === 'pending';
  // the panel holds the focus: after a decision, the next receipt's panel has it
  const focusPanel = () => panel.current?.focus({ preventScroll: true });
  // Runs on mount as well, which is how the next receipt's panel gets the focus after a decision.
  // The section can be focused from code because of its `tabIndex` of -1.
  useEffect(focusPanel, [focusAsked]);
  // Another reviewer's claim warns but does not block. For "approve" the title is "Approve this
  // receipt?" or, when claimed by someone else, "Being reviewed by" with the name and "approve it
  // anyway?".
  const anyway = (verb: string) => (reviewer ? `Being reviewed by ${reviewer.name}: ${verb} it anyway?` : `${verb[0].toUpperCase()}${verb.slice(1)} this receipt?`);
  const approve = () =>
    ask({
      title: anyway('approve'),
      body: <p>{receipt.full_name} gets the plan “{receipt.plan_name}” and is told at once.</p>,
      confirm: reviewer ? 'Approve anyway' : 'Approve',
      run: () => decide(() => post(`/admin/receipts/${receipt.id}/approve`, undefined, readApproved), onTaken, onDecided),
    });
  // Does not go through `decide`: a reopened receipt stays open here and the queue does not move,
  // and any failure, a 409 included, goes back to the dialog's caller.
  const reopen = () =>
    ask({
      title: 'Reopen this receipt?',
      body: <p>It goes back to the queue as pending, and {receipt.full_name} is told it is under review again.</p>,
      confirm: 'Reopen',
      run: async () => {
        await post(`/admin/receipts/${receipt.id}/reopen`);
        await refreshAll();
      },
    });
  // The Reject button disappears once `rejecting` is true. Moving the focus to the panel keeps it
  // from being lost with the button and outside any field, where the number keys still count as
  // shortcuts.
  const startRejecting = () => {
    setRejecting(true);
    focusPanel();
  };
  // Registered again after each render, so `approve` uses the current receipt and claim.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (!pending || !isShortcut(e)) return;
      // While the reject form is open neither letter does anything, and the number keys of
      // `RejectForm` take over. Keys not handled here return before `preventDefault` and keep
      // their normal effect.
      if (e.key === 'a' && !rejecting) approve();
      else if (e.key === 'r' && !rejecting) startRejecting();
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  });
  return (
    <section ref={panel} tabIndex={-1} className="staff-card staff-review" aria-label={`Receipt ${receipt.id}`}>
      <div className="staff-review-head">
        <div>
          <h2>{receipt.full_name}</h2>
          <div className="muted">{receipt.email}</div>
        </div>
        <StatusChip status={receipt.status} />
      </div>
      {reviewer && <div className="staff-claim" role="note">Being reviewed by {reviewer.name}</div>}
      {receipt.duplicates.length > 0 && (
        <div className="staff-duplicates" role="note">
          Same picture as {receipt.duplicates.length === 1 ? 'receipt' : 'receipts'}{' '}
          {receipt.duplicates.map((id, i) => (
            <span key={id}>{i > 0 && ', '}<Link to={`/receipts/${id}`} onClick={() => onOpenOther(id)}>#{id}</Link></span>
          ))}
          : check it was not paid once and sent twice.
        </div>
      )}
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
      {pending && !rejecting && (
        <div className="staff-actions">
          <button type="button" className="danger-outline" onClick={startRejecting} aria-keyshortcuts="r">Reject…</button>
          <button type="button" className="primary" onClick={approve} aria-keyshortcuts="a">Approve</button>
        </div>
      )}
      {receipt.status === 'rejected' && (
        <div className="staff-actions">
          <button type="button" className="secondary" onClick={reopen}>Reopen…</button>
        </div>
      )}
      {receipt.status === 'approved' && <p className="muted small">An approval is final: to take the access back, end the subscription from the student’s page.</p>}
      {rejecting && (
        <RejectForm
          receipt={receipt}
          title={anyway('reject')}
          confirm={reviewer ? 'Reject anyway' : 'Reject'}
          onCancel={() => {
            // Closing unmounts the form, so a reason typed before Cancel is gone when it is opened
            // again.
            setRejecting(false);
            focusPanel();
          }}
          onTaken={onTaken}
          onDecided={onDecided}
        />
      )}
      <p className="muted small staff-keys">Keys: j / k next and previous, a approve, r reject then 1–4 for a ready reason.</p>
      <ReceiptPicture receipt={receipt} />
      <EarlierReceipts receipt={receipt} onOpen={onOpenOther} />
      {dialog}
    </section>
  );
}

/**
 * The caller words `title` and `confirm`, so that they can mention another reviewer's claim; the
 * form itself knows nothing of claims.
 */
interface RejectProps {
  receipt: Receipt;
  title: string;
  confirm: string;
  onCancel: () => void;
  onTaken: (message: string) => void;
  onDecided: () => void;
}

function RejectForm({ receipt, title, confirm, onCancel, onTaken, onDecided }: RejectProps) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const { ask, dialog } = useConfirm();
  // `why` exists for the number keys: `setReason` takes effect only at the next render, so the
  // reason just picked must be handed over directly. The button calls `submit()` with no argument
  // and gets the text of the field.
  const submit = (why = reason) => {
    // A reason of only spaces counts as empty. The trimmed text is what the dialog quotes and what
    // is sent, so the reviewer confirms exactly what the student is told.
    if (!why.trim()) {
      setError('Choose or write a reason: the student reads it.');
      return;
    }
    ask({
      title,
      body: <p>{receipt.full_name} is told: “{why.trim()}”</p>,
      confirm,
      danger: true,
      // On success, or when another reviewer was first, `decide` moves the queue on, and this form
      // goes away with its panel.
      run: () => decide(() => post(`/admin/receipts/${receipt.id}/reject`, { reason: why.trim() }), onTaken, onDecided),
    });
  };
  // Registered again after each render, since `submit` closes over the current title and confirm
  // label.
  useEffect(() => {
    // a ready reason by its number, asked at once
    const onKey = (e: KeyboardEvent) => {
      // "1" gives index 0, the first reason. "5" gives index 4, past the four entries, and a
      // letter gives NaN; both yield undefined and are ignored by the next line.
      const ready = READY_REASONS[Number(e.key) - 1];
      if (!isShortcut(e) || !/^[1-9]$/.test(e.key) || !ready) return;
      e.preventDefault();
      // Also fills the field, so after a cancelled confirmation the ready reason is there to be
      // edited.
      setReason(ready);
      setError(null);
      submit(ready);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  });
  return (
    <fieldset className="staff-reject">
      <legend>Why is it refused? The student reads this.</legend>
      <div className="staff-reasons">
        {READY_REASONS.map((r, i) => (
          <button key={r} type="button" className={`chip-button${reason === r ? ' on' : ''}`} aria-keyshortcuts={String(i + 1)} onClick={() => { setReason(r); setError(null); }}>
            <span className="staff-key" aria-hidden="true">{i + 1}</span> {r}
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
        <button type="button" className="danger" onClick={() => submit()}>Reject receipt</button>
      </div>
      {dialog}
    </fieldset>
  );
}

/** The student's other receipts and how each ended: a reviewer sees a pattern before deciding. */
function EarlierReceipts({ receipt, onOpen }: { receipt: Receipt; onOpen: (id: number) => void }) {
  // Keyed by student and not by receipt, so two receipts of the same student share one loader key.
  const detail = useLoader(['student', receipt.user_id], () => get(`/admin/students/${receipt.user_id}`, readStudentDetail));
  // The receipt under review is taken out of the student's list. Undefined while loading, although
  // `Loaded` calls its child only with data; the test for a missing value satisfies the type.
  const others = detail.data?.receipts.filter((r) => r.id !== receipt.id);
  return (
    <section className="staff-earlier" aria-label="Earlier receipts of this student">
      <h3>Earlier receipts of this student</h3>
      <Loaded query={detail}>
        {() =>
          !others || others.length === 0 ? (
            <p className="muted">None: this is the student’s first receipt.</p>
          ) : (
            <table className="staff-table">
              <thead><tr><th>Sent</th><th>Plan</th><th>Status</th><th>Reviewed</th><th>Reason</th></tr></thead>
              <tbody>
                {others.map((r) => (
                  <tr key={r.id}>
                    <td><Link to={`/receipts/${r.id}`} onClick={() => onOpen(r.id)}>{day(r.created_at)}</Link></td>
                    <td>{r.plan_name}</td>
                    <td><StatusChip status={r.status} /></td>
                    <td>{day(r.reviewed_at)}</td>
                    <td>{r.reason ?? ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )
        }
      </Loaded>
    </section>
  );
}

/** Formats the browser shows in an img; the server converts HEIC (from iPhones) for viewing. */
const SHOWN = /^image\/(jpeg|png|webp|gif)$/;
/**
 * The zoom state is an index into this list, not a factor; the first entry must stay 1, as index 0
 * means "fit, no inline width".
 */
const ZOOMS = [1, 1.5, 2, 3];

/** Saves the stored original, fetched with the staff token when asked for. */
async function downloadOriginal(receipt: Receipt): Promise<void> {
  // Fetches the picture anew because an anchor cannot send the token itself; a failed request
  // rejects to the caller, which shows the error.
  const url = URL.createObjectURL(await blob(receipt.picture_url));
  const a = document.createElement('a');
  a.href = url;
  // A receipt without a file name is saved under its id, such as "receipt-12".
  a.download = receipt.original_name || `receipt-${receipt.id}`;
  a.click();
  // The browser may read the object URL after `click` returns, so it is released a minute later;
  // revoking it at once could break the download.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shows one of four things, tested in this order: an error, a loading message, a note with a
 * download, or the picture with zoom controls.
 */
export function ReceiptPicture({ receipt }: { receipt: Receipt }) {
  const [url, setUrl] = useState<string | null>(null);
  // `failed` and `broken` differ in what is left to do: a failure replaces everything with an
  // alert, while a broken picture still offers its download.
  const [failed, setFailed] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const [zoom, setZoom] = useState(0);
  // a converted copy is what is shown; the download is the picture as the student sent it
  const converted = receipt.preview_url !== receipt.picture_url;
  useEffect(() => {
    // The effect owns the object URL it makes and has to release it. `made` holds it outside the
    // state so that the cleanup can reach it.
    let made: string | null = null;
    let live = true;
    blob(receipt.preview_url).then(
      (b) => {
        made = URL.createObjectURL(b);
        // If the receipt changed or the panel closed during the loading, the cleanup ran before
        // there was a URL to release, so it is revoked here instead.
        if (live) setUrl(made);
        else URL.revokeObjectURL(made);
      },
      () => {
        if (!live) return;
        // A missing conversion still leaves the original to download, hence the note. Without a
        // conversion the request that failed was for the original itself, so an error is shown.
        if (converted) setBroken(true);
        else setFailed('The picture could not be loaded.');
      },
    );
    // Releases the URL when the address changes or the component unmounts; without this each
    // receipt viewed would keep its picture in memory.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [receipt.preview_url, converted]);
  if (failed) return <div className="staff-error" role="alert">{failed}</div>;
  if (!url && !broken) return <div className="staff-picture staff-loading" aria-busy="true">Loading the picture…</div>;
  // After a conversion the loaded URL holds the JPEG, so the original needs a request of its own,
  // made on click. Otherwise the loaded blob already is the original, and a plain link to it
  // suffices.
  const download =
    converted || !url ? (
      <button type="button" className="secondary" onClick={() => void downloadOriginal(receipt).catch(() => setFailed('The picture could not be loaded.'))}>
        Download the original
      </button>
    ) : (
      <a className="button secondary" href={url} download={receipt.original_name || `receipt-${receipt.id}`}>Download the picture</a>
    );
  // The type is tested only without a conversion: a converted receipt keeps its `image/heic` type
  // although its preview can be shown. `broken` also covers an image the browser received but
  // could not decode, through `onError` below.
  if (!url || broken || (!converted && !SHOWN.test(receipt.content_type))) {
    return (
      <div className="staff-picture-note">
        <p>This picture is in a format the browser cannot show ({receipt.content_type}). Download it and open it on your computer.</p>
        {download}
      </div>
    );
  }
  // Index 0 gives 100% and no inline style, index 1 gives 150%. A click on the picture jumps from
  // 0 to index 2, which is 200%, and from any other step back to 0.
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
