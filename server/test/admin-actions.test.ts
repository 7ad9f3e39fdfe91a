/*
 * Checks how operator requests over HTTP are answered when they are repeated and when they are
 * refused. One app and one cashier are made before the tests and shared by them; players and
 * further operators are signed up inside the test that needs them. The retry test follows two
 * pending deposits through a chain of approvals and reads the player's balance to see what was
 * really credited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balance, bearer, body, makeApp, nextReference, signedInOperator, signup, type TestApp } from './helpers.ts';

// An operator's action sent with an Idempotency-Key runs once: the console asks again with
// the same key after a lost answer and learns what really happened.

let t: TestApp;
let cashier: { login: string; token: string };

beforeAll(async () => {
  t = await makeApp();
  cashier = await signedInOperator(t, 'cashier');
});
afterAll(() => t.close());

/**
 * Files a deposit request of 300 as the player and returns its id; nothing is credited until an
 * operator approves it.
 */
async function deposit(token: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/transactions/add',
    headers: bearer(token),
    payload: { amount: 300, mode: 'GPayUPI', senderPhoneNumber: '9876500000' },
  });
  return body(res).data._id as string;
}

const approveWith = (id: string, key: string, reference: string, token = cashier.token) =>
  t.app.inject({
    method: 'POST',
    url: `/api/admin/deposits/${id}/approve`,
    headers: { ...bearer(token), 'idempotency-key': key },
    payload: { reference },
  });

describe('an operator action with an Idempotency-Key', () => {
  it('answers a retry with the first answer and credits once; the key is not taken for another request', async () => {
    const u = await signup(t);
    // Two equal deposits of one player, so the balance alone tells how many approvals took effect:
    // 300 for one, 600 for both.
    const [first, second] = [await deposit(u.token), await deposit(u.token)];
    const reference = nextReference();
    const a = await approveWith(first, 'console-key-0001', reference);
    expect(a.statusCode, a.body).toBe(200);
    const again = await approveWith(first, 'console-key-0001', reference);
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(body(again)).toEqual(body(a));
    // The second deposit is still pending here, so 600 would mean that the retry had credited the
    // first one again.
    expect((await balance(t, u.token)).totalBalance).toBe(300);
    // The same key for another request of the same route is refused, not answered with the first answer.
    const other = await approveWith(second, 'console-key-0001', reference);
    expect([other.statusCode, body(other).code]).toEqual([422, 'idempotency_key_reused']);
    // A key is one operator's: another cashier's same key is a request of its own.
    const colleague = await signedInOperator(t, 'cashier');
    // The 422 above left the second deposit pending, so it can still be approved here. The fresh
    // reference leaves the key as the only thing shared with the first approval.
    const theirs = await approveWith(second, 'console-key-0001', nextReference(), colleague.token);
    expect(theirs.statusCode, theirs.body).toBe(200);
    expect((await balance(t, u.token)).totalBalance).toBe(600);
  });
});

describe('an operator refusal', () => {
  it('carries a code of its own that says what kind it is', async () => {
    const results = await signedInOperator(t, 'results');
    const u = await signup(t);
    // Each row holds method, token, url, payload, then the expected status and code. The row that
    // expects reference_required files a real deposit while the table is built, so its refusal
    // comes from the empty payload and not from an unknown id.
    const cases: [string, string | undefined, string, Record<string, unknown> | undefined, number, string][] = [
      ['GET', undefined, '/api/admin/deposits', undefined, 401, 'sign_in_required'],
      ['GET', 'not-a-session-token-000000', '/api/admin/deposits', undefined, 401, 'session_ended'],
      ['GET', results.token, '/api/admin/deposits', undefined, 403, 'role_forbidden'],
      ['POST', cashier.token, '/api/admin/deposits/ffffffffffffffffffffffff/approve', { reference: 'UTR00001' }, 404, 'request_not_found'],
      ['POST', cashier.token, `/api/admin/deposits/${await deposit(u.token)}/approve`, {}, 400, 'reference_required'],
      ['POST', cashier.token, '/api/admin/approvals/ffffffffffffffffffffffff/approve', {}, 404, 'approval_not_found'],
      // A refusal that has no code of its own still says its kind, never "request_malformed".
      [
        'POST',
        results.token,
        '/api/admin/draws/preview',
        { action: 'declare', gameId: 'nope', gameTimingId: 'nope', date: '2026-12-23', patti: '123' },
        404,
        'not_found',
      ],
    ];
    for (const [method, token, url, payload, status, code] of cases) {
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        ...(token ? { headers: bearer(token) } : {}),
        ...(payload ? { payload } : {}),
      });
      expect([res.statusCode, body(res).code], `${method} ${url}`).toEqual([status, code]);
    }
  });
});
