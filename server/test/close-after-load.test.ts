/*
 * Runs a day of heavy traffic against a listening server, then compares the day's close report
 * with sums taken straight from the tables. A client sends the traffic and has the first draw
 * declared halfway; the test then declares the other two as their slots end, moves the clock to
 * the next morning and reads the report. The day is closed only after the report has been checked,
 * and the closed figures must match it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, adminPost, bearer, body, DB_KIND, expectLedgerBalanced, makeApp, marketTime, type TestApp } from './helpers.ts';
import { closeDay } from './support/close.ts';
import { layPlayers } from './support/players.ts';
import { runClient } from './support/spawn-client.ts';

// The load test's day (200 players at once: deposits asked and approved, bids, withdrawals
// asked, paid and rejected, a declaration in the middle), then its draws declared and the
// day closed the next morning: the close adds up to the paisa, and its figures are the
// ledger's own sums read another way.
const PLAYERS = 200;
/**
 * The client declares the first draw at half of this, two seconds in.
 */
const TRAFFIC_MS = 4_000;
const TODAY = '2026-12-23';

let t: TestApp;
let game: any;

beforeAll(async () => {
  t = await makeApp();
  // The first slot ends at 11:01, so the clock is moved there at the moment its declaration
  // arrives; until then bids on that slot can be taken. Times are zero-padded HH:MM, so comparing
  // them as strings is sound. The later declarations come at 13:00 and 14:00 and leave the clock
  // alone.
  t.app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url === '/api/admin/results' && t.app.ctx.clock.at().time < '11:01')
      t.setNow(marketTime(TODAY, '11:01'));
  });
  game = body(
    await adminPost(t, '/api/admin/games', {
      gameName: 'Load Market',
      timings: [
        { startTime: '00:00', endTime: '11:01' },
        { startTime: '11:01', endTime: '13:00' },
        { startTime: '13:00', endTime: '14:00' },
      ],
      gameTypes: [{ typeName: 'Single' }, { typeName: 'Jodi' }, { typeName: 'Patti' }, { typeName: 'CP' }],
    }),
  ).data;
});
afterAll(() => t.close());

describe(`the close of a day of ${PLAYERS} players at once (${DB_KIND})`, () => {
  it('holds to the paisa, and its figures are the sums of the ledger', async () => {
    const tokens = (await layPlayers(t.app.ctx, PLAYERS, { depositPaise: 50_000, winningsPaise: 100_000 })).map((p) => p.token);
    // The client is given a base address to call, so the app listens on a real port, a free one
    // picked by the system.
    const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
    const report = await runClient<{ counts: { errors: number; placed: number } }>('test/support/load-client.ts', {
      base,
      adminToken: ADMIN_TOKEN,
      tokens,
      gameId: game._id,
      timingIds: game.timings.map((x: any) => x._id),
      date: TODAY,
      trafficMs: TRAFFIC_MS,
      maxOpsPerPlayer: 60,
      declareAtMs: TRAFFIC_MS / 2,
      declarePatti: '137',
    });
    expect(report.counts.errors).toBe(0);
    // Without at least one bid the sums below could agree merely by being zero.
    expect(report.counts.placed).toBeGreaterThan(0);
    // Slot 0 was declared during the traffic with 137. These two complete the day, which the empty
    // drawsWithoutResult below depends on.
    for (const [slot, time, patti] of [
      [1, '13:00', '246'],
      [2, '14:00', '390'],
    ] as const) {
      // Each draw is declared at the very minute its slot ends.
      t.setNow(marketTime(TODAY, time));
      const res = await adminPost(t, '/api/admin/results', { gameId: game._id, gameTimingId: game.timings[slot]._id, date: TODAY, patti });
      expect(res.statusCode, res.body).toBe(200);
    }
    t.setNow(marketTime('2026-12-24', '09:00'));

    const db = t.app.ctx.handle.db;
    // Adds up one type of transaction, narrowed by `where` if given. Amounts are stored in paise
    // and the report is in rupees, hence the division: 50000 becomes 500. Number() keeps an amount
    // that the driver returns as a string from being joined on as text.
    const sum = async (type: string, where: (q: any) => any = (q) => q) => {
      const rows = await where(db.selectFrom('transactions').select('amount').where('type', '=', type)).execute();
      return rows.reduce((s: number, r: { amount: number }) => s + Number(r.amount), 0) / 100;
    };
    const users = await db.selectFrom('users').select(['deposit_balance', 'winnings_balance']).execute();
    const balances = users.reduce((s, u) => s + Number(u.deposit_balance) + Number(u.winnings_balance), 0) / 100;
    // Money asked for but not yet paid has left the balances and is still owed, so it is counted
    // beside them.
    const pending = await sum('Withdrawal', (q) => q.where('status', '=', 'Pending'));
    const bids = await db.selectFrom('bids').select('amount').execute();

    const c = body(await t.app.inject({ method: 'GET', url: `/api/admin/reports/close?date=${TODAY}`, headers: bearer(ADMIN_TOKEN) })).data;
    expect(c).toMatchObject({ openingLiability: 0, difference: 0, balanced: true, drawsWithoutResult: [], whyNotClosable: null });
    // Two digits means a difference under 0.005, which is less than one paisa.
    expect(c.closingLiability).toBeCloseTo(balances + pending, 2);
    expect(c.closingBalances).toBeCloseTo(balances, 2);
    expect(c.closingPendingWithdrawals).toBeCloseTo(pending, 2);
    expect(c.deposits).toBeCloseTo(await sum('Deposit', (q) => q.where('status', '=', 'Completed')), 2);
    expect(c.stakes).toBeCloseTo(bids.reduce((s, b) => s + Number(b.amount), 0) / 100, 2);
    expect(c.winnings).toBeCloseTo(await sum('Winning'), 2);
    expect(c.withdrawalsPaid).toBeCloseTo(await sum('Withdrawal', (q) => q.where('status', '=', 'Completed')), 2);
    expect(c.withdrawalsReturned).toBeCloseTo(await sum('WithdrawalReversal'), 2);
    expect(c.counts.stakes).toBe(bids.length);
    // Opening + movements = closing, to the paisa (in paise, so no rounding hides a paisa).
    const paise = (v: number) => Math.round(v * 100);
    // Returned withdrawals are left out on purpose: a rejected one moves money from pending back
    // to a balance, and the liability counts both, so its total stays the same. Only paid
    // withdrawals lower it.
    expect(
      paise(c.openingLiability) +
        paise(c.deposits) -
        paise(c.stakes) +
        paise(c.winnings) +
        paise(c.refunds) -
        paise(c.reversals) +
        paise(c.bonuses) -
        paise(c.withdrawalsPaid),
    ).toBe(paise(c.closingLiability));

    // Closing must record the same liability the report gave beforehand, and the ledger must still
    // balance afterwards.
    const closed = await closeDay(t, TODAY);
    expect(closed).toMatchObject({ status: 'closed', closingLiability: c.closingLiability, stillHolds: true });
    await expectLedgerBalanced(t);
  }, 180_000);
});
