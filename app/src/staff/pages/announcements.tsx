/*
 * Shows the published announcements beside a form that writes new ones. The list is read through
 * one loader, and neither deleting nor publishing edits it locally: each writes to the server and
 * then calls refreshAll. Deletion is put as a question first, so the dialog element from
 * useConfirm has to stay in the rendered output. One card component draws both the stored items
 * and the live preview in the form.
 */
import { useState, type FormEvent } from 'react';
import { del, failure, get, post, type Announcement } from '../api';
import { listOf, readAnnouncement } from '../model';
import { Loaded, PageHead, refreshAll, useConfirm, useLoader, when } from '../components';

/**
 * The options of the select and the type of the `kind` state both come from this tuple, so a kind
 * added here reaches both. A card also turns the kind into a CSS class: 'quiz' gives `kind-quiz`.
 */
const KINDS = ['info', 'new', 'maintenance', 'promo', 'quiz', 'summary'] as const;

export function AnnouncementsPage() {
  const list = useLoader(['announcements'], () => get('/admin/announcements', listOf(readAnnouncement)));
  const { ask, dialog } = useConfirm();
  return (
    <>
      <PageHead title="Announcements" />
      <div className="staff-grid">
        <AnnouncementForm />
        <section className="staff-card">
          <h2>Published</h2>
          <Loaded query={list}>
            {(items) =>
              items.length === 0 ? <p className="muted">None.</p> : (
                <ul className="staff-plain-list">
                  {items.map((a) => (
                    <li key={a.id}>
                      <AnnouncementCard a={a} />
                      <button
                        type="button"
                        className="danger-outline small"
                        onClick={() => ask({
                          title: `Delete “${a.title}”?`,
                          body: <p>It disappears from every student’s home screen.</p>,
                          confirm: 'Delete',
                          danger: true,
                          // The delete is awaited before the refresh, so the lists are read again
                          // only once the row is gone. Nothing is caught here: a failed delete
                          // skips the refresh and rejects to the caller of `run`.
                          run: async () => {
                            await del(`/admin/announcements/${a.id}`);
                            await refreshAll();
                          },
                        })}
                      >
                        Delete
                      </button>
                    </li>
                  ))}
                </ul>
              )
            }
          </Loaded>
        </section>
      </div>
      {dialog}
    </>
  );
}

/**
 * Asks only for the fields it draws, so a draft with no id or date fits as well as a stored
 * announcement. An empty title shows the word "Title", and an empty body or absent date drops its
 * line.
 */
function AnnouncementCard({ a }: { a: Pick<Announcement, 'kind' | 'title' | 'body'> & { created_at?: string } }) {
  return (
    <div className={`staff-announcement kind-${a.kind}`}>
      <div className="row"><strong>{a.title || 'Title'}</strong><span className="chip">{a.kind}</span></div>
      {a.body && <p>{a.body}</p>}
      {a.created_at && <div className="muted small">{when(a.created_at)}</div>}
    </div>
  );
}

function AnnouncementForm() {
  const [kind, setKind] = useState<(typeof KINDS)[number]>('info');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setMessage(null);
    try {
      // A title of "  Exam " is sent as "Exam", and a text of spaces alone trims to nothing and is
      // sent as null.
      await post('/admin/announcements', { kind, title: title.trim(), body: body.trim() || null });
      // Reached only when the post succeeded, so a failed publish leaves what was typed in place
      // for another try.
      setTitle('');
      setBody('');
      setMessage({ ok: true, text: 'Published: every student sees it on the home screen.' });
      await refreshAll();
    } catch (err) {
      setMessage({ ok: false, text: failure(err) });
    } finally {
      // Runs after success and failure alike. On success that is after the refresh too, so the
      // button stays disabled until then.
      setBusy(false);
    }
  };
  return (
    <form className="staff-card staff-form" onSubmit={(e) => void submit(e)}>
      <h2>Write an announcement</h2>
      <label>
        Kind
        <select value={kind} onChange={(e) => setKind(e.target.value as (typeof KINDS)[number])}>
          {KINDS.map((k) => <option key={k} value={k}>{k}</option>)}
        </select>
      </label>
      <label>
        Title
        <input value={title} maxLength={200} required onChange={(e) => setTitle(e.target.value)} />
      </label>
      <label>
        Text
        <textarea value={body} maxLength={5000} rows={4} onChange={(e) => setBody(e.target.value)} />
      </label>
      <div className="muted small">Preview</div>
      <AnnouncementCard a={{ kind, title: title.trim(), body: body.trim() || null }} />
      {message && <div className={message.ok ? 'staff-ok' : 'staff-error'} role={message.ok ? 'status' : 'alert'}>{message.text}</div>}
      <div className="staff-actions">
        <button type="submit" className="primary" disabled={busy || !title.trim()}>{busy ? 'Publishing…' : 'Publish'}</button>
      </div>
    </form>
  );
}
