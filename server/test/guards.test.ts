/*
 * Drives the HTTP server in process and checks what holds back guessing, flooding and hoarding:
 * sign-in delays and codes, limits per address, password rules, caps per player and security
 * headers. One app is shared by the tests that can live with relaxed address limits; the others
 * build their own app with tight limits and close it in a finally block. Requests go through
 * inject with a chosen remote address, so one test can play several clients. Time in the shared
 * app moves only by setNow, so a test that moves it puts it back to the Wednesday instant for the
 * tests after it.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { InjectOptions } from 'fastify';
import { buildApp } from '../src/app.ts';
import { DEFAULT_ACCOUNT_LIMITS, type AccountLimits } from '../src/modules/auth/limits.ts';
import { passwordHasher } from '../src/modules/auth/passwords.ts';
import {
  ADULT_DOB,
  body,
  bearer,
  DB_KIND,
  fundDeposit,
  creditWinnings,
  makeApp,
  nextPhone,
  signup,
  WEDNESDAY_11AM,
  type TestApp,
} from './helpers.ts';

/**
 * Shared by the tests that need no special limits. Its database outlives each test, so they keep
 * apart by signing up fresh numbers. Closing it also fails the run if an answer was altered by its
 * schema.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * Offsets count from the fixed start of the app's clock: at(60) gives 2026-12-23T05:31:00.000Z.
 */
const at = (secondsAfter: number) => new Date(Date.parse(WEDNESDAY_11AM) + secondsAfter * 1000).toISOString();

/**
 * Binds an app and a client address, so that each caller below reads as one client. The extra
 * options are spread last and can add headers or override the defaults.
 */
function from(app: TestApp['app'], address: string) {
  return (url: string, payload: Record<string, unknown>, extra: Partial<InjectOptions> = {}) =>
    app.inject({ method: 'POST', url, payload, remoteAddress: address, ...extra });
}

describe('a stranger guessing passwords', () => {
  it('slows the number down and then asks for a code, but never keeps the owner out', async () => {
    const owner = await signup(t);
    const stranger = from(t.app, '203.0.113.66');
    const phone = from(t.app, '192.0.2.10');
    // The spy still calls the real method, so sign-ins behave as usual while the password checks
    // are counted.
    const hashes = vi.spyOn(passwordHasher, 'verify');
    let clock = 60;
    t.setNow(at(clock));

    // Three wrong tries in a row are free; then each must wait 1 s, 2 s, ...
    for (let i = 0; i < 3; i++)
      expect((await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: `guess-${i}` })).statusCode).toBe(401);
    // The clock has not moved since the three free tries, so this fourth one falls inside the one
    // second wait. It is refused without a password check, and the same guess is sent again once
    // the wait is over.
    const early = await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: 'guess-3' });
    expect(early.statusCode).toBe(429);
    expect(body(early).message).toBe('Too many wrong passwords for this number. Please try again in 1 seconds.');
    clock += 1;
    t.setNow(at(clock));
    expect((await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: 'guess-3' })).statusCode).toBe(401);
    // The fourth wrong password doubled the wait, so the clock moves two seconds before the fifth.
    clock += 2;
    t.setNow(at(clock));
    const fifth = await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: 'guess-4' });
    expect(body(fifth)).toEqual({ success: false, message: 'Invalid phone number or password', otpRequired: true, code: 'wrong_password' });
    // Six tries were sent but five were checked: three free ones and one after each wait. The 429
    // cost no hash.
    expect(hashes).toHaveBeenCalledTimes(5);

    // From now on a try without the code is not even hashed; the owner gets the code.
    const ownerFirst = await phone('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: owner.password });
    // Even the right password gets a 401 here, because the number now needs a code as well.
    expect(ownerFirst.statusCode).toBe(401);
    expect(body(ownerFirst).otpRequired).toBe(true);
    // Sign-up already left a code under this number in the map, so it has to be read after the
    // sign-in that asks for a new one.
    const code = t.sms.codes.get(owner.phoneNumber)!;
    expect((await stranger('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: 'guess-5' })).statusCode).toBe(401);
    // Still five: neither the owner's try without a code nor the stranger's reached the hasher.
    expect(hashes).toHaveBeenCalledTimes(5);

    const ownerIn = await phone('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: owner.password, otp: code });
    expect(ownerIn.statusCode).toBe(200);
    expect(body(ownerIn).token).toEqual(expect.any(String));
    // The count starts again after the owner's sign-in.
    expect((await phone('/api/auth/signin', { phoneNumber: owner.phoneNumber, password: owner.password })).statusCode).toBe(200);
    // The spy sits on an object shared by the whole module graph, and a later test counts calls on
    // it from zero.
    hashes.mockRestore();
    t.setNow(WEDNESDAY_11AM);
  });
});

describe('limits per address', () => {
  // Merged over the relaxed limits by makeApp, so a limit not named here stays too high to
  // interfere.
  const small: Partial<AccountLimits> = {
    codesPerAddress: { max: 3, windowMs: 3600_000 },
    signinsPerAddress: { max: 4, windowMs: 900_000 },
    registeredPerAddress: { max: 2, windowMs: 3600_000 },
  };

  it('hold across two server processes on one database, and refuse before any hashing', async () => {
    const one = await makeApp({ accountLimits: small });
    // Built directly, because makeApp would create a second database. It shares the first app's
    // folder, database URL and SMS capture, which makes the two act as two servers over one store.
    const two = await buildApp({
      dataDir: one.dir,
      databaseUrl: one.env.DATABASE_URL,
      clock: () => new Date(WEDNESDAY_11AM),
      sms: one.sms,
      logLevel: 'silent',
      seedDemo: false,
      accountLimits: { ...small, hashesInFlightPerAddress: 1000 },
    });
    try {
      const apps = [one.app, two];
      // Even tries go to the first app and odd ones to the second. With a maximum of three codes,
      // four requests put just two on each app, so a count kept in one app's memory would never
      // refuse; the 429 proves the count is shared.
      const ask = (i: number, url: string, payload: Record<string, unknown>) => from(apps[i % 2], '198.51.100.7')(url, payload);

      // Codes for different numbers: three, then refused, whichever process answers.
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push(
          (
            await ask(i, '/api/auth/request-otp', {
              name: 'Probe',
              phoneNumber: nextPhone(),
              password: 'Nimbra-Play-77',
              dateOfBirth: ADULT_DOB,
            })
          ).statusCode,
        );
      expect(codes).toEqual([200, 200, 200, 429]);
      // Another address is not affected.
      expect(
        (
          await from(two, '198.51.100.8')('/api/auth/request-otp', {
            name: 'Probe',
            phoneNumber: nextPhone(),
            password: 'Nimbra-Play-77',
            dateOfBirth: ADULT_DOB,
          })
        ).statusCode,
      ).toBe(200);

      const registered = await signup(one);
      const probes = [];
      for (let i = 0; i < 3; i++) {
        probes.push(
          (
            await ask(i, '/api/auth/request-otp', {
              name: 'Probe',
              phoneNumber: registered.phoneNumber,
              password: 'Nimbra-Play-77',
              dateOfBirth: ADULT_DOB,
            })
          ).statusCode,
        );
      }
      // The probing address has already spent its three codes, yet the first two answers are 409,
      // not 429. Asking about registered numbers is therefore counted by its own limit of two, and
      // the third try meets that one.
      expect(probes).toEqual([409, 409, 429]);

      // Both apps run in this one Node process and share the hasher object, so a single spy counts
      // the checks of both.
      const hashes = vi.spyOn(passwordHasher, 'verify');
      const signins = [];
      for (let i = 0; i < 6; i++)
        signins.push((await ask(i, '/api/auth/signin', { phoneNumber: nextPhone(), password: '123456' })).statusCode);
      expect(signins).toEqual([401, 401, 401, 401, 429, 429]);
      // None of these numbers has an account, yet each of the four admitted tries costs one hash;
      // the two refused ones cost none.
      expect(hashes).toHaveBeenCalledTimes(4);
      hashes.mockRestore();
    } finally {
      // The second app must close first, since closing the first also drops the database they
      // share.
      await two.close();
      await one.close();
    }
  });

  it('count an IPv6 /64 as one address, and an IPv4 address written as IPv6 as that address', async () => {
    const limited = await makeApp({ accountLimits: { ...small, signinsPerAddress: { max: 2, windowMs: 900_000 } } });
    try {
      const tryFrom = async (address: string) =>
        (await from(limited.app, address)('/api/auth/signin', { phoneNumber: nextPhone(), password: 'abcdefgh' })).statusCode;
      // Three addresses of one /64, written three ways: the third try is over the limit.
      expect([
        await tryFrom('2001:db8:1:2::1'),
        await tryFrom('2001:0db8:0001:0002:ffff::9'),
        await tryFrom('2001:db8:1:2:a:b:c:d'),
      ]).toEqual([401, 401, 429]);
      // The next /64 is another client.
      expect(await tryFrom('2001:db8:1:3::1')).toBe(401);
      // The last form is the same IPv4 address in hexadecimal: c6 is 198, 33 is 51, 64 is 100 and
      // 28 is 40. All three share one count, so the third passes the maximum of two.
      expect([await tryFrom('198.51.100.40'), await tryFrom('::ffff:198.51.100.40'), await tryFrom('::ffff:c633:6428')]).toEqual([
        401, 401, 429,
      ]);
    } finally {
      await limited.close();
    }
  });

  it('count an IPv6 /64 behind a trusted proxy as one address too, for codes as for sign-ins', async () => {
    const limited = await makeApp({
      accountLimits: { ...small, codesPerAddress: { max: 2, windowMs: 3600_000 } },
      trustedProxies: ['127.0.0.1'],
    });
    try {
      // The number is new each time and has no account, but the reset request still answers 200
      // and counts as a code for the address.
      const ask = async (client: string) =>
        (
          await from(limited.app, '127.0.0.1')(
            '/api/auth/request-reset',
            { phoneNumber: nextPhone() },
            { headers: { 'x-forwarded-for': client } },
          )
        ).statusCode;
      // The third address differs from the first two only after the fourth group, so it is in the
      // same /64 and over the limit. The last differs in the fourth group itself and starts a
      // fresh count.
      expect([
        await ask('2001:db8:9:9::1'),
        await ask('2001:db8:9:9::2'),
        await ask('2001:db8:9:9:1::3'),
        await ask('2001:db8:9:a::1'),
      ]).toEqual([200, 200, 429, 200]);
    } finally {
      await limited.close();
    }
  });

  it('read the client from X-Forwarded-For only behind a named proxy', async () => {
    // With a maximum of one, the second try shows at once whether the two forwarded addresses were
    // counted together or apart.
    const limits = { ...small, signinsPerAddress: { max: 1, windowMs: 900_000 } };
    const direct = await makeApp({ accountLimits: limits });
    const proxied = await makeApp({ accountLimits: limits, trustedProxies: ['127.0.0.1'] });
    try {
      const tries = async (app: TestApp['app']) => {
        const out = [];
        for (const client of ['203.0.113.1', '203.0.113.2']) {
          const r = await from(app, '127.0.0.1')(
            '/api/auth/signin',
            { phoneNumber: nextPhone(), password: 'abcdefgh' },
            { headers: { 'x-forwarded-for': client } },
          );
          out.push(r.statusCode);
        }
        return out;
      };
      // Without the setting the header is anyone's to write, so both tries are the proxy's own.
      expect(await tries(direct.app)).toEqual([401, 429]);
      // Here the connection comes from a listed proxy, so each forwarded address has its own count
      // and both tries pass.
      expect(await tries(proxied.app)).toEqual([401, 401]);
    } finally {
      await direct.close();
      await proxied.close();
    }
  });
});

describe('new passwords', () => {
  it('are refused when short, common, blank or carrying control characters, and weak old ones are flagged', async () => {
    // A null pattern means the password is accepted. The cases also fix which rule answers first:
    // six spaces are reported as too short rather than repeated, and eight NUL characters as
    // control characters rather than repeated.
    const cases: [string, RegExp | null][] = [
      ['123456', /at least 8/],
      ['      ', /at least 8/],
      ['\u0000'.repeat(8), /control characters/],
      ['good-pass\nword', /control characters/],
      ['        ', /one character repeated/],
      ['aaaaaaaa', /one character repeated/],
      ['password', /too common/],
      ['Qwerty123', /too common/],
      ['iloveyou1', /too common/],
      ['Monsoon-Kite-88', null],
      ['पासवर्ड-मज़बूत', null],
    ];
    for (const [password, message] of cases) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/auth/request-otp',
        payload: { name: 'Rule Check', phoneNumber: nextPhone(), password, dateOfBirth: ADULT_DOB },
      });
      if (message) {
        // The password is the failure label, written as JSON so that blanks and control characters
        // can be seen.
        expect(r.statusCode, JSON.stringify(password)).toBe(400);
        expect(body(r).message, JSON.stringify(password)).toMatch(message);
      } else {
        expect(r.statusCode, JSON.stringify(password)).toBe(200);
      }
    }

    // A password set before these rules still signs in, with a request to change it.
    const u = await signup(t);
    // The hash is written straight into the users table, because the sign-up route would refuse
    // this password.
    const { hashPassword } = await import('../src/modules/auth/passwords.ts');
    await t.app.ctx.handle.db
      .updateTable('users')
      .set({ password_hash: await hashPassword('123456') })
      .where('id', '=', u.user._id)
      .execute();
    const r = await t.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { phoneNumber: u.phoneNumber, password: '123456' } });
    expect(body(r)).toMatchObject({ success: true, passwordChangeRequired: true });
    const strong = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { phoneNumber: (await signup(t)).phoneNumber, password: 'Nimbra-Play-77' },
    });
    // For a strong password the field is left out of the answer altogether, not set to false.
    expect(body(strong).passwordChangeRequired).toBeUndefined();
  });
});

describe('caps per player', () => {
  it('keep the five newest device tokens, three pending deposits, one pending withdrawal, and deposits up to the maximum', async () => {
    const u = await signup(t);
    for (let i = 1; i <= 7; i++) {
      // Each token gets its own second, so which five are newest is beyond doubt; device-1 and
      // device-2 drop out.
      t.setNow(at(i));
      await t.app.inject({ method: 'POST', url: '/api/users/fcm-token', headers: bearer(u.token), payload: { token: `device-${i}` } });
    }
    t.setNow(WEDNESDAY_11AM);
    const tokens = await t.app.ctx.handle.db
      .selectFrom('push_tokens')
      .select('token')
      .where('user_id', '=', u.user._id)
      .orderBy('token')
      .execute();
    expect(tokens.map((x) => x.token)).toEqual(['device-3', 'device-4', 'device-5', 'device-6', 'device-7']);

    const deposit = (amount: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/add',
        headers: bearer(u.token),
        payload: { amount, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
      });
    // One paisa above the maximum. The exact maximum is accepted just below, so the bound is
    // inclusive, and this refused request takes none of the three pending places.
    const over = await deposit(100_000.01);
    expect(over.statusCode).toBe(400);
    expect(body(over).message).toBe('A deposit request can be at most ₹1,00,000');
    // Three at once race for the last two places: exactly two get in.
    expect((await deposit(100_000)).statusCode).toBe(201);
    const raced = await Promise.all([deposit(500), deposit(500), deposit(500)]);
    // Which of the three loses the race is not fixed, so the statuses are sorted before comparing.
    expect(raced.map((r) => r.statusCode).sort()).toEqual([201, 201, 409]);
    expect(body(raced.find((r) => r.statusCode === 409)!).message).toBe(
      'You already have 3 deposit requests waiting for review. Please wait until one is decided.',
    );

    // The amount is in paise, so this is ₹1,000: enough for both withdrawals of ₹400. The second
    // can then be refused only for the one already pending, not for lack of money.
    await creditWinnings(t, u.user._id, 100_000);
    const withdraw = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/transactions/withdraw',
        headers: bearer(u.token),
        payload: { amount: 400, mode: 'GPayUPI', accountIdentifier: 'asha@okbank' },
      });
    const two = await Promise.all([withdraw(), withdraw()]);
    expect(two.map((r) => r.statusCode).sort()).toEqual([201, 409]);
  });

  it('take the configured maximum deposit', async () => {
    const small = await makeApp({ maxDepositRupees: 5000 });
    try {
      const u = await signup(small);
      const r = await small.app.inject({
        method: 'POST',
        url: '/api/transactions/add',
        headers: bearer(u.token),
        payload: { amount: 5000.5, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
      });
      expect(body(r).message).toBe('A deposit request can be at most ₹5,000');
      // The helper asserts both the request and its approval, so this proves that exactly ₹5,000
      // still passes.
      await fundDeposit(small, u.token, 5000);
    } finally {
      await small.close();
    }
  });
});

describe('security headers', () => {
  it('are on API answers, refusals and missing pages alike', async () => {
    for (const url of ['/api/games', '/api/nothing-here', '/index.html']) {
      const r = await t.app.inject({ method: 'GET', url });
      // A missing header becomes the text "undefined", which fails the checks below with the URL
      // as label.
      const csp = String(r.headers['content-security-policy']);
      expect(csp, url).toContain("frame-ancestors 'none'");
      expect(csp, url).toContain("default-src 'self'");
      expect(csp, url).toContain("script-src 'self'");
      expect(csp, url).not.toContain('unsafe-eval');
      expect(r.headers['x-content-type-options'], url).toBe('nosniff');
      expect(r.headers['referrer-policy'], url).toBe('no-referrer');
      // Browsers that understand frame-ancestors follow it and ignore this looser header, which
      // serves older ones.
      expect(r.headers['x-frame-options'], url).toBe('SAMEORIGIN');
    }
  });

  it("let the app's own inline scripts run, by their hash, and no other", async () => {
    const html = readFileSync(new URL('../../app/src/index.html', import.meta.url), 'utf8');
    // A policy hash covers the exact text between the tags, whitespace included, so the code is
    // hashed untrimmed. The pattern takes script tags without attributes, and its lazy match keeps
    // neighbouring scripts apart.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, code]) =>
      createHash('sha256').update(code).digest('base64'),
    );
    // Without this, a page with no inline script would let the loop below pass without checking
    // anything.
    expect(inline.length).toBeGreaterThan(0);
    const csp = String((await t.app.inject({ method: 'GET', url: '/index.html' })).headers['content-security-policy']);
    // Only the script directive is examined, so what the policy allows for other kinds of content
    // has no bearing here.
    const scripts = csp.split(';').find((part) => part.trim().startsWith('script-src'))!;
    for (const hash of inline) expect(scripts).toContain(`'sha256-${hash}'`);
    expect(scripts).not.toContain('unsafe-inline');
  });
});

// 200 sign-ins with made-up numbers from one address, in waves, while a real player
// (another address) signs in and reads the balance. Quiet and loaded phases alternate
// in one run so that both see the same machine; medians over every sample are compared.
describe(`a flood of sign-ins (${DB_KIND})`, () => {
  // A busy machine can spoil one run of a timing comparison; two more runs are allowed.
  it('leaves a real sign-in and the reads within twice their quiet latency', { retry: 2 }, async () => {
    // The default limits replace every relaxed one, since the flood should meet the limits a
    // server has when none are set.
    const p = await makeApp({ accountLimits: DEFAULT_ACCOUNT_LIMITS });
    try {
      const player = await signup(p);
      const attacker = from(p.app, '198.51.100.99');
      const real = from(p.app, '192.0.2.44');
      const ROUNDS = 5;
      const PER_ROUND = 40;
      const samples = { quiet: { signin: [] as number[], read: [] as number[] }, loaded: { signin: [] as number[], read: [] as number[] } };
      // Each call adds two sign-in and eight read timings to the given lists. The warm-up, five
      // quiet and five loaded phases make 22 sign-ins from the player's address, under the 30
      // allowed.
      const measure = async (into: { signin: number[]; read: number[] }) => {
        // Two sign-ins a phase keep the player's own address within its limit (30 in 15 minutes).
        for (let k = 0; k < 2; k++) {
          const t0 = performance.now();
          const r = await real('/api/auth/signin', { phoneNumber: player.phoneNumber, password: player.password });
          into.signin.push(performance.now() - t0);
          expect(r.statusCode).toBe(200);
          const token = body(r).token;
          for (let i = 0; i < 4; i++) {
            const r0 = performance.now();
            const b = await p.app.inject({ method: 'GET', url: '/api/users/balance', headers: bearer(token), remoteAddress: '192.0.2.44' });
            into.read.push(performance.now() - r0);
            expect(b.statusCode).toBe(200);
          }
        }
      };
      const statuses: Record<number, number> = {};
      let made = 0;
      // Sends n sign-ins at once and tallies their statuses. The numbers run 6000000000,
      // 6000000001 and so on, so none repeats, and none can be the player's, which begins with 9.
      const wave = (n: number) =>
        Promise.all(
          Array.from({ length: n }, () =>
            attacker('/api/auth/signin', { phoneNumber: `6${String(made++).padStart(9, '0')}`, password: 'made-up-1' }).then((r) => {
              statuses[r.statusCode] = (statuses[r.statusCode] ?? 0) + 1;
            }),
          ),
        );
      // The timings go into throwaway lists, so first-use costs do not count against the quiet
      // phase.
      await measure({ signin: [], read: [] }); // warm-up
      for (let round = 0; round < ROUNDS; round++) {
        await measure(samples.quiet);
        // The attacker keeps sending waves of five for as long as the player is measured.
        let measuring = true;
        // An async function runs at once up to its first await, so the first wave is already sent
        // when the measuring begins. A round sends 40 in total: if 15 are out when measuring
        // stops, the remaining 25 go as one wave.
        const flood = (async () => {
          let sent = 0;
          while (sent < PER_ROUND) {
            const n = measuring ? 5 : PER_ROUND - sent;
            await wave(n);
            sent += n;
          }
        })();
        await measure(samples.loaded);
        measuring = false;
        // Waiting for the rest of the flood keeps it from running into the next quiet phase.
        await flood;
      }
      // Sorts a copy, by number. For an even count it takes the upper of the two middle values: of
      // ten sign-ins, the sixth smallest.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const fmt = (xs: number[]) => `min ${Math.min(...xs).toFixed(1)} ms, median ${median(xs).toFixed(1)} ms`;
      const { quiet, loaded } = samples;
      console.log(
        `[flood] ${DB_KIND}: sign-in quiet ${fmt(quiet.signin)}, loaded ${fmt(loaded.signin)}; ` +
          `balance read quiet ${fmt(quiet.read)}, loaded ${fmt(loaded.read)}; flood answers ${JSON.stringify(statuses)}`,
      );
      expect(made).toBe(ROUNDS * PER_ROUND);
      // Refusals are expected in the tally, but the load must not turn into server errors.
      expect(statuses[500]).toBeUndefined();
      // The bound is a ratio, so it does not depend on how fast the machine is: a quiet median of
      // 50 ms allows up to 100 ms under load.
      expect(median(loaded.signin)).toBeLessThanOrEqual(2 * median(quiet.signin));
      expect(median(loaded.read)).toBeLessThanOrEqual(2 * median(quiet.read));
    } finally {
      await p.close();
    }
  });
});
