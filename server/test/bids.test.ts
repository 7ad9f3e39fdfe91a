/*
 * Sends bet lists to the placement route of one app shared by all tests, then checks the answers,
 * the balances, the stored bids and the history read back. Tests sign up players of their own, so
 * their balances stay apart, but the clock is shared: a test that moves it sets it back to 11:00
 * on 23 December, because later ones bet on that day. Requests and answers carry rupees, the
 * database paise. The last test listens on a port and closes the app, so it must stay last.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lockDraw } from '../src/modules/results/settlement.ts';
import {
  DB_KIND,
  adminPost,
  balance,
  bearer,
  body,
  creditWinnings,
  expectLedgerBalanced,
  fundDeposit,
  makeApp,
  marketTime,
  signup,
  type TestApp,
  WEDNESDAY_11AM,
} from './helpers.ts';

let t: TestApp;
let kolkata: any;
/**
 * Has to be the market's date at the time the test clock shows, since a bid for the day before or
 * after is refused.
 */
const TODAY = '2026-12-23';

beforeAll(async () => {
  t = await makeApp();
  // This player never bets; the token is needed only to read the game list, from which the slot
  // ids of all later requests come.
  const u = await signup(t);
  const res = await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(u.token) });
  kolkata = body(res).data.find((g: any) => g.gameName === 'Kolkata Fatafat');
});
afterAll(() => t.close());

/** At 11:00 in Kolkata slot 1 (10:05) is closed, slot 2 (11:35) open, slot 8 (20:36) the last. */
const slot = (n: number) => kolkata.timings[n - 1]._id;

/**
 * Bets on slot 2, open at 11:00, unless told otherwise. `extra` is spread last, so it can replace
 * the game, slot or date, or add a field the route does not know. The response comes back
 * unchecked, because many callers expect a refusal.
 */
function place(token: string, bids: unknown[], extra: Record<string, unknown> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/bids/place',
    headers: bearer(token),
    payload: { gameId: kolkata._id, gameTimingId: slot(2), gameDate: TODAY, bids, ...extra },
  });
}

/**
 * Makes a new player at each call, whose balance is exactly `rupees`; the sums worked out in the
 * tests rely on that.
 */
async function funded(rupees: number) {
  const u = await signup(t);
  await fundDeposit(t, u.token, rupees);
  return u;
}

describe('placing bids', () => {
  it.skipIf(DB_KIND !== 'postgres')('waits while a draw is being cancelled or declared, and places nothing on it after', async () => {
    // A game of its own, open from 00:00 to 23:59, so that cancelling its draw leaves the Kolkata
    // slots of the other tests alone.
    const made = await adminPost(t, '/api/admin/games', {
      gameName: 'Lock Market',
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }],
    });
    const game = body(made).data;
    const u = await funded(500);
    const bet = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/bids/place',
        headers: bearer(u.token),
        payload: {
          gameId: game._id,
          gameTimingId: game.timings[0]._id,
          gameDate: TODAY,
          bids: [{ gameType: 'Single', bidDigit: '4', bidAmount: 10 }],
        },
      });
    // The draw of the day is made by its first placement.
    expect((await bet()).statusCode).toBe(200);
    // Read after the first bet, so it is 490: the 500 paid in less the stake of 10. The refused
    // placement must leave it there.
    const before = (await balance(t, u.token)).totalBalance;
    let placement: ReturnType<typeof bet> | undefined;
    let answeredMeanwhile = false;
    // Plays the part of a cancellation: it takes the draw's lock, changes the status and stays
    // uncommitted while a placement arrives on another connection.
    await t.app.ctx.handle.writer!.transaction().execute(async (trx) => {
      await lockDraw(trx, game._id, game.timings[0]._id, TODAY, new Date().toISOString());
      await trx
        .updateTable('draws')
        .set({ status: 'Cancelled' })
        .where('timing_id', '=', game.timings[0]._id)
        .where('draw_date', '=', TODAY)
        .execute();
      // Must not be awaited in here. The placement waits for the lock this transaction holds, and
      // the transaction ends only when this callback returns, so the two would wait for each
      // other.
      placement = bet();
      void placement.then(() => (answeredMeanwhile = true));
      // Half a second is ample for a placement that is not held up, so no answer by then means it
      // is waiting for the lock.
      await new Promise((r) => setTimeout(r, 500));
      expect(answeredMeanwhile).toBe(false);
    });
    // The commit has released the lock, so the placement goes on and meets the cancelled draw. The
    // unchanged balance and the one bid from before show that the refusal left nothing half done.
    const res = await placement!;
    expect(res.statusCode).not.toBe(200);
    expect((await balance(t, u.token)).totalBalance).toBe(before);
    const bids = await t.app.ctx.handle.db.selectFrom('bids').select('id').where('timing_id', '=', game.timings[0]._id).execute();
    expect(bids).toHaveLength(1);
  });

  it.skipIf(DB_KIND !== 'postgres')(
    'takes no lock on its game or slot, so a rush of placements does not queue on those shared rows',
    async () => {
      const u = await funded(500);
      // The slot's draw of the day is made by its first placement.
      expect((await place(u.token, [{ gameType: 'Single', bidDigit: '2', bidAmount: 10 }])).statusCode).toBe(200);
      // A connection apart from the app's own, so that its row locks belong to a different
      // transaction than the placement's.
      const other = new pg.Client({ connectionString: t.env.DATABASE_URL });
      await other.connect();
      try {
        await other.query('begin');
        // `for update` conflicts even with the weak key-share lock that a foreign key check takes
        // on its parent row. A placement that locked the game or the slot in any way would
        // therefore hang, while plain reads still pass.
        await other.query('select 1 from games where id = $1 for update', [kolkata._id]);
        await other.query('select 1 from game_timings where id = $1 for update', [slot(2)]);
        // A blocked placement would wait for as long as the locks are held. The race turns that
        // into the value 'waited' after three seconds, which the expectation below then shows in
        // place of a bare test timeout.
        const waited = new Promise<'waited'>((r) => setTimeout(() => r('waited'), 3000));
        const res = await Promise.race([place(u.token, [{ gameType: 'Single', bidDigit: '3', bidAmount: 10 }]), waited]);
        expect(res === 'waited' ? res : res.statusCode).toBe(200);
      } finally {
        // Runs after a failure as well; with the locks left in place, later tests that bet on slot
        // 2 could be held up.
        await other.query('rollback');
        await other.end();
      }
    },
  );

  it.skipIf(DB_KIND !== 'postgres')(
    'places a bet list of Singles, Pattis and CPs, with a key or without, as one statement of one text',
    async () => {
      const writer = t.app.ctx.handle.writer!;
      const sent: string[] = [];
      // Bound before the spy takes its place: the mock records each text and passes the query on
      // to the real method, so the placements do run against the database.
      const executeQuery = writer.executeQuery.bind(writer);
      const spy = vi.spyOn(writer, 'executeQuery').mockImplementation((query, ...rest) => {
        sent.push((query as { sql: string }).sql);
        return executeQuery(query, ...rest);
      });
      // Spied on without a replacement, so transactions work as usual and are merely counted.
      const transaction = vi.spyOn(writer, 'transaction');
      try {
        // The slot's draw of the day is made by its first placement, the ordinary way.
        const first = await funded(200);
        expect((await place(first.token, [{ gameType: 'Single', bidDigit: '2', bidAmount: 10 }])).statusCode).toBe(200);
        // Drops the statements sent so far, so that the count of two further down covers only the
        // lists placed in the loop.
        sent.length = 0;
        const a = await funded(200);
        // 10,000 paise are 100 rupees of winnings on top of 200 of deposit. The stakes of 250
        // exceed the deposit, so the second bet has to draw on both.
        await creditWinnings(t, a.user._id, 10_000);
        const b = await funded(500);
        const lists: [typeof a, Record<string, string>, unknown[]][] = [
          [
            a,
            {},
            [
              { gameType: 'Single', bidDigit: '1', bidAmount: 150 },
              { gameType: 'Patti', bidDigit: '128', bidAmount: 100 },
            ],
          ],
          [b, { 'idempotency-key': 'one-statement-1' }, [{ gameType: 'CP', bidDigit: '12345', bidAmount: 10 }]],
        ];
        for (const [u, headers, bids] of lists) {
          // Cleared for each list, because signing up and funding, or the list before, may have
          // opened transactions that do not belong to this placement.
          transaction.mockClear();
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/bids/place',
            headers: { ...bearer(u.token), ...headers },
            payload: { gameId: kolkata._id, gameTimingId: slot(2), gameDate: TODAY, bids },
          });
          expect(res.statusCode, res.body).toBe(200);
          // With a key, only the key's claim and its kept answer are transactions of their own.
          expect(transaction).toHaveBeenCalledTimes(headers['idempotency-key'] ? 2 : 0);
        }
        // Picks the placements out of everything sent by the function they call. A list of two
        // bets and a list of one with a key give the same text, so whatever differs between them
        // must travel as parameters.
        const placements = sent.filter((text) => text.includes('nimbra_open_draw('));
        expect(placements).toHaveLength(2);
        expect(placements[1]).toBe(placements[0]);
        // Deposit money first, then winnings, line by line, as the ordinary way splits it.
        const rows = await t.app.ctx.handle.db
          .selectFrom('bids')
          .select(['bid_digit', 'from_deposit', 'from_winnings', 'multiplier_milli'])
          .where('user_id', 'in', [a.user._id, b.user._id])
          .orderBy('bid_digit')
          .execute();
        // The digits sort as text, which puts '12345' before '128'. Player a's first stake takes
        // 15,000 of the 20,000 paise deposit; the second, of 10,000, takes the 5,000 left over and
        // another 5,000 from the winnings.
        expect(rows).toEqual([
          { bid_digit: '1', from_deposit: 15_000, from_winnings: 0, multiplier_milli: 9_700 },
          { bid_digit: '12345', from_deposit: 1_000, from_winnings: 0, multiplier_milli: 13_000 },
          { bid_digit: '128', from_deposit: 5_000, from_winnings: 5_000, multiplier_milli: 130_000 },
        ]);
        // 300 less 250 leaves 50, all of it winnings and so withdrawable. Player b, with no
        // winnings, goes from 500 to 490.
        expect(await balance(t, a.token)).toMatchObject({ totalBalance: 50, withdrawableBalance: 50, lockedAmount: 0 });
        expect((await balance(t, b.token)).totalBalance).toBe(490);
        await expectLedgerBalanced(t);
      } finally {
        // The spies sit on the shared app's writer, so they have to come off even after a failure.
        spy.mockRestore();
        transaction.mockRestore();
      }
    },
  );

  it('debits the stakes, answers the new balance and lists the bids', async () => {
    const u = await funded(500);
    // The stakes add up to 110.75, which leaves 389.25 of 500; the fractions show that paise
    // survive the way in and out. Digits are text, so the leading zeros of '05' and '01234' are
    // kept, and a type name is accepted in lower case too.
    const res = await place(u.token, [
      { gameType: 'Single', bidDigit: '7', bidAmount: 10 },
      { gameType: 'Jodi', bidDigit: '05', bidAmount: 20.5 },
      { gameType: 'Patti', bidDigit: '123', bidAmount: 30 },
      { gameType: 'CP', bidDigit: '01234', bidAmount: 40 },
      { gameType: 'single', bidDigit: '0', bidAmount: 10.25 },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    const b = body(res);
    expect(b.success).toBe(true);
    expect(b.data.newBalance).toBe(389.25);
    expect((await balance(t, u.token)).totalBalance).toBe(389.25);

    const hist = body(await t.app.inject({ method: 'GET', url: '/api/bids/history', headers: bearer(u.token) }));
    expect(hist).toMatchObject({ success: true, totalPages: 1, totalRecords: 5 });
    const jodi = hist.data.find((x: any) => x.gameType === 'Jodi');
    // `bajiNumber` is the slot's place in the day, here slot 2. The time is in UTC: 05:30 there is
    // 11:00 in Kolkata, where the test clock stands.
    expect(jodi).toMatchObject({
      gameName: 'Kolkata Fatafat',
      gameType: 'Jodi',
      bidDigit: '05',
      bajiNumber: 2,
      bidAmount: 20.5,
      status: 'Placed',
      placedAt: '2026-12-23T05:30:00.000Z',
    });
    // Bids of one placement are listed in the order of the bet list.
    expect(hist.data.map((x: any) => x.bidDigit)).toEqual(['7', '05', '123', '01234', '0']);
    await expectLedgerBalanced(t);
  });

  // The same split as in the one-statement test, but checked on either database. The first bet
  // takes 15,000 paise of deposit; the second needs 10,000, finds 5,000 left and takes the rest
  // from winnings.
  it('takes deposit money first, then winnings, and records the split on each bid', async () => {
    const u = await funded(200);
    await creditWinnings(t, u.user._id, 10_000);
    const res = await place(u.token, [
      { gameType: 'Single', bidDigit: '1', bidAmount: 150 },
      { gameType: 'Single', bidDigit: '2', bidAmount: 100 },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    const rows = await t.app.ctx.handle.db
      .selectFrom('bids')
      .select(['bid_digit', 'from_deposit', 'from_winnings'])
      .where('user_id', '=', u.user._id)
      .orderBy('bid_digit')
      .execute();
    expect(rows).toEqual([
      { bid_digit: '1', from_deposit: 15_000, from_winnings: 0 },
      { bid_digit: '2', from_deposit: 5_000, from_winnings: 5_000 },
    ]);
    expect(await balance(t, u.token)).toMatchObject({ totalBalance: 50, withdrawableBalance: 50, lockedAmount: 0 });
    await expectLedgerBalanced(t);
  });

  it('refuses every rule break and places nothing of the request', async () => {
    const u = await funded(300);
    // A bid that would be accepted as it stands, so whatever a case changes about it, or adds to
    // the request, is what gets refused.
    const good = { gameType: 'Single', bidDigit: '5', bidAmount: 10 };
    // Each case holds its name, the bet list, the fields that replace or extend the request, and
    // the message expected. The message matters as much as the status: it shows that the intended
    // rule refused the request and not some other.
    const cases: [string, unknown[], Record<string, unknown>, RegExp][] = [
      ['no bids', [], {}, /bids must have at least 1/],
      ['six bids', Array(6).fill(good), {}, /bids must have at most 5/],
      ['unknown game', [good], { gameId: 'ffffffffffffffffffffffff' }, /Game not found/],
      ['slot of another game', [good], { gameTimingId: 'ffffffffffffffffffffffff' }, /does not belong/],
      ['yesterday', [good], { gameDate: '2026-12-22' }, /today/],
      ['tomorrow', [good], { gameDate: '2026-12-24' }, /today/],
      ['not a date', [good], { gameDate: '2026-02-30' }, /gameDate is not a valid date/],
      ['date with letters', [good], { gameDate: '2026-1a-01' }, /gameDate must be a date/],
      ['closed slot', [good], { gameTimingId: slot(1) }, /closed/],
      ['type not offered', [good, { gameType: 'Half Sangam', bidDigit: '5', bidAmount: 10 }], {}, /bids\[1\]\.gameType/],
      ['too few digits', [{ gameType: 'Patti', bidDigit: '12', bidAmount: 10 }], {}, /3 digits for Patti/],
      ['too many digits', [{ gameType: 'Single', bidDigit: '12', bidAmount: 10 }], {}, /1 digit for Single/],
      ['letters in digits', [{ gameType: 'Jodi', bidDigit: '1a', bidAmount: 10 }], {}, /bidDigit must hold digits only/],
      ['Jodi on the last slot', [{ gameType: 'Jodi', bidDigit: '12', bidAmount: 10 }], { gameTimingId: slot(8) }, /last slot/],
      [
        'CP with a repeated digit',
        [{ gameType: 'CP', bidDigit: '12344', bidAmount: 10 }],
        {},
        /bids\[0\]\.bidDigit must be five different digits for CP/,
      ],
      [
        'CP of one digit five times',
        [good, { gameType: 'CP', bidDigit: '77777', bidAmount: 10 }],
        {},
        /bids\[1\]\.bidDigit must be five different digits/,
      ],
      [
        'control character in a digit',
        [{ gameType: 'Single', bidDigit: '5\u0007', bidAmount: 10 }],
        {},
        /bidDigit must not hold control characters|bidDigit must hold digits only/,
      ],
      ['below 10', [{ ...good, bidAmount: 9.99 }], {}, /at least 10/],
      ['three decimals', [{ ...good, bidAmount: 10.005 }], {}, /at most two decimals/],
      ['negative', [{ ...good, bidAmount: -10 }], {}, /negative/],
      ['huge', [{ ...good, bidAmount: 1e300 }], {}, /too large/],
      ['Single above 9999', [{ ...good, bidAmount: 10000 }], {}, /at most 9999/],
      ['Patti above 500', [{ gameType: 'Patti', bidDigit: '123', bidAmount: 500.01 }], {}, /at most 500/],
      ['amount as text', [{ ...good, bidAmount: '10' }], {}, /bids\[0\]\.bidAmount must be a number/],
      ['missing amount', [{ gameType: 'Single', bidDigit: '5' }], {}, /bids\[0\]\.bidAmount is required/],
      ['unknown bid field', [{ ...good, odds: 100 }], {}, /Unknown field: bids\[0\]\.odds/],
      ['unknown field', [good], { userId: 'someone-else' }, /Unknown field: userId/],
      [
        'sum above balance',
        [
          { ...good, bidAmount: 200 },
          { ...good, bidAmount: 100.01 },
        ],
        {},
        /Insufficient balance. You need ₹300.01 but have ₹300.00./,
      ],
    ];
    // The case's name goes into each expectation, so a failure tells which row of the table it
    // came from.
    for (const [name, bids, extra, message] of cases) {
      const res = await place(u.token, bids, extra);
      expect(res.statusCode, name).toBe(400);
      expect(body(res).success, name).toBe(false);
      expect(body(res).message, name).toMatch(message);
    }
    // The refusals a player reads carry a stable code and their values, for the app's own words.
    const refusals: [string, Record<string, unknown>, string, Record<string, unknown> | undefined][] = [
      ['closed slot', { gameTimingId: slot(1) }, 'slot_closed', undefined],
      ['yesterday', { gameDate: '2026-12-22' }, 'today_only', { date: '2026-12-23' }],
      [
        'sum above balance',
        {
          bids: [
            { ...good, bidAmount: 200 },
            { ...good, bidAmount: 100.01 },
          ],
        },
        'insufficient_balance',
        { need: 300.01, have: 300 },
      ],
    ];
    for (const [name, extra, code, values] of refusals) {
      // `place` takes the bet list as an argument of its own, so it is separated from the other
      // fields here. Rows without a list use the good bid.
      const { bids: lines, ...rest } = extra as { bids?: unknown[] };
      const res = body(await place(u.token, lines ?? [good], rest));
      expect(res.code, name).toBe(code);
      expect(res.values, name).toEqual(values);
    }
    // One check after all refusals is enough: any of them that had taken money or stored a bid
    // would show in the balance or the row count.
    expect((await balance(t, u.token)).totalBalance).toBe(300);
    const count = await t.app.ctx.handle.db.selectFrom('bids').select('id').where('user_id', '=', u.user._id).execute();
    expect(count).toHaveLength(0);

    // A balance equal to the sum is enough; Jodi is fine on a slot that is not the last.
    const exact = await place(u.token, [
      { ...good, bidAmount: 290 },
      { gameType: 'Jodi', bidDigit: '99', bidAmount: 10 },
    ]);
    expect(body(exact).data.newBalance).toBe(0);
    await expectLedgerBalanced(t);
  });

  it('closes a slot at its last play time HH:mm:00', async () => {
    const u = await funded(300);
    const single = [{ gameType: 'Single', bidDigit: '5', bidAmount: 10 }];
    // Slot 2 of Kolkata Fatafat ends 11:35 (06:05 UTC).
    const table: [string, number][] = [
      ['2026-12-23T06:04:00.000Z', 200],
      ['2026-12-23T06:04:59.999Z', 200],
      ['2026-12-23T06:05:00.000Z', 400],
      ['2026-12-23T06:05:30.000Z', 400],
    ];
    for (const [instant, status] of table) {
      t.setNow(instant);
      const res = await place(u.token, single);
      expect(res.statusCode, instant).toBe(status);
      if (status === 400) expect(body(res).message, instant).toMatch(/closed for betting/);
    }
    t.setNow(WEDNESDAY_11AM);
    // Two of the four bids went through, so 300 less 20 is left.
    expect((await balance(t, u.token)).totalBalance).toBe(280);
  });

  it('takes a Jodi only while the next draw is open, not once its result is out', async () => {
    const u = await funded(300);
    const jodi = [{ gameType: 'Jodi', bidDigit: '46', bidAmount: 10 }];
    // Slots 3 (13:05) and 4 (14:35) are open at 11:00; slot 4's result makes half of slot 3's Jodi.
    expect((await place(u.token, jodi, { gameTimingId: slot(3) })).statusCode).toBe(200);
    // The result is declared at slot 4's closing time and the clock then goes back to 11:00, when
    // slot 4 would be open by the hour alone. The refusal that follows can therefore come only
    // from the declared result. Slot 4 keeps that result for this date, so later tests bet on
    // other slots or days.
    t.setNow(marketTime(TODAY, '14:35'));
    const declared = await adminPost(t, '/api/admin/results', { gameId: kolkata._id, gameTimingId: slot(4), date: TODAY, patti: '358' });
    expect(declared.statusCode, declared.body).toBe(200);
    t.setNow(WEDNESDAY_11AM);
    const after = await place(u.token, jodi, { gameTimingId: slot(3) });
    expect(after.statusCode).toBe(400);
    expect(body(after).message).toMatch(/Jodi is not taken on this slot: the next draw is closed/);
    // Other bet types on slot 3 are still taken: only the Jodi depends on slot 4.
    expect((await place(u.token, [{ gameType: 'Single', bidDigit: '4', bidAmount: 10 }], { gameTimingId: slot(3) })).statusCode).toBe(200);
    expect((await balance(t, u.token)).totalBalance).toBe(280);
    await expectLedgerBalanced(t);
  });

  it('on Sundays treats Kolkata Fatafat slot 4 as the last of the day', async () => {
    // 27 December 2026 is a Sunday, and the time is again 11:00 in Kolkata, so only the weekday
    // differs from the other tests.
    t.setNow('2026-12-27T05:30:00.000Z');
    const u = await funded(300);
    const jodi = [{ gameType: 'Jodi', bidDigit: '12', bidAmount: 10 }];
    const r4 = await place(u.token, jodi, { gameTimingId: slot(4), gameDate: '2026-12-27' });
    expect(body(r4).message).toMatch(/last slot/);
    // Slot 6 comes after slot 4's 14:35, so at 11:00 its hour has not passed. It is refused as
    // closed because the Sunday ends with slot 4.
    const r6 = await place(u.token, [{ gameType: 'Single', bidDigit: '1', bidAmount: 10 }], {
      gameTimingId: slot(6),
      gameDate: '2026-12-27',
    });
    expect(body(r6).message).toMatch(/closed/);
    // Slot 3 still has slot 4 after it, so a Jodi is possible there.
    const r3 = await place(u.token, jodi, { gameTimingId: slot(3), gameDate: '2026-12-27' });
    expect(r3.statusCode).toBe(200);
    t.setNow('2026-12-23T05:30:00.000Z');
  });

  it('pages the history newest first, filters by day and shows no bids of other users', async () => {
    const u = await funded(1000);
    const other = await funded(200);
    // The clock moves along with the date, because bids are taken for the current day only. The
    // result is five bids over three days: 1 and 2, then 3, then 4 and 5.
    for (const [instant, date, digits] of [
      ['2026-12-21T05:30:00.000Z', '2026-12-21', ['1', '2']],
      ['2026-12-22T05:30:00.000Z', '2026-12-22', ['3']],
      ['2026-12-23T05:30:00.000Z', '2026-12-23', ['4', '5']],
    ] as const) {
      t.setNow(instant);
      const res = await place(
        u.token,
        digits.map((d) => ({ gameType: 'Single', bidDigit: d, bidAmount: 10 })),
        { gameDate: date },
      );
      expect(res.statusCode, res.body).toBe(200);
    }
    // A bid with a digit the first player never uses; a 9 in any list below would mean that
    // another user's bids leak in.
    await place(other.token, [{ gameType: 'Single', bidDigit: '9', bidAmount: 10 }]);
    const history = async (query: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/api/bids/history${query}`, headers: bearer(u.token) });
      return { status: res.statusCode, b: body(res) };
    };
    // Sorts the digits, so these checks tell which bids a page holds but not their order; the walk
    // by cursor checks that.
    const digitsOf = (b: any) =>
      b.data
        .map((x: any) => x.bidDigit)
        .sort()
        .join('');

    // No page counts the player's bids: it says whether more follow, and the pages known so far.
    const p1 = await history('?page=1&limit=2');
    // With two rows a page, page 1 knows only that another follows and answers 2 pages; page 2
    // likewise answers 3. Page 3 holds a single row and is the end, so the count can be worked
    // out: two full pages and one row make 5.
    expect(p1.b).toMatchObject({ totalPages: 2, hasMore: true });
    expect(p1.b).not.toHaveProperty('totalRecords');
    expect(digitsOf(p1.b)).toBe('45');
    const p2 = await history('?page=2&limit=2');
    expect(p2.b.data.map((x: any) => x.bidDigit)).toContain('3');
    expect(p2.b).toMatchObject({ totalPages: 3, hasMore: true });
    const p3 = await history('?page=3&limit=2');
    expect(p3.b.data).toHaveLength(1);
    // The last page asked for by its number knows how many came before it.
    expect(p3.b).toMatchObject({ totalPages: 3, hasMore: false, nextCursor: null, totalRecords: 5 });
    // Past the end, the pages before this one are given, 3, but an empty page does not tell how
    // many rows they hold, so no count comes with it.
    expect((await history('?page=4&limit=2')).b).toMatchObject({ data: [], hasMore: false, totalPages: 3 });
    expect((await history('?page=4&limit=2')).b).not.toHaveProperty('totalRecords');
    // By the cursor, the same rows in the same order, and no count.
    const byCursor: string[] = [];
    let next: string | null = null;
    // The first round sends no cursor, each later one the cursor it was last given, until that is
    // null. The pages are 4 and 5, then 3 and 1, then 2. The second page ends inside a placement,
    // so the cursor must be able to resume between two bids made at the same moment.
    do {
      const page = await history(`?limit=2${next ? `&cursor=${next}` : ''}`);
      byCursor.push(...page.b.data.map((x: any) => x.bidDigit));
      expect(page.b.hasMore).toBe(page.b.nextCursor !== null);
      if (next) expect(page.b).not.toHaveProperty('totalRecords');
      next = page.b.nextCursor;
    } while (next);
    // Newest placement first, a placement's bets in the order of its list.
    expect(byCursor).toEqual(['4', '5', '3', '1', '2']);

    // Both ends of the range count: the same day as start and end gives that day's bid, and the
    // single bounds below include their own day too.
    const day = await history('?page=1&limit=15&startDate=2026-12-22&endDate=2026-12-22');
    expect(day.b).toMatchObject({ totalRecords: 1, totalPages: 1, hasMore: false });
    expect(digitsOf(day.b)).toBe('3');
    expect(digitsOf((await history('?startDate=2026-12-22')).b)).toBe('345');
    expect(digitsOf((await history('?endDate=2026-12-21')).b)).toBe('12');
    expect(digitsOf((await history('?startDate=&endDate=')).b)).toBe('12345');
    expect((await history('?startDate=2026-11-01&endDate=2026-11-30')).b).toMatchObject({ data: [], totalPages: 0, totalRecords: 0 });

    const bad: [string, RegExp][] = [
      ['?page=0', /page must be a whole number/],
      ['?page=abc', /page must be a whole number/],
      ['?limit=1000', /limit must be a whole number from 1 to 100/],
      ['?page=1.5', /page/],
      ['?startDate=2026-13-01', /startDate is not a valid date/],
      ['?endDate=23-12-2026', /endDate must be a date/],
      ['?startDate=2026-12-23&endDate=2026-12-01', /startDate must not be after endDate/],
      ['?sort=asc', /Unknown field: sort/],
    ];
    for (const [query, message] of bad) {
      const r = await history(query);
      expect(r.status, query).toBe(400);
      expect(r.b.message, query).toMatch(message);
    }
  });

  it('lets exactly one of two racing placements through when the balance covers one', async () => {
    const u = await funded(200);
    // Listens on a free port so that the requests come in over real connections at the same time.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const send = () =>
        fetch(`${address}/api/bids/place`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...bearer(u.token) },
          body: JSON.stringify({
            gameId: kolkata._id,
            gameTimingId: slot(2),
            gameDate: TODAY,
            bids: [{ gameType: 'Single', bidDigit: '3', bidAmount: 150 }],
          }),
        }).then(async (r) => ({ status: r.status, body: await r.json() }));
      // Four stakes of 150 meet a balance of 200. Whichever is taken first leaves 50, too little
      // for any other, so one must win and three must be refused.
      const results = await Promise.all([send(), send(), send(), send()]);
      const wins = results.filter((r) => r.body.success);
      expect(wins).toHaveLength(1);
      expect(wins[0].body.data.newBalance).toBe(50);
      for (const r of results.filter((x) => !x.body.success)) expect(r.body.message).toMatch(/Insufficient balance/);
      const b = await t.app.ctx.handle.db
        .selectFrom('users')
        .select('deposit_balance')
        .where('id', '=', u.user._id)
        .executeTakeFirstOrThrow();
      // 50 rupees in paise. This figure alone would not reveal a lost update, as two placements
      // that both read 200 would each write 50; the single win and the ledger check cover that.
      expect(b.deposit_balance).toBe(5_000);
      await expectLedgerBalanced(t);
    } finally {
      // Nothing can use the shared app after this, so new tests belong above this one.
      await t.app.close();
    }
  });
});
