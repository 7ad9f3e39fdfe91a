/*
 * Moves a settable clock, brings about a condition through the HTTP API or a direct ledger or
 * audit write, then calls `check()`, which returns the alerts newly raised. The first group shares
 * one app and one market, and its tests depend on their order: the clock, the declared draws and
 * the raised alerts carry over, and the last test counts what the earlier ones left. The
 * operator-hours, SMS and webhook groups build apps of their own, so their audit entries and
 * budgets do not mix with the shared ones. Webhook delivery is a separate step, `deliver()`,
 * tested with a fake `fetch`.
 */
import crypto from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AlertWatch, DEFAULT_ALERT_SETTINGS, readAlertSettings, type AlertSettings } from '../src/admin/alerts.ts';
import { audit } from '../src/admin/audit.ts';
import { writeTransaction } from '../src/db/database.ts';
import { post } from '../src/modules/ledger/ledger.ts';
import {
  ADMIN_TOKEN,
  adminPost,
  bearer,
  body,
  creditWinnings,
  declareResult,
  makeApp,
  marketTime,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

// Each alert is raised by its condition and by nothing else, once; it shows on Today and
// in the audit log, and goes to the webhook from the watch's queue.
const DAY = '2026-12-23';
/**
 * The limits are not all compared alike: the third sender number already raises an alert, whereas
 * winnings of exactly ₹50,000 do not and must go above it.
 */
const SETTINGS: AlertSettings = {
  ...DEFAULT_ALERT_SETTINGS,
  resultLateMinutes: 30,
  bookWorstPercent: 300,
  bookMinStakesRupees: 1000,
  playerDayWinningsRupees: 50_000,
  senderNumbers: 3,
  senderDays: 7,
  operatorHours: { from: '07:00', to: '23:00' },
  checkEveryMs: 0,
};

let t: TestApp;
let market: any;

/**
 * The response body is passed as the assertion's message, so a wrong status shows the server's own
 * answer. The returned `data` lets a call be checked and used in one expression.
 */
const ok = (res: LightMyRequestResponse, status = 200) => {
  expect(res.statusCode, res.body).toBe(status);
  return body(res).data;
};
/**
 * `detail` is kept as JSON text and is parsed here to be matched by field. Both this helper and
 * `kinds` use up what is new: an alert returned by one call does not come back in the next, so a
 * test that wants the details must not ask for the kinds first.
 */
const check = async () => (await t.app.alerts.check()).map((a) => [a.kind, JSON.parse(a.detail)]);
const kinds = async () => (await t.app.alerts.check()).map((a) => a.kind);

beforeAll(async () => {
  t = await makeApp({ now: marketTime(DAY, '08:00'), alerts: SETTINGS });
  // Only this market runs, so that the draws late are the ones the test makes late.
  await t.app.ctx.handle.db.updateTable('games').set({ is_active: 0 }).execute();
  // The four timings are the baji numbers 1 to 4 used below. Their ends are spread over the day so
  // that one draw can be late while later ones still take bids.
  market = ok(
    await adminPost(t, '/api/admin/games', {
      gameName: 'Alert Market',
      timings: [
        { startTime: '00:00', endTime: '09:00' },
        { startTime: '09:00', endTime: '10:00' },
        { startTime: '10:00', endTime: '12:00' },
        { startTime: '12:00', endTime: '23:59' },
      ],
      gameTypes: [{ typeName: 'Single' }, { typeName: 'Patti' }],
    }),
    201,
  );
  // Everything above happened in the operators' hours; the watch starts from a clean audit log.
  expect(await kinds()).toEqual([]);
});
afterAll(() => t.close());

async function player(winningsRupees = 0) {
  const u = await signup(t);
  // The ledger counts in paise, so rupees are multiplied by 100. The rounding is needed because a
  // product such as 25,000.01 × 100 need not come out whole in floating point.
  if (winningsRupees) await creditWinnings(t, u.user._id, Math.round(winningsRupees * 100));
  return u;
}

describe('alerts', () => {
  it('a draw past its time without a result, once, and never a declared one', async () => {
    t.setNow(marketTime(DAY, '09:29'));
    expect(await kinds()).toEqual([]); // slot 1 ended 29 minutes ago
    // Now 31 minutes have passed since 09:00, one more than the 30 allowed. The second look, at
    // the same time, stays empty because this draw has already been reported.
    t.setNow(marketTime(DAY, '09:31'));
    expect(await check()).toEqual([['result_late', expect.objectContaining({ bajiNumber: 1, date: DAY, endTime: '09:00' })]]);
    expect(await kinds()).toEqual([]);
    ok(await declareResult(t, market, 2, '123'));
    // This is 31 minutes after slot 2 ended, late enough for an alert if the result had not been
    // declared.
    t.setNow(marketTime(DAY, '10:31'));
    expect(await kinds()).toEqual([]);
  });

  it('a book whose worst result pays more than the set share of its stakes, and no balanced or small one', async () => {
    // Slot 3 ends at 12:00 and slot 4 at 23:59, so both still take bids at this time.
    t.setNow(marketTime(DAY, '10:31'));
    const a = await player(5000);
    // Slot 3: ₹100 on each Single: the worst result pays ₹970 on ₹1,000 (97%).
    ok(
      await placeBids(
        t,
        a.token,
        market,
        3,
        DAY,
        [0, 1, 2, 3, 4].map((d) => ({ gameType: 'Single', bidDigit: String(d), bidAmount: 100 })),
      ),
    );
    ok(
      await placeBids(
        t,
        a.token,
        market,
        3,
        DAY,
        [5, 6, 7, 8, 9].map((d) => ({ gameType: 'Single', bidDigit: String(d), bidAmount: 100 })),
      ),
    );
    // Slot 4: ₹990 on Single 7 is below the ₹1,000 looked at.
    const b = await player(5000);
    // At 9.7 times the stake, ₹990 would pay ₹9,603. That is 970% of the stakes and far over the
    // limit of 300%, so only the minimum of ₹1,000 keeps this book quiet.
    ok(await placeBids(t, b.token, market, 4, DAY, [{ gameType: 'Single', bidDigit: '7', bidAmount: 990 }]));
    expect(await kinds()).toEqual([]);
    // Ten rupees more on it: ₹9,700 on ₹1,000 (970%).
    ok(await placeBids(t, b.token, market, 4, DAY, [{ gameType: 'Single', bidDigit: '7', bidAmount: 10 }]));
    expect(await check()).toEqual([
      ['book_exposed', expect.objectContaining({ bajiNumber: 4, staked: 1000, worstPayout: 9700, percentOfStakes: 970 })],
    ]);
    // The book is now ₹1,010 with a worst payout of ₹9,797, still 970%. It stays over the limit
    // but is not reported a second time.
    ok(await placeBids(t, b.token, market, 4, DAY, [{ gameType: 'Single', bidDigit: '7', bidAmount: 10 }]));
    expect(await kinds()).toEqual([]);
  });

  it('a withdrawal above the four-eyes amount, not one at it', async () => {
    // The two players differ by one paisa, which pins the comparison as strictly above the amount.
    // Each has just enough winnings for the withdrawal, and both stay under the ₹50,000 that would
    // raise a winnings alert as well.
    const at = await player(25_000);
    const above = await player(25_000.01);
    const withdraw = (token: string, amount: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(token),
        payload: { amount, mode: 'PhonePeUPI', accountIdentifier: '9123456789' },
      });
    ok(await withdraw(at.token, 25_000), 201);
    const id = ok(await withdraw(above.token, 25_000.01), 201)._id;
    expect(await check()).toEqual([['withdrawal_large', expect.objectContaining({ amount: 25_000.01, phoneNumber: above.phoneNumber })]]);
    // The row must carry the id of the withdrawal request, so that the alert leads back to the
    // transaction. Taking the first row is enough because this group has raised only one alert of
    // this kind.
    expect(
      (await t.app.ctx.handle.db.selectFrom('alerts').select('object_id').where('kind', '=', 'withdrawal_large').execute())[0].object_id,
    ).toBe(id);
  });

  it("a player's winnings of the day above the set amount, less what a correction took back, and not yesterday's", async () => {
    t.setNow(marketTime('2026-12-22', '20:00'));
    const yesterday = await player(60_000);
    t.setNow(marketTime(DAY, '11:00'));
    // This amount is in paise, so it adds ₹1. The player has ₹60,001 over the two days but only ₹1
    // today, which would raise an alert if the sum were not cut at the start of the market day.
    await creditWinnings(t, yesterday.user._id, 100);
    const exactly = await player(50_000);
    const corrected = await player(60_000);
    // The reversal is posted straight to the ledger inside a write transaction. It takes back
    // 1,500,000 paise, or ₹15,000, which leaves this player 60,000 − 15,000 = ₹45,000 for the day,
    // under the limit.
    await writeTransaction(t.app.ctx.handle, (trx) =>
      post(trx, t.app.ctx.clock, {
        userId: corrected.user._id,
        type: 'WinningReversal',
        direction: 'debit',
        depositPart: 0,
        winningsPart: 1_500_000,
        status: 'Completed',
      }),
    );
    // The three players stand at ₹1, ₹50,000 and ₹45,000 for the day, and none of them is above
    // ₹50,000.
    expect(await kinds()).toEqual([]);
    expect(exactly.phoneNumber).toBeTruthy();
    const big = await player(50_000.01);
    expect(await check()).toEqual([['player_winnings', expect.objectContaining({ phoneNumber: big.phoneNumber, winnings: 50_000.01 })]]);
  });

  it('deposits from many sender numbers within the days set, and again when one more comes', async () => {
    const add = (token: string, sender: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/add',
        headers: bearer(token),
        payload: { amount: 200, mode: 'GPayUPI', senderPhoneNumber: sender },
      });
    const two = await player();
    // One number written two ways is one number.
    for (const s of ['9876500001', '+919876500001', '9876500002']) ok(await add(two.token, s), 201);
    // The first deposit is made eight days before the check, outside the window of seven. Only the
    // two later numbers count, one short of the three that raise an alert; without the window
    // there would be three.
    const old = await player();
    t.setNow(marketTime('2026-12-15', '11:00'));
    ok(await add(old.token, '9876500011'), 201);
    t.setNow(marketTime(DAY, '11:05'));
    for (const s of ['9876500012', '9876500013']) ok(await add(old.token, s), 201);
    expect(await kinds()).toEqual([]);
    const many = await player();
    for (const s of ['9876500021', '9876500022']) ok(await add(many.token, s), 201);
    ok(await add(many.token, '9876500023'), 201);
    expect(await check()).toEqual([['player_senders', expect.objectContaining({ senders: ['9876500021', '9876500022', '9876500023'] })]]);
    expect(await kinds()).toEqual([]);
    // At most three requests wait at once: one is rejected before the fourth.
    const waiting = await t.app.ctx.handle.db
      .selectFrom('transactions')
      .select('id')
      .where('user_id', '=', many.user._id)
      .limit(1)
      .executeTakeFirstOrThrow();
    ok(await adminPost(t, `/api/admin/deposits/${waiting.id}/reject`, { reason: 'Not received' }));
    ok(await add(many.token, '9876500024'), 201);
    // A new number raises the alert again for a player already reported, while the unchanged set a
    // few lines up did not. This is why the list on Today further down holds `player_senders`
    // twice.
    expect(await kinds()).toEqual(['player_senders']);
  });

  it('shows the open ones on Today and in the trail; one looked at leaves Today', async () => {
    // Slots 3 and 4 get their results, so that none is late when the day is over.
    t.setNow(marketTime(DAY, '12:00'));
    ok(await declareResult(t, market, 3, '111'));
    // Slot 4 closes at 23:59: its declaration comes after the operators' hours, and says so.
    t.setNow(marketTime(DAY, '23:59'));
    ok(await declareResult(t, market, 4, '222'));
    // Only the declaration at 23:59 falls outside 07:00 to 23:00; the one for slot 3 at noon adds
    // nothing.
    expect((await check()).map(([k, d]) => [k, d.who, d.action])).toEqual([['operator_hours', 'service', 'draw.declare']]);
    const today = ok(await t.app.inject({ method: 'GET', url: '/api/admin/today', headers: bearer(ADMIN_TOKEN) }));
    // These are the alerts of the whole group: one each for the late draw, the book, the
    // withdrawal, the winnings and the hours, and two for sender numbers. Both lists are sorted
    // because the order on Today is not what is tested. Adding, removing or skipping a test above
    // changes this list and the counts of 7 and 6 below.
    expect(today.alerts.map((a: any) => a.kind).sort()).toEqual(
      ['book_exposed', 'operator_hours', 'player_senders', 'player_senders', 'player_winnings', 'result_late', 'withdrawal_large'].sort(),
    );
    const trail = ok(
      await t.app.inject({ method: 'GET', url: '/api/admin/audit?action=alert.raised&limit=100', headers: bearer(ADMIN_TOKEN) }),
    );
    expect(trail).toHaveLength(7);
    // Raising an alert is itself written to the audit log, under the system's name. The watch on
    // operators' hours passes over system entries, so an alert raised at night does not set off
    // another.
    expect(trail.every((r: any) => r.who === 'system')).toBe(true);
    const first = today.alerts[0];
    ok(await adminPost(t, `/api/admin/alerts/${first._id}/acknowledge`, { note: 'Called the player' }));
    const after = ok(await t.app.inject({ method: 'GET', url: '/api/admin/today', headers: bearer(ADMIN_TOKEN) }));
    // Compared by id and not by kind, since two alerts here share a kind.
    expect(after.alerts.map((a: any) => a._id)).not.toContain(first._id);
    expect(after.alerts).toHaveLength(6);
  });
});

/** An app of its own for the watches that read the audit log, with no market running. */
async function quietApp(options: Parameters<typeof makeApp>[0] = {}) {
  // The options are spread last, so a caller can replace the alert settings, as the webhook test
  // does to add its address and secret. Switching the games off keeps late draws from adding
  // alerts of their own.
  const a = await makeApp({ alerts: SETTINGS, ...options });
  await a.app.ctx.handle.db.updateTable('games').set({ is_active: 0 }).execute();
  return a;
}

describe('the hours of operators', () => {
  let o: TestApp;
  beforeAll(async () => {
    o = await quietApp({ now: marketTime(DAY, '06:00') });
  });
  afterAll(() => o.close());

  it("an operator's action outside the set hours, once a day per operator, and never the system's or a stranger's", async () => {
    // Moves the clock before writing, so that the audit entry carries the wanted time. `login` is
    // used for operators only: a system actor has no name and an anonymous one is known by its
    // address.
    const act = (login: string, time: string, kind: 'operator' | 'system' | 'anonymous' = 'operator') => {
      o.setNow(marketTime(DAY, time));
      const actor =
        kind === 'operator'
          ? ({ kind, id: login, login, role: 'cashier' } as const)
          : kind === 'system'
            ? ({ kind } as const)
            : ({ kind, address: '203.0.113.9' } as const);
      return writeTransaction(o.app.ctx.handle, (trx) => audit(trx, o.app.ctx.clock, actor, { action: 'test.action', objectType: 'test' }));
    };
    // These entries sit on both edges of the hours. The start is inside and the end is outside:
    // 06:59 is too early, 07:00 and 22:59 are fine, and 23:00 is too late. The first operator acts
    // twice before opening but is reported once, with the time of the first action.
    await act('early.bird', '06:30');
    await act('early.bird', '06:59');
    await act('on.time', '07:00');
    await act('late.shift', '22:59');
    await act('night.owl', '23:00');
    await act('system', '23:30', 'system');
    await act('stranger', '23:40', 'anonymous');
    // All entries are examined in one look at 23:45, so the times expected in the details are
    // those of the actions and not of the check.
    o.setNow(marketTime(DAY, '23:45'));
    expect((await o.app.alerts.check()).map((a) => [a.kind, JSON.parse(a.detail)]).map(([k, d]) => [k, d.who, d.marketTime])).toEqual([
      ['operator_hours', 'early.bird', '06:30'],
      ['operator_hours', 'night.owl', '23:00'],
    ]);
    expect(await o.app.alerts.check()).toEqual([]);
  });
});

describe('the SMS budget reached', () => {
  let s: TestApp;
  beforeAll(async () => {
    s = await quietApp({ accountLimits: { smsBudgetPerHour: 1 } });
  });
  afterAll(() => s.close());

  it('is an alert once per budget window', async () => {
    // Each request uses a different phone number, so the wait between codes to one number cannot
    // be the cause of a 429 here.
    const ask = (phoneNumber: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { name: 'Budget Test', phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: '1990-05-01' },
      });
    expect((await ask('9000000001')).statusCode).toBe(200);
    // Spending the whole budget of one message is not yet an alert. The alert comes once a request
    // has been refused for it, and the two refusals in the same window give one alert between
    // them.
    expect((await s.app.alerts.check()).map((a) => a.kind)).toEqual([]);
    expect((await ask('9000000002')).statusCode).toBe(429);
    expect((await ask('9000000003')).statusCode).toBe(429);
    const raised = await s.app.alerts.check();
    expect(raised.map((a) => [a.kind, JSON.parse(a.detail).budgetPerHour])).toEqual([['sms_budget', 1]]);
    expect(await s.app.alerts.check()).toEqual([]);
  });
});

describe('the webhook', () => {
  it('gets each alert once from the queue, signed, tried again later when it fails, and its address is never logged', async () => {
    const url = 'https://hooks.example.com/services/T0KEN-secret?key=abc123';
    const w = await quietApp({ now: marketTime(DAY, '06:00'), alerts: { ...SETTINGS, webhookUrl: url, webhookSecret: 'sign-me' } });
    try {
      const posts: { url: string; body: string; signature: string }[] = [];
      let answer = 500;
      // Records each post and answers with `answer`, which is read at the time of the call.
      // Changing that variable later turns the failing receiver into a working one without
      // building a new watch.
      const fake = (async (to: string, init: RequestInit) => {
        posts.push({
          url: to,
          body: String(init.body as string),
          signature: (init.headers as Record<string, string>)['x-nimbra-signature'],
        });
        return new Response('', { status: answer });
      }) as typeof fetch;
      const logged: unknown[] = [];
      const log = { warn: (...a: unknown[]) => logged.push(a), error: (...a: unknown[]) => logged.push(a) };
      // A second watch on the same context, so it reads the same database and clock as the app but
      // sends through the fake and logs into `logged`.
      const watch = new AlertWatch(w.app.ctx, w.app.alerts.settings, log as never, fake);
      await writeTransaction(w.app.ctx.handle, (trx) =>
        audit(
          trx,
          w.app.ctx.clock,
          { kind: 'operator', id: 'o1', login: 'dawn', role: 'admin' },
          { action: 'test.action', objectType: 'test' },
        ),
      );
      expect((await watch.check()).map((a) => a.kind)).toEqual(['operator_hours']);
      // `deliver()` returns how many alerts got through, not how many were tried: the post was
      // made, as the next line shows, but a 500 leaves the alert in the queue.
      expect(await watch.deliver()).toBe(0);
      expect(posts).toHaveLength(1);
      expect(posts[0].url).toBe(url);
      // The signature is an HMAC over the body exactly as sent. It is recomputed here from the
      // posted text, because parsing and serialising again could change the bytes and with them
      // the digest.
      expect(posts[0].signature).toBe(`sha256=${crypto.createHmac('sha256', 'sign-me').update(posts[0].body).digest('hex')}`);
      expect(JSON.parse(posts[0].body)).toMatchObject({ source: 'nimbra', alert: { kind: 'operator_hours', detail: { who: 'dawn' } } });
      // Not again before its time; then again, and once delivered never more.
      answer = 200;
      expect(await watch.deliver()).toBe(0);
      // Moves the clock 61 seconds past the failed try, by which time the retry is due. The clock
      // is what releases it; no real waiting is involved.
      w.setNow(new Date(Date.parse(marketTime(DAY, '06:00')) + 61_000).toISOString());
      expect(await watch.deliver()).toBe(1);
      expect(await watch.deliver()).toBe(0);
      // Four calls to `deliver()` made two posts, the failed one and the successful one. The call
      // before the retry was due and the one after delivery sent nothing.
      expect(posts).toHaveLength(2);
      // The failed delivery must be logged with the origin, so that an operator can tell which
      // receiver it was. The path and the query can hold the receiver's secret and must stay out.
      expect(JSON.stringify(logged)).toContain('https://hooks.example.com');
      expect(JSON.stringify(logged)).not.toMatch(/T0KEN|abc123|services/);
    } finally {
      await w.close();
    }
  });

  it('refuses settings that are not ones', () => {
    // Each refusal must name the variable at fault, so that whoever sets up the server knows which
    // one to correct.
    expect(() => readAlertSettings({ ALERT_OPERATOR_HOURS: '7-23' })).toThrow(/ALERT_OPERATOR_HOURS/);
    expect(() => readAlertSettings({ ALERT_WEBHOOK_URL: 'ftp://x' })).toThrow(/ALERT_WEBHOOK_URL/);
    expect(() => readAlertSettings({ ALERT_BOOK_WORST_PERCENT: '0' })).toThrow(/ALERT_BOOK_WORST_PERCENT/);
    // The word `off` becomes null, which stands for no hours at all, and the number arrives as
    // text and is converted.
    expect(readAlertSettings({ ALERT_OPERATOR_HOURS: 'off', ALERT_SENDER_NUMBERS: '5' })).toMatchObject({
      operatorHours: null,
      senderNumbers: 5,
    });
  });
});
