#!/usr/bin/env node
// What a phone pays for the screens a student sees first and most: the app is
// built into a temporary folder and served by the real server (own process),
// then
//   (a) the JavaScript requested until the sign-in form shows, and until home
//       shows after sign-in, gzip-compressed;
//   (b) Lighthouse's mobile preset on sign-in, on home and on a summary after
//       sign-in, median of several runs, and the elements on home;
//   (c) tap -> summary content from a module's list with a 4x slower CPU,
//       timed in the page: the first open, and the later ones.
//
//   node bench/app.mjs [--runs 3] [--dist <an existing build>] [--files] [--reports <folder>]
//
// --files lists every script of (a) with its size; --reports writes every
// Lighthouse report there (JSON), to see what a score is made of. CHROMIUM_PATH picks the
// browser (default /usr/bin/chromium). By default the server runs on a temporary
// data folder with the demo content and a new student; BENCH_DATA_DIR serves an
// existing data folder instead (left as it is, apart from what the visits
// write), as the student BENCH_EMAIL with BENCH_PASSWORD.
//
// Targets: initial JS <= 300 KB gzip; performance >= 90 (BENCH_MIN_SCORE),
// LCP <= 2.5 s, TBT <= 200 ms, CLS <= 0.1; home <= 1,500 elements; tap -> summary
// <= 500 ms the first time, <= 300 ms later (BENCH_FIRST_OPEN_MS, BENCH_LATER_OPEN_MS).
// the page's own names, in the functions that run in the browser
/* global document, requestAnimationFrame */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
const STORAGE = { onboarding: 'CapacitorStorage.onboarding_seen', access: 'CapacitorStorage.access_token', refresh: 'CapacitorStorage.refresh_token' };
const envNumber = (name, fallback) => (process.env[name] ? Number(process.env[name]) : fallback);
const TARGETS = {
  initialKb: 300,
  performance: envNumber('BENCH_MIN_SCORE', 90),
  lcpMs: 2500,
  tbtMs: 200,
  cls: 0.1,
  homeElements: 1500,
  firstOpenMs: envNumber('BENCH_FIRST_OPEN_MS', 500),
  laterOpenMs: envNumber('BENCH_LATER_OPEN_MS', 300),
};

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

/** Waits for home: the figures of its progress card. */
async function homeShown(page) {
  await page.getByRole('tabpanel', { name: 'Home' }).getByText('Average score', { exact: true }).waitFor({ timeout: 30_000 });
}

/** What the app keeps in local storage: the tour seen, and the session when there is one. */
function storageEntries(session) {
  const entries = [[STORAGE.onboarding, 'true']];
  if (session) entries.push([STORAGE.access, session.access_token], [STORAGE.refresh, session.refresh_token]);
  return entries;
}

function newContext(browser) {
  return browser.newContext({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, locale });
}

/** (a) Every script the page asked for until `shown` resolved, with its gzip size. */
async function initialScripts(url, session, shown, endsAt) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: browserFlags });
  try {
    const context = await newContext(browser);
    await context.addInitScript((entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)), storageEntries(session));
    const page = await context.newPage();
    const responses = new Map();
    page.on('response', (res) => {
      const type = res.request().resourceType();
      if (type === 'script' || /\.m?js(\?|$)/.test(new URL(res.url()).pathname)) responses.set(res.url(), res);
    });
    await page.goto(url);
    await shown(page);
    const needed = [...responses];
    if (!new URL(page.url()).pathname.endsWith(endsAt)) throw new Error(`the start ended at ${page.url()}, not ${endsAt}`);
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

/**
 * (b) One Lighthouse run (mobile preset, performance only) in a fresh browser.
 * The session is put where the app keeps it; Lighthouse's storage reset leaves
 * local storage alone.
 */
async function lighthouseRun(url, session, reportFile) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath, chromeFlags: ['--headless=new', ...browserFlags] });
  lighthouseBrowser = chrome;
  try {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    await page.goto(new URL('/api/health', url).href);
    await page.evaluate((entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)), storageEntries(session));
    await page.close();
    await browser.close();

    const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (reportFile) writeFileSync(reportFile, JSON.stringify(lhr));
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
      elements: lhr.audits['dom-size']?.numericValue ?? NaN,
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
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;

/** Lighthouse `runs` times on one screen; each run printed, the medians returned. */
async function lighthouseScreen(name, url, session, endsAt, runs) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const reports = option('reports', null);
    const r = await lighthouseRun(url, session, reports && path.join(path.resolve(reports), `${name}-${i + 1}.json`));
    if (!new URL(r.finalUrl).pathname.endsWith(endsAt)) throw new Error(`Lighthouse on ${name} ended at ${r.finalUrl}, not ${endsAt}`);
    console.log(
      `Lighthouse ${name} run ${i + 1}: performance ${r.performance}, LCP ${seconds(r.lcpMs)}, CLS ${r.cls.toFixed(3)}, FCP ${seconds(r.fcpMs)}, TBT ${r.tbtMs.toFixed(0)} ms, ${r.elements} elements, benchmark index ${r.benchmarkIndex}`,
    );
    results.push(r);
  }
  const of = (field) => median(results.map((r) => r[field]));
  return { performance: of('performance'), lcpMs: of('lcpMs'), tbtMs: of('tbtMs'), cls: of('cls'), elements: of('elements') };
}

async function api(base, method, path, token, body) {
  const res = await fetch(new URL(`/api${path}`, base), {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} /api${path} answered ${res.status}: ${text}`);
  return JSON.parse(text);
}

/** The given student's session, or a new student's in the first discipline. */
async function studentSession(base) {
  const email = process.env.BENCH_EMAIL;
  if (email) return api(base, 'POST', '/auth/login', null, { email, password: process.env.BENCH_PASSWORD ?? '' });
  const disciplines = await api(base, 'GET', '/content/disciplines');
  return api(base, 'POST', '/auth/register', null, {
    email: `bench-${Date.now()}@example.com`,
    full_name: 'Bench Student',
    password: 'bench password 1234',
    discipline_id: disciplines[0]?.id ?? null,
  });
}

/**
 * The module the student sees with the most free text summaries, and those
 * summaries (its free picture ones when it has no text one): what the taps open.
 */
async function freeSummaries(base, token) {
  let best = null;
  for (const module of await api(base, 'GET', '/content/modules', token)) {
    const free = (await api(base, 'GET', `/content/modules/${module.id}/summaries`, token)).filter((s) => s.is_free);
    const text = free.filter((s) => (s.image_urls ?? []).length === 0);
    const shown = text.length > 0 ? text : free;
    const rank = (list, all) => list.length * 1000 + all.length;
    if (free.length > 0 && (best === null || rank(text, free) > best.rank)) best = { moduleId: module.id, summaries: shown, rank: rank(text, free) };
  }
  if (best === null) throw new Error('the student sees no free summary');
  return best;
}

/**
 * (c) Taps on summaries of a module's list with the CPU 4x slower: from the tap
 * to the summary's text (or first picture) drawn, timed in the page; back to
 * the list between taps, as a student goes. The first tap loads the reader itself.
 */
async function tapTimings(url, session, moduleId, summaries, opens) {
  const browser = await chromium.launch({ executablePath: chromiumPath, args: browserFlags });
  try {
    const context = await newContext(browser);
    await context.addInitScript((entries) => entries.forEach(([key, value]) => localStorage.setItem(key, value)), storageEntries(session));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const list = new URL(`module/${moduleId}`, url).href;
    const times = [];
    for (let i = 0; i < opens; i++) {
      const summary = summaries[i % summaries.length];
      if (i === 0) await page.goto(list);
      else await page.goBack();
      const row = page.locator('.ion-page:not(.ion-page-hidden) .summary-row-main').filter({ hasText: summary.title }).first();
      await row.waitFor({ timeout: 30_000 });
      // quiet before the tap: what the list starts in the background may finish
      await page.waitForTimeout(1000);
      const timing = page.evaluate(
        () =>
          new Promise((resolve, reject) => {
            let t0 = null;
            document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
            const shown = () => {
              const page = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .reader')].pop();
              const text = page?.querySelector('.markdown-view')?.textContent ?? '';
              const picture = page?.querySelector('.reader-pages img');
              return text.length > 0 || (picture?.complete && picture.naturalWidth > 0);
            };
            const deadline = Date.now() + 30_000;
            const watch = () => {
              if (t0 !== null && shown()) {
                // the frame that holds it, once drawn
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0)));
              } else if (Date.now() > deadline) reject(new Error('the summary never showed'));
              else requestAnimationFrame(watch);
            };
            requestAnimationFrame(watch);
          }),
      );
      await row.click();
      times.push(await timing);
    }
    return times;
  } finally {
    await browser.close();
  }
}

async function main() {
  const runs = Math.max(1, Number(option('runs', '3')));
  const given = option('dist', null);
  const dataDir = process.env.BENCH_DATA_DIR ? path.resolve(process.env.BENCH_DATA_DIR) : null;
  if (process.env.BENCH_EMAIL && !dataDir) throw new Error('BENCH_EMAIL names a student of BENCH_DATA_DIR: set both');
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
    server = await startServer({ DATA_DIR: dataDir ?? tempDir('brevanto-bench-data-'), APP_DIST: dist });
    const url = `${server.url}/`;
    const session = await studentSession(url);
    const { moduleId, summaries } = await freeSummaries(url, session.access_token);
    const summaryUrl = new URL(`summary/${summaries[0].id}`, url).href;
    console.log(`student ${process.env.BENCH_EMAIL ?? '(new)'}; summary "${summaries[0].title}" of module ${moduleId}`);

    const listFiles = (name, files) => {
      if (!process.argv.includes('--files')) return;
      console.log(`${name}:`);
      for (const f of files) console.log(`  ${kb(f.gzip).padStart(9)} gzip ${kb(f.raw).padStart(10)} raw  ${f.name}`);
    };
    const signInFiles = await initialScripts(url, null, signInFormShown, '/login');
    listFiles('sign-in', signInFiles);
    const homeFiles = await initialScripts(url, session, homeShown, '/home');
    listFiles('home', homeFiles);
    const total = (files) => files.reduce((n, f) => n + f.gzip, 0);

    const signIn = await lighthouseScreen('sign-in', url, null, '/login', runs);
    const home = await lighthouseScreen('home', new URL('home', url).href, session, '/home', runs);
    const reader = await lighthouseScreen('summary', summaryUrl, session, new URL(summaryUrl).pathname, runs);
    const opens = await tapTimings(url, session, moduleId, summaries, 1 + Math.max(4, summaries.length));
    console.log(`tap -> summary, 4x slower CPU: ${opens.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}`);
    const later = median(opens.slice(1));

    const rows = [
      [`initial JS of the sign-in screen (gzip, ${signInFiles.length} files)`, kb(total(signInFiles)), `<= ${TARGETS.initialKb} KB`, total(signInFiles) <= TARGETS.initialKb * 1024],
      [`initial JS until home shows (gzip, ${homeFiles.length} files)`, kb(total(homeFiles)), `<= ${TARGETS.initialKb} KB`, total(homeFiles) <= TARGETS.initialKb * 1024],
    ];
    for (const [name, r] of [['sign-in', signIn], ['home', home], ['summary', reader]]) {
      rows.push(
        [`${name}: Lighthouse performance (median of ${runs})`, String(r.performance), `>= ${TARGETS.performance}`, r.performance >= TARGETS.performance],
        [`${name}: LCP`, seconds(r.lcpMs), `<= ${TARGETS.lcpMs / 1000} s`, r.lcpMs <= TARGETS.lcpMs],
        [`${name}: TBT`, `${r.tbtMs.toFixed(0)} ms`, `<= ${TARGETS.tbtMs} ms`, r.tbtMs <= TARGETS.tbtMs],
        [`${name}: CLS`, r.cls.toFixed(3), `<= ${TARGETS.cls}`, r.cls <= TARGETS.cls],
      );
    }
    rows.push(
      ['home: DOM elements', String(home.elements), `<= ${TARGETS.homeElements}`, home.elements <= TARGETS.homeElements],
      ['tap -> summary, first open (4x slower CPU)', `${opens[0].toFixed(0)} ms`, `<= ${TARGETS.firstOpenMs} ms`, opens[0] <= TARGETS.firstOpenMs],
      [`tap -> summary, later opens (median of ${opens.length - 1})`, `${later.toFixed(0)} ms`, `<= ${TARGETS.laterOpenMs} ms`, later <= TARGETS.laterOpenMs],
    );
    console.log('');
    // Lighthouse's CPU figures (TBT, and through it the score) follow what else the machine runs
    console.log(`${availableParallelism()} cores, load average ${loadavg().map((n) => n.toFixed(1)).join(' ')}`);
    console.log(`${'measure'.padEnd(56)} ${'value'.padStart(10)}   ${'target'.padEnd(10)}  met`);
    for (const [name, value, target, met] of rows) console.log(`${name.padEnd(56)} ${value.padStart(10)}   ${target.padEnd(10)}  ${met ? 'yes' : 'NO'}`);
    const ok = rows.every((r) => r[3]);
    console.log(ok ? 'targets met' : 'targets MISSED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    if (server) await stopProcess(server.proc);
    removeTemps();
  }
}

await main();
