/*
 * Shows staff a searchable, paged list of students and, for one student, the account, activity,
 * subscriptions, receipts and the log of staff actions. Lists and details are read through loaders
 * keyed by the search text or the student id. Changes go the other way: a button calls `ask`, the
 * dialog asks for confirmation, and its `run` posts to the server. Where the shown data changes,
 * `run` then calls `refreshAll`, so the page displays what the server now holds and not a local
 * guess.
 */
import { useState } from 'react';
import { Link, useParams } from 'react-router-dom';
import { get, post, type Subscription } from '../api';
import { pageOf, readStudent, readStudentDetail } from '../model';
import {
  Loaded,
  MoreButton,
  PAGE_SIZE,
  PageHead,
  StatusChip,
  day,
  money,
  refreshAll,
  useConfirm,
  useLoader,
  usePagedLoader,
  useSearchField,
  useUrlFilters,
  when,
} from '../components';
import { AuditTable } from './audit';
import { GrantControl } from './grant';

/**
 * The search exists twice: `typed` is what the field shows, and `q` is the value kept in the URL,
 * which the request uses. `useSearchField` links them, passing the text on to the filters.
 */
export function StudentsPage() {
  const filters = useUrlFilters(['q'] as const);
  const { q } = filters.values;
  const [typed, setTyped] = useSearchField(q, (text) => filters.set({ q: text }));
  // `q` is part of the key, so each search has its own pages and a cursor from one is not used
  // with another. An empty search is sent as undefined, not as an empty string.
  const students = usePagedLoader(['students', q], (cursor) =>
    get('/admin/students', pageOf(readStudent), { q: q || undefined, limit: String(PAGE_SIZE), cursor }),
  );
  // An empty list has two meanings, told apart by `q`: no match for the search, or no student at
  // all. In the Subscription column, a subscribed student without an end date reads "never ends",
  // and one who is not subscribed gets a dash.
  return (
    <>
      <PageHead title="Students">
        <input type="search" className="staff-search" placeholder="Search by name or e-mail" aria-label="Search students" value={typed} maxLength={200} onChange={(e) => setTyped(e.target.value)} />
      </PageHead>
      <Loaded query={students}>
        {(list) =>
          list.length === 0 ? (
            <div className="staff-card staff-empty">{q ? `No student matches “${q}”.` : 'No student yet.'}</div>
          ) : (
            <>
              <table className="staff-table">
                <thead>
                  <tr><th>Name</th><th>E-mail</th><th>Discipline</th><th>Subscription</th><th>Joined</th></tr>
                </thead>
                <tbody>
                  {list.map((s) => (
                    <tr key={s.id}>
                      <td><Link to={`/students/${s.id}`}>{s.full_name}</Link>{s.is_staff && <span className="chip chip-staff">staff</span>}</td>
                      <td>{s.email}</td>
                      <td>{s.discipline ?? '—'}</td>
                      <td>{s.subscribed ? (s.subscribed_until ? `until ${day(s.subscribed_until)}` : 'never ends') : '—'}</td>
                      <td>{day(s.created_at)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <MoreButton more={students.more} label="More students" />
            </>
          )
        }
      </Loaded>
    </>
  );
}

/**
 * `meId` is the signed-in staff member. On their own page the button that changes staff rights is
 * left out, so they cannot take back their own rights here; ending sessions stays available.
 */
export function StudentPage({ meId }: { meId: number }) {
  const id = Number(useParams().id);
  // The id is in the key, so going from one student to another loads the new one instead of
  // reusing the details of the last.
  const detail = useLoader(['student', id], () => get(`/admin/students/${id}`, readStudentDetail));
  // One dialog serves the whole page. The account buttons and every subscription row call the same
  // `ask`, and `dialog` has to be rendered once, at the end of the loaded content, for any of them
  // to appear.
  const { ask, dialog } = useConfirm();
  // Everything below needs the loaded student, so it is drawn inside `Loaded`. The average score
  // is compared with null and not tested for truth: a score of 0 shows as "0%", and only a missing
  // one becomes a dash.
  return (
    <Loaded query={detail}>
      {({ student, subscriptions, receipts, activity, history }) => (
        <>
          <PageHead title={student.full_name}>
            <Link to="/students" className="button secondary">All students</Link>
          </PageHead>
          <div className="staff-grid">
            <section className="staff-card">
              <h2>Account</h2>
              <dl className="staff-facts">
                <dt>E-mail</dt><dd>{student.email}</dd>
                <dt>University</dt><dd>{student.university ?? '—'}</dd>
                <dt>Discipline</dt><dd>{student.discipline ?? '—'}</dd>
                <dt>Joined</dt><dd>{when(student.created_at)}</dd>
                <dt>Staff</dt><dd>{student.is_staff ? 'Yes' : 'No'}</dd>
              </dl>
              {student.id !== meId && (
                <button
                  type="button"
                  className={student.is_staff ? 'danger-outline' : 'secondary'}
                  onClick={() =>
                    ask({
                      title: student.is_staff ? `Take back ${student.full_name}’s staff rights?` : `Make ${student.full_name} staff?`,
                      body: <p>{student.is_staff ? 'They will no longer open this console.' : 'They will see every student and review receipts.'}</p>,
                      confirm: student.is_staff ? 'Unmake staff' : 'Make staff',
                      danger: student.is_staff,
                      // Sends the wanted state, not a request to flip it: a student loaded as
                      // staff gets `is_staff: false`. The refresh waits for the post, since
                      // reading earlier could bring back the old value and leave the button with
                      // the wrong label.
                      run: async () => {
                        await post(`/admin/students/${student.id}/staff`, { is_staff: !student.is_staff });
                        await refreshAll();
                      },
                    })
                  }
                >
                  {student.is_staff ? 'Unmake staff' : 'Make staff'}
                </button>
              )}
              <button
                type="button"
                className="danger-outline"
                onClick={() =>
                  ask({
                    title: `Sign ${student.full_name} out on every device?`,
                    body: <p>Every session ends at its next request; the student signs in again with their password.</p>,
                    confirm: 'End sessions',
                    danger: true,
                    // Returns the promise of the post, so the caller can wait for it or see it
                    // fail. Unlike the other actions on this page, it does not reload the data
                    // afterwards.
                    run: () => post(`/admin/students/${student.id}/end-sessions`),
                  })
                }
              >
                End sessions
              </button>
            </section>
            <section className="staff-card">
              <h2>Activity</h2>
              <dl className="staff-facts">
                <dt>Summaries read</dt><dd>{activity.summaries_read}</dd>
                <dt>Quizzes taken</dt><dd>{activity.quiz_attempts}</dd>
                <dt>Average score</dt><dd>{activity.average_score === null ? '—' : `${activity.average_score}%`}</dd>
                <dt>Last active</dt><dd>{when(activity.last_active_at)}</dd>
              </dl>
            </section>
          </div>
          <section className="staff-card">
            <h2>Subscriptions</h2>
            <GrantControl studentId={student.id} studentName={student.full_name} />
            {subscriptions.length === 0 ? <p className="muted">None yet.</p> : (
              <table className="staff-table">
                <thead><tr><th>Plan</th><th>Status</th><th>From</th><th>Until</th><th /></tr></thead>
                <tbody>
                  {subscriptions.map((s) => <SubscriptionRow key={s.id} studentId={student.id} sub={s} ask={ask} />)}
                </tbody>
              </table>
            )}
          </section>
          <section className="staff-card">
            <h2>Receipts</h2>
            {receipts.length === 0 ? <p className="muted">None sent.</p> : (
              <table className="staff-table">
                <thead><tr><th>Sent</th><th>Plan</th><th>Price</th><th>Status</th><th>Reason</th></tr></thead>
                <tbody>
                  {receipts.map((r) => (
                    <tr key={r.id}>
                      <td><Link to={`/receipts/${r.id}`}>{when(r.created_at)}</Link></td>
                      <td>{r.plan_name}</td>
                      <td>{money(r.price_da)}</td>
                      <td><StatusChip status={r.status} /></td>
                      <td>{r.reason ?? ''}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
          </section>
          <section className="staff-card">
            <h2>What staff did</h2>
            <AuditTable entries={history} />
          </section>
          {dialog}
        </>
      )}
    </Loaded>
  );
}

/**
 * One subscription with its own controls. The row draws no dialog: `ask` comes from the page, and
 * the type is taken from `useConfirm` so that the two stay in step.
 */
function SubscriptionRow({ studentId, sub, ask }: { studentId: number; sub: Subscription; ask: ReturnType<typeof useConfirm>['ask'] }) {
  // Kept as text, so the field can be empty while a number is being typed. Each row has its own
  // value, starting at 30.
  const [days, setDays] = useState('30');
  const base = `/admin/students/${studentId}/subscriptions/${sub.id}`;
  // An empty field gives 0 and "1.5" gives a fraction, and both disable Extend. Whole numbers from
  // 1 to 3650 pass, while 3651 does not. The limits are checked again on the button because `min`
  // and `max` on the input do not stop other values from being typed.
  const n = Number(days);
  // An active subscription without an end date has no date to push back, so the Extend controls
  // are hidden. One that is no longer active keeps them.
  const neverEnds = sub.active && sub.end_date === null;
  // The chip looks at `active` before `status`. A subscription whose status is still "active" but
  // whose `active` is false shows as "expired"; other inactive ones show their own status.
  return (
    <tr>
      <td>{sub.plan_name}</td>
      <td><StatusChip status={sub.active ? 'active' : sub.status === 'active' ? 'expired' : sub.status} /></td>
      <td>{day(sub.start_date)}</td>
      <td>{sub.end_date ? day(sub.end_date) : 'never ends'}</td>
      <td className="staff-row-actions">
        {!neverEnds && (
          <>
            <input type="number" min={1} max={3650} value={days} aria-label="Days to add" onChange={(e) => setDays(e.target.value)} />
            <button
              type="button"
              className="secondary"
              disabled={!Number.isInteger(n) || n < 1 || n > 3650}
              onClick={() => ask({
                title: `Extend by ${n} days?`,
                confirm: 'Extend',
                // Uses the `n` of the render in which the button was clicked, the same one as in
                // the title, so the number confirmed is the number sent. A failed post throws
                // before the refresh.
                run: async () => {
                  await post(`${base}/extend`, { days: n });
                  await refreshAll();
                },
              })}
            >
              Extend
            </button>
          </>
        )}
        {sub.active && (
          <button
            type="button"
            className="danger-outline"
            onClick={() => ask({
              title: 'End this subscription now?',
              body: <p>The student loses premium access at once.</p>,
              confirm: 'End now',
              danger: true,
              // Offered only while `sub.active` is true. The refresh brings in the new state, and
              // once `active` is false the End button is no longer drawn.
              run: async () => {
                await post(`${base}/end`);
                await refreshAll();
              },
            })}
          >
            End
          </button>
        )}
      </td>
    </tr>
  );
}
