/*
 * Sends injected HTTP requests to one in-process server, as a staff member or as a student, and
 * compares the answers with what the other endpoints, the CSV exports and the database then show.
 * A test typically adds its own plan and student through the helpers, acts on them, then reads the
 * result back from the other side: staff list, student list, audit rows or export line. The
 * server, its database and the staff account are created once and shared, so rows pile up from
 * test to test. Checks therefore look rows up by id or email, or test for containment, instead of
 * expecting whole lists.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { createStaff } from './admin-support.js';

// The plans staff sell, the price each receipt and subscription keeps, and
// subscriptions granted by hand.

let srv: TestServer;
let staff: Student;

beforeAll(async () => {
  srv = await makeTestServer();
  staff = await createStaff(srv, 'Yanis Staff');
});
afterAll(() => srv.close());

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Headers are merged apart from the other options: a plain spread would let a request's own
 * headers replace the login. A request can thus add accept-language and still be signed in.
 */
const as = (who: Student, options: InjectOptions) => srv.app.inject({ ...options, headers: { ...who.auth, ...options.headers } });

/**
 * Fields come after the default of 30 days, so a test can set its own duration. The response body
 * is passed as the assertion message, so a refused plan shows the server's reason.
 */
async function addPlan(fields: Record<string, unknown>): Promise<{ id: number; code: string; name: string }> {
  const res = await as(staff, { method: 'POST', url: '/api/admin/plans', payload: { duration_days: 30, ...fields } });
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}
/**
 * Hands back the raw response without checking its status, because some tests expect a 404 from
 * it.
 */
const patchPlan = (id: number, payload: Record<string, unknown>) => as(staff, { method: 'PATCH', url: `/api/admin/plans/${id}`, payload });
const grant = (studentId: number, payload: Record<string, unknown>) =>
  as(staff, { method: 'POST', url: `/api/admin/students/${studentId}/subscriptions`, payload });
/**
 * Gives undefined when the staff list lacks the plan, which the deletion test relies on. The staff
 * list still holds deactivated plans, unlike the one students get.
 */
const adminPlan = async (id: number) => (await as(staff, { url: '/api/admin/plans' })).json().find((p: { id: number }) => p.id === id);
const offered = async (who: Student) => (await as(who, { url: '/api/subscriptions/plans' })).json().map((p: { id: number }) => p.id);
/**
 * The type is needed beside the id, since a plan and a subscription may have the same number.
 * Ordering by id gives the rows in the order they were written, so tests can compare whole arrays.
 */
const auditOf = (recordType: string, recordId: number) =>
  srv.app.db.selectFrom('audit_log').select(['staff_id', 'action', 'detail']).where('record_type', '=', recordType).where('record_id', '=', recordId).orderBy('id').execute();

/** The export's lines after the header. */
async function exportLines(name: 'receipts' | 'subscriptions'): Promise<string[]> {
  const res = await as(staff, { url: `/api/admin/exports/${name}.csv` });
  expect(res.statusCode).toBe(200);
  // Splitting 'header\r\na\r\n' gives 'header', 'a' and an empty string; the slice drops the first
  // and the last. It counts on a line break after the last row, and on no cell containing one.
  return res.body.replace(/^\ufeff/, '').split('\r\n').slice(1, -1);
}

describe('plans', () => {
  it('adds plans with a code made from the name, numbered when taken, and audits them', async () => {
    const first = await addPlan({ name: 'Été intensif', price_da: 900 });
    // The same name again must not fail: the code gets the suffix -2. A description of spaces only
    // comes back as null.
    const second = await addPlan({ name: 'Été intensif', price_da: 950, description: '  ' });
    expect(first.code).toBe('ete-intensif');
    expect(second).toMatchObject({ code: 'ete-intensif-2', description: null, active: true, in_use: false });
    // A code given explicitly is treated differently from one derived from the name: when taken it
    // is refused with 409, not numbered.
    const taken = await as(staff, { method: 'POST', url: '/api/admin/plans', payload: { name: 'Autre', price_da: 1, duration_days: 1, code: 'ete-intensif' } });
    expect(taken.statusCode).toBe(409);
    expect(taken.json().detail).toBe('Another plan already has the code ete-intensif');
    expect(await auditOf('plan', first.id)).toEqual([{ staff_id: staff.id, action: 'plan.create', detail: 'Été intensif, 900 DA, 30 days' }]);
    const hidden = await addPlan({ name: 'Prévu', price_da: 100, active: false });
    const student = await createStudent(srv);
    // Containment only, because the list may hold plans this test did not add.
    expect(await offered(student)).toEqual(expect.arrayContaining([first.id, second.id]));
    expect(await offered(student)).not.toContain(hidden.id);
  });

  it('keeps on each receipt and subscription the price asked at sending, whatever the plan costs later', async () => {
    const plan = await addPlan({ name: 'Trimestre', price_da: 1000, duration_days: 90 });
    const early = await createStudent(srv, { fullName: 'Early Bird' });
    const sent = await sendReceipt(srv, early.auth, plan.id);
    expect(sent.statusCode, sent.body).toBe(201);

    // One receipt still waiting for approval is enough to make the plan count as in use.
    expect((await patchPlan(plan.id, { price_da: 1500 })).json()).toMatchObject({ price_da: 1500, in_use: true });
    expect(await auditOf('plan', plan.id)).toContainEqual({ staff_id: staff.id, action: 'plan.update', detail: 'price_da 1000 → 1500' });
    const late = await createStudent(srv, { fullName: 'Late Comer' });
    await sendReceipt(srv, late.auth, plan.id);
    // the same price asked twice makes no audit row
    await patchPlan(plan.id, { price_da: 1500 });
    // Filtered by action because the creation row is there too. The count stays at one, so a
    // change is audited by comparing values, not by the mere arrival of a request.
    expect((await auditOf('plan', plan.id)).filter((a) => a.action === 'plan.update')).toHaveLength(1);

    const queue = (await as(staff, { url: '/api/admin/receipts' })).json<{ email: string; price_da: number }[]>();
    // The queue may hold other students' receipts, hence the filter. The exact comparison also
    // fixes the order: the receipt sent first comes first.
    expect(queue.filter((r) => [early.email, late.email].includes(r.email)).map((r) => [r.email, r.price_da])).toEqual([
      [early.email, 1000],
      [late.email, 1500],
    ]);
    // Approval happens while the plan costs 1500, and the price then moves to 2000. The
    // subscription must still say 1000, so its price has to come from the receipt and not from the
    // plan at either moment.
    expect((await as(staff, { method: 'POST', url: `/api/admin/receipts/${sent.json().id}/approve` })).statusCode).toBe(200);
    await patchPlan(plan.id, { price_da: 2000 });

    const detail = (await as(staff, { url: `/api/admin/students/${early.id}` })).json();
    expect(detail.receipts.map((r: { price_da: number }) => r.price_da)).toEqual([1000]);
    const receiptLine = (await exportLines('receipts')).find((l) => l.includes(early.email))!;
    // Cells keep their quotes, so the expected text includes them. Counting by commas works only
    // while no earlier cell contains one, so keep commas out of the names used in this test.
    expect(receiptLine.split(',')[5]).toBe('"1000"');
    const subscriptionLine = (await exportLines('subscriptions')).find((l) => l.includes(early.email))!;
    expect(subscriptionLine.split(',')[4]).toBe('"1000"');
  });

  it('deactivates a plan with receipts or subscriptions instead of deleting it; its subscriptions run on', async () => {
    const plan = await addPlan({ name: 'Ancienne formule', price_da: 700 });
    const subscriber = await createStudent(srv);
    // This grant puts the plan in use through a subscription alone, with no receipt involved.
    expect((await grant(subscriber.id, { plan_id: plan.id, note: 'Paid at the desk' })).statusCode).toBe(201);

    const removed = await as(staff, { method: 'DELETE', url: `/api/admin/plans/${plan.id}` });
    expect(removed.json()).toEqual({ detail: 'Ancienne formule has receipts or subscriptions: it was deactivated, not deleted.', deleted: false });
    expect(await adminPlan(plan.id)).toMatchObject({ active: false, in_use: true });
    // Audited as an update, since the plan's row stays; plan.delete is kept for real deletions.
    expect(await auditOf('plan', plan.id)).toContainEqual({ staff_id: staff.id, action: 'plan.update', detail: 'deactivated' });

    const student = await createStudent(srv);
    expect(await offered(student)).not.toContain(plan.id);
    // Only the sentence follows the accept-language header; the status, the location and the type
    // 'inactive' stay the same in both languages.
    for (const [language, sentence] of [
      ['en', 'This plan is no longer offered: choose another one.'],
      ['fr', "Cette formule n'est plus proposée : choisissez-en une autre."],
    ]) {
      const refused = await sendReceipt(srv, { ...student.auth, 'accept-language': language }, plan.id);
      expect(refused.statusCode).toBe(422);
      expect(refused.json().detail).toEqual([{ loc: ['body', 'plan_id'], msg: sentence, type: 'inactive' }]);
    }
    // Checked after both refused uploads: neither may leave a receipt row behind.
    expect(await srv.app.db.selectFrom('receipts').select('id').where('user_id', '=', student.id).execute()).toEqual([]);
    // Staff are held to the same rule as students, but get a 409 with a plain sentence instead of
    // a 422 naming a field.
    const granted = await grant(student.id, { plan_id: plan.id, note: 'Paid at the desk' });
    expect(granted.statusCode).toBe(409);
    expect(granted.json().detail).toBe('Ancienne formule is no longer offered: activate it on the Plans page first.');

    const running = (await as(subscriber, { url: '/api/subscriptions/my-subscription' })).json();
    expect(running).toMatchObject({ plan: { id: plan.id, price_da: 700 } });

    // Deactivation can be undone: the same row becomes available again, with its id unchanged.
    expect((await patchPlan(plan.id, { active: true })).json()).toMatchObject({ active: true });
    expect(await offered(student)).toContain(plan.id);
  });

  it('deletes a plan nobody used', async () => {
    const plan = await addPlan({ name: 'Erreur de saisie', price_da: 1 });
    const res = await as(staff, { method: 'DELETE', url: `/api/admin/plans/${plan.id}` });
    expect(res.json()).toEqual({ detail: 'Plan deleted.', deleted: true });
    expect(await adminPlan(plan.id)).toBeUndefined();
    // The audit row outlives the plan and carries its name, which can no longer be looked up by
    // id.
    expect(await auditOf('plan', plan.id)).toContainEqual({ staff_id: staff.id, action: 'plan.delete', detail: 'Erreur de saisie' });
    expect((await as(staff, { method: 'DELETE', url: `/api/admin/plans/${plan.id}` })).statusCode).toBe(404);
    expect((await patchPlan(plan.id, { price_da: 5 })).statusCode).toBe(404);
  });
});

describe('granting by hand', () => {
  it('chains a grant after the running subscription, audits it with its note and tells the student', async () => {
    const month = await addPlan({ name: 'Mois', price_da: 400, duration_days: 30 });
    const student = await createStudent(srv);
    const first = await grant(student.id, { plan_id: month.id, note: 'Cash at the faculty desk' });
    expect(first.statusCode).toBe(201);
    const started = first.json();
    // With nothing to follow, the subscription starts at the moment of the grant; a minute of
    // tolerance covers a slow run.
    expect(Date.now() - Date.parse(started.start_date)).toBeLessThan(60_000);
    expect(Date.parse(started.end_date) - Date.parse(started.start_date)).toBe(30 * DAY_MS);

    const second = (await grant(student.id, { plan_id: month.id, note: '  Second month, cash  ' })).json();
    // Starts exactly where the first one ends, with no gap or overlap, so the two grants of 30
    // days cover 60 days in a row.
    expect(second).toMatchObject({ detail: 'Mois granted.', start_date: started.end_date });
    expect(Date.parse(second.end_date) - Date.parse(second.start_date)).toBe(30 * DAY_MS);

    // The note is stored trimmed, after the plan's name and the price at the time.
    expect(await auditOf('subscription', second.subscription_id)).toEqual([
      { staff_id: staff.id, action: 'subscription.grant', detail: 'Mois, 400 DA: Second month, cash' },
    ]);
    const rows = await srv.app.db.selectFrom('subscriptions').select(['receipt_id', 'price_da']).where('user_id', '=', student.id).execute();
    // A null receipt_id is what a subscription granted by hand has in place of a receipt; the
    // price is recorded all the same.
    expect(rows).toEqual([{ receipt_id: null, price_da: 400 }, { receipt_id: null, price_da: 400 }]);
    const notices = (await as(student, { url: '/api/content/notifications', headers: { 'accept-language': 'en' } })).json();
    expect(notices.map((n: { title: string }) => n.title)).toEqual(['Subscription activated ✅', 'Subscription activated ✅']);
    expect(JSON.stringify(notices)).toContain('takes over from your current one');
    // The id is that of the running subscription, while paid_until reaches the end of the last one
    // in the chain.
    expect((await as(student, { url: '/api/subscriptions/my-subscription' })).json()).toMatchObject({ id: started.subscription_id, paid_until: second.end_date });
  });

  it('chains a receipt approved later after the grant', async () => {
    const plan = await addPlan({ name: 'Deux mois', price_da: 700, duration_days: 60 });
    const student = await createStudent(srv);
    const granted = (await grant(student.id, { plan_id: plan.id, note: 'Desk' })).json();
    const sent = await sendReceipt(srv, student.auth, plan.id);
    const approved = (await as(staff, { method: 'POST', url: `/api/admin/receipts/${sent.json().id}/approve` })).json();
    // Receipts and grants share one chain: an approval looks at the latest end date, whichever way
    // that subscription came about.
    expect(approved.start_date).toBe(granted.end_date);
  });

  // Each row builds its case in a function because the table is evaluated while tests are
  // collected, before beforeAll has set srv and staff.
  it.each<[string, () => Promise<[number, Record<string, unknown>]>, number, string]>([
    ['an unknown student', async () => [987_654, { plan_id: (await addPlan({ name: 'X', price_da: 1 })).id, note: 'Desk' }], 404, 'No such student'],
    ['an unknown plan', async () => [(await createStudent(srv)).id, { plan_id: 987_654, note: 'Desk' }], 404, 'No such plan'],
    ['a blank note', async () => [(await createStudent(srv)).id, { plan_id: (await addPlan({ name: 'X', price_da: 1 })).id, note: '   ' }], 422, 'A note is required: say how the student paid'],
    [
      'a student with access without end',
      async () => {
        // A duration of 0 days means access without end. The first grant succeeds; the second has
        // no end date to start from, so it gets a 409.
        const forever = await addPlan({ name: 'À vie', price_da: 5000, duration_days: 0 });
        const student = await createStudent(srv);
        expect((await grant(student.id, { plan_id: forever.id, note: 'Desk' })).statusCode).toBe(201);
        return [student.id, { plan_id: forever.id, note: 'Desk again' }];
      },
      409,
      'This student already has access without end: nothing can follow it.',
    ],
  ])('refuses a grant to %s, writing nothing', async (_what, make, status, sentence) => {
    const [studentId, payload] = await make();
    // Counts whole tables, which works because the tests of this file run one after another. The
    // first count comes after make(), so the plans, students and grants it creates are already
    // included.
    const count = async () => ({
      subscriptions: (await srv.app.db.selectFrom('subscriptions').select('id').execute()).length,
      audit: (await srv.app.db.selectFrom('audit_log').select('id').execute()).length,
      notifications: (await srv.app.db.selectFrom('notifications').select('id').execute()).length,
    });
    const before = await count();
    const res = await grant(studentId, payload);
    expect(res.statusCode).toBe(status);
    const detail = res.json().detail;
    // A 422 carries a list of field errors, the other refusals a plain string.
    expect(typeof detail === 'string' ? detail : detail[0].msg).toBe(sentence);
    expect(await count()).toEqual(before);
  });
});

describe('the receipts export', () => {
  it('leaves no formula cell when opened with ; as separator', async () => {
    const plan = await addPlan({ name: '=Promo;+1', price_da: 10 });
    // The semicolons are the point: a quoted cell is harmless when split at commas, but a
    // spreadsheet splitting at ; would begin a new cell at =2*21.
    const mallory = await createStudent(srv, { fullName: 'Mallory;=2*21;' });
    await sendReceipt(srv, mallory.auth, plan.id);
    const line = (await exportLines('receipts')).find((l) => l.includes(mallory.email))!;
    const cells = line.split(';');
    // Looks for pieces starting with a character that a spreadsheet may read as the beginning of a
    // formula. With the apostrophe in front, the piece is '=2*21 and passes.
    expect(cells.filter((c) => /^[=+\-@\t\r]/.test(c))).toEqual([]);
    expect(line).toContain(`"Mallory;'=2*21;"`);
    // Both places need the apostrophe: the start of the value and the character after the
    // semicolon.
    expect(line).toContain(`"'=Promo;'+1"`);
  });
});
