import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockBalances } from '../src/modules/ledger/ledger.ts';
import { updateProtection } from '../src/modules/protection/service.ts';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  body,
  DB_KIND,
  fundDeposit,
  gamesByName,
  makeApp,
  nextReference,
  signup,
  WEDNESDAY_11AM,
  type TestApp,
} from './helpers.ts';
import { startSecondServer, type SecondServer } from './support/second-server.ts';

// Protection holds against requests in flight: a placement or a deposit request that is
// under way while the player excludes themselves is refused, or made before the exclusion
// and then rejected by it; and no operator credits a self-excluded player's deposit.

const TODAY = '2026-12-23';

let t: TestApp;
let kolkata: any;

beforeAll(async () => {
  const startsAt = new Date(WEDNESDAY_11AM);
  const realStart = Date.now();
  t = await makeApp({ clock: () => new Date(startsAt.getTime() + (Date.now() - realStart)) });
  kolkata = (await gamesByName(t, (await signup(t)).token))['Kolkata Fatafat'];
});
afterAll(() => t.close());

const deposit = (base: string | null, token: string) =>
  base
    ? fetch(`${base}/api/transactions/add`, {
        method: 'POST',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        body: JSON.stringify({ amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }))
    : t.app
        .inject({
          method: 'POST',
          url: '/api/transactions/add',
          headers: bearer(token),
          payload: { amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
        })
        .then((r) => ({ status: r.statusCode, body: body(r) }));

const place = (token: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/bids/place',
    headers: bearer(token),
    payload: {
      gameId: kolkata._id,
      gameTimingId: kolkata.timings[2]._id,
      gameDate: TODAY,
      bids: [{ gameType: 'Single', bidDigit: '4', bidAmount: 10 }],
    },
  });

async function requestsOf(userId: string) {
  return t.app.ctx.handle.db
    .selectFrom('transactions')
    .select(['status', 'type'])
    .where('user_id', '=', userId)
    .where('type', '=', 'Deposit')
    .execute();
}

describe.skipIf(DB_KIND !== 'postgres')('a request waiting for the player’s row while the player excludes themselves', () => {
  it('is refused once the exclusion is in: a placement in one statement and a deposit request alike', async () => {
    const u = await signup(t);
    await fundDeposit(t, u.token, 500);
    // The exclusion's transaction holds the player's row (as the road does) while the requests come.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const holding = new Promise<void>((r) => (locked = r));
    const exclusion = t.app.ctx.handle.db.transaction().execute(async (trx) => {
      await lockBalances(trx, u.user._id);
      await updateProtection(trx, u.user._id, t.app.ctx.clock.isoNow(), {
        excluded_at: t.app.ctx.clock.isoNow(),
        excluded_until: null,
        excluded_permanent: 1,
      });
      locked();
      await gate;
    });
    await holding;
    const inFlight = Promise.all([place(u.token), deposit(null, u.token)]);
    await new Promise((r) => setTimeout(r, 300));
    release();
    await exclusion;
    const [placed, asked] = await inFlight;
    expect([placed.statusCode, body(placed).code]).toEqual([403, 'self_excluded_permanently']);
    expect([asked.status, asked.body.code]).toEqual([403, 'self_excluded_permanently']);
    expect(await t.app.ctx.handle.db.selectFrom('bids').select('id').where('user_id', '=', u.user._id).execute()).toEqual([]);
    expect((await requestsOf(u.user._id)).filter((r) => r.status === 'Pending')).toEqual([]);
  });
});

describe(`deposit requests racing the player's exclusion (${DB_KIND})`, () => {
  let second: SecondServer | undefined;
  let secondUrl: string | null = null;
  beforeAll(async () => {
    // On PostgreSQL the exclusion goes to a second server process, as behind a load balancer.
    if (DB_KIND === 'postgres') {
      second = await startSecondServer({ ...t.env, ADMIN_TOKEN }, t.app.ctx.clock.now());
      secondUrl = second.url;
    }
  }, 60_000);
  afterAll(() => second?.stop());

  it('leave none pending and none creditable, round after round', async () => {
    const left: string[] = [];
    for (let round = 0; round < 6; round++) {
      const u = await signup(t);
      const exclude = () =>
        secondUrl
          ? fetch(`${secondUrl}/api/users/me/self-exclusion`, {
              method: 'POST',
              headers: { ...bearer(u.token), 'content-type': 'application/json' },
              body: JSON.stringify({ months: 6 }),
            }).then((r) => r.status)
          : t.app
              .inject({ method: 'POST', url: '/api/users/me/self-exclusion', headers: bearer(u.token), payload: { months: 6 } })
              .then((r) => r.statusCode);
      // Three requests (the most a player may have waiting) around the exclusion.
      const answers = await Promise.all([deposit(null, u.token), exclude(), deposit(null, u.token), deposit(null, u.token)]);
      expect(answers[1]).toBe(200);
      for (const a of [answers[0], answers[2], answers[3]] as { status: number; body: any }[]) {
        // Made before the exclusion (and rejected by it), or refused by it (the exclusion also
        // ends the player's sessions, so one that arrives after it meets an ended session);
        // never a failure.
        if (a.status !== 201)
          expect([
            [403, 'self_excluded'],
            [401, 'session_ended'],
          ]).toContainEqual([a.status, a.body.code]);
      }
      for (const r of await requestsOf(u.user._id)) if (r.status !== 'Rejected') left.push(`${round}: ${r.status}`);
    }
    expect(left).toEqual([]);
  }, 120_000);

  it("refuses an operator's approval of a self-excluded player's deposit", async () => {
    const u = await signup(t);
    const asked = await deposit(null, u.token);
    expect(asked.status).toBe(201);
    // An exclusion written without the road's rejection of pending requests, as by a crash between the two.
    await updateProtection(t.app.ctx.handle.db, u.user._id, t.app.ctx.clock.isoNow(), {
      excluded_at: t.app.ctx.clock.isoNow(),
      excluded_until: null,
      excluded_permanent: 1,
    });
    const approved = await adminPost(t, `/api/admin/deposits/${asked.body.data._id}/approve`, { reference: nextReference() });
    expect([approved.statusCode, body(approved).code]).toEqual([409, 'player_excluded']);
    expect((await requestsOf(u.user._id)).map((r) => r.status)).toEqual(['Pending']);
    expect((await adminPost(t, `/api/admin/deposits/${asked.body.data._id}/reject`, { reason: 'Self-excluded' })).statusCode).toBe(200);
  });
});
