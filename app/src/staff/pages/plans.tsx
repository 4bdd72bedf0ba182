/*
 * Lists the plans with their price, length and status, and lets staff add, edit, activate,
 * deactivate or delete them. Row actions go through one shared confirmation dialog, and the
 * request runs only from its `run` callback. `PlanForm` serves both for adding a plan below the
 * table and for editing one in place of its row. After each successful change `refreshAll` is
 * awaited, which is how the table comes to show the new state; nothing is patched into the list
 * locally.
 */
import { useState, type FormEvent } from 'react';
import { del, failure, get, patch, post, type Plan } from '../api';
import { listOf, readPlan, readPlanRemoved } from '../model';
import { Loaded, PageHead, StatusChip, money, refreshAll, useConfirm, useLoader } from '../components';

/**
 * The table expects active and inactive plans alike in this list, since inactive ones get the
 * Activate button.
 */
export const plansLoader = () => get('/admin/plans', listOf(readPlan));

/**
 * Zero days stands for a plan without an end: 180 gives "180 days", 0 gives "never ends". The form
 * below accepts 0 for the same meaning.
 */
const length = (days: number) => (days > 0 ? `${days} days` : 'never ends');

/** The plans on sale: their prices and lengths, new ones, and those no longer offered. */
export function PlansPage() {
  const plans = useLoader(['plans'], plansLoader);
  // Holds the id of the one row being edited, or null. Opening another row replaces the id, which
  // unmounts the first form and drops its unsaved text.
  const [editing, setEditing] = useState<number | null>(null);
  const { ask, dialog } = useConfirm();
  return (
    <>
      <PageHead title="Plans" />
      <p className="muted">
        A new price applies to receipts sent from now on; each receipt and subscription keeps the price asked when it was made.
      </p>
      <section className="staff-card">
        <h2>On sale and retired</h2>
        <Loaded query={plans}>
          {(list) =>
            list.length === 0 ? <p className="muted">No plan yet.</p> : (
              <table className="staff-table" aria-label="Plans">
                <thead><tr><th>Name</th><th>Price</th><th>Length</th><th>Status</th><th /></tr></thead>
                <tbody>
                  {list.map((p) =>
                    editing === p.id ? (
                      <tr key={p.id}>
                        <td colSpan={5}><PlanForm plan={p} onDone={() => setEditing(null)} /></td>
                      </tr>
                    ) : (
                      <tr key={p.id}>
                        <td>{p.name}<div className="muted small">{p.code}</div></td>
                        <td>{money(p.price_da)}</td>
                        <td>{length(p.duration_days)}</td>
                        <td><StatusChip status={p.active ? 'active' : 'inactive'} /></td>
                        <td className="staff-row-actions">
                          <button type="button" className="secondary small" onClick={() => setEditing(p.id)} aria-label={`Edit ${p.name}`}>Edit</button>
                          {p.active ? (
                            <button
                              type="button"
                              className="danger-outline small"
                              onClick={() => ask({
                                title: `Stop offering ${p.name}?`,
                                body: <p>Students no longer see it and cannot send a receipt for it; subscriptions already on it run on.</p>,
                                confirm: 'Deactivate',
                                danger: true,
                                // Only `active` is sent, so this request carries no name or price
                                // that could be out of date. If the patch fails, the refresh is
                                // skipped and the error passes to the dialog's caller.
                                run: async () => {
                                  await patch(`/admin/plans/${p.id}`, { active: false }, readPlan);
                                  await refreshAll();
                                },
                              })}
                            >
                              Deactivate
                            </button>
                          ) : (
                            <button
                              type="button"
                              className="secondary small"
                              onClick={() => ask({
                                title: `Offer ${p.name} again?`,
                                body: <p>Students see it in the plans at {money(p.price_da)}.</p>,
                                confirm: 'Activate',
                                // The counterpart of Deactivate: the same request with the flag
                                // turned round, offered only on inactive plans.
                                run: async () => {
                                  await patch(`/admin/plans/${p.id}`, { active: true }, readPlan);
                                  await refreshAll();
                                },
                              })}
                            >
                              Activate
                            </button>
                          )}
                          {!p.in_use && (
                            <button
                              type="button"
                              className="danger-outline small"
                              onClick={() => ask({
                                title: `Delete ${p.name}?`,
                                body: <p>Nobody has sent a receipt for it or holds it: it goes for good.</p>,
                                confirm: 'Delete',
                                danger: true,
                                // The button exists only while `in_use` is false, whether the plan
                                // is active or not. `del` takes no reader here, so its answer is
                                // passed to `readPlanRemoved` afterwards.
                                run: async () => {
                                  await del(`/admin/plans/${p.id}`).then(readPlanRemoved);
                                  await refreshAll();
                                },
                              })}
                            >
                              Delete
                            </button>
                          )}
                        </td>
                      </tr>
                    ),
                  )}
                </tbody>
              </table>
            )
          }
        </Loaded>
      </section>
      <section className="staff-card staff-form narrow">
        <h2>Add a plan</h2>
        <PlanForm />
      </section>
      {dialog}
    </>
  );
}

/** A new plan's form, or an existing one's when `plan` is given. */
function PlanForm({ plan, onDone }: { plan?: Plan; onDone?: () => void }) {
  // The `plan` prop only seeds the fields on mount. A list reloaded while the form is open does
  // not overwrite what is being typed.
  const [name, setName] = useState(plan?.name ?? '');
  // Numbers are edited as text, so a field can be empty for a moment without turning into 0.
  const [price, setPrice] = useState(plan ? String(plan.price_da) : '');
  const [days, setDays] = useState(plan ? String(plan.duration_days) : '180');
  const [description, setDescription] = useState(plan?.description ?? '');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ok: boolean; text: string } | null>(null);
  // `Number('')` is 0, so an empty field cannot be told from a typed 0 by the number alone;
  // `valid` therefore tests the text as well.
  const priceDa = Number(price);
  const durationDays = Number(days);
  // Both numbers must be whole and in the same ranges as the inputs' `min` and `max`. For the
  // price, "2500" and "0" pass, "" fails on the text test, "12.5" fails `isInteger`, and
  // "10000001" is over the limit. A change to a limit has to be made here and on the input.
  const valid =
    name.trim() !== '' &&
    price.trim() !== '' && Number.isInteger(priceDa) && priceDa >= 0 && priceDa <= 10_000_000 &&
    days.trim() !== '' && Number.isInteger(durationDays) && durationDays >= 0 && durationDays <= 3650;
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // Disables Save and Cancel until the request and the refresh have ended, so a second click
    // cannot send the plan twice.
    setBusy(true);
    setMessage(null);
    // A blank description goes out as null, so clearing the field while editing sends null, not an
    // empty string.
    const body = { name: name.trim(), price_da: priceDa, duration_days: durationDays, description: description.trim() || null };
    try {
      if (plan) {
        await patch(`/admin/plans/${plan.id}`, body, readPlan);
      } else {
        await post('/admin/plans', body, readPlan);
        // The form for a new plan stays on the page, so it is emptied for the next one. The length
        // is left as it was: after adding a 90-day plan the field still reads 90.
        setName('');
        setPrice('');
        setDescription('');
        setMessage({ ok: true, text: `Added: students see ${body.name} in the plans.` });
      }
      // The refresh is awaited before `onDone` closes the edit row, so the form stays in place
      // until `refreshAll` has finished. The form for a new plan has no `onDone`, and the call is
      // then skipped.
      await refreshAll();
      onDone?.();
    } catch (err) {
      setMessage({ ok: false, text: failure(err) });
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled and the entry could
      // not be corrected and sent again.
      setBusy(false);
    }
  };
  const label = plan ? plan.name : 'the new plan';
  return (
    <form className="staff-form" onSubmit={(e) => void submit(e)} aria-label={plan ? `Edit ${plan.name}` : 'Add a plan'}>
      <label>
        Name
        <input value={name} maxLength={100} required onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        Price (DA)
        <input type="number" min={0} max={10_000_000} step={1} value={price} required onChange={(e) => setPrice(e.target.value)} />
      </label>
      <label>
        Length in days (0: never ends)
        <input type="number" min={0} max={3650} step={1} value={days} required onChange={(e) => setDays(e.target.value)} />
      </label>
      <label>
        Description
        <textarea value={description} maxLength={500} rows={2} onChange={(e) => setDescription(e.target.value)} />
      </label>
      {message && <div className={message.ok ? 'staff-ok' : 'staff-error'} role={message.ok ? 'status' : 'alert'}>{message.text}</div>}
      <div className="staff-actions">
        {onDone && <button type="button" className="secondary" onClick={onDone} disabled={busy}>Cancel</button>}
        <button type="submit" className="primary" disabled={busy || !valid} aria-label={plan ? `Save ${label}` : 'Add plan'}>
          {busy ? 'Saving…' : plan ? 'Save' : 'Add plan'}
        </button>
      </div>
    </form>
  );
}
