/*
 * Lets staff send a notification to one student or to every student of a discipline. Submitting
 * the form sends nothing yet: `submit` first resolves the chosen target to an id, then opens a
 * confirmation whose `run` callback calls `send`, which does the post. `message` is the one line
 * of feedback under the form, shared by failed lookups, request errors and the server's answer
 * after a successful post.
 */
import { useState, type FormEvent } from 'react';
import { failure, get, post } from '../api';
import { listOf, readDiscipline, readSent, readStudent } from '../model';
import { PageHead, useConfirm, useLoader } from '../components';

export function NotificationsPage() {
  const [target, setTarget] = useState<'student' | 'discipline'>('student');
  const [email, setEmail] = useState('');
  // Kept as a string because a select yields strings; the empty string is the "Choose…" option and
  // matches no discipline.
  const [disciplineId, setDisciplineId] = useState('');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  const disciplines = useLoader(['disciplines'], () => get('/content/disciplines', listOf(readDiscipline)));
  const { ask, dialog } = useConfirm();

  // Exactly one of the two id keys is spread into the request. Text that is only spaces goes out
  // as null. Title and text are cleared only after the post succeeds, so a failed one keeps what
  // was typed; the error is left to the caller of `run`.
  const send = async (recipient: { user_id: number } | { discipline_id: number }) => {
    const sent = await post('/admin/notifications', { title: title.trim(), body: body.trim() || null, ...recipient }, readSent);
    setMessage({ ok: true, text: sent.detail });
    setTitle('');
    setBody('');
  };

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setMessage(null);
    try {
      if (target === 'student') {
        const wanted = email.trim().toLowerCase();
        const found = (await get('/admin/students', listOf(readStudent), { q: wanted })).find((s) => s.email === wanted);
        if (!found) {
          setMessage({ ok: false, text: `No student has the address ${email.trim()}.` });
          return;
        }
        // `run` keeps the student found here and the title and text of this render, so it sends
        // what was on the form at submit.
        ask({ title: `Send to ${found.full_name}?`, confirm: 'Send', run: () => send({ user_id: found.id }) });
      } else {
        // Ids are compared as strings to fit the select's value. While the disciplines are still
        // loading, `data` is undefined and this ends in the same "Choose a discipline." message.
        const d = disciplines.data?.find((x) => String(x.id) === disciplineId);
        if (!d) {
          setMessage({ ok: false, text: 'Choose a discipline.' });
          return;
        }
        ask({ title: `Send to every student of ${d.name}?`, body: <p>Each of them gets it in their notifications.</p>, confirm: 'Send to all', run: () => send({ discipline_id: d.id }) });
      }
    } catch (err) {
      setMessage({ ok: false, text: failure(err) });
    }
  };

  return (
    <>
      <PageHead title="Notifications" />
      <form className="staff-card staff-form narrow" onSubmit={(e) => void submit(e)}>
        <fieldset className="segmented-field">
          <legend>To</legend>
          <label><input type="radio" checked={target === 'student'} onChange={() => setTarget('student')} /> One student</label>
          <label><input type="radio" checked={target === 'discipline'} onChange={() => setTarget('discipline')} /> Every student of a discipline</label>
        </fieldset>
        {target === 'student' ? (
          <label>
            Student’s e-mail
            <input type="email" value={email} required onChange={(e) => setEmail(e.target.value)} />
          </label>
        ) : (
          <label>
            Discipline
            <select value={disciplineId} required onChange={(e) => setDisciplineId(e.target.value)}>
              <option value="">Choose…</option>
              {disciplines.data?.map((d) => <option key={d.id} value={d.id}>{d.name}</option>)}
            </select>
          </label>
        )}
        <label>
          Title
          <input value={title} maxLength={200} required onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label>
          Text
          <textarea value={body} maxLength={2000} rows={4} onChange={(e) => setBody(e.target.value)} />
        </label>
        {message && <div className={message.ok ? 'staff-ok' : 'staff-error'} role={message.ok ? 'status' : 'alert'}>{message.text}</div>}
        <div className="staff-actions">
          <button type="submit" className="primary" disabled={!title.trim()}>Send…</button>
        </div>
      </form>
      {dialog}
    </>
  );
}
