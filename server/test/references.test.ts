/*
 * Checks how operators' payment references are normalised, kept unique and shown, for deposits and
 * for withdrawals. Players file requests through the public endpoints, an operator approves them
 * with a reference, and the tests read back balances, queues, the audit trail and the stored rows.
 * The app, its database and one cashier are shared by the tests up to the upgrade test, so each
 * test signs up its own players, uses its own references and finds its requests by id. The last of
 * these moves the clock a day ahead, which would affect any test added after it. The upgrade test
 * works on a separate database, migrated in two steps.
 */
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import {
  ADMIN_TOKEN,
  asOperator,
  balance,
  bearer,
  body,
  creditWinnings,
  DB_KIND,
  expectLedgerBalanced,
  freshDatabase,
  makeApp,
  signedInOperator,
  signup,
  type TestApp,
} from './helpers.ts';

// Every payment matched to one reference: a deposit is approved with its UTR, a UTR stands
// on one completed deposit only, a payout has its own reference, and a UTR that stands on
// more than one request is marked for the cashier.

let t: TestApp;
let cashier: { login: string; token: string };

beforeAll(async () => {
  t = await makeApp();
  cashier = await signedInOperator(t, 'cashier');
});
afterAll(() => t.close());

/**
 * Without a `utr` the field is left out of the payload altogether, which is how a player files a
 * deposit with no reference of their own.
 */
async function depositRequest(token: string, utr?: string, amount = 500) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/transactions/add',
    headers: bearer(token),
    payload: { amount, mode: 'GPayUPI', senderPhoneNumber: '9876500000', ...(utr ? { utr } : {}) },
  });
  expect(res.statusCode, res.body).toBe(201);
  return body(res).data._id as string;
}

/**
 * Sends the approval and returns the raw response, so that refusals can be checked too. The
 * default token is read at each call, after `beforeAll` has signed the cashier in; the override
 * tests pass ADMIN_TOKEN instead.
 */
const approve = (id: string, payload: Record<string, unknown>, token = cashier.token) =>
  asOperator(t, token, 'POST', `/api/admin/deposits/${id}/approve`, payload);
/**
 * The queue spans the whole shared app and may hold requests left by other tests, so look entries
 * up by id and do not rely on its length or order.
 */
const pendingDeposits = async () => body(await asOperator(t, cashier.token, 'GET', '/api/admin/deposits')).data as any[];

describe('a deposit', () => {
  it('is approved only with a valid payment reference, stored trimmed and in upper case', async () => {
    const u = await signup(t);
    const id = await depositRequest(u.token, 'utr77001');
    // The request already carries the player's own UTR, yet an empty payload is refused: the
    // player's value does not stand in for the operator's. Spaces alone count as missing, while a
    // space inside or a leading hyphen makes the reference invalid.
    const refused: [Record<string, unknown>, string][] = [
      [{}, 'reference_required'],
      [{ reference: '   ' }, 'reference_required'],
      [{ reference: 'ab1' }, 'reference_invalid'],
      [{ reference: 'UTR 77001' }, 'reference_invalid'],
      [{ reference: '-UTR77001' }, 'reference_invalid'],
    ];
    // All five attempts go to the same request, and the approval after them succeeds, so a refusal
    // must leave the deposit pending.
    for (const [payload, code] of refused) {
      const res = await approve(id, payload);
      expect(res.statusCode, JSON.stringify(payload)).toBe(400);
      expect(body(res).code, JSON.stringify(payload)).toBe(code);
    }
    // Read before the valid approval, to show that no refused attempt credited anything.
    expect((await balance(t, u.token)).totalBalance).toBe(0);
    const ok = await approve(id, { reference: ' utr77001 ' });
    expect(ok.statusCode, ok.body).toBe(200);
    const row = await t.app.ctx.handle.db.selectFrom('transactions').select('operator_reference').where('id', '=', id).executeTakeFirst();
    expect(row?.operator_reference).toBe('UTR77001');
    expect((await balance(t, u.token)).totalBalance).toBe(500);
  });

  it('is refused with a UTR already on another completed deposit, naming it; the queue marks a UTR on several requests', async () => {
    const [a, b, c] = [await signup(t), await signup(t), await signup(t)];
    const ids = [
      await depositRequest(a.token, 'SAME4242'),
      await depositRequest(b.token, 'same4242'),
      await depositRequest(c.token, 'SAME4242'),
    ];
    // Gives the ids of the other requests that carry the same UTR; the request itself is not among
    // them. Sorted on both sides, since the order of the marks is not part of what is checked.
    const marks = (list: any[], id: string) =>
      list
        .find((r) => r._id === id)
        .utrAlsoOn.map((x: any) => x._id)
        .sort();
    // Before any approval the three requests already mark one another, and the lower-case
    // `same4242` counts as the same UTR.
    let queue = await pendingDeposits();
    expect(marks(queue, ids[0])).toEqual([ids[1], ids[2]].sort());
    expect(marks(queue, ids[1])).toEqual([ids[0], ids[2]].sort());

    expect((await approve(ids[0], { reference: 'SAME4242' })).statusCode).toBe(200);
    // Case and outer spaces must not get a used reference through: all three spellings become
    // SAME4242 and meet the first deposit.
    for (const reference of ['SAME4242', ' same4242', 'Same4242 ']) {
      const again = await approve(ids[1], { reference });
      expect(again.statusCode, reference).toBe(409);
      // The refusal carries the normalised reference and the id of the deposit that holds it, and
      // the message names that deposit and its player's phone number, so the cashier can look it
      // up.
      expect(body(again)).toMatchObject({ code: 'reference_taken', values: { reference: 'SAME4242', transactionId: ids[0] } });
      expect(body(again).message).toContain(`deposit ${ids[0]}`);
      expect(body(again).message).toContain(a.phoneNumber);
    }
    expect((await balance(t, b.token)).totalBalance).toBe(0);
    // The approved one is named on the others, with its status.
    queue = await pendingDeposits();
    expect(queue.find((r) => r._id === ids[2]).utrAlsoOn).toContainEqual({
      _id: ids[0],
      phoneNumber: a.phoneNumber,
      amount: 500,
      status: 'Completed',
    });
    // And on the player's own page in the console.
    const detail = body(await asOperator(t, cashier.token, 'GET', `/api/admin/users/${b.user._id}/detail`)).data;
    // The marks also stand on b's ledger row, and they still include the deposit that has been
    // completed in the meantime.
    expect(
      detail.ledger.rows
        .find((r: any) => r._id === ids[1])
        .utrAlsoOn.map((x: any) => x._id)
        .sort(),
    ).toEqual([ids[0], ids[2]].sort());
    // The bank's real reference for this one is another UTR.
    expect((await approve(ids[1], { reference: 'OTHER4242' })).statusCode).toBe(200);
    await expectLedgerBalanced(t);
  });

  it('with a UTR in use goes through only by an admin who gives a reason, recorded in the trail', async () => {
    const [a, b] = [await signup(t), await signup(t)];
    // Neither request has a UTR from the player, so the clash comes only from the references typed
    // at approval.
    const first = await depositRequest(a.token);
    const second = await depositRequest(b.token);
    expect((await approve(first, { reference: 'SPLIT9000' })).statusCode).toBe(200);
    // A reason does not help a cashier: the role is refused with 403. The admin's attempt without
    // a reason then gets 400, and both leave the second deposit pending for the approval that
    // succeeds.
    const byCashier = await approve(second, { reference: 'SPLIT9000', override: true, reason: 'One transfer for two deposits' });
    expect([byCashier.statusCode, body(byCashier).code]).toEqual([403, 'role_forbidden']);
    const noReason = await approve(second, { reference: 'SPLIT9000', override: true }, ADMIN_TOKEN);
    expect([noReason.statusCode, body(noReason).code]).toEqual([400, 'reason_required']);
    const ok = await approve(second, { reference: 'split9000', override: true, reason: 'One transfer for two deposits' }, ADMIN_TOKEN);
    expect(ok.statusCode, ok.body).toBe(200);
    const [row] = body(
      await t.app.inject({ method: 'GET', url: `/api/admin/audit?objectId=${second}`, headers: bearer(ADMIN_TOKEN) }),
    ).data;
    // The entry records the normalised reference and, in `referenceAlsoOn`, the deposit that
    // already had it, so the trail shows which two share one transfer.
    expect(row).toMatchObject({
      who: 'service',
      action: 'deposit.approve',
      reason: 'One transfer for two deposits',
      after: { reference: 'SPLIT9000', referenceAlsoOn: first },
    });
    // The UTR stays on the first deposit: a third use is refused again.
    const third = await depositRequest((await signup(t)).token);
    // Were the override to move the reference, this would name the second deposit instead of the
    // first.
    expect(body(await approve(third, { reference: 'SPLIT9000' })).values).toMatchObject({ transactionId: first });
  });

  it('cannot be credited twice by two approvals with one UTR at the same moment', async () => {
    const players = [await signup(t), await signup(t), await signup(t), await signup(t)];
    const ids = await Promise.all(players.map((p) => depositRequest(p.token)));
    // The approvals are sent together without waiting for one another, so a check made before the
    // write is not enough: one request has to win the reference and the other three have to get
    // 409.
    const answers = await Promise.all(ids.map((id) => approve(id, { reference: 'RACE31337' })));
    // Which deposit wins is not fixed, so statuses and balances are sorted and compared as a
    // whole: one 200 beside three 409s, and 500 credited once.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409]);
    const credited = await Promise.all(players.map(async (p) => (await balance(t, p.token)).totalBalance));
    expect(credited.sort()).toEqual([0, 0, 0, 500]);
    await expectLedgerBalanced(t);
  });
});

describe('a withdrawal', () => {
  // Files a withdrawal of 500 to a UPI app for a new player, whose winnings are credited first so
  // that there is something to withdraw.
  async function withdrawal() {
    const u = await signup(t);
    await creditWinnings(t, u.user._id, 100_000);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/withdraw',
      headers: bearer(u.token),
      payload: { amount: 500, mode: 'GPayUPI', accountIdentifier: '9876543210' },
    });
    expect(res.statusCode, res.body).toBe(201);
    return body(res).data._id as string;
  }

  it('is marked paid with its own payout reference; one reference never stands for two payouts', async () => {
    const [w1, w2] = [await withdrawal(), await withdrawal()];
    const paid = (id: string, payload: Record<string, unknown>) =>
      asOperator(t, cashier.token, 'POST', `/api/admin/withdrawals/${id}/approve`, payload);
    expect(body(await paid(w1, {})).code).toBe('reference_required');
    expect((await paid(w1, { reference: 'imps-5550001' })).statusCode).toBe(200);
    // The same reference as w1 once it is trimmed and upper-cased. The refusal names w1, and w2
    // stays pending for the attempts below.
    const twice = await paid(w2, { reference: 'IMPS-5550001 ' });
    expect([twice.statusCode, body(twice).code, body(twice).values?.transactionId]).toEqual([409, 'reference_taken', w1]);
    // A deposit's UTR and a payout's reference are told apart.
    const overridden = await paid(w2, { reference: 'IMPS-5550002', override: true, reason: 'x' });
    // An override is no way round for a payout: the answer is 400 even though IMPS-5550002 is
    // unused. The next line sends that reference without the override and it goes through, so the
    // refused attempt did not use it up.
    expect(overridden.statusCode).toBe(400);
    expect((await paid(w2, { reference: 'IMPS-5550002' })).statusCode).toBe(200);
    await expectLedgerBalanced(t);
  });

  it('shows the cashier the payee: the bank account copied at the request, or the UPI id', async () => {
    const u = await signup(t);
    await creditWinnings(t, u.user._id, 100_000);
    const details = {
      accountHolderName: 'Asha Rao',
      accountNumber: '004512345678',
      ifscCode: 'SBIN0001234',
      bankName: 'State Bank of India',
    };
    const saved = await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/details',
      headers: bearer(u.token),
      payload: { bankDetails: details },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    t.setNow('2026-12-24T06:00:00.000Z'); // a day later: no password asked again for new bank details
    // `PROFILE_BANK` stands for the account saved in the profile; the request takes its bank
    // details from there and not from the payload.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/transactions/withdraw',
      headers: bearer(u.token),
      payload: { amount: 600, mode: 'BankTransfer', accountIdentifier: 'PROFILE_BANK' },
    });
    expect(res.statusCode, res.body).toBe(201);
    // A later change of the profile does not change where this request is paid.
    await t.app.inject({
      method: 'PATCH',
      url: '/api/users/me/details',
      headers: bearer(u.token),
      payload: { bankDetails: { ...details, accountNumber: '999999999999' } },
    });
    const upi = await withdrawal();
    // Signed in after the clock moved, as the shared cashier's token dates from the day before.
    const nextDay = await signedInOperator(t, 'cashier');
    const queue = body(await asOperator(t, nextDay.token, 'GET', '/api/admin/withdrawals')).data as any[];
    // The queue shows the real account number in place of `PROFILE_BANK`, and still the one ending
    // in 5678: reading the profile at this point would give 999999999999 and send the money to
    // another account.
    expect(queue.find((r) => r._id === body(res).data._id)).toMatchObject({
      mode: 'BankTransfer',
      accountIdentifier: '004512345678',
      bank: details,
    });
    // Withdrawals to a UPI app are paid to the UPI id or mobile number given with them.
    expect(queue.find((r) => r._id === upi)).toMatchObject({ mode: 'GPayUPI', accountIdentifier: '9876543210', bank: null });
  });
});

describe(`the upgrade that keeps payment references (${DB_KIND})`, () => {
  it('puts each reference of the completed requests so far on the first request that used it', async () => {
    const fresh = await freshDatabase();
    const handle = openDatabase({ dataDir: fresh.dir, databaseUrl: fresh.databaseUrl });
    try {
      // A string comparison, so of two migrations with the number 0027 the name decides:
      // `0027_bid_rates` sorts earlier and belongs to the older schema here.
      const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0027_payment_references'));
      const older = new Migrator({
        db: handle.db,
        provider: { getMigrations: async () => before },
        allowUnorderedMigrations: true,
      });
      expect((await older.migrateToLatest()).error).toBeUndefined();
      const db = handle.db as any;
      const at = '2026-12-23T05:00:00.000Z';
      await db
        .insertInto('users')
        .values({ id: 'u', name: 'P', phone_number: '9000000001', password_hash: 'x', referral_code: 'R1', created_at: at, updated_at: at })
        .execute();
      // id, type, status, operator's reference, decided
      const rows: [string, string, string, string | null, string][] = [
        ['t1', 'Deposit', 'Completed', ' utr100 ', '2026-12-20T10:00:00.000Z'],
        ['t2', 'Deposit', 'Completed', 'UTR100', '2026-12-21T10:00:00.000Z'], // the same UTR approved twice before
        ['t3', 'Deposit', 'Completed', null, '2026-12-21T11:00:00.000Z'],
        ['t4', 'Deposit', 'Rejected', 'UTR200', '2026-12-21T12:00:00.000Z'],
        ['t5', 'Withdrawal', 'Completed', 'utr100', '2026-12-22T10:00:00.000Z'],
      ];
      // The rows go straight into the table, which allows a state the API now refuses without an
      // override: two completed deposits with one UTR.
      for (const [id, type, status, reference, decided] of rows) {
        await db
          .insertInto('transactions')
          .values({
            id,
            user_id: 'u',
            type,
            direction: type === 'Deposit' ? 'credit' : 'debit',
            amount: 100,
            deposit_part: 100,
            winnings_part: 0,
            status,
            posted: 1,
            date: at,
            market_date: '2026-12-23',
            operator_reference: reference,
            decided_at: decided,
          })
          .execute();
      }
      // Has to get through the repeated UTR without failing, as t1 and t2 both become UTR100.
      await migrate(handle.db);
      const kept = await handle.db
        .selectFrom('payment_references')
        .select(['kind', 'reference', 'transaction_id'])
        .orderBy('kind')
        .execute();
      // t1 was decided a day before t2, so it holds the deposit reference and t2 gets no row. t3
      // has no reference and t4 was rejected, so neither appears. t5 uses the same text but is a
      // payout, a separate kind, and so keeps its own row. Ordering by `kind` puts `deposit`
      // before `payout`.
      expect(kept).toEqual([
        { kind: 'deposit', reference: 'UTR100', transaction_id: 't1' },
        { kind: 'payout', reference: 'UTR100', transaction_id: 't5' },
      ]);
    } finally {
      // The connection is closed first, because PostgreSQL does not drop a database that is still
      // in use.
      await handle.close();
      await fresh.drop();
    }
  });
});
