// npm test: install what is missing, type-check, lint, then every unit, server and browser test.
// Ends with one line "N passed, N failed" summed over all suites.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureDeps, findChromium, run, runOrExit, root } from './lib.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(
    'No Chromium found for the browser tests. Install one (Debian: apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  process.exit(1);
}

ensureDeps();
runOrExit('npm', ['run', 'typecheck']);

const reports = mkdtempSync(path.join(tmpdir(), 'brevanto-reports-'));
const suites = [];

// a lint finding fails the run, but the tests still run so their results show too
const lintStatus = run('npm', ['run', 'lint']);
suites.push({ name: 'lint', passed: lintStatus === 0 ? 1 : 0, failed: lintStatus === 0 ? 0 : 1 });

function vitest(name, workspace, env = {}) {
  const out = path.join(reports, `${name}.json`);
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], {
    cwd: path.join(root, workspace),
    env: { ...process.env, ...env },
  });
  let passed = 0;
  let failed = status === 0 ? 0 : 1;
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed = r.numPassedTests;
    failed = Math.max(r.numFailedTests, status === 0 ? 0 : 1);
  }
  suites.push({ name, passed, failed });
}

vitest('app', 'app');
// SQLite first, even when TEST_DATABASE_URL is set for the second run
vitest('server', 'server', { TEST_DATABASE_URL: '' });

// the server tests again on PostgreSQL, each test file on a database of its own
// (a role that may create databases; .ci/run sets one up)
const notes = [];
const pgUrl = process.env.TEST_DATABASE_URL || 'postgres://brevanto_test@127.0.0.1:5432/brevanto_test';
const pgProblem = await postgresProblem(pgUrl);
if (pgProblem) {
  const shown = new URL(pgUrl);
  shown.password = '';
  notes.push(`server tests on PostgreSQL skipped: no PostgreSQL reachable at ${shown} (${pgProblem})`);
  console.log(notes.at(-1));
} else {
  vitest('server-postgres', 'server', { TEST_DATABASE_URL: pgUrl });
}

async function postgresProblem(url) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (e) {
    return e.message || String(e);
  } finally {
    await client.end().catch(() => {});
  }
}

// browser journeys drive the production build against a real server
const buildStatus = run('npm', ['run', 'build', '-w', 'app']);
if (buildStatus !== 0) {
  suites.push({ name: 'e2e', passed: 0, failed: 1 });
} else {
  const out = path.join(reports, 'e2e.json');
  const status = run('npx', ['playwright', 'test'], {
    cwd: path.join(root, 'e2e'),
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: out },
  });
  let passed = 0;
  let failed = status === 0 ? 0 : 1;
  if (existsSync(out)) {
    const s = JSON.parse(readFileSync(out, 'utf8')).stats;
    passed = s.expected + s.flaky;
    failed = Math.max(s.unexpected, status === 0 ? 0 : 1);
    if (s.flaky > 0) notes.push(`journeys that passed only on their second try (flaky): ${s.flaky}; see the list above`);
  }
  suites.push({ name: 'e2e', passed, failed });
}

rmSync(reports, { recursive: true, force: true });
for (const note of notes) console.log(note);
for (const s of suites) console.log(`${s.name}: ${s.passed} passed, ${s.failed} failed`);
const passed = suites.reduce((n, s) => n + s.passed, 0);
const failed = suites.reduce((n, s) => n + s.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
