/*
 * Follows money through the life of a draw: players stake, an admin declares, cancels or corrects,
 * and the tests read back bid status, balances, notifications, history and the ledger. One app and
 * its markets serve the whole file, so a draw decided in one test stays decided. The tests
 * therefore mostly use different slots, and a few expectations rest on draws declared by earlier
 * tests, which makes their order matter. Most tests sign up fresh players so that balances start
 * from known amounts. Tests that move the clock put it back to 11:00 at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPost,
  balance,
  bearer,
  bidsOf,
  body,
  creditWinnings,
  declareResult,
  expectLedgerBalanced,
  fundDeposit,
  gamesByName,
  marketTime,
  makeApp,
  notificationsOf,
  placeBids,
  signup,
  type TestApp,
  WEDNESDAY_11AM,
} from './helpers.ts';

// 11:00 in Kolkata on Wednesday 23 December 2026: Kolkata Fatafat slots 2 to 8 are open,
// Main Bazar's two slots are open, Nagaland Fatafat slot 2 is open.
const TODAY = '2026-12-23';
/**
 * A Tuesday, when Kolkata Fatafat runs its full eight slots, and already over, so each of them can
 * be declared whatever the hour.
 */
const YESTERDAY = '2026-12-22';

let t: TestApp;
/**
 * Read once at the start and used for ids and slot times. Its open flags do not follow later
 * declarations.
 */
let games: Record<string, any>;

beforeAll(async () => {
  t = await makeApp();
  games = await gamesByName(t, (await signup(t)).token);
});
afterAll(() => t.close());

/**
 * The deposit lands in lockedAmount, not in withdrawableBalance. The default of 200 is built into
 * several expectations below, such as 200 minus the stake.
 */
async function player(rupees = 200) {
  const u = await signup(t);
  await fundDeposit(t, u.token, rupees);
  return u;
}

/**
 * With isProcessed=true the answer holds declared draws and leaves cancelled ones out, so each
 * entry has a results object to read.
 */
async function results(game: any, date: string, token: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/results?gameId=${game._id}&date=${date}&isProcessed=true`,
    headers: bearer(token),
  });
  expect(res.statusCode, res.body).toBe(200);
  return body(res).data as any[];
}

describe('declaring a result', () => {
  // There is one player per row, so each balance shows the effect of a single bid. All bids go in
  // before the first declaration, because a declared draw takes no more bets. The Singles behind
  // the rows are 128 to 1 (sum 11), 550 to 0 (sum 10) and 345 to 2 (sum 12). CP 12389 wins on 128
  // because it holds 1, 2 and 8, while 01234 lacks the 8.
  it("settles each bet type at the market's own multipliers and pays into the winnings part", async () => {
    // market, slot, patti, bet type, digits, stake, outcome, winnings, multiplier shown
    const cases: [string, number, string, string, string, number, string, number, number | undefined][] = [
      ['Kolkata Fatafat', 2, '128', 'Single', '1', 10, 'Won', 97, 9.7],
      ['Kolkata Fatafat', 2, '128', 'Single', '1', 10.25, 'Won', 99.42, 9.7], // 99.425 rounds down to the paisa
      ['Kolkata Fatafat', 2, '128', 'Single', '2', 10, 'Lost', 0, undefined],
      ['Kolkata Fatafat', 2, '128', 'Patti', '128', 10, 'Won', 1300, 130],
      // A Patti is its digits in any order; the bid keeps the order the player wrote.
      ['Kolkata Fatafat', 2, '128', 'Patti', '821', 10, 'Won', 1300, 130],
      ['Kolkata Fatafat', 2, '128', 'Patti', '218', 10, 'Won', 1300, 130],
      ['Kolkata Fatafat', 2, '128', 'Patti', '129', 10, 'Lost', 0, undefined],
      ['Kolkata Fatafat', 2, '128', 'CP', '12389', 10, 'Won', 130, 13],
      ['Kolkata Fatafat', 2, '128', 'CP', '01234', 10, 'Lost', 0, undefined],
      ['Main Bazar', 1, '550', 'Single', '0', 10, 'Won', 95, 9.5],
      ['Main Bazar', 1, '550', 'Patti', '550', 10, 'Won', 1200, 120],
      ['Main Bazar', 1, '550', 'Patti', '505', 10, 'Won', 1200, 120],
      // CP covers Pattis of three different digits only: a Patti with a repeat never wins it.
      ['Main Bazar', 1, '550', 'CP', '05678', 20, 'Lost', 0, undefined],
      ['Main Bazar', 1, '550', 'CP', '01234', 10, 'Lost', 0, undefined],
      ['Nagaland Fatafat', 2, '345', 'Patti', '345', 10, 'Won', 1500, 150],
      ['Nagaland Fatafat', 2, '345', 'Single', '2', 10, 'Won', 97, 9.7],
    ];
    // Kept in step with the cases: players[i] placed the bid of cases[i], which the checking loop
    // relies on.
    const players = [];
    for (const [market, slot, , type, digit, stake] of cases) {
      const u = await player();
      const res = await placeBids(t, u.token, games[market], slot, TODAY, [{ gameType: type, bidDigit: digit, bidAmount: stake }]);
      expect(res.statusCode, res.body).toBe(200);
      players.push(u);
    }
    // The sixteen rows share three draws, and declaring one twice would be refused with 409.
    // Keying a Map by market and slot keeps one entry for each, so rows of the same draw must name
    // the same Patti.
    const draws = [...new Map(cases.map(([m, s, p]) => [`${m}/${s}`, [m, s, p] as const])).values()];
    for (const [market, slot, patti] of draws) {
      const res = await declareResult(t, games[market], slot, patti);
      expect(res.statusCode, res.body).toBe(200);
      expect(body(res).data.status).toBe('Declared');
    }
    for (const [i, [market, , , type, digit, stake, outcome, winnings, multiplier]] of cases.entries()) {
      const name = `${market} ${type} ${digit} ×${stake}`;
      const [bid] = await bidsOf(t, players[i].token);
      // Bid 821 wins on 128 but must read back as 821, so matching in any order may not rewrite
      // what was stored.
      expect(bid.bidDigit, name).toBe(digit);
      expect(bid.status, name).toBe(outcome);
      expect(bid.winningsAmount, name).toBe(winnings);
      expect(bid.payoutMultiplier, name).toBe(multiplier);
      const b = await balance(t, players[i].token);
      expect(b.withdrawableBalance, name).toBe(winnings);
      // The stake comes out of the deposit and the winnings go to the other part. For the stake of
      // 10.25 that leaves 189.75 locked and 99.42 withdrawable.
      expect(b.lockedAmount, name).toBe(200 - stake);
    }
    await expectLedgerBalanced(t);
  });

  // A Jodi bid is placed on the first of its two slots, here slot 3, and slot 4 supplies the
  // second digit. The Single bid on the same slot shows that the wait holds back the Jodi bids
  // alone.
  it('settles Jodi across two slots: waiting as ProcessingResult until the next slot is declared', async () => {
    const kolkata = games['Kolkata Fatafat'];
    const u = await player();
    const res = await placeBids(t, u.token, kolkata, 3, TODAY, [
      { gameType: 'Jodi', bidDigit: '46', bidAmount: 10 },
      { gameType: 'Jodi', bidDigit: '47', bidAmount: 20 },
      { gameType: 'Single', bidDigit: '9', bidAmount: 10 },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    expect((await declareResult(t, kolkata, 3, '130')).statusCode).toBe(200); // Single 4
    let bids = await bidsOf(t, u.token);
    expect(bids.map((b) => [b.bidDigit, b.status])).toEqual([
      ['46', 'ProcessingResult'],
      ['47', 'ProcessingResult'],
      ['9', 'Lost'],
    ]);
    let day = await results(kolkata, TODAY, u.token);
    const slot3 = day.find((r) => r.bajiNumber === 3);
    expect(slot3).toMatchObject({ gameTimeSlotDisplay: '13:05', results: { Single: '4', Patti: '130' } });
    // The Jodi key is absent until slot 4 is known, not present with an empty value.
    expect(slot3.results).not.toHaveProperty('Jodi');
    // The lost Single is notified at the first declaration, without waiting for the player's Jodi
    // bids on that slot.
    expect((await notificationsOf(t, u.token)).find((n) => n.type === 'bid_lost')).toMatchObject({ data: { gameId: kolkata._id } });

    // 3+5+8 is 16, so the Single is 6 and completes the 4 of slot 3 to 46. The bid on 46 pays 10 ×
    // 90 = 900 and the bid on 47 loses.
    expect((await declareResult(t, kolkata, 4, '358')).statusCode).toBe(200); // Single 6
    bids = await bidsOf(t, u.token);
    expect(bids.map((b) => [b.bidDigit, b.status, b.winningsAmount])).toEqual([
      ['46', 'Won', 900],
      ['47', 'Lost', 0],
      ['9', 'Lost', 0],
    ]);
    expect(bids[0].payoutMultiplier).toBe(90);
    day = await results(kolkata, TODAY, u.token);
    // The Jodi is shown on the slot that opened it. Slot 4 now waits in its turn for slot 5, so it
    // has none yet.
    expect(day.find((r) => r.bajiNumber === 3).results).toEqual({ Single: '4', Patti: '130', Jodi: '46' });
    expect(day.find((r) => r.bajiNumber === 4).results).not.toHaveProperty('Jodi');
    expect((await balance(t, u.token)).withdrawableBalance).toBe(900);
    expect((await notificationsOf(t, u.token)).find((n) => n.type === 'bid_won')).toMatchObject({ title: 'You won ₹900!', isRead: false });
    await expectLedgerBalanced(t);
  });

  // Slot 8 is declared first and slot 7 last, so the Jodi of slot 7 must come out right although
  // its second half was known before its first.
  it("gives a past day's results in slot order, with no Jodi on the last slot", async () => {
    const kolkata = games['Kolkata Fatafat'];
    const u = await signup(t);
    const pattis = ['100', '129', '237', '345', '460', '578', '689', '790'];
    // Declared out of order; the route answers in slot order.
    for (const slot of [8, 1, 2, 3, 4, 5, 6, 7]) {
      const res = await declareResult(t, kolkata, slot, pattis[slot - 1], YESTERDAY);
      expect(res.statusCode, res.body).toBe(200);
    }
    const day = await results(kolkata, YESTERDAY, u.token);
    expect(day.map((r) => r.gameTimeSlotDisplay)).toEqual(['10:05', '11:35', '13:05', '14:35', '16:05', '17:35', '19:05', '20:36']);
    // Each Single is the last digit of the digit sum: 129 gives 12 and so 2, 578 gives 20 and so
    // 0, 689 gives 23 and so 3.
    const singles = ['1', '2', '2', '2', '0', '0', '3', '6'];
    expect(day.map((r) => r.results.Single)).toEqual(singles);
    // Each entry joins two neighbours of the list above: slot 7 has 3 and slot 8 has 6, giving
    // '36'. Slots 5 and 6 give '00', which must survive as text.
    expect(day.map((r) => r.results.Jodi)).toEqual(['12', '22', '22', '20', '00', '03', '36', undefined]);
    expect(day[7].results).not.toHaveProperty('Jodi');
    // A day without declared draws is an empty list, not an error.
    expect(await results(kolkata, '2026-12-01', u.token)).toEqual([]);

    const bad: [string, number, RegExp][] = [
      [`?gameId=${kolkata._id}&date=2026-02-30`, 400, /date is not a valid date/],
      [`?gameId=${kolkata._id}&date=22-12-2026`, 400, /date must be a date/],
      [`?date=${YESTERDAY}`, 400, /gameId is required/],
      [`?gameId=ffffffffffffffffffffffff&date=${YESTERDAY}`, 404, /Game not found/],
      [`?gameId=${kolkata._id}&date=${YESTERDAY}&isProcessed=yes`, 400, /isProcessed must be one of/],
    ];
    for (const [query, status, message] of bad) {
      const res = await t.app.inject({ method: 'GET', url: `/api/results${query}`, headers: bearer(u.token) });
      expect(res.statusCode, query).toBe(status);
      expect(body(res).message, query).toMatch(message);
    }
    // The same query with a token would be valid, so only the missing login is being refused.
    expect((await t.app.inject({ method: 'GET', url: `/api/results?gameId=${kolkata._id}&date=${YESTERDAY}` })).statusCode).toBe(401);
  });

  // Main Bazar slot 2 gets its result here while the clock alone would still have it open, so what
  // follows shows the declaration closing it.
  it('refuses a second declaration, bad input, and bets on a declared draw', async () => {
    const bazar = games['Main Bazar'];
    const u = await player();
    expect((await declareResult(t, bazar, 2, '777')).statusCode).toBe(200);
    const again = await declareResult(t, bazar, 2, '778');
    expect(again.statusCode).toBe(409);
    // The message quotes the result that stands, 777, and not the refused 778.
    expect(body(again).message).toMatch(/already has its result \(777\)/);

    const kolkata = games['Kolkata Fatafat'];
    // Each case below changes or drops fields of this base. The draw itself already has a result
    // from the test before, so the 400 answers for a malformed Patti or an unknown field also show
    // that input is checked ahead of the 409 for a second declaration.
    const slot5 = { gameId: kolkata._id, gameTimingId: kolkata.timings[4]._id, date: YESTERDAY };
    const cases: [Record<string, unknown>, number, RegExp][] = [
      [{ ...slot5, patti: '12' }, 400, /patti must be three digits/],
      [{ ...slot5, patti: '1a3' }, 400, /patti must be three digits/],
      [{ ...slot5, gameTimingId: bazar.timings[0]._id, patti: '123' }, 400, /does not belong/],
      [{ ...slot5, gameId: 'ffffffffffffffffffffffff', patti: '123' }, 404, /Game not found/],
      // The date is always given, so a missed result of last night never lands on today's draw.
      [{ gameId: kolkata._id, gameTimingId: kolkata.timings[4]._id, patti: '123' }, 400, /date is required/],
      [{ ...slot5, patti: '123', date: '2026-12-24' }, 400, /future date/],
      // Today's slot 5 takes bets until 16:05 (the clock says 11:00): no result before then.
      [
        { ...slot5, patti: '123', date: TODAY },
        400,
        /Kolkata Fatafat Baji 5 of 2026-12-23 takes bets until 16:05; it cannot be declared before then/,
      ],
      // On Sundays Kolkata Fatafat runs its first four slots only.
      [{ ...slot5, gameTimingId: kolkata.timings[5]._id, patti: '123', date: '2026-12-20' }, 400, /does not run on 2026-12-20/],
      [{ ...slot5, patti: '123', extra: 1 }, 400, /Unknown field: extra/],
    ];
    // Posted straight to the route, so that missing, malformed and extra fields reach it as
    // written.
    for (const [payload, status, message] of cases) {
      const res = await adminPost(t, '/api/admin/results', payload);
      expect(res.statusCode, JSON.stringify(payload)).toBe(status);
      expect(body(res).message, JSON.stringify(payload)).toMatch(message);
    }
    const late = await placeBids(t, u.token, bazar, 2, TODAY, [{ gameType: 'Single', bidDigit: '1', bidAmount: 10 }]);
    expect(body(late).message).toMatch(/closed for betting/);
    // The catalogue shows declared slots closed: Kolkata's slot 1 is past, 2 to 4 are declared above.
    const shown = (await gamesByName(t, u.token))['Kolkata Fatafat'];
    // Needs the two earlier tests that declared slots 2, 3 and 4 of today. Yesterday's eight
    // declarations must not close today's slots, which is why 5 to 8 are still true.
    expect(shown.timings.map((x: any) => x.isOpen)).toEqual([false, false, false, false, true, true, true, true]);
    // The refused bid of 10 must not have touched the deposit.
    expect((await balance(t, u.token)).totalBalance).toBe(200);
  });
});

describe('cancelling a draw', () => {
  // The player holds 200 from the deposit and 100 of winnings (10,000 paise). The first bid of 250
  // uses up the deposit and takes 50 from winnings, and the second takes 30 more, which leaves 20
  // withdrawable.
  it('refunds its open bids and the Jodi bids of the slot before, each part to where it came from', async () => {
    const main = games['Main Fatafat']; // slot 2 ends 12:00, slot 3 ends 13:30
    const u = await player(200);
    await creditWinnings(t, u.user._id, 10_000);
    expect((await placeBids(t, u.token, main, 3, TODAY, [{ gameType: 'Single', bidDigit: '5', bidAmount: 250 }])).statusCode).toBe(200);
    expect((await placeBids(t, u.token, main, 2, TODAY, [{ gameType: 'Jodi', bidDigit: '55', bidAmount: 30 }])).statusCode).toBe(200);
    expect(await balance(t, u.token)).toMatchObject({ lockedAmount: 0, withdrawableBalance: 20 });

    // Today's draw can be called off while it takes bets; one of a day to come cannot.
    const future = await adminPost(t, '/api/admin/draws/cancel', {
      gameId: main._id,
      gameTimingId: main.timings[2]._id,
      date: '2026-12-24',
    });
    expect(future.statusCode).toBe(400);
    expect(body(future).message).toMatch(/future date \(2026-12-24\) cannot be cancelled; shut the market on that weekday with closedDays/);
    // Kept in a constant because the same request is sent again further down, where it must be
    // refused.
    const ref = { gameId: main._id, gameTimingId: main.timings[2]._id, date: TODAY, reason: 'Power cut at the draw' };
    const res = await adminPost(t, '/api/admin/draws/cancel', ref);
    expect(res.statusCode, res.body).toBe(200);
    // Two bids are refunded though only one was placed on slot 3: the Jodi on slot 2 needs slot 3
    // for its second digit and can no longer be decided.
    expect(body(res).data).toMatchObject({ status: 'Cancelled', settlement: { refunded: 2, players: 1 } });
    expect((await bidsOf(t, u.token)).map((b) => b.status)).toEqual(['Refunded', 'Refunded']);
    // A total of 300 alone would not prove the split. Refunding everything to one part would
    // either lock up winnings or make deposit money withdrawable, so both parts are checked.
    expect(await balance(t, u.token)).toEqual(expect.objectContaining({ totalBalance: 300, lockedAmount: 200, withdrawableBalance: 100 }));
    // Two refunds for one player give a single notification.
    expect((await notificationsOf(t, u.token)).filter((n) => n.type === 'bid_refunded')).toHaveLength(1);

    const single = [{ gameType: 'Single', bidDigit: '1', bidAmount: 10 }];
    expect(body(await placeBids(t, u.token, main, 3, TODAY, single)).message).toMatch(/closed for betting/);
    // Slot 2 still runs, but a Jodi placed there could not be completed. The Single accepted just
    // below shows that only this bet type is blocked.
    expect(body(await placeBids(t, u.token, main, 2, TODAY, [{ gameType: 'Jodi', bidDigit: '12', bidAmount: 10 }])).message).toMatch(
      /next draw is cancelled/,
    );
    expect((await placeBids(t, u.token, main, 2, TODAY, single)).statusCode).toBe(200);
    expect((await adminPost(t, '/api/admin/draws/cancel', ref)).statusCode).toBe(409);
    // A cancelled draw is final in both directions: it can be neither cancelled again nor given a
    // result.
    expect(body(await declareResult(t, main, 3, '123')).message).toMatch(/was cancelled/);
    // A declared draw is corrected, not cancelled.
    expect((await declareResult(t, main, 2, '123')).statusCode).toBe(200);
    const declared = await adminPost(t, '/api/admin/draws/cancel', { gameId: main._id, gameTimingId: main.timings[1]._id, date: TODAY });
    expect(body(declared).message).toMatch(/correct it instead/);
    await expectLedgerBalanced(t);
  });
});

describe('correcting a result', () => {
  // A bets Single 6, B bets Single 7 and C bets Jodi 67, so each correction moves a win to or from
  // a known player. Slot 3 is corrected first and slot 2 second, which tests both halves of a
  // Jodi.
  it('takes back what the old result paid and settles again on the new one, and logs it', async () => {
    const chennai = games['Chennai Fatafat']; // slot 2 ends 11:50, slot 3 ends 13:20
    const a = await player();
    const b = await player();
    const c = await player();
    await placeBids(t, a.token, chennai, 2, TODAY, [{ gameType: 'Single', bidDigit: '6', bidAmount: 10 }]);
    await placeBids(t, b.token, chennai, 2, TODAY, [{ gameType: 'Single', bidDigit: '7', bidAmount: 10 }]);
    await placeBids(t, c.token, chennai, 2, TODAY, [{ gameType: 'Jodi', bidDigit: '67', bidAmount: 10 }]);
    await declareResult(t, chennai, 2, '123'); // Single 6
    await declareResult(t, chennai, 3, '340'); // Single 7: C's Jodi 67 wins
    expect((await balance(t, a.token)).withdrawableBalance).toBe(97);
    expect((await balance(t, c.token)).withdrawableBalance).toBe(900);

    // The dryRun key is left out unless asked for, so the real corrections also show that the
    // route changes data when the field is missing.
    const fix = (slot: number, patti: string, dryRun?: boolean) =>
      adminPost(t, '/api/admin/results/correct', {
        gameId: chennai._id,
        gameTimingId: chennai.timings[slot - 1]._id,
        date: TODAY,
        patti,
        reason: 'Misread',
        ...(dryRun ? { dryRun } : {}),
      });
    // A correction of today's draw, like a declaration, waits until its slot has closed.
    const early = await fix(3, '350');
    expect(body(early).message).toMatch(/Chennai Fatafat Baji 3 of 2026-12-23 takes bets until 13:20; it cannot be corrected before then/);
    // Slot 2 ended at 11:50 and slot 3 ends at 13:20, so from here corrections to both are
    // accepted.
    t.setNow(marketTime(TODAY, '13:20'));
    // Slot 3 only decides the Jodi of slot 2.
    const r3 = await fix(3, '350'); // Single 8
    expect(r3.statusCode, r3.body).toBe(200);
    expect(body(r3).data.result).toEqual({ Single: '8', Patti: '350' });
    // The Jodi is now 6 and 8, that is 68, so C's 67 loses and the 900 is taken back in full. A's
    // Single belongs to slot 2 and stays won.
    expect((await bidsOf(t, c.token))[0]).toMatchObject({ status: 'Lost', winningsAmount: 0 });
    expect((await balance(t, c.token)).withdrawableBalance).toBe(0);
    expect((await bidsOf(t, a.token))[0].status).toBe('Won');

    // A dry run answers what the correction would take back and pay, and changes nothing.
    const balancesBefore = await Promise.all([a, b, c].map((p) => balance(t, p.token)));
    // 124 gives Single 7. A's 97 would be taken back, B would win 97, and A and C would be the two
    // lost bids. C has lost already but is counted again, since the whole slot is settled anew.
    const dry = await fix(2, '124', true);
    expect(dry.statusCode, dry.body).toBe(200);
    expect(body(dry)).toMatchObject({
      message: 'Dry run: nothing was changed',
      data: { dryRun: true, result: { Patti: '124' }, settlement: { reversed: 1, takenBack: 97, won: 1, winningsPaid: 97, lost: 2 } },
    });
    expect(await Promise.all([a, b, c].map((p) => balance(t, p.token)))).toEqual(balancesBefore);
    expect((await bidsOf(t, a.token))[0].status).toBe('Won');
    expect((await results(chennai, TODAY, a.token)).find((r) => r.bajiNumber === 2).results.Patti).toBe('123');

    // The same Patti as in the dry run, so the settlement figures must match those it announced.
    const r2 = await fix(2, '124'); // Single 7
    expect(r2.statusCode, r2.body).toBe(200);
    expect(body(r2).data.settlement).toMatchObject({ reversed: 1, takenBack: 97, won: 1, winningsPaid: 97 });
    // The Jodi uses slot 3's corrected Single: 7 from 124 and 8 from 350. With the old 340 it
    // would have been 77.
    expect(body(r2).data.result).toEqual({ Single: '7', Patti: '124', Jodi: '78' });
    expect((await bidsOf(t, a.token))[0]).toMatchObject({ status: 'Lost', winningsAmount: 0 });
    expect((await bidsOf(t, b.token))[0]).toMatchObject({ status: 'Won', winningsAmount: 97 });
    expect((await bidsOf(t, c.token))[0]).toMatchObject({ status: 'Lost' });
    // A is left with the deposit of 200 minus the stake of 10. The stake is not returned, because
    // the bid still counts and has lost.
    expect(await balance(t, a.token)).toMatchObject({ totalBalance: 190, withdrawableBalance: 0 });
    expect((await balance(t, b.token)).withdrawableBalance).toBe(97);
    const aHistory = body(await t.app.inject({ method: 'GET', url: '/api/transactions/history', headers: bearer(a.token) })).data;
    // The money taken back appears as a debit entry of its own in the player's history.
    expect(aHistory.map((x: any) => [x.type, x.direction, x.amount])).toContainEqual(['WinningReversal', 'debit', 97]);
    expect((await notificationsOf(t, b.token)).find((n) => n.type === 'bid_won')).toMatchObject({
      body: expect.stringMatching(/^Corrected result/),
    });

    // Two rows are expected, so neither the early refused attempt nor the dry run may leave a
    // trace here. The second sort key decides when both rows carry the same created_at: in
    // descending order '340' comes before '123', which is the order the corrections were made in.
    const log = await t.app.ctx.handle.db
      .selectFrom('draw_log')
      .innerJoin('draws', 'draws.id', 'draw_log.draw_id')
      .select(['draw_log.action', 'draw_log.patti_before', 'draw_log.patti_after', 'draw_log.reason'])
      .where('draws.game_id', '=', chennai._id)
      .where('draw_log.action', '=', 'correct')
      .orderBy('draw_log.created_at')
      .orderBy('draw_log.patti_before', 'desc')
      .execute();
    expect(log).toEqual([
      { action: 'correct', patti_before: '340', patti_after: '350', reason: 'Misread' },
      { action: 'correct', patti_before: '123', patti_after: '124', reason: 'Misread' },
    ]);
    // Correcting to the Patti that already stands is refused, so it cannot trigger another
    // reversal and payout.
    expect(body(await fix(2, '124')).message).toMatch(/already has the result 124/);
    const open = await adminPost(t, '/api/admin/results/correct', {
      gameId: chennai._id,
      gameTimingId: chennai.timings[0]._id,
      date: TODAY,
      patti: '111',
    });
    expect(body(open).message).toMatch(/no result to correct/);
    await expectLedgerBalanced(t);
    t.setNow(WEDNESDAY_11AM);
  });

  // Covers the case where the money to be taken back is gone. The correction would make one player
  // lose and another win, so a half-finished one would show up in either account.
  it('is refused as a whole when a winner has already withdrawn what it would take back', async () => {
    const kolkata = games['Kolkata Fatafat'];
    const rich = await player();
    const other = await player();
    await placeBids(t, rich.token, kolkata, 5, TODAY, [{ gameType: 'Single', bidDigit: '6', bidAmount: 50 }]);
    await placeBids(t, other.token, kolkata, 5, TODAY, [{ gameType: 'Single', bidDigit: '7', bidAmount: 50 }]);
    // The Single of 123 is 6, so 50 × 9.7 pays 485 and leaves 150 of the deposit.
    await declareResult(t, kolkata, 5, '123'); // rich wins 485
    const w = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/withdraw',
      headers: bearer(rich.token),
      payload: { amount: 450, mode: 'GPayUPI', accountIdentifier: 'rich@upi-bank' },
    });
    expect(w.statusCode, w.body).toBe(201);
    // Taken after the withdrawal: 485 minus 450 leaves 35 of winnings, and with the 150 of deposit
    // the player holds 185.
    const before = await balance(t, rich.token);
    // Slot 5 takes bets until 16:05. Earlier than that the correction would be refused for its
    // time, and the check on the winner's balance would not be what is tested.
    t.setNow(marketTime(TODAY, '16:05'));
    const ref = { gameId: kolkata._id, gameTimingId: kolkata.timings[4]._id, date: TODAY, patti: '124' };
    // The refusal names who blocks it and by how much, on a dry run as on the correction itself.
    for (const payload of [{ ...ref, dryRun: true }, ref]) {
      const res = await adminPost(t, '/api/admin/results/correct', payload);
      expect(res.statusCode).toBe(409);
      expect(body(res).message).toBe(
        `The result cannot be corrected: 1 winner has already withdrawn or staked ₹300 of what it paid (${rich.phoneNumber} was paid ₹485 and holds ₹185). Nothing was changed.`,
      );
      // The shortfall is 485 − 185 = 300. What the player holds includes the deposit part, not
      // just the 35 of winnings left. The blockers come as data too, so a client need not read
      // them out of the message.
      expect(body(res).data).toEqual({ blockers: [{ phoneNumber: rich.phoneNumber, owed: 485, holds: 185, short: 300 }] });
    }
    t.setNow(WEDNESDAY_11AM);
    expect(await balance(t, rich.token)).toEqual(before);
    expect((await bidsOf(t, rich.token))[0].status).toBe('Won');
    // 124 would have made this bid win. It must still be lost, which shows that no payout went
    // ahead of the refusal.
    expect((await bidsOf(t, other.token))[0].status).toBe('Lost');
    const day = await results(kolkata, TODAY, rich.token);
    expect(day.find((r) => r.bajiNumber === 5).results.Patti).toBe('123');
    await expectLedgerBalanced(t);
  });
});
