import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { importContentPack } from '../src/content/importer.js';
import { S3Error, S3Store } from '../src/storage/s3.js';
import { startFakeS3, type FakeS3 } from './fixtures/fake-s3.js';
import { fixture, sendReceipt } from './fixtures/receipts/upload.js';
import { createStudent, makeTestServer, type TestServer } from './helper.js';

// No S3-compatible server installs here, so the bucket is a fake on loopback
// that checks every request's signature.

const PACK = path.join(import.meta.dirname, 'fixtures', 'content-pack');

let s3: FakeS3;
let scratch: string;
beforeAll(async () => {
  s3 = await startFakeS3();
  scratch = mkdtempSync(path.join(tmpdir(), 'brevanto-s3-'));
});
afterAll(async () => {
  await s3.close();
  rmSync(scratch, { recursive: true, force: true });
});

let n = 0;
function localFile(content: string): string {
  const file = path.join(scratch, `file-${++n}`);
  writeFileSync(file, content);
  return file;
}

describe('S3Store', () => {
  it('puts, gets and deletes, with keys that need encoding', async () => {
    const store = new S3Store(s3.settings, 'media/');
    const key = 'modules/7/cœur et poumons+1.svg';
    const file = localFile('<svg/>');
    await store.put(key, file, 'image/svg+xml');
    expect(existsSync(file)).toBe(false);
    expect(s3.objects.get(`media/${key}`)).toEqual({ body: Buffer.from('<svg/>'), contentType: 'image/svg+xml' });

    const found = await store.get(key);
    expect(found?.size).toBe(6);
    expect(await text(found!.body)).toBe('<svg/>');

    await store.delete(key);
    expect(s3.objects.has(`media/${key}`)).toBe(false);
    expect(await store.get(key)).toBeNull();
    expect(store.location(key)).toBe(`s3://${s3.settings.bucket}/media/${key}`);
  });

  it('lists past a page and replaces a folder: new files in, stale ones out, other folders kept', async () => {
    const store = new S3Store(s3.settings, 'media/');
    for (const key of ['summaries/4/page-1.png', 'summaries/4/page-2.png', 'summaries/4/page-3.png', 'summaries/40/page-1.png']) {
      await store.put(key, localFile('old'), 'image/png');
    }
    expect((await store.list('summaries/4/')).sort()).toEqual(['summaries/4/page-1.png', 'summaries/4/page-2.png', 'summaries/4/page-3.png']);

    const staged = path.join(scratch, 'staged');
    mkdirSync(path.join(staged, 'summaries', '4'), { recursive: true });
    writeFileSync(path.join(staged, 'summaries', '4', 'page-1.svg'), '<svg/>');
    s3.log.length = 0;
    await store.replaceFolders(staged, ['summaries/4', 'modules/9']);
    expect([...s3.objects.keys()].filter((k) => k.startsWith('media/summaries/')).sort()).toEqual([
      'media/summaries/4/page-1.svg',
      'media/summaries/40/page-1.png',
    ]);
    expect(s3.objects.get('media/summaries/4/page-1.svg')?.contentType).toBe('image/svg+xml');
    // uploaded before anything is deleted
    expect(s3.log.findIndex((l) => l.startsWith('PUT'))).toBeLessThan(s3.log.findIndex((l) => l.startsWith('DELETE')));
  });

  it('fails on a refused signature and keeps the local file', async () => {
    const store = new S3Store({ ...s3.settings, secretAccessKey: 'wrong' }, 'receipts/');
    const file = localFile('receipt');
    await expect(store.put('r.png', file, 'image/png')).rejects.toThrow(new S3Error('S3 PUT receipts/r.png answered 403 SignatureDoesNotMatch'));
    expect(existsSync(file)).toBe(true);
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
    expect(s3.objects.get(key)?.body.equals(readFileSync(path.join(PACK, 'cardio', 'cover.png')))).toBe(true);
    expect(existsSync(path.join(srv.dataDir, 'media'))).toBe(false);

    const res = await srv.app.inject({ method: 'GET', url: `/api/media/modules/${moduleId}/cover.png` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(Number(res.headers['content-length'])).toBe(s3.objects.get(key)!.body.length);
    expect(res.rawPayload.equals(s3.objects.get(key)!.body)).toBe(true);

    const missing = await srv.app.inject({ method: 'GET', url: `/api/media/modules/${moduleId}/absent.png` });
    expect(missing.statusCode).toBe(404);
  });

  it('keeps an uploaded receipt in the bucket, names it there for the operator, and leaves no local copy', async () => {
    const student = await createStudent(srv);
    const plan = await srv.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    const res = await sendReceipt(srv, student.auth, plan.id);
    expect(res.statusCode).toBe(201);
    const row = await srv.app.db.selectFrom('receipts').select(['file', 'content_type']).where('id', '=', res.json().id).executeTakeFirstOrThrow();
    expect(s3.objects.get(`receipts/${row.file}`)).toEqual({ body: fixture('receipt.png'), contentType: row.content_type });
    const local = path.join(srv.dataDir, 'receipts');
    expect(existsSync(local) ? readdirSync(local) : []).toEqual([]);

    let out = '';
    const code = await runAdmin(['receipts', 'list'], {
      db: srv.app.db,
      config: srv.config,
      stdout: { write: (t: string) => (out += t) },
      stderr: { write: () => {} },
    });
    expect(code).toBe(0);
    expect(out).toContain(`s3://${s3.settings.bucket}/receipts/${row.file}`);
  });
});
