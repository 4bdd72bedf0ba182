#!/usr/bin/env node
// The large data set, the same at every run (a fixed seed): 50 modules of 200
// summaries, 2,000 quizzes of 30 questions, 100,000 students with 2.1 M
// readings and 302 k quiz attempts, and one heavy student who read all 10,000
// summaries, with 6,000 attempts, 1,000 bookmarks and 500 notifications.
// Written straight into a fresh database through the server's own migrations.
//
//   node bench/large.mjs [--data <folder>] [--database-url <postgres://…>] [--scale 0.1]
//
// Without --data a temporary folder is made. --scale shrinks the students and
// their history (not the content) for a quick look. Prints where the data is
// and how to sign in as the heavy student.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { option } from './support.mjs';

export const HEAVY = { email: 'heavy@example.com', password: 'heavy-student-password' };

/**
 * The content sizes, which the scale option leaves alone: 5 years of 2 semesters of 5 modules make
 * 50 modules, so 10,000 summaries; 2,000 quizzes make 60,000 questions and 240,000 choices.
 */
const SIZES = { years: 5, modulesPerSemester: 5, summariesPerModule: 200, quizzes: 2_000, questionsPerQuiz: 30, choicesPerQuestion: 4 };
const STUDENTS = 100_000;
const READINGS = 2_100_000;
const ATTEMPTS = 302_000;
const HEAVY_HISTORY = { attempts: 6_000, bookmarks: 1_000, notifications: 500 };
/**
 * Rows held in memory and written per insert; the larger tables come from generators, so this
 * bounds how many of their rows exist at once.
 */
const BATCH = 20_000;

/** A small seeded generator (mulberry32): the same numbers at every run. */
function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a number from 0 up to, but not including,
    // 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Runs the server's migrations on the database, in a process that can load its TypeScript. */
function migrate(repoRoot, dataDir, databaseUrl) {
  const script = `
    import { openDb, migrate } from './src/db/database.ts';
    const db = openDb({ dataDir: process.env.DATA_DIR, databaseUrl: process.env.DATABASE_URL || null });
    await migrate(db);
    await db.destroy();
  `;
  return new Promise((resolve, reject) => {
    // The child starts in the server folder because the script's relative import, and tsx itself,
    // are resolved from the working directory. DATA_DIR and DATABASE_URL come after the spread, so
    // values inherited from the shell cannot send the migrations to another database.
    const proc = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: path.join(repoRoot, 'server'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: databaseUrl ?? '' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    proc.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`migrations failed (${code})`))));
  });
}

/** Bulk inserts, one transaction per batch: prepared statements on SQLite, arrays unnested on PostgreSQL. */
async function openWriter(dataDir, databaseUrl) {
  // Both writers offer insert and finish, so the callers need not know the engine. Each driver is
  // imported in its own branch and loads when its engine is used.
  if (databaseUrl) {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const pgType = { int: 'bigint[]', text: 'text[]', real: 'double precision[]' };
    return {
      async insert(table, columns, rows) {
        const names = Object.keys(columns);
        // Turns rows into one array per column: [[1, 'a'], [2, 'b']] becomes [[1, 2], ['a', 'b']].
        // A row's values must therefore stand in the order of the columns object's keys.
        const arrays = names.map((_, i) => rows.map((r) => r[i]));
        // For an int and a text column this gives "$1::bigint[], $2::text[]". The statement has as
        // many parameters as columns, whatever the batch size, so a large batch stays under
        // PostgreSQL's parameter limit.
        const unnest = names.map((n, i) => `$${i + 1}::${pgType[columns[n]]}`).join(', ');
        await client.query(`insert into ${table} (${names.join(', ')}) select * from unnest(${unnest})`, arrays);
      },
      async finish(tablesWithIds) {
        // Rows are inserted with explicit ids, which do not advance a PostgreSQL sequence. Without
        // this step the next insert that leaves out the id would be given one already taken.
        for (const t of tablesWithIds) await client.query(`select setval(pg_get_serial_sequence('${t}', 'id'), (select max(id) from ${t}))`);
        await client.query('analyze');
        await client.end();
      },
    };
  }
  const { default: Database } = await import('better-sqlite3');
  // Must be the file the migrations have just filled: under another name better-sqlite3 would
  // create an empty database and the first prepare would find no table.
  const db = new Database(path.join(dataDir, 'brevanto.db'));
  db.pragma('journal_mode = WAL');
  // No waiting for the disk, which speeds up the load. A power cut midway can damage the file, but
  // the set can be generated again.
  db.pragma('synchronous = OFF');
  const statements = new Map();
  return {
    async insert(table, columns, rows) {
      const names = Object.keys(columns);
      const key = `${table}(${names})`;
      if (!statements.has(key)) statements.set(key, db.prepare(`insert into ${table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')})`));
      const stmt = statements.get(key);
      // A row that fails rolls back its whole batch and the error goes up to the caller; batches
      // written earlier stay.
      db.transaction((batch) => {
        for (const r of batch) stmt.run(r);
      })(rows);
    },
    async finish() {
      db.exec('analyze');
      // Moves the write-ahead log into the main file and empties it, so the database file holds
      // all the data.
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
    },
  };
}

/** Inserts the rows a generator yields, a batch at a time. */
async function fill(writer, table, columns, rows) {
  let batch = [];
  let n = 0;
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) {
      await writer.insert(table, columns, batch);
      n += batch.length;
      batch = [];
    }
  }
  if (batch.length > 0) await writer.insert(table, columns, batch);
  // n counts the full batches, and the last, shorter one is added here: 45,000 rows are two
  // batches of 20,000 and a rest of 5,000. After an exact multiple the rest is empty and adds 0.
  return n + batch.length;
}

const int = 'int';
const text = 'text';

/**
 * Needs an empty database, since ids are fixed from 1 up. Migrations finish and close their
 * connection before the writer opens; tables are then filled parents first, so that a row's
 * references already exist. Resolves to the heavy student's id and the rows written per table.
 */
export async function generateLarge({ repoRoot, dataDir, databaseUrl = null, scale = 1, log = console.log }) {
  const started = performance.now();
  mkdirSync(dataDir, { recursive: true });
  await migrate(repoRoot, dataDir, databaseUrl);
  const writer = await openWriter(dataDir, databaseUrl);
  // One sequence serves both readings and attempts, so an added, removed or moved draw changes
  // every random value after it.
  const rand = random(21);
  const pick = (n) => Math.floor(rand() * n);
  const base = Date.parse('2026-01-01T00:00:00.000Z');
  const at = (minutes) => new Date(base + minutes * 60_000).toISOString();
  // At least two, because the shares below divide by students - 1.
  const students = Math.max(2, Math.round(STUDENTS * scale));
  const counts = {};
  const put = async (table, columns, rows) => {
    counts[table] = await fill(writer, table, columns, rows);
  };

  const semesters = SIZES.years * 2;
  const modules = semesters * SIZES.modulesPerSemester;
  const summaries = modules * SIZES.summariesPerModule;
  await put('years', { id: int, name: text, position: int }, Array.from({ length: SIZES.years }, (_, i) => [i + 1, `Année ${i + 1}`, i]));
  // Two semesters to a year: i = 5 gives semester 6, "S6", in year 3 at position 1.
  await put('semesters', { id: int, year_id: int, name: text, position: int }, Array.from({ length: semesters }, (_, i) => [i + 1, (i >> 1) + 1, `S${i + 1}`, i % 2]));
  await put(
    'modules',
    { id: int, semester_id: int, name: text, slug: text, description: text, color: text, position: int },
    Array.from({ length: modules }, (_, i) => [i + 1, Math.floor(i / SIZES.modulesPerSemester) + 1, `Module ${i + 1}`, `module-${i + 1}`, 'Cours et fiches', '#1A237E', i % SIZES.modulesPerSemester]),
  );
  const body = (i) => `# Résumé ${i}\n\n${'Le cœur est un muscle creux qui assure la circulation du sang. '.repeat(8)}\n\n## Points clés\n\n- Anatomie\n- Physiologie\n`;
  await put(
    'summaries',
    { id: int, module_id: int, title: text, reading_minutes: int, is_free: int, content: text, position: int, created_at: text },
    (function* () {
      // For example i = 205 gives summary 206, in module 2 at position 5, with 4 reading minutes
      // and not free. Yielding rows one by one avoids holding all 10,000 texts.
      for (let i = 0; i < summaries; i++) yield [i + 1, Math.floor(i / SIZES.summariesPerModule) + 1, `Résumé ${i + 1}`, 3 + (i % 12), i % 4 === 0 ? 1 : 0, body(i + 1), i % SIZES.summariesPerModule, at(i * 7)];
    })(),
  );
  // Spreads the quizzes evenly: with 10,000 summaries and 2,000 quizzes, q = 0, 1, 2 fall on
  // summaries 1, 6, 11, so no summary has two.
  const quizSummary = (q) => 1 + Math.floor((q * summaries) / SIZES.quizzes);
  await put(
    'quizzes',
    { id: int, summary_id: int, title: text, is_free: int, position: int },
    Array.from({ length: SIZES.quizzes }, (_, q) => [q + 1, quizSummary(q), `QCM ${q + 1}`, q % 4 === 0 ? 1 : 0, 0]),
  );
  const questions = SIZES.quizzes * SIZES.questionsPerQuiz;
  await put(
    'questions',
    { id: int, quiz_id: int, text: text, explanation: text, position: int },
    (function* () {
      for (let i = 0; i < questions; i++) yield [i + 1, Math.floor(i / SIZES.questionsPerQuiz) + 1, `Question ${i + 1} : quelle proposition est exacte ?`, 'Voir le résumé.', i % SIZES.questionsPerQuiz];
    })(),
  );
  await put(
    'choices',
    { id: int, question_id: int, text: text, is_correct: int, position: int },
    (function* () {
      // The first choice of every question is the correct one: i = 4 is choice 5, the correct
      // answer to question 2.
      for (let i = 0; i < questions * SIZES.choicesPerQuestion; i++) yield [i + 1, Math.floor(i / SIZES.choicesPerQuestion) + 1, `Proposition ${(i % SIZES.choicesPerQuestion) + 1}`, i % SIZES.choicesPerQuestion === 0 ? 1 : 0, i % SIZES.choicesPerQuestion];
    })(),
  );

  // a discipline for every student, as sign-up asks for one, so each read checks
  // what the student may see; and the plan the heavy student pays for premium reads
  await put('disciplines', { id: int, name: text, slug: text }, [[1, 'Médecine', 'medecine']]);
  await put('plans', { id: int, code: text, name: text, price_da: int, duration_days: int, position: int }, [[1, 'year', 'Année', 2000, 365, 1]]);
  const { hash } = await import('@node-rs/argon2');
  // The hash has a random salt, so this column differs between runs although the password does
  // not.
  const heavyHash = await hash(HEAVY.password);
  await put(
    'users',
    { id: int, email: text, password_hash: text, full_name: text, discipline_id: int, created_at: text },
    (function* () {
      yield [1, HEAVY.email, heavyHash, 'Heavy Student', 1, at(0)];
      // the others cannot sign in: they only make the tables as large as a real year's
      for (let u = 2; u <= students; u++) yield [u, `student${u}@example.com`, '!', `Étudiant ${u}`, 1, at(u)];
    })(),
  );
  const subscribed = new Date(base).toISOString();
  // The end is counted from the clock, not from the fixed base date, so the subscription is still
  // active for a year after the set is made.
  await put(
    'subscriptions',
    { id: int, user_id: int, plan_id: int, status: text, start_date: text, end_date: text, created_at: text },
    [[1, 1, 1, 'active', subscribed, new Date(Date.now() + 365 * 86_400_000).toISOString(), subscribed]],
  );

  // readings: the heavy student read every summary; the others a share each, distinct summaries by a stride prime to their count
  const others = READINGS * scale - summaries;
  await put(
    'readings',
    { user_id: int, summary_id: int, count: int, updated_at: text },
    (function* () {
      for (let s = 1; s <= summaries; s++) yield [1, s, 1 + (s % 3), at(s)];
      for (let u = 2; u <= students; u++) {
        // A difference of rounded-down running totals, so the shares add up to the total without
        // drift. At full scale the average is about 20.9: student 2 gets 20 - 0 = 20, student 3
        // gets 41 - 20 = 21.
        const k = Math.floor((others * (u - 1)) / (students - 1)) - Math.floor((others * (u - 2)) / (students - 1));
        const start = pick(summaries);
        // From start 5,000 the summaries are 5001, 2920, 839. None repeats within 10,000 steps,
        // far more than a share, so a student and summary pair occurs once.
        for (let j = 0; j < k; j++) yield [u, ((start + j * 7_919) % summaries) + 1, 1 + pick(3), at(u + j)];
      }
    })(),
  );
  const otherAttempts = ATTEMPTS * scale - HEAVY_HISTORY.attempts;
  await put(
    'quiz_attempts',
    { id: int, user_id: int, quiz_id: int, score: 'real', correct: int, answers: text, created_at: text },
    (function* () {
      let id = 0;
      // Goes through the 2,000 quizzes three times. Scores run from 0 to 100 by arithmetic,
      // without drawing from the shared generator: i = 3 gives 111 % 101 = 10.
      for (let i = 0; i < HEAVY_HISTORY.attempts; i++) yield [++id, 1, (i % SIZES.quizzes) + 1, (i * 37) % 101, i % 30, '[]', at(i)];
      for (let u = 2; u <= students; u++) {
        const k = Math.floor((otherAttempts * (u - 1)) / (students - 1)) - Math.floor((otherAttempts * (u - 2)) / (students - 1));
        for (let j = 0; j < k; j++) yield [++id, u, pick(SIZES.quizzes) + 1, pick(101), pick(31), '[]', at(u + j)];
      }
    })(),
  );
  // 13 shares no factor with 10,000, so the 1,000 bookmarks fall on different summaries.
  await put(
    'bookmarks',
    { user_id: int, summary_id: int, created_at: text },
    Array.from({ length: HEAVY_HISTORY.bookmarks }, (_, i) => [1, ((i * 13) % summaries) + 1, at(i)]),
  );
  // The first 480 are read, which leaves the 20 newest unread; they are an hour apart.
  await put(
    'notifications',
    { id: int, user_id: int, kind: text, title: text, body: text, is_read: int, created_at: text },
    Array.from({ length: HEAVY_HISTORY.notifications }, (_, i) => [i + 1, 1, i % 10 === 0 ? 'payment' : 'info', `Nouveau résumé ${i + 1}`, 'Un résumé vient d’être ajouté à votre module.', i < 480 ? 1 : 0, at(i * 60)]),
  );
  // Lists the tables filled with an id column; readings and bookmarks have none. Comes last, as it
  // gathers statistics on the full tables and closes the connection.
  await writer.finish(['disciplines', 'plans', 'years', 'semesters', 'modules', 'summaries', 'quizzes', 'questions', 'choices', 'users', 'subscriptions', 'quiz_attempts', 'notifications']);
  log(`large set written in ${((performance.now() - started) / 1000).toFixed(1)} s: ${Object.entries(counts).map(([t, n]) => `${t} ${n}`).join(', ')}`);
  return { heavyId: 1, counts };
}

// True when the file is started directly, so importing generateLarge writes nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const databaseUrl = option('database-url', '') || null;
  // A temporary folder is not removed at the end, since its path is printed below for use.
  const dataDir = path.resolve(option('data', '') || mkdtempSync(path.join(tmpdir(), 'brevanto-large-')));
  const { heavyId } = await generateLarge({ repoRoot, dataDir, databaseUrl, scale: Number(option('scale', '1')) });
  // Cuts what stands between "//" and "@", so the user and password of the database URL are not
  // printed.
  console.log(databaseUrl ? `database: ${databaseUrl.replace(/\/\/[^@]*@/, '//')}` : `data folder: ${dataDir} (DATA_DIR=${dataDir})`);
  console.log(`heavy student: ${HEAVY.email} / ${HEAVY.password} (user id ${heavyId})`);
}
