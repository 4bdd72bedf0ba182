import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { runCommandLine } from '../src/admin.js';
import { openDb, type Db } from '../src/db/database.js';
import { verifyPassword } from '../src/features/accounts/passwords.js';
import { onPostgres, scratchPostgres } from './helper.js';

// The command line as an operator meets it on a server: which settings it
// reads, what it refuses to work on, the accounts it makes, the files it leaves.

const serverDir = path.resolve(import.meta.dirname, '..');

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A scratch folder, removed after the test. */
function scratch(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevanto-cli-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Site {
  /** a data folder not made yet */
  dataDir: string;
  env: Record<string, string>;
  with<T>(fn: (db: Db) => Promise<T>): Promise<T>;
}

/** Settings naming a data folder that does not exist yet and, on PostgreSQL, an empty database. */
async function site(): Promise<Site> {
  const dataDir = path.join(scratch(), 'data');
  let databaseUrl = '';
  if (onPostgres) {
    const database = await scratchPostgres();
    cleanups.push(database.drop);
    databaseUrl = database.url;
  }
  return {
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DEMO_CONTENT: '', APP_DIST: '' },
    async with(fn) {
      const db = openDb({ dataDir, databaseUrl: databaseUrl || null });
      try {
        return await fn(db);
      } finally {
        await db.destroy();
      }
    },
  };
}

async function cli(env: Record<string, string>, argv: string[], stdin?: string) {
  let out = '';
  let err = '';
  const io = {
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    stdin: stdin === undefined ? undefined : Readable.from([Buffer.from(stdin)]),
  };
  const code = await runCommandLine(argv, io, env);
  return { code, out, err };
}

/** A site whose database `db migrate` made. */
async function migrated(): Promise<Site> {
  const s = await site();
  const res = await cli(s.env, ['db', 'migrate']);
  expect(res.err).toBe('');
  expect(res.code).toBe(0);
  return s;
}

const postgresTables = (s: Site) =>
  s.with(async (db) => (await sql<{ n: number }>`select count(*)::int as n from information_schema.tables where table_schema = 'public'`.execute(db)).rows[0].n);

describe('settings that name no Brevanto database', () => {
  it.each([
    [['receipts', 'list']],
    [['users', 'list']],
    [['backup', '{scratch}/backup']],
    [['receipts', 'orphans']],
    [['media', 'push']],
    [['users', 'create', 'a@example.com', '--name', 'A', '--password-stdin']],
  ])('%j stops in one sentence with exit code 2, making nothing', async (argv) => {
    const s = await site();
    const backupDir = path.join(path.dirname(s.dataDir), 'backup');
    const args = argv.map((a) => a.replace('{scratch}', path.dirname(s.dataDir)));
    const { code, out, err } = await cli({ ...s.env, S3_BUCKET: '' }, args, 'a long enough password\n');
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(
      onPostgres
        ? /^Error: The PostgreSQL database that DATABASE_URL names holds no Brevanto database: set DATA_DIR and DATABASE_URL as the server has them \(e\.g\. --env-file \/etc\/brevanto\.env\), or run "npm run admin -- db migrate" to make a new one\.\n$/
        : /^Error: There is no Brevanto database at \S+\/data\/brevanto\.db: set DATA_DIR and DATABASE_URL as the server has them \(e\.g\. --env-file \/etc\/brevanto\.env\), or run "npm run admin -- db migrate" to make a new one\.\n$/,
    );
    expect(existsSync(s.dataDir)).toBe(false);
    expect(existsSync(backupDir)).toBe(false);
    if (onPostgres) expect(await postgresTables(s)).toBe(0);
  });

  it.skipIf(onPostgres).each([
    ['an empty data folder', {}],
    ['a file that is no database', { 'brevanto.db': 'not a database' }],
    ['a database of another program', { 'brevanto.db': 'sqlite' }],
  ])('refuses %s and leaves it as it was', async (_what, files: Record<string, string>) => {
    const s = await site();
    mkdirSync(s.dataDir);
    for (const [name, content] of Object.entries(files)) {
      if (content === 'sqlite') {
        const other = new SQLite(path.join(s.dataDir, name));
        other.exec('create table notes (text text)');
        other.close();
      } else writeFileSync(path.join(s.dataDir, name), content);
    }
    const before = readdirSync(s.dataDir).map((name) => [name, readFileSync(path.join(s.dataDir, name))]);
    const { code, err } = await cli(s.env, ['receipts', 'list']);
    expect(code).toBe(2);
    expect(err).toContain('There is no Brevanto database at');
    expect(readdirSync(s.dataDir).map((name) => [name, readFileSync(path.join(s.dataDir, name))])).toEqual(before);
  });

  it('makes a new database on `db migrate`, which the other commands then take', async () => {
    const s = await migrated();
    expect(await cli(s.env, ['users', 'list'])).toEqual({ code: 0, out: 'No accounts.\n', err: '' });
    // the secret is the server's to make, at its first start
    expect(existsSync(path.join(s.dataDir, 'secret'))).toBe(false);
  });
});

describe('the env file', () => {
  /** The site's settings as the unit's env file holds them, with what such files hold besides. */
  function envFile(s: Site): string {
    const file = path.join(path.dirname(s.dataDir), 'brevanto.env');
    writeFileSync(
      file,
      ['# Brevanto', `DATA_DIR="${s.dataDir}"`, `DATABASE_URL=${s.env.DATABASE_URL}`, '; an older comment style', "DEMO_CONTENT=''", 'APP_DIST='].join('\n') + '\n',
    );
    return file;
  }

  it('is read from --env-file or BREVANTO_ENV_FILE', async () => {
    const s = await migrated();
    const file = envFile(s);
    const found = { code: 0, out: 'No accounts.\n', err: '' };
    expect(await cli({}, ['--env-file', file, 'users', 'list'])).toEqual(found);
    expect(await cli({}, ['users', 'list', `--env-file=${file}`])).toEqual(found);
    expect(await cli({ BREVANTO_ENV_FILE: file }, ['users', 'list'])).toEqual(found);
  });

  it('gives way to a variable set in the environment', async () => {
    const s = await migrated();
    const elsewhere = path.join(path.dirname(s.dataDir), 'elsewhere');
    const { code, err } = await cli({ DATA_DIR: elsewhere, DATABASE_URL: '' }, ['--env-file', envFile(s), 'users', 'list']);
    expect(code).toBe(2);
    expect(err).toContain(`There is no Brevanto database at ${elsewhere}/brevanto.db`);
  });

  it.each([
    [['--env-file', '/nonexistent/brevanto.env', 'users', 'list'], 'Error: Cannot read the env file /nonexistent/brevanto.env: ENOENT.\n'],
    [['users', 'list', '--env-file'], 'Error: --env-file needs the path of the file to read.\n'],
  ])('%j is refused in one sentence with exit code 2', async (argv, sentence) => {
    expect(await cli({}, argv)).toEqual({ code: 2, out: '', err: sentence });
  });
});

describe('accounts made and changed on the command line', () => {
  const accounts = (s: Site) =>
    s.with((db) => db.selectFrom('users').select(['id', 'email', 'full_name', 'is_admin', 'password_hash', 'university', 'discipline_id']).orderBy('id').execute());
  const auditOf = (s: Site) => s.with((db) => db.selectFrom('audit_log').select(['staff_id', 'action', 'record_id', 'detail']).orderBy('id').execute());

  it('makes a staff member and a student, lists them, and takes staff rights back, each audited', async () => {
    const s = await migrated();
    const made = await cli(s.env, ['users', 'create', ' Chef@Example.com', '--name', ' Amina Chef ', '--staff', '--password-stdin'], 'Correct horse 9\n');
    expect(made).toEqual({ code: 0, out: 'Account 1 made for chef@example.com, with staff rights.\n', err: '' });
    expect((await cli(s.env, ['users', 'create', 'eleve@example.com', '--name', 'Élève', '--password-stdin'], 'another pass\r\n')).code).toBe(0);

    const [staff, student] = await accounts(s);
    expect(staff).toMatchObject({ email: 'chef@example.com', full_name: 'Amina Chef', is_admin: 1, university: null, discipline_id: null });
    expect(student).toMatchObject({ email: 'eleve@example.com', full_name: 'Élève', is_admin: 0 });
    // the line end that echo adds is not part of the password
    expect(await verifyPassword(staff.password_hash, 'Correct horse 9')).toBe(true);
    expect(await verifyPassword(student.password_hash, 'another pass')).toBe(true);

    const listed = await cli(s.env, ['users', 'list']);
    expect(listed.out).toMatch(/^1\tstaff\tchef@example\.com\tAmina Chef\t\S+\n2\tstudent\televe@example\.com\tÉlève\t\S+\n$/);
    expect((await cli(s.env, ['users', 'list', '--staff'])).out).toMatch(/^1\tstaff\tchef@example\.com\t/);

    expect(await cli(s.env, ['users', 'demote', 'CHEF@example.com'])).toEqual({ code: 0, out: 'chef@example.com is no longer staff.\n', err: '' });
    expect(await cli(s.env, ['users', 'list', '--staff'])).toEqual({ code: 0, out: 'No staff accounts.\n', err: '' });
    expect(await auditOf(s)).toEqual([
      { staff_id: null, action: 'student.create', record_id: 1, detail: 'staff' },
      { staff_id: null, action: 'student.create', record_id: 2, detail: null },
      { staff_id: null, action: 'student.unmake_staff', record_id: 1, detail: null },
    ]);
  });

  const create = (email: string) => ['users', 'create', email, '--name', 'New', '--password-stdin'];
  it.each([
    ['a common password', create('new@example.com'), 'password\n', 'the password on stdin is refused: This password is one of the most common ones'],
    ['a short password', create('new@example.com'), 'abc12\n', 'the password on stdin is refused: Use at least 6 characters.'],
    ['a blank password', create('new@example.com'), '      \n', 'the password on stdin is refused: The password cannot be only spaces'],
    ['an address without a domain', create('nobody@'), 'long enough pass\n', 'nobody@: '],
    ['a taken address', create('TAKEN@example.com'), 'long enough pass\n', 'an account with the e-mail address taken@example.com already exists'],
    ['a blank name', ['users', 'create', 'new@example.com', '--name', '  ', '--password-stdin'], 'long enough pass\n', '--name may not be empty'],
    ['a name longer than sign-up takes', ['users', 'create', 'new@example.com', '--name', 'é'.repeat(201), '--password-stdin'], 'long enough pass\n', '--name is longer than 200 characters'],
    ['a password longer than sign-up takes', create('new@example.com'), `${'p'.repeat(1025)}\n`, 'the password on stdin is longer than 1024 characters'],
    ['a password not on stdin', ['users', 'create', 'new@example.com', '--name', 'New', '--staff'], 'long enough pass\n', '--password-stdin is required'],
  ])('refuses %s, making no account', async (_what, argv, stdin, message) => {
    const s = await migrated();
    await cli(s.env, create('taken@example.com'), 'long enough pass\n');
    const before = await accounts(s);
    const { code, out, err } = await cli(s.env, argv, stdin);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toContain(message);
    expect(err).toContain('Usage: npm run admin -- users create');
    expect(await accounts(s)).toEqual(before);
    expect(await auditOf(s)).toHaveLength(1);
  });
});

describe('the command line as a process', () => {
  it('stops quietly when its reader goes away (| head -1)', async () => {
    const s = await migrated();
    // far more lines than a pipe holds
    await s.with(async (db) => {
      const user = await db
        .insertInto('users')
        .values({ email: 'many@example.com', full_name: 'Many', password_hash: '!', university: null, discipline_id: null, is_admin: 0, created_at: new Date().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const plan = await db.selectFrom('plans').select('id').limit(1).executeTakeFirstOrThrow();
      const row = (i: number) => ({
        user_id: user.id,
        plan_id: plan.id,
        file: `${i.toString(16).padStart(32, '0')}.png`,
        original_name: 'r.png',
        content_type: 'image/png',
        size: 1,
        status: 'rejected',
        reason: 'unreadable',
        created_at: new Date().toISOString(),
        reviewed_at: new Date().toISOString(),
      });
      for (let i = 0; i < 3000; i += 500) await db.insertInto('receipts').values(Array.from({ length: 500 }, (_, j) => row(i + j))).execute();
    });

    const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'admin.ts'), 'receipts', 'list'], {
      cwd: serverDir,
      env: { ...process.env, ...s.env },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let first = '';
    child.stdout.once('data', (chunk: Buffer) => {
      first = chunk.toString();
      child.stdout.destroy();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(first).toMatch(/^\d+\trejected\t/);
    expect(stderr).toBe('');
    expect(code).toBe(0);
  }, 60_000);

  it.skipIf(onPostgres)('keeps the database, its -wal and -shm, the secret, receipts and backups to their owner under umask 022', () => {
    const dir = scratch();
    const [dataDir, backupDir] = [path.join(dir, 'data'), path.join(dir, 'backup')];
    const res = spawnSync('sh', ['-c', 'umask 022 && exec "$0" --import tsx test/fixtures/modes.ts "$1" "$2"', process.execPath, dataDir, backupDir], {
      cwd: serverDir,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(res.stderr).toBe('');
    const modes: Record<string, string> = JSON.parse(res.stdout);
    for (const name of ['data/brevanto.db', 'data/brevanto.db-wal', 'data/brevanto.db-shm', 'data/secret', 'backup/brevanto.db', 'backup/secret', 'backup/backup.json']) {
      expect(modes[name], name).toBe('f600');
    }
    const receipts = Object.keys(modes).filter((name) => /^(data|backup)\/receipts\/[0-9a-f]{32}\.png$/.test(name));
    expect(receipts).toHaveLength(2);
    const wider = Object.entries(modes).filter(([, mode]) => mode !== 'd700' && mode !== 'f600');
    expect(wider).toEqual([]);
  }, 60_000);

  it.skipIf(onPostgres)('restores as root would for the service user: --owner gives the data folder to that user', () => {
    const dir = scratch();
    const backupDir = path.join(dir, 'backup');
    const made = spawnSync(process.execPath, ['--import', 'tsx', 'test/fixtures/modes.ts', path.join(dir, 'live'), backupDir], { cwd: serverDir, encoding: 'utf8', timeout: 60_000 });
    expect(made.status).toBe(0);
    const restore = (dataDir: string, owner: string) =>
      spawnSync('sh', ['-c', 'umask 022 && exec "$0" --import tsx src/admin.ts restore "$1" --owner "$2"', process.execPath, backupDir, owner], {
        cwd: serverDir,
        encoding: 'utf8',
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        timeout: 60_000,
      });

    const unknown = restore(path.join(dir, 'refused'), 'no-such-user-here');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('There is no user "no-such-user-here" on this machine');
    expect(readdirSync(path.join(dir, 'refused'))).toEqual([]);

    const dataDir = path.join(dir, 'restored');
    const res = restore(dataDir, userInfo().username);
    expect(res.stderr).toBe('');
    expect(res.status).toBe(0);
    expect(res.stdout).toContain(`owned by ${userInfo().username}`);
    const entries = [dataDir, ...readdirSync(dataDir, { recursive: true }).map((name) => path.join(dataDir, String(name)))];
    expect(entries.map((p) => path.relative(dataDir, p)).sort()).toEqual(expect.arrayContaining(['', 'brevanto.db', 'secret', 'receipts']));
    for (const p of entries) {
      const info = statSync(p);
      expect([path.relative(dataDir, p), info.mode & 0o777, info.uid]).toEqual([path.relative(dataDir, p), info.isDirectory() ? 0o700 : 0o600, userInfo().uid]);
    }
  }, 60_000);
});
