/*
 * Checks what the server writes to its log and what it must keep out. Most tests run in process:
 * loggedServer collects the lines in an array, and a test reads the last one or those added since
 * a length it noted. One failure of the real server and the crashes run in child processes, whose
 * output jsonLines parses. The temporary folder dist serves as the built web app and has to exist
 * before a server is made with it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { mediaUrl } from '../src/features/content/media.js';
import { createLogger } from '../src/ops/logging.js';
import { createStudent, makeTestServer, type TestServer } from './helper.js';
import { spawnServer, until } from './spawned.js';

/**
 * A child process may print other text between its log lines, so only lines that start with a
 * brace are parsed.
 */
const jsonLines = (text: string) =>
  text.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);

/** A server whose log lines are kept, parsed. */
async function loggedServer(logRequests: boolean, appDist: string) {
  // Returned as the live array, not as a copy: a test notes its length, sends requests and slices
  // from there.
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      // One write may carry several lines. The newline at the end leaves an empty last piece,
      // which would count as a line and make JSON.parse throw, so it is filtered out. Without the
      // call of done the stream would hold back the writes that follow.
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  // no expiry round at start: a test that destroys the database under the server would
  // otherwise also log that round's failure, whenever it is still running then
  const srv = await makeTestServer({ logRequests, appDist, expiryCheckMinutes: 0 }, { logger: createLogger({ logLevel: 'info' }, sink) });
  // records parses the array anew at each call, so it covers what has been logged up to that
  // moment.
  return { srv, lines, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(path.join(tmpdir(), 'brevanto-dist-'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(dist, 'app.js'), 'export {};');
  // /home has no file of its own in this folder but is listed here; the test of skipped requests
  // expects 200 for it.
  writeFileSync(path.join(dist, 'routes.json'), '["/", "/home"]');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('request log', () => {
  let logged: Awaited<ReturnType<typeof loggedServer>>;
  let srv: TestServer;
  beforeAll(async () => {
    logged = await loggedServer(true, dist);
    srv = logged.srv;
  });
  afterAll(() => srv.close());

  it('is one JSON line per API request: method, path without its query, route, status', async () => {
    const student = await createStudent(srv);
    await srv.app.inject({ method: 'GET', url: '/api/content/modules?year=1', headers: student.auth });
    // The level numbers are pino's: 30 is info, 40 warn, 50 error and 60 fatal. toMatchObject
    // leaves room for fields not listed here.
    expect(logged.records().at(-1)).toMatchObject({
      level: 30,
      msg: 'request',
      method: 'GET',
      path: '/api/content/modules',
      route: '/api/content/modules',
      status: 200,
    });
  });

  it('names the account and the client address, and logs refused credentials and access at warn', async () => {
    const student = await createStudent(srv);
    const ip = '203.0.113.9';
    // The requests are functions, not promises already started, so they run one after the other
    // and the last record belongs to the case at hand. The failed sign-in expects account null
    // although its email belongs to an account: nobody was signed in.
    const cases: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      [
        'a signed-in read',
        () => srv.app.inject({ method: 'GET', url: '/api/content/modules', headers: student.auth, remoteAddress: ip }),
        { level: 30, status: 200, account: student.id, ip },
      ],
      [
        'a failed sign-in',
        () => srv.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: student.email, password: 'not it' }, remoteAddress: ip }),
        { level: 40, status: 401, route: '/api/auth/login', account: null, ip },
      ],
      [
        'a token refused',
        () => srv.app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: 'Bearer nonsense' }, remoteAddress: ip }),
        { level: 40, status: 401, account: null, ip },
      ],
      [
        "a student at the staff's routes",
        () => srv.app.inject({ method: 'GET', url: '/api/admin/overview', headers: student.auth, remoteAddress: ip }),
        { level: 40, status: 403, account: student.id, ip },
      ],
    ];
    for (const [what, send, line] of cases) {
      await send();
      expect(logged.records().at(-1), what).toMatchObject({ msg: 'request', ...line });
    }
  });

  it('leaves out bodies, tokens, codes and media signatures', async () => {
    const student = await createStudent(srv);
    const password = 'my secret password';
    const picture = mediaUrl(srv.config, 'summaries/1/page-1.svg', student.id);
    const signature = new URL(picture, 'http://x').searchParams.get('s')!;
    expect(signature).toBeTruthy();
    const before = logged.lines.length;
    await srv.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: student.email, password } });
    await srv.app.inject({ method: 'POST', url: '/api/auth/reset-password', payload: { email: student.email, code: '739201', new_password: password } });
    await srv.app.inject({ method: 'GET', url: `/api${picture}`, headers: student.auth });
    const written = logged.lines.slice(before).join('\n');
    // Three requests must leave three lines; without this count a log that wrote nothing would
    // pass the search below.
    expect(logged.lines.length - before).toBe(3);
    for (const secret of [password, student.token, '739201', signature, student.email]) expect(written).not.toContain(secret);
  });

  it('skips static files, app pages and probes', async () => {
    const before = logged.lines.length;
    for (const url of ['/app.js', '/', '/home', '/api/health', '/api/ready']) {
      // The status shows that each address was really served, so the empty log below means skipped
      // requests and not unknown ones.
      expect((await srv.app.inject({ method: 'GET', url })).statusCode).toBe(200);
    }
    expect(logged.lines.slice(before)).toEqual([]);
  });
});

describe('LOG_REQUESTS=0', () => {
  it('logs no requests, but still every failure', async () => {
    const { srv, records } = await loggedServer(false, dist);
    try {
      const student = await createStudent(srv);
      await srv.app.inject({ method: 'GET', url: '/api/auth/me', headers: student.auth });
      expect(records()).toEqual([]);
      // the database gone: the next request fails on the server's side
      await srv.app.db.destroy();
      const res = await srv.app.inject({ method: 'GET', url: '/api/auth/me', headers: student.auth });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ detail: 'Internal server error' });
      // One failure gives two lines, the error itself and then its request, and the request line
      // appears although request logging is off.
      expect(records()).toEqual([
        expect.objectContaining({ level: 50, msg: 'unhandled error', err: expect.any(Object) }),
        expect.objectContaining({ level: 50, msg: 'request', path: '/api/auth/me', status: 500 }),
      ]);
    } finally {
      await srv.close();
    }
  });

  it('still logs a failure of the real server', async () => {
    // A separate process, so that the setting comes in through the environment; the test above
    // hands logRequests to the server directly.
    const server = await spawnServer({ DATABASE_URL: '', LOG_REQUESTS: '0' });
    try {
      const student = await (await fetch(`${server.base}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'logs@example.com', full_name: 'Log Test', password: 'correct horse' }),
      })).json() as { access_token: string };
      // a table gone behind the server's back: its next read of it fails on the server's side
      const db = new Database(path.join(server.dataDir, 'brevanto.db'));
      // Done through a second connection to the same file. Only this table goes, so the token
      // still signs the student in and the failure comes from reading announcements.
      db.exec('DROP TABLE announcements');
      db.close();
      const res = await fetch(`${server.base}/api/content/announcements`, { headers: { authorization: `Bearer ${student.access_token}` } });
      expect(res.status).toBe(500);
      // The child's output may arrive after the HTTP answer, so this waits until both lines of
      // level 50 are there; undefined makes until try again.
      const lines = await until('the failure lines', () => {
        const found = jsonLines(server.output()).filter((l) => l.level === 50);
        return found.length >= 2 ? found : undefined;
      });
      expect(lines).toEqual([
        expect.objectContaining({ msg: 'unhandled error', err: expect.objectContaining({ message: expect.stringContaining('announcements') }) }),
        expect.objectContaining({ msg: 'request', route: '/api/content/announcements', status: 500 }),
      ]);
      // Registering was a request too, but it succeeded, so the failed one is the only request
      // line.
      expect(jsonLines(server.output()).filter((l) => l.msg === 'request')).toHaveLength(1);
    } finally {
      await server.dispose();
    }
  }, 30_000);
});

describe('a crash', () => {
  it.each([
    ['a thrown error', "setTimeout(() => { throw new Error('boom') })"],
    ['a rejected promise nobody awaits', "void Promise.reject(new Error('boom'))"],
  ])('after %s leaves a fatal line and exit code 1', (_what, crash) => {
    // The handlers are installed before the crash code runs. The throw sits in a timer, outside
    // any calling code that could catch it.
    const script = `import { createLogger, logCrashes } from './src/ops/logging.ts'; logCrashes(createLogger({ logLevel: 'info' })); ${crash};`;
    // tsx lets Node import the TypeScript module, and --input-type=module lets the -e text use
    // import. The script's ./src path is found from cwd, the server's folder. A child process is
    // needed because the crash ends it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // The output is read after the process has ended, so the fatal line must have been written out
    // before the exit; one still waiting in a buffer would be missing here.
    expect(jsonLines(run.stdout)).toEqual([expect.objectContaining({ level: 60, msg: 'crashed', err: expect.objectContaining({ message: 'boom' }) })]);
  });
});

describe('LOG_LEVEL', () => {
  // An unset variable falls back to info, and the level may be written in capitals.
  it.each([
    [undefined, 'info'],
    ['WARN', 'warn'],
    ['silent', 'silent'],
  ])('%s gives %s', (raw, level) => {
    expect(loadConfig({ DATA_DIR: dist, JWT_SECRET: 'x', LOG_LEVEL: raw }).logLevel).toBe(level);
  });

  it('refuses an unknown level', () => {
    // The other settings are the same as in the accepted cases above, so the level alone can cause
    // the refusal.
    expect(() => loadConfig({ DATA_DIR: dist, JWT_SECRET: 'x', LOG_LEVEL: 'loud' })).toThrow(/LOG_LEVEL must be one of/);
  });
});
