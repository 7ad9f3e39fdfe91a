/*
 * Runs the operator's draw routes against a test app whose clock is set by hand, and checks which
 * dates they accept for a slot. Three markets made in beforeAll are shared: a seeded one, one that
 * began on 1 December with Sundays shut, and one entered with an earlier first day. The tests run
 * in order on one database, and the second reads the trail that an accepted declaration in the
 * first has left. The last test builds its own markets, moves the clock back to early morning to
 * take bids, then forward again to settle them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  adminPost,
  balance,
  bearer,
  body,
  fundDeposit,
  gamesByName,
  makeApp,
  placeBids,
  signup,
  type TestApp,
  WEDNESDAY_11AM,
} from './helpers.ts';

// A draw is declared, corrected or cancelled only for a day on which its slot ran; one
// more than a week old only when the operator confirms it as old, with a reason.

let t: TestApp;
let kolkata: any;
let fresh: any;
let late: any;

beforeAll(async () => {
  t = await makeApp();
  // Games are listed with a player's token, so an account is signed up just to supply one.
  kolkata = (await gamesByName(t, (await signup(t)).token))['Kolkata Fatafat'];
  // A market added on 1 December 2026 (a Tuesday), shut on Sundays.
  t.setNow('2026-12-01T04:00:00.000Z');
  // No firstDay is given here, so the market starts on the day it is added: with the clock at
  // 09:30 in Kolkata on 1 December, a draw of 30 November is refused later and one of 1 December
  // is accepted. Weekdays count from 0 for Sunday.
  const added = await adminPost(t, '/api/admin/games', {
    gameName: 'Draw Days',
    timings: [{ startTime: '00:00', endTime: '08:00' }],
    gameTypes: [{ typeName: 'Single' }],
    closedDays: [0],
  });
  expect(added.statusCode, added.body).toBe(201);
  fresh = body(added).data;
  t.setNow(WEDNESDAY_11AM); // 23 December 2026
  // A market entered with the day it first ran, for its past results.
  const entered = await adminPost(t, '/api/admin/games', {
    gameName: 'Entered Late',
    timings: [{ startTime: '00:00', endTime: '08:00' }],
    gameTypes: [{ typeName: 'Single' }],
    firstDay: '2026-11-02',
  });
  expect(entered.statusCode, entered.body).toBe(201);
  late = body(entered).data;
  // The clock already stands at 23 December, so a first day of the 24th lies in the future and the
  // market is refused. A first day may be past, as for the market just above, but not ahead.
  const future = await adminPost(t, '/api/admin/games', {
    gameName: 'Not Yet',
    timings: [{ startTime: '00:00', endTime: '08:00' }],
    gameTypes: [{ typeName: 'Single' }],
    firstDay: '2026-12-24',
  });
  expect(body(future).code).toBe('field_invalid');
});
afterAll(() => t.close());

/**
 * Slots are counted from 1, as in the case table, while timings is an array from 0: slot 5 is
 * timings[4]. The result is the part of the body that declare, correct, cancel and preview share.
 */
const draw = (game: any, slot: number, date: string) => ({ gameId: game._id, gameTimingId: game.timings[slot - 1]._id, date });

describe('the days a draw can be acted on', () => {
  it('are the days its slot ran, and a draw more than 7 days old needs old and a reason', async () => {
    // route, game, slot, date, extra body, status, code
    const cases: [string, () => any, number, string, Record<string, unknown>, number, string | null][] = [
      ['/api/admin/results', () => fresh, 1, '2026-11-30', { old: true, reason: 'late' }, 400, 'draw_before_market'],
      ['/api/admin/results', () => fresh, 1, '1999-01-01', { old: true, reason: 'late' }, 400, 'draw_before_market'],
      ['/api/admin/results', () => fresh, 1, '2026-12-20', {}, 400, 'draw_day_closed'], // a Sunday
      ['/api/admin/draws/cancel', () => fresh, 1, '2026-12-13', { old: true, reason: 'x' }, 400, 'draw_day_closed'],
      ['/api/admin/results', () => kolkata, 5, '2026-12-20', {}, 400, 'draw_slot_not_run'], // not on Sundays
      ['/api/admin/draws/cancel', () => kolkata, 6, '2026-12-20', { reason: 'x' }, 400, 'draw_slot_not_run'],
      ['/api/admin/results', () => kolkata, 1, '2026-12-24', {}, 400, null], // tomorrow
      ['/api/admin/results', () => kolkata, 1, '2026-12-15', {}, 400, 'draw_old_needs_reason'], // 8 days ago
      ['/api/admin/results', () => kolkata, 1, '2026-12-15', { old: true }, 400, 'draw_old_needs_reason'],
      ['/api/admin/results', () => kolkata, 1, '2026-12-15', { reason: 'missed' }, 400, 'draw_old_needs_reason'],
      ['/api/admin/results', () => kolkata, 1, '2026-12-15', { old: true, reason: '   ' }, 400, 'draw_old_needs_reason'],
      ['/api/admin/draws/cancel', () => kolkata, 2, '2026-12-15', { reason: 'storm' }, 400, 'draw_old_needs_reason'],
      ['/api/admin/results', () => kolkata, 1, '2026-12-16', {}, 200, null], // 7 days ago
      ['/api/admin/results', () => kolkata, 1, '2026-12-15', { old: true, reason: 'Missed on the day' }, 200, null],
      ['/api/admin/results', () => fresh, 1, '2026-12-01', { old: true, reason: 'First day' }, 200, null], // its first day
      ['/api/admin/results', () => kolkata, 4, '2026-12-20', {}, 200, null], // Sunday runs slots 1 to 4
      ['/api/admin/results', () => late, 1, '2026-11-01', { old: true, reason: 'history' }, 400, 'draw_before_market'],
      ['/api/admin/results', () => late, 1, '2026-11-02', { old: true, reason: 'history' }, 200, null],
    ];
    // The order of the rows matters, since they all act on one database. Slot 1 of 15 December is
    // refused four times, with old, the reason or both lacking, before the row that gives both
    // declares it; each refusal thus meets a draw nobody has settled yet.
    for (const [road, game, slot, date, extra, status, code] of cases) {
      // Only a declaration carries a patti; a cancellation goes without. The extra fields are
      // spread last, so a row could also override a field of the draw.
      const payload = { ...draw(game(), slot, date), ...(road.endsWith('cancel') ? {} : { patti: '128' }), ...extra };
      const res = await adminPost(t, road, payload);
      const name = `${road} ${game().gameName} ${slot} ${date} ${JSON.stringify(extra)}`;
      expect(res.statusCode, `${name}: ${res.body}`).toBe(status);
      // A null code means that only the status is checked: for the accepted rows, and for
      // tomorrow's draw, where the 400 alone counts.
      if (code) expect(body(res).code, name).toBe(code);
    }
    // Nothing was made for the refused days.
    const refused = ['1999-01-01', '2026-11-30', '2026-12-13', '2026-12-24'];
    // These are dates on which no row of the table succeeds, so the whole date must be empty. 15
    // and 20 December are left out because an accepted row does create a draw on each of them.
    const draws = await t.app.ctx.handle.db.selectFrom('draws').select('draw_date').where('draw_date', 'in', refused).execute();
    expect(draws).toEqual([]);
    // 20 December has one rightful draw, slot 4 of the seeded market, so this query is narrowed to
    // two timings that were refused that day: slot 5 there and the single slot of the market shut
    // on Sundays.
    const sunday = await t.app.ctx.handle.db
      .selectFrom('draws')
      .select('status')
      .where('timing_id', 'in', [kolkata.timings[4]._id, fresh.timings[0]._id])
      .where('draw_date', '=', '2026-12-20')
      .execute();
    expect(sunday).toEqual([]);
  });

  it('records the reason of an old draw in the trail, and a correction of it needs one too', async () => {
    const trail = await t.app.inject({ method: 'GET', url: '/api/admin/audit?action=draw.declare', headers: bearer(ADMIN_TOKEN) });
    // Of the declarations tried for 15 December just one went through, so the date is enough to
    // find its entry.
    const old = body(trail).data.find((r: any) => r.after.date === '2026-12-15');
    expect(old).toMatchObject({ who: 'service', reason: 'Missed on the day', after: { game: 'Kolkata Fatafat', baji: 1 } });
    const correct = { ...draw(kolkata, 1, '2026-12-15'), patti: '129' };
    // The draw is 8 days old, so a reason by itself does not do. The same body with old set to
    // true passes below, which shows that the flag was the only thing lacking.
    const refused = await adminPost(t, '/api/admin/results/correct', { ...correct, reason: 'typo' });
    expect(body(refused).code).toBe('draw_old_needs_reason');
    expect((await adminPost(t, '/api/admin/results/correct', { ...correct, reason: 'typo', old: true })).statusCode).toBe(200);
  });

  it('lets an old draw be looked at without a reason: its book, and a dry run that changes nothing', async () => {
    // No other test here touches 14 December, which lets the last check of this test demand that
    // the date has no draw at all.
    const ref = draw(kolkata, 2, '2026-12-14');
    const book = await t.app.inject({
      method: 'GET',
      url: `/api/admin/draws/book?gameId=${ref.gameId}&gameTimingId=${ref.gameTimingId}&date=${ref.date}`,
      headers: bearer(ADMIN_TOKEN),
    });
    // From the 14th to the 23rd is 9 days, over the limit of 7, hence old. The status reads Open
    // although no row exists for the draw, as the query at the end confirms.
    expect(body(book).data).toMatchObject({ ageDays: 9, old: true, status: 'Open' });
    // Neither old nor a reason is sent, though declaring this same draw for real would need both.
    const preview = await adminPost(t, '/api/admin/draws/preview', { action: 'declare', ...ref, patti: '128' });
    expect(preview.statusCode, preview.body).toBe(200);
    const sunday = draw(kolkata, 5, '2026-12-20');
    const closedBook = await t.app.inject({
      method: 'GET',
      url: `/api/admin/draws/book?gameId=${sunday.gameId}&gameTimingId=${sunday.gameTimingId}&date=${sunday.date}`,
      headers: bearer(ADMIN_TOKEN),
    });
    // Looking is free of the age rule but not of the schedule: a slot that did not run that day
    // has no book to show.
    expect(body(closedBook).code).toBe('draw_slot_not_run');
    const made = await t.app.ctx.handle.db.selectFrom('draws').select('id').where('draw_date', '=', '2026-12-14').execute();
    expect(made).toEqual([]);
  });

  it('still settles a day with bids after the schedule has closed that day: declared, corrected or cancelled', async () => {
    // A slot taking bets on the morning of Wednesday 23 December; later that morning the
    // market is shut on Wednesdays. The bids of that day stand.
    t.setNow('2026-12-23T01:00:00.000Z'); // 06:30 in Kolkata
    // Weekday 3 is Wednesday, the day of the bids; the second market also shuts on Tuesday,
    // weekday 2. One market is settled by a declaration and the other by a cancellation.
    const cases: [string, Record<string, unknown>, 'declare' | 'cancel'][] = [
      ['Shut Later', { closedDays: [3] }, 'declare'],
      ['Shut Too', { closedDays: [2, 3] }, 'cancel'],
    ];
    // All bids are placed before the clock moves, because the slot closes at 08:00 and settling
    // happens at 11:00. What the second loop needs is kept here.
    const markets: { game: any; token: string; changes: Record<string, unknown>; action: string }[] = [];
    for (const [gameName, changes, action] of cases) {
      // The first day is set well back so that 16 December, tried at the end, falls within the
      // market's life and is refused for the closed weekday, not for being before the market.
      const added = await adminPost(t, '/api/admin/games', {
        gameName,
        timings: [{ startTime: '00:00', endTime: '08:00' }],
        gameTypes: [{ typeName: 'Single' }],
        firstDay: '2026-12-01',
      });
      expect(added.statusCode, added.body).toBe(201);
      // Each market gets its own player, so a balance reflects one draw only: 500 paid in less the
      // 100 bid leaves 400 before settling.
      const u = await signup(t);
      await fundDeposit(t, u.token, 500);
      const placed = await placeBids(t, u.token, body(added).data, 1, '2026-12-23', [
        { gameType: 'Single', bidDigit: '1', bidAmount: 100 },
      ]);
      expect(placed.statusCode, placed.body).toBe(200);
      markets.push({ game: body(added).data, token: u.token, changes, action });
    }
    t.setNow(WEDNESDAY_11AM);
    for (const m of markets) {
      const changed = await t.app.inject({
        method: 'PATCH',
        url: `/api/admin/games/${m.game._id}`,
        headers: bearer(ADMIN_TOKEN),
        payload: m.changes,
      });
      expect(changed.statusCode, changed.body).toBe(200);
      const ref = draw(m.game, 1, '2026-12-23');
      // The book must open even though Wednesday is now a closed day, since bids were placed on
      // the draw before the change.
      const book = await t.app.inject({
        method: 'GET',
        url: `/api/admin/draws/book?gameId=${ref.gameId}&gameTimingId=${ref.gameTimingId}&date=${ref.date}`,
        headers: bearer(ADMIN_TOKEN),
      });
      expect(book.statusCode, book.body).toBe(200);
      const done =
        m.action === 'declare'
          ? await adminPost(t, '/api/admin/results', { ...ref, patti: '128' })
          : await adminPost(t, '/api/admin/draws/cancel', { ...ref, reason: 'Slot moved' });
      expect(done.statusCode, `${m.game.gameName}: ${done.body}`).toBe(200);
      // Declared 128 (Single 1): ₹970 won; cancelled: the ₹100 back.
      expect((await balance(t, m.token)).totalBalance).toBe(m.action === 'declare' ? 400 + 970 : 500);
      // The correction to 129 no longer makes Single 1, so the win is taken back: 1370 less 970 is
      // 400, the balance with the bid simply lost.
      if (m.action === 'declare') {
        const corrected = await adminPost(t, '/api/admin/results/correct', { ...ref, patti: '129', reason: 'Typo' });
        expect(corrected.statusCode, corrected.body).toBe(200);
        expect((await balance(t, m.token)).totalBalance).toBe(400);
      }
    }
    // A day of the new schedule with nothing on it is still refused.
    const next = await adminPost(t, '/api/admin/results', { ...draw(markets[0].game, 1, '2026-12-16'), patti: '128' });
    // 16 December is also a Wednesday and exactly 7 days old, so the age rule does not apply.
    // Without bids to settle, the new schedule decides.
    expect(body(next).code).toBe('draw_day_closed');
  });
});
