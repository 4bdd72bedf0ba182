/*
 * Starts two real server processes behind nginx and checks what a client sees through it: the way
 * from sign-up to a paid summary, sign-in limits, body sizes, the move to HTTPS, and restarts
 * under load. The checks of the deployment files come first and need none of that set-up.
 * `beforeAll` builds the chain from the back: bucket and database, tables and content, the two
 * servers, a certificate, then nginx, whose configuration needs the servers' addresses. Requests
 * go through `call`, which reports the process that answered in `servedBy`. The tests share the
 * database and the limit counters, so each registers its own e-mail addresses.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { importContentPack } from '../src/features/content/importer.js';
import { migrate, openDb, type Db } from '../src/db/database.js';
import { seedBase } from '../src/db/seed.js';
import { ServerProcess, sleep } from './faults-support.js';
import { multipart, fixture } from './fixtures/receipts/upload.js';
import { startS3rver, type S3rver } from './fixtures/s3rver.js';
import { onPostgres, scratchPostgres, type ScratchDatabase } from './helper.js';

// Two server processes, each with a data folder of its own, on one PostgreSQL
// database and one bucket, behind nginx with the configuration docs/OPERATIONS.md shows
// (deploy/nginx.conf): a student's path must not care which process answers.

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const NGINX_CONF = path.join(repoRoot, 'deploy', 'nginx.conf');
const PACK = path.join(import.meta.dirname, 'fixtures', 'content-pack');
const JWT_SECRET = 'scale-out-secret-that-is-long-enough-for-hs256';

/**
 * Looked up by full path, because the sbin folder is often missing from an ordinary user's PATH.
 */
const nginxBin = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? null;
/**
 * spawnSync does not throw when the program is missing: its status is then null, which gives false
 * here.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
/**
 * Names the first requirement that is missing, or null when the tests behind nginx can run. The
 * checks of the deployment files do not depend on it.
 */
const whySkipped = !onPostgres
  ? 'PostgreSQL is not set (TEST_DATABASE_URL)'
  : !nginxBin
    ? 'nginx is not installed (apt-get install -y nginx)'
    : !hasOpenssl
      ? 'openssl is not installed'
      : null;
if (whySkipped) console.log(`scale-out behind nginx skipped: ${whySkipped}`);

// the operator copies these files from the page: it must show them as they are
it.each(['nginx.conf', 'brevanto.service', 'brevanto.env.example'])('docs/OPERATIONS.md shows deploy/%s as it is', (name) => {
  // The whole text of the file has to appear in the page, indentation and last line break
  // included, so a change to one must be made in the other too.
  expect(readFileSync(path.join(repoRoot, 'docs', 'OPERATIONS.md'), 'utf8')).toContain(readFileSync(path.join(repoRoot, 'deploy', name), 'utf8'));
});

describe('the service files in deploy/', () => {
  const unit = path.join(repoRoot, 'deploy', 'brevanto.service');

  it('name only settings the server reads', () => {
    // Joins the server's sources into one text to search. Test files are left out, so that a
    // setting mentioned only in a test does not pass as one the server reads.
    const source = readdirSync(path.join(repoRoot, 'server', 'src'), { recursive: true, encoding: 'utf8' })
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => readFileSync(path.join(repoRoot, 'server', 'src', f), 'utf8'))
      .join('\n');
    // set or left commented out, in the env file; on Environment= lines, in the unit
    const envFile = readFileSync(path.join(repoRoot, 'deploy', 'brevanto.env.example'), 'utf8');
    // Matches a name at the start of a line, with or without exactly one `# ` before it: `#
    // SMTP_URL=` counts, `#SMTP_URL=` does not.
    const named = [...envFile.matchAll(/^(?:# )?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]);
    for (const line of readFileSync(unit, 'utf8').split('\n').filter((l) => l.startsWith('Environment='))) {
      // One Environment= line may set several variables, so each NAME= in it is collected:
      // `Environment=AA=1 BB=2` gives AA and BB. The key itself is cut off first.
      named.push(...[...line.slice('Environment='.length).matchAll(/([A-Z][A-Z0-9_]+)=/g)].map((m) => m[1]));
    }
    // Guards the check below, which would pass on an empty list if the patterns stopped matching.
    expect(named).toEqual(expect.arrayContaining(['PAYMENT_RIB', 'PAYMENT_HOLDER', 'SMTP_URL', 'DEMO_CONTENT', 'DATA_DIR', 'TRUST_PROXY']));
    // A setting counts as read when the sources hold it in single quotes or as `env.NAME`. This is
    // a search in the text, so a name in double quotes or put together at run time would be
    // reported as unread.
    expect(named.filter((name) => !source.includes(`'${name}'`) && !source.includes(`env.${name}`))).toEqual([]);
  });

  const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));
  it.skipIf(!systemdAnalyze)('hold a unit systemd takes without a warning', () => {
    // systemd-analyze exits 0 on an unknown key: its warnings are the finding
    const checked = spawnSync(systemdAnalyze!, ['verify', unit], { encoding: 'utf8' });
    expect(checked.status).toBe(0);
    expect(`${checked.stdout}${checked.stderr}`).toBe('');
  });
});

/**
 * Port 0 lets the system choose. The number is read while the probe is listening and handed over
 * only once it has closed, so that the caller can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * What `call` resolves to, whatever the status. The body stays raw bytes so that pictures can be
 * compared exactly. `json` parses on demand: it throws on a body that is not JSON and does not
 * check the shape asked for.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** the upstream that answered, as nginx names it */
  servedBy: string;
  /** the body read as JSON of the shape the caller expects */
  json<T>(): T;
}

describe.skipIf(whySkipped !== null)('two server processes behind nginx', () => {
  let scratch: string;
  let s3: S3rver;
  let database: ScratchDatabase & { url: string };
  let db: Db;
  // In starting order: the upstream lines of the nginx configuration are filled from positions 0
  // and 1, and the restart test goes through the list one by one.
  const servers: ServerProcess[] = [];
  let nginx: ChildProcess | null = null;
  let port: number;
  let plainPort: number;
  let cert: Buffer;
  let serverEnv: Record<string, string>;

  // Sends one request through nginx over TLS. An error status still resolves; only a failed
  // connection or the timeout rejects, and the restart test relies on that difference when it
  // records failures.
  const call = (
    method: string,
    urlPath: string,
    options: { headers?: Record<string, string>; body?: Buffer | string; agent?: https.Agent } = {},
  ) =>
    new Promise<Reply>((resolve, reject) => {
      const headers = { ...options.headers };
      // Counted in bytes, not characters: an "é" takes two.
      if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
      // false opens a new connection for each request. The restart test passes an agent of its own
      // to keep connections open between requests.
      const agent = options.agent ?? false;
      // Naming the test's own certificate as the authority lets the connection succeed with
      // certificate checking left on.
      const req = https.request({ host: '127.0.0.1', port, path: urlPath, method, headers, ca: cert, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, servedBy: String(res.headers['x-served-by']), json: () => JSON.parse(body.toString()) });
        });
      });
      req.on('error', reject);
      // Destroying the request with an error fires the error handler above, which rejects the
      // promise with this message.
      req.setTimeout(30_000, () => req.destroy(new Error(`${method} ${urlPath} timed out`)));
      req.end(options.body);
    });
  const post = (urlPath: string, payload: object, headers: Record<string, string> = {}) =>
    call('POST', urlPath, { headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(payload) });

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'brevanto-scale-'));
    s3 = await startS3rver('brevanto-scale');
    database = await scratchPostgres();
    // Both processes get these same settings. The shared JWT_SECRET makes a token signed by one
    // valid at the other. The login limits, 3 per account and 10 per address, are the numbers the
    // sign-in test counts up to, so change them together.
    serverEnv = {
      DATABASE_URL: database.url,
      S3_BUCKET: s3.settings.bucket,
      S3_ENDPOINT: s3.settings.endpoint!,
      S3_REGION: s3.settings.region,
      S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
      JWT_SECRET,
      TRUST_PROXY: '1',
      LOGIN_LIMIT_PER_ACCOUNT: '3',
      LOGIN_LIMIT_PER_IP: '10',
      // the load below signs up a student per client from this one address
      REGISTER_LIMIT_PER_IP: '100',
    };

    // The set-up has a data folder that neither server is given, so what the import stores can
    // reach them only through the database and the bucket.
    const config = loadConfig({ ...serverEnv, DATA_DIR: path.join(scratch, 'setup'), DEMO_CONTENT: '', APP_DIST: '' });
    db = openDb(config);
    // The order matters: the tables come first, then the base rows, then the pack.
    await migrate(db);
    await seedBase(db, config);
    await importContentPack(db, config, PACK);

    // fixed ports: nginx names them, and a restarted server comes back on its own
    for (const name of ['a', 'b']) {
      const server = new ServerProcess(path.join(scratch, name), { ...serverEnv, PORT: String(await freePort()) });
      mkdirSync(server.dataDir);
      await server.start();
      servers.push(server);
    }

    // a throw-away certificate for the loopback address
    const tls = path.join(scratch, 'tls');
    mkdirSync(tls);
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout', path.join(tls, 'privkey.pem'), '-out', path.join(tls, 'fullchain.pem'),
    ], { encoding: 'utf8' });
    expect(made.status, made.stderr).toBe(0);
    cert = readFileSync(path.join(tls, 'fullchain.pem'));

    // the documented configuration, with this test's addresses and files
    port = await freePort();
    plainPort = await freePort();
    // Given a string, `replace` changes only the first match, hence the certificate folder twice:
    // once for the certificate, once for the key. `always` matters in the added header: without it
    // nginx leaves the header off error answers, and the sign-in test needs to know who sent each
    // 401.
    const site = readFileSync(NGINX_CONF, 'utf8')
      .replace('server 127.0.0.1:8081 ', `server ${new URL(servers[0].url).host} `)
      .replace('server 127.0.0.1:8082 ', `server ${new URL(servers[1].url).host} `)
      .replace('listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`)
      .replace('listen 80;', `listen 127.0.0.1:${plainPort};`)
      .replace('/etc/ssl/brevanto/', `${tls}/`)
      .replace('/etc/ssl/brevanto/', `${tls}/`)
      // for the test only: which process answered
      .replace('ssl_certificate_key', 'add_header X-Served-By $upstream_addr always;\n    ssl_certificate_key');
    // `replace` says nothing when it finds no match. This stops the set-up if the wording of the
    // deployed file has changed, before nginx starts with addresses that are not this test's.
    for (const expected of [`listen 127.0.0.1:${port} ssl;`, `listen 127.0.0.1:${plainPort};`, 'X-Served-By', ...servers.map((s) => `server ${new URL(s.url).host} `)]) {
      expect(site).toContain(expected);
    }
    const prefix = path.join(scratch, 'nginx');
    mkdirSync(prefix);
    writeFileSync(path.join(prefix, 'site.conf'), site);
    // The pid file, the error log and the temporary folders all lie in the scratch folder, so
    // nginx needs no root rights. The site file is included inside `http` because its upstream and
    // server blocks are valid only there.
    writeFileSync(
      path.join(prefix, 'nginx.conf'),
      [
        // in the foreground, one process: a child of this test, not a service
        'daemon off;',
        'master_process off;',
        `pid ${prefix}/nginx.pid;`,
        `error_log ${prefix}/error.log;`,
        'events {}',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${prefix}/${t};`),
        `  include ${prefix}/site.conf;`,
        '}',
        '',
      ].join('\n'),
    );
    // `-e` sends errors raised before the configuration is read to the same log, which the message
    // below quotes if nginx stops.
    const proc = spawn(nginxBin!, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')], { stdio: 'ignore' });
    nginx = proc;
    let exited = false;
    proc.once('exit', () => (exited = true));
    for (let i = 0; i < 100; i++) {
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => resolve(!socket.destroy()));
        socket.on('error', () => resolve(false));
      });
      if (open) break;
      if (exited) throw new Error(`nginx stopped: ${readFileSync(path.join(prefix, 'error.log'), 'utf8')}`);
      await sleep(100);
    }
  }, 120_000);

  // Takes things down from front to back: nginx, the servers, then what they use. The optional
  // calls cover a set-up that failed half-way and left some of these unset.
  afterAll(async () => {
    if (nginx && nginx.exitCode === null) {
      // The listener is attached before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => nginx!.once('exit', resolve));
      nginx.kill('SIGTERM');
      await exited;
    }
    await Promise.all(servers.map((s) => s.stop()));
    // Closed before the drop, because PostgreSQL does not normally drop a database that still has
    // sessions open.
    await db?.destroy();
    await database?.drop();
    await s3?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  /** Repeats a request (one that changes nothing) until the given process did not answer it. */
  async function notServedBy(process: string, request: () => Promise<Reply>): Promise<Reply> {
    // Six answers in a row from one process are taken to mean that nginx is not sending to the
    // other.
    for (let i = 0; i < 6; i++) {
      const reply = await request();
      if (reply.servedBy !== process) return reply;
    }
    throw new Error(`every answer came from ${process}`);
  }

  it('takes a student from sign-up to a premium summary whichever process answers', async () => {
    const email = 'scaled@example.com';
    const registered = await post('/api/auth/register', { email, full_name: 'Scaled Student', password: 'long enough password' });
    expect(registered.status).toBe(201);
    const auth = { authorization: `Bearer ${registered.json<{ access_token: string }>().access_token}` };

    const summary = await db.selectFrom('summaries').select('id').where('title', '=', 'Atlas').executeTakeFirstOrThrow();
    // Shows that the summary is locked before payment, so the 200 further down is the result of
    // the approval.
    const locked = await call('GET', `/api/content/summaries/${summary.id}`, { headers: auth });
    expect(locked.status).toBe(402);

    const plans = await call('GET', '/api/subscriptions/plans', { headers: auth });
    expect(plans.status).toBe(200);
    const form = multipart([
      { name: 'plan_id', value: String(plans.json<{ id: number }[]>()[0].id) },
      { name: 'receipt', filename: 'receipt.png', data: fixture('receipt.png'), contentType: 'image/png' },
    ]);
    const sent = await call('POST', '/api/subscriptions/request-payment', { headers: { ...auth, ...form.headers }, body: form.payload });
    expect(sent.status, sent.body.toString()).toBe(201);
    // nginx names the upstream as host and port, the same form as the host of the server's URL,
    // which is how the process that took the receipt is found.
    const receiver = servers.find((s) => new URL(s.url).host === sent.servedBy)!;
    expect(receiver).toBeDefined();

    // the operator approves on the machine that took it
    const approved = await promisify(execFile)('npm', ['run', '-s', 'admin', '--', 'receipts', 'approve', String(sent.json<{ id: number }>().id)], {
      cwd: repoRoot,
      env: { ...process.env, ...serverEnv, DATA_DIR: receiver.dataDir, DEMO_CONTENT: '' },
      timeout: 60_000,
    });
    expect(approved.stdout).toMatch(/^Receipt \d+ approved: subscription \d+ active until /);

    // Asking until the other process answers shows that an approval made on one side opens the
    // summary on both.
    const opened = await notServedBy(sent.servedBy, () => call('GET', `/api/content/summaries/${summary.id}`, { headers: auth }));
    expect(opened.status).toBe(200);
    const pictures = opened.json<{ image_urls: string[] }>().image_urls;
    expect(pictures).toHaveLength(2);
    // A leading slash is removed first, so that the path does not become `/api//…`.
    const picture = await notServedBy(sent.servedBy, () => call('GET', `/api/${pictures[0].replace(/^\//, '')}`, { headers: auth }));
    expect(picture.status).toBe(200);
    expect(picture.body.equals(readFileSync(path.join(PACK, 'cardio', 'atlas', 'a.png')))).toBe(true);
  }, 120_000);

  it('holds the sign-in limits once across both processes, whatever address a client claims', async () => {
    const email = 'guarded@example.com';
    expect((await post('/api/auth/register', { email, full_name: 'Guarded', password: 'the real password' })).status).toBe(201);
    const answeredBy = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const wrong = await post('/api/auth/login', { email, password: `guess ${i}` });
      expect(wrong.status).toBe(401);
      answeredBy.add(wrong.servedBy);
    }
    // The three guesses were split between the processes, so neither saw all three. Counters kept
    // per process would stand at 2 and 1 and let the next attempt through.
    expect(answeredBy.size).toBe(2);
    for (let i = 0; i < 2; i++) {
      // Even the right password is refused once the account has had its three attempts, and both
      // repeats must say so, whichever process answers.
      const refused = await post('/api/auth/login', { email, password: 'the real password' });
      expect(refused.status).toBe(429);
      expect(refused.json<{ detail: string }>().detail).toMatch(/^Too many attempts, please try again in \d+ (seconds|minutes?)\.$/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    }

    // ten sign-ins per address: five above, five more under made-up forwarded addresses
    for (let i = 0; i < 5; i++) {
      // Each attempt names a different account, so the limit of 3 per account plays no part. Were
      // the made-up address believed, each would also start a counter of its own and the limit of
      // 10 would never be reached.
      const other = await post('/api/auth/login', { email: `nobody${i}@example.com`, password: 'x' }, { 'x-forwarded-for': `203.0.113.${i}` });
      expect(other.status).toBe(401);
    }
    // The eleventh attempt from this address: 3 wrong, 2 refused, 5 unknown accounts, then this
    // one. The address is now used up, which is why the tests below take their tokens from
    // registration and do not sign in.
    expect((await post('/api/auth/login', { email: 'nobody9@example.com', password: 'x' }, { 'x-forwarded-for': '198.51.100.7' })).status).toBe(429);
  }, 60_000);

  /** A student registered through nginx; with staff rights when asked. */
  async function signedUp(email: string, staff = false): Promise<Record<string, string>> {
    const registered = await post('/api/auth/register', { email, full_name: 'Load Student', password: 'long enough password' });
    expect(registered.status).toBe(201);
    // The token is issued from a registration made before this update, so the staff routes must
    // look the right up in the database and not in the token.
    if (staff) await db.updateTable('users').set({ is_admin: 1 }).where('email', '=', email).execute();
    return { authorization: `Bearer ${registered.json<{ access_token: string }>().access_token}` };
  }

  /** Sends only the head of a request that says it carries `bytes`: nginx judges the size from it. */
  const declared = (urlPath: string, bytes: number, headers: Record<string, string>) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = https.request(
        { host: '127.0.0.1', port, path: urlPath, method: 'POST', headers: { ...headers, 'content-length': String(bytes) }, ca: cert, agent: false },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => {
            // The announced body is never sent, so the request would stay open if it were not
            // ended here.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      req.on('error', reject);
      // Node holds the head back until the first body bytes or the end of the request, and neither
      // comes here, so it has to be sent explicitly.
      req.flushHeaders();
    });

  it('lets through the bodies each route takes, and refuses larger ones at the edge', async () => {
    const staff = await signedUp('packs@example.com', true);
    const MB = 1024 * 1024;

    // a 25 MB pack reaches the server, which judges its content (random bytes are not a zip)
    const pack = multipart([{ name: 'pack', filename: 'pack.zip', data: randomBytes(25 * MB), contentType: 'application/zip' }]);
    const checked = await call('POST', '/api/admin/content/check', { headers: { ...staff, ...pack.headers }, body: pack.payload });
    // A 422 in JSON is the server's own verdict on the content, which shows that nginx let all 25
    // MB through.
    expect(checked.status, checked.body.toString().slice(0, 300)).toBe(422);
    expect(checked.headers['content-type']).toMatch(/^application\/json/);

    // a receipt just over the server's own 10 MB reaches it and gets its sentence
    const plans = await call('GET', '/api/subscriptions/plans', { headers: staff });
    // 10 MB of zeros after a real picture makes the file larger than the limit by exactly the size
    // of that picture.
    const receipt = multipart([
      { name: 'plan_id', value: String(plans.json<{ id: number }[]>()[0].id) },
      { name: 'receipt', filename: 'receipt.png', data: Buffer.concat([fixture('receipt.png'), Buffer.alloc(10 * MB)]), contentType: 'image/png' },
    ]);
    const big = await call('POST', '/api/subscriptions/request-payment', { headers: { ...staff, ...receipt.headers }, body: receipt.payload });
    // nginx refuses with 413 as well, so the status does not tell who answered. The JSON sentence
    // does.
    expect(big.status).toBe(413);
    expect(big.json<{ detail: string }>().detail).toBe('The receipt picture is larger than 10 MB.');

    const multipartHead = { ...staff, 'content-type': 'multipart/form-data; boundary=x' };
    // Each row gives a route, the size announced and the headers. The sizes differ because the
    // limit depends on the route: 25 MB passed on the content check above, while 2 MB is too much
    // for a sign-in.
    for (const [urlPath, bytes, headers] of [
      ['/api/admin/content/import', 202 * MB, multipartHead],
      ['/api/admin/content/check', 202 * MB, multipartHead],
      ['/api/subscriptions/request-payment', 12 * MB, multipartHead],
      ['/api/auth/login', 2 * MB, { 'content-type': 'application/json' }],
      // the large limit is the content packs' alone, not every staff route's
      ['/api/admin/announcements', 2 * MB, { ...staff, 'content-type': 'application/json' }],
    ] as const) {
      const refused = await declared(urlPath, bytes, headers);
      expect(refused.status, urlPath).toBe(413);
      // nginx's own page: the server never saw it
      expect(refused.body, urlPath).toContain('<center>nginx');
    }
  }, 120_000);

  it('sends plain HTTP to HTTPS', async () => {
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      // `http.get` does not follow redirects, so the 301 itself is seen. The Host header is set
      // because the new location has to carry that name, with path and query unchanged.
      const req = http.get({ host: '127.0.0.1', port: plainPort, path: '/api/health?x=1', headers: { host: 'brevanto.example.org' } }, resolve);
      req.on('error', reject);
    });
    // The body is not needed, but it has to be read off or the connection stays busy.
    reply.resume();
    expect(reply.statusCode).toBe(301);
    expect(reply.headers.location).toBe('https://brevanto.example.org/api/health?x=1');
  });

  it('answers every request, and counts every POST once, while each server in turn is stopped and started again', async () => {
    // The load students have no subscription, so this has to be a summary that opens without one,
    // unlike Atlas above.
    const summary = await db.selectFrom('summaries').select('id').where('title', '=', 'ECG').executeTakeFirstOrThrow();
    const CLIENTS = 8;
    // a steady load, not a flood: each client pauses between requests
    const PAUSE_MS = 2;
    // The two limits end the load if the restarts never finish.
    const MAX_REQUESTS = 30_000;
    const MAX_MS = 120_000;
    const students = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signedUp(`rolling${i}@example.com`)));
    const agent = new https.Agent({ keepAlive: true, maxSockets: CLIENTS, ca: cert });
    const failures: string[] = [];
    const postsAnswered = new Array<number>(CLIENTS).fill(0);
    // When each upstream last answered, by host and port. `cycle` watches it to see whether nginx
    // is sending to a restarted server again.
    const lastAnswerFrom = new Map<string, number>();
    let sent = 0;
    let cycleDone = false;
    const started = Date.now();

    // Alternates GET and POST and waits for each reply, so a client has one request under way at a
    // time and at most eight run together.
    const client = async (i: number) => {
      for (let n = 0; !cycleDone && sent < MAX_REQUESTS && Date.now() - started < MAX_MS; n++) {
        sent++;
        const [method, urlPath] = n % 2 === 0 ? ['GET', `/api/content/summaries/${summary.id}`] : ['POST', `/api/content/summaries/${summary.id}/read`];
        try {
          const reply = await call(method, urlPath, { headers: students[i], agent });
          // When nginx had to try a second server it names both addresses, separated by a comma.
          // Such an answer lands under a key of its own and does not count as a sign of life from
          // either server.
          lastAnswerFrom.set(reply.servedBy, Date.now());
          if (reply.status < 200 || reply.status > 299) failures.push(`${method} ${urlPath}: ${reply.status} ${reply.body.toString().slice(0, 120)}`);
          else if (method === 'POST') postsAnswered[i]++;
        } catch (e) {
          // A broken connection is recorded and the client carries on; a rejection here would end
          // the test before the restarts were through.
          failures.push(`${method} ${urlPath}: ${(e as Error).message}`);
        }
        await sleep(PAUSE_MS);
      }
    };

    // the recipe: stop one (it drains), start it again, wait until nginx sends to it, then the other
    const cycle = async () => {
      try {
        await sleep(500);
        for (const server of servers) {
          const host = new URL(server.url).host;
          await server.stop();
          await server.start();
          const back = Date.now();
          // Only an answer received after `back` counts, since an older entry dates from before
          // the restart. The wait is about 30 seconds at most, 300 rounds of 100 ms. Moving on
          // sooner could stop the second server while nginx still avoids the first.
          for (let i = 0; (lastAnswerFrom.get(host) ?? 0) <= back; i++) {
            if (i > 300) throw new Error(`nginx sent nothing to ${host} after its restart (${sent} sent, ${failures.length} failed: ${failures.slice(0, 3).join("; ")}; answered by ${[...lastAnswerFrom.keys()].join(" | ")})`);
            await sleep(100);
          }
        }
        await sleep(500);
      } finally {
        // Set on failure too, otherwise the clients would go on until one of their limits.
        cycleDone = true;
      }
    };

    try {
      await Promise.all([cycle(), ...students.map((_, i) => client(i))]);
    } finally {
      agent.destroy();
    }
    // If the clients had run out of time first, the later restarts would have happened without
    // load and the empty failure list would prove little.
    expect(cycleDone && Date.now() - started < MAX_MS, 'the restarts finished within the time the load was given').toBe(true);
    // Shows ten failures at most to keep the report readable, while the message gives the full
    // number.
    expect(failures.slice(0, 10), `${failures.length} of ${sent} requests failed`).toEqual([]);
    const rows = await db
      .selectFrom('readings')
      .innerJoin('users', 'users.id', 'readings.user_id')
      .select(['users.email', 'readings.count'])
      .where('users.email', 'like', 'rolling%')
      .where('readings.summary_id', '=', summary.id)
      .execute();
    // Number() makes the counts comparable even if the driver returns them as strings, as it does
    // for PostgreSQL's big integers.
    const counted = Object.fromEntries(rows.map((r) => [r.email, Number(r.count)]));
    // The stored count must equal the answered POSTs for each student. A higher one means that a
    // request was carried out twice, for instance repeated on the other server; a lower one means
    // that an answered request was not stored.
    expect(counted).toEqual(Object.fromEntries(postsAnswered.map((n, i) => [`rolling${i}@example.com`, n])));
  }, 180_000);
});
