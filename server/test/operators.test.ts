/*
 * Exercises the admin side of the server end to end: operator sign-in, limits on wrong guesses,
 * roles, the audit log, the book of a draw, player freezing and reports. Requests are injected
 * into one app held in `t`, a few steps run the command-line tool as a child process, and results
 * are checked through the API or straight in the database. The tests share that app, its database
 * and a clock they set by hand, so one that moves the clock sets it back to `ELEVEN` before it
 * ends. Order matters too: the reports test at the end adds up bids that earlier tests placed.
 */
import os from 'node:os';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND } from '../src/admin/audit.ts';
import { addOperator } from '../src/admin/operators.ts';
import {
  ADMIN_TOKEN,
  balance,
  bearer,
  body,
  DB_KIND,
  expectLedgerBalanced,
  fundDeposit,
  makeApp,
  placeBids,
  signup,
  type TestApp,
} from './helpers.ts';

/**
 * Resolves with stdout and stderr, and rejects when the process exits with a non-zero code, so a
 * command that fails also fails the test awaiting it.
 */
const run = promisify(execFile);
/**
 * The working directory for the commands, whose script path `src/admin/cli.ts` is relative to it.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
/**
 * Must stay the Kolkata calendar day of `NINE` and `ELEVEN`: bids, results and reports are all
 * asked for by this date.
 */
const TODAY = '2026-12-23';
/** 09:00 and 11:00 in Kolkata on the test day. */
const NINE = '2026-12-23T03:30:00.000Z';
/**
 * By this time the 10:00 and 10:30 slots of `market` have closed and the 23:59 one is still open.
 * It also falls exactly on a 30-second TOTP step, so an offset of 30 seconds in `codeFor` moves to
 * exactly the next step.
 */
const ELEVEN = '2026-12-23T05:30:00.000Z';

/**
 * Set once for the whole run, so operators, players, bids and counted failures of one test are
 * still there in the next. Tests therefore create logins, markets and players of their own and
 * send failures from separate addresses.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * A function rather than a value, because `t` is unset until `beforeAll` has run.
 */
const db = () => t.app.ctx.handle.db;
const now = () => t.app.ctx.clock.now();

/**
 * Works out the code an operator's phone would show, from the secret stored in the database and
 * the app's test clock instead of the real time. The offset picks a neighbouring step: -30 is the
 * previous code and 30 the next one. Throws if the login does not exist.
 */
async function codeFor(login: string, offsetSeconds = 0) {
  const op = await db().selectFrom('operators').select('totp_secret').where('login', '=', login).executeTakeFirstOrThrow();
  return generate({ secret: op.totp_secret, epoch: Math.floor(now().getTime() / 1000) + offsetSeconds });
}

/** The password each test operator chooses at the first sign-in. */
const CHOSEN = 'violet-harbour-1931';

/**
 * Failed sign-ins are counted by address, so a test that expects several refusals passes an
 * address of its own; otherwise its failures would slow down the sign-ins of other tests from the
 * default one. `newPassword` is left out of the payload when not given, which is how the demand
 * for a password change is tested.
 */
function signinRequest(login: string, password: string, code: string, newPassword?: string, address = '127.0.0.1') {
  return t.app.inject({
    method: 'POST',
    url: '/api/admin/auth/signin',
    remoteAddress: address,
    payload: { login, password, code, ...(newPassword ? { newPassword } : {}) },
  });
}

/**
 * One counter for all roles, so logins stay unique across the shared database: a cashier made
 * first and a results operator made next are `cashier1` and `results2`.
 */
let seq = 0;
/** A new operator of a role, signed in; answers its session token. */
async function operator(role: 'cashier' | 'results' | 'admin') {
  const login = `${role}${++seq}`;
  const made = await addOperator(t.app.ctx, COMMAND, { login, name: `Test ${role}`, role });
  // Sends the one-time password and the chosen one together, which sets the new password and opens
  // the session in a single request. It uses up the code of the current step, which is why tests
  // that sign the same operator in again ask `codeFor` for an offset of 30 or move the clock
  // first.
  const res = await signinRequest(login, made.password, await codeFor(login), CHOSEN);
  expect(res.statusCode, res.body).toBe(200);
  // Each code signs in once; the next sign-in of this login needs the next step's code.
  return { login, password: CHOSEN, token: body(res).data.token as string };
}

/**
 * Without a token no authorization header is sent at all, which is how the roles test asks as
 * nobody. Pass `undefined` as payload to reach the address argument on a GET.
 */
function call(
  token: string | undefined,
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  payload?: Record<string, unknown>,
  address = '127.0.0.1',
) {
  return t.app.inject({
    method,
    url,
    remoteAddress: address,
    ...(token ? { headers: bearer(token) } : {}),
    ...(payload ? { payload } : {}),
  });
}

/**
 * Reads the audit log through the API with the service token, newest row first, so tests take
 * `[0]` for the latest match. The query string carries its own question mark.
 */
async function trail(query = '') {
  const res = await call(ADMIN_TOKEN, 'GET', `/api/admin/audit${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return body(res).data as any[];
}

/** A market of three slots that close at 10:00, 10:30 and 23:59 (each takes bets from the day's start). */
async function market(name: string) {
  // The answer lists the slots in `timings` from index 0, while `placeBids` and `bajiNumber` count
  // from 1: slot 2 is `timings[1]`.
  const res = await call(ADMIN_TOKEN, 'POST', '/api/admin/games', {
    gameName: name,
    timings: [
      { startTime: '00:00', endTime: '10:00' },
      { startTime: '10:00', endTime: '10:30' },
      { startTime: '10:30', endTime: '23:59' },
    ],
    gameTypes: [{ typeName: 'Single' }, { typeName: 'Jodi' }, { typeName: 'Patti' }, { typeName: 'CP' }],
  });
  expect(res.statusCode, res.body).toBe(201);
  return body(res).data;
}

describe('operator sign-in', () => {
  it('takes the password and a TOTP code of the current step or one either side, once', async () => {
    const made = await addOperator(t.app.ctx, COMMAND, { login: 'totp.check', name: 'Totp Check', role: 'cashier' });
    expect(made.totpUri).toMatch(/^otpauth:\/\/totp\/Nimbra:totp\.check\?.*secret=/);
    // Codes of two steps away are refused whatever the password (tried from an address of their own).
    for (const offset of [-60, 60, -90]) {
      const res = await signinRequest('totp.check', made.password, await codeFor('totp.check', offset), undefined, '192.0.2.31');
      expect(res.statusCode, `offset ${offset}`).toBe(401);
    }
    // The code is right and only the password is wrong. The sign-in below with the code of the
    // step before still works, so a failed try must not mark its step as used.
    expect((await signinRequest('totp.check', 'wrong-password', await codeFor('totp.check'), undefined, '192.0.2.32')).statusCode).toBe(
      401,
    );
    const earlier = await codeFor('totp.check', -30);
    expect((await signinRequest('totp.check', made.password, earlier, CHOSEN)).statusCode).toBe(200);
    // The same code again, or one of an earlier step, is refused: a code is used once, and
    // its refusal is the one of a wrong password.
    const again = await signinRequest('totp.check', CHOSEN, earlier);
    expect([again.statusCode, body(again).message]).toEqual([401, 'Wrong login, password or code']);
    // The step after the one just used is accepted while the clock stands still, which covers the
    // other side of the window.
    const res = await signinRequest('totp.check', CHOSEN, await codeFor('totp.check', 30));
    expect(res.statusCode, res.body).toBe(200);
    const { token, expiresAt } = body(res).data;
    // Exact to the millisecond because the test clock has not moved since the sign-in: 12 hours is
    // 43,200,000 ms.
    expect(new Date(expiresAt).getTime() - now().getTime()).toBe(12 * 3600_000);
    // The database must hold a hash of the token and not the token itself, so reading the table
    // does not give anyone a usable session.
    const stored = await db().selectFrom('operator_sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(token);

    expect((await call(token, 'GET', '/api/admin/auth/me')).statusCode).toBe(200);
    expect((await call(token, 'POST', '/api/admin/auth/signout')).statusCode).toBe(200);
    expect((await call(token, 'GET', '/api/admin/auth/me')).statusCode).toBe(401);
  });

  it('replaces the one-time password at the first sign-in, before any session', async () => {
    const made = await addOperator(t.app.ctx, COMMAND, { login: 'first.time', name: 'First Time', role: 'cashier' });
    const code = await codeFor('first.time');
    const asked = await signinRequest('first.time', made.password, code);
    // The password and code are right, yet the answer is 403 with a flag and no `data`, so no
    // token is handed out until a new password comes along.
    expect([asked.statusCode, body(asked).passwordChangeRequired, body(asked).data]).toEqual([403, true, undefined]);
    // Too short, equal to the one-time password, and a common password. These answers must not
    // count as failed sign-ins: with the 403 before them, the last would be the fourth from this
    // address and get 429 instead of 400.
    for (const weak of ['short', made.password, 'password123']) {
      expect((await signinRequest('first.time', made.password, code, weak)).statusCode, weak).toBe(400);
    }
    // The refusals did not use the code up.
    expect((await signinRequest('first.time', made.password, code, CHOSEN)).statusCode).toBe(200);
    // The current step's code went with the successful sign-in, so the next step's is needed. The
    // refused try with the old one-time password leaves this code unused for the sign-in after it.
    const next = await codeFor('first.time', 30);
    expect((await signinRequest('first.time', made.password, next, undefined, '192.0.2.33')).statusCode).toBe(401);
    expect((await signinRequest('first.time', CHOSEN, next)).statusCode).toBe(200);
    // The change is recorded under the operator's own login, with `before` and `after` null so
    // that nothing about either password gets into the log.
    expect((await trail('?action=operator.password_set'))[0]).toMatchObject({ who: 'first.time', before: null, after: null });
  });

  it('ends a session after 12 hours and refuses a deactivated operator', async () => {
    const op = await operator('cashier');
    // One second before the 12 hours are up the session still works; the next move of two seconds
    // takes it one second past the end. The request made in between must not extend it.
    t.setNow(new Date(now().getTime() + 12 * 3600_000 - 1000).toISOString());
    expect((await call(op.token, 'GET', '/api/admin/deposits')).statusCode).toBe(200);
    t.setNow(new Date(now().getTime() + 2000).toISOString());
    expect((await call(op.token, 'GET', '/api/admin/deposits')).statusCode).toBe(401);
    t.setNow(ELEVEN);

    const again = await signinRequest(op.login, op.password, await codeFor(op.login, 30));
    expect(again.statusCode).toBe(200);
    const id = (await db().selectFrom('operators').select('id').where('login', '=', op.login).executeTakeFirstOrThrow()).id;
    // The session opened just above is still within its 12 hours, so the 401 that follows can only
    // come from the deactivation.
    const off = await call(ADMIN_TOKEN, 'PATCH', `/api/admin/operators/${id}`, { active: false, reason: 'left the company' });
    expect(off.statusCode, off.body).toBe(200);
    expect((await call(body(again).data.token, 'GET', '/api/admin/deposits')).statusCode).toBe(401);
    // A minute on, the current step is later than both codes this operator has used. The refusal
    // is then due to the operator being inactive and not to a used code.
    t.setNow(new Date(now().getTime() + 60_000).toISOString());
    expect((await signinRequest(op.login, op.password, await codeFor(op.login), undefined, '192.0.2.34')).statusCode).toBe(401);
    t.setNow(ELEVEN);
  });

  it('are reset by an admin: a new one-time password and TOTP secret, the old sessions and codes dead', async () => {
    const op = await operator('results');
    // Made from the old secret before the reset replaces it, and for a step not used yet, so a
    // later refusal cannot be put down to reuse.
    const oldCode = await codeFor(op.login, 30);
    const id = (await db().selectFrom('operators').select('id').where('login', '=', op.login).executeTakeFirstOrThrow()).id;
    const res = await call(ADMIN_TOKEN, 'POST', `/api/admin/operators/${id}/reset`, { reason: 'lost phone' });
    expect(res.statusCode, res.body).toBe(200);
    const { password, totpUri } = body(res).data;
    expect((await call(op.token, 'GET', '/api/admin/today')).statusCode).toBe(401);
    expect((await signinRequest(op.login, op.password, oldCode, undefined, '192.0.2.35')).statusCode).toBe(401);
    // Takes the new secret out of the returned URI, as an authenticator app would, instead of
    // reading the database; this also checks that the URI carries a working secret.
    const fresh = await generate({ secret: new URL(totpUri).searchParams.get('secret')!, epoch: Math.floor(now().getTime() / 1000) });
    // After a reset the operator is back at a first sign-in: the one-time password alone gets 403,
    // and the same code then works together with a new password.
    expect((await signinRequest(op.login, password, fresh)).statusCode).toBe(403);
    expect((await signinRequest(op.login, password, fresh, 'a-new-start-2027')).statusCode).toBe(200);
    expect((await trail(`?objectId=${id}&action=operator.reset`))[0]).toMatchObject({ who: 'service', reason: 'lost phone' });
  });

  it("are never kept out by a stranger's failures: the right sign-in from another address goes through", async () => {
    const made = await addOperator(t.app.ctx, COMMAND, { login: 'guessed', name: 'Guessed Login', role: 'admin' });
    const stranger = '203.0.113.77';
    // Six wrong passwords in a row from one address, the clock standing still.
    const tries = [];
    for (let i = 0; i < 6; i++) tries.push((await signinRequest('guessed', `wrong${i}`, '000000', undefined, stranger)).statusCode);
    // Three are free; then the address waits 1 s, 2 s ... before its next try is looked at.
    expect(tries).toEqual([401, 401, 401, 429, 429, 429]);
    // Even the right password is refused while the address waits, and without being looked at: the
    // new password is not set and the code is not used, so the same request from another address
    // succeeds below. The wait is still 1 second, so the three refused tries did not lengthen it.
    const slowed = await signinRequest('guessed', made.password, await codeFor('guessed'), CHOSEN, stranger);
    expect(body(slowed)).toMatchObject({ code: 'too_many_failed_signins', values: { seconds: 1 } });
    // The operator, from an address that has not failed, signs in at once.
    const own = await signinRequest('guessed', made.password, await codeFor('guessed'), CHOSEN, '198.51.100.20');
    expect(own.statusCode, own.body).toBe(200);
    // A failing address is slowed, not locked: once its wait is over it is heard again.
    t.setNow(new Date(now().getTime() + 1000).toISOString());
    // One second is enough for this try to be checked. It is the fourth counted failure and raises
    // the wait to 2 seconds, so the next try at the same moment gets 429 and the clock has to move
    // by 2000 ms before the right password is heard.
    expect((await signinRequest('guessed', 'wrong6', '000000', undefined, stranger)).statusCode).toBe(401);
    expect((await signinRequest('guessed', 'wrong7', '000000', undefined, stranger)).statusCode).toBe(429);
    t.setNow(new Date(now().getTime() + 2000).toISOString());
    expect((await signinRequest('guessed', CHOSEN, await codeFor('guessed', 30), undefined, stranger)).statusCode).toBe(200);
    t.setNow(ELEVEN);

    // Every failed sign-in is in the audit log, with the login tried, the reason and the address.
    const failed = await trail('?action=operator.signin_failed');
    const ofGuessed = failed.filter((r) => r.after?.login === 'guessed');
    // (The tries refused by the slow-down were not looked at; each one looked at is there.)
    expect(ofGuessed).toHaveLength(4);
    expect(ofGuessed[0]).toMatchObject({
      who: 'anonymous',
      objectType: 'operator',
      address: stranger,
      after: { reason: 'wrong password' },
    });
    // An admin sees them per login on the Operators screen.
    const listed = body(await call(ADMIN_TOKEN, 'GET', '/api/admin/operators')).data.find((o: any) => o.login === 'guessed');
    // The successful sign-ins since then have not reset the count, and the time and address are
    // those of the newest failed row.
    expect(listed.failedSignins).toEqual({ count: 4, lastAt: ofGuessed[0].at, lastAddress: stranger });
  });

  it('answer a used code, a wrong code and an unknown login as a wrong password, each in the trail with its reason', async () => {
    const op = await operator('cashier');
    const address = '192.0.2.60';
    const code = await codeFor(op.login, 30);
    expect((await signinRequest(op.login, op.password, code, undefined, address)).statusCode).toBe(200);
    // The reference answer. The cases below are compared with its whole body, so neither the
    // message nor any other field may tell a caller which part was wrong.
    const wrongPassword = body(await signinRequest(op.login, 'not-the-password', await codeFor(op.login, 30), undefined, '192.0.2.62'));
    // Functions and not started requests, so that each try runs only after the loop has counted
    // the rows before it. The failures are spread over addresses to stay within the three free
    // tries; otherwise a 429 would come instead of the 401.
    const cases: [string, () => Promise<Awaited<ReturnType<typeof signinRequest>>>][] = [
      ['code used', () => signinRequest(op.login, op.password, code, undefined, address)],
      ['wrong code', async () => signinRequest(op.login, op.password, await codeFor(op.login, -90), undefined, address)],
      ['unknown login', async () => signinRequest('nobody.here', op.password, code, undefined, '192.0.2.61')],
    ];
    for (const [reason, attempt] of cases) {
      // Asks for up to 1000 rows so that the growth by one row is not hidden by a shorter page.
      const before = (await trail('?action=operator.signin_failed&limit=1000')).length;
      const res = await attempt();
      expect([res.statusCode, body(res)], reason).toEqual([401, wrongPassword]);
      const rows = await trail('?action=operator.signin_failed&limit=1000');
      expect(rows.length, reason).toBe(before + 1);
      // The log keeps the login as it was typed, even when no operator has it.
      const login = reason === 'unknown login' ? 'nobody.here' : op.login;
      expect(
        rows.filter((r) => r.after.login === login && r.after.reason === reason),
        reason,
      ).toHaveLength(1);
    }
  });

  it('let only a few parallel guesses from one address be checked', async () => {
    await addOperator(t.app.ctx, COMMAND, { login: 'parallel', name: 'Parallel Guess', role: 'cashier' });
    // All twelve are sent before any answer is back. If a failure were counted only after its
    // password had been checked, every one of them could pass the limit at once; exactly 3 checked
    // and 9 refused shows that the limit holds under concurrency.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signinRequest('parallel', `guess-${i}`, '123456', undefined, '203.0.113.90')),
    );
    const checked = answers.filter((r) => r.statusCode === 401).length;
    expect(checked).toBe(3);
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(9);
  });
});

describe('wrong tokens on the admin roads', () => {
  it('slow their address down, the service token from it too, and no other address', async () => {
    const guesser = '203.0.113.150';
    const tries = [];
    for (let i = 0; i < 21; i++)
      tries.push((await call(`guess-${i}-0123456789abcdef`, 'GET', '/api/admin/today', undefined, guesser)).statusCode);
    // Wrong tokens get twenty free tries, against three for sign-ins, and the wait again starts at
    // 1 second.
    expect(tries).toEqual([...new Array(20).fill(401), 429]);
    // The right token is refused too while the address waits, since otherwise the difference in
    // answers would show a guesser which token is valid. The same token works from another address
    // at the same moment.
    expect(body(await call(ADMIN_TOKEN, 'GET', '/api/admin/today', undefined, guesser))).toMatchObject({
      code: 'too_many_wrong_tokens',
      values: { seconds: 1 },
    });
    expect((await call(ADMIN_TOKEN, 'GET', '/api/admin/today', undefined, '203.0.113.151')).statusCode).toBe(200);
    t.setNow(new Date(now().getTime() + 1000).toISOString());
    expect((await call(ADMIN_TOKEN, 'GET', '/api/admin/today', undefined, guesser)).statusCode).toBe(200);
    t.setNow(ELEVEN);
  });

  it('are not all looked at when they come at once', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => call(`burst-${i}-0123456789abcdef`, 'GET', '/api/admin/today', undefined, '203.0.113.152')),
    );
    const statuses = answers.map((r) => r.statusCode);
    // How many of the forty are checked depends on how they interleave, so only the presence of
    // some 429s is required. The line after it makes sure that nothing but 401 and 429 comes back.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 401 && s !== 429)).toEqual([]);
  });
});

describe('roles', () => {
  it('let each role do its own actions and refuse the others; no session is refused', async () => {
    const tokens = {
      cashier: (await operator('cashier')).token,
      results: (await operator('results')).token,
      admin: (await operator('admin')).token,
    };
    // A player with a valid session, whose token must not open any admin road. The ids of `f`s and
    // the `none` ids below match nothing, so an admitted role gets past the role check and then
    // fails without deciding a deposit or a draw.
    const u = await signup(t);
    // route, the roles it admits (admin always)
    const roads: [string, 'GET' | 'POST', string, string[], Record<string, unknown>?][] = [
      ['deposits', 'GET', '/api/admin/deposits', ['cashier']],
      ['approve', 'POST', '/api/admin/deposits/ffffffffffffffffffffffff/approve', ['cashier'], {}],
      ['reject withdrawal', 'POST', '/api/admin/withdrawals/ffffffffffffffffffffffff/reject', ['cashier'], { reason: 'x' }],
      ['declare', 'POST', '/api/admin/results', ['results'], { gameId: 'none', gameTimingId: 'none', date: '2026-12-23', patti: '123' }],
      ['cancel', 'POST', '/api/admin/draws/cancel', ['results'], { gameId: 'none', gameTimingId: 'none', date: '2026-12-23' }],
      ['book', 'GET', '/api/admin/draws/book?gameId=none&gameTimingId=none', ['results']],
      [
        'add game',
        'POST',
        '/api/admin/games',
        [],
        { gameName: 'Role Market', timings: [{ startTime: '00:00', endTime: '23:59' }], gameTypes: [{ typeName: 'Single' }] },
      ],
      ['notify', 'POST', '/api/admin/notifications', [], { all: true, type: 'promotion', title: 'Hi', body: 'Hello' }],
      ['operators', 'GET', '/api/admin/operators', []],
      ['trail', 'GET', '/api/admin/audit', []],
      ['freeze', 'POST', `/api/admin/users/${u.user._id}/signout`, [], { reason: 'role check' }],
      ['reports', 'GET', '/api/admin/reports/days', []],
      ['today', 'GET', '/api/admin/today', ['cashier', 'results']],
      ['search', 'GET', '/api/admin/users?query=99', ['cashier', 'results']],
    ];
    for (const [i, [name, method, url, roles, payload]] of roads.entries()) {
      for (const role of ['cashier', 'results', 'admin'] as const) {
        const res = await call(tokens[role], method, url, payload);
        // Admission means any status but 401 and 403: a not-found or a validation error also
        // proves that the role was let in. An empty role list means admin only.
        if (role === 'admin' || roles.includes(role)) expect(res.statusCode, `${role} ${name}: ${res.body}`).not.toBeOneOf([401, 403]);
        else expect(res.statusCode, `${role} ${name}`).toBe(403);
      }
      // (From an address of their own: many wrong tokens slow their address down.)
      for (const token of [undefined, 'not-a-session', u.token]) {
        // Nobody, a made-up token and a player's token. With fourteen roads the last two add up to
        // 28 wrong tokens, more than the twenty one address may send, hence one address per road.
        expect((await call(token, method, url, payload, `198.51.100.${100 + i}`)).statusCode, `${name} without a session`).toBe(401);
      }
    }
  });
});

describe('the trail', () => {
  it('records each action with who, what, before and after, reason and address, by every way in', async () => {
    const cashier = await operator('cashier');
    const u = await signup(t);
    const add = await call(u.token, 'POST', '/api/transactions/add', {
      amount: 500,
      mode: 'GPayUPI',
      senderPhoneNumber: '9876500000',
      utr: 'UTR123456789',
    });
    expect(add.statusCode, add.body).toBe(201);
    const depositId = body(add).data._id;
    // The reference the player typed is shown to the cashier, who gives a separate bank reference
    // when approving.
    expect((await call(cashier.token, 'GET', '/api/admin/deposits')).json().data).toContainEqual(
      expect.objectContaining({ _id: depositId, playerReference: 'UTR123456789' }),
    );
    const ok = await call(cashier.token, 'POST', `/api/admin/deposits/${depositId}/approve`, { reference: 'BANK-UTR-1' });
    expect(ok.statusCode, ok.body).toBe(200);

    const second = body(
      await call(u.token, 'POST', '/api/transactions/add', { amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }),
    ).data._id;
    const rejected = await call(ADMIN_TOKEN, 'POST', `/api/admin/deposits/${second}/reject`, { reason: 'No payment with this UTR' });
    expect(rejected.statusCode).toBe(200);
    // The player sees the reason, in the history and the notice.
    const history = body(await call(u.token, 'GET', '/api/transactions/history')).data;
    expect(history.find((x: any) => x._id === second)).toMatchObject({ status: 'Rejected', rejectionReason: 'No payment with this UTR' });
    const notes = body(await call(u.token, 'GET', '/api/notifications')).data;
    expect(notes.find((n: any) => n.type === 'deposit_rejected').body).toContain('No payment with this UTR');

    const rows = await trail(`?objectId=${depositId}`);
    // Exactly one row: the player's own request for the deposit is not an admin action and leaves
    // none. The `at` value relies on earlier tests having set the clock back to `ELEVEN`.
    expect(rows).toEqual([
      expect.objectContaining({
        who: cashier.login,
        action: 'deposit.approve',
        objectType: 'deposit',
        before: expect.objectContaining({ status: 'Pending', amount: 500 }),
        after: expect.objectContaining({ status: 'Completed', reference: 'BANK-UTR-1', decidedBy: cashier.login }),
        address: '127.0.0.1',
        at: ELEVEN,
      }),
    ]);
    expect(await trail(`?objectId=${second}`)).toEqual([
      expect.objectContaining({ who: 'service', action: 'deposit.reject', reason: 'No payment with this UTR' }),
    ]);

    // Commands are recorded with the system's user and host ("command:asha@host"; root
    // under sudo as the user who called sudo), and `audit` reads the audit log with its filters.
    const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: '', ...t.env, INIT_CWD: SERVER_DIR, SEED_DEMO: '0' };
    // Removed so that a test run started under sudo still records the first command as the
    // process's own user. The test app's settings in `t.env` are spread after the shell's and win
    // over them, so the commands work on the same database as `t`.
    delete env.SUDO_USER;
    const cmd = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], { cwd: SERVER_DIR, env, timeout: 30_000 });
    const deposit = async () =>
      body(await call(u.token, 'POST', '/api/transactions/add', { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876500000' })).data
        ._id as string;
    const [third, fourth] = [await deposit(), await deposit()];
    // Read from the system's account data and not from the environment, so setting `USER` does not
    // change it.
    const me = os.userInfo().username;
    await cmd('approve-deposit', third, '--reference', 'CMD-REF-7');
    // Run with misleading variables on purpose. Only a process that really is root may be recorded
    // as the `SUDO_USER`; for anyone else the expected name stays their own, so setting a variable
    // is not enough to act under another name.
    await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'approve-deposit', fourth, '--reference', 'CMD-REF-8'], {
      cwd: SERVER_DIR,
      env: { ...env, SUDO_USER: 'asha', USER: 'someone-else' },
      timeout: 30_000,
    });
    // The bare word `command` matches the rows of every user and host that came in through the
    // command line, unlike the full name in the next query. The newest comes first, so the fourth
    // deposit precedes the third.
    const out = JSON.parse((await cmd('audit', '--operator', 'command', '--action', 'deposit.approve', '--json')).stdout);
    expect(out.data).toEqual([
      expect.objectContaining({
        who: `command:${me === 'root' ? 'asha' : me}@${os.hostname()}`,
        objectId: fourth,
        after: expect.objectContaining({ reference: 'CMD-REF-8', decidedBy: `command:${me === 'root' ? 'asha' : me}@${os.hostname()}` }),
      }),
      expect.objectContaining({
        who: `command:${me}@${os.hostname()}`,
        objectId: third,
        after: expect.objectContaining({ reference: 'CMD-REF-7' }),
        address: null,
      }),
    ]);
    const one = JSON.parse((await cmd('audit', '--operator', `command:${me}@${os.hostname()}`, '--json')).stdout);
    expect(one.data.map((r: any) => r.objectId)).toContain(third);
    // As root the two commands were recorded under different names, and the fourth must be
    // filtered out. Otherwise both belong to the same user, and `none` is an id that no row has.
    expect(one.data.map((r: any) => r.objectId)).not.toContain(me === 'root' ? fourth : 'none');
    const added = JSON.parse(
      (await cmd('operator-add', '--login', 'from.cli', '--name', 'From Cli', '--role', 'results', '--json')).stdout,
    );
    expect(added.data).toMatchObject({
      operator: { login: 'from.cli', role: 'results' },
      password: expect.stringMatching(/^.{16}$/),
      totpUri: expect.stringContaining('secret='),
    });
    // The one-time password is printed once to whoever runs the command and must not be readable
    // in the log afterwards.
    expect(JSON.stringify(await trail('?action=operator.add'))).not.toContain(added.data.password);
  }, 90_000);

  it('is written in the same transaction as the change: a failure after the change leaves neither', async () => {
    const u = await signup(t);
    const depositId = body(
      await call(u.token, 'POST', '/api/transactions/add', { amount: 400, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }),
    ).data._id;
    const game = await market('Failing Trail');
    const before = await db()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The audit log's insert fails, after the change itself has been made in the transaction.
    if (DB_KIND === 'postgres') {
      // Postgres needs a function for the trigger to call, while SQLite takes the body inline.
      // Either way the insert raises an error, which should roll back the whole transaction it
      // belongs to.
      await sql`create function fail_audit() returns trigger language plpgsql as $$ begin raise exception 'forced failure'; end $$`.execute(
        db(),
      );
      await sql`create trigger fail_audit before insert on audit_log for each row execute function fail_audit()`.execute(db());
    } else {
      await sql`create trigger fail_audit before insert on audit_log begin select raise(abort, 'forced failure'); end`.execute(db());
    }
    // The trigger must go even when an expectation fails, because later tests share this database
    // and every admin action in them would otherwise answer 500.
    try {
      // One action of each kind that writes to different tables: money, draws, players,
      // notifications and games. Every one has its own check below that nothing was left behind.
      const attempts: [string, () => Promise<{ statusCode: number }>][] = [
        ['approve', () => call(ADMIN_TOKEN, 'POST', `/api/admin/deposits/${depositId}/approve`, { reference: 'UTR-FAILING-1' })],
        [
          'declare',
          () =>
            call(ADMIN_TOKEN, 'POST', '/api/admin/results', {
              gameId: game._id,
              gameTimingId: game.timings[0]._id,
              date: TODAY,
              patti: '123',
            }),
        ],
        ['freeze', () => call(ADMIN_TOKEN, 'POST', `/api/admin/users/${u.user._id}/freeze`, { reason: 'test' })],
        [
          'notify',
          () =>
            call(ADMIN_TOKEN, 'POST', '/api/admin/notifications', { phoneNumber: u.phoneNumber, type: 'promotion', title: 'T', body: 'B' }),
        ],
        [
          'add game',
          () =>
            call(ADMIN_TOKEN, 'POST', '/api/admin/games', {
              gameName: 'Never Added',
              timings: [{ startTime: '00:00', endTime: '23:59' }],
              gameTypes: [{ typeName: 'Single' }],
            }),
        ],
      ];
      for (const [name, attempt] of attempts) expect((await attempt()).statusCode, name).toBe(500);
    } finally {
      // Postgres names the table when dropping a trigger; SQLite does not accept that part.
      await sql`drop trigger fail_audit${DB_KIND === 'postgres' ? sql` on audit_log` : sql``}`.execute(db());
    }
    const deposit = await db().selectFrom('transactions').selectAll().where('id', '=', depositId).executeTakeFirstOrThrow();
    expect([deposit.status, deposit.operator_reference]).toEqual(['Pending', null]);
    expect((await balance(t, u.token)).totalBalance).toBe(0);
    // Draw rows may exist for the market, but none may have left the `Open` state.
    expect(
      (await db().selectFrom('draws').select('status').where('game_id', '=', game._id).execute()).filter((d) => d.status !== 'Open'),
    ).toEqual([]);
    expect(
      (await db().selectFrom('users').select('frozen_at').where('id', '=', u.user._id).executeTakeFirstOrThrow()).frozen_at,
    ).toBeNull();
    expect(
      await db().selectFrom('notifications').select('id').where('user_id', '=', u.user._id).where('type', '=', 'promotion').execute(),
    ).toEqual([]);
    expect(await db().selectFrom('games').select('id').where('name', '=', 'Never Added').execute()).toEqual([]);
    const after = await db()
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // Converted on both sides because the Postgres driver returns a count as a string.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('cannot be changed or deleted', async () => {
    // Makes sure there are rows to protect: a trigger that fires per row does nothing on an empty
    // table, and the two statements would then succeed.
    expect((await trail()).length).toBeGreaterThan(0);
    // Goes straight to the database, past the server's code, so the rule has to be enforced by the
    // database itself. Matching the message keeps an unrelated error from passing.
    await expect(db().updateTable('audit_log').set({ reason: 'rewritten' }).execute()).rejects.toThrow(/append-only/);
    await expect(db().deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/);
  });
});

describe('the book of a draw', () => {
  it('shows the stakes and, for every Patti, the payout and margin, as settlement then pays', async () => {
    // Before the first slot closes at 10:00, so bids on slots 1 and 2 are both accepted.
    t.setNow(NINE);
    const game = await market('Book Market');
    const a = await signup(t);
    const b = await signup(t);
    await fundDeposit(t, a.token, 200);
    await fundDeposit(t, b.token, 200);
    // Slot 1: Jodi bids that slot 2's result completes.
    const jodi = await placeBids(t, a.token, game, 1, TODAY, [
      { gameType: 'Jodi', bidDigit: '45', bidAmount: 10 },
      { gameType: 'Jodi', bidDigit: '40', bidAmount: 10 },
    ]);
    expect(jodi.statusCode, jodi.body).toBe(200);
    // Slot 2: two Single bids whose payouts round down one by one (₹102.335 each), and the rest.
    const own = [
      { gameType: 'Single', bidDigit: '5', bidAmount: 10.55 },
      { gameType: 'Single', bidDigit: '0', bidAmount: 20 },
      { gameType: 'Patti', bidDigit: '123', bidAmount: 10 },
      { gameType: 'CP', bidDigit: '12345', bidAmount: 10 },
      { gameType: 'Jodi', bidDigit: '77', bidAmount: 10 },
    ];
    const placed = await placeBids(t, a.token, game, 2, TODAY, own);
    expect(placed.statusCode, placed.body).toBe(200);
    expect((await placeBids(t, b.token, game, 2, TODAY, [{ gameType: 'Single', bidDigit: '5', bidAmount: 10.55 }])).statusCode).toBe(200);
    // Past 10:30, so slot 2 no longer takes bids and its book is final, though its result is still
    // to come.
    t.setNow(ELEVEN);
    const results = await operator('results');
    // The digits of 112 add up to 4, which becomes the first digit of slot 1's Jodi bids. Both 45
    // and 40 are then still alive and wait for slot 2's digit.
    expect(
      (
        await call(results.token, 'POST', '/api/admin/results', {
          gameId: game._id,
          gameTimingId: game.timings[0]._id,
          date: TODAY,
          patti: '112',
        })
      ).statusCode,
    ).toBe(200);

    const res = await call(
      results.token,
      'GET',
      `/api/admin/draws/book?gameId=${game._id}&gameTimingId=${game.timings[1]._id}&date=${TODAY}`,
    );
    expect(res.statusCode, res.body).toBe(200);
    const book = body(res).data;
    // Staked on this draw: 10.55 + 20 + 10 + 10 + 10 + 10.55 = 71.10. What its result decides is
    // different: the 10 on Jodi 77 waits for slot 3, and the 20 on slot 1's Jodi bids comes in, so
    // 71.10 - 10 + 20 = 81.10.
    expect(book).toMatchObject({ bids: 6, staked: 71.1, stakedDecided: 81.1, jodiWaiting: 10, closed: true, status: 'Open' });
    expect(book.stakes).toEqual([
      { gameType: 'CP', bidDigit: '12345', bids: 1, staked: 10 },
      { gameType: 'Jodi', bidDigit: '77', bids: 1, staked: 10 },
      { gameType: 'Patti', bidDigit: '123', bids: 1, staked: 10 },
      { gameType: 'Single', bidDigit: '0', bids: 1, staked: 20 },
      { gameType: 'Single', bidDigit: '5', bids: 2, staked: 21.1 },
    ]);
    expect(book.previousJodi).toMatchObject({ bajiNumber: 1, declared: true, single: '4', bids: 2, staked: 20 });
    // One line for each three-digit text from 000 to 999, including those that pay nothing.
    expect(book.lines).toHaveLength(1000);
    const line = (p: string) => book.lines.find((l: any) => l.patti === p);
    // Worked by hand: Single 9.7, Jodi 90, Patti 130, CP 13; slot 1's Single is 4.
    const hand: [string, number, number][] = [
      ['005', 3, 1104.66], // two Singles 5 at 102.33 each (not 204.67 together) + Jodi 45 at 900
      ['123', 2, 1430], // Patti 123 at 1300 + CP 12345 at 130
      ['550', 2, 1094], // Single 0 at 194 + Jodi 40 at 900; CP misses the 0
      ['145', 3, 1224], // Single 0, Jodi 40, CP 12345
      ['999', 0, 0],
    ];
    for (const [patti, winners, payout] of hand) {
      // `single` is the last digit of the digit sum: 550 gives 10 and so 0. The margin is counted
      // from the 81.10 this result decides, so 005 gives 81.10 - 1104.66 = -1023.56 and 999 keeps
      // the full 81.10. Rounding to two decimals removes floating-point remainders.
      expect(line(patti), patti).toEqual({
        patti,
        single: String([...patti].reduce((s, c) => s + Number(c), 0) % 10),
        winners,
        payout,
        margin: Math.round((81.1 - payout) * 100) / 100,
      });
    }

    const declared = await call(results.token, 'POST', '/api/admin/results', {
      gameId: game._id,
      gameTimingId: game.timings[1]._id,
      date: TODAY,
      patti: '005',
    });
    expect(declared.statusCode, declared.body).toBe(200);
    // Settlement must pay exactly what the book's line for 005 foretold, to the same rounding per
    // bid. The one bid still waiting is Jodi 77.
    expect(body(declared).data.settlement).toMatchObject({ won: 3, winningsPaid: 1104.66, waiting: 1 });
    await expectLedgerBalanced(t);
  });
});

describe('players', () => {
  it('are found by any part of the phone, name or referral code, with their balances', async () => {
    const u = await signup(t, { name: 'Search Person' });
    const admin = await operator('cashier');
    // A middle piece of the phone number, part of the name in lower case and the referral code in
    // lower case, so the search must match inside a value and ignore case. The operator used here
    // is a cashier, which is enough for looking players up.
    for (const q of [u.phoneNumber.slice(3, 8), 'search pers', u.user.referralCode.toLowerCase()]) {
      const res = await call(admin.token, 'GET', `/api/admin/users?query=${encodeURIComponent(q)}`);
      expect(res.statusCode, res.body).toBe(200);
      expect(
        body(res).data.map((x: any) => x._id),
        q,
      ).toContain(u.user._id);
    }
    // Decodes to two percent signs, which are wildcards in SQL `LIKE`. The query is refused
    // instead of listing every player.
    expect(body(await call(admin.token, 'GET', '/api/admin/users?query=%25%25')).message).toMatch(/query/);
    const detail = body(await call(admin.token, 'GET', `/api/admin/users/${u.user._id}/detail`)).data;
    expect(detail).toMatchObject({
      player: { phoneNumber: u.phoneNumber, totalBalance: 0, frozen: false },
      ledger: { rows: [], nextCursor: null },
      bids: { rows: [], nextCursor: null },
      sessions: [expect.any(Object)],
    });
  });

  it('frozen cannot sign in, bet, deposit or withdraw; pending requests stay; unfreezing lets them back', async () => {
    t.setNow(NINE);
    const game = await market('Freeze Market');
    const u = await signup(t);
    await fundDeposit(t, u.token, 200);
    const pending = body(
      await call(u.token, 'POST', '/api/transactions/add', { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }),
    ).data._id;
    const admin = await operator('admin');
    // A freeze needs a reason, so an empty payload is a bad request and leaves the player as they
    // were.
    expect((await call(admin.token, 'POST', `/api/admin/users/${u.user._id}/freeze`, {})).statusCode).toBe(400);
    const frozen = await call(admin.token, 'POST', `/api/admin/users/${u.user._id}/freeze`, { reason: 'chargeback' });
    expect(frozen.statusCode, frozen.body).toBe(200);

    const signin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { phoneNumber: u.phoneNumber, password: u.password },
    });
    expect(signin.statusCode).toBe(403);
    expect(body(signin).message).toMatch(/frozen/);
    const tries = [
      () => placeBids(t, u.token, game, 3, TODAY, [{ gameType: 'Single', bidDigit: '1', bidAmount: 10 }]),
      () => call(u.token, 'POST', '/api/transactions/add', { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }),
      () => call(u.token, 'POST', '/api/transactions/withdraw', { amount: 400, mode: 'GPayUPI', accountIdentifier: '9876500000' }),
    ];
    // Either status will do: freezing ended the session, so the old token may be refused as dead
    // (401) before the frozen account is considered (403).
    for (const attempt of tries) expect([401, 403]).toContain((await attempt()).statusCode);
    expect((await db().selectFrom('transactions').select('status').where('id', '=', pending).executeTakeFirstOrThrow()).status).toBe(
      'Pending',
    );
    expect((await trail(`?objectId=${u.user._id}&action=player.freeze`))[0]).toMatchObject({
      who: expect.stringMatching(/^admin/),
      reason: 'chargeback',
      after: { frozen: true, sessionsEnded: 1 },
    });

    expect((await call(admin.token, 'POST', `/api/admin/users/${u.user._id}/unfreeze`, { reason: 'cleared' })).statusCode).toBe(200);
    // Unfreezing does not revive the ended session, so the player signs in again and bets with the
    // new token. Slot 3 is used because it stays open until 23:59.
    const back = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { phoneNumber: u.phoneNumber, password: u.password },
    });
    expect(back.statusCode).toBe(200);
    expect((await placeBids(t, body(back).token, game, 3, TODAY, [{ gameType: 'Single', bidDigit: '1', bidAmount: 10 }])).statusCode).toBe(
      200,
    );
    t.setNow(ELEVEN);
  });
});

describe('reports', () => {
  it('give stakes, winnings, refunds and margin per draw, day and market, and CSV with a header', async () => {
    const admin = await operator('admin');
    const days = body(await call(admin.token, 'GET', `/api/admin/reports/days?from=${TODAY}&to=${TODAY}`)).data;
    const draws = body(await call(admin.token, 'GET', `/api/admin/reports/draws?from=${TODAY}&to=${TODAY}`)).data;
    // The expected totals are added up from the bid rows themselves, which hold amounts in
    // hundredths, so the report is checked against an independent sum. With the bids of the tests
    // above this is 9 bids and stakes of 71.10 + 20 + 10 = 101.10.
    const allBids = await db().selectFrom('bids').selectAll().where('draw_date', '=', TODAY).execute();
    const stakes = allBids.reduce((s, x) => s + Number(x.amount), 0) / 100;
    const winnings = allBids.reduce((s, x) => s + Number(x.winnings_amount), 0) / 100;
    expect(days).toEqual([
      { date: TODAY, bids: allBids.length, stakes, winnings, refunds: 0, margin: Math.round((stakes - winnings) * 100) / 100 },
    ]);
    expect(draws.reduce((s: number, d: any) => s + d.bids, 0)).toBe(allBids.length);
    // Winnings count for the draw a bid was placed on. Slot 2 shows only its two Singles at
    // 102.33, which is 204.66; the 900 won by Jodi 45 belongs to slot 1, although slot 2's result
    // decided it.
    expect(draws.find((d: any) => d.gameName === 'Book Market' && d.bajiNumber === 2)).toMatchObject({
      status: 'Declared',
      patti: '005',
      stakes: 71.1,
      winnings: 204.66,
    });

    const csv = await call(admin.token, 'GET', `/api/admin/reports/markets?from=${TODAY}&to=${TODAY}&format=csv`);
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    // A byte-order mark first, so that a spreadsheet reads the file as UTF-8.
    expect(csv.body.startsWith('\ufeff')).toBe(true);
    // The first character is the byte-order mark, so it is cut off before the header is compared.
    expect(csv.body.slice(1).split('\n')[0]).toBe('gameId,gameName,from,to,bids,stakes,winnings,refunds,margin');
    expect(csv.body).toContain(',Book Market,');
    // A range that ends before it starts is an error and not an empty report.
    expect((await call(admin.token, 'GET', '/api/admin/reports/days?from=2026-12-24&to=2026-12-01')).statusCode).toBe(400);

    // A text that a spreadsheet would run as a formula is written as text.
    const u = await signup(t);
    const id = body(await call(u.token, 'POST', '/api/transactions/add', { amount: 200, mode: 'GPayUPI', senderPhoneNumber: '9876500000' }))
      .data._id;
    await call(admin.token, 'POST', `/api/admin/deposits/${id}/reject`, { reason: '=HYPERLINK("http://x","y")' });
    const trailCsv = (await call(admin.token, 'GET', `/api/admin/audit?objectId=${id}&format=csv`)).body;
    expect(trailCsv.slice(1).split('\n')[0]).toBe('_id,at,who,action,objectType,objectId,objectLabel,before,after,reason,address');
    // The apostrophe in front makes a spreadsheet treat the cell as text. The field is then quoted
    // as CSV requires, with each double quote inside it doubled.
    expect(trailCsv).toContain(`"'=HYPERLINK(""http://x"",""y"")"`);
  });
});
