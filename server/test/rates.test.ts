/*
 * Checks the per-bid rate through the HTTP API and through the database upgrade that added it. The
 * first two tests share one app: players bid, `changeRates` moves the market's multipliers between
 * or after the placements, results are declared, and the winnings read back are compared with the
 * rate in force at each placement. They use different games, so a change in one test does not
 * reach the other, and the second moves the shared clock forward. The last test needs neither the
 * app nor the clock: it builds its own database at the older schema, fills it by hand and migrates
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Migrator } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import {
  ADMIN_TOKEN,
  adminPost,
  asOperator,
  bearer,
  bidsOf,
  body,
  declareResult,
  DB_KIND,
  expectLedgerBalanced,
  freshDatabase,
  fundDeposit,
  gamesByName,
  makeApp,
  placeBids,
  signedInOperator,
  signup,
  type TestApp,
} from './helpers.ts';

// A bid is paid at the rate it was placed at: a market's change of multipliers applies to
// bets placed after it, in settlement, corrections and the book alike.

const TODAY = '2026-12-23';

let t: TestApp;
let games: Record<string, any>;

beforeAll(async () => {
  t = await makeApp();
  // Read once and not refreshed after `changeRates`, so the expected rates in the tests are
  // written out as numbers instead of being taken from these objects.
  games = await gamesByName(t, (await signup(t)).token);
});
afterAll(() => t.close());

async function player(rupees = 1000) {
  const u = await signup(t);
  await fundDeposit(t, u.token, rupees);
  return u;
}

/** A change of multipliers as it takes effect: asked for by one admin, approved by a second. */
async function changeRates(game: any, multipliers: Record<string, number>) {
  const asked = await t.app.inject({
    method: 'PATCH',
    url: `/api/admin/games/${game._id}`,
    headers: bearer(ADMIN_TOKEN),
    payload: { multipliers },
  });
  expect(asked.statusCode, asked.body).toBe(202);
  // Each call signs in another admin for the approval, because the request was made under
  // ADMIN_TOKEN and the answer 202 only opens an approval with an id.
  const second = await signedInOperator(t, 'admin');
  // The response goes back unchecked; callers must expect 200 before they place further bids, or
  // those bids could still be taken at the old rates.
  return asOperator(t, second.token, 'POST', `/api/admin/approvals/${body(asked).data.approvalId}/approve`);
}

/**
 * Slots count from 1 while a game's `timings` array counts from 0, so slot 2 here is `timings[1]`
 * in the book request below. The returned bids are compared by position with the bids sent.
 */
async function place(token: string, game: any, slot: number, bids: [string, string, number][]) {
  const res = await placeBids(
    t,
    token,
    game,
    slot,
    TODAY,
    bids.map(([gameType, bidDigit, bidAmount]) => ({ gameType, bidDigit, bidAmount })),
  );
  expect(res.statusCode, res.body).toBe(200);
  return body(res).data.bids as any[];
}

describe('a bid keeps the rate it was placed at', () => {
  it('pays bets placed before a change of multipliers at the old rates and bets after it at the new ones', async () => {
    // Players a and b bid before the change, c and d after it. Each pair has one mixed placement
    // and one lone Single, so both ways of storing a placement are checked on both sides of the
    // change.
    const kolkata = games['Kolkata Fatafat'];
    const all: [string, string, number][] = [
      ['Single', '1', 100],
      ['Jodi', '14', 10],
      ['Patti', '128', 10],
      ['CP', '12389', 10],
    ];
    // A Jodi sends a placement the ordinary way on PostgreSQL; a lone Single goes in one statement.
    const [a, b, c, d] = [await player(), await player(), await player(), await player()];
    const placedA = await place(a.token, kolkata, 2, all);
    await place(b.token, kolkata, 2, [['Single', '1', 100]]);
    expect((await changeRates(kolkata, { Single: 12, Jodi: 95, Patti: 150 })).statusCode).toBe(200);
    const placedC = await place(c.token, kolkata, 2, all);
    await place(d.token, kolkata, 2, [['Single', '1', 100]]);
    // No CP multiplier is ever sent: it is a tenth of Patti, so 130 gives 13 and, after the
    // change, 150 gives 15.
    expect(placedA.map((x) => x.multiplier)).toEqual([9.7, 90, 130, 13]);
    expect(placedC.map((x) => x.multiplier)).toEqual([12, 95, 150, 15]);

    // The book of 128 counts each bid at its own rate (the Jodi waits for the next slot).
    const book = await t.app.inject({
      method: 'GET',
      url: `/api/admin/draws/book?gameId=${kolkata._id}&gameTimingId=${kolkata.timings[1]._id}&date=${TODAY}`,
      headers: bearer(ADMIN_TOKEN),
    });
    expect(book.statusCode, book.body).toBe(200);
    const line = body(book).data.lines.find((l: any) => l.patti === '128');
    // Patti 128 adds up to 11, whose last digit makes Single 1 win. That gives four Singles, two
    // Pattis and two CPs, as 12389 holds 1, 2 and 8: eight winners and 7420 in all. One rate for
    // everyone would give 6740 at the old multipliers or 8100 at the new ones, so the sum shows a
    // mix-up in either direction.
    expect(line).toMatchObject({ winners: 8, payout: 970 + 970 + 1200 + 1200 + 1300 + 1500 + 130 + 150 });
    // The operator's view of a player lists each bid with the rate it keeps.
    for (const [u, rate] of [
      [b, 9.7],
      [d, 12],
    ] as const) {
      const detail = await t.app.inject({ method: 'GET', url: `/api/admin/users/${u.user._id}/detail`, headers: bearer(ADMIN_TOKEN) });
      expect(body(detail).data.bids.rows.map((x: any) => [x.gameType, x.multiplier])).toEqual([['Single', rate]]);
    }

    // Both results are needed before the bids are read: slot 2 gives the Jodi its first digit, 1,
    // and slot 3 its second, 4.
    expect((await declareResult(t, kolkata, 2, '128')).statusCode).toBe(200);
    expect((await declareResult(t, kolkata, 3, '130')).statusCode).toBe(200); // Single 4: Jodi 14 wins
    const paid = async (u: { token: string }) => (await bidsOf(t, u.token)).map((x) => [x.gameType, x.winningsAmount, x.payoutMultiplier]);
    expect(await paid(a)).toEqual([
      ['Single', 970, 9.7],
      ['Jodi', 900, 90],
      ['Patti', 1300, 130],
      ['CP', 130, 13],
    ]);
    expect(await paid(b)).toEqual([['Single', 970, 9.7]]);
    expect(await paid(c)).toEqual([
      ['Single', 1200, 12],
      ['Jodi', 950, 95],
      ['Patti', 1500, 150],
      ['CP', 150, 15],
    ]);
    expect(await paid(d)).toEqual([['Single', 1200, 12]]);
    await expectLedgerBalanced(t);
  });

  it('settles a corrected result at the rate the bid was placed at, not the market’s rate of the day', async () => {
    const bazar = games['Main Bazar'];
    const u = await player();
    await place(u.token, bazar, 1, [['Single', '5', 100]]);
    expect((await changeRates(bazar, { Single: 11 })).statusCode).toBe(200);
    // The bid on 5 has to lose first, so that the correction is what turns it into a win and has
    // to find its rate again.
    expect((await declareResult(t, bazar, 1, '128')).statusCode).toBe(200); // Single 1: lost
    t.setNow('2026-12-23T18:00:00.000Z'); // 23:30 in Kolkata, after the slot's 21:30
    // Patti 159 adds up to 15, so the winning Single becomes 5, the digit that was bid.
    const res = await adminPost(t, '/api/admin/results/correct', {
      gameId: bazar._id,
      gameTimingId: bazar.timings[0]._id,
      date: TODAY,
      patti: '159',
      reason: 'typed the wrong Patti',
    });
    expect(res.statusCode, res.body).toBe(200);
    const [bid] = await bidsOf(t, u.token);
    // 100 at the 9.5 of the placement pays 950; the market's rate at the time of the correction,
    // 11, would pay 1100.
    expect([bid.status, bid.winningsAmount, bid.payoutMultiplier]).toEqual(['Won', 950, 9.5]);
    await expectLedgerBalanced(t);
  });
});

describe(`the upgrade that stores each bid's rate (${DB_KIND})`, () => {
  it("gives bids placed before it their market's current rate, and a won bid the rate it was paid at", async () => {
    const fresh = await freshDatabase();
    const handle = openDatabase({ dataDir: fresh.dir, databaseUrl: fresh.databaseUrl });
    try {
      // Names are compared as strings, which keeps the migrations that sort before this one and
      // leaves it and everything after it for `migrate` below.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0027_bid_rates'));
      const older = new Migrator({
        db: handle.db,
        provider: { getMigrations: async () => before },
        allowUnorderedMigrations: true,
      });
      // Kysely's `migrateToLatest` returns a failure in its result instead of throwing, so without
      // this check a broken setup would only show up later, in the inserts.
      expect((await older.migrateToLatest()).error).toBeUndefined();
      const db = handle.db as any;
      const at = '2026-12-23T05:00:00.000Z';
      // Multipliers here are in hundredths: 950 is 9.5 and 13055 is 130.55. The odd Patti value
      // matters, since its tenth, 13.055, does not fit in hundredths and so tells an exact CP rate
      // from a rounded one.
      await db
        .insertInto('games')
        .values({
          id: 'g',
          name: 'G',
          image_url: '',
          background_color: null,
          position: 1,
          closed_weekdays: '',
          single_multiplier: 950,
          jodi_multiplier: 9000,
          patti_multiplier: 13055,
          is_active: 1,
          created_at: at,
        })
        .execute();
      await db.insertInto('game_timings').values({ id: 's', game_id: 'g', position: 1, start_time: '00:00', end_time: '23:00' }).execute();
      await db
        .insertInto('draws')
        .values({ id: 'd', game_id: 'g', timing_id: 's', draw_date: '2026-12-23', status: 'Open', created_at: at })
        .execute();
      await db
        .insertInto('users')
        .values({ id: 'u', name: 'P', phone_number: '9000000001', password_hash: 'x', referral_code: 'R1', created_at: at, updated_at: at })
        .execute();
      // id, type, status, multiplier shown when won (hundredths)
      const old: [string, string, string, number | null][] = [
        ['b1', 'Single', 'Placed', null],
        ['b2', 'Jodi', 'ProcessingResult', null],
        ['b3', 'Patti', 'Lost', null],
        ['b4', 'CP', 'Placed', null],
        ['b5', 'Single', 'Won', 970], // paid when the market's Single was 9.7
        ['b6', 'CP', 'Won', 1306], // the market's own CP rate, shown rounded
        ['b7', 'CP', 'Won', 1200], // paid at Patti 120, before a change
      ];
      for (const [id, type, status, shown] of old) {
        await db
          .insertInto('bids')
          .values({
            id,
            user_id: 'u',
            game_id: 'g',
            timing_id: 's',
            draw_id: 'd',
            draw_date: '2026-12-23',
            baji_number: 1,
            game_type: type,
            bid_digit: '1',
            amount: 1000,
            from_deposit: 1000,
            from_winnings: 0,
            status,
            payout_multiplier: shown,
            placed_at: at,
          })
          .execute();
      }
      // Runs what was left out above, now over a database that already holds bids.
      await migrate(handle.db);
      const rates = await handle.db.selectFrom('bids').select(['id', 'multiplier_milli']).orderBy('id').execute();
      // The new column is in thousandths. Unpaid b1 takes the market's 9.5 as 9500, and b4 a tenth
      // of Patti, 13.055, as 13055. Won bids keep what they were paid at: 970 becomes 9700 and
      // 1200 becomes 12000. For b6 the shown 1306 is just 13.055 rounded, so the exact 13055 is
      // expected and not 13060. `Number` makes the comparison hold whether the driver returns a
      // number or a numeric string.
      expect(rates.map((r) => [r.id, Number(r.multiplier_milli)])).toEqual([
        ['b1', 9500],
        ['b2', 90000],
        ['b3', 130550],
        ['b4', 13055],
        ['b5', 9700],
        ['b6', 13055],
        ['b7', 12000],
      ]);
    } finally {
      // Closed before the drop, since PostgreSQL refuses to drop a database that still has
      // connections; `finally` does both even when an expectation fails.
      await handle.close();
      await fresh.drop();
    }
  });
});
