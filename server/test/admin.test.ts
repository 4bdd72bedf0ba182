/*
 * Tests the admin command line in two ways: most cases call the command function inside the test
 * process with captured output, and the last two start it through npm as an operator would. One
 * test server, its database and a temporary folder of content packs are set up once and shared by
 * the cases. Rows therefore pile up from test to test, so assertions look for their own student,
 * receipt id or title, or compare before with after. The last test uses a data folder of its own,
 * because it checks the complete contents of a new database.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStudent, makeTestServer, type Student, type TestServer } from './helper.js';
import { sendReceipt } from './fixtures/receipts/upload.js';
import { runAdmin } from '../src/admin.js';

/**
 * Two levels up from this folder. It is the working directory of the commands, in process and
 * through npm alike, so relative paths in their arguments start here.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..');

let srv: TestServer;
/**
 * Plan ids by plan code, so tests can say 'year' without relying on the ids the database gave out.
 */
let planIds: Record<string, number>;
/** content packs written by the tests */
let packs: string;

beforeAll(async () => {
  srv = await makeTestServer();
  const plans = await srv.app.db.selectFrom('plans').select(['id', 'code']).execute();
  planIds = Object.fromEntries(plans.map((p) => [p.code, p.id]));
  // mkdtemp adds a random ending, so parallel runs do not write into each other's packs. The
  // folder must exist before the packs are written.
  packs = mkdtempSync(path.join(tmpdir(), 'brevanto-packs-'));
  writePacks();
});
afterAll(async () => {
  await srv.close();
  rmSync(packs, { recursive: true, force: true });
});

/**
 * Runs one command against the shared server's database and collects what it prints. A failure
 * comes back as an exit code with text in err, so tests can check both without ending the test
 * process.
 */
async function admin(...argv: string[]) {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, {
    db: srv.app.db,
    config: srv.config,
    stdout: { write: (t: string) => (out += t) },
    stderr: { write: (t: string) => (err += t) },
    cwd: repoRoot,
  });
  return { code, out, err };
}

/**
 * Uploads through the API as the student would. The status is checked here so that a refused
 * upload, or a plan code missing from the map, fails at this point and not in the command under
 * test.
 */
async function pendingReceipt(student: Student, plan = 'semester'): Promise<number> {
  const res = await sendReceipt(srv, student.auth, planIds[plan]);
  expect(res.statusCode).toBe(201);
  return res.json().id;
}

/** A pack that imports, one that does not, and one standing in for the demo pack. */
function writePacks() {
  // Strings are written as they are, anything else as JSON. The parent folder is made first, and
  // recursive keeps a second file in the same folder from failing.
  const write = (file: string, content: unknown) => {
    mkdirSync(path.dirname(path.join(packs, file)), { recursive: true });
    writeFileSync(path.join(packs, file), typeof content === 'string' ? content : JSON.stringify(content));
  };
  const pack = (modules: string[]) => ({ years: [{ name: '2e année', semesters: [{ name: 'Semestre 3', modules }] }] });
  write('good/pack.json', pack(['semiologie']));
  write('good/semiologie/module.json', {
    name: 'Sémiologie',
    summaries: [{ id: 'semiologie/examen', title: "L'examen clinique", markdown: 'examen.md', reading_minutes: 4, is_free: true, quizzes: [] }],
  });
  write('good/semiologie/examen.md', '# Examen clinique\n\nInspection, palpation, percussion, auscultation.\n');
  // Lists a module named absent for which no folder is written; the import must fail and name it.
  write('broken/pack.json', pack(['absent']));
  write('demo/pack.json', pack(['demo-module']));
  write('demo/demo-module/module.json', { name: 'Démo', summaries: [] });
}

/**
 * Selects just three columns, so that tests can compare whole rows without knowing ids or times.
 */
const notificationsOf = (userId: number) =>
  srv.app.db.selectFrom('notifications').select(['kind', 'title', 'body']).where('user_id', '=', userId).execute();

describe('receipts', () => {
  it('lists receipts as JSON only, with exactly the listed keys', async () => {
    const student = await createStudent(srv);
    const id = await pendingReceipt(student, 'year');
    const { code, out, err } = await admin('receipts', 'list', '--json');
    expect(code).toBe(0);
    expect(err).toBe('');
    // Parsing the whole output is itself the check for "JSON only": one extra line of text before
    // or after the list would make it throw.
    const list = JSON.parse(out);
    expect(Array.isArray(list)).toBe(true);
    // Keys are sorted because their order does not matter, but the set must match exactly; a new
    // column in the output fails here. Receipts left by earlier tests are checked too.
    for (const r of list) expect(Object.keys(r).sort()).toEqual(['created_at', 'email', 'id', 'plan_id', 'status']);
    expect(list.find((r: { id: number }) => r.id === id)).toEqual({
      id,
      email: student.email,
      plan_id: planIds.year,
      status: 'pending',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });

  it('lists receipts for reading with the path of each picture', async () => {
    const student = await createStudent(srv);
    const id = await pendingReceipt(student);
    const { code, out } = await admin('receipts', 'list');
    expect(code).toBe(0);
    // The tab belongs to the match: without it, receipt 1 would also find the line of receipt 12.
    const line = out.split('\n').find((l) => l.startsWith(`${id}\t`));
    expect(line).toContain(student.email);
    expect(line).toContain('pending');
    // The trailing separator requires a path inside the receipts folder, not merely one that
    // begins with the same letters.
    expect(line).toContain(path.join(srv.dataDir, 'receipts') + path.sep);
  });

  it('approves a receipt: the student has the subscription and a payment notification', async () => {
    const student = await createStudent(srv);
    const id = await pendingReceipt(student, 'semester');
    const { code, out } = await admin('receipts', 'approve', String(id));
    expect(code).toBe(0);
    expect(out).toContain(`Receipt ${id} approved`);

    // The result is read through the API with the student's own credentials, which shows that the
    // running server sees what the command wrote.
    const mine = await srv.app.inject({ method: 'GET', url: '/api/subscriptions/my-subscription', headers: student.auth });
    expect(mine.json()).toMatchObject({ status: 'active', plan: { code: 'semester' } });
    // Comparing with a one-element list also proves that approval sent a single notification.
    expect(await notificationsOf(student.id)).toEqual([expect.objectContaining({ kind: 'payment' })]);

    // A second approval must be refused, not repeated, or the student could be given the
    // subscription twice.
    const again = await admin('receipts', 'approve', String(id));
    expect(again.code).toBe(1);
    expect(again.err).toContain('already approved');
  });

  it('rejects a receipt with its reason', async () => {
    const student = await createStudent(srv);
    const id = await pendingReceipt(student);
    const { code } = await admin('receipts', 'reject', String(id), '--reason', 'Le montant ne correspond pas');
    expect(code).toBe(0);
    const [note] = await notificationsOf(student.id);
    expect(note).toMatchObject({ kind: 'payment' });
    expect(note.body).toContain('Le montant ne correspond pas');
    const list = JSON.parse((await admin('receipts', 'list', '--json')).out);
    expect(list.find((r: { id: number }) => r.id === id).status).toBe('rejected');
  });

  it.each([
    [['receipts', 'approve', '987654'], /No receipt with id 987654/],
    [['receipts', 'reject', '987654', '--reason', 'flou'], /No receipt with id 987654/],
    [['receipts', 'approve', 'abc'], /not a receipt id/],
    [['receipts', 'approve'], /missing <id>/],
    [['receipts', 'approve', '1', '2'], /unexpected argument "2"/],
    [['receipts', 'reject', '1'], /--reason is required/],
    [['receipts', 'reject', '1', '--reason'], /argument missing/],
    [['receipts', 'list', '--all'], /Unknown option '--all'/],
  ])('%j fails with exit code 1', async (argv, message) => {
    // Standard output must stay empty on failure, so a script reading it does not take an error
    // for a result.
    const { code, out, err } = await admin(...argv);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toMatch(message);
  });
});

describe('announcements and notifications', () => {
  // Looks up by title and takes the first match, so each test needs a title of its own: 'Nouveaux
  // QCM' and 'Nouveau QCM' are two different rows.
  const announcement = (title: string) =>
    srv.app.db.selectFrom('announcements').select(['kind', 'title', 'body']).where('title', '=', title).executeTakeFirst();

  it('publishes an announcement, "info" unless a kind is given', async () => {
    expect((await admin('announce', '--title', 'Nouveaux QCM', '--body', 'Cardiologie ajoutée')).code).toBe(0);
    expect(await announcement('Nouveaux QCM')).toEqual({ kind: 'info', title: 'Nouveaux QCM', body: 'Cardiologie ajoutée' });
    expect((await admin('announce', '--title', 'Promo rentrée', '--kind', 'promo')).code).toBe(0);
    expect(await announcement('Promo rentrée')).toEqual({ kind: 'promo', title: 'Promo rentrée', body: null });
    // every look the app draws can be issued
    expect((await admin('announce', '--title', 'Nouveau QCM', '--kind', 'quiz')).code).toBe(0);
    expect(await announcement('Nouveau QCM')).toEqual({ kind: 'quiz', title: 'Nouveau QCM', body: null });
  });

  it('notifies one student, found by address whatever its case', async () => {
    const student = await createStudent(srv);
    // The address is given in capitals with a space on either side, so the command has to ignore
    // both case and surrounding blanks to find the account.
    const { code } = await admin('notify', ` ${student.email.toUpperCase()} `, '--title', 'Bonjour', '--body', 'Un mot de l’équipe');
    expect(code).toBe(0);
    expect(await notificationsOf(student.id)).toEqual([{ kind: 'info', title: 'Bonjour', body: 'Un mot de l’équipe' }]);
  });

  it.each([
    [['announce'], /--title is required/],
    [['announce', '--title', '   '], /--title may not be empty/],
    [['announce', '--title', 'X', '--kind', 'urgent'], /--kind must be one of info, new, maintenance, promo/],
    [['notify', 'nobody@example.com', '--title', 'X'], /No account with the e-mail address nobody@example.com/],
    [['notify', '--title', 'X'], /missing <email>/],
  ])('%j fails with exit code 1 and writes nothing', async (argv, message) => {
    // Other tests leave announcements in the shared database, so the ids are compared before and
    // after instead of expecting an empty table.
    const before = await srv.app.db.selectFrom('announcements').select('id').execute();
    const { code, err } = await admin(...argv);
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect(await srv.app.db.selectFrom('announcements').select('id').execute()).toEqual(before);
  });
});

describe('users', () => {
  it('promotes an account to operator', async () => {
    const student = await createStudent(srv);
    expect((await admin('users', 'promote', student.email)).code).toBe(0);
    // Read from the table because the flag is stored as a number: 1 for an operator, not true.
    const row = await srv.app.db.selectFrom('users').select('is_admin').where('id', '=', student.id).executeTakeFirstOrThrow();
    expect(row.is_admin).toBe(1);
  });

  it('refuses an unknown address', async () => {
    const { code, err } = await admin('users', 'promote', 'ghost@example.com');
    expect(code).toBe(1);
    expect(err).toContain('ghost@example.com');
  });
});

describe('content import', () => {

  it('imports a pack folder given relative to where the command runs', async () => {
    // The pack lies in the system's temporary folder, so the relative path climbs out of the
    // repository. It resolves only because the helper passes the repository root as working
    // directory.
    const { code, out, err } = await admin('content', 'import', path.relative(repoRoot, path.join(packs, 'good')));
    expect(err).toBe('');
    expect(code).toBe(0);
    expect(out).toContain('1 modules');
    // The module is found by the name of its folder, while the displayed name comes from its
    // module.json.
    const mod = await srv.app.db.selectFrom('modules').select('name').where('slug', '=', 'semiologie').executeTakeFirst();
    expect(mod).toEqual({ name: 'Sémiologie' });
  });

  it.each([
    ['a broken pack', 'broken', /absent/],
    ['a missing folder', 'nowhere', /no such folder/],
  ])('refuses %s with exit code 1', async (_what, folder, message) => {
    // Here the path is absolute, so both ways of naming a folder are covered. The folder 'nowhere'
    // is never created.
    const { code, err } = await admin('content', 'import', path.join(packs, folder));
    expect(code).toBe(1);
    expect(err).toMatch(message);
  });
});

describe('command line', () => {
  // Three levels of brackets: the table, the arguments of one case, and the command line that is
  // its single argument. With one level fewer, the callback would get a string and spread it into
  // letters.
  it.each([[['--help']], [['-h']], [['help']]])('%j prints the usage', async (argv) => {
    const { code, out } = await admin(...argv);
    expect(code).toBe(0);
    for (const command of ['receipts list', 'receipts approve', 'receipts reject', 'announce', 'notify', 'users promote', 'content import', 'db migrate', 'db reindex']) {
      expect(out).toContain(command);
    }
  });

  it('prints the usage of one command', async () => {
    const { code, out } = await admin('receipts', 'reject', '--help');
    expect(code).toBe(0);
    expect(out).toContain('receipts reject <id> --reason <text>');
  });

  // The message should repeat the words that were not understood, followed by the usage. Known
  // first words such as 'receipts' are no command by themselves.
  it.each([
    [[], 'Missing command'],
    [['receipts'], 'Unknown command: receipts'],
    [['frobnicate'], 'Unknown command: frobnicate'],
    [['users', 'delete', 'a@b.c'], 'Unknown command: users delete a@b.c'],
  ])('%j fails with the usage on stderr', async (argv, message) => {
    const { code, out, err } = await admin(...argv);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toContain(message);
    expect(err).toContain('Usage: npm run admin');
  });

  // Starts the real script in a child process and waits for it. The -s flag keeps npm's own lines
  // out of the output, which the callers compare exactly. Variables are spread in order of weight:
  // the surrounding environment, the defaults here, then the test's own settings. A child stopped
  // by the timeout has status null, so the exit code checks fail.
  const run = (dataDir: string, env: Record<string, string>, ...args: string[]) =>
    spawnSync('npm', ['run', '-s', 'admin', '--', ...args], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, DATA_DIR: path.relative(repoRoot, dataDir), DATABASE_URL: '', ...env },
      timeout: 60_000,
    });

  it('runs as npm run admin from the repository root, on the data folder a relative DATA_DIR names', async () => {
    const student = await createStudent(srv);
    const id = await pendingReceipt(student);
    // The child gets the same data folder and database URL as the server in this process, so the
    // receipt just uploaded has to appear in its list. The longer limit at the end of the test
    // leaves time for starting npm twice.
    const settings = { DEMO_CONTENT: '', DATABASE_URL: srv.config.databaseUrl ?? '' };
    const list = run(srv.dataDir, settings, 'receipts', 'list', '--json');
    expect(list.stderr).toBe('');
    expect(list.status).toBe(0);
    expect(JSON.parse(list.stdout)).toContainEqual(expect.objectContaining({ id, email: student.email }));

    const unknown = run(srv.dataDir, settings, 'receipts', 'approve', '987654');
    expect(unknown.status).toBe(1);
    expect(unknown.stdout).toBe('');
    expect(unknown.stderr).toContain('No receipt with id 987654');
  }, 60_000);

  it('prepares a new data folder and imports into it without bringing the demo pack along', async () => {
    // A separate, empty folder: the shared server's database already holds plans and modules and
    // could not show what a first migration creates.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-admin-'));
    try {
      // The demo pack is configured for both commands on purpose. Its module is called
      // demo-module, so it would be visible below had either command imported it.
      const settings = { DEMO_CONTENT: path.join(packs, 'demo') };
      const migrated = run(dataDir, settings, 'db', 'migrate');
      expect(migrated.stderr).toBe('');
      expect(migrated.status).toBe(0);
      const res = run(dataDir, settings, 'content', 'import', path.join(packs, 'good'));
      expect(res.stderr).toBe('');
      expect(res.status).toBe(0);
      // Both child processes have ended by now, since run waits for them. The file is opened
      // read-only so that the check cannot change what it looks at.
      const db = new SQLite(path.join(dataDir, 'brevanto.db'), { readonly: true });
      // The whole table is compared: a second row with demo-module would fail the test, which
      // looking up semiologie alone would not notice.
      expect(db.prepare('select slug from modules').all()).toEqual([{ slug: 'semiologie' }]);
      expect(db.prepare('select code from plans order by position').all()).toEqual([{ code: 'semester' }, { code: 'year' }, { code: 'lifetime' }]);
      db.close();
    } finally {
      // In finally, so the folder is removed even when one of the expectations above throws.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
