import path from 'node:path';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type Insertable,
  type QueryResult,
  type Transaction,
} from 'kysely';
import { ApiError } from '../http/errors.ts';
import { groupCommitWrites, lockWait, poolWait, watchPool, watchWal } from '../ops/metrics.ts';
import { DataDirError, prepareDataDir } from './data-dir.ts';
import { collectAnnouncements, newOrigin, stopCollecting, writeAnnouncements, type LiveEvent } from './announce.ts';
import type { Database, DB } from './types.ts';
import { DAY_CLOSED_ERROR } from './back-office-migrations.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: DB;
  /**
   * PostgreSQL: the pool that write transactions use, apart from the one of plain reads,
   * so that writes waiting on row locks (behind an operator's declaration, say) never
   * take every connection from the reads.
   */
  writer?: DB;
  dialect: Dialect;
  /** PostgreSQL: where to open a connection of one's own (the live updates' LISTEN). */
  databaseUrl?: string;
  close(): Promise<void>;
}

/** A name per handle, carried by its announcements (see announce.ts). */
const origins = new WeakMap<DatabaseHandle, string>();

export function originOf(handle: DatabaseHandle): string {
  let origin = origins.get(handle);
  if (!origin) {
    origin = newOrigin();
    origins.set(handle, origin);
  }
  return origin;
}

const committedListeners = new WeakMap<DatabaseHandle, (events: LiveEvent[]) => void>();

/**
 * SQLite: `fn` gets the announcements of every write transaction of this handle once it
 * is durable, in commit order. (PostgreSQL delivers them by LISTEN, to every process.)
 */
export function onCommittedAnnouncements(handle: DatabaseHandle, fn: ((events: LiveEvent[]) => void) | undefined): void {
  if (fn) committedListeners.set(handle, fn);
  else committedListeners.delete(handle);
}

export interface DatabaseOptions {
  /** Folder of the SQLite file (created when missing). */
  dataDir?: string;
  /** PostgreSQL connection string; when set it wins over dataDir. */
  databaseUrl?: string;
  /** Most connections each of the two PostgreSQL pools (reads, writes) keeps open (default 10). */
  poolSize?: number;
  /** SQLite: checkpoint the write-ahead log on a thread of its own (default true). */
  checkpointer?: boolean;
  /**
   * SQLite: grouped writes make the write-ahead log durable on a thread of their own
   * after COMMIT, so the event loop never waits for the disk (default true). Their
   * callers are answered only after that.
   */
  syncThread?: boolean;
  /** Tests: stands in for the flush thread (resolves once the log is on disk). */
  flushLog?: () => Promise<void>;
  /** Told once when DATA_DIR had to be created (a new, empty database follows). */
  onCreatedDataDir?: (dir: string) => void;
}

/**
 * SQLite: the size the write-ahead log file is cut back to whenever SQLite starts it
 * again from the beginning. Between rushes the checkpointer empties it (see startCheckpointer).
 */
export const WAL_SIZE_LIMIT_BYTES = 16 * 1024 * 1024;
/** PostgreSQL: a lock waited for longer than this fails the statement (answered 503). */
const PG_LOCK_TIMEOUT_MS = 30_000;
/** PostgreSQL: a new connection that takes longer than this fails (answered 503). */
const PG_CONNECT_TIMEOUT_MS = 10_000;

const INT8_OID = 20;

// Money columns are bigint; `pg` hands int8 over as text by default. Paise totals stay
// far below 2^53, so they are read as numbers, the same as better-sqlite3 gives them.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
  },
};

/**
 * Statements that run on every request or placement, by their SQL text. On PostgreSQL
 * each goes out as a named statement, parsed once per connection with its plan kept,
 * where an unnamed one is parsed, analysed and planned on every call (about half of the
 * database's time per placement went there).
 */
const namedStatements = new Map<string, number>();

/** Marks a statement's SQL text as one to prepare once per PostgreSQL connection. */
export function prepareOnce(text: string): void {
  if (!namedStatements.has(text)) namedStatements.set(text, namedStatements.size + 1);
}

/** PostgreSQL's refusal of a kept plan whose tables changed shape ("cached plan must not change result type"). */
const STALE_PLAN = '0A000';

/**
 * Kysely sends (text, values); a text marked by prepareOnce goes out as its named
 * statement. When another process changes a table such a statement reads (a newer
 * version's migration during a rolling start), PostgreSQL refuses the kept plan once:
 * the statement is then prepared again under a new name on this connection and run.
 */
function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
  const generation = new Map<number, number>();
  const nameOf = (id: number) => `nimbra_${id}_${generation.get(id) ?? 0}`;
  const named = async (id: number, text: string, values?: unknown[]) => {
    try {
      return await query({ name: nameOf(id), text, values });
    } catch (err) {
      if ((err as { code?: string }).code !== STALE_PLAN) throw err;
      const stale = nameOf(id);
      generation.set(id, (generation.get(id) ?? 0) + 1);
      const result = await query({ name: nameOf(id), text, values });
      await query(`deallocate ${stale}`).catch(() => undefined);
      return result;
    }
  };
  // Anything else (a cursor, say) goes through untouched, its return value with it.
  (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    const id = typeof text === 'string' ? namedStatements.get(text) : undefined;
    return id === undefined ? query(text, ...rest) : named(id, text as string, rest[0] as unknown[] | undefined);
  };
}

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    const unwatch: (() => void)[] = [];
    const open = (name: string) => {
      const pool = new pg.Pool({
        connectionString: options.databaseUrl,
        max: options.poolSize ?? 10,
        types: pgTypes,
        connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
        lock_timeout: PG_LOCK_TIMEOUT_MS,
      });
      // A connection that the database drops (a restart, a failover) must not bring the
      // process down, idle in the pool or taken out of it between two queries; the query
      // that meets it fails (answered 503) and the pool opens a new one.
      pool.on('error', () => undefined);
      pool.on('connect', (client) => {
        client.on('error', () => undefined);
        nameStatements(client);
      });
      unwatch.push(watchPool(name, pool));
      // The time each caller waits for a connection of the pool.
      const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
      (pool as { connect: unknown }).connect = async () => {
        const end = poolWait.startTimer({ pool: name });
        try {
          return await connect();
        } finally {
          end();
        }
      };
      return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    };
    const db = open('read');
    const writer = open('write');
    return {
      db,
      writer,
      dialect: 'postgres',
      databaseUrl: options.databaseUrl,
      close: async () => {
        for (const u of unwatch) u();
        await writer.destroy();
        await db.destroy();
      },
    };
  }
  const dir = path.resolve(options.dataDir ?? './data');
  const file = path.join(dir, 'nimbra.sqlite');
  if (prepareDataDir(dir, file)) options.onCreatedDataDir?.(dir);
  let sqlite: BetterSqlite3.Database;
  try {
    sqlite = new BetterSqlite3(file);
    // Opening waits (blocking) for a process that is creating the same file; after that
    // no statement waits inside SQLite: a write that finds the lock taken is tried again
    // on a timer (see writeTransaction), so the event loop never stalls behind another process.
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('journal_mode = WAL');
  } catch (err) {
    throw new DataDirError(
      `The database ${file} cannot be opened: ${(err as Error).message} (${(err as { code?: string }).code ?? 'no code'})`,
    );
  }
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  sqlite.pragma('busy_timeout = 0');
  const checkpointer = options.checkpointer === false ? undefined : startCheckpointer(file);
  // Commits no longer copy the log into the database file themselves (that stalls the
  // thread for a whole checkpoint); the checkpointer thread does it. Only a log grown far
  // beyond that (the thread gone) is checkpointed by a commit again.
  if (checkpointer) sqlite.pragma('wal_autocheckpoint = 20000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const syncer: LogFlusher | undefined = options.flushLog
    ? { sync: options.flushLog, close: async () => undefined }
    : options.syncThread === false
      ? undefined
      : new WalSyncer(`${file}-wal`);
  const unwatch = watchWal(`${file}-wal`);
  checkpointer?.on('message', (m: string) => {
    // Never inside a transaction of this connection (a group commit awaits between writes).
    if (m !== 'idle' || sqlite.inTransaction) return;
    try {
      sqlite.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Another process reads or writes: the next idle moment tries again.
    }
  });
  const handle: DatabaseHandle = {
    db,
    dialect: 'sqlite',
    close: async () => {
      await groups.get(handle)?.drained();
      await syncer?.close();
      await checkpointer?.terminate();
      // Everything in the log goes into the database file, and the log is emptied.
      try {
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // Another process still reads: SQLite checkpoints on its own later.
      }
      unwatch();
      await db.destroy();
    },
  };
  syncers.set(handle, syncer);
  return handle;
}

interface LogFlusher {
  sync(): Promise<void>;
  close(): Promise<void>;
}

const syncers = new WeakMap<DatabaseHandle, LogFlusher | undefined>();

/**
 * A thread of its own that flushes the write-ahead log to disk (fdatasync) when asked.
 * A grouped write commits with `synchronous = NORMAL` (SQLite writes the log but does
 * not wait for the disk) and its callers are answered once a flush that started after
 * that COMMIT has finished: the same durability as `synchronous = FULL`, without the
 * event loop standing still for the disk. Every other write of the connection keeps
 * `synchronous = FULL`. A thread of its own rather than libuv's pool, where a flush
 * could queue behind password hashing.
 */
class WalSyncer implements LogFlusher {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, { resolve(): void; reject(err: unknown): void }>();
  private next = 0;

  constructor(wal: string) {
    this.worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const fs = require('node:fs');
       let fd;
       parentPort.on('message', (n) => {
         try {
           if (fd === undefined) fd = fs.openSync(workerData.wal, 'r');
           fs.fdatasyncSync(fd);
           parentPort.postMessage({ n });
         } catch (err) {
           parentPort.postMessage({ n, error: String(err && err.message || err) });
         }
       });`,
      { eval: true, workerData: { wal } },
    );
    this.worker.unref();
    this.worker.on('message', (m: { n: number; error?: string }) => {
      const w = this.waiting.get(m.n);
      this.waiting.delete(m.n);
      if (this.waiting.size === 0) this.worker.unref();
      if (m.error) w?.reject(new Error(`The write-ahead log could not be flushed to disk: ${m.error}`));
      else w?.resolve();
    });
    this.worker.on('error', (err) => {
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    });
  }

  /** Resolves once everything written to the log before the call is on disk. */
  sync(): Promise<void> {
    const n = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      this.worker.ref();
      this.worker.postMessage(n);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/**
 * A thread of its own, with its own connection, that copies the write-ahead log into the
 * database file every so often (a passive checkpoint: it never blocks a writer or a
 * reader). Once the log has not grown for a second (writes are idle) and is all copied,
 * it tells the server's connection ('idle'), which empties it (a TRUNCATE checkpoint:
 * all is copied already, so it only cuts the file), so that its file does not keep the
 * size of the last rush. In a rush
 * that never pauses SQLite cannot start the log over (a checkpoint must catch up between
 * two writes for that); it grows until a commit checkpoints it (wal_autocheckpoint).
 */
function startCheckpointer(file: string): Worker {
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const Database = require('better-sqlite3');
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 0');
     db.pragma('journal_size_limit = ' + workerData.sizeLimit);
     let frames = -1;
     let sameSince = Date.now();
     setInterval(() => {
       try {
         const [r] = db.pragma('wal_checkpoint(PASSIVE)');
         if (r.log !== frames) {
           frames = r.log;
           sameSince = Date.now();
         } else if (r.log > 0 && r.busy === 0 && r.checkpointed === r.log && Date.now() - sameSince >= workerData.idleMs) {
           // Emptying the log takes the write lock: the server's own connection does it,
           // between two of its writes, so that none of them meets the lock taken.
           parentPort.postMessage('idle');
           sameSince = Date.now();
         }
       } catch {}
     }, workerData.everyMs);`,
    { eval: true, workerData: { file, everyMs: 250, idleMs: 1000, sizeLimit: WAL_SIZE_LIMIT_BYTES } },
  );
  worker.on('error', () => undefined);
  worker.unref();
  return worker;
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
        const value: unknown = Reflect.get(target, property, receiver);
        // Native methods must run on the database object itself.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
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
 * Runs `fn` in one write transaction and resolves once its work is durable.
 *
 * On SQLite the write transactions of the server are grouped: every `fn` queued in one
 * event-loop turn runs, one after the other, inside one transaction that holds the
 * write lock from its start (BEGIN IMMEDIATE), each in a savepoint of its own. One
 * COMMIT (one fsync) makes the whole group durable, and only then does any caller get
 * its answer. A `fn` that throws rolls back its savepoint only; the others commit. A
 * group stops taking more work after a few milliseconds and gives the event loop back
 * before the next one, so that new connections and reads are served during a rush.
 * A write lock held by another process (an operator command) is waited for with timers,
 * never by blocking the event loop.
 *
 * On PostgreSQL the rows that a decision depends on are locked by the queries
 * themselves (see `lockBalances` and `lockDraw`), and a transaction that PostgreSQL
 * aborts for a deadlock is retried.
 *
 * `fn` must only touch the database through `trx` (and start no write transaction of
 * its own, which would wait for the one it runs in): it may run more than once.
 */
export async function writeTransaction<T>(
  handle: DatabaseHandle,
  fn: (trx: DB | Transaction<Database>) => Promise<T>,
  options: WriteOptions = {},
): Promise<T> {
  try {
    return await runWriteTransaction(handle, fn, options);
  } catch (err) {
    throw dayClosedRefusal(err) ?? err;
  }
}

/** The refusal of a write that the database turned away because it would date a ledger row into a closed day. */
export class DayClosedError extends ApiError {
  constructor() {
    super(409, 'That market day is closed: nothing more can be dated into it. Check the server clock, then try again.', {
      code: 'day_closed',
    });
  }
}

/** The database's refusal of a row dated into a closed day, as a refusal for the caller; undefined for any other error. */
export function dayClosedRefusal(err: unknown): DayClosedError | undefined {
  if (err instanceof DayClosedError) return err;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(DAY_CLOSED_ERROR) ? new DayClosedError() : undefined;
}

async function runWriteTransaction<T>(
  handle: DatabaseHandle,
  fn: (trx: DB | Transaction<Database>) => Promise<T>,
  options: WriteOptions,
): Promise<T> {
  if (handle.dialect === 'postgres') {
    for (let attempt = 1; ; attempt++) {
      try {
        return await (handle.writer ?? handle.db).transaction().execute(async (trx) => {
          const events: LiveEvent[] = [];
          collectAnnouncements(trx, events);
          try {
            const result = await fn(trx);
            // NOTIFY inside the transaction: it reaches the listeners with the commit, or never.
            if (events.length > 0) await writeAnnouncements(trx, 'postgres', originOf(handle), events);
            return result;
          } finally {
            stopCollecting(trx);
          }
        });
      } catch (err) {
        const code = (err as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= MAX_TRIES) throw err;
        await new Promise((r) => setTimeout(r, 5 * attempt + Math.random() * 10));
      }
    }
  }
  return groupOf(handle).submit(fn as (trx: DB) => Promise<T>, options.alone === true, options.durable !== false);
}

/** Whether an error is SQLite's "database is locked" (another connection holds the lock). */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** The answer when another process keeps the write lock for longer than a request may wait. */
export class DatabaseBusyError extends ApiError {
  constructor() {
    super(503, 'The service is busy. Please try again in a moment.');
  }
}

/** How long a write waits for a lock that another process holds before it is refused. */
const LOCK_WAIT_MS = 30_000;
/** Database work a group may do before it commits and lets the event loop run. */
const GROUP_BUDGET_MS = 1;

export interface WriteOptions {
  /**
   * SQLite: the work runs in a group of its own (a slice of a settlement, which takes tens
   * of milliseconds), so that the placements queued beside it commit without waiting for it.
   */
  alone?: boolean;
  /**
   * SQLite: false answers once the work has committed, without waiting for the log to be
   * flushed to disk (a slice of a settlement, which a later durable write or a restart
   * carries on from: the log keeps commits in order, so a power cut loses only the last
   * few slices and the settlement resumes from the one before). Default true.
   */
  durable?: boolean;
}

interface Job {
  fn: (trx: DB) => Promise<unknown>;
  alone: boolean;
  durable: boolean;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

const groups = new WeakMap<DatabaseHandle, GroupCommit>();

function groupOf(handle: DatabaseHandle): GroupCommit {
  let group = groups.get(handle);
  if (!group) {
    group = new GroupCommit(handle, syncers.get(handle));
    groups.set(handle, group);
  }
  return group;
}

/** Why this process takes no more writes (a failed flush of the log; a restart recovers), or undefined. */
export function writesStopped(handle: DatabaseHandle): Error | undefined {
  return groups.get(handle)?.stopped;
}

type Outcome = { job: Job; ok: boolean; value: unknown; events?: LiveEvent[] };

class GroupCommit {
  private queue: Job[] = [];
  private scheduled = false;
  private running = false;
  /** Outcomes of committed groups whose log is not flushed yet. */
  private unflushed: Outcome[] = [];
  private flushing: Promise<void> | undefined;
  /** Set when a flush failed: what is on disk is uncertain, so no more writes are taken. */
  private broken: Error | undefined;

  get stopped(): Error | undefined {
    return this.broken;
  }
  private readonly db: DB;

  constructor(
    private readonly handle: DatabaseHandle,
    private readonly syncer?: LogFlusher,
  ) {
    this.db = handle.db;
  }

  /** Answers a job; a committed job's announcements go to this process's listener after its answer. */
  private settle(o: Outcome) {
    if (!o.ok) return o.job.reject(o.value);
    o.job.resolve(o.value);
    if (o.events && o.events.length > 0) committedListeners.get(this.handle)?.(o.events);
  }

  /** Resolves once every write submitted so far has been answered. */
  async drained(): Promise<void> {
    while (this.queue.length > 0 || this.running || this.scheduled || this.flushing) {
      await (this.flushing ?? new Promise((r) => setTimeout(r, 1)));
    }
  }

  submit<T>(fn: (trx: DB) => Promise<T>, alone = false, durable = true): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, alone, durable, resolve, reject });
      this.schedule();
    });
  }

  private schedule(delay = 0) {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      void this.run();
    };
    if (delay > 0) setTimeout(go, delay);
    else setImmediate(go);
  }

  private async run() {
    this.running = true;
    let retryIn = 0;
    try {
      retryIn = await this.runGroup();
    } finally {
      this.running = false;
    }
    if (this.queue.length > 0) this.schedule(retryIn);
  }

  /** Runs one group; answers the delay before the next try when the lock was taken. */
  private async runGroup(): Promise<number> {
    const outcomes: Outcome[] = [];
    const began = await this.db
      .connection()
      .execute(async (conn) => {
        // The COMMIT below does not wait for the disk; the flush after it does (see WalSyncer).
        if (this.syncer) await sql`pragma synchronous = NORMAL`.execute(conn);
        try {
          await sql`begin immediate`.execute(conn);
        } catch (err) {
          if (isBusy(err)) return false;
          throw err;
        }
        const started = performance.now();
        try {
          while (this.queue.length > 0 && (outcomes.length === 0 || performance.now() - started < GROUP_BUDGET_MS)) {
            // Work that runs alone starts a group and ends it.
            if (outcomes.length > 0 && (this.queue[0].alone || outcomes[outcomes.length - 1].job.alone)) break;
            const job = this.queue.shift()!;
            await sql`savepoint w`.execute(conn);
            const events: LiveEvent[] = [];
            collectAnnouncements(conn, events);
            try {
              const value = await job.fn(conn);
              // In the job's savepoint: a job that fails takes its announcements with it.
              if (events.length > 0) await writeAnnouncements(conn, 'sqlite', originOf(this.handle), events);
              await sql`release w`.execute(conn);
              outcomes.push({ job, ok: true, value, events });
            } catch (err) {
              // Recorded first: should SQLite have ended the whole transaction (a full disk),
              // the rollback below fails and the group is failed as a whole.
              outcomes.push({ job, ok: false, value: err });
              await sql`rollback to w`.execute(conn);
              await sql`release w`.execute(conn);
            } finally {
              stopCollecting(conn);
            }
          }
          await sql`commit`.execute(conn);
        } catch (err) {
          // Nothing of the group is kept: every caller whose work was in it is told.
          await sql`rollback`.execute(conn).catch(() => undefined);
          for (const o of outcomes) {
            if (!o.ok) continue;
            o.ok = false;
            o.value = err;
          }
        } finally {
          if (this.syncer) await sql`pragma synchronous = FULL`.execute(conn);
        }
        return true;
      })
      .catch((err) => {
        for (const job of this.queue.splice(0)) job.reject(err);
        return true;
      });
    if (!began) {
      this.waitedSince ??= Date.now();
      if (Date.now() - this.waitedSince > LOCK_WAIT_MS) {
        this.waitedSince = undefined;
        for (const job of this.queue.splice(0)) job.reject(new DatabaseBusyError());
        return 0;
      }
      this.busyTries++;
      // Tried again soon: another process (a command settling a draw) leaves the lock free
      // only briefly between its slices.
      return Math.min(4, 2 ** Math.min(this.busyTries, 2));
    }
    if (this.waitedSince !== undefined) lockWait.observe((Date.now() - this.waitedSince) / 1000);
    this.waitedSince = undefined;
    this.busyTries = 0;
    if (outcomes.length > 0) groupCommitWrites.observe(outcomes.length);
    if (!this.syncer) {
      for (const o of outcomes) this.settle(o);
      return 0;
    }
    // Refusals wait too: they may rest on an earlier group's work that is not on disk yet.
    for (const o of outcomes) {
      if (o.job.durable || !o.ok) {
        this.unflushed.push(o);
        continue;
      }
      // Answered at once; what it announced goes out once the log is on disk, as always.
      o.job.resolve(o.value);
      if (o.events && o.events.length > 0) this.unflushed.push({ ...o, job: { ...o.job, resolve: () => undefined } });
    }
    this.flush();
    return 0;
  }

  /**
   * Flushes the log and answers the groups committed before the flush began; groups
   * that commit meanwhile (the next group runs while the disk works) wait for the next.
   */
  private flush() {
    if (this.flushing || this.unflushed.length === 0) return;
    const batch = this.unflushed;
    this.unflushed = [];
    this.flushing = this.syncer!.sync()
      .then(
        () => {
          for (const o of batch) this.settle(o);
        },
        (err: Error) => {
          // Committed but maybe not on disk: nobody is told it worked, and no more writes
          // are taken until the server is restarted (SQLite then recovers from the log).
          this.broken = err;
          for (const o of [...batch, ...this.unflushed.splice(0)]) o.job.reject(err);
          for (const job of this.queue.splice(0)) job.reject(err);
        },
      )
      .finally(() => {
        this.flushing = undefined;
        this.flush();
      });
  }

  private waitedSince: number | undefined;
  private busyTries = 0;
}

/**
 * Holds a named lock until the transaction ends, for checks that have no row to lock
 * (rate limits of a phone number). SQLite's write transaction already holds the whole
 * database; on PostgreSQL this is a transaction-level advisory lock.
 */
export async function lockKey(trx: DB | Transaction<Database>, handle: DatabaseHandle, key: string): Promise<void> {
  if (handle.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}

/**
 * The stand-in of the value at position `i` of a query compiled once: bound where that
 * value goes, and typed as it, so that the query is built as it would be with the value.
 */
export type StandIn<V extends readonly unknown[]> = <I extends number>(i: I) => V[I];

/**
 * A query of one fixed shape that runs on every request (the session check, a
 * placement's reads and writes), built and compiled to SQL once per database instead of
 * on every call. `build` gets stand-ins for the values and must use each only as a bound
 * value; `run` then takes the values in the same order. The SQL depends only on the
 * database's dialect, so it is kept per dialect adapter, which a database and its
 * transactions share: the query runs as well inside a transaction as outside.
 *
 * `V` lists the values in their order (`[userId: string, amount: number]`), so `build`
 * uses each stand-in as a value of its type and `run` takes exactly those values.
 */
export function compiledOnceResult<R, V extends readonly unknown[] = readonly unknown[]>(
  build: (db: DB, value: StandIn<V>) => { compile(): CompiledQuery<R> },
) {
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; order: number[] }>();
  return async (db: DB, ...values: V): Promise<QueryResult<R>> => {
    const key = db.getExecutor().adapter;
    let c = compiled.get(key);
    if (!c) {
      const marks = values.map((_, i) => `\u0000value ${i}\u0000`);
      // A stand-in is a marker text; it only ever reaches the compiled query's parameters,
      // where the value of its position replaces it.
      const standIn = ((i: number) => marks[i]) as unknown as StandIn<V>;
      const query = build(db, standIn).compile();
      const order = query.parameters.map((p) => {
        const i = marks.indexOf(p as string);
        if (i < 0) throw new Error('Every value of a query compiled once must be one of its stand-ins');
        return i;
      });
      c = { query, order };
      compiled.set(key, c);
      prepareOnce(query.sql);
    }
    return db.executeQuery<R>({ ...c.query, parameters: c.order.map((i) => values[i]) });
  };
}

/**
 * An insert of rows of one table, compiled once per dialect, row count and set of
 * columns (a placement's bids and their ledger rows: one or a few lines, the same columns
 * each time). Rows whose columns differ from the first row's, or with a value left
 * undefined, go the usual way.
 */
export function insertCompiledOnce<T extends keyof Database>(table: T) {
  const shapes = new Map<string, ReturnType<typeof compiledOnceResult>>();
  return async (db: DB, rows: Insertable<Database[T]>[]): Promise<void> => {
    const columns = Object.keys(rows[0] ?? {});
    const uniform = rows.every(
      (row) => Object.keys(row).length === columns.length && columns.every((c) => (row as Record<string, unknown>)[c] !== undefined),
    );
    if (rows.length === 0 || !uniform) {
      await db.insertInto(table).values(rows).execute();
      return;
    }
    const shape = `${rows.length} ${columns.join(',')}`;
    let run = shapes.get(shape);
    if (!run) {
      run = compiledOnceResult((d, value) =>
        d
          .insertInto(table)
          .values(rows.map((_, r) => Object.fromEntries(columns.map((c, k) => [c, value(r * columns.length + k)]))) as never),
      );
      shapes.set(shape, run);
    }
    await run(db, ...rows.flatMap((row) => columns.map((c) => (row as Record<string, unknown>)[c])));
  };
}

/** `compiledOnceResult` for a query whose rows are all its caller needs. */
export function compiledOnce<R, V extends readonly unknown[] = readonly unknown[]>(
  build: (db: DB, value: StandIn<V>) => { compile(): CompiledQuery<R> },
) {
  const run = compiledOnceResult(build);
  return async (db: DB, ...values: V): Promise<R[]> => (await run(db, ...values)).rows;
}
