#!/usr/bin/env node
// What a phone pays for the first screen a signed-out student sees: the app is
// built into a temporary folder and served by the real server (own process,
// temporary data folder), then
//   (a) the JavaScript requested until the sign-in form shows, gzip-compressed;
//   (b) Lighthouse's mobile preset on the same start, median of several runs.
//
//   node bench/app.mjs [--runs 3] [--dist <an existing build>] [--files]
//
// --files lists every script of (a) with its size. CHROMIUM_PATH picks the
// browser (default /usr/bin/chromium).
//
// Targets: initial JS <= 300 KB gzip; performance >= 90, LCP <= 2.5 s, CLS <= 0.1.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// the journeys' browser: its flags and the phone it plays
const { default: journeys } = await tsImport('../e2e/playwright.config.ts', import.meta.url);
const browserFlags = journeys.use.launchOptions.args;
const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale } = journeys.use;
const ONBOARDING_SEEN = ['CapacitorStorage.onboarding_seen', 'true'];
const TARGETS = { initialKb: 300, performance: 90, lcpMs: 2500, cls: 0.1 };

function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
}

/** Runs a command to its end; its output is shown only when it fails. */
function run(command, args, cwd) {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    proc.stdout.on('data', (c) => (output += c));
    proc.stderr.on('data', (c) => (output += c));
    proc.once('error', reject);
    proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
  });
}

function startServer(env) {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: path.join(repoRoot, 'server'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    proc.stdout.on('data', (chunk) => {
      output += chunk;
      const m = /Brevanto listening on (http:\/\/\S+)/.exec(output);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.stderr.on('data', (c) => (output += c));
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

const stopProcess = (proc) =>
  new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once('exit', resolve);
    proc.kill('SIGTERM');
  });

/** Waits for the sign-in form: the e-mail field and the "Sign in" button. */
async function signInFormShown(page) {
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 30_000 });
}

/** (a) Every script the page asked for until the sign-in form showed, with its gzip size. */
async function initialScripts(url) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: browserFlags });
  try {
    const context = await browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale });
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), ONBOARDING_SEEN);
    const page = await context.newPage();
    const responses = new Map();
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || /\.m?js(\?|$)/.test(new URL(res.url()).pathname)) responses.set(res.url(), res);
    });
    await page.goto(url);
    await signInFormShown(page);
    const needed = [...responses];
    if (!new URL(page.url()).pathname.endsWith('/login')) throw new Error(`the start ended at ${page.url()}, not the sign-in screen`);
    const files = [];
    for (const [fileUrl, res] of needed) {
      const body = await res.body();
      files.push({ name: new URL(fileUrl).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
    }
    return files.sort((a, b) => b.gzip - a.gzip);
  } finally {
    await browser.close();
  }
}

// the browser of the Lighthouse run under way, for an interrupted run to stop
let lighthouseBrowser = null;

/** (b) One Lighthouse run (mobile preset, performance only) in a fresh browser. */
async function lighthouseRun(url) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags: ['--headless=new', ...browserFlags] });
  lighthouseBrowser = chrome;
  try {
    // the tour is taken as seen; Lighthouse's storage reset leaves local storage alone
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(new URL('/api/health', url).href);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), ONBOARDING_SEEN);
    await page.close();
    await browser.close();

    const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return {
      finalUrl: lhr.finalDisplayedUrl,
      performance: Math.round(lhr.categories.performance.score * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue,
      cls: lhr.audits['cumulative-layout-shift'].numericValue,
      // Lighthouse's measure of this machine's speed at the time; a busy machine scores lower
      benchmarkIndex: lhr.environment.benchmarkIndex,
      fcpMs: lhr.audits['first-contentful-paint'].numericValue,
      tbtMs: lhr.audits['total-blocking-time'].numericValue,
    };
  } finally {
    chrome.kill();
    lighthouseBrowser = null;
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

async function main() {
  const runs = Math.max(1, Number(option('runs', '3')));
  const given = option('dist', null);
  const temps = [];
  let server = null;
  const tempDir = (prefix) => {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    temps.push(dir);
    return dir;
  };
  const removeTemps = () => temps.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  // an interrupted run still stops the server and removes its folders, whichever
  // handler (ours, the browsers') ends the process
  process.once('exit', () => {
    lighthouseBrowser?.kill();
    if (server && server.proc.exitCode === null) server.proc.kill('SIGKILL');
    removeTemps();
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(130));

  try {
    let dist = given && path.resolve(given);
    if (!dist) {
      dist = tempDir('brevanto-bench-dist-');
      console.log('building the app …');
      await run('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], path.join(repoRoot, 'app'));
    }
    server = await startServer({ DATA_DIR: tempDir('brevanto-bench-data-'), APP_DIST: dist });
    const url = `${server.url}/`;

    const files = await initialScripts(url);
    const initial = files.reduce((n, f) => n + f.gzip, 0);
    if (process.argv.includes('--files')) {
      for (const f of files) console.log(`  ${kb(f.gzip).padStart(9)} gzip ${kb(f.raw).padStart(10)} raw  ${f.name}`);
    }

    const results = [];
    for (let i = 0; i < runs; i++) {
      const r = await lighthouseRun(url);
      if (!new URL(r.finalUrl).pathname.endsWith('/login')) throw new Error(`Lighthouse ended at ${r.finalUrl}, not the sign-in screen`);
      console.log(
        `Lighthouse run ${i + 1}: performance ${r.performance}, LCP ${(r.lcpMs / 1000).toFixed(2)} s, CLS ${r.cls.toFixed(3)}, FCP ${(r.fcpMs / 1000).toFixed(2)} s, TBT ${r.tbtMs.toFixed(0)} ms, benchmark index ${r.benchmarkIndex}`,
      );
      results.push(r);
    }
    const performance = median(results.map((r) => r.performance));
    const lcpMs = median(results.map((r) => r.lcpMs));
    const cls = median(results.map((r) => r.cls));

    const rows = [
      [`initial JS of the sign-in screen (gzip, ${files.length} files)`, kb(initial), `<= ${TARGETS.initialKb} KB`, initial <= TARGETS.initialKb * 1024],
      [`Lighthouse performance (mobile, median of ${runs})`, String(performance), `>= ${TARGETS.performance}`, performance >= TARGETS.performance],
      [`Lighthouse LCP (median of ${runs})`, `${(lcpMs / 1000).toFixed(2)} s`, `<= ${TARGETS.lcpMs / 1000} s`, lcpMs <= TARGETS.lcpMs],
      [`Lighthouse CLS (median of ${runs})`, cls.toFixed(3), `<= ${TARGETS.cls}`, cls <= TARGETS.cls],
    ];
    console.log('');
    // Lighthouse's CPU figures (TBT, and through it the score) follow what else the machine runs
    console.log(`${availableParallelism()} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
    console.log(`${'measure'.padEnd(52)} ${'value'.padStart(10)}   ${'target'.padEnd(10)}  met`);
    for (const [name, value, target, met] of rows) console.log(`${name.padEnd(52)} ${value.padStart(10)}   ${target.padEnd(10)}  ${met ? 'yes' : 'NO'}`);
    const ok = rows.every((r) => r[3]);
    console.log(ok ? 'targets met' : 'targets MISSED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    if (server) await stopProcess(server.proc);
    removeTemps();
  }
}

await main();
