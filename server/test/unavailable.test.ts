import { readFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { FailureLog, unavailableKind } from '../src/ops/unavailable.ts';
import { DatabaseBusyError } from '../src/db/database.ts';
import {
  ADMIN_TOKEN,
  DB_KIND,
  RELAXED_LIMITS,
  WEDNESDAY_11AM,
  adminPost,
  bearer,
  body,
  CapturingSms,
  expectLedgerBalanced,
  fundDeposit,
  makeApp,
  signup,
  type TestApp,
} from './helpers.ts';
import { startCluster, type Cluster } from './support/postgres.ts';

/** Log lines written by an app, parsed. */
function capture() {
  const lines: any[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  return { lines, stream };
}

async function marketAndPlayer(t: Pick<TestApp, 'app' | 'sms'>) {
  const game = body(
    await adminPost(t as TestApp, '/api/admin/games', {
      gameName: 'Outage Market',
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }],
    }),
  ).data;
  const player = await signup(t as TestApp);
  await fundDeposit(t as TestApp, player.token, 5000);
  return { game, player };
}

function place(app: FastifyInstance, token: string, game: any) {
  return app.inject({
    method: 'POST',
    url: '/api/bids/place',
    headers: bearer(token),
    payload: {
      gameId: game._id,
      gameTimingId: game.timings[0]._id,
      gameDate: '2026-12-23',
      bids: [{ gameType: 'Single', bidDigit: '7', bidAmount: 10 }],
    },
  });
}

/** The app's words for the answer's code, in each language it speaks. */
const appWords = (lang: string) =>
  JSON.parse(readFileSync(new URL(`../../app/src/assets/i18n/errors/${lang}.json`, import.meta.url), 'utf8')) as Record<string, string>;

function expectUnavailable(res: { statusCode: number; headers: Record<string, unknown>; body: string }) {
  expect(res.statusCode, res.body).toBe(503);
  expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
  expect(body(res as never)).toEqual({
    success: false,
    message: 'The service is busy. Please try again in a moment.',
    code: 'service_unavailable',
  });
}

describe('kinds of failure that mean "try again later"', () => {
  it('have words of the app in every language, saying to try again in a moment', () => {
    expect(appWords('en').service_unavailable).toBe('The service is busy. Please try again in a moment.');
    for (const lang of ['bn', 'hi']) expect(appWords(lang).service_unavailable).toMatch(/\S/);
  });

  it.each([
    ['SQLite full disk', { code: 'SQLITE_FULL' }, 'disk_full'],
    ['SQLite lock', { code: 'SQLITE_BUSY_SNAPSHOT' }, 'lock_timeout'],
    ['SQLite I/O', { code: 'SQLITE_IOERR_FSYNC' }, 'storage_error'],
    ['our lock wait ran out', new DatabaseBusyError(), 'lock_timeout'],
    [
      'PostgreSQL refused the connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
      'database_unreachable',
    ],
    ['one of two addresses refused', new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), 'database_unreachable'],
    ['PostgreSQL shutting down', { code: '57P01', message: 'terminating connection due to administrator command' }, 'database_unreachable'],
    ['PostgreSQL starting up', { code: '57P03' }, 'database_unreachable'],
    ['connection lost mid-query', new Error('Connection terminated unexpectedly'), 'database_unreachable'],
    ['pool connect timed out', new Error('timeout exceeded when trying to connect'), 'database_unreachable'],
    ['PostgreSQL disk full', { code: '53100' }, 'disk_full'],
    ['PostgreSQL lock timeout', { code: '55P03' }, 'lock_timeout'],
    ['wrapped in a cause', new Error('outer', { cause: { code: 'SQLITE_FULL' } }), 'disk_full'],
  ])('%s', (_name, err, kind) => {
    expect(unavailableKind(err)).toBe(kind);
  });

  it.each([
    ['a constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }],
    ['a unique violation', { code: '23505' }],
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a corrupt database', { code: 'SQLITE_CORRUPT' }],
  ])('not %s', (_name, err) => {
    expect(unavailableKind(err)).toBeUndefined();
  });
});

describe('the failure log', () => {
  afterEach(() => vi.useRealTimers());

  it('logs the first failure of a kind at once, then one line per window with the count, then that it stopped', () => {
    vi.useFakeTimers();
    const lines: { level: string; obj: any; msg: string }[] = [];
    const logger = {
      error: (obj: object, msg: string) => lines.push({ level: 'error', obj, msg }),
      warn: (obj: object, msg: string) => lines.push({ level: 'warn', obj, msg }),
      info: (obj: object, msg: string) => lines.push({ level: 'info', obj, msg }),
    };
    const log = new FailureLog(logger, 10_000);
    const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    for (let i = 0; i < 250; i++) log.note('database_unreachable', refused);
    log.note('lock_timeout', new DatabaseBusyError());
    expect(lines.map((l) => [l.level, l.obj.kind, l.obj.count])).toEqual([
      ['error', 'database_unreachable', 1],
      ['warn', 'lock_timeout', 1],
    ]);
    expect(lines[0].obj.cause).toBe('ECONNREFUSED connect ECONNREFUSED 127.0.0.1:5432');
    expect(JSON.stringify(lines)).not.toContain('at ');

    vi.advanceTimersByTime(10_000);
    expect(lines.slice(2).map((l) => [l.level, l.obj.kind, l.obj.count])).toEqual([
      ['error', 'database_unreachable', 249],
      ['info', 'lock_timeout', undefined],
    ]);
    for (let i = 0; i < 5; i++) log.note('database_unreachable', refused);
    vi.advanceTimersByTime(10_000);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(4).map((l) => [l.level, l.obj.count, l.msg])).toEqual([
      ['error', 5, 'Answering 503: the database cannot be reached (5 requests in the last 10 s)'],
      ['info', undefined, 'No more 503 answers for the database cannot be reached in the last 10 s'],
    ]);
    // A new failure after the quiet window is logged at once again.
    log.note('database_unreachable', refused);
    expect(lines).toHaveLength(7);
    log.close();
  });
});

describe.skipIf(DB_KIND !== 'sqlite')('a full SQLite disk (sqlite)', () => {
  let t: TestApp | undefined;
  afterAll(async () => t?.close());

  it('answers 503 with Retry-After, logs it once without a stack, loses nothing, and recovers once there is room', async () => {
    const logs = capture();
    t = await makeApp({ logLevel: 'info', logStream: logs.stream });
    const { game, player } = await marketAndPlayer(t);
    expect((await place(t.app, player.token, game)).statusCode).toBe(200);
    const db = t.app.ctx.handle.db;
    const pages = Number((await sql<{ page_count: number }>`pragma page_count`.execute(db)).rows[0].page_count);
    await sql.raw(`pragma max_page_count = ${pages}`).execute(db);

    // Free room in the file's pages takes a few more; then the disk is full.
    let placed = 1;
    let first: Awaited<ReturnType<typeof place>> | undefined;
    for (let i = 0; i < 500 && !first; i++) {
      const res = await place(t.app, player.token, game);
      if (res.statusCode === 200) placed++;
      else first = res;
    }
    expect(first, 'the database never filled up').toBeDefined();
    expectUnavailable(first!);
    const answers = await Promise.all([
      ...Array.from({ length: 20 }, () => place(t!.app, player.token, game)),
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/add',
        headers: bearer(player.token),
        payload: { amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
      }),
    ]);
    for (const res of answers) expectUnavailable(res);
    // Reads still work.
    expect((await t.app.inject({ method: 'GET', url: '/api/users/withdrawable-balance', headers: bearer(player.token) })).statusCode).toBe(
      200,
    );

    const errors = logs.lines.filter((l) => l.level >= 50);
    expect(errors.map((l) => [l.kind, l.count])).toEqual([['disk_full', 1]]);
    expect(logs.lines.filter((l) => 'err' in l || 'stack' in l)).toEqual([]);
    // The answers' own request lines stay out of the info log.
    expect(logs.lines.filter((l) => l.level === 30 && l.status === 503)).toEqual([]);

    await sql.raw('pragma max_page_count = 1073741823').execute(db);
    expect((await place(t.app, player.token, game)).statusCode).toBe(200);
    placed++;
    const stored = await db
      .selectFrom('bids')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(placed);
    await expectLedgerBalanced(t);
  });
});

describe.skipIf(DB_KIND !== 'postgres')('PostgreSQL stopped for a few seconds (postgres)', () => {
  let cluster: Cluster | undefined;
  let app: FastifyInstance | undefined;
  afterAll(async () => {
    await app?.close().catch(() => undefined);
    cluster?.stop();
  });

  it('answers 503 with Retry-After while it is away, logged once per window, and recovers by itself', async () => {
    cluster = await startCluster();
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database outage');
    await admin.end();
    const logs = capture();
    const sms = new CapturingSms();
    app = await buildApp({
      databaseUrl: cluster.url.replace(/\/postgres$/, '/outage'),
      clock: () => new Date(WEDNESDAY_11AM),
      sms,
      logLevel: 'info',
      logStream: logs.stream,
      adminToken: ADMIN_TOKEN,
      seedDemo: false,
      accountLimits: RELAXED_LIMITS,
    });
    const t = { app, sms } as TestApp;
    const { game, player } = await marketAndPlayer(t);
    expect((await place(app, player.token, game)).statusCode).toBe(200);

    cluster.halt();
    const ready = await app.inject({ method: 'GET', url: '/api/health/ready' });
    expect(ready.statusCode).toBe(503);
    expect(body(ready)).toMatchObject({ success: false, reason: 'database' });
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        i % 2
          ? place(app!, player.token, game)
          : app!.inject({ method: 'GET', url: '/api/users/withdrawable-balance', headers: bearer(player.token) }),
      ),
    );
    for (const res of answers) expectUnavailable(res);
    expect((await app.inject({ method: 'GET', url: '/api/health/live' })).statusCode).toBe(200);
    const errors = logs.lines.filter((l) => l.level >= 50);
    expect(errors.map((l) => [l.kind, l.count])).toEqual([['database_unreachable', 1]]);
    // No request logs a stack (the live updates' listener says once, at warn, that it lost its connection).
    expect(logs.lines.filter((l) => ('err' in l || 'stack' in l) && (l.level >= 50 || l.msg === 'request failed'))).toEqual([]);

    cluster.resume();
    const back = Date.now();
    let status = 0;
    while (Date.now() - back < 20_000) {
      status = (await app.inject({ method: 'GET', url: '/api/health/ready' })).statusCode;
      if (status === 200) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    // The pool's connections of before are dead; the first uses may meet one, never a 500.
    let res: Awaited<ReturnType<typeof place>> | undefined;
    for (let i = 0; i < 5; i++) {
      res = await place(app, player.token, game);
      if (res.statusCode === 200) break;
      expect(res.statusCode).toBe(503);
    }
    expect(res!.statusCode, res!.body).toBe(200);
    const db = app.ctx.handle.db;
    const stored = await db
      .selectFrom('bids')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(2);
    await expectLedgerBalanced(t);
  }, 90_000);
});
