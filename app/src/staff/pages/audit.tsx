/*
 * Shows the staff activity log as a table that loads page by page, with filters kept in the
 * address. The filter values become one query object, which serves both as part of the cache key
 * and as the request parameters. The staff dropdown is filled by a separate request for staff
 * accounts. The table is exported apart from the page and draws whatever entries it is given.
 */
import { get, type AuditEntry } from '../api';
import { pageOf, readAuditEntry, readStudent } from '../model';
import { DaysFilter, Loaded, MoreButton, PAGE_SIZE, PageHead, daysParams, useLoader, usePagedLoader, useUrlFilters, when } from '../components';

/**
 * Gives both the wording of a row and the options of the Action filter, whose values are these
 * keys. An action absent from here still shows in the table, under its raw key, but cannot be
 * picked in the filter. Each label is worded so that a record number can follow it.
 */
const ACTIONS: Record<string, string> = {
  'receipt.approve': 'approved receipt',
  'receipt.reject': 'rejected receipt',
  'student.make_staff': 'made staff: student',
  'student.unmake_staff': 'took staff rights from student',
  'student.create': 'created account: student',
  'subscription.extend': 'extended subscription',
  'subscription.end': 'ended subscription',
  'announcement.create': 'published announcement',
  'announcement.delete': 'deleted announcement',
  'notification.send': 'sent a notification to',
  'suggestion.handle': 'marked handled: suggestion',
  'suggestion.reopen': 'reopened suggestion',
  'content.import': 'imported a content pack',
  'subscription.grant': 'granted subscription',
  'plan.create': 'added plan',
  'plan.update': 'changed plan',
  'plan.delete': 'deleted plan',
};

/**
 * A 'receipt.approve' on record 12 reads "approved receipt #12". The record type is spelled out
 * for disciplines alone, so a notification to discipline 4 reads "sent a notification to
 * discipline #4". A null record id prints no number.
 */
export function AuditTable({ entries }: { entries: AuditEntry[] }) {
  if (entries.length === 0) return <p className="muted">Nothing yet.</p>;
  return (
    <table className="staff-table">
      <thead><tr><th>When</th><th>Who</th><th>What</th><th>Detail</th></tr></thead>
      <tbody>
        {entries.map((e) => (
          <tr key={e.id}>
            <td>{when(e.created_at)}</td>
            <td>{e.staff_name}</td>
            <td>{ACTIONS[e.action] ?? e.action} {e.record_id !== null && `${e.record_type === 'discipline' ? 'discipline' : ''} #${e.record_id}`}</td>
            <td>{e.detail ?? ''}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function AuditPage() {
  const filters = useUrlFilters(['staff', 'action', 'from', 'to'] as const);
  const { staff, action, from, to } = filters.values;
  // Asks for one page of at most 100 staff members. Until it arrives the dropdown offers just
  // "Everyone".
  const members = useLoader(['staff-members'], () => get('/admin/students', pageOf(readStudent), { staff: 'true', limit: '100' }));
  // An empty filter becomes undefined instead of an empty string: staff '8' with no action gives
  // staff_id '8' and action undefined.
  const query = { staff_id: staff || undefined, action: action || undefined, ...daysParams(from, to) };
  // With the query in the key, each combination of filters has its own list. The cursor stays out
  // of the key because it differs between pages of the same list.
  const log = usePagedLoader(['audit', query], (cursor) => get('/admin/audit', pageOf(readAuditEntry), { ...query, limit: String(PAGE_SIZE), cursor }));
  // Tells an empty result caused by the filters from a log with no entries, which gets the table's
  // own message.
  const filtered = Boolean(staff || action || from || to);
  return (
    <>
      <PageHead title="Activity log" />
      <form className="staff-filters" aria-label="Filter the log" onSubmit={(e) => e.preventDefault()}>
        <label className="staff-filter">
          Staff member
          <select value={staff} onChange={(e) => filters.set({ staff: e.target.value })}>
            <option value="">Everyone</option>
            {members.data?.items.map((m) => <option key={m.id} value={String(m.id)}>{m.full_name}</option>)}
          </select>
        </label>
        <label className="staff-filter">
          Action
          <select value={action} onChange={(e) => filters.set({ action: e.target.value })}>
            <option value="">Any action</option>
            {Object.entries(ACTIONS).map(([value, label]) => <option key={value} value={value}>{label}</option>)}
          </select>
        </label>
        <DaysFilter from={from} to={to} onChange={filters.set} />
        {filtered && <button type="button" className="link" onClick={() => filters.set({ staff: '', action: '', from: '', to: '' })}>Clear filters</button>}
      </form>
      <section className="staff-card">
        <Loaded query={log}>
          {(entries) => (
            <>
              {filtered && entries.length === 0 ? <p className="muted">Nothing matches these filters.</p> : <AuditTable entries={entries} />}
              <MoreButton more={log.more} label="Older entries" />
            </>
          )}
        </Loaded>
      </section>
    </>
  );
}
