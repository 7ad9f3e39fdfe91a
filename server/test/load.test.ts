import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_TOKEN, adminPost, body, DB_KIND, expectLedgerBalanced, makeApp, marketTime, type TestApp } from './helpers.ts';
import { layPlayers } from './support/players.ts';
import { runClient } from './support/spawn-client.ts';

// 200 players at once against one server on loopback, for a bounded time: deposits
// asked for and approved, bids placed, withdrawals asked for and decided, and a result
// declared in the middle. The traffic comes from a process of its own, with every
// connection open before the window starts. Afterwards money must be conserved.
const PLAYERS = 200;
const TRAFFIC_MS = 4_000;
const MAX_OPS_PER_PLAYER = 60;
const TODAY = '2026-12-23';

let t: TestApp;
let base: string;
let game: any;
let tokens: string[] = [];

beforeAll(async () => {
  t = await makeApp();
  // The market clock says 11:00 until the operator declares slot 1; it reaches 11:01, when
  // slot 1 closes, the moment the declaration arrives (a draw is declared once it has closed).
  t.app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url === '/api/admin/results' && t.app.ctx.clock.at().time < '11:01')
      t.setNow(marketTime(TODAY, '11:01'));
  });
  const res = await adminPost(t, '/api/admin/games', {
    gameName: 'Load Market',
    // At the clock's 11:00 all three slots take bets.
    timings: [
      { startTime: '00:00', endTime: '11:01' },
      { startTime: '11:01', endTime: '13:00' },
      { startTime: '13:00', endTime: '14:00' },
    ],
    gameTypes: [{ typeName: 'Single' }, { typeName: 'Jodi' }, { typeName: 'Patti' }, { typeName: 'CP' }],
  });
  game = body(res).data;
  // Each player starts with an approved deposit of ₹500 and earlier winnings of ₹1000,
  // so that withdrawals are asked for from the start.
  tokens = (await layPlayers(t.app.ctx, PLAYERS, { depositPaise: 50_000, winningsPaise: 100_000 })).map((p) => p.token);
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

interface Report {
  requests: number;
  elapsed: number;
  median: number;
  p99: number;
  clientCpu: number;
  counts: { placed: number; refused: number; deposits: number; withdrawals: number; errors: number };
  errorSamples: string[];
  bidsAnswered: number;
  stakesAnswered: number;
  slotOne: { sentAt: number; answeredAt: number; status: number; message: string }[];
  declaration: { sentAt: number; answeredAt: number; status: number };
}

describe(`${PLAYERS} players at once (${DB_KIND})`, () => {
  it('conserve money: balances and pending withdrawals equal deposits approved plus winnings minus stakes minus withdrawals paid', async () => {
    const cpuStart = process.cpuUsage();
    const wall = performance.now();
    const r = await runClient<Report>('test/support/load-client.ts', {
      base,
      adminToken: ADMIN_TOKEN,
      tokens,
      gameId: game._id,
      timingIds: game.timings.map((x: any) => x._id),
      date: TODAY,
      trafficMs: TRAFFIC_MS,
      maxOpsPerPlayer: MAX_OPS_PER_PLAYER,
      declareAtMs: TRAFFIC_MS / 2,
      declarePatti: '137',
    });
    const cpu = process.cpuUsage(cpuStart);
    const serverCpu = Math.round(((cpu.user + cpu.system) / 1e3 / (performance.now() - wall)) * 100);
    t.setNow(marketTime(TODAY, '13:00')); // slot 2 has closed
    const declared2 = await adminPost(t, '/api/admin/results', {
      gameId: game._id,
      gameTimingId: game.timings[1]._id,
      date: TODAY,
      patti: '246',
    });
    expect(declared2.statusCode).toBe(200);

    const { counts } = r;
    const summary = `[load] ${DB_KIND}: ${r.requests} requests in ${r.elapsed.toFixed(1)} s (${Math.round(r.requests / r.elapsed)}/s), median ${r.median.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms; ${counts.placed} placements, ${counts.refused} refused, ${counts.deposits} deposits, ${counts.withdrawals} withdrawals; declaration sent at ${(r.declaration.sentAt / 1000).toFixed(2)} s of ${r.elapsed.toFixed(1)} s; server process CPU ${serverCpu}%, client ${Math.round(r.clientCpu * 100)}%`;
    console.log(summary);
    expect(counts.errors, `${summary}\n${r.errorSamples.join('\n')}`).toBe(0);
    expect(counts.placed).toBeGreaterThan(0);

    // The declaration ran in the middle of the traffic: placements on its slot sent after
    // its answer were all refused, and there were such placements (and accepted ones before).
    expect(r.declaration.status).toBe(200);
    expect(r.declaration.sentAt).toBeLessThan(TRAFFIC_MS * 0.75);
    const after = r.slotOne.filter((p) => p.sentAt > r.declaration.answeredAt);
    const before = r.slotOne.filter((p) => p.answeredAt < r.declaration.sentAt);
    expect(after.length, summary).toBeGreaterThan(0);
    expect(after.filter((p) => p.status !== 400 || !/closed/i.test(p.message))).toEqual([]);
    expect(before.filter((p) => p.status === 200).length).toBeGreaterThan(0);
    const { bidsAnswered, stakesAnswered } = r;

    const db = t.app.ctx.handle.db;
    const sumOf = async (type: string, status: string) => {
      const rows = await db.selectFrom('transactions').select('amount').where('type', '=', type).where('status', '=', status).execute();
      return rows.reduce((s, r) => s + Number(r.amount), 0);
    };
    const users = await db.selectFrom('users').select(['deposit_balance', 'winnings_balance']).execute();
    const bids = await db.selectFrom('bids').select(['id', 'amount', 'status', 'winnings_amount', 'timing_id', 'game_type']).execute();
    const balances = users.reduce((s, u) => s + Number(u.deposit_balance) + Number(u.winnings_balance), 0);
    const pendingWithdrawals = await sumOf('Withdrawal', 'Pending');
    const depositsApproved = await sumOf('Deposit', 'Completed');
    const withdrawalsPaid = await sumOf('Withdrawal', 'Completed');
    const stakes = bids.reduce((s, b) => s + Number(b.amount), 0);
    const bidWinnings = bids.reduce((s, b) => s + Number(b.winnings_amount), 0);
    const winnings = await sumOf('Winning', 'Completed');

    expect(balances + pendingWithdrawals).toBe(depositsApproved + winnings - stakes - withdrawalsPaid);
    expect(users.every((u) => Number(u.deposit_balance) >= 0 && Number(u.winnings_balance) >= 0)).toBe(true);
    // Every answered placement is there, and nothing else.
    expect(bids.length).toBe(bidsAnswered);
    expect(stakes).toBe(stakesAnswered);
    // No bid settled twice: one Winning row per won bid, paying what the bid says.
    const winRows = await db
      .selectFrom('transactions')
      .select(['bid_id', 'amount'])
      .where('type', '=', 'Winning')
      .where('bid_id', 'is not', null)
      .execute();
    expect(new Set(winRows.map((r) => r.bid_id)).size).toBe(winRows.length);
    const won = bids.filter((b) => b.status === 'Won');
    expect(winRows.length).toBe(won.length);
    expect(winRows.reduce((s, r) => s + Number(r.amount), 0)).toBe(bidWinnings);
    expect(winnings).toBe(bidWinnings + PLAYERS * 100_000);
    expect(await db.selectFrom('transactions').select('id').where('type', '=', 'Refund').execute()).toEqual([]);
    // Every bid of slot 1 (all placed before its declaration) is settled; with slot 2 declared
    // too, only Jodi bids of slot 2 (waiting for slot 3) are still open.
    expect(bids.filter((b) => b.timing_id === game.timings[0]._id).every((b) => b.status === 'Won' || b.status === 'Lost')).toBe(true);
    const open = bids.filter((b) => b.status === 'Placed' || b.status === 'ProcessingResult');
    expect(open.every((b) => b.game_type === 'Jodi' && b.timing_id === game.timings[1]._id && b.status === 'ProcessingResult')).toBe(true);
    await expectLedgerBalanced(t);
  }, 120_000);
});
