/*
 * Sends requests in process to the admin side of one server shared by the whole run, acting as
 * either of two staff accounts made once at the start. A test first gets a receipt id, from
 * pendingReceipt or by uploading chosen bytes through receiptWith, then acts on it and reads the
 * effect back from the admin list, the stored row, the audit log or the student's notifications.
 * Receipts stay in the database from test to test, so entries are looked up by id and counts are
 * compared before and after instead of being fixed numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InjectOptions } from 'fastify';
import { runAdmin } from '../src/admin.js';
import { fixture, sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { createStaff, pendingReceipt } from './admin-support.js';

// What a reviewer works with beside the decision: who else has a receipt open,
// a rejection taken back, the same picture sent twice, and HEIC pictures shown.

let srv: TestServer;
/**
 * Two accounts are needed because a claim means something different to its holder than to anyone
 * else; first usually holds it and second runs into it.
 */
let first: Student;
let second: Student;

beforeAll(async () => {
  srv = await makeTestServer();
  first = await createStaff(srv, 'Yanis Staff');
  second = await createStaff(srv, 'Sara Staff');
});
afterAll(() => srv.close());
// Runs after a failed test too, so a clock pinned by at() cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * The outer headers key replaces options.headers, so they are spread in again after the auth
 * headers. A test can thus add a header such as accept-language and stay signed in.
 */
const as = (who: Student, options: InjectOptions) => srv.app.inject({ ...options, headers: { ...who.auth, ...options.headers } });
/**
 * The list also carries decided receipts, which lets a test look one up after its approval. An id
 * that is not listed yields undefined despite the assertion, and the test then fails where it
 * reads a field.
 */
const listed = async (who: Student, id: number) =>
  (await as(who, { url: '/api/admin/receipts' })).json<{ id: number; claimed_by: unknown; claimed_until: string | null; duplicates: number[]; preview_url: string }[]>().find((r) => r.id === id)!;
/**
 * POST takes a free receipt or renews one's own claim, and DELETE lets it go. Both answer with the
 * claim as it stands afterwards, so the reply shows whether the call had any effect.
 */
const claim = (who: Student, id: number, method: 'POST' | 'DELETE' = 'POST') => as(who, { method, url: `/api/admin/receipts/${id}/claim` });
/**
 * Only Date is faked: the requests and the database still depend on real timers, which would hang
 * if they were frozen too. Calling it again moves the clock to the new time.
 */
const at = (iso: string) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
};

/** A receipt of a new student with the given picture. */
async function receiptWith(data: Buffer, filename = 'receipt.png'): Promise<number> {
  // A new student for each receipt, so two receipts with one picture also come from two accounts.
  const student = await createStudent(srv);
  const plan = await srv.app.db.selectFrom('plans').select('id').orderBy('id').executeTakeFirstOrThrow();
  const res = await sendReceipt(srv, student.auth, plan.id, { filename, data });
  expect(res.statusCode, res.body).toBe(201);
  return res.json().id as number;
}

describe('claims', () => {
  it('shows a receipt opened by one reviewer as theirs to another for five minutes, renewed while open', async () => {
    at('2026-03-02T09:00:00.000Z');
    const { id } = await pendingReceipt(srv);
    const mine = { claimed_by: { id: first.id, name: 'Yanis Staff' }, claimed_until: '2026-03-02T09:05:00.000Z' };
    const opened = await claim(first, id);
    expect(opened.statusCode).toBe(200);
    expect(opened.json()).toEqual(mine);
    expect(await listed(second, id)).toMatchObject(mine);

    // the second reviewer is told whose it is, and does not take it over
    expect((await claim(second, id)).json()).toEqual(mine);
    // Letting go works for the holder only: the reply still names the first reviewer with the same
    // end time.
    expect((await claim(second, id, 'DELETE')).json()).toEqual(mine);

    // Renewal counts from the moment it is made and does not add to the old end: 09:04 plus five
    // minutes is 09:09, not 09:10.
    at('2026-03-02T09:04:00.000Z');
    expect((await claim(first, id)).json()).toEqual({ ...mine, claimed_until: '2026-03-02T09:09:00.000Z' });

    // left open without renewal: nobody's after five minutes, and the next one takes it
    at('2026-03-02T09:09:00.000Z');
    // The clock stands exactly at claimed_until, so this also pins the boundary: a claim is
    // already over at its end time.
    expect(await listed(second, id)).toMatchObject({ claimed_by: null, claimed_until: null });
    expect((await claim(second, id)).json()).toMatchObject({ claimed_by: { id: second.id, name: 'Sara Staff' } });

    // let go when closed
    expect((await claim(second, id, 'DELETE')).json()).toEqual({ claimed_by: null, claimed_until: null });
  });

  it('ends with the decision, and a decided receipt cannot be claimed', async () => {
    const { id } = await pendingReceipt(srv);
    await claim(first, id);
    // deciding a receipt someone else has open is possible: the console asks first
    expect((await as(second, { method: 'POST', url: `/api/admin/receipts/${id}/approve` })).statusCode).toBe(200);
    // The approval came from the second reviewer, yet it clears the claim of the first.
    expect(await listed(first, id)).toMatchObject({ claimed_by: null, claimed_until: null });
    const refused = await claim(first, id);
    expect(refused.statusCode).toBe(409);
    expect(refused.json().detail).toBe(`Receipt ${id} is already approved`);
    expect((await claim(first, 999_999)).statusCode).toBe(404);
  });
});

describe('reopening a rejected receipt', () => {
  const reopen = (id: number) => as(first, { method: 'POST', url: `/api/admin/receipts/${id}/reopen` });
  // The reason matters later: reopening empties it on the receipt, and the audit entry is where it
  // must still be found.
  const reject = (id: number) => as(first, { method: 'POST', url: `/api/admin/receipts/${id}/reject`, payload: { reason: 'Montant illisible' } });

  it('puts it back in the queue, tells the student in their language, and logs who did it', async () => {
    const { id, student } = await pendingReceipt(srv);
    await reject(id);
    const res = await reopen(id);
    expect(res.statusCode, res.body).toBe(200);
    const row = await srv.app.db.selectFrom('receipts').select(['status', 'reason', 'reviewed_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // The row has to look undecided again, so the reason and the review time go together with the
    // status.
    expect(row).toEqual({ status: 'pending', reason: null, reviewed_at: null });

    // Takes the newest notification. The same one is fetched in two languages, which shows that
    // its text follows the language of the request reading it.
    const notice = async (language: string) =>
      (await as(student, { url: '/api/content/notifications?limit=100', headers: { 'accept-language': language } })).json().items[0];
    expect(await notice('fr')).toMatchObject({ kind: 'payment', title: 'Reçu de nouveau en vérification' });
    expect((await notice('fr')).body).toMatch(/« .+ » est de nouveau en cours de vérification/);
    expect(await notice('en')).toMatchObject({ title: 'Receipt under review again' });
    const log = (await as(first, { url: '/api/admin/audit' })).json();
    expect(log[0]).toMatchObject({ staff_id: first.id, action: 'receipt.reopen', record_type: 'receipt', record_id: id, detail: 'was rejected: Montant illisible' });

    // and it is reviewed as any other
    expect((await as(first, { method: 'POST', url: `/api/admin/receipts/${id}/approve` })).statusCode).toBe(200);
  });

  // Each case brings a function instead of an id because the table is built while tests are
  // collected, before beforeAll has started the server.
  it.each<[string, () => Promise<number>, number, RegExp]>([
    ['an approved receipt: approvals are final', async () => {
      const { id } = await pendingReceipt(srv);
      await as(first, { method: 'POST', url: `/api/admin/receipts/${id}/approve` });
      return id;
    }, 409, /approval is final: to take the access back, end the subscription/],
    ['a pending receipt', async () => (await pendingReceipt(srv)).id, 409, /is pending: only a rejected receipt can be reopened/],
    ['a rejection whose student has sent another receipt since', async () => {
      // The same student is passed on below, so the rejected receipt and the waiting one belong to
      // one account.
      const { id, student } = await pendingReceipt(srv);
      await reject(id);
      await pendingReceipt(srv, student);
      return id;
    }, 409, /has another receipt waiting for review/],
    ['an unknown receipt', async () => 999_999, 404, /No such receipt/],
  ])('refuses %s and changes nothing', async (_what, made, status, detail) => {
    const id = await made();
    // Does not throw when no row is found: for the unknown receipt both reads give undefined, and
    // the comparison still holds.
    const before = await srv.app.db.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst();
    // Counted only once the receipt is ready, so whatever approving or rejecting it logged is
    // already included.
    const audited = (await srv.app.db.selectFrom('audit_log').select('id').execute()).length;
    const res = await reopen(id);
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toMatch(detail);
    expect(await srv.app.db.selectFrom('receipts').selectAll().where('id', '=', id).executeTakeFirst()).toEqual(before);
    expect((await srv.app.db.selectFrom('audit_log').select('id').execute()).length).toBe(audited);
  });
});

describe('the same picture sent twice', () => {
  it('lists each receipt with the others of the same bytes, and none for a picture sent once', async () => {
    // bytes after the PNG's end: another file that is still a PNG
    const picture = Buffer.concat([fixture('receipt.png'), Buffer.from(`${Math.random()}`)]);
    // The awaits run from left to right, so b is sent only after a has been accepted.
    const [a, b] = [await receiptWith(picture), await receiptWith(picture)];
    const alone = await receiptWith(Buffer.concat([fixture('receipt.png'), Buffer.from('another')]));
    expect((await listed(first, a)).duplicates).toEqual([b]);
    expect((await listed(first, b)).duplicates).toEqual([a]);
    expect((await listed(first, alone)).duplicates).toEqual([]);
  });

  it('fills the digests of receipts kept before them from the command line', async () => {
    const picture = Buffer.concat([fixture('receipt.png'), Buffer.from(`${Math.random()}`)]);
    const [older, newer] = [await receiptWith(picture), await receiptWith(picture)];
    // A missing digest matches nothing, so the newer receipt stands alone until the command has
    // run.
    await srv.app.db.updateTable('receipts').set({ sha256: null }).where('id', '=', older).execute();
    expect((await listed(first, newer)).duplicates).toEqual([]);

    let out = '';
    // The command gets the test server's own database, so its result shows in the list straight
    // away. Its output is gathered in out for the check below.
    const io = { stdout: { write: (t: string) => (out += t) }, stderr: { write: () => true } };
    expect(await runAdmin(['receipts', 'hash'], { db: srv.app.db, config: srv.config, ...io })).toBe(0);
    expect(out).toMatch(/^Hashed \d+ receipt pictures\.\n$/);
    expect((await listed(first, newer)).duplicates).toEqual([older]);
    expect((await listed(first, older)).duplicates).toEqual([newer]);
  });
});

describe('pictures a browser cannot draw', () => {
  it('shows a HEIC receipt as a JPEG and keeps the original as it was sent', async () => {
    const heic = fixture('receipt.heic');
    const id = await receiptWith(heic, 'IMG_0043.HEIC');
    const item = await listed(first, id);
    expect(item.preview_url).toBe(`/admin/receipts/${id}/preview`);
    // preview_url leaves out the /api prefix, so the caller has to put it in front.
    const preview = await as(first, { url: `/api${item.preview_url}` });
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-type']).toBe('image/jpeg');
    expect(preview.headers['cache-control']).toBe('private, no-store');
    // A JPEG begins with these three bytes, so this checks the content itself and not only the
    // header that announces it.
    expect([...preview.rawPayload.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const original = await as(first, { url: `/api/admin/receipts/${id}/picture` });
    expect(original.headers['content-type']).toBe('image/heic');
    expect(original.rawPayload.equals(heic)).toBe(true);
  });

  it('serves other pictures as they are, and refuses a HEIC it cannot decode', async () => {
    const { id } = await pendingReceipt(srv);
    expect((await listed(first, id)).preview_url).toBe(`/admin/receipts/${id}/picture`);
    // The list points a PNG at its picture address, but the preview address works for it too and
    // returns the uploaded bytes without converting them.
    const png = await as(first, { url: `/api/admin/receipts/${id}/preview` });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.rawPayload.equals(fixture('receipt.png'))).toBe(true);

    // a HEIC header with no picture behind it
    const broken = await receiptWith(Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.from('meta')]), 'x.heic');
    // The upload was accepted, since receiptWith insists on a 201; the damage only comes to light
    // when a preview has to be made.
    const res = await as(first, { url: `/api/admin/receipts/${broken}/preview` });
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toMatch(/download the original/);
  });
});
