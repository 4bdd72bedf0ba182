/*
 * Checks that running out of room is recognised and answered with 507, without filling a real
 * disk. The first group feeds isOutOfSpace sample errors; the others make storage fail, once
 * through a patched SQLite handle and once through a file store whose put rejects. Both faults are
 * switched off again, and the action is then repeated to show that the server recovers without a
 * restart.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, sqliteOf, type Db } from '../src/db/database.js';
import { isOutOfSpace, OUT_OF_SPACE } from '../src/plugins/errors.js';
import { createStudent, makeTestServer, registerStudent, type TestServer } from './helper.js';
import { sendReceipt } from './fixtures/receipts/upload.js';

const withCode = (code: string, message = code) => Object.assign(new Error(message), { code });

describe('telling a full disk from other failures', () => {
  // The code decides and not the message: a plain error that only talks about space is false. An
  // error that wraps a full disk as its cause still counts, and undefined has to give false
  // instead of throwing.
  it.each([
    ['a file write on a full disk', withCode('ENOSPC'), true],
    ['a file write past the quota', withCode('EDQUOT'), true],
    ['SQLite out of room', new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL'), true],
    ['PostgreSQL out of room', withCode('53100', 'could not extend file'), true],
    ['a full disk under another error', new Error('S3 PUT failed', { cause: withCode('ENOSPC') }), true],
    ['a busy SQLite', new SQLite.SqliteError('database is locked', 'SQLITE_BUSY'), false],
    ['a missing file', withCode('ENOENT'), false],
    ['a plain error', new Error('no space left, says the text only'), false],
    ['nothing', undefined, false],
  ])('%s', (_what, error, full) => {
    expect(isOutOfSpace(error)).toBe(full);
  });
});

/**
 * The SQLite handle underneath db, made to refuse every statement that writes
 * as a full disk does (SQLITE_FULL) while `full` is on; reads go on.
 */
function fillDisk(db: Db): { full: boolean } {
  // The caller and the patched prepare share this object, so setting full on it switches the fault
  // on or off without touching the handle again.
  const state = { full: false };
  const sqlite = sqliteOf(db)!;
  // Bound before sqlite.prepare is replaced; looked up later, it would be the replacement calling
  // itself.
  const prepare = sqlite.prepare.bind(sqlite);
  const refuse = () => {
    throw new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL');
  };
  sqlite.prepare = ((source: string) => {
    const statement = prepare(source);
    // The switch is read when a statement is prepared, so one prepared before full was set keeps
    // working.
    if (!state.full || statement.readonly) return statement;
    return new Proxy(statement, {
      get(target, key) {
        // The refusal comes when the statement is run, not when it is prepared. get and all are
        // covered besides run because an insert with a returning clause hands back its row through
        // them.
        if (key === 'run' || key === 'get' || key === 'all' || key === 'iterate') return refuse;
        const value = Reflect.get(target, key);
        // Methods are bound to the real statement because the driver's native code does not accept
        // the proxy as this.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }) as typeof sqlite.prepare;
  return state;
}

describe('a full disk under SQLite', () => {
  let srv: TestServer;
  let dbDir: string;
  let disk: { full: boolean };
  beforeAll(async () => {
    // SQLite whatever engine the other tests run on: the failure is the driver's own
    dbDir = mkdtempSync(path.join(tmpdir(), 'brevanto-full-'));
    const db = openDb({ dataDir: dbDir, databaseUrl: null });
    // Patched before the server is built on this db, so the server's queries go through the
    // replaced prepare.
    disk = fillDisk(db);
    srv = await makeTestServer({}, { db });
  });
  // The server stops first, then the database closes, and only then is the folder deleted, so
  // nothing still uses the files that go.
  afterAll(async () => {
    await srv.close();
    await srv.app.db.destroy();
    rmSync(dbDir, { recursive: true, force: true });
  });

  it('answers every write 507 with the sentence, sign-in and sign-up included, and still answers reads', async () => {
    // Has to come before the disk is full, because signing up is itself a write. It also yields
    // the access token and the refresh token used below.
    const student = await registerStudent(srv, { password: 'correct horse' });
    disk.full = true;
    try {
      // The password and the refresh token are valid, so a 507 here comes from the failed write
      // and not from bad credentials.
      const writes = [
        { method: 'POST' as const, url: '/api/auth/login', payload: { email: student.email, password: 'correct horse' } },
        { method: 'POST' as const, url: '/api/auth/register', payload: { email: 'new@example.com', full_name: 'New', password: 'another horse' } },
        { method: 'POST' as const, url: '/api/auth/refresh', payload: { refresh_token: student.refreshToken } },
      ];
      for (const write of writes) {
        const res = await srv.app.inject(write);
        expect(res.statusCode, write.url).toBe(507);
        expect(res.json()).toEqual({ detail: OUT_OF_SPACE });
      }
      for (const url of ['/api/auth/me', '/api/subscriptions/plans', '/api/subscriptions/receipts']) {
        const res = await srv.app.inject({ method: 'GET', url, headers: student.auth });
        expect(res.statusCode, url).toBe(200);
      }
    } finally {
      disk.full = false;
    }
    const after = await srv.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: student.email, password: 'correct horse' } });
    expect(after.statusCode).toBe(200);
  });
});

describe('a full disk under the receipts', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await makeTestServer();
  });
  afterAll(() => srv.close());

  it('answers a receipt that cannot be stored 507, keeping neither a row nor a file', async () => {
    const student = await createStudent(srv);
    const plan = await srv.app.db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
    // Rejects every put until mockRestore. The finally matters because the last step of this test
    // needs the real store.
    const put = vi.spyOn(srv.app.files.receipts, 'put').mockRejectedValue(withCode('ENOSPC', 'ENOSPC: no space left on device, write'));
    try {
      const res = await sendReceipt(srv, student.auth, plan.id);
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({ detail: OUT_OF_SPACE });
    } finally {
      put.mockRestore();
    }
    const dir = path.join(srv.dataDir, 'receipts');
    // The folder may not exist before a first receipt is stored, and a missing one counts as
    // empty. The whole folder can be checked because this server has stored no other receipt.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    expect(await srv.app.db.selectFrom('receipts').select('id').where('user_id', '=', student.id).execute()).toEqual([]);
    // the picture refused for want of room is not held against the student
    expect((await sendReceipt(srv, student.auth, plan.id)).statusCode).toBe(201);
  });
});
