// What a page of a player's lists costs as the player's history grows: My Bids, the
// ledger and notifications, the first page and page 50 (by cursor), for a player with a
// long history against one with a short one, side by side in the same runs; and the p99
// of other players' placements while one player pages My Bids back to back.
//
//   npm run bench:lists -w server -- [--db sqlite|postgres|both] [--heavy 100000] [--light 1000]
//     [--runs 3] [--repeat 20] [--rate 1500] [--seconds 5] [--no-before]
//
// Each page is timed as a request to a server process of its own (over loopback, what the
// app waits for) and as the database's query alone (the server's own query builders, run
// from this process). With the code before (`--no-before` leaves it out) the same data is
// then read as it was: the indexes of the time alone, a count of all the player's rows and
// the page by OFFSET.
import { CompiledQuery, sql } from 'kysely';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import type { DB } from '../src/db/types.ts';
import { bidHistoryQuery } from '../src/modules/bids/service.ts';
import { notificationsQuery } from '../src/modules/notifications/routes.ts';
import { transactionHistoryQuery } from '../src/modules/transactions/service.ts';
import { layHistory } from '../test/support/history.ts';
import { Player, percentile } from '../test/support/http-client.ts';
import { layPlayers } from '../test/support/players.ts';
import { startCluster, type Cluster } from '../test/support/postgres.ts';
import { runClient } from '../test/support/spawn-client.ts';
import { postgresTarget, sqliteTarget, startServers, type Target } from './servers.ts';

const ADMIN = 'bench-admin-token-0123456789';
const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'both' },
    heavy: { type: 'string', default: '100000' },
    light: { type: 'string', default: '1000' },
    runs: { type: 'string', default: '3' },
    repeat: { type: 'string', default: '20' },
    rate: { type: 'string', default: '1500' },
    seconds: { type: 'string', default: '5' },
    players: { type: 'string', default: '200' },
    'no-before': { type: 'boolean', default: false },
  },
});
const RUNS = Number(values.runs);
const REPEAT = Number(values.repeat);
const log = (line: string) => process.stderr.write(`${line}\n`);
const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (x: number) => (x < 1 ? x.toFixed(3) : x < 10 ? x.toFixed(2) : x.toFixed(1));

function stats(list: number[]) {
  const s = [...list].sort((a, b) => a - b);
  return { min: s[0], median: percentile(s, 50) };
}

interface Road {
  name: string;
  path: string;
  limit: number;
  /** The list's query for a page from the keys of the last row before it. */
  query(db: DB, userId: string, after: unknown): { compile(): CompiledQuery; execute(): Promise<any[]> };
  keys(row: any): unknown;
}

const ROADS: Road[] = [
  {
    name: 'My Bids',
    path: '/api/bids/history?limit=15',
    limit: 15,
    query: (db, u, after) => bidHistoryQuery(db, u, {}, after as never, { limit: 15, offset: 0 }),
    keys: (b) => [b.placed_at, b.line_no, b.id],
  },
  {
    name: 'transactions',
    path: '/api/transactions/history?limit=15',
    limit: 15,
    query: (db, u, after) => transactionHistoryQuery(db, u, {}, after as never, { limit: 15, offset: 0 }),
    keys: (t) => [t.date, t.id],
  },
  {
    name: 'notifications',
    path: '/api/notifications?limit=20',
    limit: 20,
    query: (db, u, after) => notificationsQuery(db, u, after as never, { limit: 20, offset: 0 }),
    keys: (n) => [n.created_at, n.id],
  },
];

/** The same page read as the code before read it: a count of all the player's rows, then the page by OFFSET. */
function beforeQueries(road: Road, userId: string, page: number): string[] {
  const offset = (page - 1) * road.limit;
  const id = `'${userId}'`;
  switch (road.name) {
    case 'My Bids':
      return [
        `select count(*) from bids where user_id = ${id}`,
        `select bids.*, games.name as game_name from bids left join games on games.id = bids.game_id where bids.user_id = ${id}
         order by bids.placed_at desc, bids.line_no asc, bids.id asc limit 16 offset ${offset}`,
      ];
    case 'transactions':
      return [
        `select count(*) from transactions where user_id = ${id}`,
        `select * from transactions where user_id = ${id} order by date desc, id desc limit 16 offset ${offset}`,
      ];
    default:
      return [
        `select count(*) from notifications where user_id = ${id}`,
        `select * from notifications where user_id = ${id} order by created_at desc, id desc limit 21 offset ${offset}`,
        `select count(*) from notifications where user_id = ${id} and is_read = 0`,
      ];
  }
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function bench(kind: 'sqlite' | 'postgres') {
  let cluster: Cluster | undefined;
  let target: Target;
  if (kind === 'postgres') {
    cluster = await startCluster({ durable: true });
    target = await postgresTarget(cluster);
  } else target = await sqliteTarget();
  try {
    const app = await buildApp({
      dataDir: target.dataDir,
      databaseUrl: target.databaseUrl,
      logLevel: 'silent',
      adminToken: ADMIN,
      seedDemo: false,
    });
    const res = await app.inject({
      method: 'POST',
      url: '/api/admin/games',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { gameName: 'Lists Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
    });
    const game = JSON.parse(res.body).data;
    // Two players with a history of their own first, then the players placing bets.
    const laid = await layPlayers(app.ctx, Number(values.players) + 2, { prefix: 'lists', depositPaise: 100_000_000 });
    const [light, heavy] = laid;
    const placers = laid.slice(2);
    const sizes = { light: Number(values.light), heavy: Number(values.heavy) };
    // Their history ends a day ago, on a slot of its own, so that today's placements are apart from it.
    const old = await app.inject({
      method: 'POST',
      url: '/api/admin/games',
      headers: { authorization: `Bearer ${ADMIN}` },
      payload: { gameName: 'History Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
    });
    const past = JSON.parse(old.body).data;
    const until = new Date(Date.now() - 24 * 3600_000);
    const laidAt = performance.now();
    for (const [who, p] of [
      ['light', light],
      ['heavy', heavy],
    ] as const) {
      await layHistory(app.ctx, p.id, sizes[who], { gameId: past._id, timingId: past.timings[0]._id, until, spacingMs: 30_000 });
    }
    const today = app.ctx.clock.at().date;
    await app.close();
    log(`${kind}: laid ${sizes.light} and ${sizes.heavy} rows of each list in ${((performance.now() - laidAt) / 1000).toFixed(0)} s`);

    const handle = openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl, checkpointer: false, syncThread: false });
    const servers = await startServers(target, 1);
    const base = servers.bases[0];
    const results: string[] = [];
    try {
      // Page 1 and page 50, over HTTP and as the query alone, both players interleaved.
      const http = new Map<string, number[]>();
      const query = new Map<string, number[]>();
      const add = (m: Map<string, number[]>, key: string, x: number) => m.set(key, [...(m.get(key) ?? []), x]);
      for (let run = 0; run < RUNS; run++) {
        for (const road of ROADS) {
          for (const [who, p] of run % 2
            ? ([
                ['heavy', heavy],
                ['light', light],
              ] as const)
            : ([
                ['light', light],
                ['heavy', heavy],
              ] as const)) {
            const client = new Player(new URL(base), p.token);
            let cursor: string | null = null;
            for (let page = 1; page < 50; page++) {
              const r = await client.call('GET', cursor ? `${road.path}&cursor=${cursor}` : road.path);
              if (r.status !== 200 || !r.json.nextCursor) throw new Error(`${road.name} page ${page} of ${who}: ${r.status}`);
              cursor = r.json.nextCursor;
            }
            // The same cursor for the query alone: the keys of page 49's last row.
            let after: unknown;
            for (let page = 1; page < 50; page++) {
              const rows = await road.query(handle.db, p.id, after).execute();
              after = road.keys(rows[road.limit - 1]);
            }
            const keys = after;
            for (let i = 0; i < REPEAT; i++) {
              add(http, `${road.name} ${who} 1`, (await client.call('GET', road.path)).ms);
              add(http, `${road.name} ${who} 50`, (await client.call('GET', `${road.path}&cursor=${cursor}`)).ms);
              add(query, `${road.name} ${who} 1`, await timed(() => road.query(handle.db, p.id, undefined).execute()));
              add(query, `${road.name} ${who} 50`, await timed(() => road.query(handle.db, p.id, keys).execute()));
            }
            client.close();
          }
        }
      }
      results.push(
        '',
        `${kind}: a page of each list, a player with ${sizes.heavy.toLocaleString('en')} rows against one with ${sizes.light.toLocaleString('en')} (${RUNS} runs of ${REPEAT} each; min / median ms)`,
        '',
        '| List | Page | Request, short history | Request, long history | Ratio | Query alone, short | Query alone, long | Ratio |',
        '|---|---|---|---|---|---|---|---|',
      );
      for (const road of ROADS) {
        for (const page of [1, 50]) {
          const h = (who: string) => stats(http.get(`${road.name} ${who} ${page}`)!);
          const q = (who: string) => stats(query.get(`${road.name} ${who} ${page}`)!);
          const ratio = (a: { min: number; median: number }, b: { min: number; median: number }) =>
            `${(a.min / b.min).toFixed(2)} / ${(a.median / b.median).toFixed(2)}`;
          results.push(
            `| ${road.name} | ${page} | ${ms(h('light').min)} / ${ms(h('light').median)} | ${ms(h('heavy').min)} / ${ms(h('heavy').median)} | ${ratio(h('heavy'), h('light'))} | ${ms(q('light').min)} / ${ms(q('light').median)} | ${ms(q('heavy').min)} / ${ms(q('heavy').median)} | ${ratio(q('heavy'), q('light'))} |`,
          );
        }
      }

      // Placements of others, quiet and while the long history's player pages My Bids back to back.
      const quiet: number[] = [];
      const paging: number[] = [];
      let pagesServed = 0;
      const place = () =>
        runClient<any>(
          'bench/client.ts',
          {
            mode: 'paced',
            bases: [base],
            gameId: game._id,
            timingId: game.timings[0]._id,
            date: today,
            tokens: placers.map((p) => p.token),
            seconds: Number(values.seconds),
            warmupSeconds: 2,
            rate: Number(values.rate),
          },
          (Number(values.seconds) + 120) * 1000,
        );
      for (let run = 0; run < RUNS; run++) {
        for (const mode of run % 2 ? ['paging', 'quiet'] : ['quiet', 'paging']) {
          if (mode === 'quiet') {
            quiet.push((await place()).p99);
            continue;
          }
          const pager = runClient<any>(
            'bench/pager.ts',
            { base, token: heavy.token, path: '/api/bids/history?limit=15', pages: 100, seconds: Number(values.seconds) + 2 },
            (Number(values.seconds) + 120) * 1000,
          );
          const placed = await place();
          const paged = await pager;
          pagesServed += paged.pages;
          paging.push(placed.p99);
        }
      }
      const q = stats(quiet);
      const p = stats(paging);
      results.push(
        '',
        `${kind}: placements at ${values.rate}/s by ${values.players} players, p99 (min / median of ${RUNS} runs): quiet ${ms(q.min)} / ${ms(q.median)} ms; while one player pages My Bids back to back ${ms(p.min)} / ${ms(p.median)} ms (ratio ${(p.min / q.min).toFixed(2)} / ${(p.median / q.median).toFixed(2)}); ${Math.round(pagesServed / RUNS)} pages of My Bids served per run`,
      );
    } finally {
      await servers.stop();
    }

    if (!values['no-before']) {
      // The code before on the same data: its indexes, its count and its OFFSET.
      const db = handle.db;
      await sql`drop index bids_user_placed`.execute(db);
      await sql`drop index transactions_user_time`.execute(db);
      await sql`drop index notifications_user_time`.execute(db);
      await sql`create index bids_user_date on bids (user_id, draw_date, placed_at)`.execute(db);
      await sql`create index transactions_user_date on transactions (user_id, date)`.execute(db);
      await sql`create index notifications_user on notifications (user_id, created_at)`.execute(db);
      const before = new Map<string, number[]>();
      for (let run = 0; run < RUNS; run++) {
        for (const road of ROADS) {
          for (const [who, p] of [
            ['light', light],
            ['heavy', heavy],
          ] as const) {
            for (const page of [1, 50]) {
              for (let i = 0; i < Math.ceil(REPEAT / 4); i++) {
                const took = await timed(async () => {
                  for (const text of beforeQueries(road, p.id, page)) await db.executeQuery(CompiledQuery.raw(text));
                });
                before.set(`${road.name} ${who} ${page}`, [...(before.get(`${road.name} ${who} ${page}`) ?? []), took]);
              }
            }
          }
        }
      }
      results.push('', `${kind}: the code before on the same data (count and OFFSET; the query alone, min / median ms)`, '');
      results.push('| List | Page | Short history | Long history | Ratio |', '|---|---|---|---|---|');
      for (const road of ROADS) {
        for (const page of [1, 50]) {
          const l = stats(before.get(`${road.name} light ${page}`)!);
          const h = stats(before.get(`${road.name} heavy ${page}`)!);
          results.push(
            `| ${road.name} | ${page} | ${ms(l.min)} / ${ms(l.median)} | ${ms(h.min)} / ${ms(h.median)} | ${(h.min / l.min).toFixed(1)} / ${(h.median / l.median).toFixed(1)} |`,
          );
        }
      }
    }
    await handle.close();
    for (const line of results) out(line);
  } finally {
    await target.drop();
    cluster?.stop();
  }
}

for (const kind of values.db === 'both' ? (['sqlite', 'postgres'] as const) : [values.db as 'sqlite' | 'postgres']) await bench(kind);
