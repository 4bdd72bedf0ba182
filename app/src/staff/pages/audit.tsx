import { get, type AuditEntry } from '../api';
import { listOf, readAuditEntry } from '../model';
import { Loaded, PageHead, useLoader, when } from '../components';

const ACTIONS: Record<string, string> = {
  'receipt.approve': 'approved receipt',
  'receipt.reject': 'rejected receipt',
  'student.make_staff': 'made staff: student',
  'student.unmake_staff': 'took staff rights from student',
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
  const log = useLoader(['audit'], () => get('/admin/audit', listOf(readAuditEntry), { limit: '200' }));
  return (
    <>
      <PageHead title="Activity log" />
      <section className="staff-card">
        <Loaded query={log}>{(entries) => <AuditTable entries={entries} />}</Loaded>
      </section>
    </>
  );
}
