import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { dataDirOf, loadConfig, type Config } from './config.js';
import { COMMAND_PATIENCE, MIGRATIONS, isPostgresUrl, migrate, openDb, schemaLevel, sqliteFile, sqliteOf, type Db } from './db/database.js';
import { copyDatabase } from './db/copy.js';
import { wholeList } from './db/pages.js';
import { backup, ownerOf, restore, snapshotSqlite } from './backup.js';
import { prepareDatabase } from './db/prepare.js';
import { reindexSearch } from './features/search/search_index.js';
import { ANNOUNCEMENT_KINDS, checkContentPack, type PackChanges } from './features/content/importer.js';
import { fileStores } from './storage/files.js';
import { pushFilesToBucket } from './storage/push.js';
import { describeChanges, importPackAs } from './features/staff/content.js';
import { announce, listSuggestions, notifyStudent } from './features/staff/messages.js';
import type { SuggestionsQuery } from './features/staff/schemas.js';
import { approveReceipt, rejectReceipt } from './features/receipts/decision.js';
import { listReceiptsForReview } from './features/receipts/queue.js';
import { fillDigests } from './features/receipts/digest.js';
import { createAccount, listAccounts, setStaff } from './features/staff/students.js';
import { emailProblem, normalizeEmail, printableEmail } from './features/accounts/emails.js';
import { hashPassword, passwordProblem } from './features/accounts/passwords.js';
import { removeSecondFactor } from './features/staff/second_factor.js';
import { findUserByEmail } from './features/accounts/users.js';
import { listOrphans } from './storage/leftovers.js';
import { say } from './i18n/say.js';
import { parseEnvFile } from './shared/env_file.js';
import { OperatorRefusal, Refusal } from './shared/refusal.js';

export interface AdminContext {
  db: Db;
  config: Config;
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  /** what `--password-stdin` reads */
  stdin?: AsyncIterable<Buffer | string>;
  /** folder that relative paths given on the command line are read from */
  cwd?: string;
}

/** A mistake in what the operator typed or asked for. */
class UsageError extends OperatorRefusal {
  constructor(sentence: string) {
    super(sentence, 'invalid');
  }
}

/** A database whose schema is not this version's: one sentence saying what to run, exit code 1. */
class SchemaRefusal extends Error {}

/** Settings that name no Brevanto database, or an env file that cannot be read: one sentence, exit code 2, nothing made. */
class SettingsRefusal extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;
type Values = Record<string, string | boolean | undefined>;

interface Command {
  usage: string;
  summary: string;
  args: string[];
  options: Options;
  required?: string[];
  /** works on the data folder as it is: no database opened */
  withoutDatabase?: true;
  /** may be run where there is no database yet (it makes or puts one back) */
  mayCreate?: true;
  /**
   * the schemas it takes besides this version's: "older" (it upgrades them),
   * "any" (it copies the database as it is); none: it refuses another
   */
  schema?: 'older' | 'any';
  /** may answer the exit code; none: 0 */
  run(ctx: AdminContext, args: string[], values: Values): Promise<number | void>;
}

const text = { type: 'string' } as const;

const COMMANDS: Record<string, Command> = {
  'receipts list': {
    usage: 'receipts list [--status pending|approved|rejected] [--json]',
    summary: 'payment receipts, pending first and oldest first (--json: a JSON array only)',
    args: [],
    options: { json: { type: 'boolean' }, status: text },
    async run(ctx, _args, values) {
      const status = oneOf(values.status, '--status', ['pending', 'approved', 'rejected'] as const) ?? 'all';
      const receipts = await listReceiptsForReview(ctx.db, status);
      if (values.json) {
        ctx.stdout.write(
          JSON.stringify(
            receipts.map(({ id, email, plan_id, status, created_at }) => ({ id, email, plan_id, status, created_at })),
          ) + '\n',
        );
        return;
      }
      if (receipts.length === 0) {
        ctx.stdout.write('No receipts.\n');
        return;
      }
      const { receipts: store } = fileStores(ctx.config);
      for (const r of receipts) {
        ctx.stdout.write(
          `${r.id}\t${r.status}\t${r.plan_code}\t${printableEmail(r.email)}\t${r.created_at}\t${r.file ? store.location(r.file) : '(deleted)'}\n`,
        );
      }
    },
  },
  'receipts approve': {
    usage: 'receipts approve <id>',
    summary: "activate the receipt's plan for its student, from the end of the plans already paid for (or now)",
    args: ['id'],
    options: {},
    async run(ctx, [id]) {
      const done = await approveReceipt(ctx.db, null, receiptId(id));
      const until = done.endDate ? `until ${done.endDate}` : 'without end';
      ctx.stdout.write(`Receipt ${id} approved: subscription ${done.subscriptionId} active ${until}.\n`);
    },
  },
  'receipts reject': {
    usage: 'receipts reject <id> --reason <text>',
    summary: 'refuse the receipt; the student is told the reason',
    args: ['id'],
    options: { reason: text },
    required: ['reason'],
    async run(ctx, [id], values) {
      await rejectReceipt(ctx.db, null, receiptId(id), String(values.reason));
      ctx.stdout.write(`Receipt ${id} rejected.\n`);
    },
  },
  'receipts hash': {
    usage: 'receipts hash',
    summary: 'give the receipts kept before picture digests were theirs, so the console notices the same picture sent twice',
    args: [],
    options: {},
    async run(ctx) {
      const { filled, missing } = await fillDigests(ctx.db, fileStores(ctx.config).receipts);
      ctx.stdout.write(`Hashed ${filled} receipt pictures.\n`);
      if (missing.length > 0) ctx.stdout.write(`No picture for receipts ${missing.join(', ')}: left without a digest.\n`);
    },
  },
  'receipts orphans': {
    usage: 'receipts orphans',
    summary: 'receipt pictures that no receipt names, set aside at start in receipts/orphaned/ and kept until removed by hand',
    args: [],
    options: {},
    withoutDatabase: true,
    async run(ctx) {
      const { receipts: store } = fileStores(ctx.config);
      const found = await listOrphans(store);
      if (found.length === 0) {
        ctx.stdout.write('No receipt pictures set aside.\n');
        return;
      }
      for (const f of found) ctx.stdout.write(`${new Date(f.modified).toISOString()}\t${store.location(f.key)}\n`);
    },
  },
  announce: {
    usage: `announce --title <t> [--body <b>] [--kind ${ANNOUNCEMENT_KINDS.join('|')}]`,
    summary: 'an announcement on every home screen',
    args: [],
    options: { title: text, body: text, kind: text },
    required: ['title'],
    async run(ctx, _args, values) {
      const kind = oneOf(values.kind, '--kind', ANNOUNCEMENT_KINDS) ?? 'info';
      const id = await announce(ctx.db, null, { kind, title: nonEmpty(values.title, '--title'), body: optionalText(values.body) });
      ctx.stdout.write(`Announcement ${id} published.\n`);
    },
  },
  notify: {
    usage: 'notify <email> --title <t> [--body <b>]',
    summary: 'a notification for one student',
    args: ['email'],
    options: { title: text, body: text },
    required: ['title'],
    async run(ctx, [email], values) {
      const user = await userByEmail(ctx.db, email);
      await notifyStudent(ctx.db, null, user.id, { title: nonEmpty(values.title, '--title'), body: optionalText(values.body) });
      ctx.stdout.write(`Notification sent to ${printableEmail(user.email)}.\n`);
    },
  },
  'users promote': {
    usage: 'users promote <email>',
    summary: 'give the account staff rights: the console at /staff',
    args: ['email'],
    options: {},
    async run(ctx, [email]) {
      const user = await userByEmail(ctx.db, email);
      await setStaff(ctx.db, null, user.id, true);
      ctx.stdout.write(`${printableEmail(user.email)} is now staff.\n`);
    },
  },
  'users reset-2fa': {
    usage: 'users reset-2fa <email>',
    summary: 'take two-step sign-in off a staff account that lost its phone and recovery codes; it signs in and sets it up again',
    args: ['email'],
    options: {},
    async run(ctx, [email]) {
      const user = await userByEmail(ctx.db, email);
      if (!(await removeSecondFactor(ctx.db, null, user.id))) throw new OperatorRefusal(`${printableEmail(user.email)} has no two-step sign-in.`);
      ctx.stdout.write(`Two-step sign-in taken off ${printableEmail(user.email)}; its sessions have ended.\n`);
    },
  },
  'users demote': {
    usage: 'users demote <email>',
    summary: 'take staff rights from the account',
    args: ['email'],
    options: {},
    async run(ctx, [email]) {
      const user = await userByEmail(ctx.db, email);
      await setStaff(ctx.db, null, user.id, false);
      ctx.stdout.write(`${printableEmail(user.email)} is no longer staff.\n`);
    },
  },
  'users create': {
    usage: 'users create <email> --name <full name> [--staff] --password-stdin',
    summary: 'make an account (--staff: with staff rights), its password read from stdin, checked as at sign-up',
    args: ['email'],
    options: { name: text, staff: { type: 'boolean' }, 'password-stdin': { type: 'boolean' } },
    required: ['name', 'password-stdin'],
    async run(ctx, [raw], values) {
      const email = normalizeEmail(raw);
      const emailRefused = emailProblem(email);
      if (emailRefused) throw new UsageError(`${printableEmail(raw)}: ${say(emailRefused, 'en')}`);
      const name = nonEmpty(values.name, '--name');
      // the lengths sign-up takes
      if (Array.from(email).length > 320) throw new UsageError('the e-mail address is longer than 320 characters');
      if (Array.from(name).length > 200) throw new UsageError('--name is longer than 200 characters');
      const password = await passwordFromStdin(ctx);
      if (Array.from(password).length > 1024) throw new UsageError('the password on stdin is longer than 1024 characters');
      const passwordRefused = passwordProblem(password);
      if (passwordRefused) throw new UsageError(`the password on stdin is refused: ${say(passwordRefused, 'en')}`);
      const id = await createAccount(
        ctx.db,
        null,
        { email, full_name: name, password_hash: await hashPassword(password), university: null, discipline_id: null },
        values.staff === true,
      );
      if (id === null) throw new UsageError(`an account with the e-mail address ${printableEmail(email)} already exists`);
      ctx.stdout.write(`Account ${id} made for ${printableEmail(email)}${values.staff ? ', with staff rights' : ''}.\n`);
    },
  },
  'users list': {
    usage: 'users list [--staff]',
    summary: 'the accounts, oldest first (--staff: staff only)',
    args: [],
    options: { staff: { type: 'boolean' } },
    async run(ctx, _args, values) {
      const rows = await listAccounts(ctx.db, values.staff === true);
      if (rows.length === 0) {
        ctx.stdout.write(values.staff ? 'No staff accounts.\n' : 'No accounts.\n');
        return;
      }
      for (const r of rows) {
        ctx.stdout.write(`${r.id}\t${r.is_admin === 1 ? 'staff' : 'student'}\t${printableEmail(r.email)}\t${printableText(r.full_name)}\t${r.created_at}\n`);
      }
    },
  },
  'content import': {
    usage: 'content import <folder> [--dry-run] [--prune]',
    summary: 'load a content pack; what is already there is updated in place (--dry-run: only show what would change)',
    args: ['folder'],
    options: { 'dry-run': { type: 'boolean' }, prune: { type: 'boolean' } },
    async run(ctx, [folder], values) {
      const dir = path.resolve(ctx.cwd ?? process.cwd(), folder);
      const prune = values.prune === true;
      let report: { changes: PackChanges; warnings: string[] };
      if (values['dry-run']) {
        const outline = await checkContentPack(ctx.db, dir, { prune });
        const summaries = outline.modules.reduce((n, m) => n + m.summaries, 0);
        const quizzes = outline.modules.reduce((n, m) => n + m.quizzes, 0);
        ctx.stdout.write(`Dry run, nothing was written: the pack holds ${outline.modules.length} modules, ${summaries} summaries and ${quizzes} quizzes.\n`);
        report = outline;
      } else {
        const r = await importPackAs(ctx.db, ctx.config, null, dir, prune);
        ctx.stdout.write(
          `Imported ${r.modules} modules, ${r.summaries} summaries, ${r.quizzes} quizzes (${r.questions} questions), ` +
            `${r.pictures} pictures and ${r.announcements} announcements.\n`,
        );
        report = r;
      }
      const lines = describeChanges(report.changes);
      ctx.stdout.write(lines.length > 0 ? lines.map((l) => `- ${l}\n`).join('') : 'No summary or quiz changes.\n');
      if (report.changes.missing.length > 0) ctx.stdout.write('Run it with --prune to unpublish the summaries the pack leaves out.\n');
      for (const w of report.warnings) ctx.stderr.write(`Warning: ${w}.\n`);
    },
  },
  'suggestions list': {
    usage: 'suggestions list [--status open|handled] [--json]',
    summary: "the students' suggestions, newest first",
    args: [],
    options: { json: { type: 'boolean' }, status: text },
    async run(ctx, _args, values) {
      const status = oneOf(values.status, '--status', ['open', 'handled'] as const) ?? 'all';
      const query: SuggestionsQuery = { status };
      const rows = await wholeList(query, (page) => listSuggestions(ctx.db, page));
      if (values.json) {
        ctx.stdout.write(JSON.stringify(rows) + '\n');
        return;
      }
      if (rows.length === 0) {
        ctx.stdout.write('No suggestions.\n');
        return;
      }
      for (const r of rows) {
        const state = r.handled_at ? 'handled' : 'open';
        ctx.stdout.write(`${r.id}\t${state}\t${r.created_at}\t${r.email}\t${r.text.replace(/\s+/g, ' ')}\n`);
      }
    },
  },
  'db migrate': {
    usage: 'db migrate',
    summary: 'upgrade the database to this version, as the server does when it starts (the demo pack aside)',
    args: [],
    options: {},
    schema: 'older',
    mayCreate: true,
    async run(ctx) {
      // plans and disciplines as the server seeds them, but never the demo
      // pack: an operator's first `content import` must not be mixed with it
      const { migrations, reindexed } = await prepareDatabase(ctx.db, { ...ctx.config, demoContentDir: null });
      ctx.stdout.write(migrations.length > 0 ? `Applied ${migrations.join(', ')}.\n` : 'The database was up to date.\n');
      if (reindexed !== null) ctx.stdout.write(`Rebuilt the search index: ${reindexed} entries.\n`);
    },
  },
  'db reindex': {
    usage: 'db reindex',
    summary: 'rebuild the search index from the content',
    args: [],
    options: {},
    async run(ctx) {
      const entries = await reindexSearch(ctx.db, { onlyIfOlder: false });
      ctx.stdout.write(`Rebuilt the search index: ${entries} entries.\n`);
    },
  },
  'db copy': {
    usage: 'db copy --to <postgres://…>',
    summary: 'copy a snapshot of this SQLite database into an empty PostgreSQL one, checked by row counts',
    args: [],
    options: { to: text },
    required: ['to'],
    async run(ctx, _args, values) {
      const url = String(values.to);
      if (!isPostgresUrl(url)) throw new UsageError('--to must be a postgres:// or postgresql:// address');
      const target = openDb({ dataDir: ctx.config.dataDir, databaseUrl: url });
      // the servers may go on writing: rows read table by table would not
      // fit together, so the copy is read from one consistent snapshot
      const snapshot = sqliteOf(ctx.db) && path.join(ctx.config.dataDir, `.copy-${randomBytes(8).toString('hex')}.db`);
      let source = ctx.db;
      try {
        if (snapshot) {
          await snapshotSqlite(ctx.db, snapshot);
          source = openDb({ dataDir: ctx.config.dataDir, databaseUrl: `sqlite:${snapshot}` });
        }
        await migrate(target);
        const { counts, mended } = await copyDatabase(source, target);
        for (const m of mended) ctx.stdout.write(`changed: ${m.table} ${m.row}, ${m.column}: ${m.change}\n`);
        const width = Math.max(...counts.map((c) => c.table.length));
        ctx.stdout.write(`${'table'.padEnd(width)}  sqlite  postgres\n`);
        for (const c of counts) {
          const mark = c.source === c.target ? '' : '  MISMATCH';
          ctx.stdout.write(`${c.table.padEnd(width)}  ${String(c.source).padStart(6)}  ${String(c.target).padStart(8)}${mark}\n`);
        }
        const wrong = counts.filter((c) => c.source !== c.target);
        if (wrong.length > 0) {
          ctx.stderr.write(`Error: the row counts differ in ${wrong.map((c) => c.table).join(', ')}\n`);
          return 1;
        }
        ctx.stdout.write('Copied; every table holds as many rows on both sides.\n');
        if (mended.length > 0) ctx.stdout.write(`${mended.length} value(s) changed on the way, listed above ("changed:").\n`);
        if (snapshot) ctx.stdout.write('What the servers write from now on is not in the copy: stop them before the copy you move to.\n');
      } finally {
        await target.destroy();
        if (source !== ctx.db) await source.destroy();
        if (snapshot) for (const suffix of ['', '-wal', '-shm']) await rm(snapshot + suffix, { force: true });
      }
    },
  },
  backup: {
    usage: 'backup <folder>',
    summary: 'a consistent copy of the live SQLite database, the pictures, the receipts and the secret, into a new folder',
    args: ['folder'],
    options: {},
    // the backup taken before an upgrade may be taken by the new version
    schema: 'any',
    async run(ctx, [folder]) {
      const target = path.resolve(ctx.cwd ?? process.cwd(), folder);
      const r = await backup(ctx.db, ctx.config, target);
      const files = r.inBucket ? 'the pictures and receipts are in the bucket, which is backed up by its own means' : `${r.files.media} pictures and ${r.files.receipts} receipts`;
      ctx.stdout.write(`Backed up the database and ${files} into ${target}.\n`);
      if (r.secretFromEnv) ctx.stdout.write('The secret comes from JWT_SECRET: keep it with the backup, it is not in it.\n');
    },
  },
  restore: {
    usage: 'restore <folder> [--owner <user>]',
    summary: 'put a backup back into an empty data folder (DATA_DIR); --owner: then give it to the user the service runs as',
    args: ['folder'],
    options: { owner: text },
    withoutDatabase: true,
    mayCreate: true,
    async run(ctx, [folder], values) {
      // the user is looked up before anything is written
      const owner = values.owner === undefined ? null : ownerOf(String(values.owner));
      await restore(ctx.config, path.resolve(ctx.cwd ?? process.cwd(), folder), owner);
      const given = owner ? `, owned by ${String(values.owner)}` : '';
      ctx.stdout.write(`Restored ${folder} into ${ctx.config.dataDir}${given}; start the server on it.\n`);
    },
  },
  'media push': {
    usage: 'media push',
    summary: "copy the data folder's pictures and receipts into the bucket (S3_BUCKET); files already there are skipped",
    args: [],
    options: {},
    withoutDatabase: true,
    async run(ctx) {
      if (!ctx.config.s3) throw new UsageError('S3_BUCKET is not set: there is no bucket to copy the files into');
      const reports = await pushFilesToBucket(ctx.config, (key) => ctx.stdout.write(`copied ${key}\n`));
      for (const r of reports) {
        ctx.stdout.write(`${r.folder}: ${r.copied} copied, ${r.alreadyThere} already in the bucket\n`);
      }
    },
  },
};

function usage(): string {
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  const lines = Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`);
  return [
    'Usage: npm run admin -- <command>',
    '',
    'Commands:',
    ...lines,
    '',
    'Uses the server settings DATA_DIR and DATABASE_URL, from the environment or from an',
    'env file (--env-file <path> or BREVANTO_ENV_FILE, read as systemd reads it; a variable',
    'set in the environment wins). Where they name no Brevanto database, every command but',
    'db migrate and restore stops (exit code 2). Commands other than db migrate refuse a',
    "database whose schema is not this version's. For output that is only JSON, keep npm",
    'quiet: npm run -s admin -- receipts list --json',
    '',
  ].join('\n');
}

function receiptId(raw: string): number {
  if (!/^[0-9]{1,15}$/.test(raw)) throw new UsageError(`"${raw}" is not a receipt id`);
  return Number(raw);
}

/** The option's value when given, checked against its list. */
function oneOf<T extends readonly string[]>(value: string | boolean | undefined, name: string, allowed: T): T[number] | undefined {
  if (value === undefined) return undefined;
  const v = String(value);
  if (!(allowed as readonly string[]).includes(v)) throw new UsageError(`${name} must be one of ${allowed.join(', ')}, not "${v}"`);
  return v;
}

function nonEmpty(value: string | boolean | undefined, name: string): string {
  const v = String(value ?? '').trim();
  if (!v) throw new UsageError(`${name} may not be empty`);
  return v;
}

function optionalText(value: string | boolean | undefined): string | null {
  const v = typeof value === 'string' ? value.trim() : '';
  return v || null;
}

/** Controls and invisible format characters escaped, so a name read on a terminal cannot act on it. */
const printableText = (t: string) => t.replace(/\p{C}/gu, (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`);

/** The whole of stdin, without the line end that `echo` or a here-document adds. */
async function passwordFromStdin(ctx: AdminContext): Promise<string> {
  if (!ctx.stdin) throw new UsageError('there is no stdin to read the password from');
  let read = '';
  for await (const chunk of ctx.stdin) read += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
  return read.replace(/\r?\n$/, '');
}

async function userByEmail(db: Db, raw: string): Promise<{ id: number; email: string }> {
  const user = await findUserByEmail(db, raw);
  if (!user) throw new UsageError(`No account with the e-mail address ${printableEmail(raw)}`);
  return user;
}

/**
 * What the operator reads of a refusal, and the exit code: every refusal of
 * the domain and every mistake in the command line is one, printed with the
 * command's usage; anything else is a failure of the command itself (null).
 */
function refusalOf(e: unknown): { code: number; sentence: string } | null {
  if (e instanceof Refusal) return { code: 1, sentence: e.message };
  // unknown options and missing option values
  if (e instanceof TypeError && 'code' in e && String(e.code).startsWith('ERR_PARSE_ARGS')) return { code: 1, sentence: e.message };
  return null;
}

/** The command table's name for argv, e.g. ["receipts", "list", …] → "receipts list". */
function commandName(argv: string[]): string | null {
  const two = argv.slice(0, 2).join(' ');
  if (COMMANDS[two]) return two;
  return COMMANDS[argv[0]] ? argv[0] : null;
}

/** Runs one operator command on the database the context holds; answers the process exit code. */
export function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  return runCommand(argv, ctx, async () => ctx);
}

type Io = Pick<AdminContext, 'stdout' | 'stderr' | 'stdin' | 'cwd'>;

/** Parses argv and runs its command with what `open` gives it, once the arguments are known to be right. */
async function runCommand(argv: string[], io: Io, open: (command: Command) => Promise<AdminContext>): Promise<number> {
  const name = commandName(argv);
  if (!name) {
    if (argv[0] === '--help' || argv[0] === '-h' || argv[0] === 'help') {
      io.stdout.write(usage());
      return 0;
    }
    io.stderr.write(`${argv.length === 0 ? 'Missing command' : `Unknown command: ${argv.join(' ')}`}\n\n${usage()}`);
    return 1;
  }
  const command = COMMANDS[name];
  try {
    const parsed = parseArgs({
      args: argv.slice(name.split(' ').length),
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
    const values: Values = parsed.values;
    const positionals = parsed.positionals;
    if (values.help) {
      io.stdout.write(`Usage: npm run admin -- ${command.usage}\n  ${command.summary}\n`);
      return 0;
    }
    if (positionals.length !== command.args.length) {
      throw new UsageError(
        positionals.length < command.args.length
          ? `missing <${command.args[positionals.length]}>`
          : `unexpected argument "${positionals[command.args.length]}"`,
      );
    }
    for (const option of command.required ?? []) {
      if (values[option] === undefined) throw new UsageError(`--${option} is required`);
    }
    return (await command.run(await open(command), positionals, values)) ?? 0;
  } catch (e) {
    if (e instanceof SchemaRefusal) {
      io.stderr.write(`Error: ${e.message}\n`);
      return 1;
    }
    const refusal = refusalOf(e);
    if (!refusal) throw e;
    io.stderr.write(`Error: ${refusal.sentence}\nUsage: npm run admin -- ${command.usage}\n`);
    return refusal.code;
  }
}

/**
 * Refuses a database this version may not work on: one that a newer version
 * upgraded, or an older one unless the command upgrades it. Upgrading on the
 * way would change the database under the servers still running on it.
 */
async function refuseOtherSchema(db: Db, command: Command): Promise<void> {
  if (command.schema === 'any') return;
  const { pending, unknown } = await schemaLevel(db);
  if (unknown.length > 0) {
    throw new SchemaRefusal(
      `The database's schema is newer than this version's (it has ${unknown.join(', ')}): run this command from the version that upgraded it.`,
    );
  }
  if (pending.length === 0 || command.schema === 'older') return;
  throw new SchemaRefusal(
    pending.length === Object.keys(MIGRATIONS).length
      ? 'The database has no tables yet: run "npm run admin -- db migrate" first (or start the server).'
      : `The database's schema is older than this version's (it lacks ${pending.join(', ')}): run "npm run admin -- db migrate" first, once the servers on it run this version.`,
  );
}

/**
 * Takes `--env-file PATH` out of argv (anywhere before "--"), or BREVANTO_ENV_FILE,
 * and answers the settings: the file's, under the environment's own (a
 * variable set in the environment, even empty, wins, as with node --env-file).
 */
function withEnvFile(argv: string[], env: NodeJS.ProcessEnv): { argv: string[]; env: NodeJS.ProcessEnv } {
  const rest: string[] = [];
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      rest.push(...argv.slice(i));
      break;
    }
    if (a === '--env-file') {
      if (i + 1 >= argv.length) throw new SettingsRefusal('--env-file needs the path of the file to read.');
      file = argv[++i];
    } else if (a.startsWith('--env-file=')) file = a.slice('--env-file='.length);
    else rest.push(a);
  }
  file ??= env.BREVANTO_ENV_FILE || undefined;
  if (file === undefined) return { argv: rest, env };
  let source: string;
  try {
    source = readFileSync(path.resolve(env.INIT_CWD || process.cwd(), file), 'utf8');
  } catch (e) {
    throw new SettingsRefusal(`Cannot read the env file ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}.`);
  }
  return { argv: rest, env: { ...parseEnvFile(source), ...env } };
}

const NO_DATABASE_ADVICE =
  'set DATA_DIR and DATABASE_URL as the server has them (e.g. --env-file /etc/brevanto.env), or run "npm run admin -- db migrate" to make a new one';

/** Whether the SQLite file is a Brevanto database; opened read-only, so that nothing is made or changed when it is not. */
function sqliteHoldsBrevanto(file: string): boolean {
  if (!existsSync(file)) return false;
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
    return sqlite.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get() !== undefined;
  } catch {
    // not a database at all
    return false;
  } finally {
    sqlite?.close();
  }
}

async function postgresHoldsBrevanto(db: Db): Promise<boolean> {
  const { rows } = await sql<{ found: boolean }>`select to_regclass('kysely_migration') is not null as found`.execute(db);
  return rows[0]?.found === true;
}

/** The command line as `npm run admin` runs it: the settings from env (and its file), a database opened only for a command that needs one. */
export async function runCommandLine(argv: string[], io: Io, processEnv: NodeJS.ProcessEnv = process.env): Promise<number> {
  const opened: Db[] = [];
  try {
    const { argv: args, env } = withEnvFile(argv, processEnv);
    return await runCommand(args, io, async (command) => {
      const settings = { dataDir: dataDirOf(env), databaseUrl: env.DATABASE_URL || null };
      const onPostgres = isPostgresUrl(settings.databaseUrl);
      // checked before anything is made: the data folder, its secret, an empty database
      let db: Db | null = null;
      if (onPostgres) {
        db = openDb(settings, COMMAND_PATIENCE);
        opened.push(db);
        if (!command.mayCreate && !(await postgresHoldsBrevanto(db))) {
          throw new SettingsRefusal(`The PostgreSQL database that DATABASE_URL names holds no Brevanto database: ${NO_DATABASE_ADVICE}.`);
        }
      } else if (!command.mayCreate && !sqliteHoldsBrevanto(sqliteFile(settings))) {
        throw new SettingsRefusal(`There is no Brevanto database at ${sqliteFile(settings)}: ${NO_DATABASE_ADVICE}.`);
      }
      // the command line signs nothing: an unset JWT_SECRET is left for the server to make
      const config = loadConfig(env, { jwtSecret: new Uint8Array() });
      if (command.withoutDatabase) {
        return {
          ...io,
          config,
          get db(): Db {
            throw new Error('this command opens no database');
          },
        };
      }
      if (!db) {
        db = openDb(config, COMMAND_PATIENCE);
        opened.push(db);
      }
      await refuseOtherSchema(db, command);
      return { ...io, db, config };
    });
  } catch (e) {
    if (!(e instanceof SettingsRefusal)) throw e;
    io.stderr.write(`Error: ${e.message}\n`);
    return 2;
  } finally {
    for (const db of opened) await db.destroy();
  }
}

function main(): Promise<number> {
  // a reader that stops early (`| head`) ends the output, not in a stack trace
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    process.exit(0);
  });
  return runCommandLine(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    stdin: process.stdin,
    cwd: process.env.INIT_CWD || process.cwd(),
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write(`Error: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
