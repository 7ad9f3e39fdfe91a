/*
 * Settles draws through the HTTP API and by calling the result functions directly, cuts some runs
 * off after a chosen number of slices, and checks that bids, balances, notifications and audit
 * rows still come out right. The tests share one app, one database and a pool of players; each
 * makes its own market, places bets, moves the clock forward and then declares, corrects or
 * cancels. Expected outcomes are worked out per bid from the rule functions and compared with the
 * stored rows. finishPending takes up what is unfinished in the whole database, so a test has to
 * leave no run open for the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { BidsTable, DB } from '../src/db/types.ts';
import type { BetKind } from '../src/modules/games/catalogue.ts';
import { cancelDraw } from '../src/modules/results/cancel.ts';
import { correctResult } from '../src/modules/results/correct.ts';
import { declareResult } from '../src/modules/results/declare.ts';
import { bidWins, payoutOf, singleOf } from '../src/modules/results/settlement.ts';
import { finishPending, finishRun } from '../src/modules/results/settling.ts';
import { ADMIN_TOKEN, adminPost, bearer, body, DB_KIND, expectLedgerBalanced, makeApp, type TestApp } from './helpers.ts';
import { layPlayers, type LaidPlayer } from './support/players.ts';

// A declaration, correction or cancellation settles its draw in slices, each a short write
// transaction: placements go on between them, a run cut short by a crash is finished by a
// restart, and however the run is split or shared, each bid is settled once.

const SLICE = 60;
const DAY = '2026-12-22'; // yesterday: every slot of it has closed
const NOON = '2026-12-22T06:30:00.000Z';
const TODAY_NOON = '2026-12-23T06:30:00.000Z';

let t: TestApp;
let db: DB;
const others: Awaited<ReturnType<typeof buildApp>>[] = [];

/**
 * The tests take 110 of these 120 players between them (30, three times 12, then 12, 6, 12, 6 and
 * 8), so a new test that needs more than ten has to raise the count laid in beforeAll.
 */
let pool: LaidPlayer[];
beforeAll(async () => {
  t = await makeApp({ now: '2026-12-21T06:30:00.000Z', settlementSliceBids: SLICE });
  db = t.app.ctx.handle.db;
  pool = await layPlayers(t.app.ctx, 120, { prefix: `slices${DB_KIND}`, depositPaise: 10_000_000 });
});

/** Players of the test's own, none shared with another test. */
function ownPlayers(count: number): LaidPlayer[] {
  if (pool.length < count) throw new Error(`only ${pool.length} players left in the pool: lay more`);
  // splice removes what it returns, so a player is not handed out twice and the counts of
  // notifications and balances stay the test's own.
  return pool.splice(0, count);
}
afterAll(async () => {
  // These apps use the directory and database of t, so they are closed before it.
  for (const o of others) await o.close();
  await t.close();
});

/** Another server process on the same database (a restart, or a second process). */
async function sameDatabase() {
  // Its clock is fixed at TODAY_NOON and does not follow t.setNow. Building the app does not
  // finish a cut run by itself: the tests call finishPending on its ctx and expect the run in the
  // answer.
  const app = await buildApp({
    dataDir: t.dir,
    databaseUrl: t.env.DATABASE_URL,
    clock: () => new Date(TODAY_NOON),
    logLevel: 'silent',
    adminToken: ADMIN_TOKEN,
    seedDemo: false,
    settlementSliceBids: SLICE,
  });
  // Registered at once, so afterAll closes it even when the test that asked for it fails.
  others.push(app);
  return app;
}

/**
 * Numbers the game names, so that no two markets made here share one.
 */
let markets = 0;
/** A market of three slots running all day, added two days before the draws. */
async function market() {
  // This turns the shared clock back to 21 December, so a caller has to set its own time after
  // each call. The first test makes a second market midway and sets TODAY_NOON only after that.
  t.setNow('2026-12-21T06:30:00.000Z');
  const res = await adminPost(t, '/api/admin/games', {
    gameName: `Slices ${DB_KIND} ${++markets}`,
    timings: [
      { startTime: '00:00', endTime: '23:57' },
      { startTime: '23:57', endTime: '23:58' },
      { startTime: '23:58', endTime: '23:59' },
    ],
    gameTypes: [{ typeName: 'Single' }, { typeName: 'Jodi' }, { typeName: 'Patti' }, { typeName: 'CP' }],
  });
  expect(res.statusCode, res.body).toBe(201);
  return body(res).data as { _id: string; timings: { _id: string }[] };
}

/**
 * Each maker turns a running number into one bet. placeOn numbers the bets on across lists of
 * five, so a line's place in the list fixes its number modulo 5: the first line gets 0, 5, 10 and
 * bids only the digits 0 and 5, the Patti line gets 1, 6, 11 and picks '821' each time. The Jodi
 * line gets 2, 7, 12, which gives 14, 49 and 84.
 */
const LINES = [
  (i: number) => ({ gameType: 'Single', bidDigit: String(i % 10), bidAmount: 10 + (i % 7) }),
  (i: number) => ({ gameType: 'Patti', bidDigit: ['128', '821', '550', '190', '123'][i % 5], bidAmount: 10 }),
  (i: number) => ({ gameType: 'Jodi', bidDigit: String((i * 7) % 100).padStart(2, '0'), bidAmount: 10 + (i % 3) }),
  (i: number) => ({ gameType: 'CP', bidDigit: ['12345', '12890', '34567'][i % 3], bidAmount: 12 }),
  (i: number) => ({ gameType: 'Single', bidDigit: String((i * 3) % 10), bidAmount: 25 }),
];

/** Every player places `placements` bet lists of five on the slot, at yesterday noon. */
async function placeOn(m: Awaited<ReturnType<typeof market>>, slot: number, players: LaidPlayer[], placements: number) {
  t.setNow(NOON);
  // The payloads are built synchronously inside map, before any answer is awaited, so n++ runs in
  // player order and the same call lays the same bets every time.
  let n = 0;
  for (let k = 0; k < placements; k++) {
    // One round goes out at once, but the next list of a player waits until the whole round is
    // answered, so no player has two of these requests in flight.
    const answers = await Promise.all(
      players.map((p) =>
        t.app.inject({
          method: 'POST',
          url: '/api/bids/place',
          headers: bearer(p.token),
          payload: { gameId: m._id, gameTimingId: m.timings[slot - 1]._id, gameDate: DAY, bids: LINES.map((line) => line(n++)) },
        }),
      ),
    );
    for (const a of answers) expect(a.statusCode, a.body).toBe(200);
  }
}

/**
 * slot counts from 1, while timings is indexed from 0. The result is undefined when no draw is
 * stored for the slot on DAY; the tests place bids on the slot first and can therefore use the !
 * operator.
 */
async function drawOf(m: { timings: { _id: string }[] }, slot: number) {
  return db
    .selectFrom('draws')
    .selectAll()
    .where('timing_id', '=', m.timings[slot - 1]._id)
    .where('draw_date', '=', DAY)
    .executeTakeFirst();
}

/**
 * The order by id is relied on: the correction test compares winners taken from here, in sequence,
 * with reversal rows sorted by bid_id.
 */
async function bidsOf(drawId: string) {
  return db.selectFrom('bids').selectAll().where('draw_id', '=', drawId).orderBy('id').execute();
}

/** What each bid should have come to, from the rules, by the results of its slot and the next. */
function expected(bid: BidsTable, patti: string, nextPatti?: string) {
  const single = singleOf(patti);
  const kind = bid.game_type as BetKind;
  // A Jodi bid joins the singles of two slots, so it waits until the next one is known. With 128
  // here (1 + 2 + 8 ends in 1) and 550 next (5 + 5 + 0 ends in 0) the winning pair is '10'.
  if (kind === 'Jodi' && nextPatti === undefined) return { status: 'ProcessingResult', winnings: 0 };
  const jodi = nextPatti === undefined ? undefined : `${single}${singleOf(nextPatti)}`;
  // bidWins and payoutOf are the application's own rules, so the comparison shows whether slicing
  // brings each bid to the outcome they give; it does not test the rules themselves.
  const wins = bidWins(kind, bid.bid_digit, { patti, single, jodi });
  return wins
    ? { status: 'Won', winnings: payoutOf(Number(bid.amount), Number(bid.multiplier_milli)).winnings }
    : { status: 'Lost', winnings: 0 };
}

/** Each won bid has one Winning row of its winnings, and every balance matches its ledger. */
async function expectPaidOnce(bids: BidsTable[]) {
  const rows = await db
    .selectFrom('transactions')
    .select(['bid_id', 'amount', 'type'])
    .where(
      'bid_id',
      'in',
      bids.map((b) => b.id),
    )
    .where('type', 'in', ['Winning', 'WinningReversal', 'Refund'])
    .execute();
  const net = new Map<string, number>();
  // Payments and refunds add, reversals subtract. A bid that won 900 paise, lost them to a
  // correction and then won 500 nets 900 - 900 + 500 = 500, while paying the 500 twice would give
  // 1,000 and fail.
  for (const r of rows) net.set(r.bid_id!, (net.get(r.bid_id!) ?? 0) + (r.type === 'WinningReversal' ? -1 : 1) * Number(r.amount));
  for (const b of bids) {
    // Bids neither won nor refunded must net zero, which covers the lost ones and those still
    // waiting for the next slot.
    const paid = b.status === 'Won' ? Number(b.winnings_amount) : b.status === 'Refunded' ? Number(b.amount) : 0;
    expect(net.get(b.id) ?? 0, `${b.id} ${b.status}`).toBe(paid);
  }
  await expectLedgerBalanced(t);
}

/**
 * The id breaks ties between rows written at the same clock time, which a test clock makes likely.
 */
async function trailOf(drawId: string) {
  return db
    .selectFrom('audit_log')
    .select(['action', 'after_value'])
    .where('object_id', '=', drawId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

describe(`a declaration of a big draw (${DB_KIND})`, () => {
  it('settles in slices between which placements go on, each bid once, with one notification per player', async () => {
    const m = await market();
    const players = ownPlayers(30);
    await placeOn(m, 1, players, 10); // 1,500 bids
    await placeOn(m, 2, players.slice(0, 10), 2);
    const draw1 = (await drawOf(m, 1))!;
    // Taken before the declaration, to compare with afterwards. 30 players times 10 lists times 5
    // bets is 1,500, which fills 25 slices of 60.
    const before = await bidsOf(draw1.id);
    expect(before).toHaveLength(1500);

    // Today's draw of another market takes bets while yesterday's is settled.
    const other = await market();
    t.setNow(TODAY_NOON);
    let settling = true;
    let placedMeanwhile = 0;
    // Starts at once and runs alongside the declaration. It ends only when settling turns false,
    // so that flag has to be cleared before placing is awaited, or the wait would never end.
    const placing = (async () => {
      for (let i = 0; settling; i++) {
        const p = players[i % players.length];
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/bids/place',
          headers: bearer(p.token),
          payload: { gameId: other._id, gameTimingId: other.timings[0]._id, gameDate: '2026-12-23', bids: [LINES[0](i)] },
        });
        expect(res.statusCode, res.body).toBe(200);
        // Asked after the placement was answered: if a bid of draw1 is still Placed by then, the
        // run had not settled everything, so the answer did not have to wait for its end.
        const open = await db
          .selectFrom('bids')
          .select('id')
          .where('draw_id', '=', draw1.id)
          .where('status', '=', 'Placed')
          .limit(1)
          .executeTakeFirst();
        if (open && settling) placedMeanwhile++;
      }
    })();
    const res = await adminPost(t, '/api/admin/results', { gameId: m._id, gameTimingId: m.timings[0]._id, date: DAY, patti: '128' });
    settling = false;
    await placing;
    expect(res.statusCode, res.body).toBe(200);
    expect(placedMeanwhile, 'placements answered while bids of the draw were still open').toBeGreaterThan(0);

    const after = new Map((await bidsOf(draw1.id)).map((b) => [b.id, b]));
    for (const b of before) {
      // Slot 2 has no result yet, so no next patti is passed and the Jodi bids are expected in
      // ProcessingResult.
      const want = expected(b, '128');
      expect([after.get(b.id)!.status, Number(after.get(b.id)!.winnings_amount)], `${b.game_type} ${b.bid_digit}`).toEqual([
        want.status,
        want.winnings,
      ]);
    }
    const s = body(res).data.settlement;
    const won = [...after.values()].filter((b) => b.status === 'Won');
    // waiting is 300 because each of the 300 lists holds one Jodi bet. The answer gives
    // winningsPaid in rupees while the rows hold paise, hence the division by 100.
    expect(s).toMatchObject({
      bids: 1500,
      won: won.length,
      lost: [...after.values()].filter((b) => b.status === 'Lost').length,
      waiting: 300,
      refunded: 0,
      players: 30,
      winningsPaid: won.reduce((x, b) => x + Number(b.winnings_amount), 0) / 100,
    });
    await expectPaidOnce([...after.values()]);
    const notes = await db.selectFrom('notifications').select(['user_id', 'data']).where('data', 'like', `%${draw1.id}%`).execute();
    // Whole sorted lists are compared, so a second notification to a player fails just as a
    // missing one does.
    expect(notes.map((n) => n.user_id).sort()).toEqual(players.map((p) => p.id).sort());
    const trail = await trailOf(draw1.id);
    expect(trail.map((r) => r.action)).toEqual(['draw.declare', 'draw.settled']);
    // The totals in draw.settled must equal those answered to the operator, although they build up
    // over many slices.
    expect(JSON.parse(trail[1].after_value!).settlement).toEqual(s);

    // The next slot's result completes the Jodi bids that waited, a slice at a time too.
    const next = await adminPost(t, '/api/admin/results', { gameId: m._id, gameTimingId: m.timings[1]._id, date: DAY, patti: '550' });
    expect(next.statusCode, next.body).toBe(200);
    const final = new Map((await bidsOf(draw1.id)).map((b) => [b.id, b]));
    for (const b of before) {
      const want = expected(b, '128', '550');
      expect([final.get(b.id)!.status, Number(final.get(b.id)!.winnings_amount)], `${b.game_type} ${b.bid_digit}`).toEqual([
        want.status,
        want.winnings,
      ]);
    }
    // Slot 2's own bids are checked along with them: its Jodi bids still wait for slot 3 and have
    // to net zero.
    await expectPaidOnce([...final.values(), ...(await bidsOf((await drawOf(m, 2))!.id))]);
  });
});

type Action = 'declare' | 'correct' | 'cancel';

describe(`a run cut short (${DB_KIND})`, () => {
  const cases: [Action, string][] = [
    ['declare', 'declared'],
    ['correct', 'corrected'],
    ['cancel', 'cancelled'],
  ];
  it.each(cases)('a %s is finished by a restart: the draw Settling meanwhile, each bid settled once', async (action) => {
    const m = await market();
    const players = ownPlayers(12);
    await placeOn(m, 1, players, 5); // 300 bids
    const ref = { gameId: m._id, timingId: m.timings[0]._id, date: DAY };
    t.setNow(TODAY_NOON);
    const ctx = t.app.ctx;
    // A correction needs a declared draw. This call passes no options, so it runs to its end, and
    // draw is read afterwards so that the audit entry records the status the correction starts
    // from.
    if (action === 'correct') await declareResult(ctx, { ...ref, patti: '128' });
    const draw = (await drawOf(m, 1))!;
    // In the correction case the first declaration has already notified the players about this
    // same draw. Those ids are set aside, so only the notifications of the cut run are counted
    // below.
    const noticesBefore = new Set((await db.selectFrom('notifications').select('id').execute()).map((n) => n.id));
    const trail = async () => ({
      actor: { kind: 'service' as const },
      action: `draw.${action}`,
      before: { status: draw.status },
      reason: 'test',
    });
    // 300 bids at 60 a slice need at least five slices, so stopping after two leaves work over.
    // within supplies the audit entry of the action.
    const cut = { within: trail, slices: 2 };
    if (action === 'declare') await declareResult(ctx, { ...ref, patti: '190' }, cut);
    else if (action === 'correct') await correctResult(ctx, { ...ref, patti: '190' }, cut);
    else await cancelDraw(ctx, ref, cut);

    // Cut short: part of the bids settled, the draw Settling and out of the results.
    expect((await drawOf(m, 1))!.status).toBe('Settling');
    const midway = await bidsOf(draw.id);
    const open = midway.filter((b) => b.status === 'Placed');
    expect(open.length).toBeGreaterThan(0);
    expect(open.length).toBeLessThan(300);
    const results = body(
      await t.app.inject({ method: 'GET', url: `/api/results?gameId=${m._id}&date=${DAY}`, headers: bearer(players[0].token) }),
    );
    expect(results.data).toEqual([]);

    const restarted = await sameDatabase();
    const finished = await finishPending(restarted.ctx);
    // Expects just this draw, so it also fails when an earlier test has left a run unfinished.
    expect(finished.map((r) => r.draw_id)).toEqual([draw.id]);
    expect((await drawOf(m, 1))!.status).toBe(action === 'cancel' ? 'Cancelled' : 'Declared');

    const bids = await bidsOf(draw.id);
    for (const b of bids) {
      if (action === 'cancel') expect(b.status).toBe('Refunded');
      else {
        const want = expected(b, '190');
        expect([b.status, Number(b.winnings_amount)], `${b.game_type} ${b.bid_digit}`).toEqual([want.status, want.winnings]);
      }
    }
    await expectPaidOnce(bids);
    const runs = await db
      .selectFrom('settlement_runs')
      .selectAll()
      .where('draw_id', '=', draw.id)
      .orderBy('started_at')
      .orderBy('id')
      .execute();
    // A corrected draw has two runs, that of the first declaration and that of the correction; the
    // last is the one that was cut. Its counters must add up to all 300 bids although two apps
    // shared the settling, so the stored run has to carry them over.
    const last = runs[runs.length - 1];
    expect([last.action, last.phase, last.players, last.won + last.lost + last.waiting + last.refunded]).toEqual([action, 'done', 12, 300]);
    const notes = (await db.selectFrom('notifications').select(['id', 'user_id']).where('data', 'like', `%${draw.id}%`).execute()).filter(
      (n) => !noticesBefore.has(n.id),
    );
    expect(notes.map((n) => n.user_id).sort()).toEqual(players.map((p) => p.id).sort());
    // The declaration that prepares the correction case was called without within and has no row
    // here: the trail holds the cut action and its completion.
    expect((await trailOf(draw.id)).map((r) => r.action)).toEqual([`draw.${action}`, 'draw.settled']);
  });

  it('a correction cut short while taking back the old winnings takes back each winning once, money conserved', async () => {
    const m = await market();
    const players = ownPlayers(12);
    await placeOn(m, 1, players, 5); // 300 bids
    const ref = { gameId: m._id, timingId: m.timings[0]._id, date: DAY };
    t.setNow(TODAY_NOON);
    const ctx = t.app.ctx;
    await declareResult(ctx, { ...ref, patti: '128' });
    const draw = (await drawOf(m, 1))!;
    const oldWinners = (await bidsOf(draw.id)).filter((b) => b.status === 'Won');
    const winningPlayers = new Set(oldWinners.map((b) => b.user_id));
    // The slice below is capped with maxBids: 3. With more than three winning players it cannot
    // take everything back, so the cut is sure to fall in the middle of the reversals.
    expect(winningPlayers.size).toBeGreaterThan(3);
    // Adds both balances of each user, because the check is on what the player holds in total,
    // whichever of the two the money is taken from.
    const held = async () =>
      new Map(
        (await db.selectFrom('users').select(['id', 'deposit_balance', 'winnings_balance']).execute()).map((u) => [
          u.id,
          Number(u.deposit_balance) + Number(u.winnings_balance),
        ]),
      );
    const before = await held();

    // The first transaction, then one slice taking back three players' winnings: the crash.
    const within = async () => ({ actor: { kind: 'service' as const }, action: 'draw.correct', before: { patti: '128' }, reason: 'test' });
    await correctResult(ctx, { ...ref, patti: '190' }, { within, slices: 0 });
    // The draw already has the finished run of its declaration, so the open one is picked out by
    // its empty finished_at.
    const run = (await db
      .selectFrom('settlement_runs')
      .selectAll()
      .where('draw_id', '=', draw.id)
      .where('finished_at', 'is', null)
      .executeTakeFirst())!;
    await finishRun(ctx, run.id, { slices: 1, maxBids: 3 });

    expect((await drawOf(m, 1))!.status).toBe('Settling');
    const midway = await bidsOf(draw.id);
    const reversedMidway = await db
      .selectFrom('transactions')
      .select('bid_id')
      .where('type', '=', 'WinningReversal')
      .where('draw_id', '=', draw.id)
      .execute();
    const stillWon = midway.filter((b) => b.status === 'Won');
    expect(new Set(reversedMidway.map((r) => r.bid_id)).size).toBe(reversedMidway.length);
    // Midway an old winner is either reversed or still Won with its reversal to come. A bid
    // missing from both groups, or counted in both, would upset the sum.
    expect(reversedMidway.length + stillWon.length).toBe(oldWinners.length);
    expect(stillWon.length).toBeGreaterThan(0);
    expect(reversedMidway.length).toBeGreaterThan(0);
    // What the old result paid is off every winner's balance already: none can spend it meanwhile.
    const owed = new Map<string, number>();
    for (const b of oldWinners) owed.set(b.user_id, (owed.get(b.user_id) ?? 0) + Number(b.winnings_amount));
    const midHeld = await held();
    // The whole sum is gone although only some of the bids have their reversal row, so balances
    // are debited ahead of the rows. A player who owes 300 and 500 paise is 800 down whichever of
    // the two has been reversed.
    for (const [id, paise] of owed) expect(midHeld.get(id), id).toBe(before.get(id)! - paise);

    const restarted = await sameDatabase();
    expect((await finishPending(restarted.ctx)).map((r) => r.draw_id)).toEqual([draw.id]);
    expect((await drawOf(m, 1))!.status).toBe('Declared');
    const bids = await bidsOf(draw.id);
    for (const b of bids) {
      const want = expected(b, '190');
      expect([b.status, Number(b.winnings_amount)], `${b.game_type} ${b.bid_digit}`).toEqual([want.status, want.winnings]);
    }
    const reversals = await db
      .selectFrom('transactions')
      .select(['bid_id', 'amount'])
      .where('type', '=', 'WinningReversal')
      .where('draw_id', '=', draw.id)
      .orderBy('bid_id')
      .execute();
    // Both sides are sorted by bid id, so this shows one reversal for each old winner, at its full
    // amount, with those from before the cut not repeated by the restart.
    expect(reversals.map((r) => [r.bid_id, Number(r.amount)])).toEqual(oldWinners.map((b) => [b.id, Number(b.winnings_amount)]));
    await expectPaidOnce(bids);
    const last = await db.selectFrom('settlement_runs').selectAll().where('id', '=', run.id).executeTakeFirstOrThrow();
    expect([last.phase, last.reversed, Number(last.taken_back)]).toEqual([
      'done',
      oldWinners.length,
      oldWinners.reduce((s, b) => s + Number(b.winnings_amount), 0),
    ]);
    // The rows a run keeps in settlement_reversals are its working state: none may remain once it
    // is done.
    expect(await db.selectFrom('settlement_reversals').select('user_id').where('run_id', '=', run.id).execute()).toEqual([]);
    expect((await trailOf(draw.id)).map((r) => r.action)).toEqual(['draw.correct', 'draw.settled']);
  });

  it("keeps today's slot closed and without a result in the catalogue until it ends", async () => {
    const m = await market();
    const players = ownPlayers(6);
    t.setNow(TODAY_NOON);
    for (const p of players) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/bids/place',
        headers: bearer(p.token),
        payload: { gameId: m._id, gameTimingId: m.timings[0]._id, gameDate: '2026-12-23', bids: LINES.map((line, i) => line(i)) },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    t.setNow('2026-12-23T18:27:30.000Z'); // 23:57:30 in Kolkata: slot 1 has closed
    const ref = { gameId: m._id, timingId: m.timings[0]._id, date: '2026-12-23' };
    // The 30 bids fit into one slice of 60, yet the run is not over after it: the catalogue shows
    // the result only once finishPending has closed the run.
    await declareResult(t.app.ctx, { ...ref, patti: '128' }, { slices: 1 });
    const slot = async () => {
      const games = body(await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(players[0].token) })).data;
      return games.find((g: any) => g._id === m._id).timings[0];
    };
    expect(await slot()).toMatchObject({ isOpen: false });
    expect((await slot()).todayResult).toBeUndefined();
    await finishPending(t.app.ctx);
    expect((await slot()).todayResult).toEqual({ status: 'Declared', Patti: '128', Single: '1' });
  });

  it('is shared by two processes finishing it at once, each bid settled once', async () => {
    const m = await market();
    const players = ownPlayers(12);
    await placeOn(m, 1, players, 5);
    t.setNow(TODAY_NOON);
    // slices: 0 stops after the opening transaction, so the settling of the bids is left to the
    // two apps below.
    await declareResult(t.app.ctx, { gameId: m._id, timingId: m.timings[0]._id, date: DAY, patti: '123' }, { slices: 0 });
    const [a, b] = [await sameDatabase(), await sameDatabase()];
    // Either app may end up doing a slice, so what the calls return is not compared. The stored
    // rows and the 12 notifications show whether something was done twice.
    await Promise.all([finishPending(a.ctx), finishPending(b.ctx)]);
    const draw = (await drawOf(m, 1))!;
    expect(draw.status).toBe('Declared');
    const bids = await bidsOf(draw.id);
    for (const bid of bids) expect(bid.status).toBe(expected(bid, '123').status);
    await expectPaidOnce(bids);
    const notes = await db.selectFrom('notifications').select('user_id').where('data', 'like', `%${draw.id}%`).execute();
    expect(notes).toHaveLength(12);
  });

  it('holds back an action beside it until it has finished', async () => {
    const m = await market();
    const players = ownPlayers(6);
    await placeOn(m, 1, players, 5);
    t.setNow(TODAY_NOON);
    // 6 players with 5 lists make 150 bids, so one slice of 60 leaves the run open when slot 2 is
    // declared.
    await declareResult(t.app.ctx, { gameId: m._id, timingId: m.timings[0]._id, date: DAY, patti: '128' }, { slices: 1 });
    // Slot 2's result completes slot 1's Jodi: slot 1's run ends first, then slot 2 settles them.
    const res = await adminPost(t, '/api/admin/results', { gameId: m._id, gameTimingId: m.timings[1]._id, date: DAY, patti: '130' });
    expect(res.statusCode, res.body).toBe(200);
    const bids = await bidsOf((await drawOf(m, 1))!.id);
    expect((await drawOf(m, 1))!.status).toBe('Declared');
    for (const b of bids) expect(b.status, `${b.game_type} ${b.bid_digit}`).toBe(expected(b, '128', '130').status);
    // The singles of 128 and 130 are 1 and 4, and the first list placed holds a Jodi on 14 (2 *
    // 7), so there is a winner to find.
    expect(bids.filter((b) => b.game_type === 'Jodi' && b.status === 'Won').length).toBeGreaterThan(0);
    await expectPaidOnce(bids);
  });
});

describe(`a dry run (${DB_KIND})`, () => {
  it('says what the declaration, the correction and the cancellation then do, and changes nothing', async () => {
    const m = await market();
    const players = ownPlayers(8);
    await placeOn(m, 1, players, 4);
    await placeOn(m, 2, players, 2);
    t.setNow(TODAY_NOON);
    const draw = (slot: number, extra: Record<string, unknown>) => ({
      gameId: m._id,
      gameTimingId: m.timings[slot - 1]._id,
      date: DAY,
      ...extra,
    });
    // The order matters, since each step works on what the real call before it left. Slot 2 is
    // declared first, so slot 1's Jodi bids already have their second result when slot 1 follows.
    // Slot 3 has no bids of its own, but slot 2's Jodi bids depend on its result.
    const steps: [string, string, Record<string, unknown>][] = [
      ['/api/admin/results', 'declare slot 2', draw(2, { patti: '550' })],
      ['/api/admin/results', 'declare slot 1', draw(1, { patti: '128' })],
      ['/api/admin/results/correct', 'correct slot 1', draw(1, { patti: '190', reason: 'typo' })],
      ['/api/admin/draws/cancel', 'cancel slot 3', draw(3, { reason: 'storm' })],
    ];
    for (const [road, what, payload] of steps) {
      const statuses = async () =>
        (await db.selectFrom('bids').select(['id', 'status']).where('game_id', '=', m._id).orderBy('id').execute()).map((b) => b.status);
      const was = await statuses();
      const dry = await adminPost(t, road, { ...payload, dryRun: true });
      expect(dry.statusCode, dry.body).toBe(200);
      expect(await statuses(), what).toEqual(was);
      const real = await adminPost(t, road, payload);
      expect(real.statusCode, real.body).toBe(200);
      // Apart from the dryRun flag the two answers have to be equal in full, so a figure added to
      // the real answer must be worked out by the dry run too.
      const { dryRun, ...planned } = body(dry).data;
      expect(dryRun).toBe(true);
      expect(planned, what).toEqual(body(real).data);
    }
    await expectLedgerBalanced(t);
  });
});
