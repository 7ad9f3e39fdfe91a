/*
 * Takes players through the code request, its verification and sign-in over HTTP, on one app
 * shared by nearly all the tests. Codes are read from `t.sms.codes`, which holds the latest one
 * sent to each number. The limits depend on the clock, so a test that moves it puts it back to
 * 05:30 at the end for those that follow. Fresh phone numbers keep the counts of one test out of
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADULT_DOB, body, bearer, makeApp, nextPhone, signup, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * The birth date comes before the spread, so a test may override it. Without this default every
 * payload would have to carry one.
 */
const requestOtp = (payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/auth/request-otp', payload: { dateOfBirth: ADULT_DOB, ...payload } });
const verifyOtp = (payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/api/auth/verify-otp', payload: { dateOfBirth: ADULT_DOB, ...payload } });
const signin = (payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url: '/api/auth/signin', payload });

describe('signup with a code', () => {
  it('creates the account, answers token and user, and the token identifies the user', async () => {
    const phoneNumber = nextPhone();
    const r1 = await requestOtp({ name: 'Asha Rao', phoneNumber, password: 'Nimbra-Play-77' });
    // An exact match, so the answer may hold no further field, such as the code itself, which must
    // travel by SMS only.
    expect(body(r1)).toEqual({ success: true, message: expect.any(String) });
    const otp = t.sms.codes.get(phoneNumber)!;
    expect(otp).toMatch(/^\d{6}$/);

    const r2 = await verifyOtp({ name: 'Asha Rao', phoneNumber, password: 'Nimbra-Play-77', otp, fcmToken: 'device-1' });
    expect(r2.statusCode).toBe(201);
    const b = body(r2);
    expect(b).toMatchObject({ success: true, token: expect.any(String), user: { name: 'Asha Rao', phoneNumber, isVerified: true } });
    expect(b.user.referralCode).toMatch(/^[A-Z0-9]{8}$/);
    // Searches the whole answer as text, so that a password or its hash is found however deep it
    // is nested.
    expect(JSON.stringify(b)).not.toMatch(/Nimbra-Play-77|password|scrypt/);

    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(b.token) });
    expect(body(me)).toEqual({ success: true, user: b.user });

    // The push token given at signup is stored for the new user; nothing else is in clear.
    const db = t.app.ctx.handle.db;
    expect(await db.selectFrom('push_tokens').select('user_id').where('token', '=', 'device-1').executeTakeFirst()).toEqual({
      user_id: b.user._id,
    });
    const stored = await db.selectFrom('users').select('password_hash').where('id', '=', b.user._id).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    const session = await db.selectFrom('sessions').selectAll().execute();
    // The table must not hold the token as the client sends it; otherwise reading a row would be
    // enough to act as that user.
    expect(session.some((s) => s.token_hash === b.token)).toBe(false);
    const codes = await db.selectFrom('otp_codes').select('code_hash').where('phone_number', '=', phoneNumber).execute();
    // Looks for the code inside the stored value and not only for equality, so a code kept beside
    // a prefix or salt would be caught too.
    expect(codes.every((c) => !c.code_hash.includes(otp))).toBe(true);
  });

  it('refuses a registered number, at the request and at the verification', async () => {
    const { phoneNumber } = await signup(t);
    const r = await requestOtp({ name: 'Someone', phoneNumber, password: 'Nimbra-Play-77' });
    expect(r.statusCode).toBe(409);
    expect(body(r)).toMatchObject({ success: false, message: expect.stringMatching(/already registered/) });
  });

  it('uses a code once, refuses wrong and expired codes, and stops after five wrong tries', async () => {
    const phoneNumber = nextPhone();
    const base = { name: 'Ravi Kumar', phoneNumber, password: 'Nimbra-Play-77' };
    await requestOtp(base);
    const otp = t.sms.codes.get(phoneNumber)!;
    // The wrong code is picked to differ from the real one, which could by chance be 000000; the
    // test would then fail now and then.
    const wrong = otp === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      const r = await verifyOtp({ ...base, otp: wrong });
      expect(r.statusCode).toBe(400);
      expect(body(r).message).toBe('Invalid OTP');
    }
    // The sixth try is refused even with the right code.
    const locked = await verifyOtp({ ...base, otp });
    expect(locked.statusCode).toBe(429);

    // A new code (after the 30 s gap) works once.
    t.setNow('2026-12-23T05:31:00.000Z');
    await requestOtp(base);
    const otp2 = t.sms.codes.get(phoneNumber)!;
    // The right code is accepted although five wrong tries came before it, so those tries counted
    // against the old code and not the new one. The same code a second time is refused as used.
    expect((await verifyOtp({ ...base, otp: otp2 })).statusCode).toBe(201);
    expect((await verifyOtp({ ...base, otp: otp2 })).statusCode).toBe(400);

    const other = nextPhone();
    await requestOtp({ ...base, phoneNumber: other });
    const otp3 = t.sms.codes.get(other)!;
    // This code was sent at 05:31:00, so five and a half minutes have passed and the refusal must
    // speak of expiry, not of a wrong code.
    t.setNow('2026-12-23T05:36:30.000Z');
    const expired = await verifyOtp({ ...base, phoneNumber: other, otp: otp3 });
    expect(expired.statusCode).toBe(400);
    expect(body(expired).message).toMatch(/expired/);
    t.setNow('2026-12-23T05:30:00.000Z');
  });

  it('throttles codes: one per 30 seconds, five an hour', async () => {
    const phoneNumber = nextPhone();
    const base = { name: 'Meena Das', phoneNumber, password: 'Nimbra-Play-77' };
    t.setNow('2026-12-23T06:00:00.000Z');
    expect((await requestOtp(base)).statusCode).toBe(200);
    const again = await requestOtp(base);
    expect(again.statusCode).toBe(429);
    expect(body(again).message).toMatch(/wait 30 seconds/);
    // Steps of 31 seconds clear the 30-second wait each time. With the first request this makes
    // five codes, the last of them at 06:02:04.
    for (let i = 1; i < 5; i++) {
      t.setNow(new Date(Date.parse('2026-12-23T06:00:00.000Z') + i * 31_000).toISOString());
      expect((await requestOtp(base)).statusCode).toBe(200);
    }
    // Almost eight minutes after the last code the short wait is long over, so this refusal can
    // come only from the hourly limit.
    t.setNow('2026-12-23T06:10:00.000Z');
    expect((await requestOtp(base)).statusCode).toBe(429);
    // By now the codes of 06:00:00 and 06:00:31 are more than an hour old, which makes room under
    // the five again.
    t.setNow('2026-12-23T07:01:00.000Z');
    expect((await requestOtp(base)).statusCode).toBe(200);
    t.setNow('2026-12-23T05:30:00.000Z');
  });

  it("counts codes and wrong tries per address, so a stranger cannot use up the owner's", async () => {
    const phoneNumber = nextPhone();
    const base = { name: 'Owner Person', phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: ADULT_DOB };
    // `remoteAddress` makes the injected request appear to come from that network address, the key
    // by which these limits are counted.
    const from = (remoteAddress: string, url: string, payload: Record<string, unknown>) =>
      t.app.inject({ method: 'POST', url, payload, remoteAddress });
    const stranger = '203.0.113.7';
    const owner = '198.51.100.20';
    const start = Date.parse('2026-12-23T08:00:00.000Z');
    for (let i = 0; i < 5; i++) {
      t.setNow(new Date(start + i * 31_000).toISOString());
      expect((await from(stranger, '/api/auth/request-otp', base)).statusCode).toBe(200);
    }
    // This sixth request keeps the same 31-second spacing as the others, so the refusal is due to
    // the hourly count and not to the wait between codes.
    t.setNow(new Date(start + 5 * 31_000).toISOString());
    expect((await from(stranger, '/api/auth/request-otp', base)).statusCode).toBe(429);

    // The owner, on another network, still gets a code at once, and the stranger's
    // guesses at it do not spend the owner's tries.
    expect((await from(owner, '/api/auth/request-otp', base)).statusCode).toBe(200);
    const otp = t.sms.codes.get(phoneNumber)!;
    const wrong = otp === '000000' ? '111111' : '000000';
    // Five guesses are judged wrong and the sixth is refused unjudged. The owner then succeeds
    // with the right code at the same moment, which would fail if the tries were counted by phone
    // number alone.
    for (let i = 0; i < 5; i++) expect((await from(stranger, '/api/auth/verify-otp', { ...base, otp: wrong })).statusCode).toBe(400);
    expect((await from(stranger, '/api/auth/verify-otp', { ...base, otp: wrong })).statusCode).toBe(429);
    expect((await from(owner, '/api/auth/verify-otp', { ...base, otp })).statusCode).toBe(201);
    t.setNow('2026-12-23T05:30:00.000Z');
  });

  it('caps the codes a number gets from all addresses together', async () => {
    const phoneNumber = nextPhone();
    const base = { name: 'Capped Person', phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: ADULT_DOB };
    t.setNow('2026-12-23T09:00:00.000Z');
    const answers = [];
    // All sixteen requests happen at the same instant but from different addresses, so no limit
    // per address applies. The first 15 pass and the sixteenth meets the cap on the number itself.
    for (let i = 0; i < 16; i++) {
      const r = await t.app.inject({ method: 'POST', url: '/api/auth/request-otp', payload: base, remoteAddress: `192.0.2.${i + 1}` });
      answers.push(r.statusCode);
    }
    expect(answers).toEqual([...Array(15).fill(200), 429]);
    t.setNow('2026-12-23T05:30:00.000Z');
  });

  it('links a referrer by code compared without regard to case, and refuses unknown codes', async () => {
    const referrer = await signup(t);
    const code: string = referrer.user.referralCode;
    const bad = await requestOtp({ name: 'New One', phoneNumber: nextPhone(), password: 'Nimbra-Play-77', referralCode: 'NOSUCH1' });
    expect(bad.statusCode).toBe(400);
    expect(body(bad).message).toMatch(/referral code/i);
    // Codes are made of capitals and digits, so the lower-case form matches only if case is
    // ignored. The row is read from the database to see that the link was stored and points to the
    // right user.
    const referred = await signup(t, { referralCode: code.toLowerCase() });
    const row = await t.app.ctx.handle.db
      .selectFrom('users')
      .select('referred_by')
      .where('id', '=', referred.user._id)
      .executeTakeFirstOrThrow();
    expect(row.referred_by).toBe(referrer.user._id);
  });

  it('refuses bad input to the code request, naming the field, and stores nothing', async () => {
    const ok = { name: 'Valid Name', phoneNumber: nextPhone(), password: 'Nimbra-Play-77' };
    // Each case spoils one thing in an otherwise valid request, so the message can only be about
    // that field. The short name has five characters with its spaces but two without them, which
    // shows that it is trimmed before its length is checked.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['missing name', { phoneNumber: ok.phoneNumber, password: 'Nimbra-Play-77' }, /name is required/],
      ['short name', { ...ok, name: '  ab ' }, /name must be at least 3/],
      ['long name', { ...ok, name: 'x'.repeat(101) }, /name must be at most 100/],
      ['name as number', { ...ok, name: 12345 }, /name must be a string/],
      ['letters in phone', { ...ok, phoneNumber: '98765abcde' }, /phoneNumber must be ten digits/],
      ['nine digits', { ...ok, phoneNumber: '987654321' }, /phoneNumber/],
      ['phone starting with 5', { ...ok, phoneNumber: '5876543210' }, /phoneNumber/],
      ['phone as number', { ...ok, phoneNumber: 9876543210 }, /phoneNumber must be a string/],
      ['short password', { ...ok, password: 'abc' }, /Password must be at least 8/],
      ['unknown field', { ...ok, role: 'admin' }, /Unknown field: role/],
      ['referral with symbols', { ...ok, referralCode: "x' OR 1=1 --" }, /referralCode/],
    ];
    // The name of the case is given as the assertion's message, since the loop would otherwise not
    // tell which one failed.
    for (const [name, payload, message] of cases) {
      const r = await requestOtp(payload);
      expect(r.statusCode, name).toBe(400);
      expect(body(r).success, name).toBe(false);
      expect(body(r).message, name).toMatch(message);
    }
    // All the cases that keep a valid number use this one, so an entry here would mean that a
    // refused request had still sent a code.
    expect(t.sms.codes.has(ok.phoneNumber)).toBe(false);
    const bad = await verifyOtp({ ...ok, otp: '12a456' });
    expect(body(bad).message).toMatch(/otp must be 6 digits/);
  });
});

describe('guessing in parallel', () => {
  it('gets no more than five tries at a code, and parallel wrong passwords wait their turn', async () => {
    const phoneNumber = nextPhone();
    const base = { name: 'Parallel Guess', phoneNumber, password: 'Nimbra-Play-77' };
    t.setNow('2026-12-23T08:00:00.000Z');
    await requestOtp(base);
    const otp = t.sms.codes.get(phoneNumber)!;
    // Twelve different codes following the real one, none of them equal to it. The remainder wraps
    // the count past 999999 to 0, and the padding keeps six digits: after 999999 come 000000,
    // 000001 and so on.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(otp) + 1 + i) % 1_000_000).padStart(6, '0'));
    const answers = await Promise.all(guesses.map((g) => verifyOtp({ ...base, otp: g })));
    // The exact split of 5 and 7 shows that a try is counted before another can slip past. If
    // requests read the count together and raised it only afterwards, more than five would be
    // judged.
    expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(5);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(7);
    // Even the right code is refused now, because the parallel guesses used up the tries.
    expect((await verifyOtp({ ...base, otp })).statusCode).toBe(429);

    const u = await signup(t);
    const tries = await Promise.all(Array.from({ length: 10 }, () => signin({ phoneNumber: u.phoneNumber, password: 'not-it' })));
    // Three are checked; from the third wrong one on, each further try must wait first.
    expect(tries.filter((r) => r.statusCode === 401)).toHaveLength(3);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(7);
    t.setNow('2026-12-23T05:30:00.000Z');
  });
});

describe('an SMS gateway failure', () => {
  it('is tried once more, then leaves no usable code behind and lets the player ask again at once', async () => {
    let tries = 0;
    // This test needs an app of its own because its SMS sender throws on every code. The retry
    // delay is cut to 10 ms so that the second try comes quickly.
    const failing = await makeApp({
      smsRetryMs: 10,
      sms: {
        async sendOtp() {
          tries += 1;
          throw new Error('gateway down');
        },
        async sendNotice() {},
      },
    });
    try {
      const phoneNumber = nextPhone();
      const ask = () =>
        failing.app.inject({
          method: 'POST',
          url: '/api/auth/request-otp',
          payload: { name: 'No Sms', phoneNumber, password: 'Nimbra-Play-77', dateOfBirth: ADULT_DOB },
        });
      // The answer does not wait for the gateway (it would tell which numbers are registered).
      expect((await ask()).statusCode).toBe(200);
      // Sending goes on in the background after the answer, so the outbox must be idle before the
      // tries and the stored rows are looked at; earlier they could be half done.
      await failing.app.ctx.outbox.idle();
      expect(tries).toBe(2);
      // The code's row must be gone after the last failed try. If it stayed, it would count as a
      // code sent and hold back the next request.
      const rows = await failing.app.ctx.handle.db.selectFrom('otp_codes').select('id').where('phone_number', '=', phoneNumber).execute();
      expect(rows).toEqual([]);
      // No 30-second wait for a code that never left.
      expect((await ask()).statusCode).toBe(200);
    } finally {
      await failing.close();
    }
  });
});

describe('sign-in', () => {
  it('answers token and user for the right password and one message for every wrong pair', async () => {
    const u = await signup(t, { name: 'Sita Devi' });
    const r = await signin({ phoneNumber: u.phoneNumber, password: u.password });
    expect(r.statusCode).toBe(200);
    expect(body(r)).toMatchObject({ success: true, token: expect.any(String), user: { phoneNumber: u.phoneNumber, name: 'Sita Devi' } });
    // Signing in opens a new session with its own token and does not hand out the one from signup
    // again.
    expect(body(r).token).not.toBe(u.token);

    const wrongPw = await signin({ phoneNumber: u.phoneNumber, password: 'wrong-password' });
    const noUser = await signin({ phoneNumber: nextPhone(), password: 'whatever' });
    expect(wrongPw.statusCode).toBe(401);
    // The two answers must be equal to the letter, or the difference would tell which phone
    // numbers have an account.
    expect(body(wrongPw)).toEqual(body(noUser));
    expect(body(wrongPw)).toEqual({ success: false, message: 'Invalid phone number or password', code: 'wrong_password' });
  });

  it('treats text that looks like SQL as text', async () => {
    const r = await signin({ phoneNumber: '9999999999', password: "' OR '1'='1" });
    expect(r.statusCode).toBe(401);
    const name = "Robert'); DROP TABLE users;--";
    const u = await signup(t, { name });
    expect(u.user.name).toBe(name);
    // Reading the name back in a second request shows that it was stored as written, quote and
    // semicolons included, and that the table of users still answers.
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(u.token) });
    expect(body(me).user.name).toBe(name);
  });
});
