import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { body, DB_KIND, makeApp, nextPhone, signup, WEDNESDAY_11AM, ADULT_DOB, type TestApp } from './helpers.ts';

// The codes a number is sent (signup, reset, sign-in, confirmation) and what bounds a
// stranger guessing them or asking for them: a total of wrong codes per number from every
// address together, and an hourly budget of codes for the whole service.

let t: TestApp;
beforeAll(async () => {
  // Behind a proxy, so that each request can come from a client address of its own.
  t = await makeApp({ trustedProxies: ['127.0.0.1'] });
});
afterAll(() => t.close());

const at = (minutesAfter: number) => new Date(Date.parse(WEDNESDAY_11AM) + minutesAfter * 60_000).toISOString();

function from(app: TestApp['app'], client: string) {
  return (url: string, payload: Record<string, unknown>, extra: Partial<InjectOptions> = {}) =>
    app.inject({ method: 'POST', url, payload, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client }, ...extra });
}

/** A six-digit code that is not `code`, a different one for each `n`. */
const wrongCode = (code: string | undefined, n: number) => {
  const guess = String((Number(code ?? '0') + 1 + n) % 1_000_000).padStart(6, '0');
  return guess;
};

/**
 * Twenty addresses each ask for a reset code for one number and guess five times at it.
 * Answers the code of each answer to a guess, in order.
 */
async function guessFromTwentyAddresses(phone: string) {
  const answers: string[] = [];
  const asked: string[] = [];
  let n = 0;
  for (let i = 0; i < 20; i++) {
    const client = i % 2 ? `2001:db8:${i}::7` : `198.51.100.${i + 1}`;
    const ask = await from(t.app, client)('/api/auth/request-reset', { phoneNumber: phone });
    asked.push(ask.statusCode === 200 ? 'sent' : body(ask).code);
    for (let k = 0; k < 5; k++) {
      const guess = await from(t.app, client)('/api/auth/reset-password', {
        phoneNumber: phone,
        otp: wrongCode(t.sms.codes.get(phone), n++),
        newPassword: 'Stolen-Door-404',
      });
      answers.push(body(guess).code);
    }
  }
  return { answers, asked };
}

describe('wrong codes for one number', () => {
  it('stop at ten from every address together; the owner is told, and signs in with the password', async () => {
    const owner = await signup(t);
    const unknown = nextPhone();
    t.setNow(at(1));
    const registered = await guessFromTwentyAddresses(owner.phoneNumber);
    const stranger = await guessFromTwentyAddresses(unknown);

    // Ten guesses were looked at, the tenth stopped the number's codes, and nothing more
    // was tried, from any address: before, 20 addresses had 80 guesses and more.
    const expected = [...new Array(9).fill('code_wrong'), ...new Array(91).fill('codes_paused')];
    expect(registered.answers).toEqual(expected);
    expect(registered.asked).toEqual(['sent', 'sent', ...new Array(18).fill('codes_paused')]);
    // An unknown number answers alike, so the answers tell nobody which numbers are registered.
    expect(stranger.answers).toEqual(registered.answers);
    expect(stranger.asked).toEqual(registered.asked);

    // The owner gets one SMS saying so, with the end of the pause; no one is told of the unknown number.
    expect(t.sms.notices.map((n) => n.phone)).toEqual([owner.phoneNumber]);
    expect(t.sms.notices[0].message).toMatch(
      /too many wrong codes were entered for your number, so we send no codes to it until 24 Dec 2026, 11:01/,
    );
    const paused = await t.app.ctx.handle.db
      .selectFrom('audit_log')
      .select(['actor', 'object_id', 'after_value'])
      .where('action', '=', 'codes.paused')
      .execute();
    expect(paused.map((p) => [p.actor, p.object_id]).sort()).toEqual(
      [
        ['system', owner.phoneNumber],
        ['system', unknown],
      ].sort(),
    );

    // The last code sent before the pause is no good either, even from the owner's phone.
    const owners = from(t.app, '192.0.2.200');
    const withLast = await owners('/api/auth/reset-password', {
      phoneNumber: owner.phoneNumber,
      otp: t.sms.codes.get(owner.phoneNumber),
      newPassword: 'Stolen-Door-404',
    });
    expect(body(withLast)).toMatchObject({ code: 'codes_paused', values: { until: at(1 + 24 * 60) } });
    // Sign-in with the password still works.
    const signedIn = await owners('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: owner.password });
    expect(signedIn.statusCode, signedIn.body).toBe(200);

    // A day later codes flow again, and the count has started afresh.
    t.setNow(at(1 + 24 * 60));
    expect((await owners('/api/auth/request-reset', { phoneNumber: owner.phoneNumber })).statusCode).toBe(200);
    const reset = await owners('/api/auth/reset-password', {
      phoneNumber: owner.phoneNumber,
      otp: t.sms.codes.get(owner.phoneNumber),
      newPassword: 'Owner-Again-2027',
    });
    expect(reset.statusCode, reset.body).toBe(200);
    t.setNow(WEDNESDAY_11AM);
  });

  it('are counted across purposes and against parallel guesses, and a right code is not counted', async () => {
    const phone = nextPhone();
    const base = { name: 'Parallel Person', phoneNumber: phone, password: 'Nimbra-Play-77', dateOfBirth: ADULT_DOB };
    t.setNow(at(100));
    const answers: string[] = [];
    // Four guesses at a signup code from one address, then a burst of twenty from twenty others.
    expect((await from(t.app, '203.0.113.1')('/api/auth/request-otp', base)).statusCode).toBe(200);
    for (let k = 0; k < 4; k++) {
      answers.push(
        body(await from(t.app, '203.0.113.1')('/api/auth/verify-otp', { ...base, otp: wrongCode(t.sms.codes.get(phone), k) })).code,
      );
    }
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        from(t.app, `203.0.113.${i + 10}`)('/api/auth/verify-otp', { ...base, otp: wrongCode(t.sms.codes.get(phone), 10 + i) }),
      ),
    );
    answers.push(...burst.map((r) => body(r).code));
    const looked = answers.filter((c) => c === 'code_wrong').length;
    // Ten in all: nine answered as wrong, the tenth stopped the codes (whichever came last).
    expect(looked).toBe(9);
    expect(answers.filter((c) => c !== 'code_wrong' && c !== 'codes_paused' && c !== 'too_many_wrong_codes')).toEqual([]);
    expect((await from(t.app, '203.0.113.99')('/api/auth/request-otp', base)).statusCode).toBe(429);

    // A right code takes its count back: nine wrong and a right one leave room for more.
    const other = nextPhone();
    const otherBase = { ...base, phoneNumber: other };
    t.setNow(at(200));
    expect((await from(t.app, '203.0.113.50')('/api/auth/request-otp', otherBase)).statusCode).toBe(200);
    for (let k = 0; k < 9; k++) {
      const client = `203.0.113.${60 + k}`;
      expect(
        body(await from(t.app, client)('/api/auth/verify-otp', { ...otherBase, otp: wrongCode(t.sms.codes.get(other), k) })).code,
      ).toBe('code_wrong');
    }
    const right = await from(t.app, '203.0.113.70')('/api/auth/verify-otp', { ...otherBase, otp: t.sms.codes.get(other) });
    expect(right.statusCode, right.body).toBe(201);
    // The account now exists; a reset code and one more wrong guess are still allowed.
    t.setNow(at(201));
    expect((await from(t.app, '203.0.113.71')('/api/auth/request-reset', { phoneNumber: other })).statusCode).toBe(200);
    const tenth = await from(t.app, '203.0.113.71')('/api/auth/reset-password', {
      phoneNumber: other,
      otp: wrongCode(t.sms.codes.get(other), 99),
      newPassword: 'Stolen-Door-404',
    });
    expect(body(tenth).code).toBe('codes_paused');
    t.setNow(WEDNESDAY_11AM);
  });
});

describe('a sign-in while no code can be sent', () => {
  it('takes the password alone, three tries a day from each address, so nobody is kept out', async () => {
    const owner = await signup(t);
    t.setNow(at(300));
    const stranger = from(t.app, '198.51.100.77');
    // Five wrong passwords: from now on a sign-in needs a code as well.
    for (let i = 0; i < 5; i++) {
      t.setNow(at(300 + i));
      await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: `guess-${i}-x` });
    }
    t.setNow(at(306));
    const stepUp = await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: 'guess-5-x' });
    expect(body(stepUp)).toMatchObject({ code: 'code_required', otpRequired: true });
    // The stranger then spends the number's wrong codes (the sign-in code and reset codes).
    for (let k = 0; k < 5; k++) {
      await stranger('/api/auth/signin', {
        phoneNumber: owner.phoneNumber,
        password: 'guess-6-x',
        otp: wrongCode(t.sms.codes.get(owner.phoneNumber), k),
      });
    }
    const other = from(t.app, '198.51.100.78');
    expect((await other('/api/auth/request-reset', { phoneNumber: owner.phoneNumber })).statusCode).toBe(200);
    for (let k = 0; k < 5; k++) {
      await other('/api/auth/reset-password', {
        phoneNumber: owner.phoneNumber,
        otp: wrongCode(t.sms.codes.get(owner.phoneNumber), 10 + k),
        newPassword: 'Stolen-Door-404',
      });
    }
    expect(body(await other('/api/auth/request-reset', { phoneNumber: owner.phoneNumber })).code).toBe('codes_paused');

    // Now the stranger's tries are password-only, three a day from each address, and not
    // answered with a request for a code that cannot come.
    const tries = [];
    for (let i = 0; i < 4; i++)
      tries.push(body(await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: `again-${i}-x` })));
    expect(tries.map((b) => b.code)).toEqual(['wrong_password', 'wrong_password', 'wrong_password', 'too_many_wrong_passwords_here']);
    expect(tries.some((b) => b.otpRequired)).toBe(false);
    expect(tries[3].values).toEqual({ until: at(306 + 24 * 60) });
    // The owner, from another address, signs in with the password alone.
    const owners = await from(t.app, '192.0.2.201')('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: owner.password });
    expect(owners.statusCode, owners.body).toBe(200);
    t.setNow(WEDNESDAY_11AM);
  });
});

describe('the hourly budget of codes', () => {
  it('holds new codes back once reached, for registered and unknown numbers alike, and is in the trail once', async () => {
    const small = await makeApp({ accountLimits: { smsBudgetPerHour: 3 } });
    try {
      const registered = await signup(small); // its signup code is the first of the three
      const ask = (phone: string) => small.app.inject({ method: 'POST', url: '/api/auth/request-reset', payload: { phoneNumber: phone } });
      expect((await ask(nextPhone())).statusCode).toBe(200);
      expect((await ask(registered.phoneNumber)).statusCode).toBe(200);
      const sent = small.sms.codes.size;
      small.setNow(new Date(Date.parse(WEDNESDAY_11AM) + 60_000).toISOString());
      const held = [await ask(nextPhone()), await ask(registered.phoneNumber), await ask(nextPhone())].map((r) => body(r));
      for (const b of held) expect(b).toMatchObject({ code: 'codes_busy', values: { minutes: 59 } });
      expect(small.sms.codes.size).toBe(sent);
      const trail = await small.app.ctx.handle.db
        .selectFrom('audit_log')
        .select(['actor', 'after_value'])
        .where('action', '=', 'sms.budget_reached')
        .execute();
      expect(trail).toHaveLength(1);
      expect(trail[0].actor).toBe('system');
      expect(JSON.parse(trail[0].after_value!)).toMatchObject({ budgetPerHour: 3 });

      // The next hour has a budget of its own, and its reaching is recorded again.
      small.setNow(new Date(Date.parse(WEDNESDAY_11AM) + 61 * 60_000).toISOString());
      for (let i = 0; i < 3; i++) expect((await ask(nextPhone())).statusCode).toBe(200);
      expect(body(await ask(nextPhone())).code).toBe('codes_busy');
      expect(
        await small.app.ctx.handle.db.selectFrom('audit_log').select('id').where('action', '=', 'sms.budget_reached').execute(),
      ).toHaveLength(2);
    } finally {
      await small.close();
    }
  });
});

describe(`answers to registered and unknown numbers (${DB_KIND})`, () => {
  // A busy machine can spoil one run of a timing comparison; two more runs are allowed.
  it('take the same time with a slow SMS gateway, on reset, sign-up and sign-in', { retry: 2, timeout: 120_000 }, async () => {
    // A gateway far slower than anything else here, so that waiting for it shows through
    // whatever else the machine is doing.
    const GATEWAY_MS = 1000;
    const slow = await makeApp();
    const capture = slow.sms;
    try {
      const players = [];
      for (let i = 0; i < 7; i++) players.push(await signup(slow));
      // From here on each message takes the gateway's time, as a real one does.
      const original = capture.sendOtp.bind(capture);
      capture.sendOtp = async (phone, code, language) => {
        await original(phone, code, language);
        await new Promise((r) => setTimeout(r, GATEWAY_MS));
      };
      const timed = async (work: () => Promise<{ statusCode: number }>, expected: number) => {
        const t0 = performance.now();
        const r = await work();
        const ms = performance.now() - t0;
        expect(r.statusCode).toBe(expected);
        return ms;
      };
      const post = (url: string, payload: Record<string, unknown>) => slow.app.inject({ method: 'POST', url, payload });
      let minute = 0;
      const step = () => slow.setNow(new Date(Date.parse(WEDNESDAY_11AM) + ++minute * 60_000).toISOString());
      const samples: Record<string, { registered: number[]; unknown: number[] }> = {
        reset: { registered: [], unknown: [] },
        signup: { registered: [], unknown: [] },
        signin: { registered: [], unknown: [] },
      };
      const newcomer = { name: 'Timing Person', password: 'Nimbra-Play-77', dateOfBirth: ADULT_DOB };
      for (const p of players) {
        step();
        // Alternating registered and unknown, so both see the same machine.
        samples.reset.registered.push(await timed(() => post('/api/auth/request-reset', { phoneNumber: p.phoneNumber }), 200));
        samples.reset.unknown.push(await timed(() => post('/api/auth/request-reset', { phoneNumber: nextPhone() }), 200));
        samples.signup.registered.push(await timed(() => post('/api/auth/request-otp', { ...newcomer, phoneNumber: p.phoneNumber }), 409));
        samples.signup.unknown.push(await timed(() => post('/api/auth/request-otp', { ...newcomer, phoneNumber: nextPhone() }), 200));
        // Past five wrong passwords, a sign-in asks for a code: sent to a registered number only.
        const stranger = nextPhone();
        for (let i = 0; i < 5; i++) {
          step();
          await post('/api/auth/signin', { phoneNumber: p.phoneNumber, password: `wrong-${i}-x` });
          await post('/api/auth/signin', { phoneNumber: stranger, password: `wrong-${i}-x` });
        }
        step();
        samples.signin.registered.push(
          await timed(() => post('/api/auth/signin', { phoneNumber: p.phoneNumber, password: 'wrong-5-x' }), 401),
        );
        samples.signin.unknown.push(await timed(() => post('/api/auth/signin', { phoneNumber: stranger, password: 'wrong-5-x' }), 401));
      }
      await slow.app.ctx.outbox.idle();
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const lines = Object.entries(samples).map(
        ([road, s]) => `${road}: registered median ${median(s.registered).toFixed(1)} ms, unknown ${median(s.unknown).toFixed(1)} ms`,
      );
      console.log(`[timing] ${DB_KIND}, gateway ${GATEWAY_MS} ms: ${lines.join('; ')}`);
      for (const [road, s] of Object.entries(samples)) {
        // Neither waits for the gateway, and the two differ by far less than it takes.
        expect(median(s.registered), road).toBeLessThan(GATEWAY_MS / 2);
        expect(Math.abs(median(s.registered) - median(s.unknown)), road).toBeLessThan(GATEWAY_MS / 5);
      }
    } finally {
      slow.setNow(WEDNESDAY_11AM);
      await slow.close();
    }
  });
});
