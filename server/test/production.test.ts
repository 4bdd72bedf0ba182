/*
 * Compiles the server into a temporary folder, starts the result as a child process and checks it
 * over HTTP and through its output. Both tests share that one process and must run in order: the
 * first makes the requests, the second stops the server and looks for those requests in the log.
 * The folder is named after the process id and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServer, type SpawnedServer } from './spawned.js';

// The compiled server as `npm run serve` starts it: plain node, NODE_ENV=production.

const serverDir = path.resolve(import.meta.dirname, '..');
// beside dist, at the same depth, so the compiled code finds the repository's folders as dist does
const outDir = path.join(serverDir, `.dist-test-${process.pid}`);
let server: SpawnedServer;

beforeAll(async () => {
  // Resolving the compiler's script lets the current node binary run it directly, without a shell
  // or a command on the PATH.
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  const build = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', outDir], { cwd: serverDir, encoding: 'utf8' });
  // tsc prints its diagnostics to stdout, so any type error fails here with its text. If the
  // process could not start, both outputs are null, their sum is 0, and the check fails as well.
  expect(build.stdout + build.stderr).toBe('');
  server = await spawnServer(
    { NODE_ENV: 'production', LOG_REQUESTS: '1', DEMO_CONTENT: path.join(serverDir, 'content', 'demo') },
    path.join(outDir, 'main.js'),
  );
}, 60_000);

afterAll(async () => {
  // The server stays unset when the build or the start fails, and the folder must still be
  // removed.
  await server?.dispose();
  rmSync(outDir, { recursive: true, force: true });
});

describe('the production build', () => {
  it('runs without a source loader, migrated, with the content pack loaded', async () => {
    // The first spawn argument is the executable; what remains must be the script alone, so a
    // loader flag would show up here.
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
    server.proc.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    const lines = server.output().trim().split('\n');
    // JSON.parse throws on a line that is not JSON, which is what enforces the rule in the test's
    // name.
    const records = lines.map((line) => JSON.parse(line) as { msg: string; path?: string });
    expect(records.map((r) => r.msg)).toEqual(expect.arrayContaining([expect.stringMatching(/^Brevanto listening on http/), 'stopping', 'stopped']));
    // This list is exact: /api/ready was fetched by the first test too, yet must not appear as a
    // request record.
    expect(records.filter((r) => r.msg === 'request').map((r) => r.path)).toEqual([
      '/api/auth/register',
      '/api/content/modules',
    ]);
  });
});
