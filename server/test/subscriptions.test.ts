/*
 * Exercises the subscription routes, the receipt decision functions and the access check against
 * one test server with a real database and receipts folder. Most tests follow one path: create a
 * student, upload a receipt over HTTP, approve or reject it by calling the decision functions
 * directly, then read the outcome back through a route or a query. The server, its plans and the
 * rows and pictures left by earlier tests are shared, so each test makes its own students, and
 * checks that nothing was kept compare the state before and after the request. Those comparisons
 * need the tests to run one after another, which is how Vitest runs the tests of a file by
 * default.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { fixture, multipart, sendReceipt, type FormPart } from './fixtures/receipts/upload.js';
import { approveReceipt, rejectReceipt, ReviewError } from '../src/features/receipts/decision.js';
import { hasActiveSubscription } from '../src/features/access/gate.js';

const DAY_MS = 86_400_000;
/**
 * Handed to the server as its setting and later expected back unchanged from the payment-info
 * route, so both sides of that check read this one object.
 */
const paymentInfo = { rib: '00799999 0001234567 89', holder: 'Brevanto Test', instructions: 'Pay then upload.' };

let srv: TestServer;
/**
 * Keyed by plan code and filled in beforeAll. It is still undefined while the describe blocks are
 * being collected, so only code that runs inside a test may read it.
 */
let plans: Record<string, { id: number; duration_days: number; name: string }>;

// The order matters: the plans route answers 401 without a signed-in student, so a student has to
// exist before the plans can be loaded.
beforeAll(async () => {
  srv = await makeTestServer({ paymentInfo });
  const student = await createStudent(srv);
  const res = await srv.app.inject({ method: 'GET', url: '/api/subscriptions/plans', headers: student.auth });
  // Indexing by code lets tests write plans.year.id instead of relying on ids handed out by the
  // database.
  plans = Object.fromEntries(res.json().map((p: { code: string }) => [p.code, p]));
});
afterAll(() => srv.close());

const get = (url: string, student: Student) => srv.app.inject({ method: 'GET', url, headers: student.auth });
const receiptsDir = () => path.join(srv.dataDir, 'receipts');
/**
 * The folder may not exist before the first upload, which counts as empty. Sorting makes two
 * listings comparable with toEqual, whatever order the file system returns.
 */
const receiptFiles = () => (existsSync(receiptsDir()) ? readdirSync(receiptsDir()).sort() : []);
/**
 * Counts the receipts of all students, not just one. Kysely types a count as string, number or
 * bigint, so Number() is needed for the toBe comparisons.
 */
const receiptCount = async () =>
  Number((await srv.app.db.selectFrom('receipts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

/**
 * Leaves a pending receipt behind for the review tests. The student must not have another one
 * pending, or the upload answers 409; checking for 201 here makes such a setup mistake fail at
 * once instead of in a later assertion.
 */
async function uploadedReceiptId(student: Student, planCode: string): Promise<number> {
  const res = await sendReceipt(srv, student.auth, plans[planCode].id);
  expect(res.statusCode).toBe(201);
  return res.json().id;
}

describe('plans and payment details', () => {
  it('lists the seeded plans with exactly their keys', async () => {
    const res = await get('/api/subscriptions/plans', await createStudent(srv));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // The order is part of the contract: toEqual compares position by position, and the checks on
    // body[0] and body[2] below depend on it.
    expect(body.map((p: { code: string }) => p.code)).toEqual(['semester', 'year', 'lifetime']);
    expect(body[0]).toEqual({
      id: expect.any(Number),
      code: 'semester',
      name: 'Semestre',
      price_da: 1200,
      duration_days: 180,
      description: expect.any(String),
    });
    for (const plan of body) {
      // Checked for each plan, so a column added to the table cannot slip into the answer
      // unnoticed.
      expect(Object.keys(plan).sort()).toEqual(['code', 'description', 'duration_days', 'id', 'name', 'price_da']);
      expect(Number.isInteger(plan.id) && Number.isInteger(plan.price_da) && Number.isInteger(plan.duration_days)).toBe(true);
    }
    // A duration of 0 days stands for no end: approving this plan yields an end date of null, not
    // one equal to the start.
    expect(body[2]).toMatchObject({ code: 'lifetime', duration_days: 0 });
  });

  it('gives the payment details from the settings', async () => {
    const res = await get('/api/subscriptions/payment-info', await createStudent(srv));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(paymentInfo);
  });

  it.each([
    ['GET', '/api/subscriptions/plans'],
    ['GET', '/api/subscriptions/my-subscription'],
    ['GET', '/api/subscriptions/payment-info'],
    ['GET', '/api/subscriptions/receipts'],
    ['POST', '/api/subscriptions/request-payment'],
  ] as const)('%s %s needs a signed-in student', async (method, url) => {
    // No auth headers are sent, and the POST has no body either, so the 401 has to come before any
    // complaint about the form.
    const res = await srv.app.inject({ method, url });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Not authenticated' });
  });
});

describe('my subscription', () => {
  it('is JSON null without a subscription', async () => {
    const res = await get('/api/subscriptions/my-subscription', await createStudent(srv));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Compares the raw text, because an empty body would also mean "nothing" to a reader but is
    // not valid JSON for a client to parse.
    expect(res.body).toBe('null');
  });

  it('answers the approved subscription with its plan', async () => {
    const student = await createStudent(srv);
    const approval = await approveReceipt(srv.app.db, null, await uploadedReceiptId(student, 'semester'));
    const res = await get('/api/subscriptions/my-subscription', student);
    // With a single subscription, end_date and paid_until are the same moment. They differ only
    // once a renewal is queued behind it, as the renewal tests show.
    expect(res.json()).toEqual({
      id: approval.subscriptionId,
      status: 'active',
      start_date: approval.startDate,
      end_date: approval.endDate,
      paid_until: approval.endDate,
      plan: {
        id: plans.semester.id,
        code: 'semester',
        name: 'Semestre',
        price_da: 1200,
        duration_days: 180,
        description: expect.any(String),
      },
    });
  });

  it('ignores ended and other statuses, and picks the one ending last', async () => {
    const student = await createStudent(srv);
    const db = srv.app.db;
    const day = (n: number) => new Date(Date.now() + n * DAY_MS).toISOString();
    // Inserts rows directly, because approving receipts would line the plans up one after another
    // and never produce the overlapping periods this test needs.
    const add = (plan: string, status: string, start: string, end: string | null) =>
      db
        .insertInto('subscriptions')
        .values({ user_id: student.id, plan_id: plans[plan].id, status, start_date: start, end_date: end, receipt_id: null, created_at: start })
        .returning('id')
        .executeTakeFirstOrThrow();
    // One row is active but ended ten days ago, the other has no end but is cancelled. Each fails
    // a different condition, so the null below needs both the date and the status to be checked.
    await add('semester', 'active', day(-400), day(-10));
    await add('year', 'cancelled', day(-5), null);
    const mine = async () => (await get('/api/subscriptions/my-subscription', student)).json();
    expect(await mine()).toBeNull();

    await add('semester', 'active', day(-1), day(100));
    // The year plan started a day before the semester but ends 200 days after it, so choosing by
    // the latest start would return the wrong row.
    const year = await add('year', 'active', day(-2), day(300));
    expect((await mine()).id).toBe(year.id);

    // A null end has to rank above every date, here above day 300, although comparing null with a
    // date in SQL is never true.
    const lifetime = await add('lifetime', 'active', day(-1), null);
    expect(await mine()).toMatchObject({ id: lifetime.id, end_date: null, plan: { code: 'lifetime' } });
  });
});

describe('sending a receipt', () => {
  const png = fixture('receipt.png');
  // These three buffers only begin like their formats and hold no decodable picture. That is
  // enough to be accepted, so the server goes by the leading bytes and does not decode the image.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe1]), Buffer.from('Exif\0\0 a photo of a receipt')]);
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x30, 0, 0, 0]), Buffer.from('WEBPVP8 receipt')]);
  // The 24 is the length of the first box, counting itself: 4 bytes of length, 8 of ftypheic, 4
  // zeros and 8 of mif1heic. Changing the brands means recomputing it.
  const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.from('meta')]);

  it.each([
    ['a PNG', 'receipt.png', png, 'image/png', '.png'],
    ['a JPEG from a phone', 'IMG_0042.JPG', jpeg, 'image/jpeg', '.jpg'],
    ['a WebP', 'capture.webp', webp, 'image/webp', '.webp'],
    ['a HEIC', 'IMG_0043.HEIC', heic, 'image/heic', '.heic'],
    ['a PNG named .jpg', 'receipt.jpg', png, 'image/png', '.png'],
    ['a JPEG without extension', 'receipt', jpeg, 'image/jpeg', '.jpg'],
  ])('accepts %s and stores it under a random name', async (_what, filename, data, contentType, ext) => {
    const student = await createStudent(srv);
    // Every picture is declared as application/octet-stream, so the type and extension expected
    // below can only come from its content. The PNG named receipt.jpg is therefore stored as .png.
    const res = await sendReceipt(srv, student.auth, plans.year.id, { filename, data, contentType: 'application/octet-stream' });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(Number), status: 'pending', detail: 'Receipt received, it will be reviewed shortly.' });

    const row = await srv.app.db.selectFrom('receipts').selectAll().where('id', '=', res.json().id).executeTakeFirstOrThrow();
    // The student's own file name survives only in original_name; the name on disk is separate and
    // is checked next.
    expect(row).toMatchObject({
      user_id: student.id,
      plan_id: plans.year.id,
      status: 'pending',
      content_type: contentType,
      original_name: filename,
      size: data.length,
      reason: null,
    });
    // The extension already starts with a dot, and the backslash before it escapes that dot: for
    // .png the pattern ends in \.png$, so no other character can take its place.
    expect(row.file).toMatch(new RegExp(`^[0-9a-f]{32}\\${ext}$`));
    expect(readFileSync(path.join(receiptsDir(), row.file)).equals(data)).toBe(true);
  });

  it('never reuses a name and leaves no temporary files', async () => {
    const a = await sendReceipt(srv, (await createStudent(srv)).auth, plans.year.id);
    const b = await sendReceipt(srv, (await createStudent(srv)).auth, plans.year.id);
    const files = await srv.app.db.selectFrom('receipts').select('file').where('id', 'in', [a.json().id, b.json().id]).execute();
    expect(new Set(files.map((f) => f.file)).size).toBe(2);
    // Looks at the whole shared folder, so a dot file left by any earlier upload in this run fails
    // here too.
    expect(receiptFiles().filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('takes the fields in any order', async () => {
    const student = await createStudent(srv);
    // The picture comes before the plan id, so the server has to take in the file before it knows
    // which plan is being paid for.
    const form = multipart([
      { name: 'receipt', filename: 'receipt.png', data: png },
      { name: 'plan_id', value: String(plans.semester.id) },
    ]);
    const res = await srv.app.inject({
      method: 'POST',
      url: '/api/subscriptions/request-payment',
      headers: { ...student.auth, ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(201);
  });

  // Declares image/png whatever the data is, so the 415 cases below are refused for their bytes
  // and not for the declared type.
  const receiptPart = (data: Buffer, filename = 'receipt.png'): FormPart => ({ name: 'receipt', filename, data, contentType: 'image/png' });
  const plan = (value: string): FormPart => ({ name: 'plan_id', value });

  // The parts are functions because this table is built before beforeAll has filled plans; reading
  // plans.year.id directly would throw during collection. The AVIF row has the same box layout as
  // the accepted HEIC and differs in its brands, so recognising the ftyp box alone is not enough.
  it.each<[string, () => FormPart[], number, string]>([
    ['a text file named .jpg', () => [plan(String(plans.year.id)), receiptPart(fixture('not-a-picture.jpg'), 'receipt.jpg')], 415, 'receipt'],
    ['an empty file', () => [plan(String(plans.year.id)), receiptPart(Buffer.alloc(0))], 415, 'receipt'],
    ['a PNG cut off in its header', () => [plan(String(plans.year.id)), receiptPart(png.subarray(0, 12))], 415, 'receipt'],
    ['an SVG picture', () => [plan(String(plans.year.id)), receiptPart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'receipt.svg')], 415, 'receipt'],
    ['an AVIF picture', () => [plan(String(plans.year.id)), receiptPart(Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypavif\0\0\0\0mif1miaf')]), 'receipt.heic')], 415, 'receipt'],
    ['an unknown plan', () => [plan('999999'), receiptPart(png)], 422, 'plan_id'],
    ['a plan id that is not decimal', () => [plan('semester'), receiptPart(png)], 422, 'plan_id'],
    ['a plan id with a fraction', () => [plan(`${plans.year.id}.0`), receiptPart(png)], 422, 'plan_id'],
    ['an empty plan id', () => [plan(''), receiptPart(png)], 422, 'plan_id'],
    ['no plan id', () => [receiptPart(png)], 422, 'plan_id'],
    ['no receipt', () => [plan(String(plans.year.id))], 422, 'receipt'],
    ['the receipt sent as a text field', () => [plan(String(plans.year.id)), { name: 'receipt', value: 'IMG_0042.jpg' }], 422, 'receipt'],
    ['the picture under another name', () => [plan(String(plans.year.id)), { ...receiptPart(png), name: 'photo' }], 422, 'receipt'],
    ['two receipts', () => [plan(String(plans.year.id)), receiptPart(png), receiptPart(png)], 422, 'receipt'],
  ])('refuses %s and keeps nothing', async (_what, parts, status, field) => {
    const student = await createStudent(srv);
    // Earlier tests have left files and rows behind, so "keeps nothing" means unchanged from here,
    // not empty.
    const filesBefore = receiptFiles();
    const rowsBefore = await receiptCount();
    const form = multipart(parts());
    const res = await srv.app.inject({
      method: 'POST',
      url: '/api/subscriptions/request-payment',
      headers: { ...student.auth, ...form.headers },
      payload: form.payload,
    });
    expect(res.statusCode).toBe(status);
    const detail = res.json().detail;
    if (status === 415) {
      // a student reads this one in the app: a sentence, not a validation list
      expect(detail).toMatch(/JPEG, PNG, WebP or HEIC/);
    } else {
      // The list must hold exactly one entry, naming the field at fault. A second error for the
      // same request would fail the test.
      expect(detail).toEqual([{ loc: ['body', field], msg: expect.any(String), type: expect.any(String) }]);
    }
    expect(receiptFiles()).toEqual(filesBefore);
    expect(await receiptCount()).toBe(rowsBefore);
  });

  it('refuses a picture over 10 MB with 413 and keeps nothing', async () => {
    const student = await createStudent(srv);
    const filesBefore = receiptFiles();
    const rowsBefore = await receiptCount();
    // The filler is overwritten at the front with a real PNG, so the content passes as a picture
    // and size is the only reason left to refuse it.
    const big = Buffer.alloc(11 * 1024 * 1024, 0x41);
    png.copy(big);
    const res = await sendReceipt(srv, student.auth, plans.year.id, { filename: 'big.png', data: big });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ detail: expect.stringContaining('10 MB') });
    expect(receiptFiles()).toEqual(filesBefore);
    expect(await receiptCount()).toBe(rowsBefore);
  });

  it('accepts a picture of exactly 10 MB', async () => {
    const student = await createStudent(srv);
    // The limit is inclusive and counted in binary megabytes: 10 * 1024 * 1024 = 10,485,760 bytes
    // still pass. With the 11 MB case above, this pins the limit from both sides.
    const data = Buffer.alloc(10 * 1024 * 1024, 0x41);
    png.copy(data);
    const res = await sendReceipt(srv, student.auth, plans.year.id, { filename: 'big.png', data });
    expect(res.statusCode).toBe(201);
  });

  it('refuses a body that is not a form with 415', async () => {
    const student = await createStudent(srv);
    // An object payload is sent by inject as JSON, so the values are plausible but the content
    // type is wrong. That gives 415, whereas a broken multipart body gives 400.
    const res = await srv.app.inject({
      method: 'POST',
      url: '/api/subscriptions/request-payment',
      headers: student.auth,
      payload: { plan_id: plans.year.id, receipt: 'iVBORw0KGgo=' },
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ detail: expect.stringContaining('multipart/form-data') });
  });

  it.each([
    ['garbage under a multipart type', 'multipart/form-data; boundary=abc', 'not a form at all'],
    ['a form cut off inside the picture', 'multipart/form-data; boundary=abc', '--abc\r\nContent-Disposition: form-data; name="receipt"; filename="a.png"\r\n\r\n\x89PNG\r\n'],
    ['a multipart type without boundary', 'multipart/form-data', '--abc\r\n'],
  ])('answers %s with 400 and keeps nothing', async (_what, contentType, body) => {
    const student = await createStudent(srv);
    const filesBefore = receiptFiles();
    // Encoding as latin1 keeps one byte per character. In UTF-8 the \x89 of the cut-off PNG would
    // turn into two bytes and the data would no longer begin like a picture.
    const res = await srv.app.inject({
      method: 'POST',
      url: '/api/subscriptions/request-payment',
      headers: { ...student.auth, 'content-type': contentType },
      payload: Buffer.from(body, 'latin1'),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: expect.stringContaining('malformed') });
    // Matters most for the cut-off form, where part of the picture has already arrived when the
    // body ends without its closing boundary.
    expect(receiptFiles()).toEqual(filesBefore);
  });

  it('removes the stored picture when the row cannot be written', async () => {
    // a server of its own whose receipts table is gone: the insert fails after the picture is stored
    const broken = await makeTestServer();
    try {
      const student = await createStudent(broken);
      // Done on a separate server because the rename would break every later test on the shared
      // one, and after createStudent so that the account is set up on an intact schema.
      await sql`alter table receipts rename to receipts_gone`.execute(broken.app.db);
      // receiptsDir() points at the shared server's folder, so the path is built again for this
      // one.
      const dir = path.join(broken.dataDir, 'receipts');
      const filesBefore = existsSync(dir) ? readdirSync(dir) : [];
      // The id comes from the shared server's plans and works because both servers are seeded
      // alike. An id unknown here would give 422 and never reach the insert.
      const res = await sendReceipt(broken, student.auth, plans.year.id);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ detail: 'Internal server error' });
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual(filesBefore);
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here even when an
      // assertion throws.
      await broken.close();
    }
  });
});

describe('reviewing a receipt', () => {
  // Returns rows in no set order. Taking the first one is fine for students who have had a single
  // review; the renewal test, with two, sorts by id itself.
  const notifications = (userId: number) =>
    srv.app.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).execute();

  it.each([
    ['semester', 180],
    ['year', 365],
  ])('approving a %s plan activates it for its duration and notifies the student', async (code, days) => {
    const student = await createStudent(srv);
    const receiptId = await uploadedReceiptId(student, code);
    // Passing the moment in makes start_date and reviewed_at predictable to the millisecond, so
    // they can be compared exactly.
    const now = new Date();
    const approval = await approveReceipt(srv.app.db, null, receiptId, now);

    const sub = await srv.app.db.selectFrom('subscriptions').selectAll().where('id', '=', approval.subscriptionId).executeTakeFirstOrThrow();
    expect(sub).toMatchObject({ user_id: student.id, plan_id: plans[code].id, status: 'active', receipt_id: receiptId });
    expect(sub.start_date).toBe(now.toISOString());
    // Measured in milliseconds, so a semester is 180 * 86,400,000 = 15,552,000,000, with no
    // rounding to calendar days or months.
    expect(Date.parse(sub.end_date!) - Date.parse(sub.start_date)).toBe(days * DAY_MS);

    const receipt = await srv.app.db.selectFrom('receipts').selectAll().where('id', '=', receiptId).executeTakeFirstOrThrow();
    expect(receipt).toMatchObject({ status: 'approved', reviewed_at: now.toISOString(), reason: null });

    const [note] = await notifications(student.id);
    expect(note).toMatchObject({ kind: 'payment', title: 'Abonnement activé ✅', is_read: 0 });
    expect(note.body).toContain(plans[code].name);
    expect(await hasActiveSubscription(srv.app.db, student.id)).toBe(true);
  });

  it('approving the lifetime plan gives a subscription without end', async () => {
    const student = await createStudent(srv);
    const approval = await approveReceipt(srv.app.db, null, await uploadedReceiptId(student, 'lifetime'));
    expect(approval.endDate).toBeNull();
    const res = await get('/api/subscriptions/my-subscription', student);
    expect(res.json()).toMatchObject({ status: 'active', end_date: null, plan: { code: 'lifetime', duration_days: 0 } });
    // The last argument is the moment to check. Asking 18,250 days ahead shows that a null end is
    // read as unlimited and not as already over.
    expect(await hasActiveSubscription(srv.app.db, student.id, new Date(Date.now() + 50 * 365 * DAY_MS))).toBe(true);
  });

  it('rejecting keeps the reason and tells the student, without a subscription', async () => {
    const student = await createStudent(srv);
    const receiptId = await uploadedReceiptId(student, 'year');
    // The padding is deliberate: the stored reason is expected trimmed, and the same text must
    // reach the student in the notification.
    await rejectReceipt(srv.app.db, null, receiptId, '  Montant illisible sur la photo  ');

    const receipt = await srv.app.db.selectFrom('receipts').selectAll().where('id', '=', receiptId).executeTakeFirstOrThrow();
    expect(receipt).toMatchObject({ status: 'rejected', reason: 'Montant illisible sur la photo' });
    expect(receipt.reviewed_at).not.toBeNull();
    const [note] = await notifications(student.id);
    expect(note.kind).toBe('payment');
    expect(note.body).toContain('Montant illisible sur la photo');
    expect((await get('/api/subscriptions/my-subscription', student)).body).toBe('null');
  });

  it('refuses a rejection without a reason and leaves the receipt pending', async () => {
    const student = await createStudent(srv);
    const receiptId = await uploadedReceiptId(student, 'year');
    // A reason of spaces only is empty once trimmed. The refusal has to come before any write, so
    // the receipt stays pending and can still be reviewed.
    await expect(rejectReceipt(srv.app.db, null, receiptId, '   ')).rejects.toThrow(ReviewError);
    const receipt = await srv.app.db.selectFrom('receipts').select('status').where('id', '=', receiptId).executeTakeFirstOrThrow();
    expect(receipt.status).toBe('pending');
  });

  it.each([
    ['approve', 'approve', /already approved/],
    ['approve', 'reject', /already approved/],
    ['reject', 'approve', /already rejected/],
    ['reject', 'reject', /already rejected/],
  ] as const)('refuses to %s and then %s the same receipt, changing nothing', async (first, second, message) => {
    const student = await createStudent(srv);
    const receiptId = await uploadedReceiptId(student, 'semester');
    // The expected message depends on the first decision, not the second: approve then reject says
    // "already approved".
    const review = (how: 'approve' | 'reject') =>
      how === 'approve' ? approveReceipt(srv.app.db, null, receiptId) : rejectReceipt(srv.app.db, null, receiptId, 'Reçu flou');
    await review(first);
    await expect(review(second)).rejects.toThrow(message);
    const subs = await srv.app.db.selectFrom('subscriptions').select('id').where('user_id', '=', student.id).execute();
    // The count after the refused second call equals what the first alone produced: one
    // subscription for an approval, none for a rejection, and one notification either way.
    expect(subs).toHaveLength(first === 'approve' ? 1 : 0);
    expect(await notifications(student.id)).toHaveLength(1);
  });

  it('refuses an unknown receipt', async () => {
    await expect(approveReceipt(srv.app.db, null, 987654)).rejects.toThrow(/No receipt with id 987654/);
    await expect(rejectReceipt(srv.app.db, null, 987654, 'x')).rejects.toThrow(ReviewError);
  });

  it('lets only one of two simultaneous approvals through', async () => {
    const student = await createStudent(srv);
    const receiptId = await uploadedReceiptId(student, 'semester');
    // allSettled waits for both calls and keeps the failure as a result, where Promise.all would
    // reject. Either call may win, so the statuses are sorted before comparing.
    const results = await Promise.allSettled([approveReceipt(srv.app.db, null, receiptId), approveReceipt(srv.app.db, null, receiptId)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const subs = await srv.app.db.selectFrom('subscriptions').select('id').where('user_id', '=', student.id).execute();
    expect(subs).toHaveLength(1);
  });
});

describe('renewals', () => {
  const at = (iso: string) => new Date(iso);
  // Uploads and approves in one go, with only the approval set to the given time. Calls for the
  // same student must be awaited in turn, since a second upload is refused while the first is
  // pending.
  const approveAt = async (student: Student, plan: string, now: Date) => approveReceipt(srv.app.db, null, await uploadedReceiptId(student, plan), now);
  const plus = (iso: string, days: number) => new Date(Date.parse(iso) + days * DAY_MS).toISOString();

  it.each([
    // a student with a year plan who buys a semester got nothing: both ran from the same day
    ['a semester after a year', 'year', 'semester', 365 + 180],
    // two semesters approved in a row ended on the same day
    ['two semesters', 'semester', 'semester', 360],
    ['a year after a semester', 'semester', 'year', 180 + 365],
  ])('%s: the second starts where the first ends', async (_what, first, second, totalDays) => {
    const student = await createStudent(srv);
    const day0 = new Date();
    const a = await approveAt(student, first, day0);
    // Ten days in, the first plan is still running. For a year and then a semester, the second
    // must run from day 365 to day 545; counting from its approval it would end on day 190.
    const later = new Date(day0.getTime() + 10 * DAY_MS);
    const b = await approveAt(student, second, later);
    expect(a.startDate).toBe(day0.toISOString());
    expect(b.startDate).toBe(a.endDate);
    expect(b.endDate).toBe(plus(day0.toISOString(), totalDays));

    // the answer is still the plan in force now, with the whole paid time
    const mine = (await get('/api/subscriptions/my-subscription', student)).json();
    // end_date belongs to the plan in force, while paid_until reaches to the end of the queued
    // one. The request runs at the real current time, when only the first plan has begun.
    expect(mine).toMatchObject({ id: a.subscriptionId, end_date: a.endDate, paid_until: b.endDate, plan: { code: first } });
    // One second past the first end is already covered by the second plan, so there is no gap; one
    // second past the second end nothing is left.
    expect(await hasActiveSubscription(srv.app.db, student.id, new Date(Date.parse(a.endDate!) + 1000))).toBe(true);
    expect(await hasActiveSubscription(srv.app.db, student.id, new Date(Date.parse(b.endDate!) + 1000))).toBe(false);

    // Both approvals notified the student. Sorting by id downwards picks the newer note, the one
    // that announces the queued plan.
    const [note] = await srv.app.db.selectFrom('notifications').select('body').where('user_id', '=', student.id).orderBy('id', 'desc').execute();
    expect(note.body).toContain("prendra la suite de l'abonnement en cours");
  });

  it('a lifetime plan after a semester starts at its end and never ends', async () => {
    const student = await createStudent(srv);
    const a = await approveAt(student, 'semester', new Date());
    const b = await approveAt(student, 'lifetime', new Date());
    expect(b).toMatchObject({ startDate: a.endDate, endDate: null });
    const mine = (await get('/api/subscriptions/my-subscription', student)).json();
    // Here paid_until is null because the paid time never ends, although the semester in force
    // still has an end date of its own.
    expect(mine).toMatchObject({ plan: { code: 'semester' }, end_date: a.endDate, paid_until: null });
  });

  it('refuses a plan on top of a lifetime one, leaving the receipt pending', async () => {
    const student = await createStudent(srv);
    await approveAt(student, 'lifetime', new Date());
    const receiptId = await uploadedReceiptId(student, 'semester');
    // A lifetime plan has no end for another plan to start from, so the approval is refused as a
    // whole and the receipt keeps its pending status.
    await expect(approveReceipt(srv.app.db, null, receiptId)).rejects.toThrow(/access without end/);
    const row = await srv.app.db.selectFrom('receipts').select('status').where('id', '=', receiptId).executeTakeFirstOrThrow();
    expect(row.status).toBe('pending');
    expect((await get('/api/subscriptions/my-subscription', student)).json()).toMatchObject({ plan: { code: 'lifetime' }, paid_until: null });
  });

  it('a plan approved after the last one ended starts at the approval', async () => {
    const student = await createStudent(srv);
    // Approved in the past, this semester ran for 180 days, until 2020-06-29. The check on
    // a.endDate below confirms it is over before the second approval is judged.
    const a = await approveAt(student, 'semester', at('2020-01-01T00:00:00.000Z'));
    const now = new Date();
    const b = await approveAt(student, 'semester', now);
    expect(Date.parse(a.endDate!)).toBeLessThan(now.getTime());
    expect(b.startDate).toBe(now.toISOString());
    expect((await get('/api/subscriptions/my-subscription', student)).json()).toMatchObject({ id: b.subscriptionId, paid_until: b.endDate });
  });
});

describe('one receipt under review at a time', () => {
  it('refuses a second receipt with 409, saying since when, and keeps nothing', async () => {
    const student = await createStudent(srv);
    const first = await uploadedReceiptId(student, 'semester');
    // The refusal message quotes the day the pending receipt was sent, so the date is set by hand
    // to make the full sentence comparable.
    await srv.app.db.updateTable('receipts').set({ created_at: '2026-03-05T10:00:00.000Z' }).where('id', '=', first).execute();
    const filesBefore = receiptFiles();
    const rowsBefore = await receiptCount();
    const res = await sendReceipt(srv, student.auth, plans.year.id);
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe('Your receipt sent on March 5, 2026 is still under review. You can send another once it has been reviewed.');
    expect(receiptFiles()).toEqual(filesBefore);
    expect(await receiptCount()).toBe(rowsBefore);
  });

  // The reviews are wrapped in functions so that srv is read when the test runs, not while this
  // table is built.
  it.each([
    ['rejected', (id: number) => rejectReceipt(srv.app.db, null, id, 'Reçu flou')],
    ['approved', (id: number) => approveReceipt(srv.app.db, null, id)],
  ])('takes a new one once the first is %s', async (_what, review) => {
    const student = await createStudent(srv);
    await review(await uploadedReceiptId(student, 'semester'));
    expect((await sendReceipt(srv, student.auth, plans.year.id)).statusCode).toBe(201);
  });

  it('lets one of two receipts sent at once through', async () => {
    const student = await createStudent(srv);
    const filesBefore = receiptFiles().length;
    // Both requests may find no pending receipt when they start, so this checks that the rule
    // holds under a race and not just for uploads one after the other.
    const answers = await Promise.all([sendReceipt(srv, student.auth, plans.year.id), sendReceipt(srv, student.auth, plans.semester.id)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
    const rows = await srv.app.db.selectFrom('receipts').select('id').where('user_id', '=', student.id).execute();
    expect(rows).toHaveLength(1);
    // Exactly one more file: the picture of the refused request must not stay on disk without a
    // row.
    expect(receiptFiles().length).toBe(filesBefore + 1);
  });
});

describe("the student's receipts", () => {
  it('lists only their own, newest first, with the reason of a rejection', async () => {
    const student = await createStudent(srv);
    const other = await createStudent(srv);
    await uploadedReceiptId(other, 'year');
    // Each receipt is reviewed before the next is sent, because a student may have only one
    // pending. That also gives one receipt in each status, with ids rising in sending order.
    const rejected = await uploadedReceiptId(student, 'year');
    await rejectReceipt(srv.app.db, null, rejected, 'Montant illisible');
    const approved = await uploadedReceiptId(student, 'semester');
    await approveReceipt(srv.app.db, null, approved);
    const pending = await uploadedReceiptId(student, 'year');
    // created in the same millisecond would tie: the id orders them then
    const res = await get('/api/subscriptions/receipts', student);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.map((r: { id: number }) => r.id)).toEqual([pending, approved, rejected]);
    // An exact match, so fields such as the stored file name, the original name or the user id
    // would fail the test if they appeared in the answer.
    expect(body[0]).toEqual({
      id: pending,
      plan_id: plans.year.id,
      plan_name: plans.year.name,
      status: 'pending',
      reason: null,
      created_at: expect.any(String),
      reviewed_at: null,
    });
    expect(body[1]).toMatchObject({ status: 'approved', reason: null, plan_name: plans.semester.name, reviewed_at: expect.any(String) });
    expect(body[2]).toMatchObject({ status: 'rejected', reason: 'Montant illisible' });
    expect(Date.parse(body[0].created_at)).toBeGreaterThanOrEqual(Date.parse(body[1].created_at));
  });

  it('is an empty list for a student who sent none', async () => {
    const res = await get('/api/subscriptions/receipts', await createStudent(srv));
    // No receipts gives an empty array, unlike my-subscription, which answers null when there is
    // nothing.
    expect(res.json()).toEqual([]);
  });
});
