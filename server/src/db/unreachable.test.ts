/*
 * Pins down which failures isUnreachable blames on the database connection: socket errors, pool
 * timeouts, dropped connections and certain PostgreSQL codes. Ordinary query errors, SQLite locks
 * and failures of other services must give false. Two small factories build errors shaped like
 * those of Node and pg, and a single table runs them all.
 */
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { isUnreachable } from './database.js';

const socketError = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code, syscall: 'connect' });
/**
 * The DatabaseError constructor takes a message, a length and a name, so the SQLSTATE code has to
 * be assigned afterwards.
 */
const serverError = (code: string) => Object.assign(new pg.DatabaseError('refused', 0, 'error'), { code });

describe('a database that cannot be reached', () => {
  // The two wrapped rows pull against each other: a cause carrying 57P01 counts, yet a fetch
  // TypeError whose cause is ECONNREFUSED does not, so following every cause blindly would fail.
  // The last row passes a bare string, which must give false although its text is a socket code.
  it.each<[string, unknown, boolean]>([
    ['a refused connection', socketError('ECONNREFUSED'), true],
    ['a host that resolves to nothing', socketError('ENOTFOUND'), true],
    ['a connection that timed out', socketError('ETIMEDOUT'), true],
    ['the pool out of patience', new Error('timeout exceeded when trying to connect'), true],
    ['a connection dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['PostgreSQL starting up', serverError('57P03'), true],
    ['PostgreSQL shutting down', serverError('57P01'), true],
    ['no connection slot left', serverError('53300'), true],
    ['a connection exception', serverError('08006'), true],
    ['the same, wrapped by the code that met it', new Error('write failed', { cause: serverError('57P01') }), true],
    // the bucket's fetch wraps its socket error: that is not the database
    ['a bucket that cannot be reached', new TypeError('fetch failed', { cause: socketError('ECONNREFUSED') }), false],
    ['a unique violation', serverError('23505'), false],
    ['SQLite busy', new SQLite.SqliteError('database is locked', 'SQLITE_BUSY'), false],
    ['anything else', new Error('boom'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_, error, unreachable) => {
    expect(isUnreachable(error)).toBe(unreachable);
  });
});
