// A draw's settlement slice by slice, with nothing else running: what each slice of a
// fixed size costs from the first to the last, and, run with --expose-gc, the live heap
// after a full collection every twentieth slice (that it stays flat shows that the
// settlement keeps nothing per bid).
//
//   node --expose-gc --import tsx bench/slices.ts [--db sqlite|postgres] [--bids 100000]
//     [--slice-bids 1000] [--slice-players 250]
//
// Yesterday's slots 1 and 2 of a market get that many bids each (five per player:
// Single, Patti and CP), placed through the routes on yesterday's clock. Then slot 1 is
// declared and slot 2 cancelled: each action's first transaction, then its slices one
// at a time, each a write transaction of its own, committed as a settlement commits them.
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.ts';
import { MarketClock, systemClock } from '../src/clock.ts';
import { writeTransaction } from '../src/db/database.ts';
import { cancelDraw } from '../src/modules/results/cancel.ts';
import { declareResult } from '../src/modules/results/declare.ts';
import { settleSlice } from '../src/modules/results/settling.ts';
import { startCluster } from '../test/support/postgres.ts';
import { layPlayers } from '../test/support/players.ts';
import { postgresTarget, sqliteTarget } from './servers.ts';

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    bids: { type: 'string', default: '100000' },
    'slice-bids': { type: 'string', default: '1000' },
    'slice-players': { type: 'string', default: '250' },
  },
});
const size = { bids: Number(values['slice-bids']), players: Number(values['slice-players']) };
const ADMIN = 'bench-admin-token-0123456789';
const yesterdayNoon = new Date(Date.now() - 24 * 3600_000);
const yesterday = new MarketClock(systemClock, 'Asia/Kolkata').at(yesterdayNoon).date;
const gc = (globalThis as { gc?: () => void }).gc;
const options = { logLevel: 'silent', adminToken: ADMIN, seedDemo: false } as const;

const cluster = values.db === 'postgres' ? await startCluster({ durable: true }) : undefined;
const target = cluster ? await postgresTarget(cluster) : await sqliteTarget();
try {
  const laying = await buildApp({ ...options, dataDir: target.dataDir, databaseUrl: target.databaseUrl, clock: () => yesterdayNoon });
  const res = await laying.inject({
    method: 'POST',
    url: '/api/admin/games',
    headers: { authorization: `Bearer ${ADMIN}` },
    payload: {
      gameName: 'Slices Market',
      timings: [
        { startTime: '00:00', endTime: '23:57' },
        { startTime: '23:57', endTime: '23:58' },
        { startTime: '23:58', endTime: '23:59' },
      ],
      gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }, { typeName: 'CP' }],
    },
  });
  const game = JSON.parse(res.body).data;
  const players = await layPlayers(laying.ctx, Math.ceil(Number(values.bids) / 5), { prefix: 'slices', depositPaise: 100_000_000 });
  const random = (n: number) => String(Math.floor(Math.random() * n));
  for (const slot of [0, 1]) {
    for (let i = 0; i < players.length; i += 200) {
      const answers = await Promise.all(
        players.slice(i, i + 200).map((p) =>
          laying.inject({
            method: 'POST',
            url: '/api/bids/place',
            headers: { authorization: `Bearer ${p.token}` },
            payload: {
              gameId: game._id,
              gameTimingId: game.timings[slot]._id,
              gameDate: yesterday,
              bids: [
                { gameType: 'Single', bidDigit: random(10), bidAmount: 10 },
                { gameType: 'Single', bidDigit: random(10), bidAmount: 20 },
                { gameType: 'Single', bidDigit: random(10), bidAmount: 10 },
                { gameType: 'Patti', bidDigit: random(1000).padStart(3, '0'), bidAmount: 10 },
                { gameType: 'CP', bidDigit: '12345', bidAmount: 10 },
              ],
            },
          }),
        ),
      );
      for (const a of answers) if (a.statusCode !== 200) throw new Error(`placing yesterday's bids: ${a.body}`);
    }
  }
  await laying.close();

  const app = await buildApp({ ...options, dataDir: target.dataDir, databaseUrl: target.databaseUrl });
  const ctx = app.ctx;
  const slot = (n: number) => ({ gameId: game._id, timingId: game.timings[n]._id, date: yesterday });
  const actions: [string, () => Promise<unknown>][] = [
    ['declare', () => declareResult(ctx, { ...slot(0), patti: '128' }, { slices: 0 })],
    ['cancel', () => cancelDraw(ctx, { ...slot(1), reason: 'benchmark' }, { slices: 0 })],
  ];
  for (const [action, begin] of actions) {
    const started = performance.now();
    await begin();
    const run = await ctx.handle.db.selectFrom('settlement_runs').select('id').orderBy('started_at', 'desc').executeTakeFirstOrThrow();
    const shown: string[] = [];
    let phase = 'own';
    for (let n = 0; ; n++) {
      const t0 = performance.now();
      // As a settlement commits them: the slices of bids without waiting for the disk, the others durable.
      const durable = phase !== 'own' && phase !== 'prev';
      const slice = await writeTransaction(ctx.handle, (trx) => settleSlice(trx, ctx.clock, run.id, size), { alone: true, durable });
      phase = slice.phase;
      const took = performance.now() - t0;
      let heap = '';
      if (gc && n % 20 === 0) {
        gc();
        heap = `, heap ${Math.round(process.memoryUsage().heapUsed / 1048576)} MB`;
      }
      if (n % 20 === 0 || slice.done) shown.push(`  slice ${n + 1}: ${slice.kind} ${slice.items}, ${took.toFixed(1)} ms${heap}`);
      if (slice.done) {
        process.stdout.write(
          `${values.db}, ${action} of ${values.bids} bids: ${Math.round(performance.now() - started)} ms, ${n + 1} slices\n`,
        );
        break;
      }
    }
    process.stdout.write(`${shown.join('\n')}\n`);
  }
  await app.close();
} finally {
  await target.drop();
  cluster?.stop();
}
