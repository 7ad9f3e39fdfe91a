/*
 * Runs an in-memory style of request against one test app to check how declared and cancelled
 * draws are read back: as a range of days, as a single day, inside the game catalogue, and beside
 * a player's bid history. One app, one signed-up token and one map of games are set up first and
 * shared by the three groups. Draws declared by one group stay in place for the next, so the
 * groups depend on running from top to bottom. The catalogue test moves the shared clock and sets
 * it back before the bid test uses it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminPost,
  bearer,
  bidsOf,
  body,
  declareResult,
  fundDeposit,
  gamesByName,
  makeApp,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

// The clock stands at 11:00 in Kolkata on Wednesday 23 December 2026.
const TODAY = '2026-12-23';

let t: TestApp;
let token: string;
/**
 * Filled once, before any draw is declared. Ids and slot times can be reused from it, but results
 * and open flags go stale, so a test that needs those reads the catalogue again.
 */
let games: Record<string, any>;

beforeAll(async () => {
  t = await makeApp();
  token = (await signup(t)).token;
  games = await gamesByName(t, token);
});
afterAll(() => t.close());

async function get(url: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
  return { status: res.statusCode, body: body(res) };
}

/**
 * The slot counts from 1 as bajiNumber does, while timings counts from 0, hence the minus one:
 * slot 2 is timings[1]. The raw response is returned, so the caller has to check the status code.
 */
function cancel(game: any, slot: number, date: string) {
  return adminPost(t, '/api/admin/draws/cancel', { gameId: game._id, gameTimingId: game.timings[slot - 1]._id, date, reason: 'power cut' });
}

describe('results over a date range', () => {
  // Main Bazar has two slots a day; a week of its draws, one cancelled, one day left empty.
  // 20 Dec is a Sunday. Single of a Patti: last digit of its digit sum.
  const week: [string, string | null, string | null][] = [
    ['2026-12-16', '128', '550'], // Single 1, 0
    ['2026-12-17', '345', null], // Single 2, slot 2 cancelled
    ['2026-12-18', null, null], // nothing declared
    ['2026-12-19', '777', '190'], // Single 1, 0
    ['2026-12-20', '456', '389'], // Single 5, 0
    ['2026-12-21', '100', '999'], // Single 1, 7
    ['2026-12-22', '235', '468'], // Single 0, 8
  ];

  beforeAll(async () => {
    const bazar = games['Main Bazar'];
    for (const [date, p1, p2] of week) {
      if (p1) expect((await declareResult(t, bazar, 1, p1, date)).statusCode).toBe(200);
      if (p2) expect((await declareResult(t, bazar, 2, p2, date)).statusCode).toBe(200);
    }
    // This draw was skipped by the loop because its entry is null. It has to stay undeclared,
    // since a draw that already has a result is refused for cancelling.
    expect((await cancel(bazar, 2, '2026-12-17')).statusCode).toBe(200);
  });

  it('lists every day of the range newest first, with results, Jodis and cancelled draws', async () => {
    const bazar = games['Main Bazar'];
    const res = await get(`/api/results?gameId=${bazar._id}&from=2026-12-16&to=${TODAY}`);
    expect(res.status).toBe(200);
    const data = res.body.data;
    expect(data).toMatchObject({ from: '2026-12-16', to: TODAY, page: 1, totalDays: 8, totalPages: 1 });
    // The week is written oldest first. The map makes a new array, so reversing it leaves the week
    // itself in order for the other tests.
    expect(data.days.map((d: any) => d.date)).toEqual([TODAY, ...week.map(([d]) => d).reverse()]);
    const cells = Object.fromEntries(
      data.days.map((d: any) => [
        d.date,
        d.results.map((r: any) => [r.bajiNumber, r.status, r.results?.Patti, r.results?.Single, r.results?.Jodi]),
      ]),
    );
    // A Jodi joins a slot's Single to that of the next slot on the same day. On 22 December 235
    // sums to 10 and gives 0, 468 sums to 18 and gives 8, so slot 1 shows '08', a string that
    // keeps its zero. The last slot has no partner, and the next day's first slot does not supply
    // one.
    expect(cells).toEqual({
      [TODAY]: [],
      '2026-12-22': [
        [1, 'Declared', '235', '0', '08'],
        [2, 'Declared', '468', '8', undefined],
      ],
      '2026-12-21': [
        [1, 'Declared', '100', '1', '17'],
        [2, 'Declared', '999', '7', undefined],
      ],
      '2026-12-20': [
        [1, 'Declared', '456', '5', '50'],
        [2, 'Declared', '389', '0', undefined],
      ],
      '2026-12-19': [
        [1, 'Declared', '777', '1', '10'],
        [2, 'Declared', '190', '0', undefined],
      ],
      '2026-12-18': [],
      // The slot before a cancelled draw has no Jodi; the cancelled one has no result at all.
      '2026-12-17': [
        [1, 'Declared', '345', '2', undefined],
        [2, 'Cancelled', undefined, undefined, undefined],
      ],
      '2026-12-16': [
        [1, 'Declared', '128', '1', '10'],
        [2, 'Declared', '550', '0', undefined],
      ],
    });
    // The table above reads results through optional chaining, so an empty results object would
    // look the same there as a missing one. This tells the two apart.
    const cancelled = data.days.find((d: any) => d.date === '2026-12-17').results[1];
    expect(cancelled).not.toHaveProperty('results');
    expect(cancelled.gameTimeSlotDisplay).toBe(bazar.timings[1].endTime);
  });

  it('keeps the one-day form: declared draws only, as a plain list', async () => {
    const bazar = games['Main Bazar'];
    const res = await get(`/api/results?gameId=${bazar._id}&date=2026-12-17&isProcessed=true`);
    expect(res.status).toBe(200);
    // Here data is the list itself, with no days or page fields around it, and the cancelled slot
    // 2 is left out. In the range form the same day has two entries.
    expect(res.body.data.map((r: any) => [r.bajiNumber, r.results.Patti])).toEqual([[1, '345']]);
  });

  it('pages by whole days from the newest, and the pages together are the range', async () => {
    const bazar = games['Main Bazar'];
    const pages = [];
    // Seven days at three a page make 3, 3 and 1. Page 4 lies past the end and still answers 200
    // with the same totals and no days. The empty 18 December takes a place on page 2, because
    // days are counted and not draws.
    for (let page = 1; page <= 4; page++) {
      const res = await get(`/api/results?gameId=${bazar._id}&from=2026-12-16&to=2026-12-22&page=${page}&limit=3`);
      expect(res.status).toBe(200);
      expect(res.body.data).toMatchObject({ page, limit: 3, totalDays: 7, totalPages: 3 });
      pages.push(res.body.data.days.map((d: any) => d.date));
    }
    expect(pages).toEqual([['2026-12-22', '2026-12-21', '2026-12-20'], ['2026-12-19', '2026-12-18', '2026-12-17'], ['2026-12-16'], []]);
    // Both ends belong to the range, so equal dates mean one day and not none. Days run newest
    // first, but the slots inside a day run in ascending order.
    const one = await get(`/api/results?gameId=${bazar._id}&from=2026-12-20&to=2026-12-20`);
    expect(one.body.data.days).toHaveLength(1);
    expect(one.body.data.days[0].results.map((r: any) => r.results.Patti)).toEqual(['456', '389']);
  });

  it('is bounded and refuses bad ranges', async () => {
    const id = games['Main Bazar']._id;
    // 400 days is the longest range: 2025-11-19 to 2026-12-23.
    const longest = await get(`/api/results?gameId=${id}&from=2025-11-19&to=${TODAY}&limit=100`);
    expect(longest.status).toBe(200);
    // Both ends count: 365 days lead from 19 November 2025 to 19 November 2026, 34 more reach 23
    // December, and the first day makes 400. At 100 days a page that is 4 pages.
    expect(longest.body.data).toMatchObject({ totalDays: 400, totalPages: 4 });
    expect(longest.body.data.days).toHaveLength(100);
    // Several rows sit one step past a limit: 18 November 2025 makes 401 days, and 101 is one over
    // the page size accepted above. 30 February and 29 February 2026 have the right shape but are
    // no calendar days, so they get a different message from 1-12-2026.
    const bad: [string, number, RegExp][] = [
      [`?gameId=${id}&from=2025-11-18&to=${TODAY}`, 400, /at most 400 days/],
      [`?gameId=${id}&from=2026-12-22&to=2026-12-21`, 400, /from must not be after to/],
      [`?gameId=${id}&from=2026-02-30&to=2026-03-02`, 400, /from is not a valid date/],
      [`?gameId=${id}&from=2026-02-01&to=2026-02-29`, 400, /to is not a valid date/],
      [`?gameId=${id}&from=2026-12-01`, 400, /both from and to/],
      [`?gameId=${id}&to=2026-12-01`, 400, /both from and to/],
      [`?gameId=${id}`, 400, /both from and to/],
      [`?gameId=${id}&date=2026-12-20&from=2026-12-01&to=2026-12-02`, 400, /either date, or from and to/],
      [`?gameId=${id}&from=2026-12-01&to=2026-12-02&limit=101`, 400, /limit must be a whole number from 1 to 100/],
      [`?gameId=${id}&from=2026-12-01&to=2026-12-02&page=0`, 400, /page must be a whole number from 1/],
      [`?gameId=${id}&from=1-12-2026&to=2026-12-02`, 400, /from must be a date/],
      [`?gameId=ffffffffffffffffffffffff&from=2026-12-01&to=2026-12-02`, 404, /Game not found/],
    ];
    for (const [query, status, message] of bad) {
      const res = await get(`/api/results${query}`);
      expect(res.status, query).toBe(status);
      expect(res.body.message, query).toMatch(message);
    }
    // The query is well formed and names a real game, so the 401 can come from the missing token
    // alone.
    const anonymous = await t.app.inject({ method: 'GET', url: `/api/results?gameId=${id}&from=2026-12-01&to=2026-12-02` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('the catalogue carries results', () => {
  it("gives each market its latest declared result and each slot today's decided draw", async () => {
    // Kolkata Fatafat has nothing declared yet; slot 1 (10:05) of today is closed.
    const kolkata = games['Kolkata Fatafat'];
    // An undeclared market carries latestResult as null, whereas an undecided slot has no
    // todayResult key at all.
    expect(kolkata.latestResult).toBeNull();
    expect(kolkata.timings[0]).not.toHaveProperty('todayResult');

    expect((await declareResult(t, kolkata, 8, '123', '2026-12-22')).statusCode).toBe(200);
    let now = await gamesByName(t, token);
    expect(now['Kolkata Fatafat'].latestResult).toEqual({
      date: '2026-12-22',
      gameTimingId: kolkata.timings[7]._id,
      bajiNumber: 8,
      gameTimeSlotDisplay: kolkata.timings[7].endTime,
      Patti: '123',
      Single: '6',
    });
    // A later day wins over a later slot; within a day the last slot in order wins,
    // whatever the order of declaration.
    expect((await declareResult(t, kolkata, 1, '500', TODAY)).statusCode).toBe(200);
    now = await gamesByName(t, token);
    expect(now['Kolkata Fatafat'].latestResult).toMatchObject({ date: TODAY, bajiNumber: 1, Patti: '500', Single: '5' });
    expect(now['Kolkata Fatafat'].timings[0]).toMatchObject({
      isOpen: false,
      todayResult: { status: 'Declared', Patti: '500', Single: '5' },
    });
    // This result comes from the week declared in the first group, so the expectation fails if
    // this test is run without it. It also shows that Kolkata Fatafat's declarations leave another
    // market's latest result alone.
    expect(now['Main Bazar'].latestResult).toMatchObject({ date: '2026-12-22', bajiNumber: 2, Patti: '468', Single: '8' });

    t.setNow('2026-12-23T08:00:00.000Z'); // 13:30: slots 2 and 3 closed
    expect((await declareResult(t, kolkata, 3, '780', TODAY)).statusCode).toBe(200);
    expect((await declareResult(t, kolkata, 2, '111', TODAY)).statusCode).toBe(200);
    expect((await cancel(kolkata, 4, TODAY)).statusCode).toBe(200); // still open, cancelled early
    now = await gamesByName(t, token);
    const k = now['Kolkata Fatafat'];
    // Slot 2 was declared after slot 3, and slot 4 comes later but was cancelled. Slot 3 is still
    // the latest: a cancelled draw does not count as a result.
    expect(k.latestResult).toMatchObject({ bajiNumber: 3, Patti: '780', Single: '5' });
    expect(k.timings.slice(0, 5).map((s: any) => s.todayResult)).toEqual([
      { status: 'Declared', Patti: '500', Single: '5' },
      { status: 'Declared', Patti: '111', Single: '3' },
      { status: 'Declared', Patti: '780', Single: '5' },
      { status: 'Cancelled' },
      undefined,
    ]);
    // Slot 4 would take bets until 14:35 and the clock was set to 13:30, so it is the cancellation
    // that closes it.
    expect(k.timings[3].isOpen).toBe(false);
    // Back to 11:00 in Kolkata, because the next group places bids on a draw of today with the
    // same app.
    t.setNow('2026-12-23T05:30:00.000Z');
  });
});

describe('bid history by bet type', () => {
  it('filters by bet type without regard to case, with the date range', async () => {
    // A player of their own keeps the shared token's account out of it, so exactly these three
    // bids can be expected.
    const u = await signup(t);
    await fundDeposit(t, u.token, 500);
    const nagaland = games['Nagaland Fatafat'];
    const placed = await placeBids(t, u.token, nagaland, 2, TODAY, [
      { gameType: 'Single', bidDigit: '4', bidAmount: 10 },
      { gameType: 'Patti', bidDigit: '123', bidAmount: 10 },
      { gameType: 'Single', bidDigit: '7', bidAmount: 10 },
    ]);
    expect(placed.statusCode, placed.body).toBe(200);
    expect(await bidsOf(t, u.token)).toHaveLength(3);
    // Returns the digits in the order the route gave them, so the expectations below check order
    // as well as choice.
    const of = async (query: string) => {
      const res = await t.app.inject({ method: 'GET', url: `/api/bids/history?${query}`, headers: bearer(u.token) });
      expect(res.statusCode, res.body).toBe(200);
      return body(res).data.map((b: any) => b.bidDigit);
    };
    expect(await of('gameType=single')).toEqual(['4', '7']);
    expect(await of('gameType=Patti')).toEqual(['123']);
    expect(await of('gameType=Jodi')).toEqual([]);
    // An empty value means no filter, unlike Jodi above, a known type of which this player has no
    // bids.
    expect(await of('gameType=')).toEqual(['4', '123', '7']);
    expect(await of(`gameType=Single&startDate=${TODAY}&endDate=${TODAY}`)).toEqual(['4', '7']);
    // The range ends the day before the bids, so the dates must narrow the result together with
    // the type.
    expect(await of('gameType=Single&startDate=2026-12-01&endDate=2026-12-22')).toEqual([]);
  });
});
