// How long forgot-password takes for a known and an unknown address, timed
// by a client over loopback against a server process of its own (SQLite in a
// temporary folder). Prints figures; the two should not be told apart.
//   cd server && npx tsx bench/forgot-timing.ts [requests per kind]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const perKind = Number(process.argv[2] ?? 400);
const dataDir = mkdtempSync(path.join(tmpdir(), 'brevanto-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DEMO_CONTENT: '',
    APP_DIST: '',
    LOG_REQUESTS: '0',
    // no limit may cut the run short
    FORGOT_LIMIT_PER_EMAIL: '1000000000',
    FORGOT_LIMIT_PER_IP: '1000000000',
    RESET_CODES_PER_ACCOUNT: '1000000000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const m = /listening on (http:\/\/[^\s"]+)/.exec(out);
    if (m) resolve(m[1]);
  });
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

const post = async (url: string, body: object) => {
  const res = await fetch(`${base}/api${url}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await res.text();
  return res.status;
};

const known = 'known.bench@example.com';
await post('/auth/register', { email: known, full_name: 'Bench', password: 'correct horse' });

const times: Record<'known' | 'unknown', number[]> = { known: [], unknown: [] };
for (let i = 0; i < perKind * 2; i++) {
  const kind = i % 2 === 0 ? 'known' : 'unknown';
  const start = performance.now();
  await post('/auth/forgot-password', { email: kind === 'known' ? known : `nobody${i}@example.com` });
  times[kind].push(performance.now() - start);
  // let the work after each answer end before the next request is timed
  await new Promise((resolve) => setTimeout(resolve, 25));
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];
for (const kind of ['known', 'unknown'] as const) {
  const xs = times[kind];
  const mean = xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(
    `${kind.padEnd(8)} n=${xs.length} mean=${mean.toFixed(3)} ms median=${quantile(xs, 0.5).toFixed(3)} ms p90=${quantile(xs, 0.9).toFixed(3)} ms`,
  );
}
server.kill('SIGTERM');
await new Promise((resolve) => server.once('exit', resolve));
rmSync(dataDir, { recursive: true, force: true });
