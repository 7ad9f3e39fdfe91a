import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminPost, bearer, body, makeApp, signup, type TestApp } from './helpers.ts';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await makeApp({ seedDemo: true });
  ({ token } = await signup(t));
});
afterAll(() => t.close());

async function games(now?: string) {
  if (now) t.setNow(now);
  const res = await t.app.inject({ method: 'GET', url: '/api/games', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return body(res).data as any[];
}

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
    const byName = Object.fromEntries(data.map((g) => [g.gameName, g]));
    expect(byName['Kolkata Fatafat'].timings.map((s: any) => s.endTime)).toEqual(['10:05', '11:35', '13:05', '14:35', '16:05', '17:35', '19:05', '20:36']);
    expect(byName['Main Bazar'].timings.map((s: any) => s.endTime)).toEqual(['21:30', '23:50']);
    expect(byName['Nagaland Fatafat'].timings).toHaveLength(10);
    expect(byName['Nagaland Fatafat'].timings[8].endTime).toBe('20:40');
    expect(byName['Kalyan'].gameTypes.map((t: any) => t.typeName)).toEqual(['Single', 'Jodi', 'Patti', 'CP']);
    expect(byName['Kalyan'].multipliers).toEqual({ Single: 9.5, Jodi: 90, Patti: 120, CP: 12 });
    expect(byName['Nagaland Fatafat'].multipliers).toEqual({ Single: 9.7, Jodi: 90, Patti: 150, CP: 15 });
    expect(byName['Chennai Fatafat'].multipliers.Patti).toBe(130);
    for (const g of data) {
      expect(g.imageUrl).toMatch(/^http:\/\/localhost(:\d+)?\/api\/assets\/games\/[0-9a-f]{24}\.svg$/);
      expect(typeof g.backgroundColor).toBe('string');
      for (const s of g.timings) expect(s).toEqual({ _id: expect.any(String), startTime: expect.stringMatching(/^\d\d:\d\d$/), endTime: expect.stringMatching(/^\d\d:\d\d$/), isOpen: expect.any(Boolean) });
    }
  });

  it('keeps slot ids from day to day', async () => {
    const day1 = await games('2026-12-23T05:30:00.000Z');
    const day2 = await games('2026-12-24T05:30:00.000Z');
    expect(day2.map((g) => g.timings.map((s: any) => s._id))).toEqual(day1.map((g) => g.timings.map((s: any) => s._id)));
  });

  it('opens slots by the market clock, up to the published last play time', async () => {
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
      expect(kolkata.isOpen, label).toBe(true);
    }
  });

  it('runs only the first four Kolkata Fatafat slots on Sundays', async () => {
    // Sunday 27 December 2026, 09:00 in Kolkata.
    const data = await games('2026-12-27T03:30:00.000Z');
    const kolkata = data.find((g) => g.gameName === 'Kolkata Fatafat');
    expect(kolkata.timings).toHaveLength(8);
    expect(openSlots(kolkata)).toEqual(['10:05', '11:35', '13:05', '14:35']);
    const mumbai = data.find((g) => g.gameName === 'Mumbai Fatafat');
    expect(openSlots(mumbai)).toHaveLength(8);
  });

  it('seeds five days of declared demo draws before today', async () => {
    const db = t.app.ctx.handle.db;
    const dates = await db.selectFrom('draws').select('draw_date').distinct().orderBy('draw_date').execute();
    expect(dates.map((d) => d.draw_date)).toEqual(['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22']);
    const sunday = await db
      .selectFrom('draws')
      .innerJoin('games', 'games.id', 'draws.game_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('games.name', '=', 'Kolkata Fatafat')
      .where('draw_date', '=', '2026-12-20')
      .executeTakeFirstOrThrow();
    expect(Number(sunday.n)).toBe(4);
  });

  it('serves the drawn pictures and refuses other names', async () => {
    const [g] = await games();
    const pic = await t.app.inject({ method: 'GET', url: new URL(g.imageUrl).pathname });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toContain('image/svg+xml');
    expect(pic.body).toContain('Kolkata Fatafat');
    const logo = await t.app.inject({ method: 'GET', url: new URL(g.gameTypes[0].logoUrl).pathname });
    expect(logo.statusCode).toBe(200);
    for (const url of ['/api/assets/games/..%2F..%2Fetc%2Fpasswd', '/api/assets/games/ffffffffffffffffffffffff.svg', '/api/assets/types/dice.svg']) {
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
    expect(added.multipliers).toEqual({ Single: 9.7, Jodi: 90, Patti: 130, CP: 13 });
    expect(added.imageUrl).toBe(`/api/assets/games/${added._id}.svg`);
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
