/*
 * Checks what players see of the markets and what an operator may change in them, with the app's
 * clock set by hand. Times are sent as UTC instants and judged in Kolkata time, five and a half
 * hours ahead, so 05:30Z is 11:00 at the market. The app, its clock and one player's token are
 * shared, and markets once added stay in the database. The exact list of eight markets and the
 * dates of the demo draws therefore have to be checked before the tests that add markets and
 * declare results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  bidsOf,
  body,
  declareResult,
  expectLedgerBalanced,
  fundDeposit,
  makeApp,
  placeBids,
  signup,
  type TestApp,
  asOperator,
  signedInOperator,
} from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  // The demo seed supplies the past draws that one of the tests below counts. It runs while the
  // app is made, before the first request.
  t = await makeApp({ seedDemo: true });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ token } = await signup(t));
});
afterAll(() => t.close());

/**
 * Reads the catalogue as the shared player. A time given here stays set afterwards, so a call
 * without one sees whatever hour the last setNow left.
 */
async function games(now?: string) {
  if (now) t.setNow(now);
  const res = await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return body(res).data as any[];
}

/**
 * Names the open slots by their last play time, which is easier to read in a failure than an id.
 * Whether a slot is open is the server's answer, not worked out here.
 */
const openSlots = (g: any) => g.timings.filter((s: any) => s.isOpen).map((s: any) => s.endTime);

describe('the catalogue', () => {
  it('lists the eight seeded markets with their timetable, types and payouts', async () => {
    const data = await games('2026-12-23T05:30:00.000Z');
    expect(data.map((g) => g.gameName)).toEqual([
      'Kolkata Fatafat',
      'Chennai Fatafat',
      'Mumbai Fatafat',
      'Main Bazar',
      'Kalyan',
      'Kalyan Night',
      'Main Fatafat',
      'Nagaland Fatafat',
    ]);
    // Looked up by name from here on, so the checks on single markets do not depend on the order
    // tested above.
    const byName = Object.fromEntries(data.map((g) => [g.gameName, g]));
    expect(byName['Kolkata Fatafat'].timings.map((s: any) => s.endTime)).toEqual([
      '10:05',
      '11:35',
      '13:05',
      '14:35',
      '16:05',
      '17:35',
      '19:05',
      '20:36',
    ]);
    expect(byName['Main Bazar'].timings.map((s: any) => s.endTime)).toEqual(['21:30', '23:50']);
    expect(byName['Nagaland Fatafat'].timings).toHaveLength(10);
    expect(byName['Nagaland Fatafat'].timings[8].endTime).toBe('20:40');
    expect(byName['Kalyan'].gameTypes.map((t: any) => t.typeName)).toEqual(['Single', 'Jodi', 'Patti', 'CP']);
    // Rates differ from market to market, but in each full table checked here CP is a tenth of
    // Patti: 120 gives 12, and 150 gives 15.
    expect(byName['Kalyan'].multipliers).toEqual({ Single: 9.5, Jodi: 90, Patti: 120, CP: 12 });
    expect(byName['Nagaland Fatafat'].multipliers).toEqual({ Single: 9.7, Jodi: 90, Patti: 150, CP: 15 });
    expect(byName['Chennai Fatafat'].multipliers.Patti).toBe(130);
    for (const g of data) {
      // Players get a full address with the host, its port optional. The admin route answers with
      // the bare path instead, as the test of an added market shows.
      expect(g.imageUrl).toMatch(/^http:\/\/localhost(:\d+)?\/api\/assets\/games\/[0-9a-f]{24}\.svg$/);
      expect(typeof g.backgroundColor).toBe('string');
      // toEqual fails on an additional field as well as a missing one, so this fixes the whole
      // shape of a slot. The date in closesAt can be fixed because these slots all close late
      // enough in the Kolkata day to fall on the same UTC date.
      for (const s of g.timings)
        expect(s).toEqual({
          _id: expect.any(String),
          startTime: expect.stringMatching(/^\d\d:\d\d$/),
          endTime: expect.stringMatching(/^\d\d:\d\d$/),
          closesAt: expect.stringMatching(/^2026-12-23T\d\d:\d\d:00\.000Z$/),
          runsToday: expect.any(Boolean),
          isOpen: expect.any(Boolean),
        });
    }
  });

  it("gives each slot today's last play time as an instant, and the market's zone", async () => {
    // 00:10 on 24 December in Kolkata is still 23 December in UTC: the market's day counts.
    const table: [string, string, string][] = [
      ['2026-12-23T05:30:00.000Z', '10:05', '2026-12-23T04:35:00.000Z'],
      ['2026-12-23T05:30:00.000Z', '20:36', '2026-12-23T15:06:00.000Z'],
      ['2026-12-23T18:40:00.000Z', '10:05', '2026-12-24T04:35:00.000Z'],
    ];
    // 10:05 less 5:30 is 04:35Z, and 20:36 gives 15:06Z. In the last row it is already 00:10 on
    // the 24th at the market, so closesAt moves to the 24th although the UTC date is still the
    // 23rd.
    for (const [instant, endTime, closesAt] of table) {
      t.setNow(instant);
      // The route is called directly because games() hands back just the list and drops
      // marketTimeZone, which stands beside it in the answer.
      const res = await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(token) });
      expect(body(res).marketTimeZone).toBe('Asia/Kolkata');
      const kolkata = body(res).data.find((g: any) => g.gameName === 'Kolkata Fatafat');
      expect(kolkata.timings.find((s: any) => s.endTime === endTime).closesAt, `${instant} ${endTime}`).toBe(closesAt);
    }
  });

  it('keeps slot ids from day to day', async () => {
    const day1 = await games('2026-12-23T05:30:00.000Z');
    const day2 = await games('2026-12-24T05:30:00.000Z');
    // Bids and results refer to a slot by its id, so an id that changed overnight would cut them
    // off from their slot.
    expect(day2.map((g) => g.timings.map((s: any) => s._id))).toEqual(day1.map((g) => g.timings.map((s: any) => s._id)));
  });

  it('opens slots by the market clock, up to the published last play time', async () => {
    // The rows sit on both sides of a closing time: at 10:04:59.999 the first slot still takes
    // bids, and one millisecond later it does not. At 09:00 all eight are open, the evening ones
    // included.
    const table: [string, string, string[]][] = [
      // [instant (UTC), market time, open Kolkata slots]
      ['2026-12-23T03:30:00.000Z', '09:00 IST', ['10:05', '11:35', '13:05', '14:35', '16:05', '17:35', '19:05', '20:36']],
      ['2026-12-23T04:34:59.999Z', '10:04:59.999 IST', ['10:05', '11:35', '13:05', '14:35', '16:05', '17:35', '19:05', '20:36']],
      // A slot closes at its last play time HH:mm:00, as the timetable and the app's countdown say.
      ['2026-12-23T04:35:00.000Z', '10:05 IST', ['11:35', '13:05', '14:35', '16:05', '17:35', '19:05', '20:36']],
      ['2026-12-23T15:05:59.000Z', '20:35:59 IST', ['20:36']],
      ['2026-12-23T15:06:00.000Z', '20:36 IST', []],
    ];
    for (const [instant, label, open] of table) {
      const kolkata = (await games(instant)).find((g) => g.gameName === 'Kolkata Fatafat');
      expect(openSlots(kolkata), label).toEqual(open);
      // The market's own isOpen stays true even in the last row, where no slot is open, so it
      // cannot be used to tell whether a bid will be taken.
      expect(kolkata.isOpen, label).toBe(true);
    }
  });

  it('runs only the first four Kolkata Fatafat slots on Sundays', async () => {
    // Sunday 27 December 2026, 09:00 in Kolkata.
    const data = await games('2026-12-27T03:30:00.000Z');
    const kolkata = data.find((g) => g.gameName === 'Kolkata Fatafat');
    // The slots that do not run on Sunday are still listed; they are merely never open.
    expect(kolkata.timings).toHaveLength(8);
    expect(openSlots(kolkata)).toEqual(['10:05', '11:35', '13:05', '14:35']);
    // Late in the day the passed slots are closed but still run today; the last four never do.
    const evening = (await games('2026-12-27T14:30:00.000Z')).find((g) => g.gameName === 'Kolkata Fatafat');
    // 14:30Z is 20:00 at the market, before the last slot's 20:36. That slot is closed because it
    // does not run, the first four because their time has passed, and runsToday is what tells the
    // two apart.
    expect(evening.timings.map((s: any) => s.runsToday)).toEqual([true, true, true, true, false, false, false, false]);
    expect(openSlots(evening)).toEqual([]);
    t.setNow('2026-12-27T03:30:00.000Z');
    const mumbai = data.find((g) => g.gameName === 'Mumbai Fatafat');
    // Taken from the 09:00 answer, when no slot had passed yet. All eight being open shows that
    // the Sunday rule belongs to one market, not to the whole catalogue.
    expect(openSlots(mumbai)).toHaveLength(8);
  });

  it('seeds five days of declared demo draws before today', async () => {
    // Read from the database, across all markets at once. A result declared for 23 December would
    // add a sixth date, so this has to run before the test that declares some.
    const db = t.app.ctx.handle.db;
    const dates = await db.selectFrom('draws').select('draw_date').distinct().orderBy('draw_date').execute();
    expect(dates.map((d) => d.draw_date)).toEqual(['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22']);
    // 20 December is a Sunday, so the seed must follow the same rule as the timetable: four draws
    // that day instead of eight.
    const sunday = await db
      .selectFrom('draws')
      .innerJoin('games', 'games.id', 'draws.game_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('games.name', '=', 'Kolkata Fatafat')
      .where('draw_date', '=', '2026-12-20')
      .executeTakeFirstOrThrow();
    // A database driver may return a count as a string or a bigint, whatever the type argument
    // says, so it is converted before comparing.
    expect(Number(sunday.n)).toBe(4);
    // Each Patti as results are written: ascending, a 0 last (counting as ten), e.g. "550", never "055".
    const pattis = (await db.selectFrom('draws').select('patti').execute()).map((d) => d.patti!);
    // With 0 counted as 10, "550" becomes 5, 5, 10 and passes, while "055" becomes 10, 5, 5 and is
    // reported. Equal neighbours are allowed.
    const misordered = pattis.filter((p) => {
      const v = [...p].map((c) => (c === '0' ? 10 : Number(c)));
      return !(v[0] <= v[1] && v[1] <= v[2]);
    });
    // Guards the check after it: with no draws at all, the list of misordered ones would be empty
    // too and prove nothing.
    expect(pattis.length).toBeGreaterThan(100);
    expect(misordered).toEqual([]);
  });

  it('serves the drawn pictures and refuses other names', async () => {
    const [g] = await games();
    // inject takes a path, so the host is cut off the full address. No token is sent: the pictures
    // are served without signing in.
    const pic = await t.app.inject({ method: 'GET', url: new URL(g.imageUrl).pathname });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toContain('image/svg+xml');
    expect(pic.body).toContain('Kolkata Fatafat');
    const logo = await t.app.inject({ method: 'GET', url: new URL(g.gameTypes[0].logoUrl).pathname });
    expect(logo.statusCode).toBe(200);
    // A path that climbs out of the folder with encoded slashes, a well-formed id that belongs to
    // no picture, and a plain word in place of an id all get the same 404.
    for (const url of [
      '/api/assets/games/..%2F..%2Fetc%2Fpasswd',
      '/api/assets/games/ffffffffffffffffffffffff.svg',
      '/api/assets/types/dice.svg',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(body(res).success).toBe(false);
    }
  });
});

describe('a market added by the operator', () => {
  it('with the slot 00:00 to 23:59 is open at any hour of the market day until 23:59', async () => {
    t.setNow('2026-12-23T05:30:00.000Z');
    const res = await adminPost(t, '/api/admin/games', {
      gameName: 'Test All Day',
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }],
    });
    expect(res.statusCode, res.body).toBe(201);
    const added = body(res).data;
    // Only Single and Patti are offered, yet the market gets a rate for all four types, since none
    // were given in the request.
    expect(added.multipliers).toEqual({ Single: 9.7, Jodi: 90, Patti: 130, CP: 13 });
    expect(added.imageUrl).toBe(`/api/assets/games/${added._id}.svg`);
    // Midnight in Kolkata is 18:30Z of the day before, so the first instant is 00:00 on the 23rd.
    // 18:28:59Z is 23:58:59, still open, and 18:29Z is 23:59, when the slot closes.
    for (const [instant, open] of [
      ['2026-12-22T18:30:00.000Z', true],
      ['2026-12-23T05:30:00.000Z', true],
      ['2026-12-23T18:28:59.000Z', true],
      ['2026-12-23T18:29:00.000Z', false],
    ] as const) {
      const g = (await games(instant)).find((x) => x.gameName === 'Test All Day');
      expect(g.isOpen, instant).toBe(true);
      expect(g.timings[0].isOpen, instant).toBe(open);
    }
    t.setNow('2026-12-23T05:30:00.000Z');
  });
});

describe('the operator changing markets', () => {
  // Returns the raw response, like patch below, so that the same helper serves the accepted and
  // the refused cases.
  const add = (gameName: string, timings: { startTime: string; endTime: string }[]) =>
    adminPost(t, '/api/admin/games', { gameName, timings, gameTypes: [{ typeName: 'Single' }, { typeName: 'Jodi' }] });
  const patch = (id: string, payload: unknown) =>
    t.app.inject({
      method: 'PATCH',
      url: `/api/admin/games/${id}`,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      payload: payload as Record<string, unknown>,
    });

  it('refuses a slot that ends before it starts and slots that overlap, on adding and on changing', async () => {
    // Each row has a label, the slots to send and the message expected. Slots are counted from 0
    // in the messages. Every slot is compared with the one before it, so 10:00-11:00 after
    // 14:00-15:00 is reported as an overlap although the two share no minute.
    const cases: [string, { startTime: string; endTime: string }[], RegExp][] = [
      ['ends before it starts', [{ startTime: '14:00', endTime: '13:00' }], /timings\[0\] ends \(13:00\) before it starts \(14:00\)/],
      ['ends as it starts', [{ startTime: '14:00', endTime: '14:00' }], /timings\[0\] ends \(14:00\) before it starts/],
      [
        'overlaps the slot before',
        [
          { startTime: '10:00', endTime: '12:00' },
          { startTime: '11:30', endTime: '13:00' },
        ],
        /timings\[1\] \(11:30-13:00\) overlaps timings\[0\] \(10:00-12:00\)/,
      ],
      [
        'out of the order of the day',
        [
          { startTime: '14:00', endTime: '15:00' },
          { startTime: '10:00', endTime: '11:00' },
        ],
        /timings\[1\] \(10:00-11:00\) overlaps timings\[0\]/,
      ],
      [
        'two all-day slots',
        [
          { startTime: '00:00', endTime: '23:59' },
          { startTime: '00:00', endTime: '23:59' },
        ],
        /overlaps/,
      ],
    ];
    for (const [name, timings, message] of cases) {
      const res = await add(`Bad ${name}`, timings);
      expect(res.statusCode, name).toBe(400);
      expect(body(res).message, name).toMatch(message);
    }
    // One slot may start at the very minute the one before it ends. A slot is already closed at
    // its last play time, so the two are never open together.
    const ok = await add('Touching Slots', [
      { startTime: '10:00', endTime: '12:00' },
      { startTime: '12:00', endTime: '13:00' },
    ]);
    expect(ok.statusCode, ok.body).toBe(201);
    // This market has two slots, so only the cases with two are sent. A single slot would be
    // refused for the wrong number before its times were looked at.
    for (const [, timings, message] of cases.filter(([, timings]) => timings.length === 2)) {
      const res = await patch(body(ok).data._id, { timings });
      expect(res.statusCode).toBe(400);
      expect(body(res).message).toMatch(message);
    }
    // Slots are matched by their place in the list and keep their ids that way, so a shorter list
    // would leave one of them without times.
    const fewer = await patch(body(ok).data._id, { timings: [{ startTime: '10:00', endTime: '12:00' }] });
    expect(body(fewer).message).toMatch(/timings must give all 2 slots of Touching Slots in order/);
  });

  it('changes times, multipliers, closed days and colour; slots keep their ids and a slot moved into the past closes', async () => {
    t.setNow('2026-12-23T05:30:00.000Z'); // 11:00
    const made = body(
      await add('Changing Market', [
        { startTime: '09:00', endTime: '12:00' },
        { startTime: '12:00', endTime: '15:00' },
      ]),
    ).data;
    // At 11:00 the first slot is open until 12:00. Moving its end to 10:30 puts that in the past
    // and closes it at once, while the second, now starting at 10:30, is open.
    const res = await patch(made._id, {
      timings: [
        { startTime: '09:00', endTime: '10:30' },
        { startTime: '10:30', endTime: '15:00' },
      ],
      multipliers: { Single: 9.5, Patti: 140 },
      closedDays: [0],
      backgroundColor: '#abcdef',
    });
    // The times, closed days and colour apply at once; the multipliers wait for a second admin.
    expect(res.statusCode, res.body).toBe(202);
    // The rates in the answer are still the old ones, although the new times have been saved.
    expect(body(res).data).toMatchObject({ waiting: true, multipliers: { Single: 9.7, Jodi: 90, Patti: 130, CP: 13 } });
    // The change was asked for with ADMIN_TOKEN, so a separately signed-in admin is needed as the
    // second person.
    const admin = await signedInOperator(t, 'admin');
    const approved = await asOperator(t, admin.token, 'POST', `/api/admin/approvals/${body(res).data.approvalId}/approve`);
    expect(approved.statusCode, approved.body).toBe(200);
    // Patti goes to 140, and CP follows to 14 without having been sent. Jodi was not mentioned and
    // keeps its 90. The slots have their new times under the ids they were created with.
    expect(body(approved).data.result).toMatchObject({
      _id: made._id,
      closedDays: [0],
      backgroundColor: '#abcdef',
      multipliers: { Single: 9.5, Jodi: 90, Patti: 140, CP: 14 },
      timings: [
        { _id: made.timings[0]._id, startTime: '09:00', endTime: '10:30', isOpen: false },
        { _id: made.timings[1]._id, startTime: '10:30', endTime: '15:00', isOpen: true },
      ],
    });
    // Checked again through the players' route, to see that the change has reached the catalogue
    // as well as the admin's answer.
    const listed = (await games()).find((g) => g.gameName === 'Changing Market');
    expect(listed.timings.map((x: any) => [x._id, x.endTime, x.isOpen])).toEqual([
      [made.timings[0]._id, '10:30', false],
      [made.timings[1]._id, '15:00', true],
    ]);
    // An empty change is refused instead of being accepted as nothing to do, and a well-formed id
    // of no market gives 404.
    expect((await patch(made._id, {})).statusCode).toBe(400);
    expect((await patch('ffffffffffffffffffffffff', { closedDays: [1] })).statusCode).toBe(404);
    const trail = await t.app.ctx.handle.db
      .selectFrom('audit_log')
      .select(['action', 'object_id'])
      .where('action', '=', 'game.update')
      .execute();
    // Other tests write audit rows as well, so the row is looked for among them. Just two columns
    // are selected, which lets it be compared exactly.
    expect(trail).toContainEqual({ action: 'game.update', object_id: made._id });
  });

  it('deactivates a market: it leaves the catalogue and takes no bets, its bids and results stay; activating brings it back', async () => {
    t.setNow('2026-12-23T05:30:00.000Z'); // 11:00
    const made = body(
      await add('Pausing Market', [
        { startTime: '09:00', endTime: '10:00' },
        { startTime: '10:00', endTime: '20:00' },
      ]),
    ).data;
    const u = await signup(t);
    await fundDeposit(t, u.token, 200);
    // Kept as a function because the same bid is sent twice, before and after the market is
    // switched off. Slot 2 runs from 10:00 to 20:00, so at 11:00 the hour is no reason to refuse
    // it.
    const bet = () => placeBids(t, u.token, made, 2, '2026-12-23', [{ gameType: 'Single', bidDigit: '3', bidAmount: 10 }]);
    expect((await bet()).statusCode).toBe(200);
    expect((await declareResult(t, made, 1, '111')).statusCode).toBe(200);

    const off = await adminPost(t, `/api/admin/games/${made._id}/deactivate`);
    expect(off.statusCode, off.body).toBe(200);
    expect(body(off).data.active).toBe(false);
    expect((await games()).map((g) => g.gameName)).not.toContain('Pausing Market');
    expect(body(await bet()).message).toBe('Game not found');
    // Switching off a market that is already off is a conflict, not a silent success.
    expect((await adminPost(t, `/api/admin/games/${made._id}/deactivate`)).statusCode).toBe(409);
    // What was played and declared stays: the bid, yesterday's result route, and the draw can still be settled.
    expect((await bidsOf(t, u.token)).map((b) => [b.gameName, b.status])).toEqual([['Pausing Market', 'Placed']]);
    const results = await t.app.inject({ method: 'GET', url: `/api/results?gameId=${made._id}&date=2026-12-23`, headers: bearer(u.token) });
    expect(body(results).data.map((r: any) => r.results.Patti)).toEqual(['111']);
    // The bid on slot 2 was placed while the market was active, so its draw must still be declared
    // and paid. 0 + 0 + 3 gives Single 3, and ₹10 at 9.7 wins ₹97.
    expect((await declareResult(t, made, 2, '003')).statusCode).toBe(200);
    expect((await bidsOf(t, u.token))[0]).toMatchObject({ status: 'Won', winningsAmount: 97 });

    expect((await adminPost(t, `/api/admin/games/${made._id}/activate`)).statusCode).toBe(200);
    // The market returns under the same id after activation, with nothing added again.
    expect((await games()).map((g) => g.gameName)).toContain('Pausing Market');
    // Run last, so the check covers the deposit, the bid and the winnings paid while the market
    // was off.
    await expectLedgerBalanced(t);
  });
});
