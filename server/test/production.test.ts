/*
 * Compiles the server once into a folder of its own, then runs the resulting main.js as separate
 * processes under different settings. The first suite shares one long-lived server, which its
 * second test stops in order to read the complete log, so the order of those two tests matters.
 * The later suites start their own processes: short runs that must refuse to start, a production
 * server without demo content, and a local one. All of them need the folder that the first hook
 * builds and the last one removes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type SpawnedServer } from './spawned.js';

// The compiled server as `npm run serve` starts it: plain node, NODE_ENV=production.

const serverDir = path.resolve(import.meta.dirname, '..');
// beside dist, at the same depth, so the compiled code finds the repository's folders as dist does
const outDir = path.join(serverDir, `.dist-test-${process.pid}`);
let server: SpawnedServer;
// what an operator must set before a production start
const required = { PAYMENT_RIB: '00712345000111111111', PAYMENT_HOLDER: 'Clinique Exemple', MAIL_OUTBOX_ONLY: '1' };

beforeAll(async () => {
  // The compiler's script is resolved from this module and run with the current node binary, so it
  // needs no shell and no global install.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', outDir], { cwd: serverDir, encoding: 'utf8' });
  // The compiler prints its errors to stdout, so comparing the text instead of the exit code puts
  // them in the failure message.
  expect(build.stdout + build.stderr).toBe('');
  server = await spawnServer(
    { NODE_ENV: 'production', LOG_REQUESTS: '1', DEMO_CONTENT: path.join(serverDir, 'content', 'demo'), ...required },
    path.join(outDir, 'main.js'),
  );
}, 60_000);

afterAll(async () => {
  // The server is undefined when the build failed; the folder must still be removed then.
  await server?.dispose();
  rmSync(outDir, { recursive: true, force: true });
});

describe('the production build', () => {
  it('runs without a source loader, migrated, with the content pack loaded', async () => {
    // The first argument is the node binary itself. Nothing but the script may follow, so a loader
    // flag would fail here.
    expect(server.proc.spawnargs.slice(1)).toEqual([path.join(outDir, 'main.js')]);
    expect((await fetch(`${server.base}/api/ready`)).status).toBe(200);
    const signUp = await fetch(`${server.base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'prod@example.com', full_name: 'Prod Test', password: 'correct horse' }),
    });
    const { access_token: token } = (await signUp.json()) as { access_token: string };
    const modules = await fetch(`${server.base}/api/content/modules`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await modules.json()) as unknown[]).length).toBeGreaterThan(0);
  });

  it('writes only JSON lines to stdout, the listening line among them', async () => {
    // Ends the server shared by this suite: a test that still needs it has to come before this
    // one.
    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const lines = server.output().trim().split('\n');
    // Parsing is the check itself: a single line that is not JSON throws and fails the test.
    const records = lines.map((line) => JSON.parse(line) as { msg: string; path?: string });
    expect(records.map((r) => r.msg)).toEqual(expect.arrayContaining([expect.stringMatching(/^Brevanto listening on http/), 'stopping', 'stopped']));
    // An exact list of what the previous test requested, in order. Its call to /api/ready is
    // absent, so that path is not logged as a request. Another fetch added up there has to be
    // added here as well.
    expect(records.filter((r) => r.msg === 'request').map((r) => r.path)).toEqual([
      '/api/auth/register',
      '/api/content/modules',
    ]);
  });
});

/**
 * The address is fixed and a 201 is expected, so this can be called once per database.
 */
const signUp = async (base: string) => {
  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'first@example.com', full_name: 'First Student', password: 'correct horse' }),
  });
  expect(res.status).toBe(201);
  return { authorization: `Bearer ${((await res.json()) as { access_token: string }).access_token}` };
};

/** The compiled server with exactly these settings, until it exits (or is killed after 10 s: status null). */
function runToExit(env: Record<string, string | undefined>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The env given replaces the parent's instead of adding to it, which is why callers must pass
  // PATH themselves.
  const proc = spawn(process.execPath, [path.join(outDir, 'main.js')], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  proc.stdout.on('data', (c) => (stdout += c));
  proc.stderr.on('data', (c) => (stderr += c));
  // A server that wrongly starts would otherwise run on and hang the test.
  const deadline = setTimeout(() => proc.kill('SIGKILL'), 10_000);
  return new Promise((resolve) =>
    proc.once('close', (status) => {
      clearTimeout(deadline);
      resolve({ status, stdout, stderr });
    }),
  );
}

describe('a production start without the settings it needs', () => {
  // The last column is the setting's name that the sentence on stderr must contain. Rows that
  // spread required first and then override one value test that value alone.
  it.each<[string, Record<string, string>, string]>([
    ['nothing set', {}, 'PAYMENT_RIB and PAYMENT_HOLDER'],
    ['an empty payment account', { ...required, PAYMENT_RIB: '' }, 'PAYMENT_RIB'],
    ['no mail and no word that the outbox is meant', { ...required, MAIL_OUTBOX_ONLY: '' }, 'SMTP_URL'],
    ['a secret of one letter', { ...required, JWT_SECRET: 'a' }, 'JWT_SECRET'],
  ])('%s: one sentence on stderr, a failed exit, nothing written, nothing listening', async (_, settings, named) => {
    // A new, empty folder for each case, so anything found in it afterwards was written by this
    // run.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-refused-'));
    try {
      // only these settings: nothing the developer's shell holds leaks in
      const run = await runToExit({ PATH: process.env.PATH, NODE_ENV: 'production', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, APP_DIST: '', ...settings });
      // Checked before the status, so a server that did start fails with its listening line
      // instead of an unexplained null.
      expect(run.stdout).not.toContain('listening');
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Brevanto will not start in production: .+\.$/);
      expect(lines[0]).toContain(named);
      // no database made, no secret generated
      expect(readdirSync(dataDir)).toEqual([]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a production start on an empty database', () => {
  let bare: SpawnedServer;
  beforeAll(async () => {
    // no JWT_SECRET either: the generated one is long enough
    bare = await spawnServer({ NODE_ENV: 'production', ...required, DEMO_CONTENT: undefined, JWT_SECRET: undefined }, path.join(outDir, 'main.js'));
  }, 60_000);
  // When the start fails in beforeAll there is nothing to dispose of.
  afterAll(async () => bare?.dispose());

  it('shows students the payment details set, and no demo content', async () => {
    const auth = await signUp(bare.base);
    const info = await fetch(`${bare.base}/api/subscriptions/payment-info`, { headers: auth });
    // Compared with the same object that was passed as settings, so the values shown are the
    // operator's and not built-in ones.
    expect(await info.json()).toMatchObject({ rib: required.PAYMENT_RIB, holder: required.PAYMENT_HOLDER });
    const modules = await fetch(`${bare.base}/api/content/modules`, { headers: auth });
    expect(await modules.json()).toEqual([]);
    const notices = await fetch(`${bare.base}/api/content/notifications`, { headers: auth });
    expect(JSON.stringify(await notices.json())).not.toContain('Maintenance');
  });
});

describe('a local start', () => {
  it('keeps its demo values, and warns once of a secret too short to keep tokens safe', async () => {
    // The settings passed here include neither NODE_ENV nor a payment account. A weak secret,
    // which stops a production start, only earns a warning here.
    const local = await spawnServer({ JWT_SECRET: 'short', DEMO_CONTENT: undefined, WORKERS: '2' }, path.join(outDir, 'main.js'));
    try {
      const auth = await signUp(local.base);
      const info = await fetch(`${local.base}/api/subscriptions/payment-info`, { headers: auth });
      expect(await info.json()).toMatchObject({ rib: '00799999000123456789' });
      const modules = await fetch(`${local.base}/api/content/modules`, { headers: auth });
      expect(((await modules.json()) as unknown[]).length).toBeGreaterThan(0);
      const warnings = local.output().split('\n').filter((line) => line.includes('JWT_SECRET'));
      // Exactly one, even with WORKERS set to 2: the warning must not be repeated for each worker.
      expect(warnings).toHaveLength(1);
      // The message gives the secret's length in bytes: 'short' is five ASCII letters, hence 5.
      expect(JSON.parse(warnings[0])).toMatchObject({ level: 40, msg: expect.stringMatching(/^JWT_SECRET has 5 bytes/) });
    } finally {
      await local.dispose();
    }
  }, 60_000);
});
