import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { isPostgres } from '../src/db/dialect.js';
import { makeTestServer, type TestServer } from './helper.js';

// The tables the migrations make, against the types the queries are written
// with (db/schema.ts): a column added to one and not the other, or typed,
// nullable or defaulted differently, is found here rather than by a query
// that fails in production.

type Engine = 'sqlite' | 'postgres';

interface Column {
  /** null where the engine does not say (FTS5 columns, tsvector) */
  type: 'string' | 'number' | null;
  /** null where the engine does not say (FTS5 columns) */
  nullable: boolean | null;
  /** Generated<…> in schema.ts; a default or an auto-numbered column in the database */
  defaulted: boolean;
}

type Tables = Map<string, Map<string, Column>>;

const SCHEMA_FILE = path.join(import.meta.dirname, '..', 'src', 'db', 'schema.ts');

/** The doc comment's opening says a table or column exists on one engine only ("SQLite only: …"). */
function onEngine(node: ts.Node, engine: Engine): boolean {
  const doc = ts
    .getJSDocCommentsAndTags(node)
    .map((d) => (ts.isJSDoc(d) ? (ts.getTextOfJSDocComment(d.comment) ?? '') : ''))
    .join(' ');
  if (/^SQLite only\b/.test(doc)) return engine === 'sqlite';
  if (/^PostgreSQL only\b/.test(doc)) return engine === 'postgres';
  return true;
}

function declaredColumn(type: ts.TypeNode): Column {
  let defaulted = false;
  if (ts.isTypeReferenceNode(type) && type.typeArguments) {
    const name = type.typeName.getText();
    // Generated<T>: the database fills it; ColumnType<Select, Insert, Update>: what is written
    if (name === 'Generated') defaulted = true;
    type = type.typeArguments[name === 'ColumnType' ? 1 : 0];
  }
  const members = ts.isUnionTypeNode(type) ? [...type.types] : [type];
  const isNull = (t: ts.TypeNode) => ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword;
  const values = members.filter((t) => !isNull(t) && t.kind !== ts.SyntaxKind.UndefinedKeyword);
  const families = new Set(
    values.map((t) =>
      t.kind === ts.SyntaxKind.StringKeyword || (ts.isLiteralTypeNode(t) && ts.isStringLiteral(t.literal))
        ? 'string'
        : t.kind === ts.SyntaxKind.NumberKeyword
          ? 'number'
          : t.getText(),
    ),
  );
  if (families.size !== 1) throw new Error(`schema.ts: cannot read the column type ${type.getText()}`);
  return { type: [...families][0] as Column['type'], nullable: members.some(isNull), defaulted };
}

/** The tables and columns schema.ts declares for an engine, read from its source. */
function declaredTables(source: string, engine: Engine): Tables {
  const file = ts.createSourceFile('schema.ts', source, ts.ScriptTarget.Latest, true);
  const interfaces = new Map(file.statements.filter(ts.isInterfaceDeclaration).map((i) => [i.name.text, i]));
  const database = interfaces.get('Database');
  if (!database) throw new Error('schema.ts: no Database interface');
  const tables: Tables = new Map();
  for (const member of database.members) {
    if (!ts.isPropertySignature(member) || !member.type || !ts.isTypeReferenceNode(member.type)) continue;
    const table = interfaces.get(member.type.typeName.getText());
    if (!table) throw new Error(`schema.ts: no interface ${member.type.getText()}`);
    if (!onEngine(table, engine)) continue;
    const columns = new Map<string, Column>();
    for (const column of table.members) {
      if (ts.isPropertySignature(column) && column.type && onEngine(column, engine)) {
        columns.set(column.name.getText(), declaredColumn(column.type));
      }
    }
    tables.set(member.name.getText(), columns);
  }
  return tables;
}

const familyOf = (dataType: string): Column['type'] =>
  /int|serial|double|float|real|numeric/i.test(dataType) ? 'number' : /text|char/i.test(dataType) ? 'string' : null;

/** The tables and columns the database holds, as far as its engine tells. */
async function migratedTables(db: Db): Promise<Tables> {
  const postgres = isPostgres(db);
  const created = postgres ? [] : (await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'table'`.execute(db)).rows;
  const virtual = created.filter((t) => /^create virtual table/i.test(t.sql)).map((t) => t.name);
  const tables: Tables = new Map();
  for (const table of await db.introspection.getTables()) {
    // an FTS5 table keeps its index in tables of its own, named after it
    if (virtual.some((name) => table.name.startsWith(`${name}_`))) continue;
    // FTS5 columns have neither a type nor constraints
    const untyped = virtual.includes(table.name);
    // SQLite calls a primary key's column nullable unless it says NOT NULL, and
    // an integer one auto-numbered (the rowid) unless the code always gives it
    const keyed = postgres
      ? new Set<string>()
      : new Set((await sql<{ name: string }>`select name from pragma_table_info(${table.name}) where pk > 0`.execute(db)).rows.map((r) => r.name));
    const numbered = postgres || /autoincrement/i.test(created.find((t) => t.name === table.name)?.sql ?? '');
    const columns = new Map<string, Column>();
    for (const c of table.columns) {
      columns.set(c.name, {
        type: untyped ? null : familyOf(c.dataType),
        nullable: untyped ? null : c.isNullable && !keyed.has(c.name),
        defaulted: c.hasDefaultValue || (c.isAutoIncrementing && numbered),
      });
    }
    tables.set(table.name, columns);
  }
  return tables;
}

/** Every difference between what schema.ts declares and what the database holds, one sentence each. */
function differences(declared: Tables, migrated: Tables, engine: Engine): string[] {
  const found: string[] = [];
  const only = (a: Iterable<string>, b: { has(k: string): boolean }) => [...a].filter((k) => !b.has(k)).sort();
  for (const t of only(declared.keys(), migrated)) found.push(`${t}: in schema.ts, not in the database`);
  for (const t of only(migrated.keys(), declared)) found.push(`${t}: in the database, not in schema.ts`);
  for (const [table, columns] of declared) {
    const held = migrated.get(table);
    if (!held) continue;
    // every SQLite table has one, never listed among its columns
    const listed = [...columns.keys()].filter((c) => !(engine === 'sqlite' && c === 'rowid' && !held.has(c)));
    for (const c of only(listed, held)) found.push(`${table}.${c}: in schema.ts, not in the database`);
    for (const c of only(held.keys(), columns)) found.push(`${table}.${c}: in the database, not in schema.ts`);
    for (const c of listed.filter((name) => held.has(name)).sort()) {
      const want = columns.get(c)!;
      const have = held.get(c)!;
      if (want.type !== null && have.type !== null && want.type !== have.type) {
        found.push(`${table}.${c}: ${want.type} in schema.ts, ${have.type} in the database`);
      }
      if (have.nullable !== null && want.nullable !== have.nullable) {
        found.push(`${table}.${c}: ${want.nullable ? 'nullable' : 'not null'} in schema.ts, ${have.nullable ? 'nullable' : 'not null'} in the database`);
      }
      if (want.defaulted !== have.defaulted) {
        found.push(`${table}.${c}: ${want.defaulted ? 'Generated' : 'written'} in schema.ts, ${have.defaulted ? 'with' : 'without'} a default in the database`);
      }
    }
  }
  return found;
}

describe('schema.ts against the migrated tables', () => {
  let srv: TestServer;
  let engine: Engine;
  const source = readFileSync(SCHEMA_FILE, 'utf8');
  beforeAll(async () => {
    srv = await makeTestServer();
    engine = isPostgres(srv.app.db) ? 'postgres' : 'sqlite';
  });
  afterAll(() => srv.close());

  it('declares every table and column of a migrated empty database as it is', async () => {
    const migrated = await migratedTables(srv.app.db);
    expect(migrated.size).toBeGreaterThan(20);
    expect(differences(declaredTables(source, engine), migrated, engine)).toEqual([]);
  });

  const edit = (from: string, to: string) => {
    expect(source).toContain(from);
    return source.replace(from, to);
  };
  it.each([
    ['a column only schema.ts has', edit('  university: string | null;\n', '  university: string | null;\n  nickname: string | null;\n'), ['users.nickname: in schema.ts, not in the database']],
    ['a column that lost its null', edit('  university: string | null;\n', '  university: string;\n'), ['users.university: not null in schema.ts, nullable in the database']],
    ['a column of the wrong type', edit('  reading_minutes: number;\n', '  reading_minutes: string;\n'), ['summaries.reading_minutes: string in schema.ts, number in the database']],
    ['a default the database lacks', edit('  file: string;\n  original_name', '  file: Generated<string>;\n  original_name'), ['receipts.file: Generated in schema.ts, without a default in the database']],
  ])('finds %s', async (_what, edited, expected) => {
    expect(differences(declaredTables(edited, engine), await migratedTables(srv.app.db), engine)).toEqual(expected);
  });

  it('finds a column a migration added and schema.ts lacks', async () => {
    const db = srv.app.db;
    await db.schema.alterTable('users').addColumn('nickname', 'text').execute();
    try {
      expect(differences(declaredTables(source, engine), await migratedTables(db), engine)).toEqual(['users.nickname: in the database, not in schema.ts']);
    } finally {
      await db.schema.alterTable('users').dropColumn('nickname').execute();
    }
  });
});
