/*
 * Sends money requests with repeated keys to one shared app and judges them by the answer, the
 * replay header, and the ledger rows and balances left behind. Tests sign up their own players, so
 * each count starts from a known sum, while the clock and the stored keys are common to the file.
 * Where timing matters, a test edits the stored key row directly to stage a request that is still
 * running or has failed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/util.ts';
import {
  balance,
  bearer,
  body,
  creditWinnings,
  expectLedgerBalanced,
  fundDeposit,
  gamesByName,
  makeApp,
  signup,
  type TestApp,
} from './helpers.ts';

// A money request sent again with the same Idempotency-Key (a retry after a lost answer)
// gets the first answer back and moves no money; a new tap sends a new key.

const TODAY = '2026-12-23';

let t: TestApp;
/**
 * Filled in by beforeAll, so anything that reads it, such as placement(), may run only inside a
 * test.
 */
let kolkata: any;

beforeAll(async () => {
  t = await makeApp();
  // Listing the games takes a signed-in player, so one is signed up just for its token and then
  // dropped.
  kolkata = (await gamesByName(t, (await signup(t)).token))['Kolkata Fatafat'];
});
afterAll(() => t.close());

/**
 * Without a key the header is left out altogether, not sent blank.
 */
function send(token: string, url: string, payload: Record<string, unknown>, key?: string) {
  return t.app.inject({ method: 'POST', url, headers: { ...bearer(token), ...(key ? { 'idempotency-key': key } : {}) }, payload });
}

/**
 * A function and not a constant, because the game is known only after beforeAll. Calls with the
 * same bids give bodies that serialize alike, which a retry needs to count as the same request.
 */
const placement = (bids = [{ gameType: 'Single', bidDigit: '5', bidAmount: 10 }]) => ({
  gameId: kolkata._id,
  gameTimingId: kolkata.timings[1]._id, // slot 2 (11:35) is open at 11:00
  gameDate: TODAY,
  bids,
});

/**
 * Reads the player's rows straight from the database, past the API. Amounts there are in
 * hundredths: a deposit of 300 is stored as 30000.
 */
async function ledger(userId: string) {
  return t.app.ctx.handle.db
    .selectFrom('transactions')
    .select(['type', 'status', 'amount'])
    .where('user_id', '=', userId)
    .orderBy('date')
    .execute();
}

describe('an Idempotency-Key', () => {
  it('makes each money road run once per key: the retry answers the first answer and moves nothing', async () => {
    const u = await signup(t);
    await fundDeposit(t, u.token, 300);
    // This amount is in ledger units, so 100000 means 1000 to spend; the withdrawal of 400 below
    // draws on it.
    await creditWinnings(t, u.user._id, 100_000);
    // The third entry is the expected status, which differs by road: placing bids answers 200, the
    // two transaction roads 201.
    const roads: [string, Record<string, unknown>, number][] = [
      ['/api/bids/place', placement(), 200],
      ['/api/transactions/add', { amount: 250, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }, 201],
      ['/api/transactions/withdraw', { amount: 400, mode: 'GPayUPI', accountIdentifier: 'player@okbank' }, 201],
    ];
    for (const [i, [url, payload, status]] of roads.entries()) {
      // The index keeps the keys distinct, as one key may not serve two different requests of the
      // same player.
      const key = `tap-${i}-0001`;
      const first = await send(u.token, url, payload, key);
      expect(first.statusCode, first.body).toBe(status);
      // Counted after the first request and before the retry, so any row the retry added would
      // show.
      const rows = (await ledger(u.user._id)).length;
      const again = await send(u.token, url, payload, key);
      expect(again.statusCode, url).toBe(status);
      expect(again.headers['idempotent-replayed'], url).toBe('true');
      // The replay must match the first answer in full, including whatever ids it carries.
      expect(body(again), url).toEqual(body(first));
      expect((await ledger(u.user._id)).length, url).toBe(rows);
    }
    // Once each: one stake, one pending deposit, one pending withdrawal.
    expect((await ledger(u.user._id)).map((r) => [r.type, r.status, Number(r.amount)])).toEqual([
      ['Deposit', 'Completed', 30_000],
      ['Winning', 'Completed', 100_000],
      ['BidPlacement', 'Completed', 1_000],
      ['Deposit', 'Pending', 25_000],
      ['Withdrawal', 'Pending', 40_000],
    ]);
    // 300 + 1000 - 10 staked - 400 withdrawn = 890; the pending deposit of 250 does not count yet.
    // Withdrawable is 1000 - 400 = 600, so the stake came out of the deposited money.
    expect(await balance(t, u.token)).toEqual(expect.objectContaining({ totalBalance: 890, withdrawableBalance: 600 }));
    // A new tap is a new key and a new placement.
    expect((await send(u.token, '/api/bids/place', placement(), 'tap-9-0001')).statusCode).toBe(200);
    expect((await balance(t, u.token)).totalBalance).toBe(880);
    await expectLedgerBalanced(t);
  });

  it('is refused for another request, belongs to one player, and keeps a refusal as the answer', async () => {
    const a = await signup(t);
    const b = await signup(t);
    await fundDeposit(t, a.token, 200);
    await fundDeposit(t, b.token, 200);
    expect((await send(a.token, '/api/bids/place', placement(), 'shared-key-1')).statusCode).toBe(200);
    // Same key, same road, but digit 6 in place of 5: the body alone makes it a different request.
    const other = await send(a.token, '/api/bids/place', placement([{ gameType: 'Single', bidDigit: '6', bidAmount: 10 }]), 'shared-key-1');
    expect(other.statusCode).toBe(422);
    expect(body(other).message).toMatch(/used for a different request/);
    // Another player's key of the same text is theirs alone.
    expect((await send(b.token, '/api/bids/place', placement(), 'shared-key-1')).statusCode).toBe(200);
    // A refusal is the first answer too: topping up afterwards does not make the same key place.
    const broke = placement([{ gameType: 'Single', bidDigit: '1', bidAmount: 500 }]);
    // The player holds 190 after the first bid, so a stake of 500 cannot be paid.
    const refused = await send(a.token, '/api/bids/place', broke, 'big-bet-001');
    expect(refused.statusCode).toBe(400);
    await fundDeposit(t, a.token, 500);
    // With 190 + 500 = 690 the stake would now be affordable, so the repeated 400 can come only
    // from the stored answer.
    const retried = await send(a.token, '/api/bids/place', broke, 'big-bet-001');
    expect([retried.statusCode, body(retried).message]).toEqual([400, body(refused).message]);
    // One key too short at five characters, one with spaces, and one a single character over the
    // limit of 100.
    for (const bad of ['short', 'has spaces in it', 'x'.repeat(101)]) {
      const res = await send(a.token, '/api/bids/place', placement(), bad);
      expect(res.statusCode, bad).toBe(400);
      expect(body(res).message).toMatch(/Idempotency-Key must be 8 to 100/);
    }
    // 200 - 10 + 500 = 690: the 422, both refusals and the three malformed keys cost nothing.
    expect((await balance(t, a.token)).totalBalance).toBe(690);
    expect((await balance(t, b.token)).totalBalance).toBe(190);
  });

  it('lets only one of the requests racing with one key place the bids; the others answer its answer', async () => {
    const u = await signup(t);
    await fundDeposit(t, u.token, 200);
    // The five are started together without waiting for one another, so they compete for a key
    // that has no stored answer yet.
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(u.token, '/api/bids/place', placement(), 'race-key-01')));
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    // Exactly one answer lacks the replay header: that request did the work, whichever of the five
    // it was.
    expect(answers.filter((r) => r.headers['idempotent-replayed'] !== 'true')).toHaveLength(1);
    for (const r of answers) expect(body(r)).toEqual(body(answers[0]));
    expect((await ledger(u.user._id)).filter((r) => r.type === 'BidPlacement')).toHaveLength(1);
    const later = await send(u.token, '/api/bids/place', placement(), 'race-key-01');
    expect([later.statusCode, later.headers['idempotent-replayed']]).toEqual([200, 'true']);
    expect((await balance(t, u.token)).totalBalance).toBe(190);
  });

  it('makes a retry that arrives while the first request is still worked on wait for its answer', async () => {
    const u = await signup(t);
    await fundDeposit(t, u.token, 200);
    const db = t.app.ctx.handle.db;
    // The first request with this key has claimed it and is still running (its answer was lost on the way).
    const first = await send(u.token, '/api/bids/place', placement(), 'slow-key-01');
    // Kept aside because the next step wipes it from the row; it is written back later as the
    // finished answer.
    const answer = body(first);
    // Status 0 marks the key as claimed but unanswered. The bid itself stays placed, as it would
    // for a request about to finish.
    await db.updateTable('idempotency_keys').set({ status_code: 0, response: '' }).where('idem_key', '=', 'slow-key-01').execute();
    // Not awaited: the retry has to be under way while the row still says unfinished.
    const retry = send(u.token, '/api/bids/place', placement(), 'slow-key-01');
    // Gives the retry time to reach the unfinished row before the answer appears; without the
    // pause it might find a finished one and never wait.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await db
      .updateTable('idempotency_keys')
      .set({ status_code: 200, response: JSON.stringify(answer) })
      .where('idem_key', '=', 'slow-key-01')
      .execute();
    const r = await retry;
    expect([r.statusCode, r.headers['idempotent-replayed']]).toEqual([200, 'true']);
    expect(body(r)).toEqual(answer);
    // A first request that failed gives its key back: the waiting retry then does the work itself, once.
    const second = placement([{ gameType: 'Single', bidDigit: '7', bidAmount: 10 }]);
    // An existing row serves as the template, so the staged claim belongs to the same player and
    // has its other columns filled.
    const claimed = await db.selectFrom('idempotency_keys').selectAll().where('idem_key', '=', 'slow-key-01').executeTakeFirstOrThrow();
    // Must equal the hash the app computes for the waiting request: method and URL, a newline,
    // then the JSON body. A different hash would make it a different request, which is refused,
    // not made to wait.
    const hash = sha256(`POST /api/bids/place\n${JSON.stringify(second)}`);
    await db
      .insertInto('idempotency_keys')
      .values({ ...claimed, idem_key: 'failed-key-1', request_hash: hash, status_code: 0, response: '' })
      .execute();
    const waiting = send(u.token, '/api/bids/place', second, 'failed-key-1');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Deleting the row is how a failed first request is staged: the key becomes free while the
    // retry is waiting.
    await db.deleteFrom('idempotency_keys').where('idem_key', '=', 'failed-key-1').execute();
    const w = await waiting;
    // No replay header this time, since there was no answer to repeat and the waiting request
    // placed the bid itself.
    expect([w.statusCode, w.headers['idempotent-replayed']]).toEqual([200, undefined]);
    expect((await ledger(u.user._id)).filter((r) => r.type === 'BidPlacement')).toHaveLength(2);
    // 200 less two stakes of 10; the waiting and the replays added no third.
    expect((await balance(t, u.token)).totalBalance).toBe(180);
    await expectLedgerBalanced(t);
  });

  it('is kept for a day: after that the same key is a new request', async () => {
    const u = await signup(t);
    const deposit = { amount: 300, mode: 'PhonePeUPI', senderPhoneNumber: '9876500000' };
    expect((await send(u.token, '/api/transactions/add', deposit, 'deposit-key-1')).statusCode).toBe(201);
    // One second short of 24 hours after the first request at 05:30:00, so the stored answer still
    // holds.
    t.setNow('2026-12-24T05:29:59.000Z');
    expect((await send(u.token, '/api/transactions/add', deposit, 'deposit-key-1')).headers['idempotent-replayed']).toBe('true');
    // One second past the 24 hours: the same key and body now run as a new request, with no replay
    // header.
    t.setNow('2026-12-24T05:30:01.000Z');
    const next = await send(u.token, '/api/transactions/add', deposit, 'deposit-key-1');
    expect([next.statusCode, next.headers['idempotent-replayed']]).toEqual([201, undefined]);
    t.setNow('2026-12-23T05:30:00.000Z');
    // Two rows from three requests: the one inside the day added none.
    expect((await ledger(u.user._id)).filter((r) => r.type === 'Deposit')).toHaveLength(2);
  });
});
