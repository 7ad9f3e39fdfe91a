/*
 * Checks what a session, a password and a phone code each allow, by injecting requests into one
 * app shared by the suites. Time is set by hand: tests that move the clock put it back to
 * WEDNESDAY_11AM at their end, because the next one signs up at whatever time it finds. Tests that
 * need a player sign up a new one, which keeps sessions, push tokens and codes apart. Codes are
 * read from `t.sms.codes` under the phone number, in place of a phone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { body, bearer, creditWinnings, makeApp, signup, WEDNESDAY_11AM, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Leaves the headers out when there is no token and the payload out when there is none, so an
 * anonymous call carries no authorization header at all.
 */
const post = (url: string, token: string | undefined, payload?: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url, ...(token ? { headers: bearer(token) } : {}), ...(payload ? { payload } : {}) });
const me = (token: string) => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer(token) });
const signin = (phoneNumber: string, password: string) => post('/api/auth/signin', undefined, { phoneNumber, password });
/**
 * Reads the table directly, as the answers of the routes do not show which push tokens are left.
 * Sorting makes the result comparable with a fixed list.
 */
const tokensOf = (userId: string) =>
  t.app.ctx.handle.db
    .selectFrom('push_tokens')
    .select('token')
    .where('user_id', '=', userId)
    .orderBy('token')
    .execute()
    .then((r) => r.map((x) => x.token));
/**
 * Minutes counted from the suite's base time: at(10) is ten minutes later, at(1 + 24 * 60) a day
 * and a minute.
 */
const at = (minutesAfter: number) => new Date(Date.parse(WEDNESDAY_11AM) + minutesAfter * 60_000).toISOString();

describe('signing out', () => {
  it('ends the presenting session and unbinds its push token, and no other session', async () => {
    const u = await signup(t);
    // A second session of the same account, beside the one that signing up opened; the test ends
    // this one and watches the other.
    const phone = body(await signin(u.phoneNumber, u.password)).token;
    expect((await post('/api/users/fcm-token', phone, { token: 'phone-device' })).statusCode).toBe(200);
    expect((await post('/api/users/fcm-token', u.token, { token: 'tablet-device' })).statusCode).toBe(200);

    const out = await post('/api/auth/signout', phone);
    expect(body(out)).toEqual({ success: true, message: 'Signed out' });
    expect((await me(phone)).statusCode).toBe(401);
    // The token is dead after the first sign-out, so a repeat is refused like a request with an
    // unknown session.
    expect((await post('/api/auth/signout', phone)).statusCode).toBe(401);
    expect(await tokensOf(u.user._id)).toEqual(['tablet-device']);
    expect((await me(u.token)).statusCode).toBe(200);
  });

  it('signs out every device at once', async () => {
    const u = await signup(t);
    const second = body(await signin(u.phoneNumber, u.password)).token;
    // Registers through the other path, with the field `fcmToken` in place of `token`.
    await post('/api/users/me/fcm-token', second, { fcmToken: 'second-device' });
    expect(body(await post('/api/auth/signout-all', u.token)).success).toBe(true);
    expect((await me(u.token)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(401);
    expect(await tokensOf(u.user._id)).toEqual([]);
  });
});

describe('session lifetime', () => {
  it('slides with use up to a 90-day cap, and expired sessions are purged', async () => {
    // Set before signing up, so that the session's start is a known instant for the day counts
    // below.
    t.setNow(WEDNESDAY_11AM);
    const u = await signup(t);
    // Used every 25 days it lives on, but not past 90 days from its start.
    for (const day of [25, 50, 75]) {
      // The check itself is a use and extends the session, so each step starts a new stretch of 25
      // days.
      t.setNow(new Date(Date.parse(WEDNESDAY_11AM) + day * 86_400_000).toISOString());
      expect((await me(u.token)).statusCode, `day ${day}`).toBe(200);
    }
    // The last use was on day 75, about 15 days ago and well within the 25-day gaps accepted
    // before. The refusal therefore comes from the cap and not from idleness.
    t.setNow(new Date(Date.parse(WEDNESDAY_11AM) + 90 * 86_400_000 + 1000).toISOString());
    expect((await me(u.token)).statusCode).toBe(401);

    const db = t.app.ctx.handle.db;
    const { purgeExpiredSessions } = await import('../src/modules/auth/sessions.ts');
    // The 401 above does not tell whether the row is gone. The purge is called directly with the
    // app's own clock, which still stands past the cap.
    await purgeExpiredSessions(db, t.app.ctx.clock.now());
    expect(await db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.user._id).execute()).toEqual([]);
    t.setNow(WEDNESDAY_11AM);
  });
});

describe('password change', () => {
  it('needs the current password, checks the new one, and ends every other session', async () => {
    const u = await signup(t);
    const other = body(await signin(u.phoneNumber, u.password)).token;
    const change = (payload: Record<string, unknown>) => post('/api/users/me/password', u.token, payload);

    // Each row has one thing wrong, so the expected message can come from that check alone: the
    // wrong current password, three bad new ones with the right current one, and a missing field.
    const refusals: [Record<string, unknown>, number, RegExp][] = [
      [{ currentPassword: 'not-the-one', newPassword: 'Monsoon-Kite-88' }, 400, /Current password is incorrect/],
      [{ currentPassword: u.password, newPassword: 'password1' }, 400, /too common/],
      [{ currentPassword: u.password, newPassword: 'short' }, 400, /at least 8/],
      [{ currentPassword: u.password, newPassword: u.password }, 400, /must differ/],
      [{ newPassword: 'Monsoon-Kite-88' }, 400, /currentPassword is required/],
    ];
    for (const [payload, status, message] of refusals) {
      const r = await change(payload);
      expect(r.statusCode, JSON.stringify(payload)).toBe(status);
      expect(body(r).message).toMatch(message);
    }
    // Refused attempts must have no side effect: the other session is still alive before the real
    // change.
    expect((await me(other)).statusCode).toBe(200);

    const ok = await change({ currentPassword: u.password, newPassword: 'Monsoon-Kite-88' });
    expect(body(ok)).toMatchObject({ success: true });
    // The session that made the change goes on, while the other one ends and the old password
    // stops working.
    expect((await me(u.token)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
    expect((await signin(u.phoneNumber, u.password)).statusCode).toBe(401);
    expect((await signin(u.phoneNumber, 'Monsoon-Kite-88')).statusCode).toBe(200);
  });
});

describe('password reset by code', () => {
  it('sets a new password with the code sent to the phone, ends every session and signs in', async () => {
    const u = await signup(t);
    t.setNow(at(1));
    const asked = await post('/api/auth/request-reset', undefined, { phoneNumber: u.phoneNumber });
    expect(body(asked)).toEqual({ success: true, message: 'If this number is registered, a code has been sent to it.' });
    const code = t.sms.codes.get(u.phoneNumber)!;
    const reset = (payload: Record<string, unknown>) =>
      post('/api/auth/reset-password', undefined, { phoneNumber: u.phoneNumber, ...payload });

    // A refused password must not use up the code: the same code succeeds two calls later.
    expect(body(await reset({ otp: code, newPassword: '12345678' })).message).toMatch(/too common/);
    // Picks a guess that is certain to differ from the random code. One wrong guess leaves the
    // code usable, as the next call shows.
    expect(body(await reset({ otp: code === '000000' ? '111111' : '000000', newPassword: 'Lotus-Road-51' })).message).toBe('Invalid OTP');
    const done = await reset({ otp: code, newPassword: 'Lotus-Road-51' });
    expect(done.statusCode).toBe(200);
    expect(body(done)).toMatchObject({ success: true, token: expect.any(String), user: { phoneNumber: u.phoneNumber } });
    // The reset hands out a new session of its own, while the one from signing up is ended with
    // the old password.
    expect((await me(body(done).token)).statusCode).toBe(200);
    expect((await me(u.token)).statusCode).toBe(401);
    // The code works once.
    expect((await reset({ otp: code, newPassword: 'Another-Road-52' })).statusCode).toBe(400);
    expect((await signin(u.phoneNumber, 'Lotus-Road-51')).statusCode).toBe(200);
    t.setNow(WEDNESDAY_11AM);
  });

  it('answers an unknown number as a known one and sends nothing', async () => {
    const unknown = '6000000001';
    const first = await post('/api/auth/request-reset', undefined, { phoneNumber: unknown });
    expect(body(first)).toEqual({ success: true, message: 'If this number is registered, a code has been sent to it.' });
    // The answer is word for word the one a registered number gets; the difference shows just in
    // what was sent.
    expect(t.sms.codes.has(unknown)).toBe(false);
    // The same limits hold, so a second ask at once reads as it would for a player.
    const again = await post('/api/auth/request-reset', undefined, { phoneNumber: unknown });
    expect(again.statusCode).toBe(429);
    expect(body(again).message).toMatch(/wait 30 seconds/);
  });
});

describe('money out with a token alone', () => {
  it('asks for the password again before a bank change and before a withdrawal to a new account', async () => {
    const u = await signup(t);
    // The same credit reads as a withdrawableBalance of 2000 in the last test, so this figure is
    // in hundredths.
    await creditWinnings(t, u.user._id, 200_000);
    const patch = (token: string) =>
      t.app.inject({
        method: 'PATCH',
        url: '/api/users/me/details',
        headers: bearer(token),
        payload: { bankDetails: { accountHolderName: 'Asha Rao', accountNumber: '001234567890' } },
      });
    const withdraw = (token: string, mode: string, accountIdentifier: string) =>
      post('/api/transactions/withdraw', token, { amount: 500, mode, accountIdentifier });

    // Ten minutes after signing up, the password given then no longer counts.
    t.setNow(at(10));
    const refused = await patch(u.token);
    expect(refused.statusCode).toBe(403);
    expect(body(refused)).toEqual({
      success: false,
      message: 'Please enter your password again to continue.',
      reauthRequired: true,
      code: 'reauth_required',
    });
    // The bank change and the withdrawal are guarded by the same check, so both ask before the
    // password is confirmed.
    expect(body(await withdraw(u.token, 'GPayUPI', 'thief@okbank')).reauthRequired).toBe(true);

    // A wrong password is a 400 and lifts nothing. The right one is remembered on the server, so
    // the repeated patch passes without carrying a password.
    expect((await post('/api/auth/confirm-password', u.token, { password: 'wrong-one' })).statusCode).toBe(400);
    expect(body(await post('/api/auth/confirm-password', u.token, { password: u.password })).success).toBe(true);
    expect((await patch(u.token)).statusCode).toBe(200);

    // Later the same day, a withdrawal to the freshly changed account asks again.
    t.setNow(at(30));
    // The password was confirmed at minute 10. At minute 30 that is 20 minutes old and no longer
    // counts.
    expect(body(await withdraw(u.token, 'BankTransfer', 'PROFILE_BANK')).reauthRequired).toBe(true);
    await post('/api/auth/confirm-password', u.token, { password: u.password });
    expect((await withdraw(u.token, 'BankTransfer', 'PROFILE_BANK')).statusCode).toBe(201);
    t.setNow(WEDNESDAY_11AM);
  });
});

describe('a stolen session', () => {
  it('cannot be used to guess the password: the fifth wrong one in a row ends it, and only it', async () => {
    const u = await signup(t);
    const owners = body(await signin(u.phoneNumber, u.password)).token;
    const answers = [];
    // The guesses are sent one after another because the count depends on their order. The first
    // four are plainly refused, and the fifth answers with a code of its own and ends the session.
    for (let i = 0; i < 5; i++) answers.push(body(await post('/api/auth/confirm-password', u.token, { password: `guess-${i}-x` })).code);
    expect(answers).toEqual([
      'password_incorrect',
      'password_incorrect',
      'password_incorrect',
      'password_incorrect',
      'signed_out_wrong_passwords',
    ]);
    expect((await me(u.token)).statusCode).toBe(401);
    // The other session of the same account is untouched, so the count belongs to a session and
    // not to the account.
    expect((await me(owners)).statusCode).toBe(200);
    // A right one clears the count: the owner's mistakes are forgiven once the password is given.
    for (let i = 0; i < 4; i++) await post('/api/auth/confirm-password', owners, { password: `typo-${i}-x` });
    expect((await post('/api/auth/confirm-password', owners, { password: u.password })).statusCode).toBe(200);
    // With the four before, this makes eight wrong ones. Had the right password not cleared the
    // count, the first of these would have been the fifth in a row and ended the session.
    for (let i = 0; i < 4; i++)
      expect(body(await post('/api/auth/confirm-password', owners, { password: `typo-${i}-y` })).code).toBe('password_incorrect');
    expect((await me(owners)).statusCode).toBe(200);
  });
});

describe('money out after a password change or reset', () => {
  const withdraw = (token: string, accountIdentifier = '9876543210') =>
    post('/api/transactions/withdraw', token, { amount: 400, mode: 'GPayUPI', accountIdentifier });
  // Gives a well-formed code that cannot equal the real one.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000');

  it('needs a code sent to the phone as well as the password for a day, on every session', async () => {
    const u = await signup(t);
    await creditWinnings(t, u.user._id, 200_000);
    t.setNow(at(1));
    const changed = await post('/api/users/me/password', u.token, { currentPassword: u.password, newPassword: 'Monsoon-Kite-88' });
    expect(changed.statusCode, changed.body).toBe(200);

    // The password was given a moment ago; the code is asked for, and sent to the phone.
    t.setNow(at(2));
    const asked = await withdraw(u.token);
    // The refused withdrawal is also what sends the code, so the test reads the code after this
    // answer. The flag tells the client to ask for it.
    expect([asked.statusCode, body(asked).code, body(asked).codeRequired]).toEqual([403, 'withdrawal_code_required', true]);
    const code = t.sms.codes.get(u.phoneNumber)!;
    // Asking again at once keeps the code already sent.
    expect(body(await withdraw(u.token)).code).toBe('withdrawal_code_required');
    expect(t.sms.codes.get(u.phoneNumber)).toBe(code);
    // A wrong code leaves the right one valid; the right one is then accepted once and refused
    // when repeated.
    expect(body(await post('/api/auth/confirm-code', u.token, { otp: wrong(code) })).code).toBe('code_wrong');
    expect((await post('/api/auth/confirm-code', u.token, { otp: code })).statusCode).toBe(200);
    expect((await post('/api/auth/confirm-code', u.token, { otp: code })).statusCode).toBe(400);
    // The confirmed code is remembered for the session, so the same request now passes without
    // carrying it.
    const paid = await withdraw(u.token);
    expect(paid.statusCode, paid.body).toBe(201);

    // Another device signed in within the day: password and a code of its own.
    t.setNow(at(3));
    // Signing in has just proved the password, so what remains to ask for here is the code. The
    // one confirmed on the first session does not carry over.
    const other = body(await signin(u.phoneNumber, 'Monsoon-Kite-88')).token;
    // Rejects the first withdrawal, so that the new session's requests are judged with no payout
    // of this account outstanding.
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: `/api/admin/withdrawals/${body(paid).data._id}/reject`,
          headers: bearer('test-admin-token-0123456789'),
        })
      ).statusCode,
    ).toBe(200);
    expect(body(await withdraw(other)).code).toBe('withdrawal_code_required');
    // Ten minutes later the password must come first.
    t.setNow(at(14));
    // The sign-in was at minute 3 and is now 11 minutes old. With both proofs lacking, the
    // password is asked for ahead of the code.
    expect(body(await withdraw(other)).code).toBe('reauth_required');

    // A day after the change no code is asked for (the password still is, for a new payee).
    t.setNow(at(1 + 24 * 60));
    expect(body(await withdraw(other, 'fresh@okaxis')).code).toBe('reauth_required');
    expect((await post('/api/auth/confirm-password', other, { password: 'Monsoon-Kite-88' })).statusCode).toBe(200);
    // Passes with the password alone, to a payee not used before: the code rule has ended with the
    // day.
    expect((await withdraw(other, 'fresh@okaxis')).statusCode).toBe(201);
    t.setNow(WEDNESDAY_11AM);
  });

  it('needs the code after a reset too, and says so plainly when no code can be sent', async () => {
    const u = await signup(t);
    await creditWinnings(t, u.user._id, 200_000);
    t.setNow(at(100));
    await post('/api/auth/request-reset', undefined, { phoneNumber: u.phoneNumber });
    const reset = await post('/api/auth/reset-password', undefined, {
      phoneNumber: u.phoneNumber,
      otp: t.sms.codes.get(u.phoneNumber)!,
      newPassword: 'Lotus-Road-51',
    });
    // The session handed out by the reset. The password was set a moment ago, so the next refusal
    // is about the code and not about confirming the password.
    const token = body(reset).token;
    // Whoever reset it (perhaps with a guessed code) has the password, but not the phone.
    expect(body(await withdraw(token)).code).toBe('withdrawal_code_required');

    // With the number's codes stopped by wrong guesses, no code can come: said plainly, money stays.
    for (let k = 0; k < 10; k++) {
      // Ten guesses, each the real code plus 1 to 10, so none can hit it; the remainder and
      // padding keep six digits (999995 plus 5 becomes 000000). Each comes from an address of its
      // own, so the guesses do not add up under one address.
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/confirm-code',
        headers: bearer(token),
        payload: { otp: String((Number(t.sms.codes.get(u.phoneNumber)) + 1 + k) % 1_000_000).padStart(6, '0') },
        remoteAddress: `192.0.2.${k + 1}`,
      });
    }
    const refused = await withdraw(token);
    // `codeRequired` is absent here, unlike in the usual refusal: the client must not ask for a
    // code that will not arrive. A 403 and not a 401 also shows that the wrong codes left the
    // session alive.
    expect([refused.statusCode, body(refused).code, body(refused).codeRequired]).toEqual([403, 'withdrawal_code_unavailable', undefined]);
    // The full credit is still there, so the refused withdrawals held nothing back.
    expect((await t.app.inject({ method: 'GET', url: '/api/users/withdrawable-balance', headers: bearer(token) })).json()).toMatchObject({
      withdrawableBalance: 2000,
    });
    t.setNow(WEDNESDAY_11AM);
  });
});
