/*
 * Drives an app with a settable clock through three market days and checks the daily close, the
 * guard on closed days and the accountant's CSV exports. The setup hook creates the players and
 * movements and leaves their tokens and transaction ids in shared variables. The tests must run in
 * order, because each builds on what the earlier ones left: the first reads an open day, the
 * second closes two days, the next ones try to write into the past and decide the waiting
 * requests, and the last ones close the third day and export the month. Figures in reports are
 * rupees, while balances in the database are paise.
 */
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  body,
  creditWinnings,
  declareResult,
  expectLedgerBalanced,
  fundDeposit,
  gamesByName,
  marketTime,
  makeApp,
  nextReference,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';
import { closeDay } from './support/close.ts';
import { asOperator, signedInOperator } from './helpers.ts';

// One market day with every kind of movement, closed the next morning: the close's
// figures are the ones worked out by hand below, and the closed day cannot be written into.
const BEFORE = '2026-12-22';
/**
 * The day whose figures are worked out by hand. The three dates follow one another because each
 * close opens with the closing figure of the day before.
 */
const DAY = '2026-12-23';
/**
 * The day that receives whatever was left undecided on DAY, and the last one to be closed.
 */
const NEXT = '2026-12-24';

let t: TestApp;
let games: Record<string, any>;
/**
 * Short names for records made in the setup: w1 to w3 are withdrawals, d3 and d5 deposit requests,
 * p1 a user.
 */
const ids: Record<string, string> = {};
const tokens: Record<string, string> = {};

/**
 * Like `withdraw` below, hands back the raw response, so a test can expect a refusal as well as a
 * success.
 */
const add = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/transactions/add', headers: bearer(token), payload });
const withdraw = (token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/transactions/withdraw', headers: bearer(token), payload });
/**
 * Reads the report as it stands at the app's current clock. Tests call it before and after an
 * action to see whether a day's figures or its status moved.
 */
const closeReport = async (date: string) => {
  const res = await t.app.inject({ method: 'GET', url: `/api/admin/reports/close?date=${date}`, headers: bearer(ADMIN_TOKEN) });
  expect(res.statusCode, res.body).toBe(200);
  return body(res).data;
};
/**
 * Stops at the first step that doesn't answer as expected and prints the response, so a broken
 * setup isn't mistaken for a wrong figure later on.
 */
const ok = (res: LightMyRequestResponse, status = 200) => {
  expect(res.statusCode, res.body).toBe(status);
  return body(res).data;
};

beforeAll(async () => {
  t = await makeApp({ now: marketTime(BEFORE, '11:00') });
  // The day before: two players with deposits and winnings, both asking for a withdrawal,
  // and a third whose deposit request waits overnight.
  const p1 = await signup(t);
  const p2 = await signup(t);
  const p3 = await signup(t);
  Object.assign(tokens, { p1: p1.token, p2: p2.token, p3: p3.token });
  ids.p1 = p1.user._id;
  games = await gamesByName(t, p1.token);
  await fundDeposit(t, p1.token, 1000);
  // creditWinnings takes paise while fundDeposit takes rupees: 200,000 here is ₹2,000, and p2's
  // 80,000 is ₹800, together the ₹2,800 of winnings in the opening.
  await creditWinnings(t, p1.user._id, 200_000);
  await fundDeposit(t, p2.token, 600);
  await creditWinnings(t, p2.user._id, 80_000);
  ids.w1 = ok(await withdraw(p1.token, { amount: 400, mode: 'PhonePeUPI', accountIdentifier: '9876543210' }), 201)._id;
  ids.w2 = ok(await withdraw(p2.token, { amount: 500, mode: 'PhonePeUPI', accountIdentifier: '9876543211' }), 201)._id;
  ids.d3 = ok(await add(p3.token, { amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876500003' }), 201)._id;

  // The day itself.
  t.setNow(marketTime(DAY, '11:00'));
  // Asked the day before but approved now, so its ₹300 belongs to this day. With p4's ₹200 it
  // makes the 500 of deposits.
  ok(await adminPost(t, `/api/admin/deposits/${ids.d3}/approve`, { reference: nextReference() }));
  ok(await adminPost(t, `/api/admin/withdrawals/${ids.w1}/approve`, { reference: nextReference('PAY') }));
  // Gives ₹500 back to p2's wallet. The house owed it before as a pending withdrawal and owes it
  // now as balance, so the liability doesn't change.
  ok(await adminPost(t, `/api/admin/withdrawals/${ids.w2}/reject`, { reason: 'Account name does not match' }));
  // Slots are counted from 1 in placeBids and declareResult but from 0 in `timings`, so slot 2 is
  // timings[1] in the correction below.
  const kf = games['Kolkata Fatafat'];
  ok(
    await placeBids(t, p1.token, kf, 2, DAY, [
      { gameType: 'Single', bidDigit: '1', bidAmount: 100 },
      { gameType: 'Single', bidDigit: '2', bidAmount: 50 },
    ]),
  );
  ok(await declareResult(t, kf, 2, '128')); // Single 1: ₹100 × 9.7 = ₹970
  t.setNow(marketTime(DAY, '12:00'));
  // Corrected to Single 2: the ₹970 is taken back and ₹50 × 9.7 = ₹485 paid.
  ok(
    await adminPost(t, '/api/admin/results/correct', {
      gameId: kf._id,
      gameTimingId: kf.timings[1]._id,
      date: DAY,
      patti: '129',
      reason: 'Typed wrong',
    }),
  );
  // Staked and then refunded by the cancellation, so ₹20 appears under both stakes and refunds and
  // p2 ends with the same ₹1,400.
  ok(await placeBids(t, p2.token, kf, 3, DAY, [{ gameType: 'Patti', bidDigit: '123', bidAmount: 20 }]));
  ok(await adminPost(t, '/api/admin/draws/cancel', { gameId: kf._id, gameTimingId: kf.timings[2]._id, date: DAY, reason: 'Feed down' }));
  // A referred player's first bid pays the referrer ₹20.
  const p4 = await signup(t, { referralCode: p1.user.referralCode });
  await fundDeposit(t, p4.token, 200);
  // Left without a result on purpose: the first test needs a draw that stands in the way of the
  // close.
  ok(await placeBids(t, p4.token, kf, 4, DAY, [{ gameType: 'Single', bidDigit: '5', bidAmount: 10 }]));
  tokens.p4 = p4.token;
  // Paid to the number p1 was paid to before: no password asked again.
  ids.w3 = ok(await withdraw(p1.token, { amount: 400, mode: 'PhonePeUPI', accountIdentifier: '9876543210' }), 201)._id;
  const p5 = await signup(t);
  tokens.p5 = p5.token;
  // Still waiting at midnight, as is w3, so both appear as carried over and are decided on the
  // next day.
  ids.d5 = ok(await add(p5.token, { amount: 250, mode: 'GPayUPI', senderPhoneNumber: '9876500005' }), 201)._id;
  t.setNow(marketTime(NEXT, '10:00'));
});
afterAll(() => t.close());

describe('the close of a day', () => {
  it('opens at the day before, moves by each kind of movement and closes at the balances and unpaid withdrawals, to the paisa', async () => {
    // Requests and returns stay out of the liability sum, as they only move money between wallet
    // and pending: 900 + 400 − 500 − 400 paid leaves 400 pending. Winnings are gross, 970 + 485 =
    // 1,455, with the 970 taken back shown as a reversal. For p1, deposits are 1,000 − 150 + 20 =
    // 870 and winnings 1,600 + 485 − 400 = 1,685.
    const c = await closeReport(DAY);
    // Opening: deposits ₹1,600 and winnings ₹2,800 of the day before; of it ₹900 asked for as withdrawals.
    expect(c).toMatchObject({
      date: DAY,
      status: 'open',
      openingLiability: 4400,
      openingBalances: 3500,
      openingPendingWithdrawals: 900,
      openingFrom: 'ledger',
      deposits: 500,
      stakes: 180,
      winnings: 1455,
      refunds: 20,
      reversals: 970,
      bonuses: 20,
      withdrawalsPaid: 400,
      other: 0,
      withdrawalsRequested: 400,
      withdrawalsReturned: 500,
      // 4400 + 500 − 180 + 1455 + 20 − 970 + 20 − 400
      closingLiability: 4845,
      expectedClosingLiability: 4845,
      // p1 ₹870 + ₹1,685, p2 ₹1,400, p3 ₹300, p4 ₹190
      closingBalances: 4445,
      closingPendingWithdrawals: 400,
      difference: 0,
      balanced: true,
      carriedOver: { deposits: { count: 1, amount: 250 }, withdrawals: { count: 1, amount: 400 } },
      counts: { deposits: 2, stakes: 4, winnings: 2, refunds: 1, reversals: 1, bonuses: 1, withdrawalsPaid: 1 },
    });
    // Slot 4 took a bet and has no result yet: the day cannot be closed.
    expect(c.drawsWithoutResult).toEqual([{ gameName: 'Kolkata Fatafat', bajiNumber: 4, bids: 1 }]);
    expect(c.whyNotClosable).toMatch(/Kolkata Fatafat Baji 4.*Declare or cancel/);
  });

  it('refuses a day that has not ended, one out of order, and one already closed', async () => {
    const kf = games['Kolkata Fatafat'];
    // The clock may go back because DAY is still open. 128 gives Single 1, so p4's bid on 5 loses
    // and the closing figure stays at 4,845.
    t.setNow(marketTime(DAY, '15:00'));
    ok(await declareResult(t, kf, 4, '128'));
    t.setNow(marketTime(NEXT, '10:00'));
    // The clock stands at 10:00 on NEXT itself, so that day is still running.
    await expect(closeDay(t, NEXT)).rejects.toMatchObject({ statusCode: 409, message: expect.stringMatching(/has not ended/) });
    // Nothing closed before: the first close may be any past day; the ones after follow in order.
    await closeDay(t, BEFORE);
    // By the 26th the 24th is over, so the refusal that follows is about the order of the days and
    // not about a day still running.
    t.setNow(marketTime('2026-12-26', '10:00'));
    await expect(closeDay(t, '2026-12-24')).rejects.toMatchObject({ message: expect.stringMatching(/close 2026-12-23 first/) });
    t.setNow(marketTime(NEXT, '10:00'));
    await closeDay(t, DAY);
    await expect(closeDay(t, DAY)).rejects.toMatchObject({ message: expect.stringMatching(/already closed/) });
    const c = await closeReport(DAY);
    // The opening is now taken from the stored close of the day before, where the first test had
    // it worked out from the ledger. Both ways must give 4,400.
    expect(c).toMatchObject({ status: 'closed', openingFrom: 'close', openingLiability: 4400, closingLiability: 4845, stillHolds: true });
    expect((await closeReport(BEFORE)).closingLiability).toBe(4400);
  });

  it('refuses every write that would date a ledger row into the closed day, and leaves the money as it was', async () => {
    const kf = games['Kolkata Fatafat'];
    const db = t.app.ctx.handle.db;
    // Counts all ledger rows, so a row written by a request that was nevertheless answered with a
    // refusal would be noticed.
    const rows = async () =>
      Number(
        (
          await db
            .selectFrom('transactions')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await rows();
    // A clock set back into the closed day (a wrong clock, a process behind the others).
    t.setNow(marketTime(DAY, '20:00'));
    // One try for each way in: a deposit request, a bet, and the approval or rejection of requests
    // still waiting. They run one after the other, so d5 and w3 must come out undecided for the
    // next test to use them.
    const refused = [
      await add(tokens.p5, { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876500005' }),
      await placeBids(t, tokens.p4, kf, 8, DAY, [{ gameType: 'Single', bidDigit: '3', bidAmount: 10 }]),
      await adminPost(t, `/api/admin/deposits/${ids.d5}/approve`, { reference: nextReference() }),
      await adminPost(t, `/api/admin/withdrawals/${ids.w3}/approve`, { reference: nextReference('PAY') }),
      await adminPost(t, `/api/admin/withdrawals/${ids.w3}/reject`, { reason: 'Late' }),
    ];
    for (const res of refused) {
      expect(res.statusCode, res.body).toBe(409);
      expect(body(res)).toMatchObject({ success: false, code: 'day_closed' });
    }
    // The ledger's rows of the day cannot be changed or removed behind the routes' back either.
    const rowOfDay = await db.selectFrom('transactions').select('id').where('market_date', '=', DAY).limit(1).executeTakeFirstOrThrow();
    // Plain SQL goes past the routes and their checks, so the refusal has to come from below them.
    await expect(sql`update transactions set amount = amount + 1 where id = ${rowOfDay.id}`.execute(db)).rejects.toThrow(
      /nimbra_day_closed/,
    );
    // Moving a row out of the closed day would change its total just as much as editing the
    // amount, so a new date is refused as well.
    await expect(sql`update transactions set date = ${marketTime(NEXT, '09:00')} where id = ${rowOfDay.id}`.execute(db)).rejects.toThrow(
      /nimbra_day_closed/,
    );
    await expect(sql`delete from transactions where id = ${rowOfDay.id}`.execute(db)).rejects.toThrow(/nimbra_day_closed/);
    expect(await rows()).toBe(before);
    expect((await closeReport(DAY)).stillHolds).toBe(true);
    await expectLedgerBalanced(t);
  });

  it("decides the closed day's waiting requests on the day they are decided, and corrects its draws into today", async () => {
    const kf = games['Kolkata Fatafat'];
    t.setNow(marketTime(NEXT, '10:30'));
    // The same two requests that were refused under the DAY clock now go through, because their
    // money is dated to NEXT.
    ok(await adminPost(t, `/api/admin/deposits/${ids.d5}/approve`, { reference: nextReference() }));
    ok(await adminPost(t, `/api/admin/withdrawals/${ids.w3}/approve`, { reference: nextReference('PAY') }));
    // Slot 4 of the closed day corrected to Single 5: p4's ₹10 bid wins ₹97 today.
    ok(
      await adminPost(t, '/api/admin/results/correct', {
        gameId: kf._id,
        gameTimingId: kf.timings[3]._id,
        date: DAY,
        patti: '500',
        reason: 'Result feed was wrong',
      }),
    );
    // The correction concerns a draw of DAY, yet its ₹97 must not reach that day's figures.
    const closed = await closeReport(DAY);
    expect(closed).toMatchObject({ status: 'closed', closingLiability: 4845, stillHolds: true });
    // Moves on to the 25th, so that NEXT has ended when its report is read.
    t.setNow(marketTime('2026-12-25', '09:00'));
    const next = await closeReport(NEXT);
    // The correction to 500 gives Single 5 and pays ₹10 × 9.7 = ₹97. No reversal is expected, as
    // nobody had won on the earlier result of this slot. The closing is 4,845 + 250 − 400 + 97 =
    // 4,792.
    expect(next).toMatchObject({
      openingFrom: 'close',
      openingLiability: 4845,
      deposits: 250,
      withdrawalsPaid: 400,
      winnings: 97,
      closingLiability: 4845 + 250 - 400 + 97,
      balanced: true,
      carriedOver: { deposits: { count: 0, amount: 0 }, withdrawals: { count: 0, amount: 0 } },
    });
    await expectLedgerBalanced(t);
  });

  it('does not add up when a balance moved outside the ledger, and cannot be closed then', async () => {
    const db = t.app.ctx.handle.db;
    const p1 = ids.p1;
    // Adds one paisa to the balance with no ledger row. The smallest possible amount shows that
    // the comparison has no tolerance.
    await db
      .updateTable('users')
      .set((eb) => ({ winnings_balance: eb('winnings_balance', '+', 1) }))
      .where('id', '=', p1)
      .execute();
    try {
      const c = await closeReport(NEXT);
      expect(c).toMatchObject({ balanced: false, difference: 0.01 });
      expect(c.whyNotClosable).toMatch(/does not add up.*more.*₹0\.01/);
      await expect(closeDay(t, NEXT)).rejects.toMatchObject({ statusCode: 409 });
    } finally {
      // Taken back even if an expectation fails, because the next test closes this same day and
      // counts on 4,792.
      await db
        .updateTable('users')
        .set((eb) => ({ winnings_balance: eb('winnings_balance', '-', 1) }))
        .where('id', '=', p1)
        .execute();
    }
  });

  it('needs two admins: one asks, another approves; the one who asked cannot, a cashier cannot ask', async () => {
    // The day after NEXT, so the day has ended and the answers below turn on who is asking.
    t.setNow(marketTime('2026-12-25', '09:30'));
    const asha = await signedInOperator(t, 'admin');
    const ravi = await signedInOperator(t, 'admin');
    const cashier = await signedInOperator(t, 'cashier');
    expect((await asOperator(t, cashier.token, 'POST', '/api/admin/reports/close', { date: NEXT })).statusCode).toBe(403);
    // Answers 202 with an approval id and the figures to be approved. Nothing is closed yet, as
    // the status check below shows.
    const asked = await asOperator(t, asha.token, 'POST', '/api/admin/reports/close', { date: NEXT });
    expect(asked.statusCode, asked.body).toBe(202);
    const approvalId = body(asked).data.approvalId;
    expect(body(asked).data).toMatchObject({ waiting: true, close: { date: NEXT, closingLiability: 4792 } });
    expect((await closeReport(NEXT)).status).toBe('open');
    // While one request waits, a second for the same day is turned away, even from another admin.
    const again = await asOperator(t, ravi.token, 'POST', '/api/admin/reports/close', { date: NEXT });
    expect(body(again)).toMatchObject({ code: 'approval_waiting' });
    // The refusal doesn't use up the approval: the other admin can still decide it in the next
    // step.
    const own = await asOperator(t, asha.token, 'POST', `/api/admin/approvals/${approvalId}/approve`, {});
    expect(own.statusCode).toBe(409);
    expect(body(own)).toMatchObject({ code: 'four_eyes_same_operator' });
    const rejected = await asOperator(t, ravi.token, 'POST', `/api/admin/approvals/${approvalId}/reject`, {
      reason: 'Statement not in yet',
    });
    expect(rejected.statusCode, rejected.body).toBe(200);
    expect((await closeReport(NEXT)).status).toBe('open');

    // A rejected request no longer blocks the day. The new one has its own approval id, which the
    // approval must name.
    const second = await asOperator(t, asha.token, 'POST', '/api/admin/reports/close', { date: NEXT });
    const done = await asOperator(t, ravi.token, 'POST', `/api/admin/approvals/${body(second).data.approvalId}/approve`, {});
    expect(done.statusCode, done.body).toBe(200);
    expect(body(done).data.result).toMatchObject({
      status: 'closed',
      closingLiability: 4792,
      closedBy: { requestedBy: asha.login, approvedBy: ravi.login },
      stillHolds: true,
    });
    // The audit entries filed under the date hold just the close itself, in the approver's name.
    // The refused tries and the rejected request add none there.
    const trail = body(await t.app.inject({ method: 'GET', url: `/api/admin/audit?objectId=${NEXT}`, headers: bearer(ADMIN_TOKEN) })).data;
    expect(trail.map((r: any) => [r.action, r.who])).toEqual([['day.close', ravi.login]]);
  });

  it("gives the accountant the month's ledger, one row per movement, that adds up to each day's close", async () => {
    // A player whose name a spreadsheet would run as a formula.
    const trick = await signup(t, { name: '=HYPERLINK("http://x.example","paid")' });
    // ₹300 on the 25th. It makes the last line of the closes export 4,792 + 300 = 5,092.
    await fundDeposit(t, trick.token, 300);
    const res = await t.app.inject({ method: 'GET', url: '/api/admin/exports/ledger?month=2026-12', headers: bearer(ADMIN_TOKEN) });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The file starts with a byte order mark, which lets spreadsheet programs read the rupee signs
    // as UTF-8. The parser below is told to strip it, otherwise the first column's name would
    // carry it.
    expect(res.body.startsWith('\ufeffTime,Market date,Movement,')).toBe(true);
    const rows = parse<Record<string, string>>(res.body, { bom: true, columns: true });
    // Adds in paise and rounds once at the end, so binary fractions can't make a sum differ from
    // the report. An empty cell counts as 0.
    const sum = (date: string, movement: string, column: string) =>
      Math.round(
        rows.filter((r) => r['Market date'] === date && r.Movement === movement).reduce((s, r) => s + Number(r[column] || 0) * 100, 0),
      ) / 100;
    // Rebuilds each day's figures from the exported rows alone. A paid withdrawal is summed from
    // the paid-out column, since the wallet had already been debited when it was asked for.
    for (const date of [BEFORE, DAY, NEXT]) {
      const c = await closeReport(date);
      expect([
        sum(date, 'Deposit', 'Wallet credit (₹)'),
        sum(date, 'Stake', 'Wallet debit (₹)'),
        sum(date, 'Winning', 'Wallet credit (₹)'),
        sum(date, 'Refund', 'Wallet credit (₹)'),
        sum(date, 'Winnings taken back', 'Wallet debit (₹)'),
        sum(date, 'Bonus', 'Wallet credit (₹)'),
        sum(date, 'Withdrawal paid', 'Paid out (₹)'),
      ]).toEqual([c.deposits, c.stakes, c.winnings, c.refunds, c.reversals, c.bonuses, c.withdrawalsPaid]);
    }
    // The deposit asked on the closed day and approved the next counts on the day it was approved.
    const d5 = rows.filter((r) => r.Transaction === ids.d5);
    // Exactly one row, dated by the approval: the waiting request itself moved no money. slice(11)
    // cuts off the date and its space and leaves the time with its offset.
    expect(d5.map((r) => [r['Market date'], r.Movement, r.Time.slice(11)])).toEqual([[NEXT, 'Deposit', '10:30:00 +05:30']]);
    expect(d5[0]['Asked at']).toBe('2026-12-23 12:00:00 +05:30');
    // A withdrawal: asked one day with its payee, paid the next.
    expect(
      rows
        .filter((r) => r.Transaction === ids.w1)
        .map((r) => [r['Market date'], r.Movement, r['Payee (UPI id or account)'], r['Paid out (₹)']]),
    ).toEqual([
      [BEFORE, 'Withdrawal asked', '9876543210', ''],
      [DAY, 'Withdrawal paid', '9876543210', '400.00'],
    ]);
    // The export puts an apostrophe in front of a name that begins with an equals sign, so a
    // spreadsheet takes it as text.
    expect(rows.find((r) => r['Player name'].includes('HYPERLINK'))!['Player name']).toBe(`'=HYPERLINK("http://x.example","paid")`);
    // Indian number forms, on asking.
    const indian = await t.app.inject({
      method: 'GET',
      url: '/api/admin/exports/ledger?month=2026-12&numbers=indian',
      headers: bearer(ADMIN_TOKEN),
    });
    // Looks for a winning of at least a thousand, as smaller amounts have no separator. The ₹2,000
    // credited to p1 in the setup is the one found.
    const bonus = parse<Record<string, string>>(indian.body, { bom: true, columns: true }).find(
      (r) => r.Movement === 'Winning' && r['Wallet credit (₹)'].includes(','),
    );
    expect(bonus!['Wallet credit (₹)']).toBe('2,000.00');
    const closes = await t.app.inject({ method: 'GET', url: '/api/admin/exports/closes?month=2026-12', headers: bearer(ADMIN_TOKEN) });
    const days = parse<Record<string, string>>(closes.body, { bom: true, columns: true });
    // One line for each day up to the current one, not to the end of the month: 21 days without
    // money, the three closed ones, and the 25th still open.
    expect(days.map((d) => [d.Date, d.State, d['Closing liability']])).toEqual([
      ...Array.from({ length: 21 }, (_, i) => [`2026-12-${String(i + 1).padStart(2, '0')}`, 'open', '0.00']),
      [BEFORE, 'closed', '4400.00'],
      [DAY, 'closed', '4845.00'],
      [NEXT, 'closed', '4792.00'],
      ['2026-12-25', 'open', '5092.00'],
    ]);
    // The clock stands in December 2026, so January hasn't begun and is refused instead of giving
    // an empty file.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/admin/exports/ledger?month=2027-01', headers: bearer(ADMIN_TOKEN) })).statusCode,
    ).toBe(400);
  });
});
