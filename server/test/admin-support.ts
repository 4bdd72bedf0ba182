/*
 * Builds what the staff tests need in two ways: rows written straight into the database of a
 * running test server, and real uploads sent through its API. At the centre is a table from route
 * to request builder, which calls the smaller helpers to create a receipt, subscription, plan or
 * suggestion just before the request is returned. The builders send nothing for the route itself
 * and put in no credentials; both are left to the caller. The entries that prepare second factors
 * change the rows of all staff accounts, so the order in which a caller runs the table matters.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { randomUUID } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import yazl from 'yazl';
import { signAccessToken } from '../src/features/accounts/tokens.js';
import { seal } from '../src/features/staff/second_factor.js';
import { multipart, sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, type Student, type TestServer } from './helper.js';
import { seedSubscription } from './quiz-seed.js';

// What the staff tests share: a staff account, a pending receipt of a student,
// and content packs zipped as the console uploads them.

export const contentPackDir = path.join(import.meta.dirname, 'fixtures', 'content-pack');

/** A staff member whose token names a session of its own, as a sign-in gives. */
export async function createStaff(srv: TestServer, fullName = 'Staff Member'): Promise<Student> {
  const staff = await createStudent(srv, { fullName, isAdmin: true });
  const at = new Date();
  // The same id goes into the session row and into the token, which is what ties the two together.
  // A token signed with another id would name a session that has no row.
  const id = randomUUID();
  // 86,400,000 ms is 24 hours, so a session made at noon UTC ends at noon UTC the next day.
  const end = new Date(at.getTime() + 86_400_000).toISOString();
  await srv.app.db
    .insertInto('sessions')
    .values({ id, user_id: staff.id, device: null, created_at: at.toISOString(), last_seen_at: at.toISOString(), expires_at: end, ended_at: null, second_factor_at: null })
    .execute();
  const token = await signAccessToken(srv.config, staff.id, 0, at, id);
  // The new token and header come after the spread, so they replace those createStudent returned.
  // With the order reversed, tests would send a token that does not name this session.
  return { ...staff, token, auth: { authorization: `Bearer ${token}` } };
}

/** The secret every staff member's second factor is set to by the requests below. */
export const KNOWN_TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/**
 * The time is in milliseconds and the code changes every 30 seconds: 59,000 falls in step 1 and
 * 60,000 in step 2. Digits, period and algorithm must agree with what the server checks against,
 * or the codes differ.
 */
export const knownCode = (at = Date.now()) =>
  new TOTP({ secret: Secret.fromBase32(KNOWN_TOTP_SECRET), digits: 6, period: 30, algorithm: 'SHA1' }).generate({ timestamp: at });

/** Every staff member's second factor set to the known secret, waiting for its first code or confirmed. */
async function knownSecondFactors(srv: TestServer, confirmed: boolean): Promise<void> {
  const db = srv.app.db;
  const staff = await db.selectFrom('users').select('id').where('is_admin', '=', 1).execute();
  // With no staff there are no rows to insert, and an insert needs at least one.
  if (staff.length === 0) return;
  const at = new Date().toISOString();
  // The secret is sealed once and the same sealed value goes into each row. Only the confirmation
  // time tells a factor waiting for its first code from a confirmed one.
  const factor = { secret: seal(srv.config, KNOWN_TOTP_SECRET), created_at: at, confirmed_at: confirmed ? at : null, last_step: null };
  // An existing row is overwritten in all these columns, so earlier state does not leak in: a
  // factor confirmed by one request goes back to unconfirmed, with its last step cleared, when
  // this runs again with false.
  await db
    .insertInto('second_factors')
    .values(staff.map((s) => ({ user_id: s.id, ...factor })))
    .onConflict((oc) => oc.column('user_id').doUpdateSet(factor))
    .execute();
}

/** A student with a receipt waiting for review; the receipt's id. */
export async function pendingReceipt(srv: TestServer, student?: Student): Promise<{ student: Student; id: number }> {
  const who = student ?? (await createStudent(srv, { fullName: 'Amina Benali' }));
  // Takes the plan with the lowest id and throws if the server has none.
  const plan = await srv.app.db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow();
  const res = await sendReceipt(srv, who.auth, plan.id);
  // Stops here with the server's answer; otherwise a refused upload would surface later as a
  // missing id in some unrelated assertion.
  if (res.statusCode !== 201) throw new Error(`receipt upload: ${res.statusCode} ${res.body}`);
  return { student: who, id: res.json().id as number };
}

/** Every file under `folder`, zipped under their relative names, with `changes` applied (null: left out). */
export async function zipFolder(folder: string, changes: Record<string, string | null> = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else {
        // Entry names in a zip use forward slashes, so the platform's separator is replaced: on
        // Windows `a\b.json` becomes `a/b.json`. The keys of the changes must be written the same
        // way to match.
        const rel = path.relative(folder, full).split(path.sep).join('/');
        // A file named in the changes is skipped here even when its new text is null. Null
        // therefore leaves it out, and a replaced file does not end up in the archive twice.
        if (!(rel in changes)) zip.addBuffer(readFileSync(full), rel);
      }
    }
  };
  walk(folder);
  // Names that are not on disk are added as new files. The test is against null and not for
  // truthiness, so an empty string still gives an entry, an empty one.
  for (const [rel, text] of Object.entries(changes)) if (text !== null) zip.addBuffer(Buffer.from(text), rel);
  // No entries can be added after this. It must come before the loop below, which waits for the
  // output stream to end and would otherwise not finish.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** The console's upload of a zipped pack. */
export function packForm(zip: Buffer): Pick<InjectOptions, 'payload' | 'headers'> {
  return multipart([{ name: 'pack', filename: 'pack.zip', data: zip, contentType: 'application/zip' }]);
}

/** A plan on sale that nobody has used yet; its id. */
export async function newPlan(srv: TestServer, fields: { name?: string; price_da?: number; duration_days?: number } = {}): Promise<number> {
  // The number makes code, default name and position differ from call to call: the first plan is
  // `test-plan-1`, "Plan 1", at position 11.
  const n = ++plans;
  const row = await srv.app.db
    .insertInto('plans')
    .values({ code: `test-plan-${n}`, name: fields.name ?? `Plan ${n}`, price_da: fields.price_da ?? 1000, duration_days: fields.duration_days ?? 30, description: null, position: 10 + n })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Shared by all servers a test file starts, and never reset, so codes do not repeat within it. The
 * variable is set when the module loads, before a test can call the function above.
 */
let plans = 0;

/** A student with a subscription granting access now. */
export async function subscribedStudent(srv: TestServer): Promise<{ id: number; sub: number }> {
  const who = await createStudent(srv);
  await seedSubscription(srv.app.db, who.id);
  // The seeding call's result is not used, so the id is read back through the student. The student
  // is new, so no older subscription can be picked up.
  const row = await srv.app.db.selectFrom('subscriptions').select('id').where('user_id', '=', who.id).executeTakeFirstOrThrow();
  return { id: who.id, sub: row.id };
}

/**
 * A suggestion nobody has handled yet: both handled columns are null. It is written directly to
 * the table, and its id is returned.
 */
export async function suggestionOf(srv: TestServer, student: Student, text = 'Plus de schémas'): Promise<number> {
  const row = await srv.app.db
    .insertInto('suggestions')
    .values({ user_id: student.id, text, created_at: new Date().toISOString(), handled_at: null, handled_by: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * For each admin route, a request that staff would answer with 2xx, built
 * afresh at each call (a receipt to approve, a subscription to end, …).
 */
export function adminRequests(server: () => TestServer, someStudent: () => Student): Record<string, () => Promise<InjectOptions>> {
  // Server and student are passed as functions and read only when a request is built, so the table
  // itself can be made before the server has started.
  const receipt = async () => (await pendingReceipt(server())).id;
  const subscription = async () => {
    const { id, sub } = await subscribedStudent(server());
    return `/api/admin/students/${id}/subscriptions/${sub}`;
  };
  // Keys are the method and route pattern, while the URLs carry real ids. An entry without a
  // method relies on inject's default, GET. Routes that use up their subject, such as approve or
  // end, get a new one at each call.
  return {
    'GET /api/admin/overview': async () => ({ url: '/api/admin/overview' }),
    'GET /api/admin/receipts': async () => ({ url: '/api/admin/receipts?status=pending' }),
    'GET /api/admin/receipts/:id/picture': async () => ({ url: `/api/admin/receipts/${await receipt()}/picture` }),
    'POST /api/admin/receipts/:id/approve': async () => ({ method: 'POST', url: `/api/admin/receipts/${await receipt()}/approve` }),
    'POST /api/admin/receipts/:id/reject': async () => ({ method: 'POST', url: `/api/admin/receipts/${await receipt()}/reject`, payload: { reason: 'Unreadable picture' } }),
    'GET /api/admin/receipts/:id/preview': async () => ({ url: `/api/admin/receipts/${await receipt()}/preview` }),
    'POST /api/admin/receipts/:id/claim': async () => ({ method: 'POST', url: `/api/admin/receipts/${await receipt()}/claim` }),
    'DELETE /api/admin/receipts/:id/claim': async () => ({ method: 'DELETE', url: `/api/admin/receipts/${await receipt()}/claim` }),
    'POST /api/admin/receipts/:id/reopen': async () => {
      const id = await receipt();
      const db = server().app.db;
      // The rejected state is set in the table itself, so this entry does not depend on the reject
      // route working.
      await db.updateTable('receipts').set({ status: 'rejected', reason: 'Blurred', reviewed_at: new Date().toISOString() }).where('id', '=', id).execute();
      return { method: 'POST', url: `/api/admin/receipts/${id}/reopen` };
    },
    'GET /api/admin/students': async () => ({ url: '/api/admin/students?q=amina' }),
    'GET /api/admin/students/:id': async () => ({ url: `/api/admin/students/${someStudent().id}` }),
    'POST /api/admin/students/:id/staff': async () => ({ method: 'POST', url: `/api/admin/students/${(await createStudent(server())).id}/staff`, payload: { is_staff: true } }),
    'POST /api/admin/students/:id/subscriptions/:sub/extend': async () => ({ method: 'POST', url: `${await subscription()}/extend`, payload: { days: 30 } }),
    'POST /api/admin/students/:id/subscriptions/:sub/end': async () => ({ method: 'POST', url: `${await subscription()}/end` }),
    'GET /api/admin/announcements': async () => ({ url: '/api/admin/announcements' }),
    'POST /api/admin/announcements': async () => ({ method: 'POST', url: '/api/admin/announcements', payload: { kind: 'info', title: 'Maintenance' } }),
    'DELETE /api/admin/announcements/:id': async () => {
      const row = await server().app.db.insertInto('announcements').values({ kind: 'info', title: 'Old', body: null, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow();
      return { method: 'DELETE', url: `/api/admin/announcements/${row.id}` };
    },
    'POST /api/admin/notifications': async () => ({ method: 'POST', url: '/api/admin/notifications', payload: { title: 'Hello', user_id: someStudent().id } }),
    'GET /api/admin/suggestions': async () => ({ url: '/api/admin/suggestions' }),
    'POST /api/admin/suggestions/:id/handled': async () => ({
      method: 'POST',
      url: `/api/admin/suggestions/${await suggestionOf(server(), someStudent())}/handled`,
      payload: { handled: true },
    }),
    'POST /api/admin/content/check': async () => ({ method: 'POST', url: '/api/admin/content/check', ...packForm(await zipFolder(contentPackDir)) }),
    'POST /api/admin/content/import': async () => ({ method: 'POST', url: '/api/admin/content/import', ...packForm(await zipFolder(contentPackDir)) }),
    'GET /api/admin/audit': async () => ({ url: '/api/admin/audit' }),
    'GET /api/admin/exports/receipts.csv': async () => ({ url: '/api/admin/exports/receipts.csv' }),
    'GET /api/admin/exports/subscriptions.csv': async () => ({ url: '/api/admin/exports/subscriptions.csv' }),
    'GET /api/admin/plans': async () => ({ url: '/api/admin/plans' }),
    'POST /api/admin/plans': async () => ({ method: 'POST', url: '/api/admin/plans', payload: { name: 'Été', price_da: 900, duration_days: 90 } }),
    'PATCH /api/admin/plans/:id': async () => ({ method: 'PATCH', url: `/api/admin/plans/${await newPlan(server())}`, payload: { price_da: 950 } }),
    'DELETE /api/admin/plans/:id': async () => ({ method: 'DELETE', url: `/api/admin/plans/${await newPlan(server())}` }),
    'POST /api/admin/students/:id/subscriptions': async () => ({
      method: 'POST',
      url: `/api/admin/students/${(await createStudent(server())).id}/subscriptions`,
      payload: { plan_id: await newPlan(server()), note: 'Paid at the faculty desk' },
    }),
    'POST /api/admin/students/:id/end-sessions': async () => ({ method: 'POST', url: `/api/admin/students/${(await createStudent(server())).id}/end-sessions` }),
    'GET /api/admin/second-factor': async () => ({ url: '/api/admin/second-factor' }),
    // last: once set up, the staff member's session has passed it
    'POST /api/admin/second-factor/enrol': async () => {
      // Removes the factors of all staff, since the table does not know which account will send
      // the request. Enrolment thus starts from none.
      await server().app.db.deleteFrom('second_factors').execute();
      return { method: 'POST', url: '/api/admin/second-factor/enrol' };
    },
    'POST /api/admin/second-factor/confirm': async () => {
      await knownSecondFactors(server(), false);
      // The code is computed while the request is built and belongs to the current 30-second step,
      // so the request should be sent straight away.
      return { method: 'POST', url: '/api/admin/second-factor/confirm', payload: { code: knownCode() } };
    },
    'POST /api/admin/second-factor/verify': async () => {
      // Same secret as for confirm, but already confirmed, so the code is checked against a factor
      // in use.
      await knownSecondFactors(server(), true);
      return { method: 'POST', url: '/api/admin/second-factor/verify', payload: { code: knownCode() } };
    },
  };
}
