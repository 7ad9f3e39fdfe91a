/*
 * Checks the paged lists of a player in three ways: the database's plan for each query, the rows
 * returned over HTTP, and the unread counter beside the notifications. One app, database handle
 * and all-day market are set up for the whole run. The plan tests first lay down long histories
 * and refresh the planner's statistics, then explain the same query builders that the server uses.
 * The later groups sign up players of their own, so their expected rows and counts do not depend
 * on those histories.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/database.ts';
import type { DB } from '../src/db/types.ts';
import { bidHistoryQuery, type BidCursor } from '../src/modules/bids/service.ts';
import { notificationsQuery, type NotificationCursor } from '../src/modules/notifications/routes.ts';
import { createNotification, unreadCount } from '../src/modules/notifications/service.ts';
import { transactionHistoryQuery, type LedgerCursor } from '../src/modules/transactions/service.ts';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  body,
  DB_KIND,
  expectLedgerBalanced,
  fundDeposit,
  makeApp,
  signup,
  type TestApp,
} from './helpers.ts';
import { layHistory } from './support/history.ts';

// A player's lists (My Bids, the ledger, notifications) are read a page at a time in an
// index's own order, so that a page costs the same for a player with a long history as for
// a new one: no sort of all the player's rows, no count of them.

let t: TestApp;
let db: DB;
let market: any;
const TODAY = '2026-12-23';

// The database handle and the market must exist before the nested setup below, which writes bids
// against the market's id and its first timing.
beforeAll(async () => {
  t = await makeApp();
  db = t.app.ctx.handle.db;
  const res = await adminPost(t, '/api/admin/games', {
    gameName: 'All Day Market',
    timings: [{ startTime: '00:00', endTime: '23:59' }],
    gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }],
  });
  expect(res.statusCode, res.body).toBe(201);
  market = body(res).data;
});
afterAll(() => t.close());

/** The plan of a compiled query, as lines of text (SQLite) or the plan's JSON (PostgreSQL). */
async function planOf(query: { compile(): CompiledQuery }): Promise<string> {
  // The compiled SQL is explained with its own parameters and is not run. SQLite gives one row for
  // each step of the plan; PostgreSQL gives a single row holding the whole plan. It is turned into
  // JSON text without spaces, which the exact strings in expectIndexOrder rely on.
  const c = query.compile();
  if (DB_KIND === 'sqlite') {
    const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]));
    return rows.rows.map((r) => r.detail).join('\n');
  }
  const rows = await db.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw(`explain (format json) ${c.sql}`, [...c.parameters]));
  return JSON.stringify(rows.rows[0]['QUERY PLAN']);
}

/**
 * Passes only if the plan names the given index and has no sorting step. Both halves are needed: a
 * plan can use the index to find the player's rows and still sort them all afterwards.
 */
function expectIndexOrder(plan: string, index: string, what: string) {
  if (DB_KIND === 'sqlite') {
    // The word boundary at the end stops a longer index name with the same beginning from
    // matching.
    expect(plan, what).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // SQLite reports a temporary B-tree when it has to sort rows itself, for example for an ORDER
    // BY that the index does not satisfy.
    expect(plan, what).not.toMatch(/TEMP B-TREE/);
  } else {
    expect(plan, what).toContain(`"Index Name":"${index}"`);
    // PostgreSQL can also sort within groups that an index delivers already ordered, and that
    // counts as a failure here too.
    expect(plan, what).not.toMatch(/"Node Type":"(Incremental )?Sort"/);
  }
}

describe(`a player's lists read an index in their own order (${DB_KIND})`, () => {
  let heavy: string;

  beforeAll(async () => {
    // Two players with a long history each, so that the planner weighs a real choice.
    const until = new Date('2026-12-23T05:00:00.000Z');
    const players = [await signup(t), await signup(t)];
    for (const p of players) await layHistory(t.app.ctx, p.user._id, 3000, { gameId: market._id, timingId: market.timings[0]._id, until });
    heavy = players[0].user._id;
    // Refreshes the planner's statistics after the bulk of rows went in. Without this the plans
    // could rest on figures from before the histories existed.
    await sql`analyze`.execute(db);
  });

  const page = { limit: 15, offset: 0 };
  // The cursors are made-up positions. They need not match a stored row, since the queries that
  // take them are only explained.
  const bidAt: BidCursor = ['2026-12-22T12:00:00.000Z', 0, 'zzz'];
  const ledgerAt: LedgerCursor = ['2026-12-22T12:00:00.000Z', 'zzz'];
  const noteAt: NotificationCursor = ['2026-12-22T12:00:00.000Z', 'zzz'];
  const day = { startDate: '2026-12-22', endDate: '2026-12-22' };
  // Each query is wrapped in a function because this table is built while the tests are being
  // collected, before any beforeAll has run. At that moment db and heavy are still undefined.
  const cases: [string, () => { compile(): CompiledQuery }, string][] = [
    ['My Bids, first page', () => bidHistoryQuery(db, heavy, {}, undefined, page), 'bids_user_placed'],
    ['My Bids, by cursor', () => bidHistoryQuery(db, heavy, {}, bidAt, page), 'bids_user_placed'],
    ['My Bids, one day', () => bidHistoryQuery(db, heavy, day, undefined, page), 'bids_user_placed'],
    ['My Bids, one day by cursor', () => bidHistoryQuery(db, heavy, day, bidAt, page), 'bids_user_placed'],
    ['My Bids, a bet type', () => bidHistoryQuery(db, heavy, { gameType: 'patti' }, bidAt, page), 'bids_user_placed'],
    ['the ledger, first page', () => transactionHistoryQuery(db, heavy, {}, undefined, page), 'transactions_user_time'],
    ['the ledger, by cursor', () => transactionHistoryQuery(db, heavy, {}, ledgerAt, page), 'transactions_user_time'],
    [
      'the ledger, one day and a type',
      () => transactionHistoryQuery(db, heavy, { ...day, type: 'bidPlacement' }, ledgerAt, page),
      'transactions_user_time',
    ],
    ['notifications, first page', () => notificationsQuery(db, heavy, undefined, { limit: 20, offset: 0 }), 'notifications_user_time'],
    ['notifications, by cursor', () => notificationsQuery(db, heavy, noteAt, { limit: 20, offset: 0 }), 'notifications_user_time'],
  ];

  it.each(cases)('%s', async (what, query, index) => {
    // The query is built here, inside the test, when the setup has filled in the handle and the
    // player.
    expectIndexOrder(await planOf(query()), index, what);
  });

  it("lets the operator page a player's bids and ledger by cursor: every row once, in the player's own order", async () => {
    // Follows nextCursor until the server answers null and gathers the ids in the order they came.
    // The first request goes without a cursor.
    const walk = async (url: string) => {
      const ids: string[] = [];
      let cursor: string | null = null;
      do {
        const page: { rows: { _id: string }[]; nextCursor: string | null } = body(
          await t.app.inject({ method: 'GET', url: cursor ? `${url}?cursor=${cursor}` : url, headers: bearer(ADMIN_TOKEN) }),
        ).data;
        ids.push(...page.rows.map((r) => r._id));
        cursor = page.nextCursor;
      } while (cursor);
      return ids;
    };
    const bids = await walk(`/api/admin/users/${heavy}/bids`);
    const ledger = await walk(`/api/admin/users/${heavy}/ledger`);
    expect(bids).toHaveLength(3000);
    // Length and number of distinct ids are checked together: a row skipped between two pages
    // would shorten the list, and a row given twice would leave fewer distinct ids than entries.
    expect(new Set(bids).size).toBe(3000);
    expect(ledger).toHaveLength(3001);
    expect(new Set(ledger).size).toBe(3001);
    // In the order the player's own lists give.
    const rows = await bidHistoryQuery(db, heavy, {}, undefined, { limit: 99, offset: 0 }).execute();
    // Compares the first 99 ids with the player's own query. Both sides are cut to that length, so
    // rows that either gives beyond it do not matter.
    expect(bids.slice(0, 99)).toEqual(rows.slice(0, 99).map((r) => r.id));
    // An unknown player is answered with a message, not with an empty list that would look like a
    // player without bids.
    expect(body(await t.app.inject({ method: 'GET', url: '/api/admin/users/nobody/bids', headers: bearer(ADMIN_TOKEN) })).message).toMatch(
      /not found/i,
    );
  });
});

describe(`a day's rows in My Bids and the ledger (${DB_KIND})`, () => {
  it('are the rows of that market day, from the first minutes after midnight to the last before it', async () => {
    const res = await adminPost(t, '/api/admin/games', {
      gameName: 'Midnight Market',
      timings: [{ startTime: '00:00', endTime: '23:59' }],
      gameTypes: [{ typeName: 'Single' }],
    });
    const midnight = body(res).data;
    const u = await signup(t);
    // 11:30 in Kolkata on the 22nd, so the deposit belongs to the day before the bids and must
    // stay out of their day's list.
    t.setNow('2026-12-22T06:00:00.000Z');
    await fundDeposit(t, u.token, 1000);
    // 00:05 and 23:55 in Kolkata: the day's first instants are on the UTC day before.
    const times = ['2026-12-22T18:35:00.000Z', '2026-12-23T18:25:00.000Z'];
    // Bid digits are the loop's index: '0' is placed at 00:05 and '1' at 23:55. The digits in the
    // answer so tell which bid came back and in what order.
    for (const [i, at] of times.entries()) {
      t.setNow(at);
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/bids/place',
        headers: bearer(u.token),
        payload: {
          gameId: midnight._id,
          gameTimingId: midnight.timings[0]._id,
          gameDate: TODAY,
          bids: [{ gameType: 'Single', bidDigit: String(i), bidAmount: 10 }],
        },
      });
      expect(res.statusCode, res.body).toBe(200);
    }
    // The clock is put back to 11:00 of the same market day, earlier than the second bid. Both
    // bids must still be listed, as the filter goes by their stored times.
    t.setNow('2026-12-23T05:30:00.000Z');
    const list = async (road: string, from: string, to: string) =>
      body(await t.app.inject({ method: 'GET', url: `${road}?startDate=${from}&endDate=${to}`, headers: bearer(u.token) })).data;
    // Kolkata is five and a half hours ahead of UTC, so the 23rd runs from 18:30 UTC on the 22nd
    // to 18:30 UTC on the 23rd. Both bids lie five minutes inside those ends. A filter on the UTC
    // date would lose the first one. The newest comes first.
    expect((await list('/api/bids/history', TODAY, TODAY)).map((b: any) => b.bidDigit)).toEqual(['1', '0']);
    expect(await list('/api/bids/history', '2026-12-22', '2026-12-22')).toEqual([]);
    expect(await list('/api/bids/history', '2026-12-24', '2026-12-24')).toEqual([]);
    expect((await list('/api/transactions/history', TODAY, TODAY)).map((x: any) => x.type)).toEqual(['BidPlacement', 'BidPlacement']);
    // The ledger cuts its days in the same place: the deposit is alone on the 22nd and both
    // placements are on the 23rd.
    expect((await list('/api/transactions/history', '2026-12-22', '2026-12-22')).map((x: any) => x.type)).toEqual(['Deposit']);
    await expectLedgerBalanced(t);
  });
});

describe(`the unread count (${DB_KIND})`, () => {
  it('is kept by the database through every way notifications are written, read and removed', async () => {
    const [a, b] = [await signup(t), await signup(t)];
    // Counts the unread rows themselves, to be held against the kept figure from unreadCount. The
    // conversion is there because a PostgreSQL count can arrive as a string.
    const counted = async (userId: string) => {
      const r = await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    };
    const note = (userId: string) =>
      writeTransaction(t.app.ctx.handle, (trx) =>
        createNotification(trx, t.app.ctx.clock, { userId, type: 'promotion', title: 'T', body: 'B' }),
      );
    // Each step gives the unread counts expected for a and b after it, on top of all the steps
    // before. In the bulk insert, odd numbers go to a and even ones to b, and 0 and 1 are already
    // read, so each gains two: 2 + 2 = 4. Removing 5 (unread) and 1 (read), both of them a's,
    // takes one off: 4 - 1 = 3. Reading the same notice twice must not count down twice.
    const steps: [string, () => Promise<unknown>, number, number][] = [
      ['nothing yet', async () => undefined, 0, 0],
      ['one each', async () => Promise.all([note(a.user._id), note(b.user._id)]), 1, 1],
      [
        'a message to all',
        () => adminPost(t, '/api/admin/notifications', { all: true, type: 'promotion', title: 'All', body: 'Everyone' }),
        2,
        2,
      ],
      [
        'many rows in one statement, some already read',
        () =>
          db
            .insertInto('notifications')
            .values(
              Array.from({ length: 6 }, (_, i) => ({
                id: `bulk-${DB_KIND}-${i}`,
                user_id: i % 2 ? a.user._id : b.user._id,
                type: 'promotion',
                title: 'Bulk',
                body: 'Bulk',
                data: null,
                is_read: i < 2 ? 1 : 0,
                created_at: t.app.ctx.clock.isoNow(),
              })),
            )
            .execute(),
        4,
        4,
      ],
      [
        'one read',
        async () =>
          t.app.inject({ method: 'PATCH', url: `/api/notifications/bulk-${DB_KIND}-3/read`, headers: bearer(a.token), payload: {} }),
        3,
        4,
      ],
      [
        'the same read again',
        async () =>
          t.app.inject({ method: 'PATCH', url: `/api/notifications/bulk-${DB_KIND}-3/read`, headers: bearer(a.token), payload: {} }),
        3,
        4,
      ],
      [
        'one made unread again',
        () => db.updateTable('notifications').set({ is_read: 0 }).where('id', '=', `bulk-${DB_KIND}-3`).execute(),
        4,
        4,
      ],
      [
        'an unread one removed, and a read one',
        () =>
          db
            .deleteFrom('notifications')
            .where('id', 'in', [`bulk-${DB_KIND}-5`, `bulk-${DB_KIND}-1`])
            .execute(),
        3,
        4,
      ],
      [
        'all of one player read',
        () => t.app.inject({ method: 'PATCH', url: '/api/notifications/mark-all-read', headers: bearer(b.token), payload: {} }),
        3,
        0,
      ],
    ];
    for (const [what, step, forA, forB] of steps) {
      await step();
      expect([await unreadCount(db, a.user._id), await unreadCount(db, b.user._id)], what).toEqual([forA, forB]);
      // The kept count and the real rows must agree after each step, so a drift shows at the
      // statement that caused it.
      expect([await counted(a.user._id), await counted(b.user._id)], what).toEqual([forA, forB]);
    }
    const listed = body(await t.app.inject({ method: 'GET', url: '/api/notifications?limit=1', headers: bearer(a.token) }));
    // Only one notification is asked for, yet the count covers the three that a still has unread;
    // the two not listed make hasMore true.
    expect(listed).toMatchObject({ unreadCount: 3, hasMore: true });
  });
});
