/*
 * Sends requests that must be refused to one shared app with a fixed clock, and compares status,
 * code and values with a table of expectations. Each entry prepares its own state inside its act
 * function, usually with a freshly signed-up player, and returns the refused response to a single
 * parametrised test. That test also demands wording for the code in the app's English language
 * file. The entries share the app, its clock and its SMS store, so whatever moves the clock has to
 * put it back. A closing test fixes the full English sentence of two refusals.
 */
import { readFileSync } from 'node:fs';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMonths } from '../src/modules/protection/service.ts';
import {
  ADULT_DOB,
  adminPost,
  bearer,
  body,
  creditWinnings,
  fundDeposit,
  gamesByName,
  makeApp,
  nextPhone,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

// Every refusal a player can meet carries a stable `code` and the values of its
// sentence beside the English message, so that the app can say it in the player's
// language. Amounts are rupees, instants ISO texts.

const TODAY = '2026-12-23';
/**
 * The shared app starts at this instant, and the expected waits and end times below count from it.
 * Moving it means recalculating those, and TODAY has to stay the same calendar day in Kolkata.
 */
const NOW = '2026-12-23T05:30:00.000Z'; // 11:00 in Kolkata
/**
 * Also has to be the password that the signup helper gives its players: the cases below sign in
 * with it and pass it as the current password of such accounts.
 */
const PASSWORD = 'Nimbra-Play-77';

let t: TestApp;
/**
 * Looked up once in beforeAll, since the list of games is fetched with a player's token; the
 * player signed up for that is not used again.
 */
let kolkata: any;
type Player = Awaited<ReturnType<typeof signup>>;

// The entries of the table are built before this hook runs, so they may touch the app and the game
// only from inside their act functions.
beforeAll(async () => {
  t = await makeApp({ now: NOW });
  kolkata = (await gamesByName(t, (await signup(t)).token))['Kolkata Fatafat'];
});
// If makeApp throws, t is still undefined; the optional call keeps a second error from covering
// the real one.
afterAll(() => t?.close());

/**
 * The payload is typed unknown so that a case can send a body of the wrong shape. Extra headers
 * are spread last and win over the bearer header if the names clash.
 */
const post = (url: string, payload: unknown, token?: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { ...(token ? bearer(token) : {}), ...headers },
    payload: payload as Record<string, unknown>,
  });
const put = (url: string, payload: unknown, token: string) =>
  t.app.inject({ method: 'PUT', url, headers: bearer(token), payload: payload as Record<string, unknown> });
/**
 * The digit is a string, as the bid body carries it, and the amount is in rupees. Nothing is
 * checked here, so stakes outside the limits reach the server unchanged.
 */
const single = (amount: number, digit = '5') => ({ gameType: 'Single', bidDigit: digit, bidAmount: amount });
/** Slot 2 of Kolkata Fatafat (last play 11:35) is open at 11:00; slot 1 has closed. */
const bet = (p: Player, bids: unknown[], slot = 2) => placeBids(t, p.token, kolkata, slot, TODAY, bids as never);
const deposit = (p: Player, amount: number) =>
  post('/api/transactions/add', { amount, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }, p.token);
/**
 * The default payee is a well-formed UPI id, so a case that changes only the amount is not refused
 * for its address.
 */
const withdraw = (p: Player, amount: number, accountIdentifier = 'player@okaxis', mode = 'GPayUPI') =>
  post('/api/transactions/withdraw', { amount, mode, accountIdentifier }, p.token);
const signupBody = (o: Record<string, unknown> = {}) => ({
  name: 'New Player',
  phoneNumber: nextPhone(),
  password: PASSWORD,
  dateOfBirth: ADULT_DOB,
  ...o,
});
/**
 * Runs work with the clock at NOW plus ms. The offset counts from NOW and not from the present
 * clock, so calls do not add up: two calls of later(300_000) in a row both run at 05:35 UTC. The
 * await inside the try is needed, because returning the bare promise would reset the clock while
 * the request was still under way.
 */
const later = async <T>(ms: number, work: () => Promise<T>): Promise<T> => {
  t.setNow(new Date(new Date(NOW).getTime() + ms).toISOString());
  try {
    return await work();
  } finally {
    // Runs after a failure too; otherwise one broken case would leave the following ones at the
    // wrong time.
    t.setNow(NOW);
  }
};

/** Ten wrong reset codes for a number, from two addresses: its codes stop for a day. */
async function pauseCodes(phoneNumber: string) {
  // The index a is 0 for the first address and 1 for the second, and shifts the wrong guesses
  // below so that the second round continues where the first stopped.
  for (const [a, address] of ['192.0.2.91', '192.0.2.92'].entries()) {
    const from = (url: string, payload: Record<string, unknown>) => t.app.inject({ method: 'POST', url, payload, remoteAddress: address });
    expect((await from('/api/auth/request-reset', { phoneNumber })).statusCode).toBe(200);
    // Read after each request, so the guesses are built from the code sent most recently to this
    // number.
    const right = t.sms.codes.get(phoneNumber)!;
    for (let k = 0; k < 5; k++) {
      // Adds 1 to 5 to the right code in the first round and 6 to 10 in the second, so a guess can
      // never hit it. The remainder and the padding keep six digits at the upper end: 999998 with
      // a = 0 and k = 1 gives 1000000, which becomes 000000.
      const otp = String((Number(right) + 1 + a * 5 + k) % 1_000_000).padStart(6, '0');
      // The answers are not checked here; a caller notices through its own expected code if the
      // pause did not come about.
      await from('/api/auth/reset-password', { phoneNumber, otp, newPassword: 'Stolen-Door-404' });
    }
  }
}

/**
 * Leaving values out is an assertion too: the response must then carry none. The function form is
 * for values known only once act has run.
 */
interface Case {
  name: string;
  act: () => Promise<LightMyRequestResponse>;
  status: number;
  code: string;
  values?: Record<string, unknown> | (() => Record<string, unknown>);
}

/**
 * Written by the six-month self-exclusion case while it runs and read by that same case's values
 * function.
 */
let until = '';

/**
 * Each act is a closure, so new phone numbers are drawn and players signed up when the case runs,
 * not when the table is built.
 */
const cases: Case[] = [
  // Sign-up and codes
  {
    name: 'short name',
    act: () => post('/api/auth/request-otp', signupBody({ name: 'Al' })),
    status: 400,
    code: 'name_too_short',
    values: { min: 3 },
  },
  {
    name: 'short password',
    act: () => post('/api/auth/request-otp', signupBody({ password: 'Ab-1' })),
    status: 400,
    code: 'password_too_short',
    values: { min: 8 },
  },
  {
    name: 'one character repeated',
    // Ten characters, above the least length of 8, so the length rule cannot be what refuses it.
    act: () => post('/api/auth/request-otp', signupBody({ password: 'kkkkkkkkkk' })),
    status: 400,
    code: 'password_repeated',
  },
  {
    name: 'common password',
    act: () => post('/api/auth/request-otp', signupBody({ password: 'password123' })),
    status: 400,
    code: 'password_too_common',
  },
  { name: 'under 18', act: () => post('/api/auth/request-otp', signupBody({ dateOfBirth: '2010-01-01' })), status: 403, code: 'under_age' },
  {
    name: 'unknown referral code',
    act: () => post('/api/auth/request-otp', signupBody({ referralCode: 'NOSUCH99' })),
    status: 400,
    code: 'referral_code_invalid',
  },
  {
    name: 'phone number format',
    act: () => post('/api/auth/request-otp', signupBody({ phoneNumber: '12345' })),
    status: 400,
    code: 'phone_number_invalid',
    values: { field: 'phoneNumber' },
  },
  {
    name: 'missing field',
    act: () => post('/api/auth/signin', { phoneNumber: nextPhone() }),
    status: 400,
    code: 'field_required',
    values: { field: 'password' },
  },
  {
    name: 'registered number',
    act: async () => post('/api/auth/request-otp', signupBody({ phoneNumber: (await signup(t)).phoneNumber })),
    status: 409,
    code: 'phone_registered',
  },
  {
    name: 'new code asked too soon',
    act: async () => {
      // The body is kept because signupBody draws a new phone number at each call, and the wait
      // belongs to a repeated request. The second one comes 12 seconds after the first with 18
      // left, a wait of 30 seconds in all.
      const b = signupBody();
      expect((await post('/api/auth/request-otp', b)).statusCode).toBe(200);
      return later(12_000, () => post('/api/auth/request-otp', b));
    },
    status: 429,
    code: 'code_resend_wait',
    values: { seconds: 18 },
  },
  {
    name: 'wrong code',
    act: async () => {
      const b = signupBody();
      await post('/api/auth/request-otp', b);
      const right = t.sms.codes.get(b.phoneNumber)!;
      // A fixed wrong guess could happen to be the code that was sent, so 111111 takes over when
      // the right one is 000000.
      return post('/api/auth/verify-otp', { ...b, otp: right === '000000' ? '111111' : '000000' });
    },
    status: 400,
    code: 'code_wrong',
  },
  {
    name: 'code never asked for',
    act: () => post('/api/auth/verify-otp', { ...signupBody(), otp: '123456' }),
    status: 400,
    code: 'code_expired',
  },
  {
    name: 'code format',
    act: () => post('/api/auth/verify-otp', { ...signupBody(), otp: '12ab56' }),
    status: 400,
    code: 'code_format',
    values: { field: 'otp' },
  },
  {
    name: "a number's codes stopped after too many wrong ones",
    act: async () => {
      const { phoneNumber } = await signup(t);
      // The clock does not move during the ten guesses, so the pause ends exactly 24 hours after
      // NOW.
      await pauseCodes(phoneNumber);
      return post('/api/auth/request-reset', { phoneNumber });
    },
    status: 429,
    code: 'codes_paused',
    values: { until: '2026-12-24T05:30:00.000Z' },
  },
  {
    name: 'the hourly budget of codes used up',
    act: async () => {
      // A separate app with room for one code an hour, so that using up the budget cannot block
      // the codes of other cases. Its two requests use different numbers, which shows that the
      // budget is shared between numbers.
      const small = await makeApp({ now: NOW, accountLimits: { smsBudgetPerHour: 1 } });
      try {
        const ask = () => small.app.inject({ method: 'POST', url: '/api/auth/request-reset', payload: { phoneNumber: nextPhone() } });
        expect((await ask()).statusCode).toBe(200);
        return await ask();
      } finally {
        await small.close();
      }
    },
    status: 429,
    code: 'codes_busy',
    values: { minutes: 60 },
  },
  // Sign-in and the session
  {
    name: 'wrong passwords from one network while no code can be sent',
    act: async () => {
      const { phoneNumber } = await signup(t);
      // Five wrong sign-ins at minutes 0 to 4. Three at one instant already bring a short wait, as
      // the case of wrong passwords in a row shows, so these are spread out.
      for (let i = 0; i < 5; i++) await later(i * 60_000, () => post('/api/auth/signin', { phoneNumber, password: 'Wrong-Pass-1' }));
      await pauseCodes(phoneNumber);
      // Three more wrong tries, all at 05:35, after the codes have been paused with the clock back
      // at 05:30. The final try has the right password and is refused as well, until 24 hours
      // after 05:35.
      for (let i = 0; i < 3; i++) await later(300_000, () => post('/api/auth/signin', { phoneNumber, password: 'Wrong-Pass-1' }));
      return later(300_000, () => post('/api/auth/signin', { phoneNumber, password: PASSWORD }));
    },
    status: 429,
    code: 'too_many_wrong_passwords_here',
    values: { until: '2026-12-24T05:35:00.000Z' },
  },
  {
    name: 'wrong passwords through one session',
    act: async () => {
      const p = await signup(t);
      // Four wrong tries leave the session alive; the fifth, returned below, ends it. A single
      // wrong try gives 400 and password_incorrect in a later case.
      for (let i = 0; i < 4; i++) await post('/api/auth/confirm-password', { password: 'Wrong-Pass-1' }, p.token);
      return post('/api/auth/confirm-password', { password: 'Wrong-Pass-1' }, p.token);
    },
    status: 401,
    code: 'signed_out_wrong_passwords',
  },
  {
    name: 'wrong password',
    act: async () => post('/api/auth/signin', { phoneNumber: (await signup(t)).phoneNumber, password: 'Wrong-Pass-1' }),
    status: 401,
    code: 'wrong_password',
  },
  {
    name: 'wrong passwords in a row',
    act: async () => {
      const { phoneNumber } = await signup(t);
      // Three wrong tries without moving the clock, so the whole wait of one second is still ahead
      // when the right password arrives.
      for (let i = 0; i < 3; i++) await post('/api/auth/signin', { phoneNumber, password: 'Wrong-Pass-1' });
      return post('/api/auth/signin', { phoneNumber, password: PASSWORD });
    },
    status: 429,
    code: 'too_many_wrong_passwords',
    values: { seconds: 1 },
  },
  { name: 'no session', act: () => t.app.inject({ method: 'GET', url: '/api/auth/me' }), status: 401, code: 'session_ended' },
  {
    name: 'ended session',
    act: () => t.app.inject({ method: 'GET', url: '/api/auth/me', headers: bearer('no-such-token') }),
    status: 401,
    code: 'session_ended',
  },
  {
    name: 'frozen account',
    act: async () => {
      const p = await signup(t);
      expect((await adminPost(t, `/api/admin/users/${p.user._id}/freeze`, { reason: 'checks' })).statusCode).toBe(200);
      return post('/api/auth/signin', { phoneNumber: p.phoneNumber, password: PASSWORD });
    },
    status: 403,
    code: 'account_frozen',
  },
  {
    name: 'self-excluded at sign-in',
    act: async () => {
      const p = await signup(t);
      expect((await post('/api/users/me/self-exclusion', { months: 6 }, p.token)).statusCode).toBe(200);
      // Calculated with the protection module's own month arithmetic instead of a written-out
      // date.
      until = addMonths(new Date(NOW), 6).toISOString();
      return post('/api/auth/signin', { phoneNumber: p.phoneNumber, password: PASSWORD });
    },
    status: 403,
    code: 'excluded_sign_in',
    // Has to be a function: a plain object here would capture the empty string that until holds
    // while the table is being built.
    values: () => ({ until }),
  },
  {
    name: 'self-excluded for good, signing up again',
    act: async () => {
      const p = await signup(t);
      // The number is also registered, yet the code expected below is the exclusion and not
      // phone_registered, so the exclusion takes precedence.
      expect((await post('/api/users/me/self-exclusion', { permanent: true }, p.token)).statusCode).toBe(200);
      return post('/api/auth/request-otp', signupBody({ phoneNumber: p.phoneNumber }));
    },
    status: 403,
    code: 'number_excluded_permanently',
  },
  {
    name: 'wrong password on the session',
    act: async () => post('/api/auth/confirm-password', { password: 'Wrong-Pass-1' }, (await signup(t)).token),
    status: 400,
    code: 'password_incorrect',
  },
  {
    name: 'same new password',
    act: async () => post('/api/users/me/password', { currentPassword: PASSWORD, newPassword: PASSWORD }, (await signup(t)).token),
    status: 400,
    code: 'password_unchanged',
  },
  {
    name: 'wrong current password',
    act: async () =>
      post('/api/users/me/password', { currentPassword: 'Wrong-Pass-1', newPassword: 'Other-Play-88' }, (await signup(t)).token),
    status: 400,
    code: 'current_password_incorrect',
  },
  // Bets
  {
    name: 'stake below the least',
    // The first line is valid at exactly 10, so the fault lies in the second. The field path
    // counts from 0 (bids[1]) while line counts from 1 (2).
    act: async () => bet(await signup(t), [single(10), single(5)]),
    status: 400,
    code: 'stake_below_min',
    values: { field: 'bids[1].bidAmount', line: 2, min: 10 },
  },
  {
    name: 'stake above the most',
    act: async () => bet(await signup(t), [single(10_000)]),
    status: 400,
    code: 'stake_above_max',
    values: { field: 'bids[0].bidAmount', line: 1, max: 9999 },
  },
  {
    name: 'stake with three decimals',
    act: async () => bet(await signup(t), [single(10.125)]),
    status: 400,
    code: 'amount_decimals',
    values: { field: 'bids[0].bidAmount', line: 1 },
  },
  {
    name: 'too many lines',
    // Six different digits, 0 to 5, each at a valid stake, so only the number of lines exceeds the
    // limit of 5.
    act: async () =>
      bet(
        await signup(t),
        Array.from({ length: 6 }, (_, i) => single(10, String(i))),
      ),
    status: 400,
    code: 'too_many_lines',
    values: { field: 'bids', max: 5 },
  },
  {
    name: 'digits of the bet type',
    act: async () => bet(await signup(t), [single(10), { gameType: 'Patti', bidDigit: '12', bidAmount: 10 }]),
    status: 400,
    code: 'bid_digits_length',
    values: { line: 2, digits: 3 },
  },
  { name: 'closed slot', act: async () => bet(await signup(t), [single(10)], 1), status: 400, code: 'slot_closed' },
  {
    name: 'balance short',
    // The need is the sum of the slip, 25 + 50.5 = 75.5, not the first line that cannot be paid.
    act: async () => bet(await signup(t), [single(25), single(50.5, '6')]),
    status: 400,
    code: 'insufficient_balance',
    values: { need: 75.5, have: 0 },
  },
  {
    name: 'daily stake limit',
    act: async () => {
      const p = await signup(t);
      // Money comes first so that the stake of 40 is accepted. It leaves 100 - 40 = 60 of the
      // limit, and 70 goes past that.
      await fundDeposit(t, p.token, 500);
      expect((await put('/api/users/me/limits', { stakeDaily: 100 }, p.token)).statusCode).toBe(200);
      expect((await bet(p, [single(40)])).statusCode).toBe(200);
      return bet(p, [single(70)]);
    },
    status: 403,
    code: 'limit_stake_daily',
    values: { limit: 100, left: 60 },
  },
  {
    name: 'time-out',
    act: async () => {
      const p = await signup(t);
      expect((await post('/api/users/me/time-out', { days: 7 }, p.token)).statusCode).toBe(200);
      return bet(p, [single(10)]);
    },
    status: 403,
    code: 'timed_out',
    values: { until: '2026-12-30T05:30:00.000Z' },
  },
  // Deposits and withdrawals
  {
    name: 'deposit below the least',
    act: async () => deposit(await signup(t), 199.5),
    status: 400,
    code: 'deposit_below_min',
    values: { field: 'amount', min: 200 },
  },
  {
    name: 'deposit above the most',
    act: async () => deposit(await signup(t), 100_001),
    status: 400,
    code: 'deposit_above_max',
    values: { max: 100_000 },
  },
  {
    name: 'weekly deposit limit',
    act: async () => {
      const p = await signup(t);
      expect((await put('/api/users/me/limits', { depositWeekly: 1500 }, p.token)).statusCode).toBe(200);
      // Nothing approves this deposit, yet it uses up the limit at once: 1500 - 1000 leaves 500,
      // and the next 600 is too much.
      expect((await deposit(p, 1000)).statusCode).toBe(201);
      return deposit(p, 600);
    },
    status: 403,
    code: 'limit_deposit_weekly',
    values: { limit: 1500, left: 500 },
  },
  {
    name: 'deposits waiting',
    act: async () => {
      const p = await signup(t);
      for (let i = 0; i < 3; i++) expect((await deposit(p, 200)).statusCode).toBe(201);
      return deposit(p, 200);
    },
    status: 409,
    code: 'deposits_pending',
    values: { count: 3 },
  },
  {
    name: 'withdrawal below the least',
    // A new player has no winnings either, but the least amount is what gets reported, so that
    // check comes before the balance.
    act: async () => withdraw(await signup(t), 399),
    status: 400,
    code: 'withdrawal_below_min',
    values: { field: 'amount', min: 400 },
  },
  {
    name: 'withdrawal above the winnings',
    act: async () => {
      const p = await signup(t);
      // The helper takes paise while the API speaks rupees: 45,050 paise are the 450.5 expected
      // below. Asking for 500 clears the minimum of 400 and exceeds only the balance.
      await creditWinnings(t, p.user._id, 45_050);
      return withdraw(p, 500);
    },
    status: 400,
    code: 'withdrawal_above_balance',
    values: { balance: 450.5 },
  },
  {
    name: 'withdrawal waiting',
    act: async () => {
      const p = await signup(t);
      // 1000 rupees cover both withdrawals of 400, so the second can be refused only because the
      // first is waiting.
      await creditWinnings(t, p.user._id, 100_000);
      expect((await withdraw(p, 400)).statusCode).toBe(201);
      return withdraw(p, 400);
    },
    status: 409,
    code: 'withdrawal_pending',
  },
  {
    name: 'no bank account',
    act: async () => withdraw(await signup(t), 400, 'PROFILE_BANK', 'BankTransfer'),
    status: 400,
    code: 'bank_details_missing',
  },
  {
    name: 'UPI payee neither a mobile number nor a UPI id',
    act: async () => withdraw(await signup(t), 400, 'pay me here'),
    status: 400,
    code: 'upi_payee_invalid',
  },
  {
    name: 'a code as well, a day after the password changed',
    act: async () => {
      const p = await signup(t);
      await creditWinnings(t, p.user._id, 100_000);
      // The clock stands still, so the withdrawal falls within the day after the change. The
      // session that changed the password stays usable for it.
      expect(
        (await post('/api/users/me/password', { currentPassword: PASSWORD, newPassword: 'Monsoon-Kite-88' }, p.token)).statusCode,
      ).toBe(200);
      return withdraw(p, 400);
    },
    status: 403,
    code: 'withdrawal_code_required',
  },
  {
    name: 'a code as well, when none can be sent',
    act: async () => {
      const p = await signup(t);
      await creditWinnings(t, p.user._id, 100_000);
      expect(
        (await post('/api/users/me/password', { currentPassword: PASSWORD, newPassword: 'Monsoon-Kite-88' }, p.token)).statusCode,
      ).toBe(200);
      // The same steps as the case before plus this pause, which turns the answer from a code
      // being required into a code being unavailable.
      await pauseCodes(p.phoneNumber);
      return withdraw(p, 400);
    },
    status: 403,
    code: 'withdrawal_code_unavailable',
  },
  {
    name: 'password again before money goes to a new address',
    act: async () => {
      const p = await signup(t);
      await creditWinnings(t, p.user._id, 100_000);
      // Ten minutes after sign-up the password has to be given again. At NOW itself a first
      // withdrawal goes through without that, as the case of a waiting withdrawal shows.
      return later(10 * 60_000, () => withdraw(p, 400, 'newplace@okaxis'));
    },
    status: 403,
    code: 'reauth_required',
  },
  // Retries and the request itself
  {
    name: 'idempotency key format',
    act: async () =>
      post('/api/transactions/add', { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }, (await signup(t)).token, {
        'idempotency-key': 'bad key!',
      }),
    status: 400,
    code: 'idempotency_key_invalid',
  },
  {
    name: 'idempotency key of another request',
    act: async () => {
      const p = await signup(t);
      // The same key goes with 200 and then with 300. The differing body is what makes the second
      // a conflict and not a retry.
      const key = { 'idempotency-key': 'tap-0000-0001' };
      expect(
        (await post('/api/transactions/add', { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }, p.token, key)).statusCode,
      ).toBe(201);
      return post('/api/transactions/add', { amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }, p.token, key);
    },
    status: 422,
    code: 'idempotency_key_reused',
  },
  {
    name: 'unknown field',
    act: () => post('/api/auth/signin', { phoneNumber: nextPhone(), password: PASSWORD, extra: 1 }),
    status: 400,
    code: 'field_unknown',
    values: { field: 'extra' },
  },
  {
    name: 'malformed JSON',
    // Goes round the post helper because the body must be sent as raw text, cut off inside a
    // string; the content type is therefore set by hand.
    act: () =>
      t.app.inject({ method: 'POST', url: '/api/auth/signin', headers: { 'content-type': 'application/json' }, payload: '{"phone' }),
    status: 400,
    code: 'request_malformed',
  },
  { name: 'unknown road', act: () => t.app.inject({ method: 'GET', url: '/api/nowhere' }), status: 404, code: 'not_found' },
  {
    name: 'foreign notification',
    act: async () =>
      t.app.inject({ method: 'PATCH', url: '/api/notifications/nope/read', headers: bearer((await signup(t)).token), payload: {} }),
    status: 404,
    code: 'notification_not_found',
  },
];

/** The app's words for each code (English; Bengali and Hindi have the same keys, the app's tests check). */
const appWords = JSON.parse(readFileSync(new URL('../../app/src/assets/i18n/errors/en.json', import.meta.url), 'utf8')) as Record<
  string,
  string
>;

describe('a refusal the player meets', () => {
  it.each(cases)('$name: $code', async ({ act, status, code, values }) => {
    // Checked before the request, so a code without wording fails with this message whatever the
    // server answers.
    expect(appWords[code], `the app has no words for ${code}`).toBeTypeOf('string');
    const res = await act();
    // The response body serves as the failure message, which shows the refusal that came instead.
    expect(res.statusCode, res.body).toBe(status);
    const b = body(res);
    expect(b.success).toBe(false);
    expect(typeof b.message === 'string' && b.message.length > 0, res.body).toBe(true);
    expect(b.code).toBe(code);
    // Resolved only after act, since a values function may read what act has stored.
    const expected = typeof values === 'function' ? values() : values;
    if (expected) expect(b.values).toEqual(expected);
    else expect(b.values).toBeUndefined();
  });

  it('keeps the English message as it was, beside the code and its values', async () => {
    const p = await signup(t);
    await fundDeposit(t, p.token, 500);
    expect((await put('/api/users/me/limits', { lossDaily: 500 }, p.token)).statusCode).toBe(200);
    // The slot has not been drawn, so the open stake counts in full against the loss limit: 500 -
    // 380 leaves 120, and 121 is one rupee over.
    expect((await bet(p, [single(380)])).statusCode).toBe(200);
    const refused = body(await bet(p, [single(121)]));
    // Compares the whole body, so an additional key in the response fails as well as a changed
    // sentence.
    expect(refused).toEqual({
      success: false,
      message: 'Your daily loss limit of ₹500 leaves ₹120 today.',
      code: 'limit_loss_daily',
      values: { limit: 500, left: 120 },
    });
    // A new player without funds. This sentence writes amounts with two decimals, whereas the
    // limit sentence above shows whole rupees.
    const short = body(await bet(await signup(t), [single(200)]));
    expect(short.message).toBe('Insufficient balance. You need ₹200.00 but have ₹0.00.');
  });
});
