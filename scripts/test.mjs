// npm test: install what is missing, type-check, then every unit, server and browser test.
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

function vitest(name, workspace) {
  const out = path.join(reports, `${name}.json`);
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`], {
    cwd: path.join(root, workspace),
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
vitest('server', 'server');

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
  }
  suites.push({ name: 'e2e', passed, failed });
}

rmSync(reports, { recursive: true, force: true });
for (const s of suites) console.log(`${s.name}: ${s.passed} passed, ${s.failed} failed`);
const passed = suites.reduce((n, s) => n + s.passed, 0);
const failed = suites.reduce((n, s) => n + s.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
