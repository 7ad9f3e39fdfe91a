import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Transaction } from 'kysely';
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
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    // PostgreSQL runs the same migrations and queries through Kysely's PostgresDialect
    // over `pg` (with bigint parsed as number). Wired in with the settlement work.
    throw new Error('DATABASE_URL (PostgreSQL) is not supported by this build yet; unset it to use SQLite under DATA_DIR.');
  }
  const dir = path.resolve(options.dataDir ?? './data');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'nimbra.sqlite');
  const sqlite = new BetterSqlite3(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return {
    db,
    dialect: 'sqlite',
    close: () => db.destroy(),
  };
}

/**
 * Runs `fn` in one write transaction. On SQLite the transaction takes the write lock
 * at its start (BEGIN IMMEDIATE), so that a balance read inside it cannot go stale
 * before the write. Every money change goes through here.
 */
export async function writeTransaction<T>(handle: DatabaseHandle, fn: (trx: DB | Transaction<Database>) => Promise<T>): Promise<T> {
  if (handle.dialect === 'postgres') {
    return handle.db.transaction().execute(fn);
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
