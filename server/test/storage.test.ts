/*
 * Checks file storage in a bucket at three levels: the S3 store called directly, a server
 * configured to keep its files in a bucket, and the admin command that copies a local data folder
 * into one. The first two levels share one bucket and a scratch folder, while the last starts its
 * own. Tests mostly write through the store, a request or a command, then read the bucket back
 * through the s3.object helper. Objects remain in the shared bucket between tests, so tests look
 * at keys of their own or compare counts before and after.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { importContentPack } from '../src/features/content/importer.js';
import { clearLeftovers } from '../src/storage/leftovers.js';
import { S3Error, S3Store } from '../src/storage/s3.js';
import { insertReceipt } from '../src/features/receipts/upload.js';
import { startS3rver, type S3rver } from './fixtures/s3rver.js';
import { fixture, sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, makeTestServer, type TestServer } from './helper.js';

// The bucket is a real S3-protocol server on loopback. It checks the access
// key but not the SigV4 signature itself: src/storage/s3.test.ts holds AWS's own
// signing example for that.

const PACK = path.join(import.meta.dirname, 'fixtures', 'content-pack');

let s3: S3rver;
let scratch: string;
beforeAll(async () => {
  s3 = await startS3rver();
  scratch = mkdtempSync(path.join(tmpdir(), 'brevanto-s3-'));
});
afterAll(async () => {
  await s3.close();
  rmSync(scratch, { recursive: true, force: true });
});

let n = 0;
/**
 * Gives each call a new file name, because put removes the local file it is handed and a second
 * put needs another one.
 */
function localFile(content: string): string {
  const file = path.join(scratch, `file-${++n}`);
  writeFileSync(file, content);
  return file;
}

describe('S3Store', () => {
  it('puts, gets and deletes, with keys that need encoding', async () => {
    const store = new S3Store(s3.settings, 'media/');
    // The ligature, the spaces and the plus sign each have to be percent-encoded in the request
    // path and still come back as this same key.
    const key = 'modules/7/cœur et poumons+1.svg';
    const file = localFile('<svg/>');
    await store.put(key, file, 'image/svg+xml');
    // A successful put acts as a move: the object is in the bucket and the local file is gone.
    expect(existsSync(file)).toBe(false);
    expect(await s3.object(`media/${key}`)).toEqual({ body: Buffer.from('<svg/>'), contentType: 'image/svg+xml' });

    const found = await store.get(key);
    expect(found?.size).toBe(6);
    expect(await text(found!.body)).toBe('<svg/>');

    await store.delete(key);
    expect(await s3.object(`media/${key}`)).toBeNull();
    // A missing key is answered with null, not with an error.
    expect(await store.get(key)).toBeNull();
    expect(store.location(key)).toBe(`s3://${s3.settings.bucket}/media/${key}`);
  });

  it('lists past a page and replaces a folder: new files in, stale ones out, other folders kept', async () => {
    const store = new S3Store(s3.settings, 'media/');
    // more than the 1000 keys of one list page
    const many = Array.from({ length: 1005 }, (_, i) => `summaries/5/page-${i}.png`);
    // One file serves all 1005 keys, since upload leaves its source in place where put removes it.
    const file = localFile('old');
    // Sends 25 at a time: 41 rounds, the last one with five keys.
    for (let i = 0; i < many.length; i += 25) {
      await Promise.all(many.slice(i, i + 25).map((key) => store.upload(key, file, 'image/png')));
    }
    expect((await store.list('summaries/5/')).sort()).toEqual([...many].sort());

    // summaries/40 starts with the same characters as summaries/4. Matching the folder without its
    // closing slash would delete this neighbour too.
    for (const key of ['summaries/4/page-1.png', 'summaries/4/page-2.png', 'summaries/4/page-3.png', 'summaries/40/page-1.png']) {
      await store.put(key, localFile('old'), 'image/png');
    }
    expect((await store.list('summaries/4/')).sort()).toEqual(['summaries/4/page-1.png', 'summaries/4/page-2.png', 'summaries/4/page-3.png']);

    const staged = path.join(scratch, 'staged');
    mkdirSync(path.join(staged, 'summaries', '4'), { recursive: true });
    writeFileSync(path.join(staged, 'summaries', '4', 'page-1.svg'), '<svg/>');
    // The spy still lets requests through and only records them, so their order can be checked
    // afterwards.
    const sent = vi.spyOn(globalThis, 'fetch');
    let methods: (string | undefined)[];
    try {
      // modules/9 is neither staged nor in the bucket, so a folder with nothing on both sides must
      // not make the call fail.
      await store.replaceFolders(staged, ['summaries/4', 'modules/9']);
      methods = sent.mock.calls.map(([, init]) => init?.method);
    } finally {
      sent.mockRestore();
    }
    // With an empty prefix the store takes full bucket keys. Leaving off the closing slash lists
    // folders 4 and 40 together, so one comparison covers what was replaced and what was kept.
    expect((await new S3Store(s3.settings, '').list('media/summaries/4')).sort()).toEqual([
      'media/summaries/4/page-1.svg',
      'media/summaries/40/page-1.png',
    ]);
    expect((await s3.object('media/summaries/4/page-1.svg'))?.contentType).toBe('image/svg+xml');
    // uploaded before anything is deleted
    expect(methods.indexOf('PUT')).toBeGreaterThan(-1);
    expect(methods.indexOf('PUT')).toBeLessThan(methods.indexOf('DELETE'));
  });

  it('fails on refused credentials and keeps the local file', async () => {
    const store = new S3Store({ ...s3.settings, accessKeyId: 'UNKNOWN' }, 'receipts/');
    const file = localFile('receipt');
    await expect(store.put('r.png', file, 'image/png')).rejects.toThrow(new S3Error('S3 PUT receipts/r.png answered 403 InvalidAccessKeyId'));
    // After a failed upload the local file may be the only copy, so put must not remove it.
    expect(existsSync(file)).toBe(true);
    // Refused access throws, so it cannot be mistaken for a missing object, which gives null.
    await expect(store.get('r.png')).rejects.toThrow(S3Error);
  });
});

describe('a server whose files live in the bucket', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await makeTestServer({ s3: s3.settings });
    await importContentPack(srv.app.db, srv.config, PACK);
  });
  afterAll(() => srv.close());

  it('imports pictures into the bucket and serves them from there', async () => {
    const moduleId = (await srv.app.db.selectFrom('modules').select('id').where('slug', '=', 'cardio').executeTakeFirstOrThrow()).id;
    const key = `media/modules/${moduleId}/cover.png`;
    const stored = (await s3.object(key))!.body;
    expect(stored.equals(readFileSync(path.join(PACK, 'cardio', 'cover.png')))).toBe(true);
    // Pictures went to the bucket alone: the import leaves no media folder in the data folder.
    expect(existsSync(path.join(srv.dataDir, 'media'))).toBe(false);

    const res = await srv.app.inject({ method: 'GET', url: `/api/media/modules/${moduleId}/cover.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(Number(res.headers['content-length'])).toBe(stored.length);
    // Compared as raw bytes, because a PNG does not survive being read as text.
    expect(res.rawPayload.equals(stored)).toBe(true);

    const missing = await srv.app.inject({ method: 'GET', url: `/api/media/modules/${moduleId}/absent.png` });
    expect(missing.statusCode).toBe(404);
  });

  it('keeps an uploaded receipt in the bucket, names it there for the operator, and leaves no local copy', async () => {
    const student = await createStudent(srv);
    const plan = await srv.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    const res = await sendReceipt(srv, student.auth, plan.id);
    expect(res.statusCode).toBe(201);
    const row = await srv.app.db.selectFrom('receipts').select(['file', 'content_type']).where('id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(await s3.object(`receipts/${row.file}`)).toEqual({ body: fixture('receipt.png'), contentType: row.content_type });
    const local = path.join(srv.dataDir, 'receipts');
    // The folder may be absent or empty; either way there is no local copy.
    expect(existsSync(local) ? readdirSync(local) : []).toEqual([]);

    let out = '';
    // The command takes its database, config and output streams as arguments, so it runs inside
    // the test and its output is collected in a string.
    const code = await runAdmin(['receipts', 'list'], {
      db: srv.app.db,
      config: srv.config,
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: () => {} },
    });
    expect(code).toBe(0);
    expect(out).toContain(`s3://${s3.settings.bucket}/receipts/${row.file}`);
  });
  it('sets receipt pictures without a row aside in the bucket, an hour old, and never deletes one', async () => {
    const store = srv.app.files.receipts;
    const student = await createStudent(srv);
    const plan = await srv.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    // One of these gets a row below and the other does not. The third key, elsewhere/x.png, has no
    // row either but lies in a subfolder, and it must stay where it is.
    const [kept, orphan] = [`${'d'.repeat(32)}.png`, `${'e'.repeat(32)}.png`];
    for (const key of [kept, orphan, 'elsewhere/x.png']) await store.put(key, localFile('picture'), 'image/png');
    await insertReceipt(srv.app.db, { userId: student.id, planId: plan.id, file: kept, originalName: 'r.png', contentType: 'image/png', size: 7, priceDa: 1200 });

    // just written: it may be an upload whose row is on its way
    expect(await clearLeftovers(srv.app.db, srv.config, store)).toEqual({ spool: 0, orphaned: 0 });
    // Two hours ahead, past the one hour of waiting. The time is passed in, so the test does not
    // have to wait for the objects to age.
    const later = Date.now() + 2 * 3_600_000;
    // Only the orphan counts: the kept picture has its row, and so does the receipt uploaded in
    // the test before.
    expect(await clearLeftovers(srv.app.db, srv.config, store, later)).toEqual({ spool: 0, orphaned: 1 });
    expect(await s3.object(`receipts/${orphan}`)).toBeNull();
    expect(await s3.object(`receipts/orphaned/${orphan}`)).toEqual({ body: Buffer.from('picture'), contentType: 'image/png' });
    expect(await s3.object(`receipts/${kept}`)).not.toBeNull();
    expect(await s3.object('receipts/elsewhere/x.png')).not.toBeNull();
    // set aside once, kept on every later start
    expect(await clearLeftovers(srv.app.db, srv.config, store, later + 3_600_000)).toEqual({ spool: 0, orphaned: 0 });
    expect(await s3.object(`receipts/orphaned/${orphan}`)).not.toBeNull();

    let out = '';
    const code = await runAdmin(['receipts', 'orphans'], { db: srv.app.db, config: srv.config, stdout: { write: (t: string) => (out += t) }, stderr: { write: () => {} } });
    expect(code).toBe(0);
    // One line with a time, a tab and the address. The pattern is anchored at both ends, so it
    // must be the whole output, which holds only while no other test has set a picture aside
    // before this one.
    expect(out).toMatch(new RegExp(`^\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z\\ts3://${s3.settings.bucket}/receipts/orphaned/${orphan}\\n$`));
  });

  it('loses no picture when the database is older than the bucket (a restored backup)', async () => {
    const store = srv.app.files.receipts;
    const plan = await srv.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    const sent: number[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await sendReceipt(srv, (await createStudent(srv)).auth, plan.id);
      expect(res.statusCode).toBe(201);
      sent.push(res.json().id);
    }
    // Counts all objects under receipts/, including those set aside, so moving a picture leaves
    // the number unchanged and losing one lowers it.
    const pictures = async () => (await new S3Store(s3.settings, 'receipts/').listObjects('')).length;
    const before = await pictures();
    // the backup was taken before the last two receipts came in
    const newer = await srv.app.db.selectFrom('receipts').select('file').where('id', 'in', sent.slice(2)).execute();
    // Deleting the last two of the four rows leaves the database as an older backup would have it,
    // while the bucket keeps all four pictures.
    await srv.app.db.deleteFrom('receipts').where('id', 'in', sent.slice(2)).execute();
    // Two, not three: the picture set aside by the previous test is not counted again.
    expect(await clearLeftovers(srv.app.db, srv.config, store, Date.now() + 2 * 3_600_000)).toEqual({ spool: 0, orphaned: 2 });
    expect(await pictures()).toBe(before);
    for (const { file } of newer) expect(await s3.object(`receipts/orphaned/${file}`)).not.toBeNull();
  });
});

describe('media push', () => {
  let local: TestServer;
  // a bucket of its own: the tests above put the same pictures in theirs
  let bucket: S3rver;
  beforeAll(async () => {
    bucket = await startS3rver('brevanto-moved');
    local = await makeTestServer();
    await importContentPack(local.app.db, local.config, PACK);
  });
  afterAll(async () => {
    await local.close();
    await bucket.close();
  });

  // Runs the command on the local server's database and data folder, with only the bucket settings
  // replaced. The server itself goes on storing its files locally.
  async function push(s3Settings = bucket.settings) {
    let out = '';
    let err = '';
    const code = await runAdmin(['media', 'push'], {
      db: local.app.db,
      config: { ...local.config, s3: s3Settings },
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: (t: string) => (err += t) },
    });
    return { code, out, err };
  }

  it('copies the pictures and receipts of the data folder once, and again only what changed', async () => {
    const student = await createStudent(local);
    const plan = await local.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    expect((await sendReceipt(local, student.auth, plan.id)).statusCode).toBe(201);
    // The recursive listing also returns folders, so only files are kept. Counting them here lets
    // the fixture pack grow without changing the expected numbers.
    const mediaFiles = readdirSync(path.join(local.dataDir, 'media'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    const [receipt] = readdirSync(path.join(local.dataDir, 'receipts'));

    const first = await push();
    expect(first.code).toBe(0);
    expect(first.out).toContain(`copied receipts/${receipt}\n`);
    expect(first.out).toContain(`media: ${mediaFiles.length} copied, 0 already in the bucket\n`);
    expect(first.out).toContain('receipts: 1 copied, 0 already in the bucket\n');
    expect((await bucket.object(`receipts/${receipt}`))?.body.equals(fixture('receipt.png'))).toBe(true);

    const again = await push();
    // The whole output is compared, so a run with nothing to do prints the two totals and no line
    // for a file.
    expect(again.out).toBe(`media: 0 copied, ${mediaFiles.length} already in the bucket\nreceipts: 0 copied, 1 already in the bucket\n`);

    const moduleId = (await local.app.db.selectFrom('modules').select('id').where('slug', '=', 'cardio').executeTakeFirstOrThrow()).id;
    // Changes one picture behind the command's back, so that a single file no longer matches its
    // copy in the bucket.
    writeFileSync(path.join(local.dataDir, 'media', 'modules', String(moduleId), 'cover.png'), 'changed');
    const changed = await push();
    // The line for the file stands right before the total of one. The new content then replaces
    // the old under the same key.
    expect(changed.out).toContain(`copied media/modules/${moduleId}/cover.png\nmedia: 1 copied`);
    expect((await bucket.object(`media/modules/${moduleId}/cover.png`))?.body.toString()).toBe('changed');
  });

  it('refuses without a bucket', async () => {
    // null is needed here, because undefined would bring in the default bucket. The cast gets it
    // past the parameter's type.
    const { code, err } = await push(null as never);
    expect(code).toBe(1);
    expect(err).toContain('Error: S3_BUCKET is not set: there is no bucket to copy the files into');
  });
});
