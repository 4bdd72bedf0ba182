#!/usr/bin/env node
// Search under load: a generated pack of 50 modules x 200 summaries (each with
// a Markdown text and, one in four, a quiz), queries from subject words to a
// prefix of a word in nearly every text, 50 connections, on SQLite and
// PostgreSQL.
// Prints req/s, p50 and p99 per query against the target p99 <= 25 ms, with 1
// and 4 server processes (WORKERS). A query asked again is answered from the
// process's memory; the last row asks 3000 distinct ones in turn, more than a
// process keeps, so each is searched in the index.
//
//   node bench/search.mjs [--seconds 5] [--connections 50]
//
// bench/server.mjs runs it last.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load, option, postgresAdmin, startServer } from './support.mjs';

const MODULES = 50;
const SUMMARIES = 200;
const TARGET_P99_MS = 25;

// Each module has its own subject words (the first modules take the real ones,
// so "coeur" is the cardiology modules' word), drawn beside words common to
// every text, as in a real course: a subject word is in a few hundred texts,
// a common word (and the prefix "sa", of "sang") in nearly all.
const SUBJECTS = [
  'cœur ventricule oreillette valve mitrale aorte myocarde péricarde nœud sinusal',
  'hématie plaquette leucocyte hémoglobine coagulation fibrine plasma moelle',
  'œdème pulmonaire alvéole bronche diaphragme plèvre trachée dyspnée',
  'potentiel membrane sodium potassium canal neurone synapse axone',
  'rein néphron glomérule filtration urine tubule vessie uretère',
].map((line) => line.split(' '));
const COMMON = 'le la les des du un une et est dans par sur sang cellule organe fonction pression volume débit rôle'.split(' ');

/** A small deterministic generator, so every run searches the same pack. */
function random(seed) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function writePack(dir) {
  const next = random(42);
  const among = (list) => list[Math.floor(next() * list.length)];
  const modules = [];
  for (let m = 0; m < MODULES; m++) {
    const slug = `module-${m}`;
    modules.push(slug);
    const subject = SUBJECTS[m % 10] ?? Array.from({ length: 40 }, (_, i) => `terme${m}x${i}`);
    const word = () => (next() < 0.5 ? among(COMMON) : among(subject));
    const sentence = () => `${Array.from({ length: 8 + Math.floor(next() * 10) }, word).join(' ')}.`;
    const summaries = [];
    for (let s = 0; s < SUMMARIES; s++) {
      const file = `s${s}.md`;
      const paragraphs = Array.from({ length: 6 }, () => Array.from({ length: 4 }, sentence).join(' '));
      writeFileSync(path.join(dir, slug, file), `# ${among(subject)}\n\n${paragraphs.join('\n\n')}\n`);
      const summary = { title: `${among(subject)} et ${among(subject)} ${s}`, markdown: file, reading_minutes: 5, is_free: s % 5 !== 0 };
      if (s % 4 === 0) {
        const quiz = `q${s}.quiz.json`;
        const question = () => ({ text: `${sentence()} ?`, choices: [{ text: among(subject), correct: true }, { text: among(subject), correct: false }] });
        writeFileSync(path.join(dir, slug, quiz), JSON.stringify({ title: `QCM ${s}`, is_free: true, questions: [question(), question(), question()] }));
        summary.quizzes = [quiz];
      }
      summaries.push(summary);
    }
    writeFileSync(path.join(dir, slug, 'module.json'), JSON.stringify({ name: `Module ${m}`, summaries }));
  }
  writeFileSync(path.join(dir, 'pack.json'), JSON.stringify({ years: [{ name: 'Année', semesters: [{ name: 'S1', modules }] }] }));
}

export function makePack() {
  const dir = mkdtempSync(path.join(tmpdir(), 'brevanto-search-pack-'));
  for (let m = 0; m < MODULES; m++) mkdirSync(path.join(dir, `module-${m}`));
  writePack(dir);
  return dir;
}

const QUERIES = ['coeur', 'Hematie', 'oedeme pulmonaire', 'potentiel membrane sodium', 'nephrons', 'sa'];

/** More distinct searches than a server process keeps answers for, so none is answered from memory. */
function distinctQueries() {
  const queries = [];
  for (let m = 5; m < MODULES && queries.length < 3000; m++) {
    for (let i = 0; i < 40; i++) queries.push(`terme${m}x${i}`, `sang terme${m}x${i}`);
  }
  return queries.slice(0, 3000);
}

/** Runs the search benchmark; resolves whether every p99 met the target. */
export async function searchBench({ repoRoot, seconds = 5, connections = 50 }) {
  const threads = Math.max(1, Math.min(4, availableParallelism() - 2));
  const secret = randomBytes(32).toString('base64url');
  const content = makePack();
  const pg = await postgresAdmin();
  let ok = true;
  try {
    console.log('');
    console.log(`search: ${MODULES} modules x ${SUMMARIES} summaries, ${connections} connections over ${threads} client threads, ${seconds} s per query`);
    console.log(`${'engine    query'.padEnd(42)}${'req/s'.padStart(9)}${'p50'.padStart(11)}${'p99'.padStart(11)}   hits`);
    const engines = [{ name: 'sqlite', adminUrl: null }, { name: 'postgres', adminUrl: pg.url ?? null, problem: pg.problem }];
    for (const { engine, workers } of engines.flatMap((engine) => [1, 4].map((workers) => ({ engine, workers })))) {
      if (engine.problem) {
        if (workers === 1) console.log(`${engine.name}: skipped, ${engine.problem}`);
        continue;
      }
      const started = performance.now();
      // one account asks every query: its search limit still counts each one, but never refuses
      const env = { SEARCH_LIMIT_PER_ACCOUNT: String(1e9) };
      const server = await startServer({ repoRoot, content, secret, workers, adminUrl: engine.adminUrl, env });
      const name = `${engine.name} ${workers}w`;
      console.log(`${name}: started with the pack imported and indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      try {
        const distinct = distinctQueries();
        for (const q of [...QUERIES, distinct]) {
          const address = (text) => `${server.url}/api/content/search?q=${encodeURIComponent(text)}&limit=20`;
          const url = Array.isArray(q) ? q.map(address) : address(q);
          const hits = (await (await fetch(Array.isArray(url) ? url[0] : url, { headers: server.headers })).json()).length;
          const m = await load(url, server.headers, { connections, seconds, threads });
          const met = m.p99 <= TARGET_P99_MS && m.errors === 0;
          ok &&= met;
          console.log(
            `${`${name.padEnd(12)} ${Array.isArray(q) ? `${q.length} distinct` : `"${q}"`}`.padEnd(42)}${m.rps.toFixed(0).padStart(9)}${`${m.p50.toFixed(2)} ms`.padStart(11)}${`${m.p99.toFixed(2)} ms`.padStart(11)}   ${String(hits).padStart(4)}${met ? '' : '  over target'}${m.errors ? `, ${m.errors} failed` : ''}`,
          );
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    rmSync(content, { recursive: true, force: true });
  }
  console.log(ok ? `target met (search p99 <= ${TARGET_P99_MS} ms)` : `target MISSED (search p99 <= ${TARGET_P99_MS} ms)`);
  return ok;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const ok = await searchBench({ repoRoot, seconds: Number(option('seconds', '5')), connections: Number(option('connections', '50')) });
  process.exitCode = ok ? 0 : 1;
}
