/*
 * Checks cursor paging on three lists of a player, and the stake bounds that the catalogue shows.
 * The paging tests run once per entry of a table that pairs a list's address with a way to fill
 * it, so the lists are held to one contract. Rows are added under a hand-driven clock, page one is
 * read, newer rows arrive, and the cursors are then followed to the end. The app and the market
 * are shared, so each test signs up a player of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNotification } from '../src/modules/notifications/service.ts';
import { writeTransaction } from '../src/db/database.ts';
import { bearer, body, fundDeposit, gamesByName, makeApp, placeBids, signup, type TestApp } from './helpers.ts';

let t: TestApp;
let kolkata: any;
const TODAY = '2026-12-23';

beforeAll(async () => {
  t = await makeApp();
  const u = await signup(t);
  kolkata = (await gamesByName(t, u.token))['Kolkata Fatafat'];
});
afterAll(() => t.close());

interface Road {
  name: string;
  url: string;
  /** Adds `count` rows to the user's list, as many as it can at one instant. */
  add(token: string, userId: string, count: number): Promise<void>;
}

const roads: Road[] = [
  {
    name: 'bids',
    url: '/api/bids/history',
    async add(token, _userId, count) {
      // Five lines at most go into one placement, with the index as the digit: a count of 7 sends
      // digits 0 to 4, then 0 and 1.
      for (let left = count; left > 0; left -= 5) {
        const lines = Array.from({ length: Math.min(5, left) }, (_x, i) => ({ gameType: 'Single', bidDigit: String(i), bidAmount: 10 }));
        const res = await placeBids(t, token, kolkata, 2, TODAY, lines);
        expect(res.statusCode, res.body).toBe(200);
      }
    },
  },
  {
    name: 'transactions',
    url: '/api/transactions/history',
    async add(token, _userId, count) {
      for (let i = 0; i < count; i += 1) await fundDeposit(t, token, 200);
    },
  },
  {
    name: 'notifications',
    url: '/api/notifications',
    async add(_token, userId, count) {
      for (let i = 0; i < count; i += 1) {
        await writeTransaction(t.app.ctx.handle, (trx) =>
          createNotification(trx, t.app.ctx.clock, { userId, type: 'admin_message', title: `T${i}`, body: 'B' }),
        );
      }
    },
  },
];

/**
 * This is 11:00 on TODAY in Kolkata. It is not reset between lists, so time keeps rising through
 * the whole run.
 */
let instant = Date.parse('2026-12-23T05:30:00.000Z');
/** Moves the clock on a second, as time passes between a player's actions. */
function tick() {
  instant += 1000;
  t.setNow(new Date(instant).toISOString());
}

async function list(token: string, url: string) {
  const res = await t.app.inject({ method: 'GET', url, headers: bearer(token) });
  return { status: res.statusCode, b: body(res) };
}

describe.each(roads)('paging $name with a cursor', (road) => {
  it('neither repeats nor misses a row when new rows arrive between pages', async () => {
    const u = await signup(t);
    // Deposits are needed for bids; they are rows of the transactions list too.
    if (road.name === 'bids') await fundDeposit(t, u.token, 1000);
    // The seven rows then share an instant later than the funding, so a page of three ends among
    // rows of equal time and the cursor must break the tie.
    tick();
    await road.add(u.token, u.user._id, 7);
    // Read before the newer rows exist, this is the exact sequence that the pages must add up to.
    const before = (await list(u.token, `${road.url}?limit=100`)).b.data.map((r: any) => r._id);

    const seen: string[] = [];
    const first = await list(u.token, `${road.url}?page=1&limit=3`);
    seen.push(...first.b.data.map((r: any) => r._id));
    let cursor: string | null = first.b.nextCursor;
    expect(cursor).toEqual(expect.any(String));
    // Newer rows arrive; with offset paging page 2 would now repeat rows of page 1.
    tick();
    await road.add(u.token, u.user._id, 2);
    // Seven rows come as 3, 3 and 1; the loop ends when the server gives no further cursor.
    for (let page = 2; cursor; page += 1) {
      const next = await list(u.token, `${road.url}?page=${page}&limit=3&cursor=${cursor}`);
      expect(next.status, JSON.stringify(next.b)).toBe(200);
      expect(next.b.page).toBe(page);
      seen.push(...next.b.data.map((r: any) => r._id));
      cursor = next.b.nextCursor;
    }
    // Equality covers order and length, so a repeated, missing or newly arrived row fails here.
    expect(seen).toEqual(before);

    // The plain page form still answers as before, and the last page has no cursor.
    const all = (await list(u.token, `${road.url}?limit=100`)).b;
    expect(all.nextCursor).toBeNull();
    const page2 = (await list(u.token, `${road.url}?page=2&limit=3`)).b;
    // Without a cursor, page 2 counts from the current top, so the two newer rows shift it.
    expect(page2.data.map((r: any) => r._id)).toEqual(all.data.slice(3, 6).map((r: any) => r._id));
  });

  it('refuses a cursor that it did not make', async () => {
    const u = await signup(t);
    // The shapes differ: no JSON, an object, a short array, three numbers, and a right-sized array
    // with wrong contents.
    const forged = [
      'not-base64-json',
      Buffer.from(JSON.stringify({ a: 1 })).toString('base64url'),
      Buffer.from(JSON.stringify(['x'])).toString('base64url'),
      Buffer.from(JSON.stringify([1, 2, 3])).toString('base64url'),
      Buffer.from(JSON.stringify(["' or 1=1 --", 1.5, 'x'])).toString('base64url'),
    ];
    for (const cursor of forged) {
      const r = await list(u.token, `${road.url}?cursor=${cursor}`);
      expect(r.status, cursor).toBe(400);
      expect(r.b.message).toMatch(/cursor is not valid/);
    }
  });
});

describe('the catalogue', () => {
  it('carries the stakes that placement accepts for each type', async () => {
    const u = await signup(t);
    const types = (await gamesByName(t, u.token))['Kolkata Fatafat'].gameTypes;
    const stakes = Object.fromEntries(types.map((x: any) => [x.typeName, [x.minStake, x.maxStake]]));
    expect(stakes).toEqual({ Single: [10, 9999], Jodi: [10, 500], Patti: [10, 500], CP: [10, 500] });
    await fundDeposit(t, u.token, 20000);
    for (const type of types) {
      const digits = { Single: '1', Jodi: '12', Patti: '123', CP: '12345' }[type.typeName as string]!;
      const at = (bidAmount: number) =>
        placeBids(t, u.token, kolkata, 2, TODAY, [{ gameType: type.typeName, bidDigit: digits, bidAmount }]);
      // The balance must cover even the refused stakes, or a refusal would prove nothing. For
      // Single, 20000 - 9999 leaves 10001, enough for the 10000 that is one over the maximum.
      expect((await at(type.maxStake)).statusCode, type.typeName).toBe(200);
      expect((await at(type.maxStake + 1)).statusCode, type.typeName).toBe(400);
      expect((await at(type.minStake)).statusCode, type.typeName).toBe(200);
      expect((await at(type.minStake - 1)).statusCode, type.typeName).toBe(400);
    }
  });
});
