/*
 * Drives the admin and player routes in process and checks that a large payment or change is held
 * at status 202 until another operator decides it. A first request returns an approvalId; the
 * tests then try the wrong people, let the right one decide, and compare wallets, bids and audit
 * rows. One app, its clock and four signed-in operators are shared, while players and withdrawals
 * are made fresh inside the tests. The clock is moved by the correction tests and stays where they
 * leave it, so a test that depends on the hour sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  adminPost,
  asOperator,
  balance,
  bearer,
  bidsOf,
  body,
  creditWinnings,
  declareResult,
  expectLedgerBalanced,
  fundDeposit,
  gamesByName,
  makeApp,
  marketTime,
  placeBids,
  signedInOperator,
  signup,
  type TestApp,
} from './helpers.ts';

// Four eyes on big money: a withdrawal above FOUR_EYES_WITHDRAWAL, a correction that raises
// what a draw pays by more than FOUR_EYES_CORRECTION (and a change of multipliers, in
// rates.test.ts) wait for a second operator, another person of the same role or an admin.

const TODAY = '2026-12-23';

let t: TestApp;
let games: Record<string, any>;
/**
 * The token signs the requests; the login is the name that approvals and audit rows give back, so
 * both are kept to check who did what.
 */
type Op = { login: string; token: string };
/**
 * Two operators of each role are needed because the second approval must come from someone else
 * who holds the same role.
 */
let cashierA: Op;
let cashierB: Op;
let resultsA: Op;
let resultsB: Op;

beforeAll(async () => {
  t = await makeApp();
  // The catalogue is read with a player's token, so a throwaway player signs up first. The result
  // is keyed by market name.
  games = await gamesByName(t, (await signup(t)).token);
  [cashierA, cashierB, resultsA, resultsB] = [
    await signedInOperator(t, 'cashier'),
    await signedInOperator(t, 'cashier'),
    await signedInOperator(t, 'results'),
    await signedInOperator(t, 'results'),
  ];
});
afterAll(() => t.close());

/**
 * Makes a fresh player with a pending withdrawal. creditWinnings counts in paise while the route
 * takes rupees, hence the factor of 100. The player gets ₹1,000 more than is asked for: for 30,000
 * the credit is ₹31,000, and ₹1,000 is left once the request is made.
 */
async function withdrawalOf(rupees: number) {
  const u = await signup(t);
  await creditWinnings(t, u.user._id, (rupees + 1000) * 100);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/transactions/withdraw',
    headers: bearer(u.token),
    payload: { amount: rupees, mode: 'GPayUPI', accountIdentifier: '9876543210' },
  });
  // The response body is passed as the message, so a failed status shows the server's own reason.
  expect(res.statusCode, res.body).toBe(201);
  return { u, id: body(res).data._id as string };
}

/**
 * Accepts a bare token as well as an operator, because ADMIN_TOKEN has no login to go with it. The
 * empty default payload is what a first approval sends.
 */
const pay = (op: Op | string, id: string, payload: Record<string, unknown> = {}) =>
  asOperator(t, typeof op === 'string' ? op : op.token, 'POST', `/api/admin/withdrawals/${id}/approve`, payload);
/**
 * Read as a cashier whatever the test is about, so it works only while the session of cashierA
 * lasts. Corrections show up in it too.
 */
const today = async () => body(await asOperator(t, cashierA.token, 'GET', '/api/admin/today')).data;
/**
 * Audit rows are filed by object, so a withdrawal or draw and the approval it waited for have
 * separate trails and need separate calls.
 */
const trailOf = async (objectId: string) =>
  body(await t.app.inject({ method: 'GET', url: `/api/admin/audit?objectId=${objectId}`, headers: bearer(ADMIN_TOKEN) })).data as any[];

describe('a withdrawal above ₹25,000', () => {
  it('is approved by one cashier, waits, and is paid with its reference by another', async () => {
    const { u, id } = await withdrawalOf(30_000);
    // The first approval pays nothing, so it takes no payout reference.
    const early = await pay(cashierA, id, { reference: 'IMPS-1000001' });
    // The refusal records no approval: the same cashier's next call, without a reference, is still
    // taken as the first one and gets 202.
    expect([early.statusCode, body(early).code]).toEqual([409, 'second_approval_pays']);
    const first = await pay(cashierA, id);
    expect(first.statusCode, first.body).toBe(202);
    // 202 means accepted but not carried out, so the withdrawal still reads Pending.
    expect(body(first).data).toMatchObject({ _id: id, status: 'Pending', waiting: true, approvalId: expect.any(String) });
    const approvalId = body(first).data.approvalId;
    // The queue is read as the other cashier, who must be able to see that one approval is in and
    // whose it was.
    const row = (body(await asOperator(t, cashierB.token, 'GET', '/api/admin/withdrawals')).data as any[]).find((r) => r._id === id);
    expect(row).toMatchObject({ needsTwo: true, firstApproval: { by: cashierA.login, approvalId } });
    // The list belongs to the whole app, so the test looks for its own entry instead of comparing
    // the full list.
    expect((await today()).waiting).toContainEqual(
      expect.objectContaining({
        _id: approvalId,
        kind: 'withdrawal',
        requestedBy: cashierA.login,
        summary: expect.objectContaining({ amount: 30_000 }),
      }),
    );

    // The first cannot be the second, and a results operator cannot pay.
    const again = await pay(cashierA, id, { reference: 'IMPS-1000001' });
    expect([again.statusCode, body(again).code]).toEqual([409, 'four_eyes_same_operator']);
    expect((await pay(resultsB, id, { reference: 'IMPS-1000001' })).statusCode).toBe(403);
    // The right person without a reference is refused, and the approval keeps waiting: the same
    // cashier succeeds below once the reference is given.
    expect(body(await pay(cashierB, id)).code).toBe('reference_required');
    // 31,000 − 30,000 = 1,000. The amount left the wallet when the player asked, and none of the
    // refusals above gave it back or took it twice.
    expect((await balance(t, u.token)).withdrawableBalance).toBe(1000);

    const paid = await pay(cashierB, id, { reference: 'IMPS-1000001' });
    expect(paid.statusCode, paid.body).toBe(200);
    expect(body(paid).data.status).toBe('Completed');
    const rows = await trailOf(id);
    // The payment is filed under the withdrawal, with the second cashier as the one who acted and
    // the first named inside the row.
    expect(rows.find((r) => r.action === 'withdrawal.approve')).toMatchObject({
      who: cashierB.login,
      after: { status: 'Completed', reference: 'IMPS-1000001', firstApprovedBy: cashierA.login, approvalId },
    });
    // Exact equality shows that neither the refused attempts nor the payment add a row to the
    // approval's own trail.
    expect((await trailOf(approvalId)).map((r) => [r.action, r.who])).toEqual([['withdrawal.approve-first', cashierA.login]]);
    expect((await today()).waiting.map((a: any) => a._id)).not.toContain(approvalId);
    await expectLedgerBalanced(t);
  });

  it('is paid by one cashier at ₹25,000 and below; a waiting one may be rejected by anyone of the role', async () => {
    // Exactly 25,000 is not above the limit, so one approval with a reference pays it. The next
    // withdrawal is one paisa more and has to wait.
    const { id: small } = await withdrawalOf(25_000);
    expect((await pay(cashierA, small, { reference: 'IMPS-1000002' })).statusCode).toBe(200);
    const { u, id: big } = await withdrawalOf(25_000.01);
    expect((await pay(cashierA, big)).statusCode).toBe(202);
    // The cashier who approved first may also reject: the rule against the same operator applies
    // to the second approval, not to stopping the payment.
    const rejected = await asOperator(t, cashierA.token, 'POST', `/api/admin/withdrawals/${big}/reject`, {
      reason: 'Account name differs',
    });
    expect(rejected.statusCode, rejected.body).toBe(200);
    // 25,000.01 + 1,000, the whole credit: rejecting puts the amount back in the wallet.
    expect((await balance(t, u.token)).withdrawableBalance).toBe(26_000.01);
    // Rejecting through the withdrawal route also closes the waiting approval, with the same
    // operator and reason, so it cannot be approved afterwards from the approvals list.
    const approvals = body(await asOperator(t, cashierB.token, 'GET', '/api/admin/approvals?status=Rejected')).data as any[];
    expect(approvals.find((a) => a.objectId === big)).toMatchObject({
      status: 'Rejected',
      decidedBy: cashierA.login,
      reason: 'Account name differs',
    });
  });

  it('is paid once when two second approvals come at the same moment', async () => {
    const { id } = await withdrawalOf(40_000);
    expect((await pay(cashierA, id)).statusCode).toBe(202);
    // Both requests start before either is answered, and each would be a valid second approval by
    // itself. The differing references make them two distinct payments, of which one may go
    // through.
    const answers = await Promise.all([
      pay(cashierB, id, { reference: 'IMPS-1000003' }),
      pay(ADMIN_TOKEN, id, { reference: 'IMPS-1000004' }),
    ]);
    // Either request may win, so the codes are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    await expectLedgerBalanced(t);
  });
});

describe('a correction that raises what a draw pays by more than ₹10,000', () => {
  it('shows what is taken back, what is paid and the new margin, waits for a second results operator, and holds the old winnings', async () => {
    const kolkata = games['Kolkata Fatafat'];
    // The first two bet Single 1 and the third Patti 469, so declaring 128 (1 + 2 + 8 = 11, ending
    // in 1) pays the first two, and correcting it to 469 (19, ending in 9) pays the third alone.
    const [winner, early, loser] = [await signup(t), await signup(t), await signup(t)];
    for (const u of [winner, early, loser]) await fundDeposit(t, u.token, 200);
    for (const u of [winner, early])
      expect((await placeBids(t, u.token, kolkata, 2, TODAY, [{ gameType: 'Single', bidDigit: '1', bidAmount: 100 }])).statusCode).toBe(
        200,
      );
    expect((await placeBids(t, loser.token, kolkata, 2, TODAY, [{ gameType: 'Patti', bidDigit: '469', bidAmount: 100 }])).statusCode).toBe(
      200,
    );
    expect((await declareResult(t, kolkata, 2, '128')).statusCode).toBe(200); // Single 1 wins ₹970
    // One winner, with winnings of before, asks for a withdrawal at once, before anyone sees the mistake.
    await creditWinnings(t, early.user._id, 100_000);
    // Takes any object with a token, because the winner asks later with one from a new sign-in.
    const asks = (u: { token: string }) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(u.token),
        payload: { amount: 500, mode: 'GPayUPI', accountIdentifier: '9876543210' },
      });
    const pending = await asks(early);
    expect(pending.statusCode, pending.body).toBe(201);
    t.setNow(marketTime(TODAY, '11:40'));
    // timings counts from 0 while placeBids and declareResult count slots from 1, so timings[1] is
    // the slot 2 used above.
    const ref = { gameId: kolkata._id, gameTimingId: kolkata.timings[1]._id, date: TODAY, patti: '469' };

    // The preview takes the same fields as the correction and changes nothing: the request below
    // still finds 128 as the result in force.
    const preview = await asOperator(t, resultsA.token, 'POST', '/api/admin/draws/preview', { action: 'correct', ...ref });
    expect(preview.statusCode, preview.body).toBe(200);
    // Two singles at ₹970 are taken back, 1,940, and ₹100 at 130 is paid, 13,000. The raise is the
    // difference, 11,060, which is over 10,000. The margin is the ₹300 staked less the payout:
    // −1,640 before and −12,700 after.
    expect(body(preview).data.check).toEqual({
      takenBack: 1940,
      winningsPaid: 13_000,
      raise: 11_060,
      oldMargin: 300 - 1940,
      margin: 300 - 13_000,
      threshold: 10_000,
      needsSecondApproval: true,
    });

    const asked = await asOperator(t, resultsA.token, 'POST', '/api/admin/results/correct', { ...ref, reason: 'Typed 128 for 469' });
    expect(asked.statusCode, asked.body).toBe(202);
    const approvalId = body(asked).data.approvalId;
    // Nothing has changed: the old result stands, nothing of the new one is credited.
    expect((await bidsOf(t, loser.token))[0]).toMatchObject({ status: 'Lost', winningsAmount: 0 });
    expect((await balance(t, loser.token)).withdrawableBalance).toBe(0);
    // A cashier reads the waiting correction here, although a cashier is refused below when trying
    // to decide it.
    expect((await today()).waiting).toContainEqual(
      expect.objectContaining({
        _id: approvalId,
        kind: 'correction',
        summary: expect.objectContaining({ from: '128', to: '469', raise: 11_060 }),
      }),
    );
    // No other correction of the draw meanwhile, however small.
    const twice = await asOperator(t, resultsB.token, 'POST', '/api/admin/results/correct', { ...ref, patti: '470', reason: 'x' });
    expect([twice.statusCode, body(twice).code]).toEqual([409, 'approval_waiting']);

    // The winnings it would take back stay in the wallet: not asked for, and not paid out.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { phoneNumber: winner.phoneNumber, password: winner.password },
    });
    // The ₹970 this correction would take back is the only winnings this player has, so even ₹500
    // cannot be asked for.
    const later = await asks({ token: body(again).token });
    expect([later.statusCode, body(later).code]).toEqual([409, 'winnings_under_review']);
    // ₹500 needs just one cashier, so the refusal comes from the waiting correction alone. It
    // holds even though this player has ₹1,470 left, more than the ₹970 to be taken back.
    const held = await pay(cashierA, body(pending).data._id, { reference: 'IMPS-1000005' });
    expect([held.statusCode, body(held).code]).toEqual([409, 'correction_waiting']);

    // Bound to this one approval. The two refusals that follow leave it undecided, which is why
    // the third call can still approve it.
    const decide = (op: Op, how: 'approve' | 'reject', payload = {}) =>
      asOperator(t, op.token, 'POST', `/api/admin/approvals/${approvalId}/${how}`, payload);
    expect(body(await decide(resultsA, 'approve')).code).toBe('four_eyes_same_operator');
    expect(body(await decide(cashierB, 'approve')).code).toBe('role_forbidden');
    const approved = await decide(resultsB, 'approve');
    expect(approved.statusCode, approved.body).toBe(200);
    expect(body(approved).data.approval).toMatchObject({ status: 'Approved', requestedBy: resultsA.login, decidedBy: resultsB.login });
    expect((await bidsOf(t, loser.token))[0]).toMatchObject({ status: 'Won', winningsAmount: 13_000 });
    expect((await bidsOf(t, winner.token))[0]).toMatchObject({ status: 'Lost' });
    // An approval is decided once. Without this refusal a repeated call could credit the 13,000 a
    // second time.
    expect(body(await decide(resultsB, 'approve')).code).toBe('approval_decided');
    // Once decided, the withdrawal asked for before it is paid as usual.
    expect((await pay(cashierA, body(pending).data._id, { reference: 'IMPS-1000005' })).statusCode).toBe(200);

    const drawId = body(approved).data.result._id;
    const corrected = (await trailOf(drawId)).find((r) => r.action === 'draw.correct');
    // The approver is recorded as the one who made the correction. The requester stands inside the
    // row, and the reason is the one given with the request.
    expect(corrected).toMatchObject({
      who: resultsB.login,
      reason: 'Typed 128 for 469',
      after: { patti: '469', requestedBy: resultsA.login, approvalId },
    });
    // As with withdrawals, the approval's trail holds the request, and the approval itself is
    // found under the draw.
    expect((await trailOf(approvalId)).map((r) => [r.action, r.who])).toEqual([['draw.correct-request', resultsA.login]]);
    await expectLedgerBalanced(t);
  });

  it('is made by one operator at once when it raises the payout by ₹10,000 or less, and a waiting one can be rejected', async () => {
    const bazar = games['Main Bazar'];
    const u = await signup(t);
    await fundDeposit(t, u.token, 1000);
    // The clock goes to 11:00 so the bid falls before the slot's last play time of 21:30, then to
    // 22:00 so the result is declared after it.
    t.setNow(marketTime(TODAY, '11:00'));
    expect((await placeBids(t, u.token, bazar, 1, TODAY, [{ gameType: 'Patti', bidDigit: '250', bidAmount: 50 }])).statusCode).toBe(200);
    t.setNow(marketTime(TODAY, '22:00'));
    const ref = { gameId: bazar._id, gameTimingId: bazar.timings[0]._id, date: TODAY };
    // 111 makes the only bid lose, so this draw pays nothing and the correction's raise is the
    // full new payout.
    expect((await adminPost(t, '/api/admin/results', { ...ref, patti: '111' })).statusCode).toBe(200);
    // 120 × ₹50 = ₹6,000 more: below the threshold.
    const small = await asOperator(t, resultsA.token, 'POST', '/api/admin/results/correct', { ...ref, patti: '250', reason: 'Wrong slip' });
    expect(small.statusCode, small.body).toBe(200);
    expect(body(small).data).toMatchObject({ status: 'Declared', check: { raise: 6000, needsSecondApproval: false } });
    expect((await bidsOf(t, u.token))[0]).toMatchObject({ status: 'Won', winningsAmount: 6000 });

    // Back and forth: correcting to a result that pays less needs no second operator either.
    const down = await asOperator(t, resultsA.token, 'POST', '/api/admin/results/correct', { ...ref, patti: '111', reason: 'It was 111' });
    // The raise is signed: 0 − 6,000. The ₹6,000 credited a moment ago is taken back without a
    // second operator.
    expect(body(down).data.check).toMatchObject({ raise: -6000, needsSecondApproval: false });

    // A waiting one, withdrawn by the operator who asked for it (signed in again: the day's sessions have ended).
    const late = await signedInOperator(t, 'results');
    const v = await signup(t);
    await fundDeposit(t, v.token, 1000);
    t.setNow(marketTime(TODAY, '23:00'));
    // ₹100 at 120 would win ₹12,000 from a draw that pays nothing, which puts the later correction
    // over the limit.
    expect((await placeBids(t, v.token, bazar, 2, TODAY, [{ gameType: 'Patti', bidDigit: '369', bidAmount: 100 }])).statusCode).toBe(200);
    t.setNow(marketTime(TODAY, '23:55'));
    const slot2 = { gameId: bazar._id, gameTimingId: bazar.timings[1]._id, date: TODAY };
    expect((await adminPost(t, '/api/admin/results', { ...slot2, patti: '123' })).statusCode).toBe(200);
    const asked = await asOperator(t, late.token, 'POST', '/api/admin/results/correct', { ...slot2, patti: '369', reason: 'x' });
    expect(asked.statusCode, asked.body).toBe(202);
    // The requester cannot approve this correction but may withdraw it, and the bid then keeps the
    // outcome of the declared result.
    const withdrawn = await asOperator(t, late.token, 'POST', `/api/admin/approvals/${body(asked).data.approvalId}/reject`, {
      reason: 'Asked on the wrong slot',
    });
    expect(withdrawn.statusCode, withdrawn.body).toBe(200);
    expect((await bidsOf(t, v.token))[0]).toMatchObject({ status: 'Lost' });
    await expectLedgerBalanced(t);
  });
});

describe('a change of multipliers', () => {
  it('waits for a second admin: no other role approves it, one waits per market, and a rejection changes nothing', async () => {
    const market = games['Chennai Fatafat'];
    // Signed in here because the clock now stands late in the day, when the sessions opened at the
    // start have ended.
    const [asker, other, results, cashier] = [
      await signedInOperator(t, 'admin'),
      await signedInOperator(t, 'admin'),
      await signedInOperator(t, 'results'),
      await signedInOperator(t, 'cashier'),
    ];
    const patch = (op: Op, multipliers: Record<string, number>) =>
      asOperator(t, op.token, 'PATCH', `/api/admin/games/${market._id}`, { multipliers });
    const asked = await patch(asker, { Single: 9.9 });
    expect(asked.statusCode, asked.body).toBe(202);
    const id = body(asked).data.approvalId;
    // A different multiplier of the same market is refused too: the wait covers the market, not
    // the single rate.
    expect(body(await patch(other, { Patti: 140 })).code).toBe('approval_waiting');
    const decide = (op: Op, how: string, payload = {}) => asOperator(t, op.token, 'POST', `/api/admin/approvals/${id}/${how}`, payload);
    expect(body(await decide(results, 'approve')).code).toBe('role_forbidden');
    expect(body(await decide(cashier, 'approve')).code).toBe('role_forbidden');
    expect(body(await decide(asker, 'approve')).code).toBe('four_eyes_same_operator');
    // The other admin is allowed to decide, but a rejection without a reason is refused and leaves
    // the request waiting for the next call.
    expect(body(await decide(other, 'reject')).code).toBe('reason_required');
    expect((await decide(other, 'reject', { reason: 'Not agreed with the owner' })).statusCode).toBe(200);
    const list = body(await asOperator(t, other.token, 'GET', '/api/admin/games')).data as any[];
    // Neither the rejected 9.9 nor the refused 140 has reached the market.
    expect(list.find((g) => g._id === market._id).multipliers).toMatchObject({ Single: 9.7, Patti: 130 });
    const trail = await trailOf(id);
    // The newest row comes first. Unlike an approval, a rejection is filed under the approval's
    // own id, and the refused attempts leave no row.
    expect(trail.map((r) => [r.action, r.who])).toEqual([
      ['approval.reject', other.login],
      ['game.rates-request', asker.login],
    ]);
  });
});
