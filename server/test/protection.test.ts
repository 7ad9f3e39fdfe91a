/*
 * Tests the player protection rules through the HTTP API: age, spending and deposit limits,
 * time-outs, self-exclusion, promotions, statements and reality checks. One app and one market
 * open nearly all day serve all tests, and each test signs up its own players. Time is a shared
 * clock that a test sets before it acts, forwards or backwards, so the tests must run one after
 * another. Requests carry amounts in rupees, while direct ledger credits and stored balances are
 * in paise. Winnings are credited straight to the ledger, so no result has to be declared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/database.ts';
import { post } from '../src/modules/ledger/ledger.ts';
import { isAdult } from '../src/modules/protection/service.ts';
import {
  nextReference,
  ADMIN_TOKEN,
  adminPost,
  balance,
  bearer,
  body,
  creditWinnings,
  expectLedgerBalanced,
  fundDeposit,
  makeApp,
  nextPhone,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

// Instants in Kolkata (UTC+5:30) around the market's day, week and month boundaries.
// 23 Dec 2026 is a Wednesday; weeks start on Monday.
const IST = (local: string) => new Date(`${local}+05:30`).toISOString();

let t: TestApp;
/**
 * The market that all bets here use; it has a single slot, so its number is always 1.
 */
let game: any;

// The slot runs from 00:00 to 23:59, so a test can bet at almost any minute and a refusal comes
// from the rule under test, not from a closed market.
beforeAll(async () => {
  t = await makeApp({ now: IST('2026-11-30T12:00:00') });
  const res = await adminPost(t, '/api/admin/games', {
    gameName: 'All Day',
    timings: [{ startTime: '00:00', endTime: '23:59' }],
    gameTypes: [{ typeName: 'Single' }],
  });
  expect(res.statusCode, res.body).toBe(201);
  game = body(res).data;
});
afterAll(() => t?.close());

/**
 * Sets the app's clock from a Kolkata wall time. It stays in force for later tests until they set
 * their own.
 */
const at = (local: string) => t.setNow(IST(local));
/**
 * Read anew for each bet, so that the game date follows the clock when a test moves it.
 */
const today = () => t.app.ctx.clock.at().date;
/**
 * The digit does not matter, as no result is declared here. The raw response is returned, so
 * callers can check refusals as well.
 */
const bet = (token: string, rupees: number) =>
  placeBids(t, token, game, 1, today(), [{ gameType: 'Single', bidDigit: '5', bidAmount: rupees }]);
/**
 * Files the player's own request, which answers 201 and stays pending until an operator decides.
 * Money to play with comes from fundDeposit instead.
 */
const deposit = (token: string, rupees: number) =>
  t.app.inject({
    method: 'POST',
    url: '/api/transactions/add',
    headers: bearer(token),
    payload: { amount: rupees, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
  });
const withdraw = (token: string, rupees: number) =>
  t.app.inject({
    method: 'POST',
    url: '/api/transactions/withdraw',
    headers: bearer(token),
    payload: { amount: rupees, mode: 'GPayUPI', accountIdentifier: 'player@okaxis' },
  });
/**
 * Only the limits named in the payload are changed; null asks for a limit to be removed.
 */
const setLimits = (token: string, payload: Record<string, number | null>) =>
  t.app.inject({ method: 'PUT', url: '/api/users/me/limits', headers: bearer(token), payload });
/**
 * Checks the status itself, so a failed read shows up here and not as a puzzling undefined in the
 * caller.
 */
const protection = async (token: string) => {
  const res = await t.app.inject({ method: 'GET', url: '/api/users/me/protection', headers: bearer(token) });
  expect(res.statusCode, res.body).toBe(200);
  return body(res).data;
};
const signin = (phoneNumber: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { phoneNumber, password } });

describe('age', () => {
  it('comes of age on the 18th birthday, and on 1 March for someone born on 29 February', () => {
    // Birth date, day of asking, expected answer. Born on 2008-12-23, a player is 18 on 2026-12-23
    // itself; born one day later, still 17. 2018 and 2026 have no 29 February, so the leap-day
    // cases turn on 1 March.
    const cases: [string, string, boolean][] = [
      ['2008-12-23', '2026-12-23', true],
      ['2008-12-24', '2026-12-23', false],
      ['2008-02-29', '2026-02-28', false],
      ['2008-02-29', '2026-03-01', true],
      ['2000-02-29', '2018-02-28', false],
      ['2000-02-29', '2018-03-01', true],
      ['1990-01-01', '2026-12-23', true],
    ];
    for (const [dob, today, adult] of cases) expect(isAdult(dob, today), `${dob} on ${today}`).toBe(adult);
  });

  it('signup takes adults only, by the market date, and keeps the date of birth', async () => {
    at('2026-12-23T11:00:00');
    // A real date that makes the player too young is refused with 403, while a future or
    // impossible date is bad input and gets 400. 30 February has the right form but is no day of
    // the calendar.
    const cases: [string, string, number][] = [
      ['18 today', '2008-12-23', 200],
      ['18 tomorrow', '2008-12-24', 403],
      ['in the future', '2027-01-01', 400],
      ['not a date', '2000-02-30', 400],
    ];
    for (const [name, dateOfBirth, status] of cases) {
      // Each case uses a new phone number, so no earlier request for the same number can affect
      // the answer.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { name: 'Young One', phoneNumber: nextPhone(), password: 'Nimbra-Play-77', dateOfBirth },
      });
      expect(res.statusCode, name).toBe(status);
      if (status === 403) expect(body(res).message).toBe('You must be 18 or older to use Nimbra.');
    }
    const missing = await t.app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { name: 'No Date', phoneNumber: nextPhone(), password: 'Nimbra-Play-77' },
    });
    // The message has to name the missing field, because name, number and password are all in
    // order.
    expect(body(missing).message).toMatch(/dateOfBirth/);

    // The code was asked with an adult date; the verification is checked again.
    const phoneNumber = nextPhone();
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { name: 'Switcher', phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: '1990-01-01' },
    });
    // The code is the right one, taken from the test's SMS store, so the 403 can only come from
    // the new birth date: born in 2010, the player is 16 on this day.
    const verify = await t.app.inject({
      method: 'POST',
      url: '/api/auth/verify-otp',
      payload: { name: 'Switcher', phoneNumber, password: 'Nimbra-Play-77', otp: t.sms.codes.get(phoneNumber), dateOfBirth: '2010-01-01' },
    });
    expect(verify.statusCode).toBe(403);

    const adult = await signup(t, { dateOfBirth: '2008-12-23' });
    expect(await protection(adult.token)).toMatchObject({ dateOfBirth: '2008-12-23', dateOfBirthRequired: false });
  });

  it('an account without a date of birth answers once before it can bet', async () => {
    at('2026-12-23T11:00:00');
    const old = await signup(t);
    await fundDeposit(t, old.token, 500);
    // Removing the row puts the account in the state of one that never gave a date. It comes after
    // the funding, so there is money and the refused bet is not about the balance.
    await t.app.ctx.handle.db.deleteFrom('player_protection').where('user_id', '=', old.user._id).execute();
    expect(await protection(old.token)).toMatchObject({ dateOfBirth: null, dateOfBirthRequired: true });
    const refused = await bet(old.token, 10);
    expect(refused.statusCode).toBe(403);
    expect(body(refused).message).toBe('Please confirm your date of birth before you play.');

    const answer = (dateOfBirth: string) =>
      t.app.inject({ method: 'PUT', url: '/api/users/me/date-of-birth', headers: bearer(old.token), payload: { dateOfBirth } });
    expect((await answer('1985-07-14')).statusCode).toBe(200);
    expect((await bet(old.token, 10)).statusCode).toBe(200);
    // The first answer is final: a second one conflicts even though its date is valid, and the
    // stored date stays as it was.
    expect((await answer('1970-01-01')).statusCode).toBe(409);
    expect((await protection(old.token)).dateOfBirth).toBe('1985-07-14');

    // A minor's answer is kept too: no betting, no deposits, and no second try.
    const minor = await signup(t);
    await t.app.ctx.handle.db.deleteFrom('player_protection').where('user_id', '=', minor.user._id).execute();
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/users/me/date-of-birth',
      headers: bearer(minor.token),
      payload: { dateOfBirth: '2012-03-03' },
    });
    // The player is 14 here. The answer is refused but still stored, which the different bet
    // message and the later 409 both depend on.
    expect(res.statusCode).toBe(403);
    expect(body(await bet(minor.token, 10)).message).toBe('Nimbra is only for players aged 18 or over.');
    expect((await deposit(minor.token, 200)).statusCode).toBe(403);
    const again = await t.app.inject({
      method: 'PUT',
      url: '/api/users/me/date-of-birth',
      headers: bearer(minor.token),
      payload: { dateOfBirth: '1990-03-03' },
    });
    expect(again.statusCode).toBe(409);
  });
});

describe('limits at their edges', () => {
  // Each limit: spend most of it at the period's start, then in its last betting minute
  // (the all-day slot closes at 23:59:00) a paisa over what is left is refused and exactly
  // what is left passes; in the next period the whole limit is allowed again (and not a paisa more).
  const periods = {
    day: { start: '2026-12-23T00:00:30', last: '2026-12-23T23:58:30', next: '2026-12-24T00:00:30', span: 'today', adjective: 'daily' },
    // Monday 21 to Sunday 27 December.
    week: {
      start: '2026-12-21T00:00:30',
      last: '2026-12-27T23:58:30',
      next: '2026-12-28T00:00:30',
      span: 'this week',
      adjective: 'weekly',
    },
    month: {
      start: '2026-12-01T00:00:30',
      last: '2026-12-31T23:58:30',
      next: '2027-01-01T00:00:30',
      span: 'this month',
      adjective: 'monthly',
    },
  } as const;
  // kind is the field name sent to the API, period picks the boundary times above, and what
  // chooses between betting and depositing and also appears in the refusal text.
  const cases = [
    { kind: 'lossDaily', period: 'day', what: 'loss' },
    { kind: 'lossWeekly', period: 'week', what: 'loss' },
    { kind: 'lossMonthly', period: 'month', what: 'loss' },
    { kind: 'stakeDaily', period: 'day', what: 'stake' },
    { kind: 'depositDaily', period: 'day', what: 'deposit' },
    { kind: 'depositWeekly', period: 'week', what: 'deposit' },
    { kind: 'depositMonthly', period: 'month', what: 'deposit' },
  ] as const;

  for (const c of cases) {
    it(`${c.kind}: equal passes, a paisa over is refused, the next ${c.period} starts afresh`, async () => {
      const p = periods[c.period];
      at(p.start);
      const player = await signup(t);
      const isDeposit = c.what === 'deposit';
      // Bets need money: 300 + 200 + 500 are placed, within the 2000. The deposit cases skip this,
      // because a funded deposit would use up the very limit they measure.
      if (!isDeposit) await fundDeposit(t, player.token, 2000);
      // spend reads this variable at each call, so assigning a new token after a sign-in changes
      // the session it uses.
      let token = player.token;
      const spend = isDeposit ? (r: number) => deposit(token, r) : (r: number) => bet(token, r);
      // A deposit creates a request and answers 201, a placed bet answers 200.
      const ok = isDeposit ? 201 : 200;
      expect((await setLimits(player.token, { [c.kind]: 500 })).statusCode).toBe(200);

      expect((await spend(300)).statusCode).toBe(ok);
      at(p.last);
      // A month is longer than a session lasts unused.
      token = body(await signin(player.phoneNumber, player.password)).token;
      // 300 of 500 is used, so 200 is left and 200.01 is the smallest amount that must fail. The
      // refused try must not count, or the exact 200 below would fail too.
      const over = await spend(200.01);
      expect(over.statusCode).toBe(403);
      expect(body(over).message).toBe(`Your ${p.adjective} ${c.what} limit of ₹500 leaves ₹200 ${p.span}.`);
      expect((await spend(200)).statusCode).toBe(ok);
      // With nothing left, even an amount that is fine otherwise is refused, and the message says
      // ₹0.
      expect(body(await spend(isDeposit ? 200 : 10)).message).toBe(`Your ${p.adjective} ${c.what} limit of ₹500 leaves ₹0 ${p.span}.`);

      at(p.next);
      token = body(await signin(player.phoneNumber, player.password)).token;
      // Half a minute into the next period nothing is used. Refusing 500.01 first shows that
      // unused room is not carried over on top of the limit.
      expect((await spend(500.01)).statusCode).toBe(403);
      expect((await spend(500)).statusCode).toBe(ok);
      const state = await protection(token);
      // The refused tries of this period and the spending of the last one are absent from used.
      expect(state.limits[c.kind]).toMatchObject({ amount: 500, used: 500, left: 0, pending: null });
    });
  }

  it('loss counts stakes minus winnings and refunds; the stake limit counts stakes only', async () => {
    at('2026-12-23T10:00:00');
    const player = await signup(t);
    await fundDeposit(t, player.token, 2000);
    await setLimits(player.token, { lossDaily: 500, stakeDaily: 800 });
    expect((await bet(player.token, 400)).statusCode).toBe(200);
    // In paise: 15,000 is ₹150. The refund below is posted the same way, 2,000 paise being ₹20.
    await creditWinnings(t, player.user._id, 15_000);
    await writeTransaction(t.app.ctx.handle, (trx) =>
      post(trx, t.app.ctx.clock, {
        userId: player.user._id,
        type: 'Refund',
        direction: 'credit',
        depositPart: 2_000,
        winningsPart: 0,
        status: 'Completed',
      }),
    );
    // Loss 400 - 150 - 20 = 230 leaves 270; stakes 400 leave 400 of the stake limit.
    expect(body(await bet(player.token, 270.01)).message).toBe('Your daily loss limit of ₹500 leaves ₹270 today.');
    // Brings the loss to 230 + 270 = 500, exactly the limit, and the stakes to 400 + 270 = 670.
    expect((await bet(player.token, 270)).statusCode).toBe(200);
    // ₹1000 more in winnings makes the loss 670 - 150 - 20 - 1000 = -500. A negative loss adds
    // room: 500 + 500 = 1000.
    await creditWinnings(t, player.user._id, 100_000);
    // Now ahead by 1000 - 500 = 500 in the day: the loss limit leaves 1000, the stake limit 130.
    expect(body(await bet(player.token, 130.01)).message).toBe('Your daily stake limit of ₹800 leaves ₹130 today.');
    // The loss limit would allow far more than 130.01, so that refusal came from the stake limit,
    // where 800 - 670 leaves 130. Winnings give no stake room back.
    const limits = (await protection(player.token)).limits;
    expect(limits.lossDaily).toMatchObject({ used: -500, left: 1000 });
    expect(limits.stakeDaily).toMatchObject({ used: 670, left: 130 });
  });

  it('a rejected deposit request gives its room back; a pending one holds it', async () => {
    at('2026-12-23T10:00:00');
    const player = await signup(t);
    await setLimits(player.token, { depositDaily: 500 });
    // The pending 300 counts against the limit at once, leaving 200. After the rejection the full
    // 500 fits again.
    const first = body(await deposit(player.token, 300)).data._id;
    expect((await deposit(player.token, 200.01)).statusCode).toBe(403);
    expect((await adminPost(t, `/api/admin/deposits/${first}/reject`)).statusCode).toBe(200);
    expect((await deposit(player.token, 500)).statusCode).toBe(201);
  });

  it('hold for an account from before dates of birth were asked', async () => {
    at('2026-12-23T10:00:00');
    const old = await signup(t);
    // The account has no protection row when the limit is set, so setting a limit must work
    // without one. The deposit is then judged by the limit, not stopped by the missing date of
    // birth.
    await t.app.ctx.handle.db.deleteFrom('player_protection').where('user_id', '=', old.user._id).execute();
    await setLimits(old.token, { depositDaily: 300 });
    expect(body(await deposit(old.token, 300.01)).message).toBe('Your daily deposit limit of ₹300 leaves ₹300 today.');
  });
});

describe('changing limits', () => {
  it('lowers at once, raises and removes after 24 hours, and shows what is pending', async () => {
    at('2026-12-23T09:00:00');
    const player = await signup(t);
    await fundDeposit(t, player.token, 3000);
    // A first limit is a lowering from none.
    await setLimits(player.token, { lossDaily: 300 });
    expect((await protection(player.token)).limits.lossDaily).toMatchObject({ amount: 300, pending: null });

    // The two fields of one request are judged apart: 300 to 1000 is a raise and waits, while a
    // first stake limit of 2000 holds at once.
    const raised = await setLimits(player.token, { lossDaily: 1000, stakeDaily: 2000 });
    expect(raised.statusCode).toBe(200);
    // Exactly 24 hours after the request, 09:00 on 24 December in Kolkata.
    const applies = new Date(Date.parse(IST('2026-12-23T09:00:00')) + 24 * 3600_000).toISOString();
    expect(body(raised).data.limits.lossDaily).toMatchObject({ amount: 300, pending: { amount: 1000, appliesAt: applies } });
    expect(body(raised).data.limits.stakeDaily).toMatchObject({ amount: 2000, pending: null });
    expect((await bet(player.token, 300.01)).statusCode).toBe(403);

    // One second before the change the old limit still holds; at the very instant the new one
    // does.
    t.setNow(new Date(Date.parse(applies) - 1000).toISOString());
    expect((await bet(player.token, 300.01)).statusCode).toBe(403);
    t.setNow(applies);
    expect((await protection(player.token)).limits.lossDaily).toMatchObject({ amount: 1000, pending: null });
    // It is now 24 December, so nothing has been lost today and the full 1000 fits.
    expect((await bet(player.token, 1000)).statusCode).toBe(200);

    // Removal waits too; lowering meanwhile holds at once and drops the pending removal.
    await setLimits(player.token, { lossDaily: null });
    expect((await protection(player.token)).limits.lossDaily).toMatchObject({ amount: 1000, pending: { amount: null } });
    // Lowering from 1000 to 800 holds at once and must also cancel the removal. Otherwise the
    // limit would vanish a day after the player made it stricter.
    await setLimits(player.token, { lossDaily: 800 });
    expect((await protection(player.token)).limits.lossDaily).toMatchObject({ amount: 800, pending: null });
    // One hour past the time at which the dropped removal would have taken effect.
    t.setNow(new Date(Date.parse(applies) + 25 * 3600_000).toISOString());
    expect((await protection(player.token)).limits.lossDaily).toMatchObject({ amount: 800, pending: null });
    await setLimits(player.token, { lossDaily: null });
    // The second removal was asked at 25 hours, so 49 hours is its exact moment. With no limit,
    // left is null too, not 0.
    t.setNow(new Date(Date.parse(applies) + 49 * 3600_000).toISOString());
    expect((await protection(player.token)).limits.lossDaily).toMatchObject({ amount: null, left: null, pending: null });

    // Nothing to change, a negative, a third decimal, zero, an unknown name and a number given as
    // text. Zero is not a way to remove a limit; only null is.
    for (const bad of [{}, { lossDaily: -5 }, { lossDaily: 10.001 }, { lossDaily: 0 }, { lossYearly: 5 }, { lossDaily: '5' }]) {
      expect((await setLimits(player.token, bad as Record<string, number>)).statusCode, JSON.stringify(bad)).toBe(400);
    }
  });

  it('hold under 20 parallel placements of one player', async () => {
    at('2026-12-23T12:00:00');
    const player = await signup(t);
    await fundDeposit(t, player.token, 2000);
    await setLimits(player.token, { lossDaily: 500 });
    // Twenty bets of 30 compete for 500. Sixteen make 480 and a seventeenth would make 510, so
    // checking the limit and placing the bet must not interleave between requests.
    const answers = await Promise.all(Array.from({ length: 20 }, () => bet(player.token, 30)));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(16);
    // Each refusal names ₹20, which is what remains after all sixteen, so none was judged on an
    // older total.
    expect(
      answers.filter((a) => a.statusCode === 403).every((a) => /daily loss limit of ₹500 leaves ₹20 today/.test(body(a).message)),
    ).toBe(true);
    expect((await balance(t, player.token)).totalBalance).toBe(2000 - 480);

    await setLimits(player.token, { stakeDaily: 600 });
    // The ₹1000 takes the loss limit out of the way, so the stake limit alone decides: 600 - 480
    // leaves 120, and 120 / 15 is 8.
    await creditWinnings(t, player.user._id, 100_000);
    const more = await Promise.all(Array.from({ length: 20 }, () => bet(player.token, 15)));
    // The stake limit leaves 120: eight more.
    expect(more.filter((a) => a.statusCode === 200)).toHaveLength(8);

    await setLimits(player.token, { depositDaily: 1000 });
    const deposits = await Promise.all(Array.from({ length: 20 }, () => deposit(player.token, 300)));
    // 2000 was deposited today already: the limit of 1000 is passed, so none goes through...
    expect(deposits.every((d) => d.statusCode === 403)).toBe(true);
    const other = await signup(t);
    // A new player, since the first has used up the limit. Three requests make 900 and a fourth
    // would make 1200; pending requests count, so none needs approval for this to hold.
    await setLimits(other.token, { depositDaily: 1000 });
    const theirs = await Promise.all(Array.from({ length: 20 }, () => deposit(other.token, 300)));
    // ...and for a player with none yet, three of 300 fit.
    expect(theirs.filter((d) => d.statusCode === 201)).toHaveLength(3);
    // After the parallel runs, the books must still agree.
    await expectLedgerBalanced(t);
  });
});

describe('time-out', () => {
  it('stops bets and deposits, leaves withdrawals and reading open, and cannot be shortened', async () => {
    at('2026-12-23T10:00:00');
    const player = await signup(t);
    await fundDeposit(t, player.token, 500);
    await creditWinnings(t, player.user._id, 50_000);
    // Returns the raw response, as the lengths that are not on offer are tried as well.
    const take = (days: number) =>
      t.app.inject({ method: 'POST', url: '/api/users/me/time-out', headers: bearer(player.token), payload: { days } });
    const res = await take(7);
    expect(res.statusCode).toBe(200);
    expect(body(res).data.timeOut.until).toBe(IST('2026-12-30T10:00:00'));
    // A shorter time-out is accepted but changes nothing: one day would end on 24 December, and
    // the later end of 30 December stays.
    expect((await take(1)).statusCode).toBe(200);
    expect((await protection(player.token)).timeOut.until).toBe(IST('2026-12-30T10:00:00'));
    for (const bad of [0, 2, 365]) expect((await take(bad)).statusCode).toBe(400);

    const refused = await bet(player.token, 10);
    expect(refused.statusCode).toBe(403);
    expect(body(refused).message).toBe('You are on a time-out until 30 Dec 2026, 10:00. Betting and deposits are paused until then.');
    expect((await deposit(player.token, 200)).statusCode).toBe(403);
    // Money can leave during a time-out; the ₹500 of winnings credited above covers this.
    expect((await withdraw(player.token, 400)).statusCode).toBe(201);
    for (const url of ['/api/users/balance', '/api/transactions/history', '/api/bids/history', '/api/users/me/statement']) {
      expect((await t.app.inject({ method: 'GET', url, headers: bearer(player.token) })).statusCode, url).toBe(200);
    }
    // The end itself is free: a minute before it a bet is refused, and at exactly 10:00 it passes.
    at('2026-12-30T09:59:00');
    expect((await bet(player.token, 10)).statusCode).toBe(403);
    at('2026-12-30T10:00:00');
    expect((await bet(player.token, 10)).statusCode).toBe(200);
    expect((await protection(player.token)).timeOut).toBeNull();
  });
});

describe('self-exclusion', () => {
  it('ends every session, refuses sign-in and signup until its end, rejects pending deposits and leaves withdrawals to the operator', async () => {
    at('2026-12-23T10:00:00');
    const player = await signup(t);
    // A second session of the same player, to show that exclusion ends more than the one that
    // asked for it.
    const second = body(await signin(player.phoneNumber, player.password)).token;
    await creditWinnings(t, player.user._id, 60_000);
    // Both requests must be pending before the exclusion, because it treats them differently: the
    // deposit is rejected, the withdrawal stays for the operator.
    const dep = body(await deposit(player.token, 300)).data._id;
    const wd = body(await withdraw(player.token, 400)).data._id;

    const exclude = (token: string, payload: unknown) =>
      t.app.inject({ method: 'POST', url: '/api/users/me/self-exclusion', headers: bearer(token), payload: payload as object });
    // Exactly one choice has to be made: an offered number of months, or permanent set to true.
    // These run first, since a successful exclusion ends the session they need.
    for (const bad of [{}, { months: 3 }, { permanent: false }, { months: 6, permanent: true }]) {
      expect((await exclude(player.token, bad)).statusCode, JSON.stringify(bad)).toBe(400);
    }
    expect((await exclude(player.token, { months: 6 })).statusCode).toBe(200);
    // 401 and not 403: the tokens themselves no longer work.
    for (const token of [player.token, second]) {
      expect((await t.app.inject({ method: 'GET', url: '/api/users/balance', headers: bearer(token) })).statusCode).toBe(401);
    }
    const refused = await signin(player.phoneNumber, player.password);
    expect(refused.statusCode).toBe(403);
    expect(body(refused).message).toBe('You have excluded yourself from Nimbra until 23 Jun 2027, 10:00. You cannot sign in before then.');
    // A wrong password learns nothing about the exclusion.
    expect((await signin(player.phoneNumber, 'wrong-password')).statusCode).toBe(401);
    // Another name, password and birth date do not help, because the phone number is the same.
    const again = await t.app.inject({
      method: 'POST',
      url: '/api/auth/request-otp',
      payload: { name: 'Back Again', phoneNumber: player.phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: '1990-01-01' },
    });
    expect(body(again).message).toMatch(/self-excluded from Nimbra until 23 Jun 2027, 10:00 and cannot sign up again/);

    const deposits = body(
      await t.app.inject({ method: 'GET', url: '/api/admin/deposits?status=Rejected', headers: bearer(ADMIN_TOKEN) }),
    ).data;
    expect(deposits.map((d: any) => d._id)).toContain(dep);
    // The withdrawal asked before the exclusion can still be approved and paid, leaving 600 - 400
    // = ₹200 of winnings.
    expect((await adminPost(t, `/api/admin/withdrawals/${wd}/approve`, { reference: nextReference('PAY') })).statusCode).toBe(200);
    const report = body(
      await t.app.inject({ method: 'GET', url: `/api/admin/users/${player.phoneNumber}`, headers: bearer(ADMIN_TOKEN) }),
    ).data;
    // Months are calendar months: six from 23 December end on 23 June at the same hour.
    expect(report.protection.selfExclusion).toEqual({
      since: IST('2026-12-23T10:00:00'),
      until: IST('2027-06-23T10:00:00'),
      permanent: false,
    });

    // What is left (200 of winnings and 100 of deposit money) is paid out by the operator.
    await writeTransaction(t.app.ctx.handle, (trx) =>
      post(trx, t.app.ctx.clock, {
        userId: player.user._id,
        type: 'Refund',
        direction: 'credit',
        depositPart: 10_000,
        winningsPart: 0,
        status: 'Completed',
      }),
    );
    // No amount is given: the payout takes whatever balance the player has.
    const payout = (phone: string) =>
      t.app.inject({
        method: 'POST',
        url: `/api/admin/users/${phone}/payout`,
        headers: bearer(ADMIN_TOKEN),
        payload: { mode: 'BankTransfer', accountIdentifier: '001122334455' },
      });
    const first = await payout(player.phoneNumber);
    expect(first.statusCode, first.body).toBe(201);
    // 200 of winnings and 100 of deposit money leave together as one pending withdrawal.
    expect(body(first).data).toMatchObject({ type: 'Withdrawal', amount: 300, status: 'Pending' });
    expect((await adminPost(t, `/api/admin/withdrawals/${body(first).data._id}/reject`)).statusCode).toBe(200);
    // Read from the table, as the player has no session. A rejected payout must return each part
    // to the balance it came from, 10,000 and 20,000 paise, and not just the sum.
    const back = await t.app.ctx.handle.db
      .selectFrom('users')
      .select(['deposit_balance', 'winnings_balance'])
      .where('id', '=', player.user._id)
      .executeTakeFirstOrThrow();
    expect([Number(back.deposit_balance), Number(back.winnings_balance)]).toEqual([10_000, 20_000]);
    // The same payout again, this time approved, which empties the account for the check that
    // follows.
    const retry = body(await payout(player.phoneNumber)).data;
    expect((await adminPost(t, `/api/admin/withdrawals/${retry._id}/approve`, { reference: nextReference('PAY') })).statusCode).toBe(200);
    expect(body(await payout(player.phoneNumber)).message).toBe('The player has no balance left');
    const notExcluded = await signup(t);
    expect(body(await payout(notExcluded.phoneNumber)).message).toBe("Only a self-excluded player's balance is paid out this way");

    // The exact end of the exclusion; from this moment the old password signs in again.
    at('2027-06-23T10:00:00');
    expect((await signin(player.phoneNumber, player.password)).statusCode).toBe(200);
    await expectLedgerBalanced(t);
  });

  it('permanent exclusion says so, and a shorter one cannot replace it', async () => {
    at('2026-12-23T10:00:00');
    const player = await signup(t);
    await t.app.inject({
      method: 'POST',
      url: '/api/users/me/self-exclusion',
      headers: bearer(player.token),
      payload: { permanent: true },
    });
    expect(body(await signin(player.phoneNumber, player.password)).message).toBe(
      'You have excluded yourself from Nimbra permanently. You cannot sign in.',
    );
    // Decades later the sign-in is still refused, so no hidden end date applies.
    at('2099-01-01T10:00:00');
    expect((await signin(player.phoneNumber, player.password)).statusCode).toBe(403);
  });
});

describe('promotions', () => {
  it('never reach a player on a time-out or self-excluded; operator messages still do', async () => {
    at('2026-12-23T10:00:00');
    const [open, paused, excluded] = [await signup(t), await signup(t), await signup(t)];
    await t.app.inject({ method: 'POST', url: '/api/users/me/time-out', headers: bearer(paused.token), payload: { days: 1 } });
    await t.app.inject({ method: 'POST', url: '/api/users/me/self-exclusion', headers: bearer(excluded.token), payload: { months: 6 } });
    const send = (payload: object) =>
      t.app.inject({ method: 'POST', url: '/api/admin/notifications', headers: bearer(ADMIN_TOKEN), payload });
    // Read from the table and not through the API, because the excluded player has no working
    // session.
    const received = async (userId: string) =>
      (await t.app.ctx.handle.db.selectFrom('notifications').select('title').where('user_id', '=', userId).execute()).map((n) => n.title);

    // A broadcast succeeds as a whole even though it passes over the paused and the excluded
    // player.
    expect((await send({ all: true, type: 'promotion', title: 'Double winnings', body: 'Tonight only' })).statusCode).toBe(201);
    expect((await send({ all: true, type: 'admin_message', title: 'Maintenance', body: 'At midnight' })).statusCode).toBe(201);
    const one = await send({ phoneNumber: paused.phoneNumber, type: 'promotion', title: 'Just for you', body: 'Come back' });
    // A promotion sent to one paused player is refused openly, so the operator learns that it did
    // not go out.
    expect(one.statusCode).toBe(409);
    expect(await received(open.user._id)).toEqual(expect.arrayContaining(['Double winnings', 'Maintenance']));
    for (const p of [paused, excluded]) {
      expect(await received(p.user._id)).toContain('Maintenance');
      expect(await received(p.user._id)).not.toContain('Double winnings');
      expect(await received(p.user._id)).not.toContain('Just for you');
    }
    // Once the time-out is over, promotions reach the player again.
    at('2026-12-24T10:01:00');
    // The one-day time-out ended at 10:00, a minute before this.
    expect((await send({ phoneNumber: paused.phoneNumber, type: 'promotion', title: 'Welcome back', body: 'Hi' })).statusCode).toBe(201);
    expect(await received(paused.user._id)).toContain('Welcome back');
  });
});

describe('statement and reality check', () => {
  it('nets per day, week and month over 90 days, the same for player and operator', async () => {
    // The funding and the first bet lie far enough back to fall outside the window read in
    // December.
    at('2026-09-01T10:00:00');
    const player = await signup(t);
    await fundDeposit(t, player.token, 5000);
    expect((await bet(player.token, 100)).statusCode).toBe(200); // outside the 90 days
    at('2026-12-20T10:00:00'); // Sunday
    // The session from September has not been used for months, so a new sign-in is needed.
    player.token = body(await signin(player.phoneNumber, player.password)).token;
    expect((await bet(player.token, 100)).statusCode).toBe(200);
    at('2026-12-21T10:00:00'); // Monday
    expect((await bet(player.token, 50)).statusCode).toBe(200);
    // 48,500 paise, the 485 in the figures below.
    await creditWinnings(t, player.user._id, 48_500);
    // A withdrawal asks for a password given in the last minutes.
    player.token = body(await signin(player.phoneNumber, player.password)).token;
    const wd = await withdraw(player.token, 400);
    expect(wd.statusCode).toBe(201);
    await adminPost(t, `/api/admin/withdrawals/${body(wd).data._id}/approve`, { reference: nextReference('PAY') });

    const statement = async (period: string) =>
      body(await t.app.inject({ method: 'GET', url: `/api/users/me/statement?period=${period}`, headers: bearer(player.token) })).data;
    const day = await statement('day');
    // The window includes both ends: 8 days of September, 31 of October, 30 of November and 21 of
    // December make 90.
    expect(day).toMatchObject({ from: '2026-09-23', to: '2026-12-21' });
    // Newest first, and days without play are left out. Net is winnings plus refunds minus stakes,
    // here 485 - 50 = 435; the withdrawal of the same day plays no part.
    expect(day.periods).toEqual([
      { start: '2026-12-21', stakes: 50, winnings: 485, refunds: 0, net: 435 },
      { start: '2026-12-20', stakes: 100, winnings: 0, refunds: 0, net: -100 },
    ]);
    // 435 - 100 gives 335. The 5000 deposited in September is outside the window, so deposits are
    // 0.
    expect(day.totals).toEqual({ deposits: 0, withdrawals: 400, stakes: 150, winnings: 485, refunds: 0, net: 335 });
    // 20 December is a Sunday and belongs to the week that began on Monday the 14th, so two
    // neighbouring days land in two weeks.
    expect((await statement('week')).periods.map((p: any) => [p.start, p.net])).toEqual([
      ['2026-12-21', 435],
      ['2026-12-14', -100],
    ]);
    expect((await statement('month')).periods.map((p: any) => [p.start, p.net])).toEqual([['2026-12-01', 335]]);
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/users/me/statement?period=year', headers: bearer(player.token) })).statusCode,
    ).toBe(400);
    const operator = await t.app.inject({
      method: 'GET',
      url: `/api/admin/users/${player.phoneNumber}/statement?period=week`,
      headers: bearer(ADMIN_TOKEN),
    });
    // Compared as a whole, so a figure cannot differ between what the player and the operator are
    // shown.
    expect(body(operator).data).toEqual(await statement('week'));
  });

  it("keeps the player's interval and answers the session so far", async () => {
    at('2026-12-23T10:00:00');
    const player = await signup(t);
    await fundDeposit(t, player.token, 500);
    const set = (minutes: number) =>
      t.app.inject({ method: 'PUT', url: '/api/users/me/reality-check', headers: bearer(player.token), payload: { minutes } });
    // Only certain intervals are accepted, and 45 minutes is not one of them.
    expect((await set(45)).statusCode).toBe(400);
    expect(body(await set(30)).data.realityCheckMinutes).toBe(30);
    const since = IST('2026-12-23T10:00:00');
    await bet(player.token, 100);
    await creditWinnings(t, player.user._id, 2_000);
    at('2026-12-23T10:31:00');
    const res = await t.app.inject({ method: 'GET', url: `/api/users/me/reality-check?since=${since}`, headers: bearer(player.token) });
    // 100 staked and 2,000 paise (₹20) won give -80. When the caller names the start itself, the
    // answer has no dueAt or lastShownAt; the tests below, which name none, do get them.
    expect(body(res).data).toEqual({ minutes: 30, since, playedMinutes: 31, stakes: 100, winnings: 20, refunds: 0, net: -80 });
  });
});

describe('the reality check of a sign-in', () => {
  // No start is given, so the server counts from the sign-in that the token belongs to.
  const check = (token: string) => t.app.inject({ method: 'GET', url: '/api/users/me/reality-check', headers: bearer(token) });
  // Tells the server that the check was displayed, which starts the next interval, and returns the
  // same kind of figures.
  const shown = (token: string) =>
    t.app.inject({ method: 'POST', url: '/api/users/me/reality-check/shown', headers: bearer(token), payload: {} });

  it('counts from the sign-in and from the last check shown, for each sign-in on its own', async () => {
    at('2026-12-23T10:00:00');
    const player = await signup(t);
    await fundDeposit(t, player.token, 500);
    await t.app.inject({ method: 'PUT', url: '/api/users/me/reality-check', headers: bearer(player.token), payload: { minutes: 15 } });
    await bet(player.token, 50);
    // The app restarts at 10:10: it asks, and the count goes on from 10:00.
    at('2026-12-23T10:10:00');
    // The check has not been shown yet, so lastShownAt is the sign-in itself and the next is due
    // 15 minutes after it. Asking does not move either time.
    expect(body(await check(player.token)).data).toEqual({
      minutes: 15,
      since: IST('2026-12-23T10:00:00'),
      lastShownAt: IST('2026-12-23T10:00:00'),
      dueAt: IST('2026-12-23T10:15:00'),
      playedMinutes: 10,
      stakes: 50,
      winnings: 0,
      refunds: 0,
      net: -50,
    });
    // Shown at 10:16, late (the app was away): the figures of the sign-in, and the next in 15 minutes.
    at('2026-12-23T10:16:00');
    const seen = body(await shown(player.token)).data;
    // The next check counts from the showing, 10:16 + 15 = 10:31, and not from the missed 10:15.
    // The minutes played still run from 10:00.
    expect(seen).toMatchObject({ playedMinutes: 16, net: -50, lastShownAt: IST('2026-12-23T10:16:00'), dueAt: IST('2026-12-23T10:31:00') });
    // Another sign-in of the same player counts from its own start.
    at('2026-12-23T10:20:00');
    const signin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { phoneNumber: player.user.phoneNumber, password: 'Nimbra-Play-77' },
    });
    const second = body(signin).token as string;
    // The bet of 50 was placed before 10:20, so it is not part of this sign-in and the net is 0.
    expect(body(await check(second)).data).toMatchObject({ since: IST('2026-12-23T10:20:00'), dueAt: IST('2026-12-23T10:35:00'), net: 0 });
    // The second sign-in has not moved the due time of the first.
    expect(body(await check(player.token)).data.dueAt).toBe(IST('2026-12-23T10:31:00'));
    // Without an interval there is nothing due; a new interval counts from now.
    await t.app.inject({ method: 'PUT', url: '/api/users/me/reality-check', headers: bearer(second), payload: { minutes: 0 } });
    expect(body(await check(second)).data.dueAt).toBeNull();
    at('2026-12-23T10:40:00');
    await t.app.inject({ method: 'PUT', url: '/api/users/me/reality-check', headers: bearer(second), payload: { minutes: 30 } });
    // 10:40 + 30 minutes. Counting from the sign-in at 10:20 would have given 10:50.
    expect(body(await check(second)).data.dueAt).toBe(IST('2026-12-23T11:10:00'));
  });
});

describe('operator defaults', () => {
  it('give new players their limits, leave existing ones alone', async () => {
    at('2026-12-23T10:00:00');
    // Signed up before the defaults are set, so it must stay without limits.
    const existing = await signup(t);
    const put = (payload: unknown) =>
      t.app.inject({ method: 'PUT', url: '/api/admin/protection-defaults', headers: bearer(ADMIN_TOKEN), payload: payload as object });
    expect((await put({ depositDaily: 5000, lossDaily: 2000 })).statusCode).toBe(200);
    const fresh = await signup(t);
    expect((await protection(fresh.token)).limits.depositDaily.amount).toBe(5000);
    expect((await protection(existing.token)).limits.depositDaily.amount).toBeNull();
    // The player may raise it, after the usual day.
    await setLimits(fresh.token, { depositDaily: 9000 });
    expect((await protection(fresh.token)).limits.depositDaily).toMatchObject({ amount: 5000, pending: { amount: 9000 } });
    const after = body(await put({ lossDaily: null })).data;
    // A field that is not sent keeps its value, so dropping the loss default leaves the deposit
    // default at 5000.
    expect(after).toMatchObject({ depositDaily: 5000, lossDaily: null });
    expect((await put({ lossYearly: 1 })).statusCode).toBe(400);
    // The defaults belong to the shared app, so the remaining one is taken away to leave later
    // signups without limits.
    await put({ depositDaily: null });
  });
});
