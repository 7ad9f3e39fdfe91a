import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { Database, DB } from './types.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** Folder of the SQLite file (created when missing). */
  dataDir?: string;
  /** PostgreSQL connection string; when set it wins over dataDir. */
  databaseUrl?: string;
  /** Most connections a PostgreSQL pool keeps open (default 10). */
  poolSize?: number;
}

const INT8_OID = 20;

// Money columns are bigint; `pg` hands int8 over as text by default. Paise totals stay
// far below 2^53, so they are read as numbers, the same as better-sqlite3 gives them.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.poolSize ?? 10, types: pgTypes });
    // An idle connection that the server drops must not bring the process down.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const dir = path.resolve(options.dataDir ?? './data');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'nimbra.sqlite');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
  };
}

/**
 * Kysely prepares every query anew, and preparing is most of the cost of a small
 * query on SQLite. The queries are a fixed set of shapes with bound parameters, so
 * their prepared statements are kept by SQL text. Statements run synchronously, one
 * at a time, so sharing one between callers is safe.
 */
function withStatementCache(sqlite: BetterSqlite3.Database, limit = 500): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  return new Proxy(sqlite, {
    get(target, property, receiver) {
      if (property !== 'prepare') {
        const value = Reflect.get(target, property, receiver);
        // Native methods must run on the database object itself.
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (source: string) => {
        let statement = cache.get(source);
        if (!statement) {
          statement = prepare(source);
          if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
          cache.set(source, statement);
        }
        return statement;
      };
    },
  });
}

// PostgreSQL aborts one of two transactions that wait on each other (deadlock) or that
// cannot be ordered (serialization failure); such a transaction is simply run again.
const RETRYABLE = new Set(['40P01', '40001']);
const MAX_TRIES = 5;

/**
 * Runs `fn` in one write transaction. On SQLite the transaction takes the write lock
 * at its start (BEGIN IMMEDIATE), so that a balance read inside it cannot go stale
 * before the write. On PostgreSQL the rows that a decision depends on are locked by
 * the queries themselves (see `lockBalances` and `lockDraw`), and a transaction that
 * PostgreSQL aborts for a deadlock is retried. `fn` must only touch the database:
 * it may run more than once.
 */
export async function writeTransaction<T>(handle: DatabaseHandle, fn: (trx: DB | Transaction<Database>) => Promise<T>): Promise<T> {
  if (handle.dialect === 'postgres') {
    for (let attempt = 1; ; attempt++) {
      try {
        return await handle.db.transaction().execute(fn);
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_TRIES) throw err;
        await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 10));
      }
    }
  }
  return handle.db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (err) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw err;
    }
  });
}

/**
 * Holds a named lock until the transaction ends, for checks that have no row to lock
 * (rate limits of a phone number). SQLite's write transaction already holds the whole
 * database; on PostgreSQL this is a transaction-level advisory lock.
 */
export async function lockKey(trx: DB | Transaction<Database>, handle: DatabaseHandle, key: string): Promise<void> {
  if (handle.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
