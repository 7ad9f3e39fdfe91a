import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/modules/auth/routes.ts';
import { ADMIN_TOKEN, ADULT_DOB, adminPost, body, creditWinnings, DB_KIND, expectLedgerBalanced, makeApp, type TestApp } from './helpers.ts';

// 200 players at once against one server on loopback, for a bounded time: deposits
// asked for and approved, bids placed, withdrawals asked for and decided, and a result
// declared in the middle. Afterwards money must be conserved.
const PLAYERS = 200;
const TRAFFIC_MS = 4_000;
const MAX_OPS_PER_PLAYER = 60;
const TODAY = '2026-12-23';

let t: TestApp;
let base: string;
let game: any;
const tokens: string[] = [];
const latencies: number[] = [];

beforeAll(async () => {
  t = await makeApp();
  const res = await adminPost(t, '/api/admin/games', {
    gameName: 'Load Market',
    timings: [
      { startTime: '00:00', endTime: '23:59' },
      { startTime: '00:00', endTime: '23:59' },
      { startTime: '00:00', endTime: '23:59' },
    ],
    gameTypes: [{ typeName: 'Single' }, { typeName: 'Jodi' }, { typeName: 'Patti' }, { typeName: 'CP' }],
  });
  game = body(res).data;
  // Players are laid directly (signing up 200 people through the code flow is not what is measured).
  const db = t.app.ctx.handle.db;
  const now = t.app.ctx.clock.isoNow();
  const users = Array.from({ length: PLAYERS }, (_, i) => ({
    id: `load${String(i).padStart(20, '0')}`,
    name: `Player ${i}`,
    phone_number: `8${String(i).padStart(9, '0')}`,
    password_hash: 'not-a-login',
    is_verified: 1,
    referral_code: `LOAD${String(i).padStart(4, '0')}`,
    referred_by: null,
    deposit_balance: 0,
    winnings_balance: 0,
    bank_account_holder_name: null,
    bank_account_number: null,
    bank_name: null,
    bank_ifsc_code: null,
    referral_bonus_paid: 0,
    created_at: now,
    updated_at: now,
  }));
  await db.insertInto('users').values(users).execute();
  // Adults, as signup would have recorded them.
  await db
    .insertInto('player_protection')
    .values(
      users.map((u) => ({
        user_id: u.id,
        date_of_birth: ADULT_DOB,
        time_out_until: null,
        excluded_at: null,
        excluded_until: null,
        excluded_permanent: 0,
        reality_check_minutes: 0,
        updated_at: now,
      })),
    )
    .execute();
  for (const u of users) tokens.push(await issueToken(t.app.ctx, u.id));
  // Each player starts with one approved deposit, through the ordinary roads.
  const first = await Promise.all(
    tokens.map((token) =>
      t.app.inject({ method: 'POST', url: '/api/transactions/add', headers: { authorization: `Bearer ${token}` }, payload: { amount: 500, mode: 'GPayUPI', senderPhoneNumber: '9876500000' } }),
    ),
  );
  await Promise.all(first.map((r) => adminPost(t, `/api/admin/deposits/${body(r).data._id}/approve`)));
  // And earlier winnings of ₹1000, so that withdrawals are asked for from the start.
  for (const u of users) await creditWinnings(t, u.id, 100_000);
  base = await t.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => t.close());

async function call(method: string, url: string, token: string, payload?: unknown) {
  const started = performance.now();
  const res = await fetch(`${base}${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(payload ? { 'content-type': 'application/json' } : {}) },
    body: payload ? JSON.stringify(payload) : undefined,
  });
  const json = (await res.json()) as any;
  latencies.push(performance.now() - started);
  return { status: res.status, json };
}

function pick<T>(list: T[]): T {
  return list[Math.floor(Math.random() * list.length)];
}

function digits(n: number): string {
  return Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

describe(`${PLAYERS} players at once (${DB_KIND})`, () => {
  it('conserve money: balances and pending withdrawals equal deposits approved plus winnings minus stakes minus withdrawals paid', async () => {
    let slot = 1;
    let stakesAnswered = 0;
    let bidsAnswered = 0;
    const counts = { placed: 0, refused: 0, deposits: 0, withdrawals: 0, errors: 0 };
    const started = Date.now();
    const cpuStart = process.cpuUsage();
    const deadline = started + TRAFFIC_MS;

    const playerLoop = async (token: string) => {
      for (let op = 0; op < MAX_OPS_PER_PLAYER && (op === 0 || Date.now() < deadline); op++) {
        const roll = Math.random();
        if (roll < 0.1) {
          const r = await call('POST', '/api/transactions/add', token, { amount: 200 + Math.floor(Math.random() * 800), mode: 'GPayUPI', senderPhoneNumber: '9876500000' });
          if (r.status === 201) counts.deposits++;
          else counts.errors++;
        } else if (roll < 0.22) {
          const r = await call('POST', '/api/transactions/withdraw', token, { amount: 400, mode: 'PhonePeUPI', accountIdentifier: 'player@okbank' });
          if (r.status === 201) counts.withdrawals++;
          else if (r.status !== 400) counts.errors++;
        } else {
          const kind = pick(['Single', 'Single', 'Patti', 'CP', 'Jodi']);
          const len = { Single: 1, Patti: 3, CP: 5, Jodi: 2 }[kind]!;
          const bids = Array.from({ length: 1 + Math.floor(Math.random() * 3) }, () => ({ gameType: kind, bidDigit: digits(len), bidAmount: 10 + Math.floor(Math.random() * 40) }));
          const r = await call('POST', '/api/bids/place', token, { gameId: game._id, gameTimingId: game.timings[slot - 1]._id, gameDate: TODAY, bids });
          if (r.status === 200) {
            counts.placed++;
            bidsAnswered += bids.length;
            stakesAnswered += bids.reduce((s, b) => s + b.bidAmount * 100, 0);
          } else if (r.status === 400) {
            counts.refused++;
          }
          else counts.errors++;
        }
      }
    };

    // The operator decides requests while the players play, and declares slot 1 halfway.
    let operatorDone = false;
    const operatorLoop = async () => {
      let declared = false;
      while (!operatorDone) {
        if (!declared && Date.now() >= started + TRAFFIC_MS / 2) {
          slot = 2;
          const r = await call('POST', '/api/admin/results', ADMIN_TOKEN, { gameId: game._id, gameTimingId: game.timings[0]._id, patti: '137' });
          expect(r.status, JSON.stringify(r.json)).toBe(200);
          declared = true;
        }
        const deposits = (await call('GET', '/api/admin/deposits', ADMIN_TOKEN)).json.data as any[];
        const withdrawals = (await call('GET', '/api/admin/withdrawals', ADMIN_TOKEN)).json.data as any[];
        await Promise.all([
          ...deposits.slice(0, 50).map((d) => call('POST', `/api/admin/deposits/${d._id}/approve`, ADMIN_TOKEN)),
          ...withdrawals.slice(0, 50).map((w, i) => call('POST', `/api/admin/withdrawals/${w._id}/${i % 3 === 0 ? 'reject' : 'approve'}`, ADMIN_TOKEN)),
        ]);
        await new Promise((r) => setTimeout(r, 20));
      }
    };

    const operator = operatorLoop();
    await Promise.all(tokens.map(playerLoop));
    const elapsed = (Date.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuStart);
    const cpuShare = Math.round(((cpu.user + cpu.system) / 1e6 / elapsed) * 100);
    operatorDone = true;
    await operator;
    const declared2 = await call('POST', '/api/admin/results', ADMIN_TOKEN, { gameId: game._id, gameTimingId: game.timings[1]._id, patti: '246' });
    expect(declared2.status).toBe(200);

    const sorted = [...latencies].sort((a, b) => a - b);
    const summary = `[load] ${DB_KIND}: ${latencies.length} requests in ${elapsed.toFixed(1)} s (${Math.round(latencies.length / elapsed)}/s), median ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms; ${counts.placed} placements, ${counts.refused} refused, ${counts.deposits} deposits, ${counts.withdrawals} withdrawals; test process CPU ${cpuShare}%`;
    console.log(summary);
    expect(counts.errors, summary).toBe(0);
    expect(counts.placed).toBeGreaterThan(0);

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
    const winRows = await db.selectFrom('transactions').select(['bid_id', 'amount']).where('type', '=', 'Winning').where('bid_id', 'is not', null).execute();
    expect(new Set(winRows.map((r) => r.bid_id)).size).toBe(winRows.length);
    const won = bids.filter((b) => b.status === 'Won');
    expect(winRows.length).toBe(won.length);
    expect(winRows.reduce((s, r) => s + Number(r.amount), 0)).toBe(bidWinnings);
    expect(winnings).toBe(bidWinnings + PLAYERS * 100_000);
    expect(await db.selectFrom('transactions').select('id').where('type', '=', 'Refund').execute()).toEqual([]);
    // Slots 1 and 2 are declared: only Jodi bids of slot 2 (waiting for slot 3) are still open.
    const open = bids.filter((b) => b.status === 'Placed' || b.status === 'ProcessingResult');
    expect(open.every((b) => b.game_type === 'Jodi' && b.timing_id === game.timings[1]._id && b.status === 'ProcessingResult')).toBe(true);
    await expectLedgerBalanced(t);
  }, 120_000);
});
