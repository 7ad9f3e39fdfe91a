import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  compiledOnce,
  insertCompiledOnce,
  openDatabase,
  prepareOnce,
  writeTransaction,
  type DatabaseHandle,
  type StandIn,
} from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { adminPost, bearer, body, DB_KIND, freshDatabase, makeApp, placeBids, type FreshDatabase, type TestApp } from './helpers.ts';
import { layPlayers } from './support/players.ts';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

function handleOn(fresh: FreshDatabase): DatabaseHandle {
  return openDatabase({ dataDir: fresh.dir, databaseUrl: fresh.databaseUrl });
}

async function noteRow(trx: any, id: string) {
  await trx
    .insertInto('draw_log')
    .values({ id, draw_id: 'none', action: 'note', patti_before: null, patti_after: null, reason: null, created_at: 'now' })
    .execute();
}

describe(`write transactions (${DB_KIND})`, () => {
  let fresh: FreshDatabase;
  let writer: DatabaseHandle;
  let reader: DatabaseHandle;
  beforeAll(async () => {
    fresh = await freshDatabase();
    writer = handleOn(fresh);
    await migrate(writer.db);
    // A row for the notes to point at; foreign keys stay on.
    const at = new Date().toISOString();
    await writer.db
      .insertInto('games')
      .values({
        id: 'g',
        name: 'G',
        image_url: '',
        background_color: null,
        position: 0,
        closed_weekdays: '',
        single_multiplier: 1,
        jodi_multiplier: 1,
        patti_multiplier: 1,
        is_active: 1,
        created_at: at,
      })
      .execute();
    await writer.db
      .insertInto('game_timings')
      .values({ id: 't', game_id: 'g', position: 0, start_time: '00:00', end_time: '23:59', weekdays: '0,1,2,3,4,5,6' })
      .execute();
    await writer.db
      .insertInto('draws')
      .values({
        id: 'none',
        game_id: 'g',
        timing_id: 't',
        draw_date: '2026-01-01',
        status: 'Open',
        patti: null,
        single_digit: null,
        declared_at: null,
        is_processed: 0,
        created_at: at,
      })
      .execute();
    reader = handleOn(fresh);
  });
  afterAll(async () => {
    await writer.close();
    await reader.close();
    await fresh.drop();
  });

  it('answer each request only once its work is committed, and undo only the work of a request that fails', async () => {
    const seenOnAnswer: Promise<boolean>[] = [];
    const ids = Array.from({ length: 30 }, (_, i) => `w${i}`);
    const outcomes = await Promise.allSettled(
      ids.map((id, i) =>
        writeTransaction(writer, async (trx) => {
          await noteRow(trx, id);
          if (i % 7 === 3) throw new Error(`refused ${id}`);
          return id;
        }).then((v) => {
          // Another connection sees the row the moment the caller hears back.
          seenOnAnswer.push(
            reader.db
              .selectFrom('draw_log')
              .select('id')
              .where('id', '=', id)
              .executeTakeFirst()
              .then((r) => r?.id === id),
          );
          return v;
        }),
      ),
    );
    expect(await Promise.all(seenOnAnswer)).toEqual(seenOnAnswer.map(() => true));
    const refused = ids.filter((_, i) => i % 7 === 3);
    expect(outcomes.filter((o) => o.status === 'rejected').map((o) => String(o.reason.message))).toEqual(
      refused.map((id) => `refused ${id}`),
    );
    const stored = (await reader.db.selectFrom('draw_log').select('id').where('id', 'like', 'w%').execute()).map((r) => r.id).sort();
    expect(stored).toEqual(ids.filter((id) => !refused.includes(id)).sort());
  });

  it('a query compiled once takes new values on every run, and refuses a value that is not a stand-in', async () => {
    await writeTransaction(writer, async (trx) => {
      await noteRow(trx, 'c1');
      await noteRow(trx, 'c2');
    });
    const between = compiledOnce((db, value: StandIn<[from: string, to: string]>) =>
      db.selectFrom('draw_log').select('id').where('id', '>=', value(0)).where('id', '<=', value(1)).orderBy('id'),
    );
    expect(await between(reader.db, 'c1', 'c1')).toEqual([{ id: 'c1' }]);
    expect(await between(reader.db, 'c1', 'c2')).toEqual([{ id: 'c1' }, { id: 'c2' }]);
    expect(await between(reader.db, 'c2', 'c9')).toEqual([{ id: 'c2' }]);
    const fixed = compiledOnce((db, value: StandIn<[id: string]>) =>
      db.selectFrom('draw_log').select('id').where('id', '=', value(0)).where('action', '=', 'note'),
    );
    await expect(fixed(reader.db, 'c1')).rejects.toThrow(/stand-ins/);
  });

  it('a query compiled once runs inside a write transaction too, and an insert compiled once keeps every row of each shape', async () => {
    const ids = compiledOnce((db, value: StandIn<[pattern: string]>) =>
      db.selectFrom('draw_log').select(['id', 'reason']).where('id', 'like', value(0)).orderBy('id'),
    );
    const insert = insertCompiledOnce('draw_log');
    const row = (id: string, reason: string | null = null) => ({
      id,
      draw_id: 'none',
      action: 'note',
      patti_before: null,
      patti_after: null,
      reason,
      created_at: 'now',
    });
    await writeTransaction(writer, async (trx) => {
      await insert(trx, [row('i1')]);
      await insert(trx, [row('i2', 'second'), row('i3')]);
      // The one-row shape again, with new values; then rows that differ from each other in
      // their columns, which go the usual way.
      await insert(trx, [row('i4', 'fourth')]);
      const { reason: _r, ...noReason } = row('i6');
      await insert(trx, [row('i5'), noReason]);
      // Inside the transaction, the rows it wrote are there to read.
      expect((await ids(trx, 'i%')).map((r) => r.id)).toEqual(['i1', 'i2', 'i3', 'i4', 'i5', 'i6']);
    });
    expect(await ids(reader.db, 'i%')).toEqual([
      { id: 'i1', reason: null },
      { id: 'i2', reason: 'second' },
      { id: 'i3', reason: null },
      { id: 'i4', reason: 'fourth' },
      { id: 'i5', reason: null },
      { id: 'i6', reason: null },
    ]);
  });

  it.skipIf(DB_KIND !== 'postgres')(
    'prepare the hot statements once per connection, and again when another process changes their table',
    async () => {
      const one = openDatabase({ databaseUrl: fresh.databaseUrl, poolSize: 1 });
      try {
        await sql`create table plan_probe (id text primary key)`.execute(writer.db);
        await sql`insert into plan_probe values ('a')`.execute(writer.db);
        const probe = sql<Record<string, unknown>>`select * from plan_probe where id = ${'a'}`.compile(one.db);
        prepareOnce(probe.sql);
        const prepared = async () =>
          (await sql<{ name: string }>`select name from pg_prepared_statements`.execute(one.db)).rows.map((r) => r.name);
        expect((await one.db.executeQuery(probe)).rows).toEqual([{ id: 'a' }]);
        expect((await one.db.executeQuery(probe)).rows).toEqual([{ id: 'a' }]);
        expect(await prepared()).toEqual([expect.stringMatching(/^nimbra_\d+_0$/)]);
        // A newer version's migration, from another process: the kept plan no longer fits.
        await sql`alter table plan_probe add column extra text`.execute(writer.db);
        expect((await one.db.executeQuery(probe)).rows).toEqual([{ id: 'a', extra: null }]);
        expect(await prepared()).toEqual([expect.stringMatching(/^nimbra_\d+_1$/)]);
      } finally {
        await one.close();
        await sql`drop table if exists plan_probe`.execute(writer.db);
      }
    },
  );

  it.skipIf(DB_KIND !== 'sqlite')('give the event loop back between groups while a long queue of writes runs', async () => {
    const turns: number[] = [];
    let last = performance.now();
    let ticking = true;
    const tick = () => {
      const now = performance.now();
      turns.push(now - last);
      last = now;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    // Each write holds the thread for about 0.3 ms; 2,000 of them are about 600 ms of work.
    const spin = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    await Promise.all(
      Array.from({ length: 2_000 }, (_, i) =>
        writeTransaction(writer, async (trx) => {
          spin(0.3);
          await noteRow(trx, `q${i}`);
        }),
      ),
    );
    ticking = false;
    const total = turns.reduce((s, x) => s + x, 0);
    turns.sort((a, b) => a - b);
    // Hundreds of turns ran while the queue drained, and none of them held the thread for
    // long. (Without the grouping the whole queue drains in one or two turns.)
    expect(turns.length).toBeGreaterThan(50);
    expect(turns[turns.length - 1]).toBeLessThan(total / 4);
    expect(turns[Math.floor(turns.length / 2)]).toBeLessThan(25);
  });
});

describe.skipIf(DB_KIND !== 'sqlite')('grouped SQLite writes and the flush of the log', () => {
  it('answer nobody before the log is on disk, run the next group meanwhile, and stop taking writes after a failed flush', async () => {
    const fresh = await freshDatabase();
    const flushes: { done(): void; fail(err: Error): void }[] = [];
    const handle = openDatabase({
      dataDir: fresh.dir,
      checkpointer: false,
      flushLog: () => new Promise<void>((resolve, reject) => flushes.push({ done: resolve, fail: reject })),
    });
    try {
      await migrate(handle.db);
      const at = new Date().toISOString();
      await handle.db
        .insertInto('games')
        .values({
          id: 'g',
          name: 'G',
          image_url: '',
          background_color: null,
          position: 0,
          closed_weekdays: '',
          single_multiplier: 1,
          jodi_multiplier: 1,
          patti_multiplier: 1,
          is_active: 1,
          created_at: at,
        })
        .execute();
      await handle.db
        .insertInto('game_timings')
        .values({ id: 't', game_id: 'g', position: 0, start_time: '00:00', end_time: '23:59', weekdays: '0,1,2,3,4,5,6' })
        .execute();
      await handle.db
        .insertInto('draws')
        .values({
          id: 'none',
          game_id: 'g',
          timing_id: 't',
          draw_date: '2026-01-01',
          status: 'Open',
          patti: null,
          single_digit: null,
          declared_at: null,
          is_processed: 0,
          created_at: at,
        })
        .execute();
      const answered: string[] = [];
      const write = (id: string, fail = false) =>
        writeTransaction(handle, async (trx) => {
          await noteRow(trx, id);
          if (fail) throw new Error(`refused ${id}`);
          return id;
        }).then(
          (v) => answered.push(v),
          (err: Error) => answered.push(err.message),
        );
      const until = async (check: () => boolean) => {
        while (!check()) await new Promise((r) => setTimeout(r, 1));
      };
      const first = [write('f1'), write('f2', true)];
      await until(() => flushes.length === 1);
      // Committed (another read sees it) but not answered, the refusal included.
      expect((await handle.db.selectFrom('draw_log').select('id').where('id', '=', 'f1').executeTakeFirst())?.id).toBe('f1');
      const second = [write('s1')];
      await new Promise((r) => setTimeout(r, 20));
      expect(answered).toEqual([]);
      // The second group committed while the first flush is out; it waits for a flush of its own.
      expect((await handle.db.selectFrom('draw_log').select('id').where('id', '=', 's1').executeTakeFirst())?.id).toBe('s1');
      flushes[0].done();
      await Promise.all(first);
      expect(answered.sort()).toEqual(['f1', 'refused f2']);
      await until(() => flushes.length === 2);
      expect(answered).toHaveLength(2);
      // A failed flush: its callers are not told that their work is done, and later writes are refused.
      flushes[1].fail(new Error('EIO'));
      await Promise.all(second);
      expect(answered[2]).toBe('EIO');
      await write('late');
      expect(answered[3]).toBe('EIO');
    } finally {
      await handle.close().catch(() => undefined);
      await fresh.drop();
    }
  });
});

describe.skipIf(DB_KIND !== 'sqlite')('another process holding the SQLite write lock', () => {
  let t: TestApp;
  let holder: ChildProcess | undefined;
  beforeAll(async () => {
    t = await makeApp();
  });
  afterAll(async () => {
    holder?.kill('SIGKILL');
    await t.close();
  });

  it('leaves reads answered at once and writes waiting, without a failure, past the old 5 s busy timeout', async () => {
    const [p] = await layPlayers(t.app.ctx, 1, { prefix: 'lock', depositPaise: 100_000 });
    const res = await adminPost(t, '/api/admin/games', {
      gameName: 'Lock Market',
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }],
    });
    expect(res.statusCode, res.body).toBe(201);
    const game = body(res).data;
    const file = path.join(t.dir, 'nimbra.sqlite');
    const HOLD_MS = 5_500;
    const script = `
      const Database = require('better-sqlite3');
      const db = new Database(${JSON.stringify(file)});
      db.exec('begin immediate');
      db.prepare("update users set updated_at = updated_at").run();
      process.stdout.write('locked\\n');
      setTimeout(() => { db.exec('commit'); db.close(); process.stdout.write('released\\n'); }, ${HOLD_MS});`;
    holder = spawn(process.execPath, ['-e', script], { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    const released = new Promise<number>((resolve) => {
      holder!.stdout!.on('data', (d) => {
        lines.push(String(d));
        if (String(d).includes('released')) resolve(performance.now());
      });
    });
    await new Promise<void>((resolve) => {
      const check = () => (lines.join('').includes('locked') ? resolve() : setTimeout(check, 10));
      check();
    });
    const lockedAt = performance.now();

    // A placement that has to wait for the lock, started first.
    const placing = placeBids(t, p.token, game, 1, '2026-12-23', [{ gameType: 'Single', bidDigit: '4', bidAmount: 10 }]).then((r) => ({
      r,
      at: performance.now(),
    }));
    const readTimes: number[] = [];
    while (performance.now() - lockedAt < HOLD_MS - 500) {
      const started = performance.now();
      const r = await t.app.inject({ method: 'GET', url: '/api/users/balance', headers: bearer(p.token) });
      expect(r.statusCode, r.body).toBe(200);
      readTimes.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 100));
    }
    const placed = await placing;
    const releasedAt = await released;
    expect(placed.r.statusCode, placed.r.body).toBe(200);
    expect(placed.at).toBeGreaterThanOrEqual(releasedAt - 5);
    expect(readTimes.length).toBeGreaterThan(20);
    expect(Math.max(...readTimes)).toBeLessThan(250);
  }, 20_000);
});

describe('servers started together on an empty database', () => {
  it('all start: one migrates, the others find the work done', async () => {
    const rounds = await Promise.all(
      [0, 1, 2].map(async () => {
        const fresh = await freshDatabase();
        const starts = [0, 1].map(() => startServer(fresh));
        const lines = await Promise.all(starts.map((s) => s.result));
        for (const s of starts) s.child.kill('SIGKILL');
        await Promise.all(starts.map((s) => s.exited));
        await fresh.drop();
        return lines;
      }),
    );
    for (const lines of rounds) for (const line of lines) expect(line).toMatch(/Nimbra is running at http:\/\/127\.0\.0\.1:\d+\//);
  }, 60_000);
});

function startServer(fresh: FreshDatabase) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATABASE_URL: '',
      ...fresh.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '1',
      WEB_DIR: path.join(fresh.dir, 'no-web'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const exited = new Promise((r) => child.once('exit', r));
  const result = new Promise<string>((resolve) => {
    child.stdout.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    child.stderr.on('data', (d) => (err += String(d)));
    child.once('exit', (code) => resolve(`exited ${code}: ${out}${err}`));
  });
  return { child, result, exited };
}
