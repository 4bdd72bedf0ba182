/*
 * Checks the staff API and the command line against one server: access rights, receipt decisions,
 * student records, messages, content packs and CSV exports. Requests go through as, which sends
 * them with the token of a staff member, a student or nobody. The command line runs on the same
 * database and config, so what it does can be read back through the API. Rows pile up from test to
 * test, so many checks look for their own ids or compare figures before and after instead of
 * expecting an exact table.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { listRoutes } from './faults-support.js';
import { adminRequests, contentPackDir, createStaff, packForm, pendingReceipt, subscribedStudent, suggestionOf, zipFolder } from './admin-support.js';

let srv: TestServer;
let staff: Student;
let student: Student;

beforeAll(async () => {
  srv = await makeTestServer();
  staff = await createStaff(srv, 'Yanis Staff');
  student = await createStudent(srv, { fullName: 'Amina Benali' });
});
afterAll(() => srv.close());

/**
 * The caller's own headers are spread last, so a language or form header is added to the token and
 * would win over it under the same name. With null no token is sent.
 */
const as = (who: Student | null, options: InjectOptions) =>
  srv.app.inject({ ...options, headers: { ...(who ? who.auth : {}), ...options.headers } });

/**
 * This line runs while the file loads, before beforeAll has set srv and student. Passing functions
 * puts off reading them until a request is built.
 */
const ADMIN = adminRequests(() => srv, () => student);
const subscribed = () => subscribedStudent(srv);
/**
 * Written by the shared student, whose name the suggestion tests expect to find.
 */
const suggestion = (text?: string) => suggestionOf(srv, student, text);

describe('access to the admin routes', () => {
  it('has a request for every admin route the server has', () => {
    // Routes are strings such as "GET /api/admin/overview", so the part after the space is the
    // path. Only the left side is sorted here, so listRoutes must return its list in order. A new
    // admin route without a request fails this test, which keeps the next one complete.
    expect(Object.keys(ADMIN).sort()).toEqual(listRoutes(srv.app).filter((r) => r.split(' ')[1].startsWith('/api/admin/')));
  });

  it('answers nobody 401, a student 403 and staff 2xx on every admin route, changing nothing for the first two', async () => {
    // Failures are collected and compared at the end, so one run names every route that answers
    // wrongly instead of stopping at the first.
    const problems: string[] = [];
    for (const [route, request] of Object.entries(ADMIN)) {
      // Staff comes last for each route, so the two refused calls are made before the one that is
      // allowed to change something.
      for (const [caller, who, expected] of [['no token', null, 401], ['a student', student, 403], ['staff', staff, 200]] as const) {
        // Built anew for every caller, so no caller depends on a record that an earlier one has
        // used up.
        const options = await request();
        // Read after the request is built: whatever was logged while preparing it must not be
        // blamed on the call itself.
        const auditBefore = await srv.app.db.selectFrom('audit_log').select('id').execute();
        const res = await as(who, options);
        // For staff the 200 stands for any 2xx, since some routes answer 201. The two refusals
        // must match exactly.
        const ok = expected === 200 ? res.statusCode >= 200 && res.statusCode < 300 : res.statusCode === expected;
        if (!ok) problems.push(`${route}, ${caller}: ${res.statusCode} ${res.body.slice(0, 200)}`);
        if (expected !== 200) {
          if (typeof res.json().detail !== 'string') problems.push(`${route}, ${caller}: no detail`);
          // A refused call must leave no audit entry, so the number of rows has to be the same as
          // before.
          if ((await srv.app.db.selectFrom('audit_log').select('id').execute()).length !== auditBefore.length) problems.push(`${route}, ${caller}: logged`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it("refuses a student's token with 403 Staff only, and staff rights taken back work at once", async () => {
    // A staff member made for this test, because losing the rights would spoil the shared one for
    // the tests that follow.
    const former = await createStaff(srv);
    expect((await as(former, { url: '/api/admin/overview' })).statusCode).toBe(200);
    await as(staff, { method: 'POST', url: `/api/admin/students/${former.id}/staff`, payload: { is_staff: false } });
    // The same token as two lines up, not renewed. The refusal shows that staff rights are looked
    // up on each request and not read from the token.
    const res = await as(former, { url: '/api/admin/overview' });
    // 403 and not 401: the person is still signed in, only no longer staff.
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ detail: 'Staff only' });
  });
});

describe('receipts', () => {
  it('lists pending ones first and oldest first, with the fields the console shows', async () => {
    // The receipt to be rejected is made first, so a list ordered by age alone would put it at the
    // top and fail the check below.
    const reviewed = await pendingReceipt(srv);
    await as(staff, { method: 'POST', url: `/api/admin/receipts/${reviewed.id}/reject`, payload: { reason: 'Blurred' } });
    const first = await pendingReceipt(srv);
    const second = await pendingReceipt(srv);
    const all = (await as(staff, { url: '/api/admin/receipts' })).json<{ id: number; status: string }[]>();
    const statuses = all.map((r) => r.status);
    // The last pending receipt must come before the first rejected one. Both kinds exist by now,
    // so neither search returns -1.
    expect(statuses.lastIndexOf('pending')).toBeLessThan(statuses.indexOf('rejected'));
    const pendingIds = all.filter((r) => r.status === 'pending').map((r) => r.id);
    // Compares positions only, because receipts left by other tests may stand between these two.
    expect(pendingIds.indexOf(first.id)).toBeLessThan(pendingIds.indexOf(second.id));
    const pending = (await as(staff, { url: '/api/admin/receipts?status=pending' })).json();
    // every is also true for an empty list; the find that follows makes sure there is something in
    // it.
    expect(pending.every((r: { status: string }) => r.status === 'pending')).toBe(true);
    // Compares the whole object, so a field added to the answer fails here until it is listed.
    // Among the duplicates other ids may appear, and a rejected receipt still counts as one.
    expect(pending.find((r: { id: number }) => r.id === first.id)).toEqual({
      id: first.id,
      user_id: first.student.id,
      email: first.student.email,
      full_name: 'Amina Benali',
      plan_name: expect.any(String),
      price_da: expect.any(Number),
      status: 'pending',
      reason: null,
      created_at: expect.any(String),
      reviewed_at: null,
      content_type: 'image/png',
      original_name: 'receipt.png',
      picture_url: `/admin/receipts/${first.id}/picture`,
      preview_url: `/admin/receipts/${first.id}/picture`,
      claimed_by: null,
      claimed_until: null,
      // every test receipt is the same picture
      duplicates: expect.arrayContaining([reviewed.id, second.id]),
    });
  });

  it('serves the picture to staff only, kept by no cache, and never as a public file', async () => {
    const { id } = await pendingReceipt(srv);
    const res = await as(staff, { url: `/api/admin/receipts/${id}/picture` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A receipt is a private payment document, so neither a shared cache nor the browser may keep
    // a copy.
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 show
    // that the real picture came back and not an error page.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // Any stored receipt will do for the checks below; names starting with a dot are passed over.
    const file = readdirSync(path.join(srv.dataDir, 'receipts')).find((n) => !n.startsWith('.'))!;
    // Tries the real file name under the public media path, at the root, and by climbing out of
    // the media folder. The exact error status does not matter.
    for (const url of [`/api/media/receipts/${file}`, `/receipts/${file}`, `/api/media/../receipts/${file}`]) {
      expect((await srv.app.inject({ url })).statusCode, url).toBeGreaterThanOrEqual(400);
    }
  });

  it('approves as the command line does: subscription, notification, and an audit entry naming the staff member', async () => {
    const { id, student: owner } = await pendingReceipt(srv);
    const res = await as(staff, { method: 'POST', url: `/api/admin/receipts/${id}/approve` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ detail: `Receipt ${id} approved.`, subscription_id: expect.any(Number) });
    // Asked as the receipt's owner, so this shows what the student gets and not just what the
    // staff answer claims.
    const sub = await as(owner, { url: '/api/subscriptions/my-subscription' });
    expect(sub.json()).toMatchObject({ status: 'active' });
    // The notification is read in French because the expected title is the French one.
    const notes = (await as(owner, { url: '/api/content/notifications?limit=100', headers: { 'accept-language': 'fr' } })).json().items;
    expect(notes[0]).toMatchObject({ kind: 'payment', title: 'Abonnement activé ✅' });
    const log = (await as(staff, { url: '/api/admin/audit' })).json();
    // The newest entry comes first, so index 0 is the approval made just above.
    expect(log[0]).toMatchObject({ staff_id: staff.id, staff_name: 'Yanis Staff', action: 'receipt.approve', record_type: 'receipt', record_id: id });

    const again = await as(staff, { method: 'POST', url: `/api/admin/receipts/${id}/approve` });
    // A receipt can be decided only once. A second click gets a 409 that says why, not a second
    // approval.
    expect(again.statusCode).toBe(409);
    expect(again.json().detail).toMatch(/already approved/);
  });

  it('rejects with the reason, which reaches the student', async () => {
    const { id, student: owner } = await pendingReceipt(srv);
    // The spaces around the reason are deliberate: the checks below expect it without them, both
    // in the notification and in the row.
    const res = await as(staff, { method: 'POST', url: `/api/admin/receipts/${id}/reject`, payload: { reason: '  The amount does not match the plan.  ' } });
    expect(res.statusCode).toBe(200);
    const notes = (await as(owner, { url: '/api/content/notifications?limit=100', headers: { 'accept-language': 'fr' } })).json().items;
    // The pattern is anchored at the end, so trailing spaces or added text would fail it.
    expect(notes[0].body).toMatch(/refusé : The amount does not match the plan\.$/);
    const row = await srv.app.db.selectFrom('receipts').select(['status', 'reason']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ status: 'rejected', reason: 'The amount does not match the plan.' });
  });

  // An id of 0 means "make a receipt first". The blank reason needs a real one, otherwise the 422
  // could not be told from a missing receipt.
  it.each([
    ['an unknown receipt', 999_999, { reason: 'x' }, 404],
    ['a blank reason', 0, { reason: '   ' }, 422],
  ])('refuses to reject %s', async (_what, given, payload, status) => {
    // 0 is falsy, so that row creates a pending receipt, while 999999 is used as it stands.
    const id = given || (await pendingReceipt(srv)).id;
    const res = await as(staff, { method: 'POST', url: `/api/admin/receipts/${id}/reject`, payload });
    expect(res.statusCode).toBe(status);
  });
});

describe('students', () => {
  it('finds by name or address, taking % and _ literally', async () => {
    // The name holds both characters that SQL LIKE treats as wildcards. The time in the address
    // keeps it unique.
    const odd = await createStudent(srv, { fullName: 'Zoé 100%_sure', email: `zoe_${Date.now()}@example.com` });
    const names = async (q: string) => ((await as(staff, { url: `/api/admin/students?q=${encodeURIComponent(q)}` })).json<{ id: number }[]>()).map((s) => s.id);
    // Taken as a pattern, 100%_ would match 100 followed by any one or more characters. Taken
    // literally, it matches this name alone.
    expect(await names('100%_')).toEqual([odd.id]);
    // Upper and lower case must be matched for accented letters too: É in the search finds é in
    // the name.
    expect(await names('ZOÉ 100')).toEqual([odd.id]);
    expect(await names(odd.email.slice(0, 6))).toContain(odd.id);
    // As a wildcard this would return every student; as plain text only the one with a percent
    // sign.
    expect(await names('%')).toEqual([odd.id]);
    // The quote is part of the text searched for, and no name or address contains it.
    expect(await names("' or 1=1 --")).toEqual([]);
  });

  it("shows a student's subscriptions, receipts, activity and history; extends and ends a subscription", async () => {
    const { id: sub } = await subscribed().then(async (s) => ({ id: s.sub, user: s.id }));
    const owner = (await srv.app.db.selectFrom('subscriptions').select('user_id').where('id', '=', sub).executeTakeFirstOrThrow()).user_id;
    const before = (await srv.app.db.selectFrom('subscriptions').select('end_date').where('id', '=', sub).executeTakeFirstOrThrow()).end_date!;
    const extended = await as(staff, { method: 'POST', url: `/api/admin/students/${owner}/subscriptions/${sub}/extend`, payload: { days: 10 } });
    expect(extended.statusCode).toBe(200);
    const after = (await srv.app.db.selectFrom('subscriptions').select('end_date').where('id', '=', sub).executeTakeFirstOrThrow()).end_date!;
    // Ten days are 864,000,000 milliseconds. The days are added to the existing end date, not
    // counted from today, so an early extension loses nothing.
    expect(Date.parse(after) - Date.parse(before)).toBe(10 * 24 * 3600 * 1000);

    // another student's subscription is not reached through this student's path
    expect((await as(staff, { method: 'POST', url: `/api/admin/students/${student.id}/subscriptions/${sub}/end` })).statusCode).toBe(404);
    expect((await as(staff, { method: 'POST', url: `/api/admin/students/${owner}/subscriptions/${sub}/end` })).statusCode).toBe(200);
    // Ending it again is a conflict, not a silent success.
    expect((await as(staff, { method: 'POST', url: `/api/admin/students/${owner}/subscriptions/${sub}/end` })).statusCode).toBe(409);

    const detail = (await as(staff, { url: `/api/admin/students/${owner}` })).json();
    expect(detail.student).toMatchObject({ id: owner, subscribed: false });
    expect(detail.subscriptions).toEqual([expect.objectContaining({ id: sub, status: 'ended', active: false })]);
    // Newest first, and only the two changes that worked: the 404 and the 409 above left no entry.
    expect(detail.history.map((h: { action: string }) => h.action)).toEqual(['subscription.end', 'subscription.extend']);
    // With no attempts the average is null and not 0, which would read as a real score of nothing.
    expect(detail.activity).toEqual({ summaries_read: 0, quiz_attempts: 0, average_score: null, last_active_at: null });
  });

  it('makes and unmakes staff, but nobody takes back their own rights', async () => {
    const other = await createStudent(srv);
    const made = await as(staff, { method: 'POST', url: `/api/admin/students/${other.id}/staff`, payload: { is_staff: true } });
    expect(made.json()).toMatchObject({ id: other.id, is_staff: true });
    // This student's token was issued before the rights were given and works for staff routes
    // without a new sign-in.
    expect((await as(other, { url: '/api/admin/overview' })).statusCode).toBe(200);
    const self = await as(staff, { method: 'POST', url: `/api/admin/students/${staff.id}/staff`, payload: { is_staff: false } });
    // If staff could drop their own rights, the last one could leave the console with nobody able
    // to enter it.
    expect(self.statusCode).toBe(409);
    expect((await as(staff, { url: '/api/admin/overview' })).statusCode).toBe(200);
  });

  it('counts the first page figures', async () => {
    // Other tests have already added receipts and students, so only the difference between the two
    // readings is checked.
    const before = (await as(staff, { url: '/api/admin/overview' })).json();
    await pendingReceipt(srv);
    const { id } = await subscribed();
    const after = (await as(staff, { url: '/api/admin/overview' })).json();
    // Up by exactly one: the subscriber made on the line between brings no pending receipt of
    // their own.
    expect(after.pending_receipts).toBe(before.pending_receipts + 1);
    expect(after.active_subscribers).toBe(before.active_subscribers + 1);
    // the receipt's sender and the subscriber are new this week
    expect(after.new_students_week).toBe(before.new_students_week + 2);
    expect(id).toBeGreaterThan(0);
  });
});

describe('announcements, notifications and suggestions', () => {
  it('writes and deletes an announcement that students see', async () => {
    const made = await as(staff, { method: 'POST', url: '/api/admin/announcements', payload: { kind: 'maintenance', title: ' Coupure ce soir ', body: 'De 22 h à 23 h' } });
    expect(made.statusCode).toBe(201);
    const { id } = made.json();
    // Asks through the student route, so the test follows what students see and not what the
    // console reports.
    const seen = async () => ((await as(student, { url: '/api/content/announcements' })).json<{ id: number }[]>()).some((a) => a.id === id);
    expect(await seen()).toBe(true);
    expect((await as(staff, { method: 'DELETE', url: `/api/admin/announcements/${id}` })).statusCode).toBe(200);
    expect(await seen()).toBe(false);
    // The announcement is gone after the first deletion, so the second finds nothing.
    expect((await as(staff, { method: 'DELETE', url: `/api/admin/announcements/${id}` })).statusCode).toBe(404);
  });

  it('notifies every student of a discipline and nobody else', async () => {
    // The fixed order and the limit of two give two different disciplines on every run.
    const [a, b] = await srv.app.db.selectFrom('disciplines').select('id').orderBy('id').limit(2).execute();
    const inA = await createStudent(srv, { disciplineId: a.id });
    const inB = await createStudent(srv, { disciplineId: b.id });
    // Counted after both students are made, since other tests may have put students in the same
    // discipline. inA is included, so the count is at least one.
    const count = (await srv.app.db.selectFrom('users').select('id').where('discipline_id', '=', a.id).execute()).length;
    const res = await as(staff, { method: 'POST', url: '/api/admin/notifications', payload: { title: 'Examen blanc', body: 'Samedi', discipline_id: a.id } });
    // The message follows the number: "1 student", but "2 students".
    expect(res.json()).toEqual({ detail: `Sent to ${count} student${count === 1 ? '' : 's'}.`, sent: count });
    expect((await as(inA, { url: '/api/content/notifications?limit=100' })).json().items[0]).toMatchObject({ title: 'Examen blanc', body: 'Samedi', kind: 'info' });
    // inB is new and has received nothing else, so an empty list shows that the message stayed
    // within its discipline.
    expect((await as(inB, { url: '/api/content/notifications?limit=100' })).json().items).toEqual([]);
    const both = await as(staff, { method: 'POST', url: '/api/admin/notifications', payload: { title: 'x', discipline_id: a.id, user_id: inA.id } });
    expect(both.statusCode).toBe(422);
  });

  it('lists suggestions newest first and marks them handled', async () => {
    const older = await suggestion('Un mode sombre ?');
    const newer = await suggestion('Plus de schémas');
    // Only the older one is marked, so each of the two lists has one id to hold and one to leave
    // out.
    await as(staff, { method: 'POST', url: `/api/admin/suggestions/${older}/handled`, payload: { handled: true } });
    const open = (await as(staff, { url: '/api/admin/suggestions?status=open' })).json<{ id: number }[]>();
    expect(open.map((s) => s.id)).toContain(newer);
    expect(open.map((s) => s.id)).not.toContain(older);
    const handled = (await as(staff, { url: '/api/admin/suggestions?status=handled' })).json();
    // handled_by is the staff member who marked it, full_name the student who wrote it.
    expect(handled.find((s: { id: number }) => s.id === older)).toMatchObject({ handled_by: 'Yanis Staff', full_name: 'Amina Benali' });
  });
});

describe('content packs as zip files', () => {
  it('lists the problems file by file and changes nothing; the fixed pack imports', async () => {
    const modulesBefore = await srv.app.db.selectFrom('modules').select('slug').execute();
    // Replaces one file of the good pack with JSON whose closing brace is missing, so the fault
    // lies in that file alone.
    const broken = await zipFolder(contentPackDir, { 'cardio/ecg.quiz.json': '{"title": "ECG", "questions": "none"' });
    for (const route of ['check', 'import']) {
      const res = await as(staff, { method: 'POST', url: `/api/admin/content/${route}`, ...packForm(broken) });
      // The two routes report the same problem in different shapes. check lists it under problems;
      // import refuses with a 422 whose detail carries the file name as the third part of loc.
      // Both are brought to one form here.
      const problems = route === 'check' ? res.json().problems : res.json().detail.map((d: { loc: string[]; msg: string }) => ({ file: d.loc[2], message: d.msg }));
      // Finding problems is what check is for, so it succeeds with 200; for import they mean that
      // nothing was done.
      expect(res.statusCode, res.body).toBe(route === 'check' ? 200 : 422);
      expect(problems).toEqual([expect.objectContaining({ file: 'cardio/ecg.quiz.json' })]);
    }
    // Compares the modules with those from before both calls, so a half-finished import would
    // show.
    expect(await srv.app.db.selectFrom('modules').select('slug').execute()).toEqual(modulesBefore);

    // The same pack without the replaced file. The outline tells staff what an import would do
    // before they run it.
    const check = await as(staff, { method: 'POST', url: '/api/admin/content/check', ...packForm(await zipFolder(contentPackDir)) });
    expect(check.json()).toEqual({
      problems: [],
      outline: {
        modules: [expect.objectContaining({ slug: 'cardio', summaries: 2, missing: 0 })],
        announcements: 1,
        changes: expect.objectContaining({ missing: [], unpublished: [] }),
        warnings: [],
      },
    });
    const imported = await as(staff, { method: 'POST', url: '/api/admin/content/import', ...packForm(await zipFolder(contentPackDir)) });
    expect(imported.json()).toMatchObject({ detail: 'Imported.', modules: 1 });
    expect((await srv.app.db.selectFrom('modules').select('slug').execute()).map((m) => m.slug)).toContain('cardio');
    // the scratch folders are gone
    expect(readdirSync(srv.dataDir).filter((n) => n.startsWith('.pack-'))).toEqual([]);
    // The uploads folder may not exist, and readdirSync would throw on that; a missing folder
    // counts as empty.
    expect(existsSync(path.join(srv.dataDir, '.uploads')) ? readdirSync(path.join(srv.dataDir, '.uploads')) : []).toEqual([]);
  });

  it('refuses a file that is not a zip with a 422', async () => {
    const res = await as(staff, { method: 'POST', url: '/api/admin/content/check', ...packForm(Buffer.from('not a zip')) });
    expect(res.statusCode).toBe(422);
    // A bad upload is the sender's mistake, so it gets a readable message in the usual list of
    // errors.
    expect(res.json().detail[0].msg).toMatch(/not a readable zip/);
  });
});

describe('exports', () => {
  it('writes receipts as CSV with formula cells made text', async () => {
    // A spreadsheet would run a cell that starts with an equals sign as a formula, and students
    // choose their own names.
    const evil = await createStudent(srv, { fullName: '=HYPERLINK("http://x","y")' });
    await pendingReceipt(srv, evil);
    const res = await as(staff, { url: '/api/admin/exports/receipts.csv' });
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="brevanto-receipts-\d{4}-\d\d-\d\d\.csv"$/);
    // The file starts with a byte order mark, which lets spreadsheet programs recognise UTF-8. It
    // is removed here so the first header can be compared exactly.
    const lines = res.body.replace(/^\ufeff/, '').split('\r\n');
    expect(lines[0]).toBe('"id","created_at","email","full_name","plan","price_da","status","reviewed_at","reason"');
    // The apostrophe before the equals sign turns the cell into text, and each quote inside the
    // name is doubled as CSV requires.
    expect(lines.find((l) => l.includes(evil.email))).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
    const subs = await as(staff, { url: '/api/admin/exports/subscriptions.csv' });
    expect(subs.body.replace(/^\ufeff/, '').split('\r\n')[0]).toBe('"id","email","full_name","plan","price_da","status","start_date","end_date","receipt_id"');
  });
});

describe('the command line on the same functions', () => {
  // Runs a command in this process and returns its exit code with everything it printed. Output is
  // gathered afresh for each call.
  const run = async (...argv: string[]) => {
    let out = '';
    let err = '';
    const code = await runAdmin(argv, { db: srv.app.db, config: srv.config, stdout: { write: (t: string) => (out += t) }, stderr: { write: (t: string) => (err += t) } });
    return { code, out, err };
  };

  it('lists pending receipts only, and logs what it approves as the command line', async () => {
    const { id } = await pendingReceipt(srv);
    // The whole output is parsed, so with --json the command must print nothing besides the JSON.
    const listed = JSON.parse((await run('receipts', 'list', '--status', 'pending', '--json')).out) as { id: number; status: string }[];
    // Comparing with a list of the same length shows the odd status in a failure. An empty list
    // would pass, which the next line rules out.
    expect(listed.map((r) => r.status)).toEqual(listed.map(() => 'pending'));
    expect(listed.map((r) => r.id)).toContain(id);
    // A status the command does not know ends in exit code 1 instead of an empty list.
    expect((await run('receipts', 'list', '--status', 'maybe')).code).toBe(1);
    expect((await run('receipts', 'approve', String(id))).code).toBe(0);
    const log = (await as(staff, { url: '/api/admin/audit' })).json();
    // There is no signed-in person at the terminal, so the entry has no staff id and a fixed name
    // in its place.
    expect(log[0]).toMatchObject({ staff_id: null, staff_name: 'command line', action: 'receipt.approve', record_id: id });
  });

  it('lists suggestions', async () => {
    await suggestion('Depuis le terminal');
    const { code, out } = await run('suggestions', 'list', '--status', 'open');
    expect(code).toBe(0);
    // Columns are separated by tabs, with the text last. The dot does not match a newline, so
    // status and text must stand in the same row.
    expect(out).toMatch(/\topen\t.*\tDepuis le terminal\n/);
  });
});
