/*
 * A small form that grants one plan to one student, with a note on how it was paid. Submitting
 * only opens a question; the grant is posted when that is confirmed, and the dates shown
 * afterwards come from the server's reply.
 */
import { useState } from 'react';
import { post } from '../api';
import { readGrant } from '../model';
import { day, money, refreshAll, useConfirm, useLoader } from '../components';
import { plansLoader } from './plans';

/** A plan paid otherwise than by a receipt (at a desk): granted by hand, after the plans already paid for. */
export function GrantControl({ studentId, studentName }: { studentId: number; studentName: string }) {
  const plans = useLoader(['plans'], plansLoader);
  // Inactive plans cannot be granted. Until the plans load the list is empty, which also disables
  // the select.
  const offered = (plans.data ?? []).filter((p) => p.active);
  const [planId, setPlanId] = useState('');
  const [note, setNote] = useState('');
  const [done, setDone] = useState<string | null>(null);
  const { ask, dialog } = useConfirm();
  // Option values are text, so the id is compared as text. It is undefined when nothing is chosen
  // or when the chosen plan is no longer offered after a refresh.
  const plan = offered.find((p) => String(p.id) === planId);
  return (
    <form
      className="staff-row-actions staff-grant"
      aria-label="Grant a plan"
      onSubmit={(e) => {
        e.preventDefault();
        // Also narrows `plan` for the callbacks below, which keep the plan chosen at the time of
        // submitting.
        if (!plan) return;
        setDone(null);
        ask({
          title: `Grant ${plan.name} to ${studentName}?`,
          body: <p>It starts when the time already paid for ends, or now, and {studentName} is told. Price: {money(plan.price_da)}.</p>,
          confirm: 'Grant',
          run: async () => {
            const granted = await post(`/admin/students/${studentId}/subscriptions`, { plan_id: plan.id, note: note.trim() }, readGrant);
            // Emptying the note disables the button, so the same plan cannot be granted again
            // without writing a new one.
            setNote('');
            setDone(`${plan.name} granted from ${day(granted.start_date)}${granted.end_date ? ` until ${day(granted.end_date)}` : ', without end'}.`);
            await refreshAll();
          },
        });
      }}
    >
      <select aria-label="Plan to grant" value={planId} onChange={(e) => setPlanId(e.target.value)} disabled={offered.length === 0}>
        <option value="">{plans.isPending ? 'Loading plans…' : 'Choose a plan'}</option>
        {offered.map((p) => <option key={p.id} value={p.id}>{p.name} · {money(p.price_da)}</option>)}
      </select>
      <input aria-label="How the student paid" placeholder="How the student paid (kept in the log)" value={note} maxLength={500} onChange={(e) => setNote(e.target.value)} />
      <button type="submit" className="secondary" disabled={!plan || !note.trim()}>Grant</button>
      {done && <span className="staff-ok" role="status">{done}</span>}
      {dialog}
    </form>
  );
}
